/**
 * Black-box: `mv project archive` and `mv export` writing the file the daemon names after a
 * project or a title in Chinese, against the real daemon. A name in Chinese takes three bytes a
 * character, so one of a hundred characters is past the 255 bytes a file name may take, where a
 * Latin one of the same length is not: the command writes the name cut to fit, its ending kept,
 * and a short name whole. A name the user gives with `--out` near that length is written as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;

const LONG_NAME = '北京胡同咖啡馆'.repeat(20);
const SHORT_NAME = '胡同咖啡馆 ☕ 菜单';

beforeAll(async () => {
  daemon = await startDaemon();
  for (const [id, name] of [
    ['long', LONG_NAME],
    ['short', SHORT_NAME],
  ] as const) {
    const made = await daemon.request('POST', '/api/projects', { body: { id, name } });
    expect(made.status, made.text).toBeLessThan(300);
    const put = await daemon.request('POST', `/api/projects/${id}/files`, { body: { name: '首页.html', content: '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><h1>胡同咖啡馆</h1></html>' } });
    expect(put.status, put.text).toBe(200);
  }
}, 60_000);

afterAll(cleanupDaemons);

const mvIn = (folder: string, args: string[]) => runMv(args, { cwd: folder, env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token }, timeoutMs: 60_000 });

/** The one file the command left in its folder: no partial file beside it. */
function written(folder: string): string {
  const names = fs.readdirSync(folder);
  expect(names).toHaveLength(1);
  return names[0]!;
}

describe('files named after a project or a title in Chinese', () => {
  it.each<[string, string[], (name: string) => void]>([
    ['the archive of a project with a long name', ['project', 'archive', 'long'], (name) => {
      expect(name.endsWith('.zip')).toBe(true);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(Buffer.byteLength(name)).toBeGreaterThan(240);
      expect(LONG_NAME.startsWith(name.slice(0, -'.zip'.length))).toBe(true);
    }],
    ['the archive of a project with a short name', ['project', 'archive', 'short'], (name) => expect(name).toBe(`${SHORT_NAME}.zip`)],
    ['a page exported under a long title', ['export', '首页.html', '--project', 'short', '--format', 'html', '--title', '菜单'.repeat(60)], (name) => {
      expect(name).toMatch(/^(菜单)+菜?\.html$/);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    }],
    ['a page exported under its own name', ['export', '首页.html', '--project', 'long', '--format', 'html'], (name) => expect(name).toBe('首页.html')],
    ['an archive given a name of 250 bytes', ['project', 'archive', 'short', '--out', `${'档'.repeat(82)}.zip`], (name) => expect(name).toBe(`${'档'.repeat(82)}.zip`)],
  ])('%s', async (_name, args, check) => {
    const folder = makeTempDir('mv-non-latin-names-');
    const result = await mvIn(folder, args);
    expect(result.status, result.stderr).toBe(0);
    const name = written(folder);
    check(name);
    expect(result.stdout).toContain(name);
    expect(fs.statSync(path.join(folder, name)).size).toBeGreaterThan(0);
  }, 60_000);
});

/**
 * Black-box: credentials typed into a repository address for an install or an import
 * (`http://user:token@host/owner/repo`) never stand on a child's command line, where every local
 * user reads them (/proc/<pid>/cmdline), nor in a file under the data folder (a clone's
 * `.git/config`, the logs), nor in the answer. The real daemon with a temporary data folder, its
 * code host a loopback git server (`git http-backend`) that takes those credentials.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeGitea, type FakeGitea } from './fakeGitea.js';

const LOGIN = 'ada';
const TOKEN = 'ghp_argvSecret5Kq8Wz2Lm7Rt4';

let gitea: FakeGitea;
let daemon: DaemonHandle;
let watcher: NodeJS.Timeout | undefined;
const seenOnCommandLines = new Set<string>();

/** Every command line of the machine that holds the token, read as often as the timer runs. */
function watchCommandLines(): void {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let line: string;
    try {
      line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (line.includes(TOKEN)) seenOnCommandLines.add(line.replaceAll('\0', ' '));
  }
}

function filesHolding(root: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(needle)) found.push(full);
    }
  };
  walk(root);
  return found;
}

beforeAll(async () => {
  gitea = await startFakeGitea({ login: LOGIN, token: TOKEN });
  const bare = gitea.createRepo('acme', 'tokens');
  const work = makeTempDir('argv-secrets-work-');
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Fixture', '-c', 'user.email=fixture@example.test', ...args], { cwd: work, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(work, 'DESIGN.md'), '# Acme Tokens\n\nA design system.\n');
  fs.writeFileSync(path.join(work, 'SKILL.md'), '---\nname: tokens\ndescription: x\n---\nBody\n');
  git('add', '-A');
  git('commit', '-q', '-m', 'fixture');
  git('push', '-q', bare, 'main');
  daemon = await startDaemon({ env: { MV_GITHUB_WEB_URL: gitea.url } });
  watcher = setInterval(watchCommandLines, 2);
});

afterAll(async () => {
  if (watcher) clearInterval(watcher);
  await cleanupDaemons();
  await gitea?.close();
});

describe('credentials in a repository address', () => {
  const withCredentials = () => gitea.url.replace('http://', `http://${LOGIN}:${TOKEN}@`);

  it.each([
    ['a design-system install', '/api/design-systems/install', () => ({ source: 'github', url: `${withCredentials()}/acme/tokens` })],
    ['a skill install', '/api/skills/install', () => ({ source: 'github', url: `${withCredentials()}/acme/tokens` })],
    ['a design-system import', '/api/design-systems/import/github', () => ({ url: `${withCredentials()}/acme/tokens` })],
  ])('%s never puts them on a command line, in a stored file or in the answer', async (_label, route, body) => {
    const answer = await daemon.request('POST', route, { body: body() });
    watchCommandLines();
    // The route took the request (whether it refuses such an address or clones without them).
    expect([400, 200]).toContain(answer.status);
    expect(answer.text).not.toContain(TOKEN);
    expect([...seenOnCommandLines]).toEqual([]);
    expect(filesHolding(daemon.dataDir, TOKEN)).toEqual([]);
    expect(daemon.stdout() + daemon.stderr()).not.toContain(TOKEN);
  });
});

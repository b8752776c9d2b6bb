/**
 * `team-resource-versions.json` written by a process killed at random moments of its writes:
 * the file found afterwards is always a whole version map, the old one or a newer one.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from './daemonRig.js';

afterAll(() => removeTempDirs());

const built = new URL('../dist/team-sync/team-resource/teamResourceMaterialization.js', import.meta.url).href;

/** Writes ever larger version maps as fast as it can, printing each generation once it is on disk. */
const WRITER = `
  const { createTeamResourceVersionStore } = await import(${JSON.stringify(built)});
  const store = createTeamResourceVersionStore(process.argv[1]);
  for (let n = 1; ; n += 1) {
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set('w1', 'plugin', 'p' + i, 'v' + n + '-' + 'x'.repeat(2000))));
    process.stdout.write(n + '\\n');
  }
`;

describe('team resource versions file under kill -9', () => {
  it.each([30, 120, 400])('is a whole map after a kill %d ms into the writes', async (afterMs) => {
    const dataDir = makeTempDir('mv-versions-crash-');
    const child = spawn(process.execPath, ['--input-type=module', '-e', WRITER, dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + 20_000;
    while (!out.includes('\n') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, afterMs));
    child.kill('SIGKILL');
    await exited;
    const file = path.join(dataDir, 'team-resource-versions.json');
    const text = fs.readFileSync(file, 'utf8');
    const map = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(map)).toHaveLength(20);
    const generations = new Set(Object.values(map).map((v) => v.split('-')[0]));
    expect(generations.size).toBe(1);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  }, 60_000);
});

/**
 * A resource pull of a teammate's project killed with SIGKILL part way: the daemon started next on
 * the same data folder leaves exactly one tree under the project's name, the old one or the new
 * one, and no hidden stage or swap copy beside it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { until } from './runServiceRig.js';

afterAll(cleanupDaemons);

const built = JSON.stringify(new URL('../dist/team-sync/shared-project-pull/projectPullSwap.js', import.meta.url).href);

/** Runs a pull of projects/p in a child that stops (and waits to be killed) at the given point. */
async function killedPull(projectsRoot: string, point: 'mid-download' | 'after-swap'): Promise<void> {
  const script = `
    const { pullIntoStagedSwap } = await import(${built});
    const fs = await import('node:fs/promises');
    const live = process.argv[1] + '/p';
    const hang = () => (process.stdout.write('ready\\n'), new Promise(() => {}));
    if (process.argv[2] === 'mid-download') {
      await pullIntoStagedSwap(live, async (stage) => (await fs.writeFile(stage + '/index.html', 'half'), hang()));
    } else {
      await pullIntoStagedSwap(live, (stage) => fs.writeFile(stage + '/index.html', 'new'));
      await hang();
    }
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, projectsRoot, point], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await until(() => out.includes('ready'), `the pull at ${point}`, 30_000);
  child.kill('SIGKILL');
  await exited;
}

describe('a resource pull killed part way', () => {
  it.each([
    ['mid-download', 'old'],
    ['after-swap', 'new'],
  ] as const)('killed %s: the next start leaves the %s tree and nothing beside it', async (point, expected) => {
    const dataDir = makeTempDir('mv-pull-swap-kill-');
    const projectsRoot = path.join(dataDir, 'projects');
    fs.mkdirSync(path.join(projectsRoot, 'p'), { recursive: true });
    fs.writeFileSync(path.join(projectsRoot, 'p', 'index.html'), 'old');
    await killedPull(projectsRoot, point);
    expect(fs.readdirSync(projectsRoot).filter((name) => name.startsWith('.p.mv-'))).toHaveLength(1);

    const daemon = await startDaemon({ dataDir });
    await until(() => fs.readdirSync(projectsRoot).every((name) => !name.startsWith('.p.')), 'the leftovers swept', 20_000);
    expect(fs.readFileSync(path.join(projectsRoot, 'p', 'index.html'), 'utf8')).toBe(expected);
    await daemon.stop();
  }, 60_000);
});

/** Runs `mv tools connectors ...` as a child process and reads its one result line. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));

export interface MvResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * How a root test process runs the command so that file modes hold for it: as root still (so it
 * reaches the checkout and Node wherever they are, a 0700 home included), without the two
 * capabilities that let root read past the modes. Undefined where the system has no `setpriv`.
 */
export function modeBoundLauncher(): string[] | undefined {
  if (process.getuid?.() !== 0) return [];
  for (const dir of ['/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    const setpriv = path.join(dir, 'setpriv');
    if (fs.existsSync(setpriv)) return [setpriv, '--bounding-set=-dac_override,-dac_read_search', '--'];
  }
  return undefined;
}

/** Asynchronous, so a stand-in in this process can answer while the command runs; `launcher` goes before Node. */
export function mv(args: string[], env: Record<string, string | undefined>, cwd?: string, launcher: readonly string[] = []): Promise<MvResult> {
  return new Promise((resolve, reject) => {
    const options = { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' as const, ...(cwd ? { cwd } : {}) };
    const [program, ...rest] = [...launcher, process.execPath, MV, 'tools', 'connectors', ...args];
    execFile(program!, rest, options, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') return reject(error);
      resolve({ status: error ? (error.code as number) : 0, stdout, stderr });
    });
  });
}

/** The command as a child that a test can signal while it runs; its output is collected on the child's streams. */
export function spawnMv(args: string[], env: Record<string, string | undefined>, cwd: string): ChildProcess {
  return spawn(process.execPath, [MV, 'tools', 'connectors', ...args], { env: { PATH: process.env.PATH ?? '', ...env }, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Exactly one JSON line, on the stream the exit code says. */
export function oneLine(result: MvResult): any {
  const [out, quiet] = result.status === 0 ? [result.stdout, result.stderr] : [result.stderr, result.stdout];
  expect(quiet).toBe('');
  expect(out.endsWith('\n')).toBe(true);
  expect(out.trimEnd().split('\n')).toHaveLength(1);
  return JSON.parse(out);
}


/** Runs `mv tools connectors ...` as a child process and reads its one result line. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';

const MV = fileURLToPath(new URL('../bin/mv.js', import.meta.url));

export interface MvResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Asynchronous, so a stand-in in this process can answer while the command runs. `user` runs
 * the command as another user (only a root test process can).
 */
export function mv(args: string[], env: Record<string, string | undefined>, cwd?: string, user?: { uid: number; gid: number }): Promise<MvResult> {
  return new Promise((resolve, reject) => {
    const options = { env: { PATH: process.env.PATH ?? '', ...env }, encoding: 'utf8' as const, ...(cwd ? { cwd } : {}), ...(user ?? {}) };
    execFile(process.execPath, [MV, 'tools', 'connectors', ...args], options, (error, stdout, stderr) => {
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


/**
 * Writes the daemon's runtime file once it listens and removes it at shutdown (see
 * `config/daemonRuntimeFile.ts` for what it holds and who reads it). Written through a
 * temporary file and a rename, 0600 in its folder made 0700; removed only while it is still this
 * process's own, so a daemon that started later on the same data folder keeps its file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readRuntimeFile, runtimeFilePath, type DaemonRuntimeRecord } from '../config/daemonRuntimeFile.js';
import { logWarn } from '../foundation/log.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { writeFileAtomic } from '../storage/atomicFile.js';

/** The address a client on this machine reaches a daemon bound to `host` by. */
export function localDaemonUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${reachable}:${port}`;
}

export async function writeRuntimeFile(dataDir: string, record: DaemonRuntimeRecord): Promise<void> {
  await fs.promises.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await fs.promises.chmod(dataDir, 0o700);
  await writeFileAtomic(runtimeFilePath(dataDir), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

export async function removeRuntimeFile(dataDir: string, pid: number): Promise<void> {
  const current = readRuntimeFile(dataDir, () => true);
  if (current && current.pid !== pid) return;
  await fs.promises.rm(runtimeFilePath(dataDir), { force: true });
}

/**
 * Registers the file's write (once listening) and removal (first thing at shutdown). A stop that
 * comes while the write is still under way (a signal during the start-up) waits for it, so the
 * removal never runs before the file lands and leaves it behind.
 */
export function registerRuntimeFile(lifecycle: DaemonLifecycle, dataDir: string, record: () => DaemonRuntimeRecord): void {
  let written: Promise<void> = Promise.resolve();
  lifecycle.onListening('runtime file', () => {
    written = writeRuntimeFile(dataDir, record()).catch((error: unknown) =>
      logWarn('mv', `[runtime] could not write ${path.basename(runtimeFilePath(dataDir))}: ${error instanceof Error ? error.message : String(error)}`),
    );
    return written;
  });
  lifecycle.onShutdown('runs', 'runtime file', () => written.then(() => removeRuntimeFile(dataDir, process.pid)).catch(() => undefined));
}

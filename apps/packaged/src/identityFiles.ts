/**
 * The identity files by which outside tools and the daemon's hand-off find a running desktop:
 * the desktop record with its heartbeat, and the windowless runtime's web record.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeJsonFile } from '@morvantel/platform';
import type { SidecarStamp } from '@morvantel/sidecar-proto';
import type { PackagedNamespacePaths } from './namespacePaths.js';

/**
 * Used when the caller passes no `heartbeatMs`.
 */
export const IDENTITY_HEARTBEAT_MS = 5000;

/**
 * `startedAt` keeps the time of creation while `updatedAt` moves with each write, so a reader can
 * tell age from liveness.
 */
export interface PackagedDesktopRootIdentity {
  version: 1;
  pid: number;
  ppid: number;
  executablePath: string;
  appPath: string | null;
  logPath: string;
  namespaceRoot: string;
  stamp: SidecarStamp;
  startedAt: string;
  updatedAt: string;
}

/** On macOS the ".app" bundle folder that holds the executable; elsewhere none. */
export function resolveMacAppBundlePath(executablePath: string, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'darwin') return null;
  // The last match wins, so nested bundles give the innermost one. For
  // `/Applications/M.app/Contents/MacOS/M` the match is at 15 and the slice ends at 19, giving
  // `/Applications/M.app`.
  const at = executablePath.lastIndexOf('.app/Contents/MacOS/');
  return at < 0 ? null : executablePath.slice(0, at + '.app'.length);
}

export function createPackagedDesktopRootIdentity(options: { paths: PackagedNamespacePaths; stamp: SidecarStamp; executablePath?: string; platform?: NodeJS.Platform }): PackagedDesktopRootIdentity {
  const now = new Date().toISOString();
  // A relative path is resolved against the working directory, so the record holds an absolute
  // one.
  const executablePath = path.resolve(options.executablePath ?? process.execPath);
  return {
    version: 1,
    pid: process.pid,
    ppid: process.ppid,
    executablePath,
    appPath: resolveMacAppBundlePath(executablePath, options.platform),
    logPath: options.paths.desktopLogPath,
    namespaceRoot: options.paths.namespaceRoot,
    stamp: options.stamp,
    startedAt: now,
    updatedAt: now,
  };
}

export interface PackagedIdentityHandle {
  identity: PackagedDesktopRootIdentity;
  close: () => Promise<void>;
}

export async function writePackagedDesktopIdentity(options: {
  paths: PackagedNamespacePaths;
  stamp: SidecarStamp;
  identityPath?: string;
  executablePath?: string;
  heartbeatMs?: number;
}): Promise<PackagedIdentityHandle> {
  const identityPath = options.identityPath ?? options.paths.desktopIdentityPath;
  const identity = createPackagedDesktopRootIdentity(options);
  let closed = false;
  // Starts resolved, so a close before the first beat has nothing to wait for.
  let inflight: Promise<void> = Promise.resolve();
  const write = () => {
    // Changes the same object that the handle exposes, so `handle.identity.updatedAt` follows the
    // heartbeat.
    identity.updatedAt = new Date().toISOString();
    return writeJsonFile(identityPath, identity);
  };
  // The first write is awaited before the timer exists: if it fails, the caller gets the error and
  // no timer is left behind. Later failures are swallowed and the next beat tries again.
  await write();
  // A heartbeat still being written when the handle closes must not bring the file back.
  const timer = setInterval(() => {
    if (!closed) inflight = write().catch(() => undefined);
  }, options.heartbeatMs ?? IDENTITY_HEARTBEAT_MS);
  // The heartbeat alone must not keep the process alive.
  timer.unref();
  let closing: Promise<void> | null = null;
  return {
    identity,
    // Repeated calls share one promise, so the file is removed once and each caller waits for the
    // same end.
    close: () =>
      (closing ??= (async () => {
        closed = true;
        clearInterval(timer);
        // The flag and the cleared timer stop new beats but not one already writing, so the
        // removal has to come after this wait.
        await inflight;
        // `force` accepts a file that is already gone, and other errors are dropped, so closing
        // does not reject.
        await fsp.rm(identityPath, { force: true }).catch(() => undefined);
      })()),
  };
}

/**
 * Returns no handle: nothing here refreshes or removes this record, and a later call overwrites
 * it. `startedAt` is the time of the call, so it is renewed when a new address is written.
 */
export async function writePackagedWebIdentity(options: { paths: PackagedNamespacePaths; pid: number; url: string }): Promise<void> {
  await writeJsonFile(options.paths.webIdentityPath, {
    namespace: options.paths.namespace,
    pid: options.pid,
    url: options.url,
    startedAt: new Date().toISOString(),
    version: 1,
  });
}

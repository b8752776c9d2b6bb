/**
 * Runs the packaged entry with node in temporary folders: its configuration points at the built
 * daemon sidecar (the package's own fallback) and a fixture standalone web build.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGED_ENTRY = fileURLToPath(new URL('../bin/packaged.js', import.meta.url));
export const WEB_STANDALONE_FIXTURE = fileURLToPath(new URL('./fixtures/web-standalone', import.meta.url));

export interface PackagedRun {
  root: string;
  namespace: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  ipcBase: string;
  namespaceRoot: string;
}

export function makeRoot(prefix = 'mv-packaged-'): string {
  // The endpoint paths live below this folder: kept short for the socket path limit.
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function writeConfig(root: string, config: Record<string, unknown>): string {
  const file = path.join(root, 'morvantel-config.json');
  fs.writeFileSync(file, JSON.stringify(config));
  return file;
}

/**
 * Runs the entry as another user: the root folder becomes theirs first, as a home folder is its
 * owner's. Only a process running as root may do this.
 */
export interface RunAs {
  uid: number;
  gid: number;
}

function chownTree(target: string, as: RunAs): void {
  fs.chownSync(target, as.uid, as.gid);
  if (!fs.lstatSync(target).isDirectory()) return;
  for (const name of fs.readdirSync(target)) chownTree(path.join(target, name), as);
}

export function runPackaged(options: { root: string; args: string[]; config?: Record<string, unknown>; env?: Record<string, string>; entry?: string; as?: RunAs }): PackagedRun {
  const namespace = 'bbtest';
  const configPath = writeConfig(options.root, {
    namespace,
    namespaceBaseRoot: path.join(options.root, 'base', 'namespaces'),
    webOutputMode: 'standalone',
    webStandaloneRoot: WEB_STANDALONE_FIXTURE,
    appVersion: '1.0.0',
    ...options.config,
  });
  const ipcBase = path.join(options.root, 'ipc');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: options.root,
    MV_SIDECAR_IPC_BASE: ipcBase,
    MV_PACKAGED_CONFIG_PATH: configPath,
    // A packaged start checks the maker's release feed; tests that need the updater turn it on
    // with a loopback feed of their own.
    MV_UPDATE_ENABLED: '0',
    ...options.env,
  };
  if (options.as) chownTree(options.root, options.as);
  const child = spawn(process.execPath, [options.entry ?? PACKAGED_ENTRY, ...options.args], { cwd: options.root, env, stdio: ['ignore', 'pipe', 'pipe'], ...(options.as ?? {}) });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { root: options.root, namespace, child, output: () => output, exited, ipcBase, namespaceRoot: path.join(options.root, 'base', 'namespaces', namespace) };
}

export async function waitForOutput(run: PackagedRun, pattern: RegExp, timeoutMs = 60_000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const match = run.output().match(pattern);
    if (match) return match;
    if (run.child.exitCode !== null) throw new Error(`packaged entry exited (${run.child.exitCode}):\n${run.output()}${sidecarLogTails(run)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${pattern}:\n${run.output()}`);
}

/** The last lines of each sidecar's log, so a failed start says why its sidecar ended. */
function sidecarLogTails(run: PackagedRun): string {
  const logs = path.join(run.namespaceRoot, 'logs');
  let names: string[] = [];
  try {
    names = fs.readdirSync(logs);
  } catch {
    return '';
  }
  return names
    .map((name) => {
      try {
        const lines = fs.readFileSync(path.join(logs, name, 'latest.log'), 'utf8').trimEnd().split('\n');
        return `\n--- ${name} log ---\n${lines.slice(-15).join('\n')}`;
      } catch {
        return '';
      }
    })
    .join('');
}

/** Polls until `probe` answers something `accept` takes; fails with the entry's output if it exits first. */
export async function waitUntil<T>(run: PackagedRun, probe: () => T | Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 90_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    if (run.child.exitCode !== null) throw new Error(`the desktop exited (${run.child.exitCode}) while waiting for ${what}:\n${run.output()}${sidecarLogTails(run)}`);
    try {
      const value = await probe();
      if (accept(value)) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what} (last: ${String(last instanceof Error ? last.message : JSON.stringify(last))}):\n${run.output()}`);
}

export { isProcessAlive as pidAlive } from '@morvantel/platform';

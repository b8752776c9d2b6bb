/**
 * Starts the real built sidecar entry (`daemon-sidecar`) with its five stamp arguments, a
 * temporary data directory and a temporary IPC base, reads its status line and cleans up every
 * process and folder it made.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MORVANTEL_SIDECAR_CONTRACT, resolveAppIpcPath } from '@morvantel/sidecar-proto';

export const SIDECAR_ENTRY = fileURLToPath(new URL('../dist/daemon-sidecar.js', import.meta.url));

export interface SidecarProcess {
  proc: ChildProcess;
  /** The namespace's daemon endpoint. */
  ipc: string;
  ipcBase: string;
  dataDir: string;
  status: Record<string, unknown> | null;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout(): string;
  stderr(): string;
}

const live = new Set<ChildProcess>();
const folders = new Set<string>();

/** A short private temporary folder (a Unix socket path must stay under 108 bytes). */
export function shortTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvsc-'));
  fs.chmodSync(dir, 0o700);
  folders.add(dir);
  return dir;
}

export interface SidecarStartOptions {
  env?: Record<string, string | undefined>;
  namespace?: string;
  app?: string;
  /** A folder of the endpoints; null leaves the variable unset, so the sidecar takes the default of its user. */
  ipcBase?: string | null;
  /**
   * Runs the sidecar as another user (root only): its folders are handed to that user, and with
   * `userNamespace` it runs inside a user namespace of its own (`unshare -r`), as a sandbox does.
   */
  asUser?: { uid: number; userNamespace?: boolean };
  /** A data directory of an earlier start, to start again on what that one left. */
  dataDir?: string;
  /** Whether to wait for the status line (false for starts that must fail). */
  waitForStatus?: boolean;
}

/** The status line: two-space JSON, its own lines among the log lines. */
function statusIn(out: string): Record<string, unknown> | null {
  const start = out.indexOf('{\n  "desktopAuthGateActive"');
  if (start < 0) return null;
  const end = out.indexOf('\n}\n', start);
  if (end < 0) return null;
  return JSON.parse(out.slice(start, end + 2));
}

export async function startSidecar(options: SidecarStartOptions = {}): Promise<SidecarProcess> {
  if (!fs.existsSync(SIDECAR_ENTRY)) throw new Error(`the sidecar entry is not built (${SIDECAR_ENTRY}); run "npm run build" first`);
  const root = shortTempDir();
  const { asUser } = options;
  if (asUser) fs.chownSync(root, asUser.uid, asUser.uid);
  const ipcBase = options.ipcBase === undefined ? path.join(root, 'ipc') : options.ipcBase;
  const dataDir = options.dataDir ?? path.join(root, 'data');
  const namespace = options.namespace ?? 'default';
  // The default folder is named by the system's id of the user, inside a user namespace too.
  const uid = asUser ? asUser.uid : process.getuid?.();
  const ipc = ipcBase === null ? resolveAppIpcPath({ app: 'daemon', contract: MORVANTEL_SIDECAR_CONTRACT, env: {}, namespace, uid }) : path.join(ipcBase, namespace, 'daemon.sock');
  const env: Record<string, string | undefined> = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('MV_')) delete env[key];
  Object.assign(env, { MV_DATA_DIR: dataDir, MV_SIDECAR_IPC_BASE: ipcBase ?? undefined, MV_PORT: '0' }, asUser ? { HOME: root } : {}, options.env);
  for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
  const args = [
    SIDECAR_ENTRY,
    `--hv-stamp-app=${options.app ?? 'daemon'}`,
    '--hv-stamp-mode=runtime',
    `--hv-stamp-namespace=${namespace}`,
    `--hv-stamp-ipc=${ipc}`,
    '--hv-stamp-source=tools-dev',
  ];
  const launcher = asUser ? ['setpriv', `--reuid=${asUser.uid}`, `--regid=${asUser.uid}`, '--clear-groups', ...(asUser.userNamespace ? ['unshare', '-r'] : [])] : [];
  const [command, ...prefix] = [...launcher, process.execPath];
  const proc = spawn(command!, [...prefix, ...args], { env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(proc);
  let out = '';
  let err = '';
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once('exit', (code, signal) => {
      live.delete(proc);
      resolve({ code, signal });
    }),
  );
  const handle: SidecarProcess = { proc, ipc, ipcBase: ipcBase ?? path.dirname(path.dirname(ipc)), dataDir, status: null, exited, stdout: () => out, stderr: () => err };
  if (options.waitForStatus === false) return handle;
  handle.status = await new Promise((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`no status line within 20 s\nstdout: ${out}\nstderr: ${err}`)), 20_000);
    const check = () => {
      const status = statusIn(out);
      if (status) {
        clearTimeout(deadline);
        resolve(status);
      }
    };
    proc.stdout!.on('data', check);
    exited.then(({ code }) => {
      clearTimeout(deadline);
      reject(new Error(`the sidecar exited with ${code} before its status line\nstdout: ${out}\nstderr: ${err}`));
    });
  });
  return handle;
}

export async function cleanupSidecars(): Promise<void> {
  await Promise.all(
    [...live].map(
      (proc) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
          proc.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          proc.kill('SIGTERM');
        }),
    ),
  );
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

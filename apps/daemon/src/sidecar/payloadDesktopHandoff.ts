/**
 * The legacy hand-off: a daemon of a payload version, started by the installed (outer) desktop,
 * moves the desktop role to the payload's own desktop executable. At start it prepares a
 * hand-off record; once the daemon is up it waits for the outer desktop to confirm the payload's
 * runtime, starts the payload desktop (which waits for the outer one to quit and then resumes
 * the hand-off), asks the outer desktop to shut down and arms the launcher files. Only packaged
 * sources on macOS and Windows take part; every other case ends at once with a reason.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  buildLauncherAfterQuitArgs,
  buildLauncherHandoffResumeArgs,
  normalizeLauncherVersion,
  resolveLauncherPaths,
  resolveLauncherVersionPaths,
  validateLauncherAttemptDescriptor,
  validateLauncherDesktopHandoffDescriptor,
  validateLauncherRuntimeDescriptor,
  type LauncherAttemptDescriptor,
  type LauncherDesktopHandoffDescriptor,
  type LauncherPaths,
  type LauncherPointer,
  type LauncherRuntimeDescriptor,
} from '@morvantel/launcher-proto';
import { createProcessStampArgs, readJsonFile } from '@morvantel/platform';
import { releaseChannelFromNamespace, releaseChannelFromVersion } from '@morvantel/release';
import { MORVANTEL_SIDECAR_CONTRACT, resolveAppIpcPath } from '@morvantel/sidecar-proto';
import { requestJsonIpc } from '@morvantel/sidecar';
import { SHELL_RUN_AS_SCRIPT_HOST_ENV } from '../runtimes/mcpServerDescriptors.js';
import { writeJsonFileAtomic } from '../storage/atomicFile.js';

type Env = Record<string, string | undefined>;

export const HANDOFF_CONFIRM_TIMEOUT_MS = 60_000;
export const HANDOFF_POLL_INTERVAL_MS = 100;
export const HANDOFF_PAYLOAD_WAIT_TIMEOUT_MS = 60_000;
export const DESKTOP_REQUEST_TIMEOUT_MS = 800;
export const PACKAGED_NAMESPACE_BASE_ROOT_ENV = 'MV_PACKAGED_NAMESPACE_BASE_ROOT';
export const SIDECAR_ONLY_ENV_KEYS = Object.freeze([SHELL_RUN_AS_SCRIPT_HOST_ENV, 'MV_SIDECAR_BASE', 'MV_SIDECAR_IPC_PATH', 'MV_SIDECAR_NAMESPACE', 'MV_SIDECAR_SOURCE']);

export type DesktopHandoffPreparation =
  | { kind: 'none'; reason: string }
  | { kind: 'prepared'; descriptor: LauncherDesktopHandoffDescriptor; launcherPaths: LauncherPaths; runtimeRoot: string };

export type DesktopHandoffOutcome = { kind: 'aborted'; reason: string } | { kind: 'scheduled'; target: LauncherPointer };

interface DesktopIdentity {
  pid: number;
  executablePath: string;
}

interface OuterIdentity {
  executablePath: string;
  pid: number;
}

export function samePointer(left: LauncherPointer | null | undefined, right: LauncherPointer | null | undefined): boolean {
  return !!left && !!right && left.generation === right.generation && left.version === right.version;
}

export function samePath(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const a = path.normalize(left);
  const b = path.normalize(right);
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

export function containsPath(root: string, target: string): boolean {
  const base = path.normalize(root);
  const inner = path.normalize(target);
  return inner === base || inner.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** A missing file reads as null; a present one that cannot be read or parsed fails. */
/** A descriptor that is missing or fails its check counts as none. */
async function readValidated<T>(file: string, validate: (value: unknown) => T): Promise<T | null> {
  const value = await readJsonFile(file);
  if (value === null) return null;
  try {
    return validate(value);
  } catch {
    return null;
  }
}

/** Launcher files are written whole, each replacing the last. */
async function writeDescriptor(file: string, value: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeJsonFileAtomic(file, value);
}

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
const isAbsoluteText = (value: unknown): value is string => typeof value === 'string' && value !== '' && path.isAbsolute(value);

export function readRuntime(paths: LauncherPaths): Promise<LauncherRuntimeDescriptor | null> {
  return readValidated(paths.runtimePath, (value) => validateLauncherRuntimeDescriptor(value, paths));
}

export function readAttempt(paths: LauncherPaths): Promise<LauncherAttemptDescriptor | null> {
  return readValidated(paths.attemptsPath, (value) => validateLauncherAttemptDescriptor(value, paths));
}

export async function readDesktopIdentity(runtimeRoot: string, namespace: string): Promise<DesktopIdentity | null> {
  const value = record(await readJsonFile(path.join(runtimeRoot, 'desktop-root.json')).catch(() => null));
  const stamp = record(value?.stamp);
  if (!value || value.version !== 1 || !Number.isSafeInteger(value.pid) || (value.pid as number) <= 0 || !isAbsoluteText(value.executablePath)) return null;
  if (!stamp || stamp.app !== 'desktop' || stamp.namespace !== namespace || (stamp.source !== 'packaged' && stamp.source !== 'tools-pack')) return null;
  return { pid: value.pid as number, executablePath: value.executablePath };
}

/** A regular file, not a link, looked at without following links. */
async function isPlainFile(file: string): Promise<boolean> {
  try {
    return (await fsp.lstat(file)).isFile();
  } catch {
    return false;
  }
}

export async function resolveInstalledOuterIdentity(options: { launcherPaths: LauncherPaths; parentPid: number; platform: NodeJS.Platform }): Promise<OuterIdentity | null> {
  const { launcherPaths, parentPid, platform } = options;
  if (!Number.isSafeInteger(parentPid) || parentPid <= 0) return null;
  const install = record(await readJsonFile(launcherPaths.installPath));
  if (!install || install.schemaVersion !== 1 || install.channel !== launcherPaths.channel || install.namespace !== launcherPaths.namespace || !isAbsoluteText(install.launchPath)) {
    return null;
  }
  let executablePath = install.launchPath;
  if (platform === 'darwin' && executablePath.endsWith('.app')) {
    executablePath = path.join(executablePath, 'Contents', 'MacOS', path.basename(executablePath, '.app'));
  }
  return (await isPlainFile(executablePath)) ? { executablePath, pid: parentPid } : null;
}

export async function resolvePayloadExecutable(options: { appVersion: string; launcherPaths: LauncherPaths; namespace: string; platform: NodeJS.Platform }): Promise<string | null> {
  const { launcherPaths } = options;
  const versionPaths = resolveLauncherVersionPaths({ root: launcherPaths.root, channel: launcherPaths.channel, namespace: options.namespace, version: options.appVersion });
  const manifest = record(await readJsonFile(versionPaths.manifestPath));
  const entry = record(manifest?.entry);
  if (
    !manifest ||
    manifest.schemaVersion !== 1 ||
    manifest.channel !== launcherPaths.channel ||
    manifest.namespace !== options.namespace ||
    manifest.version !== options.appVersion ||
    manifest.platform !== options.platform ||
    typeof entry?.executable !== 'string'
  ) {
    return null;
  }
  const executable = path.resolve(versionPaths.versionRoot, entry.executable);
  if (!containsPath(versionPaths.versionRoot, executable)) return null;
  return (await isPlainFile(executable)) ? executable : null;
}

export function desktopProcessEnv(env: Env, runtimeRoot: string): Env {
  const out: Env = { ...env, [PACKAGED_NAMESPACE_BASE_ROOT_ENV]: path.dirname(path.dirname(path.resolve(runtimeRoot))) };
  for (const key of SIDECAR_ONLY_ENV_KEYS) delete out[key];
  return out;
}

export interface PrepareHandoffOptions {
  namespace: string;
  runtimeRoot: string;
  source: string;
  platform?: NodeJS.Platform;
  env: Env;
  parentPid?: number;
  now?: () => Date;
  randomId?: () => string;
}

const none = (reason: string): DesktopHandoffPreparation => ({ kind: 'none', reason });

export async function prepareLegacyPayloadDesktopHandoff(options: PrepareHandoffOptions): Promise<DesktopHandoffPreparation> {
  const platform = options.platform ?? process.platform;
  const { env } = options;
  const now = options.now ?? (() => new Date());
  if (options.source !== 'packaged' && options.source !== 'tools-pack') return none('not-packaged');
  if (platform !== 'darwin' && platform !== 'win32') return none('unsupported-platform');
  const installationDir = env.MV_INSTALLATION_DIR;
  const appVersion = env.MV_APP_VERSION;
  if (!installationDir || !path.isAbsolute(installationDir) || appVersion === undefined) return none('missing-environment');
  try {
    normalizeLauncherVersion(appVersion);
  } catch {
    return none('invalid-launcher-state');
  }
  const channel = releaseChannelFromVersion(appVersion) ?? releaseChannelFromNamespace(options.namespace, 'default') ?? 'stable';
  const launcherPaths = resolveLauncherPaths({ root: installationDir, channel, namespace: options.namespace });
  const [runtime, attempt, identity, outer, payloadExecutablePath] = await Promise.all([
    readRuntime(launcherPaths),
    readAttempt(launcherPaths),
    readDesktopIdentity(options.runtimeRoot, options.namespace),
    resolveInstalledOuterIdentity({ launcherPaths, parentPid: options.parentPid ?? process.ppid, platform }),
    resolvePayloadExecutable({ appVersion, launcherPaths, namespace: options.namespace, platform }),
  ]);
  if (!runtime) return none('invalid-runtime');
  if (!outer) return none('invalid-install-anchor');
  if (!payloadExecutablePath) return none('invalid-payload');
  if (identity && samePath(identity.executablePath, payloadExecutablePath, platform)) return none('payload-desktop-active');
  if (identity && (identity.pid !== outer.pid || !samePath(identity.executablePath, outer.executablePath, platform))) return none('desktop-identity-mismatch');
  const existing = await readValidated(launcherPaths.handoffPath, (value) => validateLauncherDesktopHandoffDescriptor(value, launcherPaths));
  if (existing?.state === 'armed') return none('already-armed');

  const { active, lastSuccessful } = runtime;
  const initial = active?.version === appVersion && !!lastSuccessful && !samePointer(lastSuccessful, active) && samePointer(attempt, active);
  const confirmedBinding =
    existing?.state === 'confirmed' &&
    active?.version === appVersion &&
    samePointer(existing.source, existing.target) &&
    samePointer(existing.source, active) &&
    samePointer(existing.source, lastSuccessful);
  const preparedResumption =
    existing?.state === 'prepared' &&
    existing.source.version === appVersion &&
    samePointer(active, existing.source) &&
    (samePointer(lastSuccessful, existing.previous) || samePointer(lastSuccessful, existing.source));
  if (!initial && !confirmedBinding && !preparedResumption) return none('launcher-state-not-eligible');

  const at = now().toISOString();
  const descriptor: LauncherDesktopHandoffDescriptor = preparedResumption
    ? { ...existing!, outer, payloadExecutablePath, updatedAt: at }
    : {
        channel,
        createdAt: at,
        handoffId: (options.randomId ?? randomUUID)(),
        namespace: options.namespace,
        outer,
        payloadExecutablePath,
        previous: confirmedBinding ? existing!.previous : lastSuccessful!,
        schemaVersion: 1,
        source: active!,
        state: 'prepared',
        updatedAt: at,
      };
  await writeDescriptor(launcherPaths.handoffPath, descriptor);
  return { kind: 'prepared', descriptor, launcherPaths, runtimeRoot: options.runtimeRoot };
}

type DesktopRequest = (message: { type: 'status' | 'shutdown' }) => Promise<unknown>;

export type HandoffSpawn = (command: string, args: string[], options: { cwd: string; env: Env }) => Promise<void>;

/** Starts the payload desktop detached, its output discarded; settles once the start is reported. */
const defaultSpawn: HandoffSpawn = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface WaitForConfirmOptions {
  requestDesktop: DesktopRequest;
  confirmTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  platform?: NodeJS.Platform;
}

export async function waitForOuterConfirm(
  prepared: Extract<DesktopHandoffPreparation, { kind: 'prepared' }>,
  options: WaitForConfirmOptions,
): Promise<'payload-desktop-active' | 'confirmed' | 'outer-not-confirmed'> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const platform = options.platform ?? process.platform;
  const { descriptor, launcherPaths, runtimeRoot } = prepared;
  const deadline = now() + (options.confirmTimeoutMs ?? HANDOFF_CONFIRM_TIMEOUT_MS);
  while (now() < deadline) {
    const [runtime, attempt, identity, status] = await Promise.all([
      readRuntime(launcherPaths).catch(() => null),
      readAttempt(launcherPaths).catch(() => null),
      readDesktopIdentity(runtimeRoot, descriptor.namespace),
      options.requestDesktop({ type: 'status' }).catch(() => null),
    ]);
    const outerPid = descriptor.outer.pid;
    if (identity && identity.pid === outerPid && samePath(identity.executablePath, descriptor.payloadExecutablePath, platform)) return 'payload-desktop-active';
    const state = record(status);
    if (
      runtime &&
      !attempt &&
      samePointer(runtime.active, descriptor.source) &&
      samePointer(runtime.lastSuccessful, descriptor.source) &&
      identity?.pid === outerPid &&
      samePath(identity.executablePath, descriptor.outer.executablePath, platform) &&
      state?.state === 'running' &&
      state.pid === outerPid
    ) {
      return 'confirmed';
    }
    await sleep(HANDOFF_POLL_INTERVAL_MS);
  }
  return 'outer-not-confirmed';
}

export interface ExecuteHandoffOptions {
  requestDesktop?: DesktopRequest;
  confirmTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  spawn?: HandoffSpawn;
  env: Env;
  platform?: NodeJS.Platform;
}

export async function executeLegacyPayloadDesktopHandoff(
  prepared: Extract<DesktopHandoffPreparation, { kind: 'prepared' }>,
  options: ExecuteHandoffOptions,
): Promise<DesktopHandoffOutcome> {
  const { env } = options;
  const { descriptor, launcherPaths, runtimeRoot } = prepared;
  const desktopIpc = resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env, namespace: descriptor.namespace, platform: options.platform });
  const requestDesktop = options.requestDesktop ?? ((message) => requestJsonIpc(desktopIpc, message, { timeoutMs: DESKTOP_REQUEST_TIMEOUT_MS }));
  const confirmation = await waitForOuterConfirm(prepared, { ...options, requestDesktop });
  if (confirmation === 'payload-desktop-active') {
    await fsp.rm(launcherPaths.handoffPath, { force: true });
    return { kind: 'aborted', reason: confirmation };
  }
  if (confirmation === 'outer-not-confirmed') return { kind: 'aborted', reason: confirmation };

  const at = new Date((options.now ?? Date.now)()).toISOString();
  const target: LauncherPointer = { generation: Math.max(descriptor.source.generation, descriptor.previous.generation) + 1, version: descriptor.source.version };
  const armed: LauncherDesktopHandoffDescriptor = { ...descriptor, state: 'armed', target, updatedAt: at };
  const attempt: LauncherAttemptDescriptor = { channel: launcherPaths.channel, namespace: launcherPaths.namespace, generation: target.generation, version: target.version, schemaVersion: 1, startedAt: at };
  const runtime = { active: target, lastSuccessful: descriptor.previous, channel: launcherPaths.channel, namespace: launcherPaths.namespace, schemaVersion: 1, updatedAt: at };
  const args = [
    ...buildLauncherAfterQuitArgs({ targetPid: descriptor.outer.pid, timeoutMs: HANDOFF_PAYLOAD_WAIT_TIMEOUT_MS }),
    ...buildLauncherHandoffResumeArgs({ handoffId: descriptor.handoffId }),
    ...createProcessStampArgs({ app: 'desktop', ipc: desktopIpc, mode: 'runtime', namespace: descriptor.namespace, source: 'packaged' }, MORVANTEL_SIDECAR_CONTRACT),
  ];
  try {
    await (options.spawn ?? defaultSpawn)(descriptor.payloadExecutablePath, args, { cwd: path.dirname(descriptor.payloadExecutablePath), env: desktopProcessEnv(env, runtimeRoot) });
  } catch {
    return { kind: 'aborted', reason: 'spawn-failed' };
  }
  try {
    const reply = record(await requestDesktop({ type: 'shutdown' }));
    if (reply?.accepted !== true) return { kind: 'aborted', reason: 'shutdown-failed' };
  } catch {
    return { kind: 'aborted', reason: 'shutdown-failed' };
  }
  await writeDescriptor(launcherPaths.handoffPath, armed);
  await writeDescriptor(launcherPaths.attemptsPath, attempt);
  await writeDescriptor(launcherPaths.runtimePath, runtime);
  return { kind: 'scheduled', target };
}

// A payload update replaces the desktop's code without an installer: the verified archive is
// unpacked into a staging folder of the launcher, checked, renamed into `versions/<version>/`,
// and at install time made the launcher's active version (`runtime.json` and an armed
// `state/attempt.json`). The launcher runtime confirms the new version at its next start or falls
// back to the last successful one.
//
// The archive's manifest names only a few entries; the whole unpacked tree is walked before it is
// promoted, so that a link out of the tree, or a tree too large to be a desktop, never becomes a
// version the launcher runs.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  LAUNCHER_SCHEMA_VERSION,
  resolveLauncherVersionPaths,
  validateLauncherAttemptDescriptor,
  validateLauncherRuntimeDescriptor,
  type LauncherAttemptDescriptor,
  type LauncherPointer,
  type LauncherRuntimeDescriptor,
} from '@morvantel/launcher-proto';
import { runSystemCommand, type CommandRunner } from '../commandRunner.js';
import { cleanupLauncherPayloadRoots, defaultRemoveLauncherPayloadRoot, type RemoveLauncherPayloadRoot } from './launcherPayloadCleanup.js';
import type { DesktopUpdaterConfig } from './updaterConfig.js';
import type { ActiveRelease } from './updateStore.js';
import { UPDATER_DIR_MODE, containsPath, isFileNotFound, isObject, readJsonStrict, writeJson, type UpdaterLogger } from './updaterSupport.js';

/**
 * The macOS extractor runs `xattr -dr` once for each of these after unpacking. Frozen and typed as
 * literals, so no other module can change the list at run time.
 */
export const MAC_PAYLOAD_XATTRS_TO_SCRUB = Object.freeze(['com.apple.quarantine', 'com.apple.provenance', 'com.apple.macl'] as const);
/**
 * Files, folders and links all count towards this number; the root folder itself does not. A tree
 * with exactly this many entries still passes.
 */
export const PAYLOAD_MAX_ENTRIES = 100_000;
/**
 * 8 GiB, or 8,589,934,592 bytes, summed over the unpacked files and not over the archive. Folders
 * and links add nothing.
 */
export const PAYLOAD_MAX_BYTES = 8 * 1024 * 1024 * 1024;
/**
 * Ten minutes for each command, not for the whole extraction: ditto and every `xattr` call get
 * their own allowance.
 */
export const PAYLOAD_EXTRACT_TIMEOUT_MS = 10 * 60 * 1000;
/**
 * Exported so that a caller can tell this refusal, which passes once the start is confirmed, from
 * a real failure. It is thrown as the message of a plain Error, so comparing the text is the only
 * way to recognise it.
 */
export const ACTIVATION_WAITS_FOR_CONFIRMATION = 'launcher payload activation waits for the running start to be confirmed';

/**
 * Describes the manifest after validation. The index signature keeps unknown fields legal, and the
 * validator passes them through untouched.
 */
export interface LauncherPayloadManifest extends Record<string, unknown> {
  schemaVersion: 1;
  channel: string;
  namespace: string;
  version: string;
  platform: string;
  payloadRoot: 'payload';
  entry: { cwd: string; executable: string } & Record<string, unknown>;
}

/**
 * The launcher root, runtime path and namespace may be unset here; `requireLauncher` turns them
 * into definite strings before anything uses them.
 */
export type LauncherPayloadConfig = Pick<
  DesktopUpdaterConfig,
  'launcherRoot' | 'launcherRuntimePath' | 'namespace' | 'channel' | 'platform' | 'currentVersion' | 'launcherPayloadExtractorPath'
>;

export interface ExtractLauncherPayloadArchiveInput {
  archivePath: string;
  destinationRoot: string;
  platform: string;
  /**
   * Read only on Windows, where `7z` from the PATH is used when it is absent.
   */
  extractorPath?: string;
}

/**
 * An implementation must fill `destinationRoot`, creating it if needed, and reject on failure. The
 * caller has removed any earlier content and deletes whatever a failed extraction leaves.
 */
export type ExtractLauncherPayloadArchive = (input: ExtractLauncherPayloadArchiveInput) => Promise<void>;
type Clock = () => Date;

// ---- checks ----

export function validateLauncherPayloadManifest(value: unknown, expected: { channel: string; namespace: string; version: string; platform: string }): LauncherPayloadManifest {
  // The checks run in a fixed order and the first mismatch throws. Comparing channel, namespace,
  // version and platform with the caller's values ties the payload to this launcher and release,
  // whatever the archive claims about itself.
  if (!isObject(value)) throw new Error('launcher payload manifest must be an object');
  if (value.schemaVersion !== LAUNCHER_SCHEMA_VERSION) throw new Error(`unsupported launcher payload schemaVersion: ${String(value.schemaVersion)}`);
  if (value.channel !== expected.channel) throw new Error(`launcher payload channel does not match expected channel ${expected.channel}`);
  if (value.namespace !== expected.namespace) throw new Error(`launcher payload namespace does not match expected namespace ${expected.namespace}`);
  if (value.version !== expected.version) throw new Error(`launcher payload version does not match expected version ${expected.version}`);
  if (value.platform !== expected.platform) throw new Error(`launcher payload platform ${String(value.platform)} does not match expected platform ${expected.platform}`);
  // Only this literal is accepted, so later code can join it to the root without a containment
  // check of its own.
  if (value.payloadRoot !== 'payload') throw new Error('launcher payload root must be payload');
  const entry = value.entry;
  // Tests the types only. Whether the two paths stay inside the tree is decided in
  // `assertPreparedLauncherPayloadRelease`, which knows the root.
  if (!isObject(entry) || typeof entry.cwd !== 'string' || typeof entry.executable !== 'string') throw new Error('launcher payload entry must include cwd and executable');
  return value as LauncherPayloadManifest;
}

/**
 * Uses `lstat`, so a link to a folder does not count as one. Any error, a missing path included,
 * gives false, which leaves the callers to report it in their own words.
 */
async function isPlainDirectory(target: string): Promise<boolean> {
  const info = await fs.lstat(target).catch(() => null);
  return info !== null && info.isDirectory() && !info.isSymbolicLink();
}

/**
 * Checks that the desktop would find its config and resources at start. `stagingRoot` is whatever
 * tree is being checked: the staging folder before promotion, the version folder afterwards.
 */
export async function assertLauncherPayloadBootConfig(input: { manifest: Pick<LauncherPayloadManifest, 'platform' | 'entry'>; payloadRoot: string; stagingRoot: string }): Promise<void> {
  const { manifest, payloadRoot, stagingRoot } = input;
  // On macOS the resources hang off the entry's bundle: a `cwd` of `payload/Morvantel.app` gives
  // `payload/Morvantel.app/Contents/Resources`. `path.resolve` would let a `cwd` with `..` or an
  // absolute one leave the root, hence the containment check that follows.
  const resources = manifest.platform === 'darwin' ? path.resolve(stagingRoot, manifest.entry?.cwd ?? '', 'Contents', 'Resources') : path.resolve(payloadRoot, 'resources');
  if (!containsPath(stagingRoot, resources)) throw new Error('launcher payload resources path escaped extracted payload');
  if (!(await isPlainDirectory(resources))) throw new Error('launcher payload resources must be a plain directory');
  const configPath = path.join(resources, 'morvantel-config.json');
  if (!containsPath(stagingRoot, configPath)) throw new Error('launcher payload config path escaped extracted payload');
  const packaged = await readJsonStrict(configPath);
  if (!isObject(packaged)) throw new Error('launcher payload config must be a JSON object');
  // A configured root is resolved against the resources folder. The fallback is already absolute,
  // so the resolve in the next step leaves it unchanged.
  const resourceRoot = typeof packaged.resourceRoot === 'string' && packaged.resourceRoot !== '' ? packaged.resourceRoot : path.join(resources, 'morvantel');
  if (!(await isPlainDirectory(path.resolve(resources, resourceRoot)))) throw new Error('launcher payload resource root must be a plain directory');
}

/**
 * Runs on the staging folder before promotion, on a version folder found in place, and again at
 * activation, since the folder may have changed in between. The returned absolute path of the
 * executable becomes activation's `launchPath`.
 */
export async function assertPreparedLauncherPayloadRelease(input: { config: Pick<LauncherPayloadConfig, 'channel' | 'namespace' | 'platform'>; root: string; version: string }): Promise<string> {
  const { config, root, version } = input;
  const manifest = validateLauncherPayloadManifest(await readJsonStrict(path.join(root, 'manifest.json')), { channel: config.channel, namespace: config.namespace ?? '', platform: config.platform, version });
  const cwd = path.resolve(root, manifest.entry.cwd);
  const executable = path.resolve(root, manifest.entry.executable);
  // Resolving first folds away `..`: under a root `/v/1.5.0`, the path `../outside.exe` becomes
  // `/v/outside.exe` and is refused. This comes before `lstat`, so nothing outside the root is
  // looked at.
  if (!containsPath(root, cwd) || !containsPath(root, executable)) throw new Error('launcher payload entry path escaped extracted payload');
  const cwdInfo = await fs.lstat(cwd);
  if (!cwdInfo.isDirectory() || cwdInfo.isSymbolicLink()) throw new Error('launcher payload entry cwd must be a plain directory');
  // Not caught, so a missing executable surfaces as ENOENT. A link is refused even when it leads
  // to a good file inside the tree.
  const executableInfo = await fs.lstat(executable);
  if (!executableInfo.isFile() || executableInfo.isSymbolicLink()) throw new Error('launcher payload entry executable must be a plain file');
  const payloadRoot = path.join(root, manifest.payloadRoot);
  if (!(await isPlainDirectory(payloadRoot))) throw new Error('launcher payload root must be a plain directory');
  await assertLauncherPayloadBootConfig({ manifest, payloadRoot, stagingRoot: root });
  return executable;
}

/** Walks the whole unpacked tree: no entry may lead out of it, and it must stay within bounds. */
export async function assertLauncherPayloadTreeContained(root: string, limits = { maxEntries: PAYLOAD_MAX_ENTRIES, maxBytes: PAYLOAD_MAX_BYTES }): Promise<void> {
  // Link targets are compared in resolved form, so the root must be resolved too. Otherwise a
  // staging folder reached through a link would make every inner link look like an escape.
  const realRoot = await fs.realpath(root);
  let entries = 0;
  let bytes = 0;
  // An explicit stack instead of recursion, so the depth of the tree cannot exhaust the call
  // stack. Only real folders are pushed, never links, so a link back to a parent cannot cause a
  // loop.
  const pending = [realRoot];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      entries++;
      // Tested during the walk, so an oversized tree is given up at the first entry over the limit
      // instead of being read to its end.
      if (entries > limits.maxEntries) throw new Error(`launcher payload has more than ${limits.maxEntries} entries`);
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        // A link that cannot be resolved, such as a dangling or circular one, becomes null and is
        // refused like one that leads outside.
        const target = await fs.realpath(full).catch(() => null);
        if (target === null || !containsPath(realRoot, target)) throw new Error(`launcher payload entry escaped extracted payload: ${path.relative(realRoot, full)}`);
        // An inner link is neither followed nor counted in bytes; the walk reaches its target
        // through the target's own path.
        continue;
      }
      if (entry.isDirectory()) {
        pending.push(full);
        continue;
      }
      bytes += (await fs.lstat(full)).size;
      if (bytes > limits.maxBytes) throw new Error(`launcher payload is larger than ${limits.maxBytes} bytes`);
    }
  }
}

// ---- extraction ----

export function createDefaultLauncherPayloadExtractor(run: CommandRunner = runSystemCommand): ExtractLauncherPayloadArchive {
  return async ({ archivePath, destinationRoot, platform, extractorPath }) => {
    // The output limit of 64 MiB concerns what the command prints, not the size of the payload.
    const options = { timeoutMs: PAYLOAD_EXTRACT_TIMEOUT_MS, maxOutputBytes: 64 * 1024 * 1024 };
    // Comes before the folder is created, so an unsupported platform leaves nothing on disk.
    if (platform !== 'darwin' && platform !== 'win32') throw new Error(`launcher payload extraction is not supported on ${platform}`);
    await fs.mkdir(destinationRoot, { recursive: true, mode: UPDATER_DIR_MODE });
    if (platform === 'darwin') {
      await run('ditto', ['-x', '-k', archivePath, destinationRoot], options);
      // Run one after another, each with its failure swallowed: an attribute that cannot be
      // removed must not throw away a finished extraction. A failure of ditto itself does reject.
      for (const attribute of MAC_PAYLOAD_XATTRS_TO_SCRUB) await run('xattr', ['-dr', attribute, destinationRoot], options).catch(() => undefined);
      return;
    }
    // `-y` answers 7z's questions with yes, since nobody is there to type. The folder is joined to
    // `-o` because 7z takes it without a space.
    await run(extractorPath ?? '7z', ['x', '-y', `-o${destinationRoot}`, archivePath], options);
  };
}

export const defaultExtractLauncherPayloadArchive: ExtractLauncherPayloadArchive = createDefaultLauncherPayloadExtractor();

// ---- preparation ----

function requireLauncher(config: LauncherPayloadConfig, action: 'prepare' | 'activate'): { launcherRoot: string; launcherRuntimePath: string; namespace: string } {
  // Runs before any file access in both roads, so a desktop without a launcher fails with a clear
  // message and no side effects. Returning the values narrows their optional types for the rest of
  // the caller.
  if (!config.launcherRoot || !config.launcherRuntimePath || !config.namespace) throw new Error(`launcher payload ${action} requires launcher root, runtime path, and namespace`);
  return { launcherRoot: config.launcherRoot, launcherRuntimePath: config.launcherRuntimePath, namespace: config.namespace };
}

async function readRuntime(config: LauncherPayloadConfig, runtimePath: string, namespace: string): Promise<LauncherRuntimeDescriptor> {
  // Unlike `readAttempt`, errors are passed on: without a valid runtime for this channel and
  // namespace there is no telling which versions must be kept, so neither road may continue.
  return validateLauncherRuntimeDescriptor(await readJsonStrict(runtimePath), { channel: config.channel, namespace });
}

/**
 * Accepts undefined so that callers can pass `runtime.active?.version` directly; a missing pointer
 * simply adds nothing, and duplicates collapse.
 */
function keepSet(...versions: (string | undefined)[]): Set<string> {
  return new Set(versions.filter((version): version is string => typeof version === 'string'));
}

/**
 * Makes `versions/<version>/` exist and pass its checks without making it active; the runtime file
 * is only read. A repeated call for the same release is cheap, because a version that still passes
 * is reused without touching the archive.
 */
export async function prepareLauncherPayloadRelease(input: {
  activeRelease: ActiveRelease;
  config: LauncherPayloadConfig;
  extractLauncherPayloadArchive?: ExtractLauncherPayloadArchive;
  logger: UpdaterLogger;
  now: Clock;
  removeLauncherPayloadRoot?: RemoveLauncherPayloadRoot;
}): Promise<void> {
  const { activeRelease, config, logger, now } = input;
  const extract = input.extractLauncherPayloadArchive ?? defaultExtractLauncherPayloadArchive;
  const remove = input.removeLauncherPayloadRoot ?? defaultRemoveLauncherPayloadRoot;
  const launcher = requireLauncher(config, 'prepare');
  const runtime = await readRuntime(config, launcher.launcherRuntimePath, launcher.namespace);
  const version = activeRelease.ref.version;
  const paths = resolveLauncherVersionPaths({ root: launcher.launcherRoot, channel: config.channel, namespace: launcher.namespace, version });
  const staging = path.join(paths.stagingRoot, `prepare-${activeRelease.ref.key}`);
  // The key becomes part of a folder name that is deleted recursively below, so it must stay a
  // single name. A key `a/b` would give a parent of `prepare-a` instead of the staging root and is
  // refused.
  if (!containsPath(paths.root, staging) || path.dirname(staging) !== paths.stagingRoot) throw new Error('launcher payload staging path escaped launcher root');
  // The new version is kept even though it is not active yet, together with the two versions the
  // launcher may start now. Dropping either pointer here could let clean-up delete the running
  // version or its fallback.
  const keep = keepSet(version, runtime.active?.version, runtime.lastSuccessful?.version);
  const cleanup = (trigger: 'prepare-existing' | 'prepare-promoted') =>
    cleanupLauncherPayloadRoots({ config, currentRuntime: runtime, keepVersions: keep, logger, now, removeLauncherPayloadRoot: remove, trigger, versionPaths: paths });

  let promoted = false;
  try {
    await fs.mkdir(paths.versionsRoot, { recursive: true, mode: UPDATER_DIR_MODE });
    // Only a missing path means that the version is not installed. Any other failure, such as
    // denied access, is thrown, since treating it as absent would lead on to replacing a folder
    // whose state is unknown.
    const existing = await fs.lstat(paths.versionRoot).catch((error: unknown) => {
      if (isFileNotFound(error)) return null;
      throw error;
    });
    if (existing) {
      if (!existing.isDirectory() || existing.isSymbolicLink()) throw new Error(`launcher payload version root is not a plain directory: ${paths.versionRoot}`);
      // A version folder that fails its checks is not an error. It turns into false, and the
      // release is unpacked afresh and put in its place.
      const valid = await assertPreparedLauncherPayloadRelease({ config, root: paths.versionRoot, version }).then(
        () => true,
        () => false,
      );
      if (valid) {
        await cleanup('prepare-existing');
        return;
      }
    }
    // An interrupted run with the same key may have left files here, and extraction would mix them
    // with the new ones.
    await fs.rm(staging, { recursive: true, force: true });
    await fs.mkdir(paths.stagingRoot, { recursive: true, mode: UPDATER_DIR_MODE });
    await extract({ archivePath: activeRelease.path, destinationRoot: staging, platform: config.platform, ...(config.launcherPayloadExtractorPath ? { extractorPath: config.launcherPayloadExtractorPath } : {}) });
    // Both checks have to pass while the tree is still in staging, because after the rename it
    // counts as an installed version. The quick check of the named entries goes first, the full
    // walk second.
    await assertPreparedLauncherPayloadRelease({ config, root: staging, version });
    await assertLauncherPayloadTreeContained(staging);
    // A folder cannot be renamed onto a non-empty one, so the broken earlier version has to go
    // first. This happens only once its replacement has passed every check.
    await fs.rm(paths.versionRoot, { recursive: true, force: true });
    await fs.rename(staging, paths.versionRoot);
    promoted = true;
  } catch (error) {
    // A failure to delete the staging folder is swallowed so that the caller sees the original
    // error.
    if (!promoted) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  // Outside the `try`, so an error during this clean-up is not handled as a failed preparation:
  // the promoted version stays.
  await cleanup('prepare-promoted');
}

// ---- activation ----

async function readAttempt(config: LauncherPayloadConfig, attemptPath: string, namespace: string): Promise<LauncherAttemptDescriptor | undefined> {
  try {
    return validateLauncherAttemptDescriptor(await readJsonStrict(attemptPath), { channel: config.channel, namespace });
  } catch {
    // A missing, unreadable or mismatched attempt is treated as no attempt at all.
    // `planActivation` then finds no unconfirmed start and regards the active version as
    // confirmed.
    return undefined;
  }
}

/**
 * Generation and version must both agree, because the same version can be activated again under a
 * higher generation. A missing side never matches.
 */
const samePointer = (a: LauncherPointer | null | undefined, b: { generation: number; version: string } | undefined) => Boolean(a && b && a.generation === b.generation && a.version === b.version);

interface ActivationPlan {
  nextActive: LauncherPointer;
  /**
   * True when the version to activate is already active but its attempt is still on file, so that
   * start was never confirmed.
   */
  failedStartPending: boolean;
  runtime: { active: LauncherPointer; channel: string; lastSuccessful: LauncherPointer | null; namespace: string; schemaVersion: 1; updatedAt: string };
}

/**
 * Decides from its arguments alone and touches no file, which lets the caller run it a second time
 * on fresher state.
 */
function planActivation(config: LauncherPayloadConfig, namespace: string, version: string, current: LauncherRuntimeDescriptor, attempt: LauncherAttemptDescriptor | undefined, nowIso: string): ActivationPlan {
  const active = current.active;
  const last = current.lastSuccessful;
  // An attempt that names the active pointer marks a start that has not been confirmed.
  const attemptNamesActive = samePointer(active, attempt);
  // The running desktop is that very start, not yet confirmed: its confirmation rewrites
  // runtime.json from what it read at start and would undo this activation.
  if (attemptNamesActive && active && active.version === config.currentVersion) throw new Error(ACTIVATION_WAITS_FOR_CONFIRMATION);
  const alreadyActive = active !== null && active.version === version;
  const failedStartPending = alreadyActive && attemptNamesActive;
  // A confirmed active version keeps its pointer. Otherwise the generation goes one above the
  // highest known: active 3 and last successful 2 give 4, and no pointers at all give 1. Looking
  // at both keeps the number rising even when the active one is the lower.
  const nextActive: LauncherPointer = alreadyActive && !failedStartPending ? active! : { generation: 1 + Math.max(active?.generation ?? 0, last?.generation ?? 0), version };
  // A recorded last successful version is never replaced here. Only when there is none does the
  // version active so far become the fallback, and null remains when there was no active one
  // either.
  return {
    nextActive,
    failedStartPending,
    runtime: { active: nextActive, channel: config.channel, lastSuccessful: last ?? active ?? null, namespace, schemaVersion: 1, updatedAt: nowIso },
  };
}

/**
 * Everything that can refuse the activation, from the settings to the plan, comes before the first
 * write, so a rejected call leaves the runtime and attempt files as they were.
 */
export async function activatePreparedLauncherPayloadRelease(input: {
  activeRelease: ActiveRelease;
  config: LauncherPayloadConfig;
  logger: UpdaterLogger;
  now: Clock;
  removeLauncherPayloadRoot?: RemoveLauncherPayloadRoot;
}): Promise<{ launchPath: string; runtime: ActivationPlan['runtime'] }> {
  const { activeRelease, config, logger, now } = input;
  const launcher = requireLauncher(config, 'activate');
  const version = activeRelease.ref.version;
  const paths = resolveLauncherVersionPaths({ root: launcher.launcherRoot, channel: config.channel, namespace: launcher.namespace, version });
  const current = await readRuntime(config, launcher.launcherRuntimePath, launcher.namespace);
  const launchPath = await assertPreparedLauncherPayloadRelease({ config, root: paths.versionRoot, version });
  const attempt = await readAttempt(config, paths.attemptsPath, launcher.namespace);
  const nowIso = now().toISOString();
  let plan = planActivation(config, launcher.namespace, version, current, attempt, nowIso);
  // The launcher runtime may have confirmed a start meanwhile: decide again on what is there now.
  const freshRuntime = await readRuntime(config, launcher.launcherRuntimePath, launcher.namespace);
  const freshAttempt = await readAttempt(config, paths.attemptsPath, launcher.namespace);
  // A missing attempt stringifies to undefined, so absent before and absent now count as equal.
  // The new plan can also throw the waiting message, which still happens before any write.
  if (JSON.stringify(freshRuntime) !== JSON.stringify(current) || JSON.stringify(freshAttempt) !== JSON.stringify(attempt)) {
    plan = planActivation(config, launcher.namespace, version, freshRuntime, freshAttempt, nowIso);
  }
  await writeJson(launcher.launcherRuntimePath, plan.runtime);
  // Carries the same generation and version as the runtime's active pointer. That match is how a
  // later activation recognises an unconfirmed start, so the two files must be written from the
  // same plan.
  await writeJson(paths.attemptsPath, { channel: config.channel, generation: plan.nextActive.generation, namespace: launcher.namespace, schemaVersion: 1, startedAt: nowIso, version: plan.nextActive.version });
  // The journal is dropped only when an unconfirmed version is being tried again, since it then
  // belongs to the earlier attempt. For any other activation it is left alone.
  if (plan.failedStartPending) await fs.rm(paths.handoffPath, { force: true });
  // Picks the runtime state the final plan was made from, so the keep set names the versions that
  // were really in place just before the write.
  const previous = JSON.stringify(freshRuntime) !== JSON.stringify(current) ? freshRuntime : current;
  // Comes last, when both files already name the new version. Going from 1.4.0 to 1.5.0 with 1.3.0
  // as last successful keeps those three: the new start, the desktop still running, and the
  // fallback.
  await cleanupLauncherPayloadRoots({
    config,
    currentRuntime: plan.runtime,
    keepVersions: keepSet(plan.nextActive.version, previous.active?.version, previous.lastSuccessful?.version, plan.runtime.lastSuccessful?.version),
    logger,
    now,
    removeLauncherPayloadRoot: input.removeLauncherPayloadRoot ?? defaultRemoveLauncherPayloadRoot,
    trigger: 'activate',
    versionPaths: paths,
  });
  return { launchPath, runtime: plan.runtime };
}

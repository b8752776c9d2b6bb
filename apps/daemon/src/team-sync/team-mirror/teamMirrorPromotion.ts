/**
 * Swapping a staged authorized pull into a teammate's mirror folder so that a crash at any
 * moment leaves something the next start can settle. A journal naming every folder involved is
 * written and flushed before any folder moves; the previous tree waits beside the live folder
 * until the database records of the new one are committed; and at start-up the database decides,
 * per journal, whether the promotion happened (clean up), was overtaken by a newer one (discard
 * the leftovers) or never committed (put the previous tree back).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AuthorizedTeamProjectPullReceipt, DirectoryIdentity } from '../shared-project-pull/authorizedTeamProjectPull.js';
import { removeTree } from '../../file-store/treeRemoval.js';
import { dropLinksLeavingTree } from '../shared-project-pull/pulledTreeLinks.js';

/** The two operations a crash must never tear, replaceable so that tests can stop a process between them. */
export interface PromotionDurability {
  /** Flushes a folder's entries to stable storage (a no-op where the platform cannot). */
  flushDirectory(dir: string): void;
  /** Renames a folder in one synchronous call. */
  renameDirectory(from: string, to: string): void;
}

// Opening a folder to flush it fails on platforms that cannot flush folders; nothing is lost then.
const UNFLUSHABLE = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EBADF']);

export const platformDurability: PromotionDurability = {
  flushDirectory(dir) {
    let fd: number;
    try {
      fd = fs.openSync(dir, 'r');
    } catch (error) {
      if (UNFLUSHABLE.has((error as NodeJS.ErrnoException).code ?? '')) return;
      throw error;
    }
    try {
      fs.fsyncSync(fd);
    } catch (error) {
      if (!UNFLUSHABLE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    } finally {
      fs.closeSync(fd);
    }
  },
  renameDirectory: (from, to) => fs.renameSync(from, to),
};

export type PromotionPhase = 'prepared' | 'live-moved' | 'promoted';

export interface PromotionJournal {
  schemaVersion: 1;
  id: string;
  receipt: AuthorizedTeamProjectPullReceipt;
  liveDir: string;
  stageDir: string;
  recoveryDir: string;
  liveExisted: boolean;
  phase: PromotionPhase;
  promotedIdentity: DirectoryIdentity;
  recoveryIdentity?: DirectoryIdentity;
}

/** The journal folder in the daemon's data folder. */
export const TEAM_MIRROR_JOURNAL_DIR_NAME = 'team-mirror-journal';

export function teamMirrorJournalDir(dataDir: string): string {
  return path.join(dataDir, TEAM_MIRROR_JOURNAL_DIR_NAME);
}

export const stagePrefixOf = (liveDir: string) => `.${path.basename(liveDir)}.mv-pull-stage-`;
export const recoveryPrefixOf = (liveDir: string) => `.${path.basename(liveDir)}.mv-recovery-`;

const sameIdentity = (a: DirectoryIdentity, b: DirectoryIdentity) => a.dev === b.dev && a.ino === b.ino;
const identityOf = (stat: fs.Stats): DirectoryIdentity => ({ dev: stat.dev, ino: stat.ino });

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const exists = (target: string) => lstatOrNull(target) !== null;

/** Demands the very directory object expected at the path; the failure names what was inspected. */
function inspectOwnedDirectory(target: string, expected: DirectoryIdentity | undefined, what: string): void {
  const stat = lstatOrNull(target);
  if (!stat) throw new Error(`${what} is missing: ${target}`);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(`${what} is not a real directory: ${target}`);
  if (!expected || !sameIdentity(identityOf(stat), expected)) throw new Error(`${what} identity changed: ${target}`);
}

const journalPathOf = (journalDir: string, id: string) => path.join(journalDir, `${id}.json`);

function writeJournal(journalDir: string, journalPath: string, record: PromotionJournal, durability: PromotionDurability): void {
  const existed = exists(journalDir);
  fs.mkdirSync(journalDir, { recursive: true, mode: 0o700 });
  if (!existed) durability.flushDirectory(path.dirname(journalDir));
  const tmp = `${journalPath}.${process.pid}.tmp`;
  const fd = fs.openSync(tmp, 'w', 0o600);
  try {
    fs.writeFileSync(fd, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
    fs.fchmodSync(fd, 0o600);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, journalPath);
  durability.flushDirectory(journalDir);
}

function removeJournal(journalPath: string, durability: PromotionDurability): void {
  fs.rmSync(journalPath, { force: true });
  durability.flushDirectory(path.dirname(journalPath));
}

/**
 * Removes a directory only while it is the object expected: it is renamed to a private name, and
 * checked again there, before anything inside it is deleted.
 */
export async function removeOwnedDirectory(target: string, expected: DirectoryIdentity | undefined, durability: PromotionDurability = platformDurability): Promise<void> {
  if (!exists(target)) return;
  inspectOwnedDirectory(target, expected, 'promotion-owned directory');
  const quarantine = `${target}.cleanup-${process.pid}-${randomUUID()}`;
  durability.renameDirectory(target, quarantine);
  const moved = lstatOrNull(quarantine);
  if (!moved || moved.isSymbolicLink() || !moved.isDirectory() || !expected || !sameIdentity(identityOf(moved), expected)) {
    try {
      durability.renameDirectory(quarantine, target);
    } catch {
      // Left under the private name; the start-up sweep does not remove what is not ours either.
    }
    throw new Error('promotion-owned directory identity changed during cleanup');
  }
  await removeTree(quarantine);
}

export interface PromotionPaths {
  liveDir: string;
  stageDir: string;
  recoveryDir?: string;
  journalId?: string;
  projectsRoot?: string;
}

/** The folders of a promotion must lie side by side, under their own names, in the projects folder. */
export function validatePromotionPaths(paths: PromotionPaths): void {
  const { liveDir, stageDir } = paths;
  if (!path.isAbsolute(liveDir) || !path.isAbsolute(stageDir)) throw new Error('team mirror promotion paths must be absolute');
  const parent = path.dirname(liveDir);
  if (path.dirname(stageDir) !== parent) throw new Error('team mirror stage must be on the live directory filesystem');
  const stageName = path.basename(stageDir);
  if (!stageName.startsWith(stagePrefixOf(liveDir)) || stageName.length === stagePrefixOf(liveDir).length) throw new Error('team mirror stage has an invalid name');
  if (paths.recoveryDir !== undefined) {
    if (!path.isAbsolute(paths.recoveryDir) || path.dirname(paths.recoveryDir) !== parent) throw new Error('team mirror recovery must be beside the live directory');
    const name = path.basename(paths.recoveryDir);
    const valid = paths.journalId !== undefined ? name === recoveryPrefixOf(liveDir) + paths.journalId : name.startsWith(recoveryPrefixOf(liveDir));
    if (!valid) throw new Error('team mirror recovery has an invalid name');
  }
  if (paths.projectsRoot !== undefined) {
    let inside = false;
    try {
      inside = fs.realpathSync(parent) === fs.realpathSync(paths.projectsRoot);
    } catch {
      inside = false;
    }
    if (!inside) throw new Error('team mirror journal points outside the projects root');
  }
}

export interface ActiveWorkspaceSnapshot {
  workspaceId: string | null;
  generation: number;
}

export interface PromoteAuthorizedTeamProjectStageInput<T> {
  liveDir: string;
  stageDir: string;
  expectedStageIdentity: DirectoryIdentity;
  receipt: AuthorizedTeamProjectPullReceipt;
  journalDir: string;
  /**
   * The projects folder: the live folder's parent must be it (after resolving links). Mirror
   * folders are named from teammates' project ids, so a promotion never moves folders elsewhere.
   */
  allowedProjectsRoot?: string;
  isScopeStillAuthorized?: () => boolean;
  getActiveWorkspaceSnapshot?: () => ActiveWorkspaceSnapshot;
  expectedWorkspaceId?: string;
  activeWorkspaceGeneration?: number;
  isExpectedVersion: () => boolean;
  validateReceipt: () => void;
  commit: () => T;
  onPostCommitCleanupError?: (error: unknown) => void;
  durability?: PromotionDurability;
}

function scopeCheck<T>(input: PromoteAuthorizedTeamProjectStageInput<T>): { holds: () => boolean; staleMessage: string } {
  if (input.isScopeStillAuthorized) {
    const check = input.isScopeStillAuthorized;
    return { holds: () => safely(check), staleMessage: 'team mirror workspace scope changed while the project was staged' };
  }
  return {
    holds: () =>
      safely(() => {
        if (!input.getActiveWorkspaceSnapshot || input.expectedWorkspaceId === undefined || input.activeWorkspaceGeneration === undefined) return false;
        const snapshot = input.getActiveWorkspaceSnapshot();
        return snapshot.workspaceId === input.expectedWorkspaceId && snapshot.generation === input.activeWorkspaceGeneration;
      }),
    staleMessage: 'active workspace changed while the team mirror was staged',
  };
}

function safely(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** Fails with `error`, after removing the stage; a stage that could not be removed is reported with it. */
async function discardStage(stageDir: string, identity: DirectoryIdentity, durability: PromotionDurability, error: Error): Promise<never> {
  try {
    await removeOwnedDirectory(stageDir, identity, durability);
    durability.flushDirectory(path.dirname(stageDir));
  } catch (cleanupError) {
    throw new AggregateError([error, cleanupError], error.message);
  }
  throw error;
}

/**
 * Replaces the live mirror folder by the stage and runs `commit` (the database records), under a
 * journal. Answers what `commit` returned; on any failure before the commit the previous tree is
 * back in place and the stage is gone.
 */
export async function promoteAuthorizedTeamProjectStage<T>(input: PromoteAuthorizedTeamProjectStageInput<T>): Promise<T> {
  const durability = input.durability ?? platformDurability;
  const liveDir = path.resolve(input.liveDir);
  const stageDir = path.resolve(input.stageDir);
  const expected = input.expectedStageIdentity;
  validatePromotionPaths({ liveDir, stageDir, ...(input.allowedProjectsRoot !== undefined ? { projectsRoot: input.allowedProjectsRoot } : {}) });
  inspectOwnedDirectory(stageDir, expected, 'team mirror stage');

  const scope = scopeCheck(input);
  if (!scope.holds()) return discardStage(stageDir, expected, durability, new Error(scope.staleMessage));
  if (!safely(input.isExpectedVersion)) return discardStage(stageDir, expected, durability, new Error('stale team mirror stage version'));
  // What becomes the mirror keeps no link out of it.
  await dropLinksLeavingTree(stageDir);

  const id = randomUUID();
  const journalDir = path.resolve(input.journalDir);
  const journalPath = journalPathOf(journalDir, id);
  const parent = path.dirname(liveDir);
  const recoveryDir = path.join(parent, recoveryPrefixOf(liveDir) + id);

  const live = lstatOrNull(liveDir);
  if (live && (live.isSymbolicLink() || !live.isDirectory())) throw new Error('live team mirror must be a real directory');
  const recoveryIdentity = live ? identityOf(live) : undefined;
  const record: PromotionJournal = {
    schemaVersion: 1,
    id,
    receipt: input.receipt,
    liveDir,
    stageDir,
    recoveryDir,
    liveExisted: live !== null,
    phase: 'prepared',
    promotedIdentity: expected,
    ...(recoveryIdentity ? { recoveryIdentity } : {}),
  };
  try {
    writeJournal(journalDir, journalPath, record, durability);
  } catch (error) {
    // Nothing moved yet: a journal that may have landed must not make the next start undo anything.
    fs.rmSync(journalPath, { force: true });
    throw error;
  }

  let result: T;
  try {
    if (recoveryIdentity) {
      inspectOwnedDirectory(liveDir, recoveryIdentity, 'live team mirror');
      inspectOwnedDirectory(stageDir, expected, 'team mirror stage');
      // Back to back, synchronously: nothing else of the daemon runs while the live path is missing.
      durability.renameDirectory(liveDir, recoveryDir);
      try {
        durability.renameDirectory(stageDir, liveDir);
      } catch (swapError) {
        try {
          durability.renameDirectory(recoveryDir, liveDir);
        } catch (restoreError) {
          throw new AggregateError([swapError, restoreError], 'team mirror swap failed and immediate live recovery failed');
        }
        throw swapError;
      }
      try {
        inspectOwnedDirectory(recoveryDir, recoveryIdentity, 'team mirror recovery');
      } catch {
        throw new Error('team mirror recovery identity changed after live move');
      }
    } else {
      inspectOwnedDirectory(stageDir, expected, 'team mirror stage');
      durability.renameDirectory(stageDir, liveDir);
    }
    inspectOwnedDirectory(liveDir, expected, 'promoted team mirror');
    record.phase = 'promoted';
    durability.flushDirectory(parent);
    writeJournal(journalDir, journalPath, record, durability);
    if (!scope.holds() || !safely(input.isExpectedVersion)) throw new Error('team mirror promotion became stale');
    input.validateReceipt();
    result = input.commit();
  } catch (error) {
    try {
      await rollbackPromotion(record, journalPath, durability);
    } catch (rollbackError) {
      throw new AggregateError([error, rollbackError], `team mirror promotion failed and old tree recovery was retained at ${recoveryDir}`);
    }
    throw error;
  }

  // The new version is in place and committed: the pull answers now, and the previous tree (as
  // many files as the project has) goes while it does. Its journal stays until the tree is gone,
  // so a daemon that stops before then settles it as committed at the next start.
  track(removePreviousTree(recoveryDir, recoveryIdentity, journalPath, durability, input.onPostCommitCleanupError));
  return result;
}

const cleanups = new Set<Promise<void>>();

function track(cleanup: Promise<void>): void {
  cleanups.add(cleanup);
  void cleanup.finally(() => cleanups.delete(cleanup));
}

/** Resolves once every previous tree that promotions left to remove is gone (or its failure reported). */
export async function settledPromotionCleanups(): Promise<void> {
  while (cleanups.size > 0) await Promise.all([...cleanups]);
}

/** The clean-up after a commit; it never fails: what goes wrong goes to the observer. */
async function removePreviousTree(
  recoveryDir: string,
  recoveryIdentity: DirectoryIdentity | undefined,
  journalPath: string,
  durability: PromotionDurability,
  onError: ((error: unknown) => void) | undefined,
): Promise<void> {
  try {
    if (exists(recoveryDir)) durability.flushDirectory(path.dirname(recoveryDir));
    await removeIfPresent(recoveryDir, recoveryIdentity, durability);
    removeJournal(journalPath, durability);
  } catch (cleanupError) {
    try {
      onError?.(cleanupError);
    } catch {
      // The commit stands; the journal left behind is settled as committed at the next start.
    }
  }
}

/** Removes an owned directory where there is one, then flushes the folder it was in. */
async function removeIfPresent(dir: string, identity: DirectoryIdentity | undefined, durability: PromotionDurability): Promise<void> {
  if (!exists(dir)) return;
  await removeOwnedDirectory(dir, identity, durability);
  durability.flushDirectory(path.dirname(dir));
}

/** Puts the previous tree back (or removes a first tree), removes the stage, then the journal. */
async function rollbackPromotion(record: PromotionJournal, journalPath: string, durability: PromotionDurability): Promise<void> {
  if (exists(record.recoveryDir)) {
    inspectOwnedDirectory(record.recoveryDir, record.recoveryIdentity, 'team mirror recovery');
    await removeIfPresent(record.liveDir, record.promotedIdentity, durability);
    durability.renameDirectory(record.recoveryDir, record.liveDir);
    durability.flushDirectory(path.dirname(record.liveDir));
  } else if (!record.liveExisted) {
    await removeIfPresent(record.liveDir, record.promotedIdentity, durability);
  }
  await removeIfPresent(record.stageDir, record.promotedIdentity, durability);
  removeJournal(journalPath, durability);
}

/** What a settled promotion leaves besides its live folder: the previous tree, the stage, the journal. */
async function discardLeftovers(record: PromotionJournal, journalPath: string, durability: PromotionDurability): Promise<void> {
  await removeIfPresent(record.recoveryDir, record.recoveryIdentity, durability);
  await removeIfPresent(record.stageDir, record.promotedIdentity, durability);
  removeJournal(journalPath, durability);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isIdentity = (value: unknown): value is DirectoryIdentity =>
  isObject(value) && typeof value.dev === 'number' && Number.isFinite(value.dev) && typeof value.ino === 'number' && Number.isFinite(value.ino);

const RECEIPT_TEXTS = ['workspaceId', 'resourceTeamId', 'viewerMemberId', 'ownerMemberId', 'projectId', 'resourceId', 'versionId', 'manifestDigest', 'authorizedAt', 'expiresAt'] as const;

function parseReceipt(value: unknown): AuthorizedTeamProjectPullReceipt | null {
  if (!isObject(value) || value.schemaVersion !== 1 || value.ref !== 'published' || value.lifecycleState !== 'active') return null;
  if (typeof value.version !== 'number' || !Number.isSafeInteger(value.version) || value.version < 0) return null;
  if (!RECEIPT_TEXTS.every((key) => isText(value[key]))) return null;
  const receipt: Record<string, unknown> = { schemaVersion: 1 };
  for (const key of RECEIPT_TEXTS) receipt[key] = value[key];
  return { ...(receipt as Omit<AuthorizedTeamProjectPullReceipt, 'ref' | 'version' | 'lifecycleState'>), ref: 'published', version: value.version, lifecycleState: 'active' };
}

/** A journal as written by a promotion, or null for anything else. Only its own fields are read. */
export function parsePromotionJournal(text: string): PromotionJournal | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.schemaVersion !== 1) return null;
  const { id, liveDir, stageDir, recoveryDir, liveExisted, phase, promotedIdentity, recoveryIdentity } = value;
  if (!isText(id) || !isText(liveDir) || !isText(stageDir) || !isText(recoveryDir) || typeof liveExisted !== 'boolean') return null;
  if (phase !== 'prepared' && phase !== 'live-moved' && phase !== 'promoted') return null;
  if (!isIdentity(promotedIdentity) || (liveExisted && !isIdentity(recoveryIdentity))) return null;
  const receipt = parseReceipt(value.receipt);
  if (!receipt) return null;
  return {
    schemaVersion: 1,
    id,
    receipt,
    liveDir,
    stageDir,
    recoveryDir,
    liveExisted,
    phase,
    promotedIdentity: { dev: promotedIdentity.dev, ino: promotedIdentity.ino },
    ...(liveExisted && isIdentity(recoveryIdentity) ? { recoveryIdentity: { dev: recoveryIdentity.dev, ino: recoveryIdentity.ino } } : {}),
  };
}

export interface RecoverPromotionsInput {
  journalDir: string;
  allowedProjectsRoot: string;
  isCommitted: (journal: PromotionJournal) => boolean;
  isSuperseded?: (journal: PromotionJournal) => boolean;
  onError?: (error: unknown) => void;
  durability?: PromotionDurability;
}

/** Settles every promotion a crash interrupted, one journal at a time, in listing order. */
export async function recoverAuthorizedTeamProjectPromotions(input: RecoverPromotionsInput): Promise<void> {
  const durability = input.durability ?? platformDurability;
  let entries: string[];
  try {
    entries = fs.readdirSync(input.journalDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.endsWith('.json')) continue;
    const journalPath = path.join(input.journalDir, entry);
    try {
      const record = parsePromotionJournal(fs.readFileSync(journalPath, 'utf8'));
      if (!record) throw new Error(`invalid team mirror promotion journal: ${journalPath}`);
      validatePromotionPaths({ ...record, journalId: record.id, projectsRoot: input.allowedProjectsRoot });
      if (input.isCommitted(record)) {
        inspectOwnedDirectory(record.liveDir, record.promotedIdentity, 'committed team mirror');
        await discardLeftovers(record, journalPath, durability);
      } else if (input.isSuperseded?.(record) === true) {
        await discardLeftovers(record, journalPath, durability);
      } else {
        await rollbackPromotion(record, journalPath, durability);
      }
    } catch (error) {
      if (!input.onError) throw error;
      input.onError(error);
    }
  }
}

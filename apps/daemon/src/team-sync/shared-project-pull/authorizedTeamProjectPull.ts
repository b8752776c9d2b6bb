/**
 * A teammate's published project is copied into this member's mirror only under an authorization
 * the cloud issues for exactly one pull (member, workspace, owner, project, resource, ref and
 * version). The cloud client downloads into a hidden stage beside the live mirror and prints a
 * receipt; nothing downloaded is trusted until that receipt names what was asked for. The stage is
 * only ever removed when it is still the directory object the daemon made and checked.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { projectResourceIdFor } from '../../collab/teamProjects.js';
import { quarnWorkspaceCommandOptions, type RunQuarnCommand } from '../../integrations/quarnCommand.js';
import type { TeamProjectMaterializationRecord } from '../../storage/teamProjectMaterializations.js';
import type { PullInspection, TeamMirrorScope } from './sharedProjectPullState.js';
import { readQuarnFailure } from '../../integrations/quarnFailure.js';

export const AUTHORIZED_PULL_TIMEOUT_MS = 10 * 60_000;
export const RECEIPT_LIFETIME_MS = 15 * 60_000;
const MANIFEST_DIGEST = /^sha256:[0-9a-f]{64}$/;
const STALE = 'authorized pull receipt is stale';

/** The receipt the cloud client prints; a materialization row is read back in the same shape. */
export type AuthorizedTeamProjectPullReceipt = TeamProjectMaterializationRecord;

/** What tells one directory object from another on one file system. */
export interface DirectoryIdentity {
  dev: number;
  ino: number;
}

export interface StageCleanupHooks {
  beforeQuarantineRename?: (stagePath: string) => void | Promise<void>;
}

export interface StagedTeamProjectPull {
  stageDir: string;
  identity: DirectoryIdentity;
  receipt: AuthorizedTeamProjectPullReceipt;
  cleanup: () => Promise<void>;
}

export class AuthorizedTeamProjectPullReceiptExpiredError extends Error {
  constructor() {
    super(STALE);
    this.name = 'AuthorizedTeamProjectPullReceiptExpiredError';
  }
}

type Runner = RunQuarnCommand;

const isVersion = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const sameIdentity = (a: DirectoryIdentity, b: DirectoryIdentity) => a.dev === b.dev && a.ino === b.ino;

function expectedResourceId(projectId: string, scope: TeamMirrorScope): string {
  return projectResourceIdFor(projectId, { teamId: scope.resourceTeamId, memberId: scope.ownerMemberId });
}

const TEXT_FIELDS = ['workspaceId', 'resourceTeamId', 'viewerMemberId', 'ownerMemberId', 'projectId', 'resourceId', 'versionId', 'manifestDigest', 'authorizedAt', 'expiresAt'] as const;

function receiptObject(stdout: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout.trim());
  } catch {
    throw new Error('authorized pull response is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('authorized pull response must be an object');
  return parsed as Record<string, unknown>;
}

/** The receipt the daemon holds: its fourteen bound fields, without the manifest count. */
export function parseAuthorizedTeamProjectPullReceipt(raw: Record<string, unknown>): AuthorizedTeamProjectPullReceipt {
  if (!isVersion(raw.version)) throw new Error('authorized pull receipt has invalid version');
  for (const key of TEXT_FIELDS) {
    if (typeof raw[key] !== 'string') throw new Error(`authorized pull receipt is missing text field ${key}`);
  }
  const pick = (key: (typeof TEXT_FIELDS)[number]) => raw[key] as string;
  return {
    schemaVersion: raw.schemaVersion,
    workspaceId: pick('workspaceId'),
    resourceTeamId: pick('resourceTeamId'),
    viewerMemberId: pick('viewerMemberId'),
    ownerMemberId: pick('ownerMemberId'),
    projectId: pick('projectId'),
    resourceId: pick('resourceId'),
    ref: raw.ref,
    version: raw.version,
    versionId: pick('versionId'),
    manifestDigest: pick('manifestDigest'),
    lifecycleState: raw.lifecycleState,
    authorizedAt: pick('authorizedAt'),
    expiresAt: pick('expiresAt'),
  };
}

export function validateAuthorizedTeamProjectPullReceipt(
  receipt: AuthorizedTeamProjectPullReceipt,
  input: { projectId: string; scope: TeamMirrorScope; expectedVersion: number; nowMs?: number },
): void {
  const { scope } = input;
  if (receipt.schemaVersion !== 1) throw new Error('authorized pull receipt has unsupported schemaVersion');
  if (
    receipt.workspaceId !== scope.workspaceId ||
    receipt.resourceTeamId !== scope.resourceTeamId ||
    receipt.viewerMemberId !== scope.viewerMemberId ||
    receipt.ownerMemberId !== scope.ownerMemberId ||
    receipt.projectId !== input.projectId ||
    receipt.resourceId !== expectedResourceId(input.projectId, scope) ||
    receipt.ref !== 'published' ||
    receipt.version !== input.expectedVersion
  ) {
    throw new Error('authorized pull receipt binding does not match the pull');
  }
  if (receipt.versionId.trim() === '' || !MANIFEST_DIGEST.test(receipt.manifestDigest) || receipt.lifecycleState !== 'active' || receipt.ownerMemberId === receipt.viewerMemberId) {
    throw new Error('authorized pull receipt binding is incomplete');
  }
  const authorizedAt = Date.parse(receipt.authorizedAt);
  const expiresAt = Date.parse(receipt.expiresAt);
  if (!Number.isFinite(authorizedAt) || !Number.isFinite(expiresAt) || expiresAt <= authorizedAt || expiresAt - authorizedAt > RECEIPT_LIFETIME_MS) {
    throw new Error(STALE);
  }
  if ((input.nowMs ?? Date.now()) >= expiresAt) throw new AuthorizedTeamProjectPullReceiptExpiredError();
}

/** The flags of the authorized pull a client too old for it does not know. */
const PULL_FLAGS = new Set(['expected-version', 'live-dir', 'ref', 'json']);

/** Whether a failure means the client lacks the authorized pull or one of its flags. */
export function isAuthorizedTeamProjectPullUnavailable(error: unknown): boolean {
  const { unknownCommand, unknownFlag } = readQuarnFailure(error);
  if (unknownCommand?.name === 'team-projects') return true;
  if (unknownCommand?.name === 'pull' && (unknownCommand.parent ?? '').includes('team-projects')) return true;
  return unknownFlag !== null && PULL_FLAGS.has(unknownFlag);
}

/** Inspection cannot run at all when the client lacks the pull or the authorize-only flag. */
function isInspectionUnavailable(error: unknown): boolean {
  return isAuthorizedTeamProjectPullUnavailable(error) || readQuarnFailure(error).unknownFlag === 'authorize-only';
}

function commandOptions(workspaceId: string, signal?: AbortSignal) {
  return { ...quarnWorkspaceCommandOptions(workspaceId), timeoutMs: AUTHORIZED_PULL_TIMEOUT_MS, ...(signal ? { signal } : {}) };
}

export async function inspectAuthorizedTeamProjectPull(input: {
  projectId: string;
  scope: TeamMirrorScope;
  expectedVersion: number;
  run: Runner;
  signal?: AbortSignal;
  nowMs?: number;
}): Promise<PullInspection> {
  if (input.projectId.trim() === '' || !isVersion(input.expectedVersion)) return { kind: 'uncounted' };
  let stdout: string;
  try {
    stdout = await input.run(
      ['team-projects', 'pull', input.projectId, '--authorize-only', '--ref', 'published', '--expected-version', String(input.expectedVersion), '--json'],
      commandOptions(input.scope.workspaceId, input.signal),
    );
  } catch (error) {
    if (isInspectionUnavailable(error)) return { kind: 'unavailable' };
    throw error;
  }
  let raw: Record<string, unknown>;
  try {
    raw = receiptObject(stdout);
    validateAuthorizedTeamProjectPullReceipt(parseAuthorizedTeamProjectPullReceipt(raw), input);
  } catch {
    return { kind: 'uncounted' };
  }
  return isVersion(raw.manifestEntryCount) ? { kind: 'counted', entryCount: raw.manifestEntryCount } : { kind: 'uncounted' };
}

/** Removes a stage only while it is still the directory object with the expected identity. */
export async function cleanupOwnedStage(stagePath: string, expected: DirectoryIdentity, hooks: StageCleanupHooks = {}): Promise<void> {
  let stat;
  try {
    stat = await lstat(stagePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (stat.isSymbolicLink() || !stat.isDirectory() || !sameIdentity(stat, expected)) {
    throw new Error('authorized pull stage identity changed; refusing cleanup');
  }
  await hooks.beforeQuarantineRename?.(stagePath);
  const quarantine = `${stagePath}.cleanup-${process.pid}-${randomUUID()}`;
  await rename(stagePath, quarantine);
  const moved = await lstat(quarantine);
  if (moved.isSymbolicLink() || !moved.isDirectory() || !sameIdentity(moved, expected)) {
    await rename(quarantine, stagePath).catch(() => undefined);
    throw new Error('authorized pull stage identity changed during cleanup');
  }
  // Without `force`, a quarantine that vanished in between is reported rather than taken as removed.
  await rm(quarantine, { recursive: true });
}

export async function stageAuthorizedTeamProjectPull(input: {
  projectId: string;
  scope: TeamMirrorScope;
  expectedVersion: number;
  liveDir: string;
  run: Runner;
  signal?: AbortSignal;
  now?: () => number;
  cleanupHooks?: StageCleanupHooks;
}): Promise<StagedTeamProjectPull> {
  if (input.projectId.trim() === '' || !isVersion(input.expectedVersion)) throw new Error('authorized pull requires a project and exact version');
  const liveDir = path.resolve(input.liveDir);
  const parent = path.dirname(liveDir);
  await mkdir(parent, { recursive: true });
  const stageDir = path.join(parent, `.${path.basename(liveDir)}.mv-pull-stage-${randomBytes(8).toString('hex')}`);
  // A non-recursive mkdir fails on an existing name, so the stage is always a folder made here.
  await mkdir(stageDir);
  let identity: DirectoryIdentity = identityOf(await lstat(stageDir));
  const hooks = input.cleanupHooks ?? {};
  try {
    if ((await readdir(stageDir)).length > 0) throw new Error('authorized pull stage must start empty');
    const stdout = await input.run(
      ['team-projects', 'pull', input.projectId, stageDir, '--live-dir', liveDir, '--ref', 'published', '--expected-version', String(input.expectedVersion), '--json'],
      commandOptions(input.scope.workspaceId, input.signal),
    );
    const after = await lstat(stageDir);
    if (after.isSymbolicLink() || !after.isDirectory()) throw new Error('authorized pull stage is not a real directory');
    identity = identityOf(after);
    const receipt = parseAuthorizedTeamProjectPullReceipt(receiptObject(stdout));
    validateAuthorizedTeamProjectPullReceipt(receipt, { ...input, nowMs: (input.now ?? Date.now)() });
    let retained = true;
    const stageIdentity = identity;
    return {
      stageDir,
      identity: stageIdentity,
      receipt,
      async cleanup() {
        if (!retained) return;
        await cleanupOwnedStage(stageDir, stageIdentity, hooks);
        retained = false;
      },
    };
  } catch (error) {
    try {
      await cleanupOwnedStage(stageDir, identity, hooks);
    } catch (cleanupError) {
      throw new AggregateError([error, cleanupError], 'authorized pull failed and stage cleanup was not confirmed');
    }
    throw error;
  }
}

function identityOf(stat: { dev: number; ino: number }): DirectoryIdentity {
  return { dev: stat.dev, ino: stat.ino };
}

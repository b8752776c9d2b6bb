/**
 * Fixtures of plan-then-build tasks for store and route tests: a canonical prompt bundle, a
 * frozen skill package with a side file, an applied snapshot row with a self-consistent
 * binding, a plan contract bound to a task, and a seeded task.
 */
import { serializeHvNextPromptBundleV2, type HvNextPromptBundleV2 } from '@morvantel/contracts/hv-next-prompt-formats';
import { type HalvanePlanContractV2 } from '@morvantel/contracts/hv-next-strategy-records';
import { insertAppliedPluginSnapshot, strategyBindingFixture } from '../src/storage/appliedPluginSnapshots.js';
import type { Db } from '../src/storage/db.js';
import { createFrozenSkillPackage, digestBytes, digestUtf8, type FrozenSkillPackage } from '../src/storage/frozenSkillPackageStore.js';
import { insertConversation } from '../src/storage/conversationStore.js';
import { insertProject } from '../src/storage/projectStore.js';
import { createStrategyTaskExecution, type StrategyTaskExecution } from '../src/storage/strategyTaskStore.js';
import { hashHvNextRuntimeCapabilitySnapshotV1 } from '../src/strategies/hv-next/runtimeCapability.js';
import { fixtureBundleRecord, fixturePlanContract } from './strategyFixtures.mjs';

/**
 * Used for both the plugin version and the strategy binding in seedScope, so that the two agree.
 */
export const STRATEGY_VERSION = '2.0.0';
/**
 * Has the form of a SHA-256 in hex, 64 characters, but is not computed from any manifest.
 */
export const MANIFEST_SHA = 'a'.repeat(64);

export function bundleRecord(overrides: Partial<HvNextPromptBundleV2> = {}): HvNextPromptBundleV2 {
  return fixtureBundleRecord(overrides) as HvNextPromptBundleV2;
}

/**
 * Goes through the real serializer, so the text is in the canonical form the store is given in
 * production.
 */
export const bundleText = (overrides: Partial<HvNextPromptBundleV2> = {}) => serializeHvNextPromptBundleV2(bundleRecord(overrides));

/**
 * Lengths and digests are computed from the arguments, so a test can pass another body or file and
 * still get a consistent package. Lengths count bytes, not characters: the default body is 20
 * bytes and the default file 6, but an accented letter in the body would add 2.
 */
export function skillPackage(body = 'Use assets/logo.svg.', fileBytes: Buffer = Buffer.from('<svg/>')): FrozenSkillPackage {
  return createFrozenSkillPackage([
    {
      canonicalId: 'brand-kit',
      name: 'Brand kit',
      body,
      bodyByteLength: Buffer.byteLength(body),
      bodyDigest: digestUtf8(body),
      files: [{ path: 'assets/logo.svg', bytesBase64: fileBytes.toString('base64'), byteLength: fileBytes.length, digest: digestBytes(fileBytes) }],
    },
  ]);
}

/**
 * Inserts the project, then the conversation, then the snapshot, because each later row names the
 * earlier ones. Only the project is looked up first, so several conversations can be seeded under
 * one project by giving each call its own conversationId.
 */
export function seedScope(db: Db, ids = { projectId: 'p1', conversationId: 'c1' }): { projectId: string; conversationId: string; snapshotId: string } {
  if (!db.prepare('SELECT 1 FROM projects WHERE id = ?').get(ids.projectId)) insertProject(db, { id: ids.projectId, name: ids.projectId, createdAt: 1, updatedAt: 1 });
  insertConversation(db, { id: ids.conversationId, projectId: ids.projectId, createdAt: 1, updatedAt: 1 });
  // The expiry is set rather than null, so a test can tell whether a later step clears it.
  const snapshotId = insertAppliedPluginSnapshot(db, {
    projectId: ids.projectId,
    conversationId: ids.conversationId,
    pluginId: 'hv-next-strategy',
    pluginVersion: STRATEGY_VERSION,
    strategy: strategyBindingFixture({ version: STRATEGY_VERSION }),
    expiresAt: 5,
  });
  return { ...ids, snapshotId };
}

/**
 * Seeds the scope, then creates the task through the real store. The default ids are fixed, so a
 * second task in the same database needs its own taskExecutionId, initialRunId and scope.
 */
export function seedTask(
  db: Db,
  options: { taskExecutionId?: string; initialRunId?: string; createdAt?: number; frozen?: FrozenSkillPackage; bundle?: string; scope?: { projectId: string; conversationId: string } } = {},
): StrategyTaskExecution {
  // When no scope is given, undefined lets the default ids of seedScope apply.
  const scope = seedScope(db, options.scope);
  return createStrategyTaskExecution(db, {
    taskExecutionId: options.taskExecutionId ?? 'hvnext_1',
    ...scope,
    selectedAgentId: 'claude',
    initialRunId: options.initialRunId ?? 'r0',
    frozenSkillPackage: options.frozen ?? skillPackage(),
    promptBundleText: options.bundle ?? bundleText(),
    taskInputManifestSha256: MANIFEST_SHA,
    createdAt: options.createdAt ?? 1_000,
  });
}

/** A plan contract bound to the task's snapshot, strategy and agent. */
export function planContract(task: StrategyTaskExecution, executionMode: 'simple' | 'complex' = 'simple'): HalvanePlanContractV2 {
  // The task itself serves as the binding: its strategy version, package hash, snapshot id and
  // agent go into the plan, so a plan made from one task does not fit another.
  return fixturePlanContract(task, executionMode) as HalvanePlanContractV2;
}

/**
 * The output name follows from the id, so package a yields a.html. Entries of dependsOn are ids of
 * other packages in the same plan.
 */
export const buildPackageFixture = (id: string, dependsOn: string[] = []) => ({
  id,
  objective: `Build ${id}`,
  inputs: [],
  outputs: [`${id}.html`],
  sharedConstraints: ['same spec'],
  dependsOn,
  allowedResources: [],
});

/** A complex plan of packages a and b (b after a) bound to the snapshot hash. */
export function complexPlanFixture(plan: HalvanePlanContractV2, snapshotHash: string, packages = [buildPackageFixture('a'), buildPackageFixture('b', ['a'])]): HalvanePlanContractV2 {
  // The manifest holds the bare hex digest, so a leading "sha256:" is cut off and a hash without
  // it passes unchanged. The nested objects are copied, so the given plan is not altered.
  return { ...plan, fullPlan: { ...plan.fullPlan, executionMode: 'complex', buildPackages: packages }, runManifest: { ...plan.runManifest, capabilitySnapshotHash: snapshotHash.replace(/^sha256:/, '') } };
}

/** A capability snapshot as a reviewed recording resolves it, with its content hash. */
export function capabilitySnapshotFixture(subagents: 'verified' | 'unsupported' | 'unknown' = 'verified', agentId = 'claude'): Record<string, unknown> {
  // Only the subagent support varies; session continuation stays verified. With unknown support
  // the source becomes unverified, since no recording backs it.
  const record: Record<string, unknown> = {
    schema: 'halvane.runtime-capability-snapshot/v1',
    runtimePath: 'claude-code',
    agentId,
    runtimeAdapterVersion: 'claude-stream-json/1',
    recordedAgentCliVersion: '1.0',
    fixtureHash: `sha256:${'f'.repeat(64)}`,
    fixtureVersion: 'hv-next-runtime-contract/v1',
    nativeSessionContinuation: { support: 'verified', evidenceLevel: 'L0', source: 'sanitized_fixture_replay' },
    nativeSubagents: { support: subagents, evidenceLevel: 'L2', source: subagents === 'unknown' ? 'unverified' : 'sanitized_fixture_replay' },
    capturedAt: 1,
  };
  // Must come last, because the hash is computed over the finished record. A test that changes a
  // field afterwards has to compute the hash again.
  record.snapshotHash = hashHvNextRuntimeCapabilitySnapshotV1(record);
  return record;
}

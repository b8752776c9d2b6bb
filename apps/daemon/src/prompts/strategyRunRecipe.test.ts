/*
 * Checks when a run gets a strategy recipe, which planning facts are added to it and with which
 * reason a run is refused. Each case builds its own request and stubs through setup, overrides the
 * few fields it is about and then calls resolve. The recipe gate and the version probe are stubs,
 * while snapshot hashing, the planning catalog and the default capability resolution are the real
 * ones, so the reasons expected here depend on the bundled recordings too. Mocks are made anew by
 * each setup call, which keeps the call counts separate between cases.
 */
import { daemonOwnedHvNextPlanningCatalog } from '@morvantel/contracts/hv-next-strategy-records';
import { HV_NEXT_RUNTIME_CAPABILITY_SNAPSHOT_V1_SCHEMA } from '@morvantel/contracts/runtime-capability';
import { describe, expect, it, vi } from 'vitest';
import { strategyRecipeFixture } from '../../test/strategyRecipeFixture.js';
import { hashHvNextRuntimeCapabilitySnapshotV1, resolveBundledHvNextRuntimeCapability } from '../strategies/hv-next/runtimeCapability.js';
import { resolveHvNextPromptRecipeForRun, type PromptRecipeDeps } from './strategyRunRecipe.js';
import type { StrategyRecipeRequest } from './systemPromptNeighbours.js';

/**
 * The hash is written last and replaces any older one in the record. It comes from the same
 * function the resolver uses, so a record altered and passed through here again still passes the
 * digest check.
 */
const withHash = (record: Record<string, unknown>) => ({ ...record, snapshotHash: hashHvNextRuntimeCapabilitySnapshotV1(record) });

/** What a reviewed recording of Claude Code vouches for: continuation and subagents with a structured child lifecycle. */
const verifiedSnapshot = () =>
  withHash({
    schema: HV_NEXT_RUNTIME_CAPABILITY_SNAPSHOT_V1_SCHEMA,
    runtimePath: 'claude-code',
    agentId: 'claude',
    agentCliVersion: '2.1.0',
    runtimeAdapterVersion: 'claude-stream-json/1',
    recordedAgentCliVersion: '2.1.0',
    fixtureVersion: 'v1',
    fixtureHash: `sha256:${'c'.repeat(64)}`,
    nativeSessionContinuation: { support: 'verified', evidenceLevel: 'L0', source: 'sanitized_fixture_replay' },
    nativeSubagents: { support: 'verified', evidenceLevel: 'L2', source: 'sanitized_fixture_replay' },
    capturedAt: 1,
  });

/** What this build resolves for an installed Codex, whose recording backs no registry entry: a snapshot, but nothing verified. */
const unverifiedSnapshot = () => resolveBundledHvNextRuntimeCapability({ agentId: 'codex', agentCliVersion: '2.1.0', capturedAt: 1 }).snapshot!;

/**
 * The defaults describe an ordinary Claude run in development mode with no frozen snapshot, which
 * takes the live path through the version probe. Overrides are spread last and replace whole
 * fields.
 */
function setup(over: { request?: Partial<StrategyRecipeRequest>; deps?: Partial<PromptRecipeDeps>; versions?: unknown } = {}) {
  // The fallback applies to null and undefined alone, so an empty object passes through and stands
  // for a probe that reports no invocable program.
  const versionProbe = vi.fn(async () => over.versions ?? { invocable: true, agentCliVersion: '2.1.0' });
  const resolveRecipe = vi.fn(async () => strategyRecipeFixture({ snapshotId: 'snap-1', taskType: 'prototype' }));
  // Three answers cover the early exits: a snapshot bound to a strategy, one without a strategy
  // field, and null for any other id.
  const getSnapshot = vi.fn((id: string) => (id === 'snap-1' ? { snapshotId: 'snap-1', pluginId: 'hv-next-strategy', strategy: { id: 'hv-next-strategy' } } : id === 'plain' ? { snapshotId: 'plain', pluginId: 'other' } : null));
  const deps: PromptRecipeDeps = {
    getSnapshot,
    // Merely passed on to the gate, whose stubs here ignore their input, so no atom body is
    // needed.
    loadAtomBodies: async () => [],
    resolveCapability: vi.fn(resolveBundledHvNextRuntimeCapability),
    // True by default so that canary cases get past the local-only check; cases about other modes
    // override it.
    developmentMode: () => true,
    resolveRecipe,
    ...over.deps,
  };
  const request: StrategyRecipeRequest = {
    bundledPluginsDir: '/plugins',
    appliedPluginSnapshotId: 'snap-1',
    agentId: 'claude',
    streamFormat: 'claude-stream-json',
    atomPromptsEnabled: true,
    syntheticCanary: false,
    automaticAdmission: false,
    versionProbe,
    ...over.request,
  };
  // Resolution is deferred so that a case decides when it runs. The returned mocks are the default
  // ones: if a case replaces resolveRecipe through deps, the mock returned here records no calls.
  return { request, deps, versionProbe, resolveRecipe, resolve: () => resolveHvNextPromptRecipeForRun(request, deps) };
}

describe('the prompt recipe of a run', () => {
  // The blank id is trimmed to nothing and ends the work before any lookup; the other two are
  // looked up and turned away for having no row or no strategy.
  it.each([
    ['no applied snapshot', { appliedPluginSnapshotId: '  ' }],
    ['no snapshot row', { appliedPluginSnapshotId: 'gone' }],
    ['a snapshot without a strategy binding', { appliedPluginSnapshotId: 'plain' }],
  ])('is nothing for %s, without asking the gate', async (_name, request) => {
    const s = setup({ request });
    await expect(s.resolve()).resolves.toBeNull();
    expect(s.resolveRecipe).not.toHaveBeenCalled();
  });

  it('is nothing when the gate finds no recipe', async () => {
    // The run is otherwise valid, so the null can come from the gate alone, before any capability
    // is examined.
    const s = setup({ deps: { resolveRecipe: async () => null } });
    await expect(s.resolve()).resolves.toBeNull();
  });

  it('extends the verified recipe with the planning facts of a frozen, verified snapshot', async () => {
    const snapshot = verifiedSnapshot();
    // Both an admission and a frozen snapshot are present: the admission refuses live resolution,
    // not the use of a frozen snapshot. The plain stream format is what leads to the text_artifact
    // profile expected below.
    const s = setup({ request: { runtimeCapabilitySnapshot: snapshot, automaticAdmission: true, streamFormat: 'plain' } });
    const recipe = await s.resolve();
    const catalog = daemonOwnedHvNextPlanningCatalog('prototype');
    // The hash loses its "sha256:" prefix on the way into the facts, leaving the 64 hex digits
    // that the next check looks for.
    expect(recipe!.planningFacts).toEqual({
      capabilitySnapshotHash: snapshot.snapshotHash.slice('sha256:'.length),
      inputRefs: ['request'],
      productionRoutes: catalog.productionRoutes,
      outputKinds: catalog.outputKinds,
      nativeChildLifecycleVerified: true,
    });
    expect(recipe!.planningFacts!.capabilitySnapshotHash).toMatch(/^[0-9a-f]{64}$/);
    // Without this, an empty catalog would satisfy the comparison above while proving nothing
    // about the routes.
    expect(catalog.productionRoutes.length).toBeGreaterThan(0);
    // A frozen snapshot is used as it is: the installed program is not asked again.
    expect(s.versionProbe).not.toHaveBeenCalled();
    expect(s.resolveRecipe.mock.calls[0]![0]).toMatchObject({ bundledPluginsDir: '/plugins', executionProfile: 'text_artifact', atomPromptsEnabled: true });
  });

  // Each row breaks one thing, following the order of the checks: shape, agent, digest. The
  // snapshot of the other agent is hashed again so that its digest is right and the agent check is
  // what refuses it; the last row keeps the old hash on purpose.
  it.each([
    ['a snapshot that is no snapshot', () => ({ ...verifiedSnapshot(), schema: 'other' }), 'frozen_snapshot_invalid'],
    ['the snapshot of another agent', () => withHash({ ...verifiedSnapshot(), snapshotHash: undefined, agentId: 'codex', runtimePath: 'codex-cli' }), 'frozen_snapshot_runtime_mismatch'],
    ['a snapshot whose content changed after hashing', () => ({ ...verifiedSnapshot(), agentCliVersion: '9.9.9' }), 'frozen_snapshot_hash_mismatch'],
  ])('refuses %s', async (_name, snapshot, reason) => {
    // The canary flag is set to show that it doesn't excuse a faulty frozen snapshot.
    const s = setup({ request: { runtimeCapabilitySnapshot: snapshot(), syntheticCanary: true } });
    await expect(s.resolve()).rejects.toThrow(`RU Vadi runtime planning facts unavailable: ${reason}`);
  });

  it('refuses an automatic admission that froze no snapshot before any version is read', async () => {
    const s = setup({ request: { automaticAdmission: true, syntheticCanary: true } });
    await expect(s.resolve()).rejects.toThrow('RU Vadi runtime planning facts unavailable: frozen_snapshot_missing');
    // The order matters: the admission check comes before the probe, so a refused run starts no
    // query of the installed program.
    expect(s.versionProbe).not.toHaveBeenCalled();
  });

  // The first row fails on the probe's answer. The second gets a snapshot from the resolver but
  // with a reason other than capability_resolved, which a run that is no canary may not use.
  it.each([
    ['an agent that is not installed', {}, false, 'runtime_not_invocable'],
    ['a runtime whose recording backs no registry entry', { invocable: true, agentCliVersion: '2.1.0' }, false, 'capability_tuple_unverified'],
  ])('resolves live and refuses %s', async (_name, versions, syntheticCanary, reason) => {
    const s = setup({ versions, request: { syntheticCanary, agentId: 'codex' } });
    await expect(s.resolve()).rejects.toThrow(`RU Vadi runtime planning facts unavailable: ${reason}`);
    expect(s.versionProbe).toHaveBeenCalledTimes(1);
  });

  it('resolves live for an installed Claude Code, which its recording backs, without a canary', async () => {
    // Development mode is off to show that it bears on canaries alone; a verified live run doesn't
    // depend on it.
    const s = setup({ deps: { developmentMode: () => false } });
    await expect(s.resolve()).resolves.toMatchObject({ planningFacts: { nativeChildLifecycleVerified: true } });
    expect(s.versionProbe).toHaveBeenCalledTimes(1);
  });

  it('lets a local synthetic canary use an unverified snapshot, with no verified child lifecycle', async () => {
    // The same agent and version are refused above without the canary flag. With it, the failed
    // eligibility isn't thrown but recorded as nativeChildLifecycleVerified being false.
    const live = setup({ request: { syntheticCanary: true, agentId: 'codex' } });
    const recipe = await live.resolve();
    expect(recipe!.planningFacts).toMatchObject({ nativeChildLifecycleVerified: false, capabilitySnapshotHash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The probe reported no companion program, so the agent and its own version are all the
    // resolver is asked about.
    expect(live.deps.resolveCapability).toHaveBeenCalledWith({ agentId: 'codex', agentCliVersion: '2.1.0' });
    // The frozen path has to agree with the live one: the same unverified snapshot is accepted for
    // a canary, again without a verified child lifecycle.
    const frozen = setup({ request: { syntheticCanary: true, automaticAdmission: true, agentId: 'codex', runtimeCapabilitySnapshot: unverifiedSnapshot() } });
    await expect(frozen.resolve()).resolves.toMatchObject({ planningFacts: { nativeChildLifecycleVerified: false } });
  });

  it('refuses an agent outside the rollout even for a canary: there is no snapshot to plan with', async () => {
    // The canary exemption covers an unverified snapshot, not an absent one, because the planning
    // facts need a snapshot hash.
    const s = setup({ request: { agentId: 'gemini', syntheticCanary: true } });
    await expect(s.resolve()).rejects.toThrow('RU Vadi runtime planning facts unavailable: runtime_out_of_scope');
  });

  it('requires complex eligibility of every request that is no canary', async () => {
    // A frozen snapshot skips the live resolver's reason, so here the eligibility check is what
    // refuses it.
    const s = setup({ request: { agentId: 'codex', runtimeCapabilitySnapshot: unverifiedSnapshot() } });
    await expect(s.resolve()).rejects.toThrow('RU Vadi runtime planning facts unavailable: native_continuation_not_verified');
    // Hashed again after the change, so the digest check passes and the refusal comes from
    // eligibility. Continuation is still verified, which makes subagents the reason reported.
    const noSubagents = withHash({ ...verifiedSnapshot(), snapshotHash: undefined, nativeSubagents: { support: 'unsupported', evidenceLevel: 'L2', source: 'sanitized_fixture_replay' } });
    await expect(setup({ request: { runtimeCapabilitySnapshot: noSubagents } }).resolve()).rejects.toThrow('RU Vadi runtime planning facts unavailable: native_subagents_not_verified');
  });

  it('refuses a synthetic canary outside development mode, whatever the snapshot', async () => {
    // The snapshot is fully verified, so the refusal can come from the mode alone; that check runs
    // before the snapshot is looked at.
    const s = setup({ request: { syntheticCanary: true, runtimeCapabilitySnapshot: verifiedSnapshot() }, deps: { developmentMode: () => false } });
    await expect(s.resolve()).rejects.toThrow('RU Vadi synthetic runtime planning facts are local-only.');
    // Outside development mode an ordinary verified run still resolves.
    await expect(setup({ request: { runtimeCapabilitySnapshot: verifiedSnapshot() }, deps: { developmentMode: () => false } }).resolve()).resolves.not.toBeNull();
  });

  it('lets the errors of the gate through', async () => {
    // The gate's own message must arrive unchanged, without the planning facts prefix that
    // capability refusals carry.
    const s = setup({ deps: { resolveRecipe: async () => Promise.reject(new Error('RU Vadi atom prompts are disabled; refusing an incomplete request recipe.')) } });
    await expect(s.resolve()).rejects.toThrow('RU Vadi atom prompts are disabled');
  });
});

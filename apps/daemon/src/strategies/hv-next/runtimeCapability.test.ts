/*
 * Checks how an agent's native continuation and subagent support is resolved, hashed and verified,
 * first with hand-built inputs and then against the fixture data the program ships. The first
 * suite feeds small manifests and registry entries through the resolver and pins the reason, the
 * tuple flag and the snapshot of each outcome. The second suite loads the shipped manifests,
 * registry and recordings inside its tests, recomputes their digests and replays the recorded
 * cases, so that stored claims and stored observations cannot drift apart. The builders below
 * create fresh objects on each call, so no test depends on another having run.
 */
import { evaluateHvNextExecutionEligibility } from '@morvantel/contracts/runtime-capability';
import { evaluateRuntimeFixtureCaseV1, HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA, RUNTIME_FIXTURE_CASE_IDS } from '@morvantel/contracts/runtime-evidence-graph';
import { describe, expect, it } from 'vitest';
import {
  hashHvNextRuntimeCapabilitySnapshotV1,
  hashRuntimeCapabilityFixtureManifestV1,
  hvNextCapabilityEvidence,
  resolveBundledHvNextRuntimeCapability,
  resolveHvNextRuntimeCapability,
  verifiedHvNextRuntimeCapabilitySnapshot,
} from './runtimeCapability.js';

/**
 * A manifest that passes validation and matches the claude descriptor. Its cases carry no
 * observations, which is enough here because resolution reads the registry entry's case results
 * and never replays the manifest's cases.
 */
const real = (extra: Record<string, unknown> = {}) => ({
  schema: HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA,
  fixtureVersion: 'hv-next-runtime-contract/v1',
  runtimePath: 'claude-code',
  agentId: 'claude',
  agentCliVersion: '1.0',
  runtimeAdapterVersion: 'claude-stream-json/1',
  provenance: { kind: 'sanitized_real', recordingDigest: `sha256:${'c'.repeat(64)}`, anonymizationVersion: '1', evidenceReview: 'halvane_best_effort' },
  containsSensitiveContent: false,
  cases: RUNTIME_FIXTURE_CASE_IDS.map((id) => ({ id, observations: [] })),
  ...extra,
});
/**
 * A registry entry that reviews the given manifest: the hash is computed from it, so both agree
 * unless `extra` overrides a field. Hashing validates first, so an invalid manifest would throw
 * here, before the resolver is reached.
 */
const entry = (manifest: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  runtimePath: 'claude-code',
  agentId: 'claude',
  recordedAgentCliVersion: '1.0',
  runtimeAdapterVersion: 'claude-stream-json/1',
  fixtureVersion: 'hv-next-runtime-contract/v1',
  fixtureHash: hashRuntimeCapabilityFixtureManifestV1(manifest),
  evidence: hvNextCapabilityEvidence('claude-code'),
  ...extra,
});
/**
 * Without a `registry` in `extra` the resolver falls back to the program's own registry, so tests
 * that need a match pass one. The fixed `capturedAt` keeps the clock out of the snapshots.
 */
const resolve = (extra: Record<string, unknown> = {}) => resolveHvNextRuntimeCapability({ agentId: 'claude', fixtureVersion: 'hv-next-runtime-contract/v1', capturedAt: 5, ...extra });

describe('capability resolution', () => {
  it('leaves an agent without a descriptor out, whatever the manifest', () => {
    // The exact comparison also proves that no snapshot is built for an agent out of scope.
    expect(resolve({ agentId: 'gemini', fixtureManifest: real() })).toEqual({ includedInInitialRollout: false, tupleMatched: false, reason: 'runtime_out_of_scope' });
  });

  it('denies a listed version before looking for a manifest, trimming the probe', () => {
    // No manifest is passed, so getting the denial instead of `fixture_manifest_missing` shows
    // which check runs first. ' 0.9 ' matches '0.9' only because the probe is trimmed.
    expect(resolve({ agentCliVersion: ' 0.9 ', incompatibleVersions: [{ agentId: 'claude', agentCliVersion: '0.9' }] }).reason).toBe('runtime_version_denied');
    // A probe of nothing but spaces counts as no version: it matches no denied pair, and the
    // snapshot leaves the key out instead of storing an empty string.
    const blank = resolve({ agentCliVersion: '   ' });
    expect(blank.reason).toBe('fixture_manifest_missing');
    expect(blank.snapshot).not.toHaveProperty('agentCliVersion');
  });

  it('resolves a reviewed recording, keeping both versions, and hashes two captures alike', () => {
    const manifest = real();
    // The installed 1.2 differs from the recorded 1.0 and still resolves, since the entry is
    // matched on the manifest's version, not on the probed one.
    const first = resolve({ fixtureManifest: manifest, registry: [entry(manifest)], agentCliVersion: '1.2' });
    expect(first).toMatchObject({ reason: 'capability_resolved', tupleMatched: true });
    expect(first.snapshot).toMatchObject({
      agentCliVersion: '1.2',
      recordedAgentCliVersion: '1.0',
      nativeSessionContinuation: { support: 'verified', evidenceLevel: 'L0', source: 'sanitized_fixture_replay' },
      nativeSubagents: { support: 'verified', evidenceLevel: 'L2', source: 'sanitized_fixture_replay' },
    });
    // Only `capturedAt` differs, 5 against 99, and it takes no part in the hash, so two captures
    // of the same state compare equal.
    const later = resolve({ fixtureManifest: manifest, registry: [entry(manifest)], agentCliVersion: '1.2', capturedAt: 99 });
    expect(later.snapshot!.snapshotHash).toBe(first.snapshot!.snapshotHash);
    expect(evaluateHvNextExecutionEligibility(first.snapshot!)).toEqual({ eligible: true, reason: 'eligible' });
    expect(verifiedHvNextRuntimeCapabilitySnapshot(first.snapshot, 'claude')).toEqual(first.snapshot);
    // Changing one field while keeping the old `snapshotHash` makes the recomputed digest differ,
    // so the snapshot is refused. The next check refuses an intact snapshot because it names
    // another agent.
    expect(verifiedHvNextRuntimeCapabilitySnapshot({ ...first.snapshot, agentCliVersion: '9' }, 'claude')).toBeNull();
    expect(verifiedHvNextRuntimeCapabilitySnapshot(first.snapshot, 'codex')).toBeNull();
  });

  // Each row gives the input, the expected reason and whether the tuple matched. The flag turns
  // true once the manifest fits the descriptor and contract version, so failures found later, at
  // the registry entry or its hash, report true. Inputs are functions so that manifests are built
  // and hashed inside the running test.
  it.each([
    ['a contract-only manifest', () => ({ fixtureManifest: { ...real(), agentCliVersion: undefined, provenance: { kind: 'contract_only', reason: 'x1_runtime_fixture_missing' } } }), 'x1_runtime_fixture_missing', false],
    ['an invalid manifest', () => ({ fixtureManifest: { ...real(), containsSensitiveContent: true } }), 'fixture_manifest_invalid', false],
    ['a manifest of another tuple', () => ({ fixtureManifest: real({ runtimeAdapterVersion: 'old' }) }), 'fixture_tuple_mismatch', false],
    ['a review of another recorded version', () => ({ fixtureManifest: real({ agentCliVersion: '1.1' }), registry: [entry(real())] }), 'capability_tuple_unverified', true],
    ['a review of another manifest', () => ({ fixtureManifest: real(), registry: [entry(real(), { fixtureHash: `sha256:${'d'.repeat(64)}` })] }), 'fixture_hash_mismatch', true],
    ['a synthetic manifest', () => ({ fixtureManifest: { ...real(), provenance: { kind: 'test_synthetic', reason: 'unit' } } }), 'synthetic_fixture_not_accepted', true],
  ])('refuses %s', (_label, input, reason, tupleMatched) => {
    const resolution = resolve(input());
    expect(resolution).toMatchObject({ includedInInitialRollout: true, reason, tupleMatched });
    // A refusal still yields a snapshot, but with both capabilities 'unknown', so a consumer that
    // reads only the snapshot cannot mistake it for verified support.
    expect(resolution.snapshot).toMatchObject({ nativeSessionContinuation: { support: 'unknown' }, nativeSubagents: { support: 'unknown' } });
  });

  it('never lets the cloud runtime continue natively', () => {
    expect(hvNextCapabilityEvidence('quarn-opencode')).toMatchObject({ nativeSessionContinuation: { support: 'unsupported' } });
    // The bundled manifest for this agent is contract-only, so resolution stops before any
    // evidence is read. Its snapshot therefore says 'unknown', not 'unsupported', and eligibility
    // is refused for lack of verified continuation.
    const kesra = resolveBundledHvNextRuntimeCapability({ agentId: 'kesra' });
    expect(kesra.reason).toBe('x1_runtime_fixture_missing');
    expect(evaluateHvNextExecutionEligibility(kesra.snapshot!).reason).toBe('native_continuation_not_verified');
  });

  it('hashes a manifest regardless of reviews, reasons and case order, but not of case content', () => {
    const manifest = real();
    const base = hashRuntimeCapabilityFixtureManifestV1(manifest);
    // Only the kind, recording digest and anonymization version of the provenance are hashed, so a
    // manifest can gain or change its review without invalidating the hash a registry entry holds.
    expect(hashRuntimeCapabilityFixtureManifestV1({ ...manifest, provenance: { ...manifest.provenance, evidenceReview: undefined, runtimeOwnerAttestation: 'owner' } })).toBe(base);
    expect(hashRuntimeCapabilityFixtureManifestV1({ ...manifest, cases: [...manifest.cases].reverse() })).toBe(base);
    // One added observation in a single case must move the hash; otherwise an entry could vouch
    // for content that was never reviewed.
    expect(hashRuntimeCapabilityFixtureManifestV1({ ...manifest, cases: manifest.cases.map((c, i) => (i === 0 ? { ...c, observations: [1] } : c)) })).not.toBe(base);
    expect(hashHvNextRuntimeCapabilitySnapshotV1({ schema: 's', capturedAt: 1 })).toBe(hashHvNextRuntimeCapabilitySnapshotV1({ schema: 's', capturedAt: 2, snapshotHash: 'x' }));
  });
});

describe('the program\'s own fixture data', () => {
  it('holds one valid manifest per descriptor, and every registry entry reviewed its manifest exactly', async () => {
    const { HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS, HV_NEXT_RUNTIME_CAPABILITY_REGISTRY } = await import('./runtimeCapabilityFixtures.js');
    const { HV_NEXT_RUNTIME_DESCRIPTORS } = await import('./runtimeCapability.js');
    for (const descriptor of HV_NEXT_RUNTIME_DESCRIPTORS) {
      // Exactly one match matters because the bundled resolver takes the first manifest it finds;
      // a second one would be silently ignored.
      const manifests = HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS.filter((m) => m.agentId === descriptor.agentId && m.runtimePath === descriptor.runtimePath);
      expect(manifests, descriptor.agentId).toHaveLength(1);
      expect(() => hashRuntimeCapabilityFixtureManifestV1(manifests[0])).not.toThrow();
    }
    for (const entry of HV_NEXT_RUNTIME_CAPABILITY_REGISTRY) {
      // The lookup includes the recorded version, so re-recording an agent without renewing its
      // registry entry fails here, before the hash comparison.
      const manifest = HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS.find((m) => m.agentId === entry.agentId && m.runtimePath === entry.runtimePath && m.agentCliVersion === entry.recordedAgentCliVersion);
      expect(manifest, entry.agentId).toBeDefined();
      expect(entry.fixtureHash).toBe(hashRuntimeCapabilityFixtureManifestV1(manifest));
      expect(entry.evidence).toEqual(hvNextCapabilityEvidence(entry.runtimePath));
    }
    // The cloud agent cannot be recorded; its runtime is never eligible.
    expect(HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS.find((m) => m.agentId === 'kesra')?.provenance.kind).toBe('contract_only');
  });

  it('keeps each recording under the digest its manifest names, and reviews only a recording that shows every claimed case', async () => {
    const { HV_NEXT_RECORDED_RUNTIME_FIXTURES, HV_NEXT_RUNTIME_CAPABILITY_REGISTRY, runtimeFixtureManifest } = await import('./runtimeCapabilityFixtures.js');
    const { runtimeCapabilityDigest } = await import('./runtimeCapability.js');
    expect(HV_NEXT_RECORDED_RUNTIME_FIXTURES.map((f) => f.recording.agentId).sort()).toEqual(['claude', 'codex', 'opencode']);
    for (const fixture of HV_NEXT_RECORDED_RUNTIME_FIXTURES) {
      const { recording } = fixture;
      // The stored digest is recomputed from the recording itself, so an edit to any recorded
      // observation fails until the digest is renewed as well.
      expect(fixture.recordingDigest, recording.agentId).toBe(runtimeCapabilityDigest(recording));
      const manifest = runtimeFixtureManifest(fixture);
      expect(manifest.provenance).toEqual({ kind: 'sanitized_real', recordingDigest: fixture.recordingDigest, anonymizationVersion: '1', evidenceReview: 'halvane_best_effort' });
      const claims = hvNextCapabilityEvidence(recording.runtimePath).caseResults;
      // Replays every claimed case against the recorded observations and keeps those whose outcome
      // differs from the claim.
      const unmet = claims.filter((claim) => evaluateRuntimeFixtureCaseV1(claim.id, recording.cases.find((c) => c.id === claim.id)!.observations).outcome !== claim.outcome);
      const entry = HV_NEXT_RUNTIME_CAPABILITY_REGISTRY.find((e) => e.agentId === recording.agentId);
      // Holds in both directions: a recording with an unmet claim must have no registry entry, and
      // one that meets all its claims must have one. The message lists the unmet cases.
      expect(entry === undefined, `${recording.agentId}: unmet ${unmet.map((c) => c.id).join(', ')}`).toBe(unmet.length > 0);
      if (entry) expect(entry.fixtureHash).toBe(hashRuntimeCapabilityFixtureManifestV1(manifest));
    }
  });

  it.each([
    ['claude', 'capability_resolved', true],
    ['opencode', 'capability_resolved', true],
    ['codex', 'capability_tuple_unverified', false],
    ['kesra', 'x1_runtime_fixture_missing', false],
  ])('resolves %s from the program\'s own data as %s', (agentId, reason, eligible) => {
    // The probed version is compared only with the denied pairs, so an arbitrary 99.0.0 does not
    // keep a reviewed agent from resolving.
    const resolution = resolveBundledHvNextRuntimeCapability({ agentId, agentCliVersion: '99.0.0', capturedAt: 5 });
    expect(resolution.reason).toBe(reason);
    expect(evaluateHvNextExecutionEligibility(resolution.snapshot!).eligible).toBe(eligible);
  });

  it.each([
    ['claude', 'claude-child:'],
    ['opencode', 'opencode-child:'],
  ])('holds %s children that its own facts report, valid, between the task run\'s opening and closing', async (agentId, prefix) => {
    const { HV_NEXT_RECORDED_RUNTIME_FIXTURES } = await import('./runtimeCapabilityFixtures.js');
    const { NormalizedAgentObservationV1Schema } = await import('@morvantel/contracts/agent-observation');
    const recording = HV_NEXT_RECORDED_RUNTIME_FIXTURES.find((f) => f.recording.agentId === agentId)!.recording;
    for (const id of ['child_success', 'child_failure_parent_recovers'] as const) {
      const observations = recording.cases.find((c) => c.id === id)!.observations;
      // Returns the positions of the matching observations, not the observations, so that the
      // order within the recording can be compared.
      const at = (pick: (o: (typeof observations)[number]) => boolean) => observations.flatMap((o, i) => (pick(o) ? [i] : []));
      const children = at((o) => o.identity.observationId.startsWith(prefix));
      // Exactly two child observations are expected, a start and an end. The end is 'failed' in
      // the recovery case, while the parent run must still close as 'completed'.
      expect(children.map((i) => observations[i]!.status), id).toEqual(['running', id === 'child_success' ? 'completed' : 'failed']);
      for (const i of children) expect(NormalizedAgentObservationV1Schema.safeParse(observations[i]).success).toBe(true);
      const [opening] = at((o) => o.kind === 'task_run' && o.status === 'running');
      const [closing] = at((o) => o.kind === 'task_run' && o.status === 'completed');
      // The run has to open before the first child and close after the last one, and the child
      // must name that same run as its parent.
      expect(opening!).toBeLessThan(children[0]!);
      expect(closing!).toBeGreaterThan(children.at(-1)!);
      expect(observations[children[0]!]!.identity.parentObservationId).toBe(observations[opening!]!.identity.observationId);
    }
  });

  it('fails a stored recording whose case content changed', async () => {
    const { HV_NEXT_RECORDED_RUNTIME_FIXTURES } = await import('./runtimeCapabilityFixtures.js');
    const { runtimeCapabilityDigest } = await import('./runtimeCapability.js');
    const claude = HV_NEXT_RECORDED_RUNTIME_FIXTURES.find((f) => f.recording.agentId === 'claude')!;
    const timeout = claude.recording.cases.find((c) => c.id === 'timeout')!;
    // Without the daemon's timeout reason the failed run is no timeout, and the digest moves.
    const stripped = timeout.observations.map((o) => JSON.parse(JSON.stringify(o).replace('"terminationReason":"timeout"', '"terminationReason":"exit"')));
    expect(evaluateRuntimeFixtureCaseV1('timeout', stripped).outcome).toBe('failed');
    expect(runtimeCapabilityDigest({ ...claude.recording, cases: claude.recording.cases.map((c) => (c.id === 'timeout' ? { ...c, observations: stripped } : c)) })).not.toBe(claude.recordingDigest);
  });
});

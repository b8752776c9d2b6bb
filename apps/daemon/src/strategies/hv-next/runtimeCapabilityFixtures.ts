/**
 * The program's own fixture manifests and registry of reviewed capability evidence. A runtime
 * whose real program was recorded has a sanitized-real manifest over that recording; it gets a
 * registry entry only when the recording passes every case its path's built-in evidence claims.
 * A runtime without a recording has a contract-only manifest.
 */
import { HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION, type RuntimeCapabilityRegistryEntryV1 } from '@morvantel/contracts/runtime-capability';
import { HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA, RUNTIME_FIXTURE_CASE_IDS, type RuntimeCapabilityFixtureManifestV1 } from '@morvantel/contracts/runtime-evidence-graph';
import { RECORDED_RUNTIME_FIXTURE as CLAUDE_CODE } from './runtimeFixtures/claudeCodeRuntimeFixture.js';
import { RECORDED_RUNTIME_FIXTURE as CODEX_CLI } from './runtimeFixtures/codexCliRuntimeFixture.js';
import { RECORDED_RUNTIME_FIXTURE as OPENCODE } from './runtimeFixtures/opencodeRuntimeFixture.js';
import type { RecordedRuntimeFixture } from './runtimeFixtures/recordedRuntimeFixture.js';

const contractOnly = (runtimePath: string, agentId: string, runtimeAdapterVersion: string, runtimeCompanionName?: string): RuntimeCapabilityFixtureManifestV1 => ({
  schema: HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA,
  fixtureVersion: HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION,
  runtimePath,
  agentId,
  runtimeAdapterVersion,
  ...(runtimeCompanionName ? { runtimeCompanionName } : {}),
  provenance: { kind: 'contract_only', reason: 'x1_runtime_fixture_missing' },
  containsSensitiveContent: false,
  cases: RUNTIME_FIXTURE_CASE_IDS.map((id) => ({ id, observations: [] })),
});

/** The manifest over a stored recording: its cases are the recording's, its digest the one stored with it. */
export function runtimeFixtureManifest(fixture: Pick<RecordedRuntimeFixture, 'recording' | 'recordingDigest'>): RuntimeCapabilityFixtureManifestV1 {
  const { recording } = fixture;
  return {
    schema: HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA,
    fixtureVersion: HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION,
    runtimePath: recording.runtimePath,
    agentId: recording.agentId,
    agentCliVersion: recording.agentCliVersion,
    runtimeAdapterVersion: recording.runtimeAdapterVersion,
    provenance: { kind: 'sanitized_real', recordingDigest: fixture.recordingDigest, anonymizationVersion: recording.anonymizationVersion, evidenceReview: 'halvane_best_effort' },
    containsSensitiveContent: false,
    cases: recording.cases,
  };
}

/**
 * The recordings the real-agent suite made of the pinned programs. Codex's has no registry entry:
 * it has no native subagent tool the daemon can follow, so its child cases show no child.
 */
export const HV_NEXT_RECORDED_RUNTIME_FIXTURES: readonly RecordedRuntimeFixture[] = [CLAUDE_CODE, CODEX_CLI, OPENCODE];

export const HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS: readonly RuntimeCapabilityFixtureManifestV1[] = [
  ...HV_NEXT_RECORDED_RUNTIME_FIXTURES.map(runtimeFixtureManifest),
  // The cloud agent cannot be recorded here: it runs only against the maker's service.
  contractOnly('quarn-opencode', 'kesra', 'kesra-opencode/1', 'opencode'),
];

export const HV_NEXT_RUNTIME_CAPABILITY_REGISTRY: readonly RuntimeCapabilityRegistryEntryV1[] = HV_NEXT_RECORDED_RUNTIME_FIXTURES.flatMap((f) => (f.registryEntry ? [f.registryEntry] : []));

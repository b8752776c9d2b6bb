/**
 * The program's own fixture manifests and registry of reviewed capability evidence. A runtime
 * gets a registry entry only when its sanitized real recording passes every case its path's
 * built-in evidence claims; until a recording exists a runtime has a contract-only manifest.
 */
import { HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION, HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA, type RuntimeCapabilityFixtureManifestV1, type RuntimeCapabilityRegistryEntryV1 } from '@morvantel/contracts';

const contractOnly = (runtimePath: string, agentId: string, runtimeAdapterVersion: string, runtimeCompanionName?: string): RuntimeCapabilityFixtureManifestV1 => ({
  schema: HV_NEXT_RUNTIME_FIXTURE_MANIFEST_V1_SCHEMA,
  fixtureVersion: HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION,
  runtimePath,
  agentId,
  runtimeAdapterVersion,
  ...(runtimeCompanionName ? { runtimeCompanionName } : {}),
  provenance: { kind: 'contract_only', reason: 'x1_runtime_fixture_missing' },
  containsSensitiveContent: false,
  cases: (['main_run', 'tool', 'child_success', 'child_failure_parent_recovers', 'cancel', 'timeout', 'resume'] as const).map((id) => ({ id, observations: [] })),
});

export const HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS: readonly RuntimeCapabilityFixtureManifestV1[] = [
  contractOnly('claude-code', 'claude', 'claude-stream-json/1'),
  contractOnly('codex-cli', 'codex', 'codex-json/1'),
  contractOnly('opencode', 'opencode', 'opencode-json/1'),
  // The cloud agent cannot be recorded here: it runs only against the maker's service.
  contractOnly('quarn-opencode', 'kesra', 'kesra-opencode/1', 'opencode'),
];

export const HV_NEXT_RUNTIME_CAPABILITY_REGISTRY: readonly RuntimeCapabilityRegistryEntryV1[] = [];

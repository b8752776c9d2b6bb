/**
 * The shape of a recorded runtime fixture as the program keeps it: the sanitized recording of a
 * real agent program doing each fixture case (the observations the daemon's own producers made
 * of its runs), the digest of that recording, and the registry entry that reviewed it, or none
 * when the recording does not show everything its runtime's evidence would claim.
 *
 * The modules beside this one are written by the real-agent suite, never by hand.
 */
import type { RuntimeCapabilityFixtureCaseIdV1 } from '@morvantel/contracts/runtime-evidence-graph';
import type { RuntimeCapabilityRegistryEntryV1 } from '@morvantel/contracts/runtime-capability';

export const RUNTIME_FIXTURE_RECORDING_V1_SCHEMA = 'halvane.runtime-fixture-recording/v1';

/** Run ids, native session ids and wall-clock times replaced; nothing of the prompt or the project kept. */
export const RUNTIME_FIXTURE_ANONYMIZATION_VERSION = '1';

export interface RuntimeFixtureRecordingV1 {
  schema: typeof RUNTIME_FIXTURE_RECORDING_V1_SCHEMA;
  runtimePath: string;
  agentId: string;
  agentCliVersion: string;
  runtimeAdapterVersion: string;
  anonymizationVersion: string;
  cases: Array<{ id: RuntimeCapabilityFixtureCaseIdV1; observations: unknown[] }>;
}

export interface RecordedRuntimeFixture {
  recording: RuntimeFixtureRecordingV1;
  /** The digest of the recording (canonical compact JSON, SHA-256) as it was stored. */
  recordingDigest: string;
  registryEntry: RuntimeCapabilityRegistryEntryV1 | null;
}

/**
 * The statement of an agent runtime's native continuation and subagent support (the capability
 * snapshot a plan contract binds by its hash), the registry entry of reviewed evidence, and the
 * execution eligibility rule. The digests are the daemon's (they need Node's hashing).
 */
import * as z from 'zod';
import { CapabilitySupportV2Schema } from './hvNextStrategyRecords.js';
import {
  RuntimeCapabilityEvidenceV1Schema,
  RuntimeDigestTextSchema,
  RuntimeObservationEvidenceLevelV1Schema,
  RuntimePathV1Schema,
} from './runtimeEvidenceGraph.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

export const HV_NEXT_RUNTIME_CAPABILITY_SNAPSHOT_V1_SCHEMA = 'halvane.runtime-capability-snapshot/v1';
export const HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION = 'hv-next-runtime-contract/v1';

const NonEmpty = z.string().min(1);

export const RuntimeCapabilitySnapshotSourceV1Schema = z.enum(['sanitized_fixture_replay', 'runtime_advertisement', 'test_synthetic', 'unverified']);
const CapabilityEntrySchema = z.strictObject({
  support: CapabilitySupportV2Schema,
  evidenceLevel: RuntimeObservationEvidenceLevelV1Schema,
  source: RuntimeCapabilitySnapshotSourceV1Schema,
});

const fixtureBacked = (support: string) => support === 'verified' || support === 'unsupported';

export const HvNextRuntimeCapabilitySnapshotV1Schema = z.lazy(() => z
  .strictObject({
    schema: z.literal(HV_NEXT_RUNTIME_CAPABILITY_SNAPSHOT_V1_SCHEMA),
    runtimePath: RuntimePathV1Schema,
    agentId: NonEmpty,
    agentCliVersion: NonEmpty.optional(),
    runtimeAdapterVersion: NonEmpty,
    runtimeCompanionName: NonEmpty.optional(),
    runtimeCompanionVersion: NonEmpty.optional(),
    recordedAgentCliVersion: NonEmpty.optional(),
    recordedRuntimeCompanionName: NonEmpty.optional(),
    recordedRuntimeCompanionVersion: NonEmpty.optional(),
    fixtureVersion: NonEmpty,
    fixtureHash: RuntimeDigestTextSchema.optional(),
    nativeSessionContinuation: CapabilityEntrySchema,
    nativeSubagents: CapabilityEntrySchema,
    capturedAt: z.number().int().nonnegative(),
    snapshotHash: RuntimeDigestTextSchema,
  })
  .superRefine((snapshot, ctx) => {
    const issue = (message: string, path: PropertyKey[]) => ctx.addIssue({ code: 'custom', message, path });
    const backed = fixtureBacked(snapshot.nativeSessionContinuation.support) || fixtureBacked(snapshot.nativeSubagents.support);
    if (backed && snapshot.recordedAgentCliVersion === undefined) issue('Verified or unsupported capability snapshots require the exact recorded Agent CLI version.', ['recordedAgentCliVersion']);
    if (backed && snapshot.fixtureHash === undefined) issue('Verified or unsupported capability snapshots require the exact Fixture hash.', ['fixtureHash']);
    if (snapshot.recordedRuntimeCompanionVersion !== undefined && snapshot.recordedRuntimeCompanionName === undefined) {
      issue('A recorded runtime companion version requires its companion name.', ['recordedRuntimeCompanionName']);
    }
    for (const key of ['nativeSessionContinuation', 'nativeSubagents'] as const) {
      if (fixtureBacked(snapshot[key].support) && snapshot[key].source !== 'sanitized_fixture_replay') {
        issue('Verified or unsupported capability snapshots require sanitized real fixture replay.', [key, 'source']);
      }
    }
    if (snapshot.nativeSubagents.support === 'verified' && snapshot.nativeSubagents.evidenceLevel !== 'L2' && snapshot.nativeSubagents.evidenceLevel !== 'L3') {
      issue('Verified native Subagents require L2 or L3 evidence.', ['nativeSubagents', 'evidenceLevel']);
    }
  }));
export type HvNextRuntimeCapabilitySnapshotV1 = z.infer<typeof HvNextRuntimeCapabilitySnapshotV1Schema>;

export const RuntimeCapabilityRegistryEntryV1Schema = z.lazy(() => z
  .strictObject({
    runtimePath: RuntimePathV1Schema,
    agentId: NonEmpty,
    recordedAgentCliVersion: NonEmpty,
    runtimeAdapterVersion: NonEmpty,
    recordedRuntimeCompanionName: NonEmpty.optional(),
    recordedRuntimeCompanionVersion: NonEmpty.optional(),
    fixtureVersion: NonEmpty,
    fixtureHash: RuntimeDigestTextSchema,
    evidence: RuntimeCapabilityEvidenceV1Schema,
  })
  .superRefine((entry, ctx) => {
    if (entry.recordedRuntimeCompanionVersion !== undefined && entry.recordedRuntimeCompanionName === undefined) {
      ctx.addIssue({ code: 'custom', message: 'A recorded runtime companion version requires its companion name.', path: ['recordedRuntimeCompanionName'] });
    }
  }));
export type RuntimeCapabilityRegistryEntryV1 = z.infer<typeof RuntimeCapabilityRegistryEntryV1Schema>;

export type HvNextExecutionEligibilityReason = 'native_continuation_not_verified' | 'native_subagents_not_verified' | 'structured_child_lifecycle_not_verified' | 'eligible';

/** The execution mode is accepted and has no influence: both modes need the same runtime. */
export function evaluateHvNextExecutionEligibility(snapshot: HvNextRuntimeCapabilitySnapshotV1, _executionMode?: string): { eligible: boolean; reason: HvNextExecutionEligibilityReason } {
  if (snapshot.nativeSessionContinuation.support !== 'verified') return { eligible: false, reason: 'native_continuation_not_verified' };
  if (snapshot.nativeSubagents.support !== 'verified') return { eligible: false, reason: 'native_subagents_not_verified' };
  if (snapshot.nativeSubagents.evidenceLevel !== 'L2' && snapshot.nativeSubagents.evidenceLevel !== 'L3') return { eligible: false, reason: 'structured_child_lifecycle_not_verified' };
  return { eligible: true, reason: 'eligible' };
}

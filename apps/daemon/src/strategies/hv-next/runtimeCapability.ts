/**
 * Runtime capability resolution: an agent's native continuation and subagent support, resolved
 * against reviewed evidence keyed by the exact runtime tuple (runtime path, agent, adapter
 * version, runtime contract version, companion) and frozen in a hashed snapshot. The agent's word
 * is never taken: only a sanitized real recording whose manifest a registry entry reviewed
 * resolves. Pure over the program's own data; bad manifests and entries never raise.
 */
import { createHash } from 'node:crypto';
import { HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION, HV_NEXT_RUNTIME_CAPABILITY_SNAPSHOT_V1_SCHEMA, HvNextRuntimeCapabilitySnapshotV1Schema, RuntimeCapabilityRegistryEntryV1Schema, type HvNextRuntimeCapabilitySnapshotV1, type RuntimeCapabilityRegistryEntryV1 } from '@morvantel/contracts/runtime-capability';
import { HV_NEXT_RUNTIME_CAPABILITY_EVIDENCE_V1_SCHEMA, RUNTIME_FIXTURE_CASE_IDS, RuntimeCapabilityFixtureManifestV1Schema, type RuntimeCapabilityEvidenceV1, type RuntimeCapabilityFixtureManifestV1, type RuntimeObservationEvidenceLevelV1 } from '@morvantel/contracts/runtime-evidence-graph';
import { HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS, HV_NEXT_RUNTIME_CAPABILITY_REGISTRY } from './runtimeCapabilityFixtures.js';

/**
 * One supported agent and the values its manifest must carry. When `requiredRuntimeCompanionName`
 * is absent, a manifest that names a companion does not match, because the two are compared for
 * strict equality.
 */
export interface HvNextRuntimeDescriptor {
  runtimePath: string;
  agentId: string;
  runtimeAdapterVersion: string;
  requiredRuntimeCompanionName?: string;
}

/**
 * The agents the initial rollout covers. An adapter version is bumped whenever that adapter's
 * parsing of the agent's stream changes, so a recording of the old parsing stops matching.
 */
export const HV_NEXT_RUNTIME_DESCRIPTORS: readonly HvNextRuntimeDescriptor[] = [
  { runtimePath: 'claude-code', agentId: 'claude', runtimeAdapterVersion: 'claude-stream-json/1' },
  { runtimePath: 'codex-cli', agentId: 'codex', runtimeAdapterVersion: 'codex-json/1' },
  { runtimePath: 'opencode', agentId: 'opencode', runtimeAdapterVersion: 'opencode-json/1' },
  { runtimePath: 'quarn-opencode', agentId: 'kesra', runtimeAdapterVersion: 'kesra-opencode/1', requiredRuntimeCompanionName: 'opencode' },
];

/**
 * Matches the id exactly, with no trimming or case folding. Null makes the resolver answer
 * `runtime_out_of_scope`.
 */
export function descriptorForAgent(agentId: string): HvNextRuntimeDescriptor | null {
  return HV_NEXT_RUNTIME_DESCRIPTORS.find((d) => d.agentId === agentId) ?? null;
}

/** Pairs refused outright; none is known yet. */
export const HV_NEXT_RUNTIME_INCOMPATIBLE_VERSIONS: ReadonlyArray<{ agentId: string; agentCliVersion?: string }> = [];

/** Absent members dropped, record keys in code-unit order, lists kept in order. */
function canonicalForm(value: unknown): unknown {
  // A list keeps its order because position carries meaning, so a caller whose order is irrelevant
  // must sort first, as `manifestDigest` does with its cases.
  if (Array.isArray(value)) return value.map(canonicalForm);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  // Compares with `<` and not by locale, so the digest is the same on every machine. { b: 1, a: 2
  // } and { a: 2, b: 1 } both become {"a":2,"b":1}.
  for (const key of Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const member = (value as Record<string, unknown>)[key];
    // Null is kept and only undefined is dropped: { a: 1, b: undefined } digests like { a: 1 },
    // but { a: 1, b: null } does not. The callers below write `?? null` so that a missing optional
    // field has one fixed form.
    if (member !== undefined) out[key] = canonicalForm(member);
  }
  return out;
}

/** "sha256:" and the SHA-256 of the compact JSON of the value's canonical form. */
export function runtimeCapabilityDigest(value: unknown): string {
  // Registry entries, manifests and stored snapshots hold these strings, so any change to the
  // canonical form or the prefix makes all of them stop matching at once.
  return `sha256:${createHash('sha256').update(JSON.stringify(canonicalForm(value)), 'utf8').digest('hex')}`;
}

// The program's own manifests never change: each is hashed once.
const builtInManifestHashes = new WeakMap<object, string>();

/** The digest of a fixture manifest, validated strictly first; reviews and reasons take no part, nor the order of the cases. */
export function hashRuntimeCapabilityFixtureManifestV1(input: unknown): string {
  // Membership is tested by object identity, so an equal copy of a shipped manifest is hashed
  // afresh. Manifests from elsewhere are not cached because their caller could still change them
  // after the first hash.
  const builtIn = typeof input === 'object' && input !== null && (HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS as readonly object[]).includes(input) ? input : null;
  const cached = builtIn ? builtInManifestHashes.get(builtIn) : undefined;
  if (cached) return cached;
  const digest = manifestDigest(input);
  if (builtIn) builtInManifestHashes.set(builtIn, digest);
  return digest;
}

function manifestDigest(input: unknown): string {
  // Throws on an invalid manifest. The resolver runs `safeParse` before it asks for a hash, so
  // there a bad manifest becomes a reason and not an exception; other callers must expect the
  // throw.
  const manifest = RuntimeCapabilityFixtureManifestV1Schema.parse(input);
  // Names the hashed provenance fields one by one, so review notes and reasons stay out. The kind
  // stays in, so a synthetic manifest cannot share a hash with a real recording of otherwise equal
  // content.
  const provenance =
    manifest.provenance.kind === 'sanitized_real'
      ? { kind: manifest.provenance.kind, recordingDigest: manifest.provenance.recordingDigest, anonymizationVersion: manifest.provenance.anonymizationVersion }
      : { kind: manifest.provenance.kind };
  // Lists every field explicitly, so a field added to the manifest schema does not affect the hash
  // until it is added here, and adding it changes the hash of every manifest, which registry
  // entries must then follow. The cases are copied before sorting because `sort` would reorder the
  // parsed manifest in place.
  return runtimeCapabilityDigest({
    schema: manifest.schema,
    fixtureVersion: manifest.fixtureVersion,
    runtimePath: manifest.runtimePath,
    agentId: manifest.agentId,
    agentCliVersion: manifest.agentCliVersion ?? null,
    runtimeAdapterVersion: manifest.runtimeAdapterVersion,
    runtimeCompanionName: manifest.runtimeCompanionName ?? null,
    runtimeCompanionVersion: manifest.runtimeCompanionVersion ?? null,
    provenance,
    containsSensitiveContent: manifest.containsSensitiveContent,
    cases: [...manifest.cases].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)),
  });
}

/**
 * Hashed as null when absent. An optional field that `buildSnapshot` starts to write must also be
 * listed here, or a change to it would go unnoticed by verification. Adding a key changes the
 * digest even of snapshots that lack it, so those already stored stop verifying.
 */
const SNAPSHOT_OPTIONAL_KEYS = [
  'agentCliVersion',
  'runtimeCompanionName',
  'runtimeCompanionVersion',
  'recordedAgentCliVersion',
  'recordedRuntimeCompanionName',
  'recordedRuntimeCompanionVersion',
  'fixtureHash',
] as const;

/** The digest of a snapshot's content; `capturedAt` and `snapshotHash` take no part. */
export function hashHvNextRuntimeCapabilitySnapshotV1(snapshot: Record<string, unknown>): string {
  // Built from named fields and not by copying the snapshot, which is how the capture time and the
  // hash itself stay out. The same function therefore serves both a record that has no hash yet
  // and a finished one under verification.
  const input: Record<string, unknown> = {
    schema: snapshot.schema,
    runtimePath: snapshot.runtimePath,
    agentId: snapshot.agentId,
    runtimeAdapterVersion: snapshot.runtimeAdapterVersion,
    fixtureVersion: snapshot.fixtureVersion,
    nativeSessionContinuation: snapshot.nativeSessionContinuation,
    nativeSubagents: snapshot.nativeSubagents,
  };
  for (const key of SNAPSHOT_OPTIONAL_KEYS) input[key] = snapshot[key] ?? null;
  return runtimeCapabilityDigest(input);
}

/** A stored snapshot is usable when it validates, names the agent, and its content still hashes to its `snapshotHash`. */
export function verifiedHvNextRuntimeCapabilitySnapshot(value: unknown, agentId?: string): HvNextRuntimeCapabilitySnapshotV1 | null {
  // Invalid data, another agent and a wrong hash all give null without telling them apart. Leaving
  // `agentId` out skips the agent check.
  const parsed = HvNextRuntimeCapabilitySnapshotV1Schema.safeParse(value);
  if (!parsed.success) return null;
  if (agentId !== undefined && parsed.data.agentId !== agentId) return null;
  return hashHvNextRuntimeCapabilitySnapshotV1(parsed.data) === parsed.data.snapshotHash ? parsed.data : null;
}

/** The built-in evidence of a runtime path: what its reviewed recording shows. */
export function hvNextCapabilityEvidence(runtimePath: string): RuntimeCapabilityEvidenceV1 {
  // Only this path differs: its continuation is 'unsupported' and its `resume` case 'failed',
  // while every other case is 'passed'. A 'failed' result still counts as evidence in
  // `evidenceIsComplete`; only 'unavailable' or a missing case does not.
  const cloud = runtimePath === 'quarn-opencode';
  return {
    schema: HV_NEXT_RUNTIME_CAPABILITY_EVIDENCE_V1_SCHEMA,
    source: 'fixture_replay',
    nativeSessionContinuation: { support: cloud ? 'unsupported' : 'verified', evidenceLevel: 'L0' },
    nativeSubagents: { support: 'verified', evidenceLevel: 'L2' },
    caseResults: RUNTIME_FIXTURE_CASE_IDS.map((id) => ({ id, outcome: cloud && id === 'resume' ? ('failed' as const) : ('passed' as const) })),
  };
}

/**
 * `capability_tuple_unverified` covers three situations: no registry entry for the tuple, evidence
 * from an unaccepted source, and evidence with an incomplete case list.
 */
export type HvNextRuntimeCapabilityReason =
  | 'runtime_out_of_scope'
  | 'runtime_version_denied'
  | 'fixture_manifest_missing'
  | 'fixture_manifest_invalid'
  | 'x1_runtime_fixture_missing'
  | 'fixture_tuple_mismatch'
  | 'synthetic_fixture_not_accepted'
  | 'capability_tuple_unverified'
  | 'fixture_hash_mismatch'
  | 'capability_resolved';

/**
 * `tupleMatched` says that the manifest fits the descriptor and the contract version, not that
 * support was verified. `snapshot` is missing only for `runtime_out_of_scope`.
 */
export interface HvNextRuntimeCapabilityResolution {
  includedInInitialRollout: boolean;
  tupleMatched: boolean;
  reason: HvNextRuntimeCapabilityReason;
  snapshot?: HvNextRuntimeCapabilitySnapshotV1;
}

/**
 * The manifest and registry entries are typed unknown because the resolver validates them itself.
 * Omitting `registry` or `incompatibleVersions` selects the program's own lists, whereas an empty
 * list means none.
 */
export interface ResolveHvNextRuntimeCapabilityInput {
  agentId: string;
  agentCliVersion?: string | null;
  runtimeCompanionName?: string | null;
  runtimeCompanionVersion?: string | null;
  fixtureVersion: string;
  fixtureManifest?: unknown;
  registry?: readonly unknown[];
  incompatibleVersions?: ReadonlyArray<{ agentId: string; agentCliVersion?: string }>;
  capturedAt?: number;
}

/**
 * Gives one form to a missing value: null, undefined, '' and '   ' all become undefined, and ' 1.2
 * ' becomes '1.2'.
 */
const trimmed = (value: string | null | undefined) => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? undefined : text;
};

/**
 * Every capability entry evidences the full case list with a result each; anything less is not
 * complete enough to vouch for a runtime.
 */
function evidenceIsComplete(evidence: RuntimeCapabilityEvidenceV1): boolean {
  return RUNTIME_FIXTURE_CASE_IDS.every((id) => evidence.caseResults.some((result) => result.id === id && result.outcome !== 'unavailable'));
}

/**
 * Keeps what was probed on this machine apart from what the reviewed recording used, since the two
 * versions may differ. Only a resolved capability passes `recorded`, so the recorded fields appear
 * in no refused snapshot.
 */
function buildSnapshot(input: {
  descriptor: HvNextRuntimeDescriptor;
  probed: { agentCliVersion?: string; runtimeCompanionName?: string; runtimeCompanionVersion?: string };
  recorded?: { agentCliVersion?: string; runtimeCompanionName?: string; runtimeCompanionVersion?: string };
  fixtureVersion: string;
  fixtureHash?: string;
  continuation: { support: string; evidenceLevel: RuntimeObservationEvidenceLevelV1 };
  subagents: { support: string; evidenceLevel: RuntimeObservationEvidenceLevelV1 };
  source: string;
  capturedAt: number;
}): HvNextRuntimeCapabilitySnapshotV1 {
  const record: Record<string, unknown> = {
    schema: HV_NEXT_RUNTIME_CAPABILITY_SNAPSHOT_V1_SCHEMA,
    runtimePath: input.descriptor.runtimePath,
    agentId: input.descriptor.agentId,
    ...(input.probed.agentCliVersion ? { agentCliVersion: input.probed.agentCliVersion } : {}),
    runtimeAdapterVersion: input.descriptor.runtimeAdapterVersion,
    ...(input.probed.runtimeCompanionName ? { runtimeCompanionName: input.probed.runtimeCompanionName } : {}),
    ...(input.probed.runtimeCompanionVersion ? { runtimeCompanionVersion: input.probed.runtimeCompanionVersion } : {}),
    ...(input.recorded?.agentCliVersion ? { recordedAgentCliVersion: input.recorded.agentCliVersion } : {}),
    ...(input.recorded?.runtimeCompanionName ? { recordedRuntimeCompanionName: input.recorded.runtimeCompanionName } : {}),
    ...(input.recorded?.runtimeCompanionVersion ? { recordedRuntimeCompanionVersion: input.recorded.runtimeCompanionVersion } : {}),
    fixtureVersion: input.fixtureVersion,
    ...(input.fixtureHash ? { fixtureHash: input.fixtureHash } : {}),
    nativeSessionContinuation: { ...input.continuation, source: input.source },
    nativeSubagents: { ...input.subagents, source: input.source },
    capturedAt: input.capturedAt,
  };
  // Has to come after every other field is set, as the hash covers them. The schema then checks
  // the finished record, hash included, and raises if any part does not fit.
  record.snapshotHash = hashHvNextRuntimeCapabilitySnapshotV1(record);
  return HvNextRuntimeCapabilitySnapshotV1Schema.parse(record);
}

/**
 * Runs its checks in a fixed order, and the first that fails decides the reason: scope, denied
 * version, manifest presence and validity, recording kind, tuple, registry entry, hash, evidence
 * source, completeness. Reordering them changes the reasons callers see for the same input.
 */
export function resolveHvNextRuntimeCapability(input: ResolveHvNextRuntimeCapabilityInput): HvNextRuntimeCapabilityResolution {
  const descriptor = descriptorForAgent(input.agentId);
  if (!descriptor) return { includedInInitialRollout: false, tupleMatched: false, reason: 'runtime_out_of_scope' };
  const capturedAt = input.capturedAt ?? Date.now();
  const probed = { agentCliVersion: trimmed(input.agentCliVersion), runtimeCompanionName: trimmed(input.runtimeCompanionName), runtimeCompanionVersion: trimmed(input.runtimeCompanionVersion) };
  const L0 = 'L0' as const;
  // Builds every refusal for a supported agent. Support is always 'unknown' here, even when an
  // entry was found; `levels` carries over only that entry's evidence levels, which otherwise fall
  // back to 'L0'.
  const unresolved = (
    reason: HvNextRuntimeCapabilityReason,
    tupleMatched: boolean,
    extra: { fixtureHash?: string; source?: string; levels?: RuntimeCapabilityEvidenceV1 } = {},
  ): HvNextRuntimeCapabilityResolution => ({
    includedInInitialRollout: true,
    tupleMatched,
    reason,
    snapshot: buildSnapshot({
      descriptor,
      probed,
      fixtureVersion: input.fixtureVersion,
      ...(extra.fixtureHash ? { fixtureHash: extra.fixtureHash } : {}),
      continuation: { support: 'unknown', evidenceLevel: extra.levels?.nativeSessionContinuation.evidenceLevel ?? L0 },
      subagents: { support: 'unknown', evidenceLevel: extra.levels?.nativeSubagents.evidenceLevel ?? L0 },
      source: extra.source ?? 'unverified',
      capturedAt,
    }),
  });
  // Both sides are trimmed before comparing. A pair without a version equals only a probe that
  // reported none; it does not cover all versions of the agent.
  const denied = (input.incompatibleVersions ?? HV_NEXT_RUNTIME_INCOMPATIBLE_VERSIONS).some(
    (entry) => entry.agentId === descriptor.agentId && trimmed(entry.agentCliVersion) === probed.agentCliVersion,
  );
  if (denied) return unresolved('runtime_version_denied', false);
  // Only undefined counts as missing. Null goes on to validation and is reported as
  // `fixture_manifest_invalid`.
  if (input.fixtureManifest === undefined) return unresolved('fixture_manifest_missing', false);
  const parsed = RuntimeCapabilityFixtureManifestV1Schema.safeParse(input.fixtureManifest);
  if (!parsed.success) return unresolved('fixture_manifest_invalid', false);
  const manifest: RuntimeCapabilityFixtureManifestV1 = parsed.data;
  // Passes the original object and not the parsed result, since the hash cache recognises the
  // program's manifests by identity. The manifest has just validated, so the parse inside does not
  // throw here.
  const fixtureHash = hashRuntimeCapabilityFixtureManifestV1(input.fixtureManifest);
  // Comes before the tuple check because such a manifest records no run: what is missing is a
  // recording, whatever the other fields say.
  if (manifest.provenance.kind === 'contract_only') return unresolved('x1_runtime_fixture_missing', false, { fixtureHash });
  // Compares the manifest with the descriptor and the requested contract version, not with the
  // probed values. The companion's version is left to the registry lookup below.
  if (
    manifest.runtimePath !== descriptor.runtimePath ||
    manifest.agentId !== descriptor.agentId ||
    manifest.runtimeAdapterVersion !== descriptor.runtimeAdapterVersion ||
    manifest.fixtureVersion !== input.fixtureVersion ||
    manifest.runtimeCompanionName !== descriptor.requiredRuntimeCompanionName
  ) {
    return unresolved('fixture_tuple_mismatch', false, { fixtureHash });
  }
  // Noted here but refused later, so that a more specific failure wins: a synthetic manifest whose
  // tuple has an entry with another hash is reported as `fixture_hash_mismatch`.
  const synthetic = manifest.provenance.kind === 'test_synthetic';
  // Entries that fail validation are dropped one by one, so a malformed entry cannot block a valid
  // one beside it.
  const entries = (input.registry ?? HV_NEXT_RUNTIME_CAPABILITY_REGISTRY).flatMap((raw) => {
    const entry = RuntimeCapabilityRegistryEntryV1Schema.safeParse(raw);
    return entry.success ? [entry.data] : [];
  });
  // The versions compared are those of the recording. With a manifest recorded at 1.0 and a probe
  // of 1.2, an entry for 1.0 matches and one for 1.2 does not. If several entries match, only the
  // first is examined, even when its hash then differs.
  const entry: RuntimeCapabilityRegistryEntryV1 | undefined = entries.find(
    (e) =>
      e.runtimePath === descriptor.runtimePath &&
      e.agentId === descriptor.agentId &&
      e.runtimeAdapterVersion === descriptor.runtimeAdapterVersion &&
      e.fixtureVersion === input.fixtureVersion &&
      e.recordedAgentCliVersion === manifest.agentCliVersion &&
      e.recordedRuntimeCompanionName === manifest.runtimeCompanionName &&
      e.recordedRuntimeCompanionVersion === manifest.runtimeCompanionVersion,
  );
  if (!entry) return synthetic ? unresolved('synthetic_fixture_not_accepted', true, { fixtureHash, source: 'test_synthetic' }) : unresolved('capability_tuple_unverified', true, { fixtureHash });
  // The tuple alone is not enough: an entry vouches for one exact manifest content, so a changed
  // recording needs a new review before it resolves.
  if (entry.fixtureHash !== fixtureHash) return unresolved('fixture_hash_mismatch', true, { fixtureHash });
  const levels = entry.evidence;
  if (entry.evidence.source !== 'fixture_replay') {
    return entry.evidence.source === 'test_synthetic'
      ? unresolved('synthetic_fixture_not_accepted', true, { fixtureHash, source: 'test_synthetic', levels })
      : unresolved('capability_tuple_unverified', true, { fixtureHash, levels });
  }
  // Reached when the entry claims a fixture replay and the hash matches, yet the manifest itself
  // is synthetic; the claim in the entry does not outweigh that.
  if (synthetic) return unresolved('synthetic_fixture_not_accepted', true, { fixtureHash, source: 'test_synthetic', levels });
  if (!evidenceIsComplete(entry.evidence)) return unresolved('capability_tuple_unverified', true, { fixtureHash, levels });
  // Support is copied from the entry as it stands, so `capability_resolved` means that reviewed
  // evidence was found, not that the agent is eligible; the evidence may itself say 'unsupported'.
  return {
    includedInInitialRollout: true,
    tupleMatched: true,
    reason: 'capability_resolved',
    snapshot: buildSnapshot({
      descriptor,
      probed,
      recorded: { agentCliVersion: entry.recordedAgentCliVersion, runtimeCompanionName: entry.recordedRuntimeCompanionName, runtimeCompanionVersion: entry.recordedRuntimeCompanionVersion },
      fixtureVersion: input.fixtureVersion,
      fixtureHash,
      continuation: entry.evidence.nativeSessionContinuation,
      subagents: entry.evidence.nativeSubagents,
      source: 'sanitized_fixture_replay',
      capturedAt,
    }),
  };
}

/** The same with the program's own manifests and registry. */
export function resolveBundledHvNextRuntimeCapability(input: Omit<ResolveHvNextRuntimeCapabilityInput, 'fixtureVersion' | 'fixtureManifest' | 'registry'>): HvNextRuntimeCapabilityResolution {
  // An unknown agent finds no manifest here and is turned away by the resolver as out of scope.
  const descriptor = descriptorForAgent(input.agentId);
  const manifest = descriptor
    ? HV_NEXT_RUNTIME_CAPABILITY_FIXTURE_MANIFESTS.find(
        (m) =>
          m.agentId === descriptor.agentId &&
          m.runtimePath === descriptor.runtimePath &&
          m.runtimeAdapterVersion === descriptor.runtimeAdapterVersion &&
          m.runtimeCompanionName === descriptor.requiredRuntimeCompanionName,
      )
    : undefined;
  // The contract version is taken from the manifest found, so that part of the tuple always
  // agrees. Without a manifest the default version fills the snapshot and the reason is
  // `fixture_manifest_missing`, unless the version is denied first. `registry` and
  // `fixtureVersion` follow the spread so that they override anything the caller's object carries
  // at run time.
  return resolveHvNextRuntimeCapability({
    ...input,
    fixtureVersion: manifest?.fixtureVersion ?? HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION,
    ...(manifest ? { fixtureManifest: manifest } : {}),
    registry: HV_NEXT_RUNTIME_CAPABILITY_REGISTRY,
  });
}

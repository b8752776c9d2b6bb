/**
 * Turns the runs of the runtime fixture cases (`scenarios/runtimeFixtureScenario.mjs`) into a
 * recorded runtime fixture: the observations of each run made by the daemon's own producers from
 * the run's stored events (the task run around the children and tools its events prove), then
 * sanitized, digested, and judged case by case. A registry entry is made only when every case
 * the runtime's built-in evidence claims turns out as claimed.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { evaluateRuntimeFixtureCaseV1, RUNTIME_FIXTURE_CASE_IDS, type RuntimeCapabilityFixtureCaseIdV1 } from '@morvantel/contracts/runtime-evidence-graph';
import { HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION, type RuntimeCapabilityRegistryEntryV1 } from '@morvantel/contracts/runtime-capability';
import { normalizeAgentObservationV1, NormalizedAgentObservationV1Schema, type NormalizedAgentObservationV1 } from '@morvantel/contracts/agent-observation';
import { type RunEventRecord } from '@morvantel/contracts/run-events';
import { buildStructuredMainRunObservationV1, strategyTaskRunObservationId } from '../../src/observability/mainRunObservation.js';
import { adaptRunUnitObservationsV1 } from '../../src/observability/runObservations.js';
import {
  RUNTIME_FIXTURE_ANONYMIZATION_VERSION,
  RUNTIME_FIXTURE_RECORDING_V1_SCHEMA,
  type RecordedRuntimeFixture,
  type RuntimeFixtureRecordingV1,
} from '../../src/strategies/hv-next/runtimeFixtures/recordedRuntimeFixture.js';
import { descriptorForAgent, hashRuntimeCapabilityFixtureManifestV1, hvNextCapabilityEvidence, runtimeCapabilityDigest } from '../../src/strategies/hv-next/runtimeCapability.js';
import { runtimeFixtureManifest } from '../../src/strategies/hv-next/runtimeCapabilityFixtures.js';

export interface FixtureRunReport {
  runId: string;
  storedEvents: RunEventRecord[];
}

export interface FixtureCaseReport {
  caseId: RuntimeCapabilityFixtureCaseIdV1;
  runs: FixtureRunReport[];
}

export interface RecordedTuple {
  agentId: string;
  agentCliVersion: string;
}

const STAGE = 'request';

const statusOfEnd = (status: unknown): 'completed' | 'failed' | 'canceled' | null =>
  status === 'succeeded' ? 'completed' : status === 'failed' ? 'failed' : status === 'canceled' || status === 'cancelled' ? 'canceled' : null;

/** The native session the program reported last in a run (the id the daemon captures to resume it). */
function reportedSessionId(events: readonly RunEventRecord[]): string | undefined {
  let id: string | undefined;
  for (const record of events) {
    const data = record.data as Record<string, unknown> | null;
    if (record.event === 'agent' && data?.type === 'status' && typeof data.sessionId === 'string' && data.sessionId !== '') id = data.sessionId;
  }
  return id;
}

/**
 * The observations of one case, in the order they happened: for each run the task run running,
 * the children and tools of its stored events, and the task run in the status its stored end
 * names. The daemon gives every fresh session an id of its own (or lets the program choose a new
 * one), so a run whose program reports the session of the conversation's previous run resumed
 * that session natively.
 */
export function observationsOfCase(report: FixtureCaseReport, tuple: RecordedTuple): NormalizedAgentObservationV1[] {
  const descriptor = descriptorForAgent(tuple.agentId);
  if (!descriptor) throw new Error(`no runtime descriptor for ${tuple.agentId}`);
  const taskExecutionId = `fixture-${report.caseId}`;
  const out: NormalizedAgentObservationV1[] = [];
  let previousSession: string | undefined;
  report.runs.forEach((run, taskRunIndex) => {
    const events = run.storedEvents;
    const startedAt = events[0]?.timestamp ?? 0;
    const end = events.findLast((e) => e.event === 'end');
    const endData = (end?.data ?? {}) as Record<string, unknown>;
    const status = statusOfEnd(endData.status);
    const sessionId = reportedSessionId(events);
    const resumed = taskRunIndex > 0 && sessionId !== undefined && sessionId === previousSession;
    const main = (phase: 'running' | 'completed' | 'failed' | 'canceled') => {
      const observation = buildStructuredMainRunObservationV1({
        taskExecutionId,
        runId: run.runId,
        taskRunIndex,
        stage: STAGE,
        startedAtMs: startedAt,
        agentCliVersion: tuple.agentCliVersion,
        runtimeAdapterVersion: descriptor.runtimeAdapterVersion,
        status: phase,
        ...(phase !== 'running' && end ? { endedAtMs: end.timestamp } : {}),
        ...(phase !== 'running' && sessionId ? { runtimeSessionId: sessionId } : {}),
      });
      if (phase === 'running') return observation;
      // What the recording adds of the run's end: why it ended and whether it resumed a session.
      const extra = { ...(endData.failureCategory === 'timeout' ? { terminationReason: 'timeout' } : {}), ...(resumed ? { nativeSessionResume: true } : {}) };
      return Object.keys(extra).length === 0 ? observation : normalizeAgentObservationV1({ ...observation, attributes: { ...observation.attributes, ...extra } });
    };
    out.push(main('running'));
    out.push(
      ...adaptRunUnitObservationsV1({
        events,
        taskExecutionId,
        runId: run.runId,
        taskRunIndex,
        taskRunObservationId: strategyTaskRunObservationId(taskExecutionId, run.runId),
        stage: STAGE,
        agentCliVersion: tuple.agentCliVersion,
      }),
    );
    if (status) out.push(main(status));
    previousSession = sessionId;
  });
  return out;
}

/**
 * Anonymization "1": run ids become "run-1", "run-2"… and native session ids "session-1"… in
 * every text, in order of first appearance; wall-clock times become milliseconds since the case
 * began. Durations stay as measured. Every observation must still validate.
 */
export function sanitizeCaseObservations(observations: readonly NormalizedAgentObservationV1[]): NormalizedAgentObservationV1[] {
  const runs = new Map<string, string>();
  const sessions = new Map<string, string>();
  for (const o of observations) {
    if (!runs.has(o.identity.runId)) runs.set(o.identity.runId, `run-${runs.size + 1}`);
    const session = o.identity.runtimeSessionId;
    if (session && !sessions.has(session)) sessions.set(session, `session-${sessions.size + 1}`);
  }
  const times = observations.flatMap((o) => (o.timing?.evidence ?? []).map((e) => (e as { startedAtMs?: number }).startedAtMs).filter((t): t is number => typeof t === 'number'));
  const base = times.length ? Math.min(...times) : 0;
  const replacements = [...runs, ...sessions];
  const text = (value: string) => replacements.reduce((acc, [from, to]) => acc.split(from).join(to), value);
  const walk = (value: unknown, key?: string): unknown => {
    if (typeof value === 'string') return text(value);
    if (typeof value === 'number' && (key === 'startedAtMs' || key === 'endedAtMs')) return value - base;
    if (Array.isArray(value)) return value.map((v) => walk(v));
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, k)]));
    return value;
  };
  return observations.map((o) => NormalizedAgentObservationV1Schema.parse(walk(o)));
}

export function caseOutcomes(recording: RuntimeFixtureRecordingV1): Array<{ id: RuntimeCapabilityFixtureCaseIdV1; outcome: 'passed' | 'failed' }> {
  return recording.cases.map((c) => ({ id: c.id, outcome: evaluateRuntimeFixtureCaseV1(c.id, c.observations).outcome }));
}

/** The cases whose outcome differs from what the runtime path's built-in evidence claims. */
export function unmetEvidenceClaims(recording: RuntimeFixtureRecordingV1): string[] {
  const outcomes = caseOutcomes(recording);
  return hvNextCapabilityEvidence(recording.runtimePath)
    .caseResults.filter((claim) => outcomes.find((o) => o.id === claim.id)?.outcome !== claim.outcome)
    .map((claim) => claim.id);
}

export function buildRecordedRuntimeFixture(tuple: RecordedTuple, reports: readonly FixtureCaseReport[]): RecordedRuntimeFixture {
  const descriptor = descriptorForAgent(tuple.agentId);
  if (!descriptor) throw new Error(`no runtime descriptor for ${tuple.agentId}`);
  const recording: RuntimeFixtureRecordingV1 = {
    schema: RUNTIME_FIXTURE_RECORDING_V1_SCHEMA,
    runtimePath: descriptor.runtimePath,
    agentId: tuple.agentId,
    agentCliVersion: tuple.agentCliVersion,
    runtimeAdapterVersion: descriptor.runtimeAdapterVersion,
    anonymizationVersion: RUNTIME_FIXTURE_ANONYMIZATION_VERSION,
    cases: RUNTIME_FIXTURE_CASE_IDS.map((id) => {
      const report = reports.find((r) => r.caseId === id);
      if (!report) throw new Error(`no recorded runs for case ${id}`);
      return { id, observations: sanitizeCaseObservations(observationsOfCase(report, tuple)) };
    }),
  };
  const unrecorded: RecordedRuntimeFixture = { recording, recordingDigest: runtimeCapabilityDigest(recording), registryEntry: null };
  if (unmetEvidenceClaims(recording).length > 0) return unrecorded;
  const registryEntry: RuntimeCapabilityRegistryEntryV1 = {
    runtimePath: descriptor.runtimePath,
    agentId: tuple.agentId,
    recordedAgentCliVersion: tuple.agentCliVersion,
    runtimeAdapterVersion: descriptor.runtimeAdapterVersion,
    fixtureVersion: HV_NEXT_DEFAULT_RUNTIME_CONTRACT_VERSION,
    fixtureHash: hashRuntimeCapabilityFixtureManifestV1(runtimeFixtureManifest(unrecorded)),
    evidence: hvNextCapabilityEvidence(descriptor.runtimePath),
  };
  return { ...unrecorded, registryEntry };
}

/** The data module of a runtime path, beside the program's other fixture data. */
export function runtimeFixtureModulePath(runtimePath: string): string {
  const name = runtimePath.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
  return fileURLToPath(new URL(`../../src/strategies/hv-next/runtimeFixtures/${name}RuntimeFixture.ts`, import.meta.url));
}

/** The fixture as JSON, each observation on a line of its own so that a review reads it unit by unit. */
function renderFixture(fixture: RecordedRuntimeFixture): string {
  const { cases, ...header } = fixture.recording;
  const field = (indent: string, key: string, value: unknown) => `${indent}${JSON.stringify(key)}: ${JSON.stringify(value)}`;
  const renderedCases = cases.map((c) =>
    ['      {', `${field('        ', 'id', c.id)},`, '        "observations": [', c.observations.map((o) => `          ${JSON.stringify(o)}`).join(',\n'), '        ]', '      }'].join('\n'),
  );
  return [
    '{',
    '  "recording": {',
    ...Object.entries(header).map(([key, value]) => `${field('    ', key, value)},`),
    '    "cases": [',
    renderedCases.join(',\n'),
    '    ]',
    '  },',
    `${field('  ', 'recordingDigest', fixture.recordingDigest)},`,
    field('  ', 'registryEntry', fixture.registryEntry),
    '}',
  ].join('\n');
}

export function writeRuntimeFixtureModule(fixture: RecordedRuntimeFixture, programLabel: string): string {
  const file = runtimeFixtureModulePath(fixture.recording.runtimePath);
  const text = [
    `// The sanitized recording of ${programLabel} ${fixture.recording.agentCliVersion} doing each runtime fixture case against the`,
    '// scripted model servers of the real-agent suite, with its digest and the registry entry that',
    '// reviewed it (none when the recording does not show every case its evidence claims). Written by',
    '// `MV_RECORD_RUNTIME_FIXTURES=1 npm run test:agents`; never edit it by hand.',
    "import type { RecordedRuntimeFixture } from './recordedRuntimeFixture.js';",
    '',
    `export const RECORDED_RUNTIME_FIXTURE: RecordedRuntimeFixture = ${renderFixture(fixture)};`,
    '',
  ].join('\n');
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The units of work a run's stored events prove below its main observation: each tool call of
 * the main agent (its tool use and its result), and the children its agent's own diagnostics
 * report (`childRuntimeObservations.ts`), in the order of the events that gave them. The main
 * run's own observation is built by `mainRunObservation.ts`. Recordings and live runs go through
 * this one path, so what a recording proves is what a run would prove.
 */
import { NormalizedAgentObservationV1Schema, normalizeAgentObservationV1, type NormalizedAgentObservationV1 } from '@morvantel/contracts/agent-observation';
import { childObservationsByPosition, mainRunToolObservationId, type ChildObservationContext } from './childRuntimeObservations.js';

const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// The agents' native subagent tools (Claude Code's Task, later Agent; OpenCode's task): their
// calls are children, reported by the agents' child diagnostics, not tool units.
const SUBAGENT_TOOL_NAMES = new Set(['task', 'agent']);

/** A tool call's id as its result names it: the stream adds a suffix to the ids of to-do snapshots. */
const callIdOf = (id: string) => id.split(':')[0]!;

export type RunUnitContext = Omit<ChildObservationContext, 'events'> & { events: ReadonlyArray<{ event: string; data: unknown; timestamp?: number }> };

/**
 * The tool calls of the main agent by the position of their events: running at the tool use,
 * completed (failed for an error) at its result, with the host's times of both.
 */
function mainRunToolObservationsByPosition(context: RunUnitContext): Map<number, NormalizedAgentObservationV1> {
  const out = new Map<number, NormalizedAgentObservationV1>();
  const open = new Map<string, { observationId: string; toolName?: string; startedAt?: number }>();
  const identity = (observationId: string) => ({
    observationId,
    taskExecutionId: context.taskExecutionId,
    runId: context.runId,
    taskRunIndex: context.taskRunIndex,
    parentObservationId: context.taskRunObservationId,
  });
  const attributes = (toolName?: string) => ({
    ...(toolName !== undefined ? { toolName } : {}),
    ...(context.agentCliVersion ? { agentCliVersion: context.agentCliVersion } : {}),
    ...(context.runtimeCompanionVersion ? { runtimeCompanionVersion: context.runtimeCompanionVersion } : {}),
  });
  context.events.forEach((record, position) => {
    const data = record.data;
    if (record.event !== 'agent' || !isRecordValue(data)) return;
    try {
      if (data.type === 'tool_use' && typeof data.id === 'string') {
        if (typeof data.name === 'string' && SUBAGENT_TOOL_NAMES.has(data.name.toLowerCase())) return;
        const callId = callIdOf(data.id);
        const observationId = mainRunToolObservationId(context.runId, callId);
        const toolName = typeof data.name === 'string' ? data.name : undefined;
        open.set(callId, { observationId, ...(toolName !== undefined ? { toolName } : {}), ...(record.timestamp !== undefined ? { startedAt: record.timestamp } : {}) });
        out.set(position, normalizeAgentObservationV1({ identity: identity(observationId), kind: 'tool', stage: context.stage, status: 'running', attributes: attributes(toolName), limitations: [] }));
        return;
      }
      if (data.type === 'tool_result' && typeof data.toolUseId === 'string') {
        const callId = callIdOf(data.toolUseId);
        const started = open.get(callId);
        if (!started) return;
        open.delete(callId);
        const timing =
          started.startedAt !== undefined && record.timestamp !== undefined && record.timestamp >= started.startedAt
            ? {
                availability: 'complete',
                evidence: [{ source: 'host_wall_clock', clockDomain: 'unix_epoch_ms', startedAtMs: started.startedAt, endedAtMs: record.timestamp, durationMs: record.timestamp - started.startedAt }],
                limitations: [],
              }
            : undefined;
        out.set(
          position,
          normalizeAgentObservationV1({
            identity: identity(started.observationId),
            kind: 'tool',
            stage: context.stage,
            status: data.isError === true ? 'failed' : 'completed',
            ...(timing ? { timing } : {}),
            attributes: attributes(started.toolName),
            limitations: [],
          }),
        );
      }
    } catch {
      // A unit that does not validate is left out; the evidence simply lacks it.
    }
  });
  return out;
}

/** The run's tool calls and children, in the order of the events that gave them. */
export function adaptRunUnitObservationsV1(context: RunUnitContext): NormalizedAgentObservationV1[] {
  const tools = mainRunToolObservationsByPosition(context);
  const children = childObservationsByPosition(context);
  const out: NormalizedAgentObservationV1[] = [];
  for (let position = 0; position < context.events.length; position++) {
    const unit = tools.get(position) ?? children.get(position);
    if (unit) out.push(unit);
  }
  return out;
}

/**
 * Each child started with a daemon-issued handle (its Task call's `subagent_type`) works on that
 * handle's build package: the package id is added to the child's observations.
 */
export function bindChildBuildPackages(
  observations: readonly NormalizedAgentObservationV1[],
  events: ReadonlyArray<{ event: string; data: unknown }>,
  bindings: ReadonlyArray<{ buildPackageId: string; nativeAgentHandle: string }>,
): NormalizedAgentObservationV1[] {
  if (bindings.length === 0) return [...observations];
  const packages = new Map(bindings.map((b) => [b.nativeAgentHandle, b.buildPackageId]));
  const packageOfCall = new Map<string, string>();
  for (const record of events) {
    const data = record.data;
    if (record.event !== 'agent' || !isRecordValue(data) || data.type !== 'tool_use' || typeof data.id !== 'string' || !isRecordValue(data.input)) continue;
    const handle = data.input.subagent_type ?? data.input.subagentType;
    const pkg = typeof handle === 'string' ? packages.get(handle) : undefined;
    if (pkg !== undefined) packageOfCall.set(callIdOf(data.id), pkg);
  }
  return observations.map((o) => {
    if (o.kind !== 'child_agent') return o;
    const call = o.attributes?.nativeTaskToolUseId ?? o.attributes?.nativeTaskToolCallId;
    const pkg = typeof call === 'string' ? packageOfCall.get(call) : undefined;
    if (pkg === undefined || o.attributes?.buildPackageId !== undefined) return o;
    return NormalizedAgentObservationV1Schema.parse({ ...o, attributes: { ...o.attributes, buildPackageId: pkg } });
  });
}

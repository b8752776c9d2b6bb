/**
 * The child-agent and tool observations that a run's stored events prove (a native child started
 * by the agent's subagent tool and ended by its result; any other tool call and its result), plus
 * finished observations carried in diagnostics; the main run's own observation is built by
 * `mainRunObservation.ts`. Recordings and live runs go through this one path, so what a recording
 * proves is what a run would prove.
 */
import { createHash } from 'node:crypto';
import { normalizeAgentObservationV1, NormalizedAgentObservationV1Schema, type NormalizedAgentObservationV1 } from '@morvantel/contracts';

export interface ChildObservationInput {
  events: ReadonlyArray<{ event: string; data: unknown; timestamp?: number }>;
  taskExecutionId: string;
  runId: string;
  taskRunIndex: number;
  mainRunObservationId: string;
  stage: string;
  agentCliVersion?: string;
  runtimeCompanionVersion?: string;
  /** The daemon-issued handle of each build package: a child started with that handle works on that package. */
  bindings?: ReadonlyArray<{ buildPackageId: string; nativeAgentHandle: string }>;
}

const isRecordValue = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

// The agents' native subagent tools: Claude Code's Task (later Agent) and OpenCode's task.
const SUBAGENT_TOOL_NAMES = new Set(['task', 'agent']);

function childId(toolUseId: string): string {
  return `child:${createHash('sha256').update(toolUseId).digest('hex').slice(0, 24)}`;
}

/**
 * The children a run's events prove: a subagent tool use starts one (running), its result ends
 * it (completed, or failed when the result is an error). A finished observation in a diagnostic
 * "normalized_agent_observation_v1" is used when it validates and dropped otherwise.
 */
export function adaptRuntimeChildObservationsV1(input: ChildObservationInput): NormalizedAgentObservationV1[] {
  const out: NormalizedAgentObservationV1[] = [];
  const open = new Map<string, { observationId: string; kind: 'child_agent' | 'tool'; buildPackageId?: string; startedAt?: number }>();
  const handles = new Map((input.bindings ?? []).map((b) => [b.nativeAgentHandle, b.buildPackageId]));
  const identity = (observationId: string) => ({
    observationId,
    taskExecutionId: input.taskExecutionId,
    runId: input.runId,
    taskRunIndex: input.taskRunIndex,
    parentObservationId: input.mainRunObservationId,
  });
  const attributes = (buildPackageId?: string) => ({
    ...(buildPackageId ? { buildPackageId } : {}),
    ...(input.agentCliVersion ? { agentCliVersion: input.agentCliVersion } : {}),
    ...(input.runtimeCompanionVersion ? { runtimeCompanionVersion: input.runtimeCompanionVersion } : {}),
  });
  for (const record of input.events) {
    const data = record.data;
    if (!isRecordValue(data)) continue;
    try {
      if (record.event === 'diagnostic' && data.type === 'normalized_agent_observation_v1') {
        const parsed = NormalizedAgentObservationV1Schema.safeParse(data.observation);
        if (parsed.success) out.push(parsed.data);
        continue;
      }
      if (record.event !== 'agent') continue;
      if (data.type === 'tool_use' && typeof data.name === 'string' && SUBAGENT_TOOL_NAMES.has(data.name.toLowerCase()) && typeof data.id === 'string') {
        const toolInput = isRecordValue(data.input) ? data.input : {};
        const handle = typeof toolInput.subagent_type === 'string' ? toolInput.subagent_type : typeof toolInput.subagentType === 'string' ? toolInput.subagentType : undefined;
        const buildPackageId = handle !== undefined ? handles.get(handle) : undefined;
        const observationId = childId(data.id);
        const toolUseId = data.id.split(':')[0]!;
        open.set(toolUseId, { observationId, kind: 'child_agent', ...(buildPackageId ? { buildPackageId } : {}), ...(record.timestamp !== undefined ? { startedAt: record.timestamp } : {}) });
        out.push(normalizeAgentObservationV1({ identity: identity(observationId), kind: 'child_agent', stage: input.stage, status: 'running', attributes: attributes(buildPackageId), limitations: [] }));
        continue;
      }
      if (data.type === 'tool_use' && typeof data.id === 'string') {
        // Any other tool call of the agent is a tool unit under the main run.
        const observationId = `tool:${createHash('sha256').update(data.id).digest('hex').slice(0, 24)}`;
        open.set(data.id.split(':')[0]!, { observationId, kind: 'tool', ...(record.timestamp !== undefined ? { startedAt: record.timestamp } : {}) });
        out.push(normalizeAgentObservationV1({ identity: identity(observationId), kind: 'tool', stage: input.stage, status: 'running', attributes: { ...attributes(), ...(typeof data.name === 'string' ? { toolName: data.name } : {}) }, limitations: [] }));
        continue;
      }
      if (data.type === 'tool_result' && typeof data.toolUseId === 'string') {
        const started = open.get(data.toolUseId.split(':')[0]!);
        if (!started) continue;
        open.delete(data.toolUseId.split(':')[0]!);
        const timing =
          started.startedAt !== undefined && record.timestamp !== undefined && record.timestamp >= started.startedAt
            ? {
                availability: 'complete',
                evidence: [{ source: 'host_wall_clock', clockDomain: 'unix_epoch_ms', startedAtMs: started.startedAt, endedAtMs: record.timestamp, durationMs: record.timestamp - started.startedAt }],
                limitations: [],
              }
            : undefined;
        out.push(
          normalizeAgentObservationV1({
            identity: identity(started.observationId),
            kind: started.kind,
            stage: input.stage,
            status: data.isError === true ? 'failed' : 'completed',
            ...(timing ? { timing } : {}),
            attributes: attributes(started.buildPackageId),
            limitations: [],
          }),
        );
      }
    } catch {
      // An adapter that fails is skipped; the evidence simply lacks that unit.
    }
  }
  return out;
}

/**
 * The run observability producers: the task-run observation of a strategy run from its
 * structured facts, and the child-agent and tool observations that a run's stored events prove (a
 * native child started by the agent's subagent tool and ended by its result; any other tool call
 * and its result), plus finished observations carried in diagnostics. Recordings and live runs go through this one path, so what a recording
 * proves is what a run would prove.
 */
import { createHash } from 'node:crypto';
import { normalizeAgentObservationV1, NormalizedAgentObservationV1Schema, type NormalizedAgentObservationV1 } from '@morvantel/contracts';

export function strategyTaskRunObservationId(taskExecutionId: string, runId: string): string {
  return `task-run:${taskExecutionId}:${runId}`;
}

export interface MainRunObservationInput {
  taskExecutionId: string | null;
  runId: string;
  taskRunIndex: number;
  stage: string;
  startedAt: number;
  agentCliVersion?: string;
  runtimeCompanionName?: string;
  runtimeCompanionVersion?: string;
  runtimeAdapterVersion: string;
  status: 'running' | 'completed' | 'failed' | 'canceled';
  endedAt?: number;
  runtimeSessionId?: string;
  /** The host-composed prompt the run was sent, when known: its byte count and SHA-256. */
  prompt?: { bytes: number; sha256: string; kind: string };
  attributes?: Record<string, string | number | boolean | string[]>;
}

/** The observation of the run itself: the root of its observation tree. */
export function buildStructuredMainRunObservationV1(input: MainRunObservationInput): NormalizedAgentObservationV1 {
  const observationId = input.taskExecutionId ? strategyTaskRunObservationId(input.taskExecutionId, input.runId) : `compat-run:${input.runId}`;
  const ended = input.status !== 'running' && input.endedAt !== undefined;
  return normalizeAgentObservationV1({
    identity: {
      observationId,
      taskExecutionId: input.taskExecutionId ?? `compat-run:${input.runId}`,
      runId: input.runId,
      taskRunIndex: input.taskRunIndex,
      ...(input.runtimeSessionId ? { runtimeSessionId: input.runtimeSessionId } : {}),
    },
    kind: 'task_run',
    stage: input.stage,
    status: input.status,
    prompt: input.prompt
      ? {
          hostComposed: {
            availability: 'exact',
            source: 'daemon',
            hash: input.prompt.sha256,
            bytes: input.prompt.bytes,
            safePayload: { kind: input.prompt.kind, boundary: 'hostComposed' },
            limitations: [],
          },
        }
      : undefined,
    timing: {
      availability: ended ? 'complete' : 'partial',
      evidence: [{ source: 'host_wall_clock', clockDomain: 'unix_epoch_ms', startedAtMs: input.startedAt, ...(ended ? { endedAtMs: input.endedAt, durationMs: input.endedAt! - input.startedAt } : {}) }],
      limitations: ended ? [] : ['run_not_finished'],
    },
    attributes: {
      runtimeAdapterVersion: input.runtimeAdapterVersion,
      ...(input.agentCliVersion ? { agentCliVersion: input.agentCliVersion } : {}),
      ...(input.runtimeCompanionName ? { runtimeCompanionName: input.runtimeCompanionName } : {}),
      ...(input.runtimeCompanionVersion ? { runtimeCompanionVersion: input.runtimeCompanionVersion } : {}),
      ...input.attributes,
    },
    limitations: [],
  });
}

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

export const HV_NEXT_EXACT_SEND_PROMPT_SCHEMA = 'halvane.hv-next-exact-send-prompt/v1';

/**
 * The prompt evidence of a strategy run's exact send: the text given to the agent must be, byte
 * for byte, the text its task chain holds for it, and of the kind its stage sends.
 */
export function bindHvNextExactSendPromptEvidence(input: {
  sentText: string;
  identity: { kind: string; schema: string; text: string; utf8Bytes: number; sha256: string };
  stage: string;
  telemetry?: Record<string, unknown>;
}): Record<string, unknown> {
  const bytes = Buffer.byteLength(input.sentText, 'utf8');
  const sha256 = createHash('sha256').update(input.sentText, 'utf8').digest('hex');
  if (input.sentText !== input.identity.text || bytes !== input.identity.utf8Bytes || sha256 !== input.identity.sha256) {
    throw new Error('RU Vadi exact-send Prompt does not match its persisted SHA-256 and UTF-8 byte identity.');
  }
  if (input.identity.kind !== (input.stage === 'request' ? 'bundle' : 'turn')) throw new Error('RU Vadi exact-send Prompt kind does not match its mapped task stage.');
  return {
    ...input.telemetry,
    exactSend: { schema: HV_NEXT_EXACT_SEND_PROMPT_SCHEMA, boundary: 'hostComposed', kind: input.identity.kind, promptSchema: input.identity.schema, stage: input.stage, utf8Bytes: bytes, sha256 },
  };
}

/**
 * What Claude Code's stream shows of the native children it starts with its Task tool (named
 * Agent in later versions): the Task tool use opens a child, the frames that carry its id as
 * `parent_tool_use_id` are the child's own work, and the Task's result ends it. Each step becomes
 * a "claude_child_runtime_fact" diagnostic, and each tool call inside a child a
 * "claude_child_tool_runtime_fact", so that a run's stored events say which children ran.
 *
 * Frames that do not fit (a child id no Task opened, a frame after its Task's result) make the
 * child "conflicted" once rather than being taken as proof. The child's prompt leaves only as a
 * digest, its size and a bounded excerpt; the run event sink redacts that excerpt with the rest
 * of the event.
 */
import { createHash } from 'node:crypto';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { boundedExcerpt } from '../../foundation/utf8Cut.js';
import type { AgentDiagnosticEvent, AgentEventSink } from '../core/agentEvents.js';

export const CLAUDE_CHILD_EVIDENCE_ADAPTER_VERSION = 'hv-claude-child-evidence/v1';
/** The bound of a child prompt's excerpt in a fact. */
export const CLAUDE_CHILD_PROMPT_EXCERPT_MAX_BYTES = 2048;

const SOURCE = 'claude-stream-json';
const SUBAGENT_TOOLS = new Set(['task', 'agent']);

interface OpenChild {
  parentChildId?: string;
  toolUsedAtMs: number;
  startedAtMs?: number;
  ended: boolean;
  conflicted: boolean;
  prompt: Record<string, unknown>;
  identity: Record<string, unknown>;
}

interface OpenTool {
  childId: string;
  toolCallHash: string;
  toolName: string;
  startedAtMs: number;
}

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);

/** The prompt members of a fact: digest and size of the whole prompt, a bounded excerpt of it. */
function promptMembers(input: Record<string, unknown>): Record<string, unknown> {
  const prompt = typeof input.prompt === 'string' ? input.prompt : undefined;
  if (prompt === undefined) return {};
  const bytes = Buffer.byteLength(prompt, 'utf8');
  const { excerpt, truncated } = boundedExcerpt(prompt, CLAUDE_CHILD_PROMPT_EXCERPT_MAX_BYTES);
  const description = text(input.description);
  return {
    promptHash: `sha256:${sha256Hex(prompt)}`,
    promptBytes: bytes,
    promptSafePayload: { excerpt, ...(description !== undefined ? { description: boundedExcerpt(description, 256).excerpt } : {}) },
    ...(truncated ? { promptTruncated: true } : {}),
  };
}

/** The child's own token counts, when the Task result reports them, under the observation's names. */
function childUsage(result: unknown): Record<string, number> | undefined {
  if (!isRecord(result) || !isRecord(result.usage)) return undefined;
  const usage = result.usage;
  const pairs: Array<[string, unknown]> = [
    ['inputTokens', usage.input_tokens],
    ['outputTokens', usage.output_tokens],
    ['cacheReadTokens', usage.cache_read_input_tokens],
    ['cacheWriteTokens', usage.cache_creation_input_tokens],
  ];
  const out: Record<string, number> = {};
  for (const [key, value] of pairs) if (count(value) !== undefined) out[key] = value as number;
  return Object.keys(out).length > 0 ? out : undefined;
}

export class ClaudeChildFacts {
  private readonly children = new Map<string, OpenChild>();
  private readonly tools = new Map<string, OpenTool>();
  // Child ids seen in frames that no Task opened: each is reported conflicted once.
  private readonly strays = new Set<string>();
  private runtimeVersion: string | undefined;
  private sessionId: string | undefined;

  constructor(
    private readonly events: AgentEventSink,
    private readonly now: () => number = Date.now,
  ) {}

  /** The init line's version and session, which every later fact carries. */
  init(line: Record<string, unknown>): void {
    this.runtimeVersion = text(line.claude_code_version) ?? this.runtimeVersion;
    this.sessionId = text(line.session_id) ?? this.sessionId;
  }

  /** A line of the stream; one that carries a child's id is that child's work. */
  frame(parentToolUseId: unknown, sourceEventType: string): void {
    if (typeof parentToolUseId !== 'string' || parentToolUseId === '') return;
    const child = this.children.get(parentToolUseId);
    if (!child) {
      if (this.strays.has(parentToolUseId)) return;
      this.strays.add(parentToolUseId);
      const at = this.now();
      this.emitChild(parentToolUseId, { state: 'conflicted', startedAtMs: at, sourceEventType, conflictReasons: ['frame_without_task_tool_use'] });
      return;
    }
    if (child.ended) {
      if (child.conflicted) return;
      child.conflicted = true;
      this.emitChild(parentToolUseId, { state: 'conflicted', startedAtMs: child.startedAtMs ?? child.toolUsedAtMs, sourceEventType, conflictReasons: ['frame_after_task_result'], ...this.childMembers(child) });
      return;
    }
    if (child.startedAtMs !== undefined) return;
    child.startedAtMs = this.now();
    this.emitChild(parentToolUseId, { state: 'started', startedAtMs: child.startedAtMs, sourceEventType, ...this.childMembers(child) });
  }

  /** A tool use, top level or inside a child (`parentToolUseId`). */
  toolUse(id: unknown, name: unknown, input: unknown, parentToolUseId: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    const parent = typeof parentToolUseId === 'string' && parentToolUseId !== '' ? parentToolUseId : undefined;
    if (typeof name === 'string' && SUBAGENT_TOOLS.has(name.toLowerCase())) {
      if (this.children.has(id)) return;
      const args = isRecord(input) ? input : {};
      const agentType = text(args.subagent_type);
      this.children.set(id, {
        ...(parent !== undefined ? { parentChildId: parent } : {}),
        toolUsedAtMs: this.now(),
        ended: false,
        conflicted: false,
        prompt: promptMembers(args),
        identity: agentType !== undefined ? { nativeAgentType: agentType } : {},
      });
      return;
    }
    const child = parent !== undefined ? this.children.get(parent) : undefined;
    if (!child || child.ended || this.tools.has(id)) return;
    const tool: OpenTool = { childId: parent!, toolCallHash: sha256Hex(id), toolName: typeof name === 'string' ? name : 'unknown', startedAtMs: this.now() };
    this.tools.set(id, tool);
    this.emitTool(tool, { state: 'started', startedAtMs: tool.startedAtMs, sourceEventType: 'tool_use' });
  }

  /** A tool result; the Task's own result ends its child. `result` is the line's structured tool result, when it has one. */
  toolResult(toolUseId: unknown, isError: boolean, result: unknown): void {
    if (typeof toolUseId !== 'string') return;
    const tool = this.tools.get(toolUseId);
    if (tool) {
      this.tools.delete(toolUseId);
      this.emitTool(tool, { state: isError ? 'failed' : 'completed', startedAtMs: tool.startedAtMs, endedAtMs: this.now(), sourceEventType: 'tool_result' });
      return;
    }
    const child = this.children.get(toolUseId);
    if (!child || child.ended) return;
    const endedAtMs = this.now();
    // A child that ended before any frame of its own still ran from its Task call.
    if (child.startedAtMs === undefined) {
      child.startedAtMs = child.toolUsedAtMs;
      this.emitChild(toolUseId, { state: 'started', startedAtMs: child.startedAtMs, sourceEventType: 'tool_use', ...this.childMembers(child) });
    }
    child.ended = true;
    const usage = childUsage(result);
    const agentId = isRecord(result) ? text(result.agentId) : undefined;
    this.closeToolsOf(toolUseId, endedAtMs, 'child_ended');
    this.emitChild(toolUseId, {
      state: isError ? 'failed' : 'completed',
      startedAtMs: child.startedAtMs,
      endedAtMs,
      sourceEventType: 'tool_result',
      ...this.childMembers(child),
      ...(usage ? { usage } : {}),
      ...(agentId !== undefined ? { nativeAgentId: agentId } : {}),
    });
  }

  /** The stream closed: a child still open never got its Task's result. */
  close(): void {
    const endedAtMs = this.now();
    for (const [id, child] of this.children) {
      if (child.ended) continue;
      child.ended = true;
      this.closeToolsOf(id, endedAtMs, 'stream_closed_before_tool_result');
      if (child.startedAtMs === undefined) continue;
      this.emitChild(id, {
        state: 'interrupted',
        startedAtMs: child.startedAtMs,
        endedAtMs,
        sourceEventType: 'stream_close',
        terminationReason: 'stream_closed_before_task_result',
        ...this.childMembers(child),
      });
    }
  }

  private closeToolsOf(childId: string, endedAtMs: number, terminationReason: string): void {
    for (const [id, tool] of this.tools) {
      if (tool.childId !== childId) continue;
      this.tools.delete(id);
      this.emitTool(tool, { state: 'canceled', startedAtMs: tool.startedAtMs, endedAtMs, sourceEventType: 'tool_result', terminationReason });
    }
  }

  private childMembers(child: OpenChild): Record<string, unknown> {
    return { ...(child.parentChildId !== undefined ? { parentChildId: child.parentChildId } : {}), ...child.prompt, ...child.identity };
  }

  private common(): Record<string, unknown> {
    return {
      adapterVersion: CLAUDE_CHILD_EVIDENCE_ADAPTER_VERSION,
      ...(this.runtimeVersion !== undefined ? { runtimeReportedVersion: this.runtimeVersion } : {}),
      ...(this.sessionId !== undefined ? { runtimeSessionId: this.sessionId } : {}),
    };
  }

  private emitChild(childId: string, members: Record<string, unknown>): void {
    const event: AgentDiagnosticEvent = { type: 'diagnostic', name: 'claude_child_runtime_fact', source: SOURCE, ...this.common(), childId, ...members };
    this.events.take(event);
  }

  private emitTool(tool: OpenTool, members: Record<string, unknown>): void {
    const event: AgentDiagnosticEvent = {
      type: 'diagnostic',
      name: 'claude_child_tool_runtime_fact',
      source: SOURCE,
      ...this.common(),
      childId: tool.childId,
      toolCallHash: tool.toolCallHash,
      toolName: tool.toolName,
      ...members,
    };
    this.events.take(event);
  }
}

/**
 * The output guards of one attempt of a chat run, between the agent's output and what the run
 * shows and stores: the title-marker stripper takes the requested conversation title out of the
 * answer, the role-marker guard cuts the answer at a fabricated turn boundary, the done-marker
 * stripper takes the end-of-turn marker out of it last, and the tool-loop guard notices an agent
 * repeating failing tool calls. The guards' rules live in the agent
 * protocol layer; this object wires them into one attempt: text in, guarded text out through the
 * attempt's `send`, and a stop request (at most one per kind) when the agent has to be ended.
 * Each attempt creates its own, so a retried or continued attempt starts clean.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ToolLoopVerdict } from '../agent-protocol/core/agentEvents.js';
import { plainTextPieces } from '../agent-protocol/core/plainTextPieces.js';
import { createRoleMarkerGuard, type RoleMarkerGuard } from '../agent-protocol/core/roleMarkerGuard.js';
import { createAgentTitleMarkerStripper, type TitleMarkerStripper } from '../agent-protocol/core/titleMarkerStripper.js';
import { createDoneMarkerStripper, type DoneMarkerStripper } from '../agent-protocol/core/doneMarkerStripper.js';
import { createToolLoopGuard, toolLoopGuardModeFromEnv, type ToolLoopGuard, type ToolLoopGuardMode } from '../agent-protocol/core/toolLoopGuard.js';

export const ROLE_MARKER_HALLUCINATION_CODE = 'ROLE_MARKER_HALLUCINATION';
export const TOOL_LOOP_DETECTED_CODE = 'TOOL_LOOP_DETECTED';
/** The message id of the run's own role-marker guard (the Claude parser's guards use the model's message ids). */
export const RUN_GUARD_MESSAGE_ID = 'run';

/** The tool-loop mode of `MV_TOOL_LOOP_GUARD` in the environment record handed in: "warn" unless "halt" or "off". */
export function resolveToolLoopMode(env: Readonly<Record<string, string | undefined>>): ToolLoopGuardMode {
  return toolLoopGuardModeFromEnv(env);
}

export function roleMarkerTerminationMessage(marker: string): string {
  return `Run terminated: model emitted fabricated role marker (\`${marker}\`). No further tokens or tool calls accepted from this turn.`;
}

export function toolLoopTerminationMessage(verdict: Pick<ToolLoopVerdict, 'toolName' | 'count' | 'signature'>): string {
  return (
    `Run terminated: the agent repeated a failing ${verdict.toolName} call ${verdict.count}\u00d7 without progress (\`${verdict.signature}\`). ` +
    'Re-check the actual target — the file, the element, the command — before retrying instead of resubmitting the same turn.'
  );
}

export type RunGuardEventName = 'agent' | 'stdout' | 'error';

/** Why a guard asks for the agent to be ended: the driver aborts its session, signals it and schedules the forced shutdown. */
export interface RunGuardStopRequest {
  code: typeof ROLE_MARKER_HALLUCINATION_CODE | typeof TOOL_LOOP_DETECTED_CODE;
  message: string;
}

/** The terminal control stripper of plain standard output; it may hold an unfinished sequence until the next chunk. */
export interface TerminalControlStripper {
  strip(chunk: string): string;
  flush?(): string;
}

export interface RunOutputGuardsOptions {
  /** The request asked the agent to generate a conversation title. */
  titleGeneration: boolean;
  toolLoopMode: ToolLoopGuardMode;
  /** The attempt's `send`: stores the event in the assistant message and emits it. */
  send: (event: RunGuardEventName, data: Record<string, unknown>) => void;
  /** Called when visible text survived the guards: a first output for the first-output watchdog. */
  noteFirstOutput?: (kind: 'text_delta') => void;
  /** Called once per kind when the agent must be ended; the guards have already sent the error event. */
  onStopRequested: (request: RunGuardStopRequest) => void;
  terminalControlStripper?: TerminalControlStripper;
}

type TextChannel = 'guarded' | 'title_only' | 'plain';

export class RunOutputGuards {
  private readonly runGuard: RoleMarkerGuard = createRoleMarkerGuard(RUN_GUARD_MESSAGE_ID);
  private readonly titleStripper: TitleMarkerStripper;
  /** Last before text goes out: whatever path it took, the run's answer never carries the marker. */
  private readonly doneMarker: DoneMarkerStripper = createDoneMarkerStripper();
  private readonly toolLoop: ToolLoopGuard;
  private runWarned = false;
  private roleMarkerAbortFired = false;
  private toolLoopAbortFired = false;
  private channel: TextChannel = 'guarded';
  private readonly stops: RunGuardStopRequest[] = [];

  constructor(private readonly options: RunOutputGuardsOptions) {
    this.titleStripper = createAgentTitleMarkerStripper({
      enabled: options.titleGeneration,
      emitTitle: (title) => options.send('agent', { type: 'conversation_title', title }),
    });
    this.toolLoop = createToolLoopGuard({ mode: options.toolLoopMode });
  }

  /** The stop requests made so far (at most one per kind). */
  get stopRequests(): readonly RunGuardStopRequest[] {
    return this.stops;
  }

  /** The run guard has cut the answer: later text of this attempt is suppressed. */
  get roleMarkerTripped(): boolean {
    return this.runGuard.contaminated;
  }

  /** The part of a text piece that is safe to show; empty once the run guard has tripped. */
  guardTextDelta(text: string): string {
    return this.runGuard.feedText(text);
  }

  /** Shows the safe part of a visible text piece as a "text_delta" and handles a trip of the run guard. */
  emitGuardedTextDelta(text: string): void {
    this.channel = 'guarded';
    this.emitText(this.guardTextDelta(text), 'agent');
    this.handleTrip();
  }

  /** A raw text delta of a structured stream: the title stripper first, then the run guard. Whether anything remained after the title stripper. */
  emitTitleFilteredGuardedTextDelta(delta: string): boolean {
    this.channel = 'guarded';
    const visible = this.titleStripper.strip(delta);
    if (visible === '') return false;
    this.emitGuardedTextDelta(visible);
    return true;
  }

  /** A text delta of the Claude stream, whose parser guards role markers itself: the title stripper only. */
  emitTitleFilteredTextDelta(delta: string): boolean {
    this.channel = 'title_only';
    const visible = this.titleStripper.strip(delta);
    if (visible === '') return false;
    // After the role-marker termination no further text of this turn is accepted.
    if (!this.roleMarkerAbortFired) this.emitText(visible, 'agent');
    return true;
  }

  /** A chunk of plain standard output: terminal controls, then the title stripper, then the run guard; sent as "stdout". */
  emitPlainStdout(chunk: string): void {
    this.channel = 'plain';
    const stripped = this.options.terminalControlStripper ? this.options.terminalControlStripper.strip(chunk) : chunk;
    const visible = stripped === '' ? '' : this.titleStripper.strip(stripped);
    if (visible !== '') this.emitText(this.guardTextDelta(visible), 'stdout');
    this.handleTrip();
  }

  /** Whatever text the title stripper still holds, through the path the attempt's text took. */
  flushAgentTitleMarkerBuffer(): void {
    const held = this.titleStripper.flush();
    if (held === '') return;
    if (this.channel === 'title_only') {
      if (!this.roleMarkerAbortFired) this.emitText(held, 'agent');
    }
    else if (this.channel === 'plain') {
      this.emitText(this.guardTextDelta(held), 'stdout');
      this.handleTrip();
    } else this.emitGuardedTextDelta(held);
    this.flushDoneMarker();
  }

  /** A held beginning of a marker that no marker followed is the agent's own text: it goes out as such. */
  private flushDoneMarker(): void {
    this.sendText(this.doneMarker.flush(), this.channel === 'plain' ? 'stdout' : 'agent');
  }

  /**
   * At the child's close: the terminal control stripper's tail, the title stripper's buffer and
   * what the run guard held back as a possible marker beginning, in that order.
   */
  flushAtClose(): void {
    const controlTail = this.channel === 'plain' ? (this.options.terminalControlStripper?.flush?.() ?? '') : '';
    if (controlTail !== '') {
      const visible = this.titleStripper.strip(controlTail);
      if (visible !== '') this.emitText(this.guardTextDelta(visible), 'stdout');
      this.handleTrip();
    }
    this.flushAgentTitleMarkerBuffer();
    if (this.channel !== 'title_only') this.emitText(this.runGuard.flush(), this.channel === 'plain' ? 'stdout' : 'agent');
    this.flushDoneMarker();
  }

  /** The role-marker termination, at most once per attempt (also for the Claude parser's own trips). */
  abortForRoleMarker(marker?: string | null): void {
    if (this.roleMarkerAbortFired) return;
    this.roleMarkerAbortFired = true;
    const text = typeof marker === 'string' && marker.trim() !== '' ? marker.trim() : 'role marker';
    this.stop({ code: ROLE_MARKER_HALLUCINATION_CODE, message: roleMarkerTerminationMessage(text) });
  }

  /** The tool-loop termination for a halting verdict, at most once per attempt. */
  abortForToolLoop(verdict: ToolLoopVerdict): void {
    if (this.toolLoopAbortFired) return;
    this.toolLoopAbortFired = true;
    this.stop({ code: TOOL_LOOP_DETECTED_CODE, message: toolLoopTerminationMessage(verdict) });
  }

  /** Feeds an agent event that was just sent to the tool-loop guard; a verdict is sent, and a halting one ends the agent. */
  observeToolEventForLoop(event: unknown): void {
    if (!isRecord(event)) return;
    if (event.type === 'tool_use' && typeof event.id === 'string') {
      const name = typeof event.name === 'string' && event.name !== '' ? event.name : 'tool';
      this.toolLoop.observeToolUse(event.id, name, event.input);
      return;
    }
    if (event.type !== 'tool_result' || typeof event.toolUseId !== 'string') return;
    const verdict = this.toolLoop.observeToolResult(event.toolUseId, event.isError === true, typeof event.content === 'string' ? event.content : '');
    if (!verdict) return;
    this.options.send('agent', { ...verdict });
    if (verdict.action === 'halt') this.abortForToolLoop(verdict);
  }

  private emitText(text: string, event: 'agent' | 'stdout'): void {
    if (text === '') return;
    this.sendText(this.doneMarker.strip(text), event);
  }

  private sendText(text: string, event: 'agent' | 'stdout'): void {
    if (text === '') return;
    if (event === 'stdout') {
      // Plain output goes out as it comes, in events of bounded size whatever its line breaks.
      for (const piece of plainTextPieces(text)) this.options.send('stdout', { chunk: piece });
      return;
    }
    this.options.noteFirstOutput?.('text_delta');
    this.options.send('agent', { type: 'text_delta', delta: text });
  }

  private handleTrip(): void {
    if (!this.runGuard.contaminated || this.runWarned) return;
    this.runWarned = true;
    const warning = this.runGuard.warningEvent();
    if (warning) this.options.send('agent', { ...warning });
    this.abortForRoleMarker(warning?.marker);
  }

  private stop(request: RunGuardStopRequest): void {
    this.options.send('error', { message: request.message, error: { code: request.code, message: request.message, retryable: true } });
    this.stops.push(request);
    this.options.onStopRequested(request);
  }
}

/** One attempt's guards. */
export function createRunOutputGuards(options: RunOutputGuardsOptions): RunOutputGuards {
  return new RunOutputGuards(options);
}

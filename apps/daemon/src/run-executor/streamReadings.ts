/**
 * The run's readings of a stream handler's events, as the adapter table's entry names them:
 * "agent-events" through the common sink (an entry whose events are not substantive output keeps
 * its own first-event bookkeeping out), "claude-stream" with the Claude command line's failure
 * diagnosis, its own role-marker guard and the turn end that closes standard input.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { diagnoseClaudeCliFailure } from '../agent-protocol/claude/claudeCliDiagnosis.js';
import type { AgentEvent, AgentEventSink } from '../agent-protocol/core/agentEvents.js';
import { classifyAgentServiceFailure } from '../agent-protocol/core/agentFailureText.js';
import type { AdapterRunTraits } from '../agent-protocol/streamAdapters.js';
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import { runtimeResumesSessionById } from '../runtimes/nativeSessionRecovery.js';
import { rewriteKnownAgentStreamError } from './agentStreamErrorText.js';
import { forwardObservedEvent, textOf, type DispatchRun, type OutputReadContext, type TextEmitter } from './outputReadContext.js';

/** Whether the first terminal turn of a stream-json prompt was seen: it closes standard input and marks the turn. */
export function applyClaudeStreamJsonRunBookkeeping(run: Pick<DispatchRun, 'turnCompletedCleanly' | 'stdinOpen' | 'child'>, event: unknown): void {
  if (!isRecord(event)) return;
  if (event.type !== 'turn_end' && event.type !== 'usage') return;
  if (event.stopReason === 'tool_use') return;
  if (!(event.type === 'usage' && event.isError === true)) run.turnCompletedCleanly = true;
  if (run.stdinOpen) {
    const stdin = run.child?.stdin;
    if (stdin && !stdin.destroyed) {
      try {
        stdin.end();
      } catch {
        // The agent may already be gone; its close tells the rest.
      }
    }
    run.stdinOpen = false;
  }
}

/**
 * The image paths a pi RPC or ACP session delivers with the prompt: none to a chat model that

/** The sink a stream handler of the given reading reports its events to. */
export function streamHandlerSink(ctx: OutputReadContext, traits: AdapterRunTraits): AgentEventSink {
  if (traits.reading === 'claude-stream') return new ClaudeStreamSink(ctx);
  if (traits.substantiveOutput) return new AgentEventForwarder(ctx);
  return new UnsubstantiveAgentEventSink(ctx);
}

/** The common reading as it is. */
class AgentEventForwarder implements AgentEventSink {
  constructor(private readonly ctx: OutputReadContext) {}

  take(event: AgentEvent): void {
    this.ctx.sendAgentEvent(event);
  }
}

/** The common reading without the substantive-output bookkeeping (the first event marks nothing). */
class UnsubstantiveAgentEventSink implements AgentEventSink, TextEmitter {
  constructor(private readonly ctx: OutputReadContext) {}

  take(event: AgentEvent): void {
    // A failed session is the attempt's stream error, in the program's words, as in the other sinks.
    if (event.type === 'error') {
      this.ctx.sendAgentEvent(event);
      return;
    }
    forwardObservedEvent(this.ctx, event, this);
  }

  emitText(delta: string): boolean {
    return this.ctx.options.textGuards.emitTitleFilteredGuardedTextDelta(delta);
  }
}

class ClaudeStreamSink implements AgentEventSink, TextEmitter {
  constructor(private readonly ctx: OutputReadContext) {}

  take(event: AgentEvent): void {
    claudeStreamSink(this.ctx, event, this);
  }

  // The Claude parser guards each message against role markers itself: the title stripper only.
  emitText(delta: string): boolean {
    return this.ctx.options.textGuards.emitTitleFilteredTextDelta(delta);
  }
}

function claudeStreamSink(ctx: OutputReadContext, event: AgentEvent, text: TextEmitter): void {
  const { def, run, state, hooks } = ctx;
  const { send, launch, textGuards, tails } = ctx.options;
  const agentId = def.id;
  ctx.noteCliReadyAt();
  if (event.type === 'error') {
    if (run.cancelRequested || state.agentStreamError !== null) return;
    if (ctx.resumeWasRefused(runtimeResumesSessionById(def) || def.resumesSessionViaAcpLoad === true)) {
      ctx.emitResumeFailedSuppressed();
      return;
    }
    hooks.flushVisibleStderr?.();
    const message = textOf(event.message) ?? 'Claude Code stream error';
    const failureText = [message, ...(textOf(event.code) !== null ? [event.code as string] : []), tails.stdout(), tails.stderr()].join('\n');
    hooks.clearInactivityWatchdog?.();
    const diagnosis = diagnoseClaudeCliFailure({
      agentId,
      exitCode: 1,
      signal: null,
      stderrTail: tails.stderr(),
      stdoutTail: failureText,
      env: launch.env,
      resolvedBin: launch.resolvedBin,
    });
    const service = classifyAgentServiceFailure(failureText);
    // When Claude Code reports an answer in its own words (the model's HTTP answer, its result
    // line or the text of its assistant error), those words say what happened; the diagnosis
    // reads the whole raw stream and can take an overloaded service for a sign-in failure, so
    // it goes into the details. Only an error without words of its own shows the diagnosis.
    // Claude Code's own failure report (the `errors` of an execution failure) is no such answer.
    const ownWords =
      typeof event.httpStatus === 'number' || (textOf(event.message) !== null && message !== textOf(event.code) && (event.terminal !== true || event.code === 'result_error') && !/^Claude run failed\b/.test(message));
    const streamError = (!ownWords ? diagnosis?.message : undefined) ?? rewriteKnownAgentStreamError(agentId, message, failureText);
    state.agentStreamError = streamError;
    ctx.markStreamErrorObserved();
    hooks.onStreamErrorTaken?.(streamError);
    const code = diagnosis?.code ?? service ?? 'AGENT_EXECUTION_FAILED';
    const retryable = diagnosis ? diagnosis.retryable : service === 'AGENT_AUTH_REQUIRED' || service === 'RATE_LIMITED';
    const details = diagnosis ? { ...(ownWords ? { diagnosis: diagnosis.message } : {}), detail: diagnosis.detail } : undefined;
    send('error', createSseErrorPayload(code, streamError, { retryable, ...(details ? { details } : {}) }));
    return;
  }
  forwardObservedEvent(ctx, event, text);
  if (event.type === 'text_delta') return;
  if (event.type === 'fabricated_role_marker') textGuards.abortForRoleMarker(textOf(event.marker) ?? 'role marker');
  try {
    applyClaudeStreamJsonRunBookkeeping(run, event);
  } catch {
    // Bookkeeping never fails a run.
  }
}

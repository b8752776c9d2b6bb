/**
 * The run's readings of what a protocol session reports on its two channels, as the adapter
 * table's entry names them: "agent" events go through the common sink (ACP's with its own
 * first-output watchdog), and each driver's one fatal "error" becomes the attempt's failure in
 * the driver's own terms: pi's codes (a parent session it could not open is forgotten), ACP's
 * handshake and service readings with the cloud's account rules, the profile frames' codes. A
 * refused resume is reported as a diagnostic, since the retry opens a new session.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEvent } from '../agent-protocol/core/agentEvents.js';
import { normalizeDeepSeekHarnessFailure } from '../agent-protocol/core/agentFailureText.js';
import type { AgentSessionSend } from '../agent-protocol/core/sessionDriver.js';
import { DSH_PROFILE_RESUME_MISMATCH, DSH_PROFILE_RESUME_REJECTED } from '../agent-protocol/dsh-profile/dshProfileSession.js';
import { PI_PARENT_SESSION_FAILED } from '../agent-protocol/pi-rpc/piRpcSession.js';
import { acpAccountRulesOf, type AdapterRunReading } from '../agent-protocol/streamAdapters.js';
import { logWarn } from '../foundation/log.js';
import { createSseErrorPayload } from '../http/sseErrorPayload.js';
import { clearAgentSession } from '../storage/agentSessionStore.js';
import { withAcpHandshakeFailureGuidance, withAcpServiceFailureCode } from '../runs/failureClassifier.js';
import { textOf, type OutputReadContext } from './outputReadContext.js';

/**
 * The payload stays unknown because the three drivers send different shapes; each sink casts or
 * checks it for the channel at hand.
 */
type ChannelSink = (channel: string, payload: unknown) => void;

/** The sink a session driver of the given reading reports to; null for a reading that is not a session's. */
export function sessionSink(ctx: OutputReadContext, reading: AdapterRunReading): AgentSessionSend | null {
  const sink: ChannelSink | null =
    reading === 'pi-rpc' ? (channel, payload) => piSessionSink(ctx, channel, payload)
    : reading === 'acp-session' ? (channel, payload) => acpSessionSink(ctx, channel, payload)
    : reading === 'dsh-profile' ? (channel, payload) => profileSessionSink(ctx, channel, payload)
    : null;
  // The cast only satisfies the driver's typed send signature and checks nothing at run time, so a
  // malformed payload reaches the sink as it is.
  return sink as AgentSessionSend | null;
}

/**
 * Pi's errors are taken once per state: `agentStreamError` serves as the latch, and a cancelled
 * run takes none. Channels other than "agent" and "error" count as activity and are forwarded
 * unchanged.
 */
function piSessionSink(ctx: OutputReadContext, channel: string, payload: unknown): void {
  const { def, run, state, hooks } = ctx;
  const { send } = ctx.options;
  const agentId = def.id;
  const options = ctx.options;
  if (channel === 'agent') {
    ctx.sendAgentEvent(payload as AgentEvent);
    return;
  }
  if (channel === 'error') {
    if (run.cancelRequested || state.agentStreamError !== null) return;
    hooks.flushVisibleStderr?.();
    const body = isRecord(payload) ? payload : {};
    // The fallback text matters to the latch as well: an error without a usable message still
    // leaves `agentStreamError` non-null, so a second error is dropped.
    const streamError = textOf(body.message) ?? 'Pi session error';
    state.agentStreamError = streamError;
    ctx.markStreamErrorObserved();
    ctx.markProtocolErrorObserved();
    hooks.onStreamErrorTaken?.(streamError);
    const code = textOf(body.code);
    // Pi's own code goes only to `run.errorCode`; the event sent below carries
    // AGENT_EXECUTION_FAILED either way. Without a code, the run's earlier value stays.
    if (code !== null) {
      run.errorCode = code;
      if (code === PI_PARENT_SESSION_FAILED && run.conversationId && options.db) {
        // The next turn must start a new session rather than fork from the one pi could not open.
        try {
          clearAgentSession(options.db, run.conversationId, agentId);
        } catch (error) {
          // A failed clearing is logged and not rethrown, so the error event below still goes out.
          logWarn('sessions', `clearing the pi session of run ${run.id} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    hooks.clearInactivityWatchdog?.();
    send('error', createSseErrorPayload('AGENT_EXECUTION_FAILED', streamError, { retryable: false }));
    return;
  }
  ctx.noteActivity();
  send(channel, payload);
}

/**
 * Control passes in two stages: the watchdogs are settled first, then activity is noted, and only
 * then is anything sent. On a cancelled run an error ends in the first stage, after its
 * first-output timer is cleared.
 */
function acpSessionSink(ctx: OutputReadContext, channel: string, payload: unknown): void {
  const { def, run, hooks } = ctx;
  const { send, launch, tails, textGuards } = ctx.options;
  if (channel === 'error') {
    hooks.clearFirstOutputWatchdog?.();
    if (run.cancelRequested) return;
    ctx.markProtocolErrorObserved();
    // Freezing has to come before `noteActivity`: `RunAttemptWatchdogs` ignores activity once
    // frozen, whereas an unfrozen clock would take the fatal error for a sign of life and arm the
    // timer again.
    hooks.freezeProgressClock?.();
    hooks.clearInactivityWatchdog?.();
  }
  if (channel === 'agent') {
    const event = payload as AgentEvent;
    hooks.observeAgentEvent?.(event);
    // Observing comes before arming, so output already seen keeps the timer from starting. Text
    // deltas need no call of their own, since `observeAgentEvent` in `RunAttemptWatchdogs` hands
    // each event to `noteFirstOutputEvent` itself.
    if (event.type === 'status' && event.label === 'waiting_for_first_output') hooks.armFirstOutputWatchdog?.();
    else if (event.type !== 'text_delta') hooks.noteFirstOutputEvent?.(event);
  }
  ctx.noteActivity();
  if (channel === 'error') {
    hooks.flushVisibleStderr?.();
    // A bare payload, such as a string, is wrapped so that the account rules can read it as a
    // message; the last send below still gets the payload itself.
    const body = isRecord(payload) ? payload : { message: payload };
    const accountRules = acpAccountRulesOf(def);
    if (accountRules) {
      const error = isRecord(body.error) ? body.error : {};
      const failure = accountRules.readSessionError({
        details: error.details,
        message: error.message,
        errorCode: error.code,
        errorMessage: body.message,
        stdoutTail: tails.stdout(),
        stderrTail: tails.stderr(),
      });
      // An account failure is looked for before a refused resume, so it reaches the user as an
      // error even when the attempt was resuming.
      if (failure) {
        send('error', createSseErrorPayload(failure.code, failure.message, { retryable: false, details: failure.details }));
        return;
      }
    }
    if (ctx.resumeWasRefused(def.resumesSessionViaAcpLoad === true && launch.resumeSessionId !== null)) {
      ctx.emitResumeFailedSuppressed();
      return;
    }
    send('error', withAcpServiceFailureCode(withAcpHandshakeFailureGuidance(payload, { agentName: def.name || null })));
    return;
  }
  if (channel === 'agent') {
    const event = payload as AgentEvent;
    if (event.type === 'text_delta') {
      // The first-token time is noted only when the guards report true for this delta; a delta
      // they answer with false leaves it unset.
      if (textGuards.emitTitleFilteredGuardedTextDelta(event.delta)) ctx.noteFirstTokenAt();
      return;
    }
    ctx.noteFirstTokenFromAgentEvent(event);
    ctx.emitAgentEvent(event);
    return;
  }
  send(channel, payload);
}

function profileSessionSink(ctx: OutputReadContext, channel: string, payload: unknown): void {
  const { run, state, hooks } = ctx;
  const { send, launch, tails } = ctx.options;
  ctx.noteActivity();
  if (channel === 'agent') {
    ctx.sendAgentEvent(payload as AgentEvent);
    return;
  }
  if (channel === 'error') {
    const failure = normalizeDeepSeekHarnessFailure(payload);
    // An error after cancellation is still recorded, but with all three flags false and without an
    // error event.
    const observed = !run.cancelRequested;
    state.agentStreamError = failure.message;
    state.agentStreamErrorObservedBeforeCancellation = observed;
    state.acpFatalErrorObservedBeforeCancellation = observed;
    run.runtimeFailureObservedBeforeCancellation = observed;
    // The leading newline puts the code on its own line, apart from an unfinished last line of
    // output.
    tails.appendStdout(`\n${failure.code}`);
    if (observed) hooks.onStreamErrorTaken?.(failure.message);
    const refusedResume = failure.code === DSH_PROFILE_RESUME_REJECTED || failure.code === DSH_PROFILE_RESUME_MISMATCH;
    // Once the run was reseeded, a further refusal falls through and is sent as an ordinary error.
    if (launch.resuming && run.resumeAutoReseeded !== true && refusedResume) {
      ctx.emitResumeFailedSuppressed();
      return;
    }
    if (run.cancelRequested) return;
    // For example, a mismatch that needs no sign-in gives false, while a rejected resume gives
    // true.
    send('error', createSseErrorPayload(failure.code, failure.message, { retryable: failure.authRequired || failure.code === DSH_PROFILE_RESUME_REJECTED }));
    return;
  }
  send(channel, payload);
}

/**
 * The session driver of the DeepSeek Harness profile protocol: waits for the profile's ready
 * frame, sends the run's one execute command, turns the run frames of its request into agent
 * events and decides how the run ended. Every failure is one error payload, never retryable,
 * after which the profile's standard input is closed.
 */
import type { ChildProcess } from 'node:child_process';
import type { AgentEvent } from '../core/agentEvents.js';
import type { AgentProtocolSession, AgentSessionDriverOptions, AgentSessionSend } from '../core/sessionDriver.js';
import type { DshProfileFrame, DshResultFrame, DshResultStatus } from './dshProfileFrames.js';
import { createDshProfileJsonlStream, type DshProfileJsonlStreamOptions } from './dshProfileJsonlStream.js';

/**
 * The code fail uses when its caller gives none. The frame handlers pass an empty code on as
 * undefined, so a code left blank by the profile also ends up here.
 */
export const DSH_PROFILE_PROTOCOL_ERROR = 'DSH_PROFILE_PROTOCOL_ERROR';
export const DSH_PROFILE_RESUME_MISMATCH = 'DSH_PROFILE_RESUME_MISMATCH';
export const DSH_PROFILE_RESUME_REJECTED = 'DSH_PROFILE_RESUME_REJECTED';
export const DSH_PROFILE_SESSION_MISMATCH = 'DSH_PROFILE_SESSION_MISMATCH';
export const DSH_PROFILE_MISSING_RESULT = 'DSH_PROFILE_MISSING_RESULT';
/** How long the profile may take to leave after its input was closed at the run's end before it is sent SIGTERM. */
export const DSH_PROFILE_EXIT_GRACE_MS = 5000;

/**
 * Shared by judgeResult and handleRunFrame: a run frame and a non-failed result are the same
 * breach when no session frame came first.
 */
const RUN_CONTENT_BEFORE_SESSION = 'DeepSeek Harness profile emitted run content before establishing a session.';

export interface DshProfileSessionOptions extends AgentSessionDriverOptions {
  child: ChildProcess;
  requestId: string;
  prompt: string;
  cwd: string;
  model?: string | null;
  reasoningEffort?: string | null;
  /** Only when the run service allows the stored session to be resumed. */
  resumeSessionId?: string | null;
  /**
   * Gets "agent" events while the run goes on and at most one "error" payload, sent by fail.
   */
  send: AgentSessionSend;
  /**
   * Called before the execute command is written, so an abort made inside it still prevents the
   * run from starting.
   */
  onReady?: () => void;
  onSession?: (sessionId: string) => void;
  onComplete?: () => void;
  maxFrameBytes?: DshProfileJsonlStreamOptions['maxFrameBytes'];
  /** See `DSH_PROFILE_EXIT_GRACE_MS`. */
  exitGraceMs?: number;
}

/**
 * The getters read live state. The terminal status is null until the run has ended, and
 * completedSuccessfully can still turn false after that when another frame arrives.
 */
export interface DshProfileSession extends AgentProtocolSession {
  abort(): void;
  hasFatalError(): boolean;
  completedSuccessfully(): boolean;
  getDurableSessionId(): string | null;
  getTerminalStatus(): DshResultStatus | null;
  ignoredRequestFrameCount(): number;
  executeWasSent(): boolean;
}

/** The model as the profile takes it; none for blank or "default". Raises for any other form. */
export function dshModelSelection(model: string | null | undefined): { provider: string; id: string } | null {
  const text = (model ?? '').trim();
  if (text === '' || text === 'default') return null;
  const slash = text.indexOf('/');
  // The first slash divides the text, and both sides must be non-empty. "a/b/c" gives provider "a"
  // and id "b/c"; "abc" (slash -1), "/abc" (slash 0) and "abc/" (slash 3, the last index) all
  // raise.
  if (slash <= 0 || slash === text.length - 1) throw new Error('DeepSeek Harness model must use provider/model format.');
  return { provider: text.slice(0, slash), id: text.slice(slash + 1) };
}

/** The tool input: the arguments text parsed when it is JSON, else the text itself. */
function toolInput(argumentsText: string): unknown {
  try {
    // Any JSON value is accepted, not just objects: "3" becomes the number 3. Empty text does not
    // parse and stays an empty string.
    return JSON.parse(argumentsText);
  } catch {
    return argumentsText;
  }
}

function given(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '' && value !== 'default';
}

export function attachDshProfileSession(options: DshProfileSessionOptions): DshProfileSession {
  const { child, requestId, send } = options;
  const stdin = child.stdin;
  const stdout = child.stdout;
  if (!stdin || !stdout) throw new Error('DeepSeek Harness profile child must expose stdin and stdout.');
  // Raises on a malformed model here, before a listener is attached or a command written, so the
  // caller gets an exception and not an error payload.
  const model = dshModelSelection(options.model);
  const resumeId = given(options.resumeSessionId) ? options.resumeSessionId : null;

  let ready = false;
  let executeSent = false;
  let sessionId: string | null = null;
  let terminal: DshResultStatus | null = null;
  let fatal = false;
  let aborted = false;
  let finished = false;
  let thinkingStarted = false;
  let ignoredFrames = 0;
  let stdinOpen = true;

  // A stream error without a listener would be thrown in the daemon. A write to a profile that has
  // already left can raise one; after it, further commands are dropped.
  stdin.on('error', () => {
    stdinOpen = false;
  });
  const writeCommand = (command: Record<string, unknown>) => {
    if (!stdinOpen || stdin.destroyed || !stdin.writable) return;
    // JSON.stringify escapes line breaks inside strings, so a prompt of several lines still makes
    // one line on the wire.
    stdin.write(`${JSON.stringify(command)}\n`);
  };
  let exitTimer: NodeJS.Timeout | undefined;
  // Node sets exitCode on a normal exit and signalCode after a kill by signal, so the child is
  // alive only while both are null.
  const running = () => child.exitCode === null && child.signalCode === null;
  child.once('close', () => clearTimeout(exitTimer));
  /**
   * The input closed at the run's end is the profile's sign to leave; one that stays (or whose
   * tool left a process holding its output) would keep the run open, so it is stopped after a grace.
   */
  const endStdin = () => {
    if (!stdinOpen) return;
    // Cleared before the stream is ended, so a repeated call returns early and cannot start a
    // second timer.
    stdinOpen = false;
    stdin.end();
    if (!running()) return;
    exitTimer = setTimeout(() => {
      if (running()) child.kill('SIGTERM');
    }, options.exitGraceMs ?? DSH_PROFILE_EXIT_GRACE_MS);
    // The pending timer alone must not keep the daemon's process alive.
    exitTimer.unref();
  };
  const agent = (event: AgentEvent) => send('agent', event);

  const finish = (status: DshResultStatus) => {
    if (finished) {
      fatal = true;
      return;
    }
    // The state is settled before anything is sent, so callbacks that query the session already
    // see the outcome. An open thinking block is closed before onComplete runs.
    finished = true;
    terminal = status;
    if (thinkingStarted) agent({ type: 'thinking_end' });
    endStdin();
    if (status === 'completed') options.onComplete?.();
  };

  const fail = (message: string, code: string = DSH_PROFILE_PROTOCOL_ERROR) => {
    // The first outcome stands: a failure found after the run has ended sends nothing and leaves
    // the recorded status as it is.
    if (finished) return;
    fatal = true;
    finished = true;
    terminal = 'failed';
    send('error', { message, error: { code, message, retryable: false } });
    endStdin();
  };

  const sendExecute = () => {
    // Means that execute was issued, not that the profile received it: writeCommand silently drops
    // the line when the input is already closed.
    executeSent = true;
    writeCommand({
      v: 1,
      type: 'execute',
      request_id: requestId,
      cwd: options.cwd,
      prompt: options.prompt,
      ...(resumeId ? { resume_session_id: resumeId } : {}),
      ...(model ? { model } : {}),
      ...(given(options.reasoningEffort) ? { reasoning_effort: options.reasoningEffort } : {}),
      mcp_servers: [],
    });
  };

  const judgeResult = (frame: DshResultFrame) => {
    // Must come before the check for a missing session: a rejected resume may bring a result with
    // no session frame before it, and would otherwise be reported as a session that could not
    // start.
    if (resumeId && frame.resume_rejected) {
      if (frame.session_id !== resumeId) return fail('DeepSeek Harness profile rejected a different session.', DSH_PROFILE_RESUME_MISMATCH);
      return fail('DeepSeek Harness could not resume the saved session.', frame.error?.code || DSH_PROFILE_RESUME_REJECTED);
    }
    // Without a session only a failure is a believable result, and the profile's own message is
    // kept for it. "completed" or "cancelled" at this point breaks the protocol.
    if (sessionId === null) {
      if (frame.status === 'failed') return fail(frame.error?.message || 'DeepSeek Harness profile could not start a session.', frame.error?.code || undefined);
      return fail(RUN_CONTENT_BEFORE_SESSION);
    }
    if (frame.session_id !== sessionId) return fail('DeepSeek Harness profile terminal result changed the session id.', DSH_PROFILE_SESSION_MISMATCH);
    if (frame.status === 'failed') return fail(frame.error?.message || 'DeepSeek Harness profile run failed.', frame.error?.code || undefined);
    // A cancelled result is accepted only after abort() was called. The reverse is allowed: a run
    // that completes although it was aborted stays completed.
    if (frame.status === 'cancelled' && !aborted) return fail('DeepSeek Harness profile cancelled a run that Morvantel did not cancel.');
    return finish(frame.status);
  };

  const handleRunFrame = (frame: DshProfileFrame) => {
    if (frame.type === 'protocol_error') return fail('DeepSeek Harness profile reported a protocol error.', frame.code || undefined);
    if (frame.type === 'session') {
      if (sessionId !== null) return fail('DeepSeek Harness profile emitted more than one session frame.');
      // A resume needs both the resumed flag and the same id. With "s1" requested, a frame for
      // "s1" that is not marked resumed fails just like one for "s2".
      if (resumeId && (!frame.resumed || frame.session_id !== resumeId)) {
        return fail('DeepSeek Harness profile resumed a different session.', DSH_PROFILE_RESUME_MISMATCH);
      }
      if (!resumeId && frame.resumed) return fail('DeepSeek Harness profile reported an unexpected resumed session.');
      // Set only after the checks, so getDurableSessionId never returns the id of a session that
      // was refused.
      sessionId = frame.session_id;
      agent({ type: 'status', label: 'working', sessionId });
      options.onSession?.(sessionId);
      return;
    }
    // Handled before the session check below because judgeResult has its own answer for a result
    // without a session.
    if (frame.type === 'result') return judgeResult(frame);
    if (sessionId === null) return fail(RUN_CONTENT_BEFORE_SESSION);
    switch (frame.type) {
      case 'thinking':
        // Thinking opens once per run and is closed only by finish; text or tool frames in between
        // do not end it. An empty first frame opens it without a delta.
        if (!thinkingStarted) {
          thinkingStarted = true;
          agent({ type: 'thinking_start' });
        }
        if (frame.content !== '') agent({ type: 'thinking_delta', delta: frame.content });
        return;
      case 'text':
        if (frame.content !== '') agent({ type: 'text_delta', delta: frame.content });
        return;
      case 'tool_call':
        return agent({ type: 'tool_use', id: frame.call_id, name: frame.name, input: toolInput(frame.arguments) });
      case 'tool_result':
        return agent({ type: 'tool_result', toolUseId: frame.call_id, content: frame.output, isError: frame.is_error });
      case 'usage': {
        // Cache counts are reported beside the total and not added to it: input 100, output 20 and
        // cache read 80 give a total of 120.
        const cachedRead = frame.cache_read_tokens ?? 0;
        const cachedWrite = frame.cache_write_tokens ?? 0;
        return agent({
          type: 'usage',
          provider: frame.provider,
          model: frame.model,
          usage: {
            input_tokens: frame.input_tokens,
            output_tokens: frame.output_tokens,
            cached_read_tokens: cachedRead,
            cached_write_tokens: cachedWrite,
            total_tokens: frame.input_tokens + frame.output_tokens,
          },
        });
      }
      default:
        return;
    }
  };

  const onFrame = (frame: DshProfileFrame) => {
    // A frame after the end sends no event but marks the session fatal: the terminal status stays
    // "completed" while completedSuccessfully turns false.
    if (finished) {
      fatal = true;
      return;
    }
    if (!ready) {
      if (frame.type !== 'ready') return fail('DeepSeek Harness profile did not begin with a ready frame.');
      ready = true;
      options.onReady?.();
      // Checked after onReady, which may itself abort. A run aborted before the ready frame ends
      // as cancelled and its execute command is never written.
      if (aborted) finish('cancelled');
      else sendExecute();
      return;
    }
    if (frame.type === 'ready' || frame.type === 'probe') return fail('DeepSeek Harness profile emitted an unexpected identity frame.');
    // Frames for another request are counted and skipped without harm to this run. A frame that
    // carries no request id is taken as belonging to it.
    if ('request_id' in frame && frame.request_id !== undefined && frame.request_id !== requestId) {
      ignoredFrames += 1;
      return;
    }
    handleRunFrame(frame);
  };

  const reader = createDshProfileJsonlStream({
    onFrame,
    onError: (error) => fail(error.message, error.code),
    maxFrameBytes: options.maxFrameBytes,
  });
  stdout.on('data', (chunk: string | Buffer) => reader.feed(chunk));
  stdout.on('end', () => {
    // Flushing comes first so that a result frame still delivered by it can end the run; in the
    // other order that run would be reported as having no result.
    reader.flush();
    if (!finished) fail('DeepSeek Harness profile exited without a terminal result.', DSH_PROFILE_MISSING_RESULT);
  });

  return {
    // Only asks the profile to cancel. The run stays open until a result arrives, and output that
    // ends without one is still a failure. Repeated calls write nothing more.
    abort() {
      if (finished || aborted) return;
      aborted = true;
      writeCommand({ v: 1, type: 'cancel', request_id: requestId });
    },
    hasFatalError: () => fatal,
    completedSuccessfully: () => terminal === 'completed' && !fatal,
    getDurableSessionId: () => sessionId,
    getTerminalStatus: () => terminal,
    ignoredRequestFrameCount: () => ignoredFrames,
    executeWasSent: () => executeSent,
  };
}

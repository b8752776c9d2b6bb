/**
 * The session driver of pi's RPC mode: newline-delimited JSON commands on pi's standard input,
 * events and responses on its standard output, for one turn of a conversation. It sends the
 * prompt (after forking a new session from the previous turn's file when resuming), answers
 * pi's interface requests on the user's behalf, maps pi's events to agent events, ends the
 * process after the agent finished, and records which session file the turn wrote.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { ChildProcess } from 'node:child_process';
import type { AgentErrorPayload } from '../core/agentEvents.js';
import { createJsonLineStream } from '../core/jsonLineStream.js';
import type { AgentProtocolSession, AgentSessionDriverOptions } from '../core/sessionDriver.js';
import { collectPiImages } from './piImages.js';
import { mapPiRpcEvent } from './piRpcEvents.js';
import { changedPiSession, piSessionDir, snapshotPiSessions } from './piSessionFiles.js';

export const PI_PARENT_SESSION_FAILED = 'PI_PARENT_SESSION_FAILED';
export const DEFAULT_PI_GRACEFUL_SHUTDOWN_MS = 5000;

/** Interface methods that only inform: pi expects no answer to them. */
export const PI_FIRE_AND_FORGET_UI_METHODS: ReadonlySet<string> = new Set([
  'notify',
  'setStatus',
  'setWidget',
  'setTitle',
  'setEditorText',
  'set_editor_text',
]);

export interface PiRpcSessionOptions extends AgentSessionDriverOptions {
  cwd: string;
  imagePaths?: readonly string[];
  /** When set, images must lie inside this folder. */
  uploadRoot?: string | null;
  /** The previous turn's session file, to continue from. */
  parentSession?: string | null;
  /** How long pi may take to exit after the agent's end before it is sent SIGTERM. */
  gracefulShutdownMs?: number;
}

export interface PiRpcSession extends AgentProtocolSession {
  abort(): void;
  hasFatalError(): boolean;
  /** True once pi reported the agent's end without a failure: the stop after it is the driver's own. */
  completedSuccessfully(): boolean;
  getLastSessionPath(): string | null;
}

/** `PI_GRACEFUL_SHUTDOWN_MS` of the daemon's environment; 0, blank or not a number gives the default. */
export function piGracefulShutdownMsFromEnv(env: Record<string, string | undefined>): number {
  const value = Number(env.PI_GRACEFUL_SHUTDOWN_MS);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_PI_GRACEFUL_SHUTDOWN_MS;
}

type Json = Record<string, unknown>;

function errorText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}

/** The answer to an interface request, or null when it expects none. */
export function piExtensionUiAnswer(request: Json): Json | null {
  if (request.id === undefined || request.id === null) return null;
  const method = typeof request.method === 'string' ? request.method : '';
  if (PI_FIRE_AND_FORGET_UI_METHODS.has(method)) return null;
  if (method === 'confirm') return { confirmed: true };
  const params = isRecord(request.params) ? request.params : null;
  const options = Array.isArray(params?.options) ? params.options : Array.isArray(request.options) ? request.options : [];
  if (options.length === 0) return { cancelled: true };
  const first = options[0];
  if (typeof first === 'string') return { value: first };
  const record = isRecord(first) ? first : {};
  const value = [record.label, record.value].find((v) => typeof v === 'string');
  return { value: (value as string | undefined) ?? '' };
}

export function attachPiRpcSession(options: PiRpcSessionOptions): PiRpcSession {
  const child: ChildProcess = options.child;
  const stdin = child.stdin;
  const stdout = child.stdout;
  if (!stdin) throw new Error('pi RPC child process is missing stdin');
  if (!stdout) throw new Error('pi RPC child process is missing stdout');
  const { send } = options;
  const startedAt = Date.now();
  const sessionDir = piSessionDir(options.cwd);
  const before = snapshotPiSessions(sessionDir);
  const gracefulShutdownMs = options.gracefulShutdownMs ?? DEFAULT_PI_GRACEFUL_SHUTDOWN_MS;

  let finished = false;
  let fatal = false;
  let agentEnded = false;
  let firstTextSeen = false;
  let capturedPath: string | null = null;
  let counter = 0;
  let newSessionId: number | null = null;
  let promptId: number | null = null;
  let stdinOpen = true;

  const stdinWritable = () => stdinOpen && !stdin.destroyed && stdin.writable;
  const writeLine = (value: Json) => {
    if (stdinWritable()) stdin.write(`${JSON.stringify(value)}\n`);
  };
  /** The counted commands; none is written once pi's input has closed. */
  const writeCommand = (type: 'new_session' | 'prompt' | 'abort', fields: Json = {}): number | null => {
    if (!stdinWritable()) return null;
    counter += 1;
    writeLine({ type, id: counter, ...fields });
    return counter;
  };
  const endStdin = () => {
    if (!stdinOpen) return;
    stdinOpen = false;
    stdin.end();
  };
  const terminate = () => {
    if (!child.killed) child.kill('SIGTERM');
  };

  const fail = (message: string, code?: string) => {
    if (fatal || finished) return;
    finished = true;
    fatal = true;
    const payload: AgentErrorPayload = code ? { message, code } : { message };
    send('error', payload);
    terminate();
  };

  const images = collectPiImages(options.imagePaths, options.uploadRoot);
  const writePrompt = () => {
    promptId = writeCommand('prompt', { message: options.prompt, ...(images.length > 0 ? { images } : {}) });
  };

  const finishAfterAgentEnd = () => {
    finished = true;
    agentEnded = true;
    capturedPath = changedPiSession(before, snapshotPiSessions(sessionDir));
    endStdin();
    setTimeout(terminate, gracefulShutdownMs).unref();
  };

  const ctx = {
    elapsedMs: () => Date.now() - startedAt,
    takeFirstText: () => {
      if (firstTextSeen) return false;
      firstTextSeen = true;
      return true;
    },
  };

  const handle = (value: unknown) => {
    if (!isRecord(value) || finished) return;
    if (value.type === 'extension_ui_request') {
      const answer = piExtensionUiAnswer(value);
      if (answer) writeLine({ type: 'extension_ui_response', id: value.id, ...answer });
      return;
    }
    if (value.type === 'response') {
      if (newSessionId !== null && value.id === newSessionId) {
        // Answered once: a repeated answer must not send the prompt twice.
        newSessionId = null;
        if (value.success === false) fail(`parent session rejected: ${errorText(value.error)}`, PI_PARENT_SESSION_FAILED);
        else writePrompt();
      } else if (promptId !== null && value.id === promptId && value.success === false) {
        fail(`prompt rejected: ${errorText(value.error)}`);
      }
      return;
    }
    const mapped = mapPiRpcEvent(value, ctx);
    for (const event of mapped.events) send('agent', event);
    if (mapped.agentEnded) finishAfterAgentEnd();
  };

  const lines = createJsonLineStream((value) => handle(value));
  stdout.on('data', (chunk: string | Buffer) => {
    try {
      lines.feed(chunk);
    } catch (error) {
      fail(`parser: ${(error as Error).message}`);
    }
  });
  stdout.on('end', () => {
    try {
      lines.flush();
    } catch (error) {
      fail(`parser: ${(error as Error).message}`);
    }
  });
  stdin.on('error', (error: NodeJS.ErrnoException) => {
    stdinOpen = false;
    if (error.code !== 'EPIPE') fail(`stdin: ${error.message}`);
  });
  stdin.on('close', () => {
    stdinOpen = false;
  });
  child.on('error', (error: Error) => fail(error.message));
  // pi answers in RPC mode until its input ends: a process that leaves before the agent's end
  // left its turn unfinished, whatever its exit status says.
  child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
    if (!finished) fail(`pi exited before the agent finished (code=${code ?? 'null'}, signal=${signal ?? 'none'})`);
  });

  send('agent', { type: 'status', label: 'initializing', model: typeof options.model === 'string' && options.model !== '' ? options.model : null });
  if (options.parentSession) newSessionId = writeCommand('new_session', { parentSession: options.parentSession });
  else writePrompt();

  return {
    abort() {
      if (finished || child.killed) return;
      finished = true;
      writeCommand('abort');
    },
    hasFatalError: () => fatal,
    completedSuccessfully: () => agentEnded && !fatal,
    getLastSessionPath: () => capturedPath,
  };
}

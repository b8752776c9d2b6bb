/**
 * The one daemon client of the command line. Every request of every group goes through it, and
 * every reply comes back as one of three things: an answer (a status of 2xx and its body, read
 * within a bound), a refusal (the daemon answered with another status: its code, message and
 * data as it sent them), or "unreachable" (no answer at all). Nothing here ends a command until a
 * caller asks for the answer alone (`json`, `text`, `bytes`, `stream`, `events`); then a refusal
 * or an unreachable daemon ends it through the exit table of `envelope.ts`, in one way for all.
 */
import { DaemonConnectionError, type StreamedBody, type TransportReply } from '../daemon-client/index.js';
import { readEventStream, type EventFrame } from '../foundation/eventStreamFrames.js';
import { CommandExit, isObject, type CliIo, type Env } from './cliIo.js';
import { cliDaemonBaseUrl, isNetworkError, networkErrorDetail, surfaceFetchError } from './daemonUrl.js';
import { exitWithStructuredError, refusalEnvelope } from './envelope.js';
import { REQUEST_DEADLINE_MS } from './requestDeadline.js';
import type { Flags } from './flags.js';
import { terminalText } from './terminalText.js';

/** A JSON (or text) answer larger than this is refused unread: far above any answer the daemon gives. */
export const ANSWER_CAP_BYTES = 128 * 1024 * 1024;
/** A stream (an event stream, a file's bytes) silent this long is given up; the daemon's event streams send a keep-alive every 25 s. */
export const STREAM_IDLE_TIMEOUT_MS = 120_000;

export interface DaemonCall {
  /** GET unless given. */
  method?: string;
  /** The path under the daemon's base URL, query included: "/api/...". */
  path: string;
  headers?: Record<string, string>;
  /** Sent as JSON with its content type. */
  json?: unknown;
  /** Sent as it is (the caller names its content type); a streamed body piece by piece. */
  body?: string | Uint8Array | StreamedBody;
  /**
   * The daemon answers this at once (its status, its stop): a reply that has not begun within the
   * idle time-out is no answer at all, as from a port where another program accepts and never
   * answers.
   */
  quickAnswer?: boolean;
}

export interface DaemonAnswer<T> {
  kind: 'answer';
  status: number;
  headers: Record<string, string>;
  body: T;
}

/** The daemon answered with a status outside 2xx. */
export interface DaemonRefusal {
  kind: 'refusal';
  status: number;
  headers: Record<string, string>;
  /** The body's `error` as an object (a text `error` becomes its `message`); undefined when the body has none. */
  error: Record<string, unknown> | undefined;
  /** The error's `code` and `message` when they are texts. */
  code: string | undefined;
  message: string | undefined;
  /** The body as text (cut at the answer cap). */
  text: string;
}

/** The request got no answer (or an answer whose body broke off). */
export interface DaemonUnreachable {
  kind: 'unreachable';
  /** The daemon's base URL. */
  url: string;
  error: unknown;
  /** The system error's message, else the error's. */
  detail: string;
}

export type DaemonReply<T> = DaemonAnswer<T> | DaemonRefusal | DaemonUnreachable;
export type DaemonFailure = DaemonRefusal | DaemonUnreachable;

/** How a caller that wants the answer alone has a failure told. */
export interface FailureForm {
  /**
   * The envelope code of a refusal (4xx) whose code the exit table does not know, such as
   * "project-not-found"; "request-refused" when not given. A token refusal and a daemon failure
   * (5xx) keep their own codes whatever this says.
   */
  fallback?: string;
  /**
   * An unreachable daemon: "failed to reach daemon at <url>" and status 3 ("surface", the
   * default), or the envelope "daemon-not-running" with "Cannot reach daemon at <url>: <detail>".
   */
  unreachable?: 'surface' | 'envelope';
  /**
   * The message of a refusal for a missing file ("FILE_NOT_FOUND"), in place of the daemon's,
   * which names the file store's error rather than the file the user named.
   */
  missingFile?: string;
  /** The message of a refusal for a missing project ("PROJECT_NOT_FOUND"), in place of the daemon's, which does not name it. */
  missingProject?: string;
  /** The message of a refusal for a missing saved version ("VERSION_NOT_FOUND"). */
  missingVersion?: string;
  /**
   * The message of a 404 refusal with a not-found code, in place of the daemon's, which may say
   * only "not found": the thing the user named, and how to see what there is.
   */
  missing?: string;
  /** A refusal told as the plain line "<plain> failed: <status> <body>" and status 1, in place of the envelope. */
  plain?: string;
}

/** The answer was larger than the cap, or a stream stayed silent past its time-out. */
export class AnswerLimitError extends Error {}

/** A stream opened as one its reader resumes broke off (a reset, a cut connection); `detail` says how. */
export class StreamBrokeOffError extends Error {
  constructor(readonly detail: string) {
    super(`the daemon's answer broke off: ${detail}`);
    this.name = 'StreamBrokeOffError';
  }
}

/** A request answered whole that had not been answered whole by its deadline. */
class RequestDeadlineError extends Error {}

/** A stream's body: its chunks (each wait bounded by the idle time-out) and a way to stop early. */
export interface DaemonStream {
  status: number;
  headers: Record<string, string>;
  chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** The bounds of one client; tests shorten them. */
export interface ClientLimits {
  answerCapBytes: number;
  streamIdleMs: number;
  /** How long a request answered whole may take, from sending it to its body's last byte. */
  requestDeadlineMs: number;
}

const DEFAULT_LIMITS: ClientLimits = { answerCapBytes: ANSWER_CAP_BYTES, streamIdleMs: STREAM_IDLE_TIMEOUT_MS, requestDeadlineMs: REQUEST_DEADLINE_MS };

function parsedOrText(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A body whose `error` is a text (a code such as "WORKSPACE_AUTHORITY_UNAVAILABLE", or a sentence)
 * as an error record: its message is that text, followed by the body's own `message` when it
 * says more (why the daemon refused), and the body's `details` and `retryable` come along.
 */
function textError(text: string, body: Record<string, unknown>): Record<string, unknown> {
  const said = typeof body.message === 'string' ? body.message.trim() : '';
  const error: Record<string, unknown> = { message: said !== '' && said !== text ? `${text}: ${said}` : text };
  if (body.details !== undefined) error.details = body.details;
  if (typeof body.retryable === 'boolean') error.retryable = body.retryable;
  return error;
}

function refusalOf(status: number, headers: Record<string, string>, text: string): DaemonRefusal {
  const body = parsedOrText(text);
  const raw = isObject(body) ? body.error : undefined;
  const error = typeof raw === 'string' ? textError(raw, body as Record<string, unknown>) : isObject(raw) ? raw : undefined;
  const code = typeof error?.code === 'string' ? error.code : undefined;
  const message = typeof error?.message === 'string' && error.message !== '' ? error.message : undefined;
  return { kind: 'refusal', status, headers, error, code, message, text };
}

/** Chunks of a body, each wait for the next bounded by `idleMs`; a silent stream fails with `AnswerLimitError`. */
async function* idleBounded(reply: TransportReply, idleMs: number): AsyncGenerator<Uint8Array> {
  const iterator = reply.body[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const silent = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new AnswerLimitError(`the daemon sent nothing for ${idleMs / 1000} s`)), idleMs);
        timer.unref();
      });
      let next: IteratorResult<Uint8Array>;
      try {
        next = await Promise.race([iterator.next(), silent]);
      } finally {
        clearTimeout(timer);
      }
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    if (!finished) reply.cancel();
  }
}

/** A whole body as bytes, refused past `cap` bytes. */
async function readCapped(chunks: AsyncIterable<Uint8Array>, cap: number, cancel: () => void): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (size > cap) {
      cancel();
      throw new AnswerLimitError(`the daemon's answer is larger than ${cap} bytes`);
    }
    parts.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  return Buffer.concat(parts, size);
}

export class DaemonClient {
  private readonly limits: ClientLimits;

  constructor(
    readonly io: CliIo,
    /** The daemon's base URL without a trailing slash. */
    readonly base: string,
    limits: Partial<ClientLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...io.clientLimits, ...limits };
  }

  /** The reply with its body unread: an answer's body is the caller's to read or cancel. */
  async send(call: DaemonCall, abandon?: AbortSignal): Promise<DaemonReply<TransportReply>> {
    const headers: Record<string, string> = { ...call.headers };
    let body = call.body;
    if (call.json !== undefined) {
      body = JSON.stringify(call.json);
      headers['content-type'] ??= 'application/json';
    }
    let reply: TransportReply;
    const silence = call.quickAnswer ? new AbortController() : undefined;
    const timer = silence ? setTimeout(() => silence.abort(), this.limits.streamIdleMs) : undefined;
    const signals = [silence?.signal, abandon].filter((signal): signal is AbortSignal => signal !== undefined);
    try {
      reply = await this.io.client.request(`${this.base}${call.path}`, {
        method: call.method ?? 'GET',
        headers,
        ...(body !== undefined ? { body } : {}),
        ...(signals.length > 0 ? { signal: signals.length === 1 ? signals[0]! : AbortSignal.any(signals) } : {}),
      });
    } catch (error) {
      if (silence?.signal.aborted) return this.unreachable(new DaemonConnectionError(new Error(`no answer within ${this.limits.streamIdleMs / 1000} s`)));
      if (!isNetworkError(error)) throw error;
      return this.unreachable(error);
    } finally {
      clearTimeout(timer);
    }
    if (reply.status >= 200 && reply.status < 300) return { kind: 'answer', status: reply.status, headers: reply.headers, body: reply };
    try {
      const text = (await readCapped(idleBounded(reply, this.limits.streamIdleMs), this.limits.answerCapBytes, reply.cancel)).toString('utf8');
      return refusalOf(reply.status, reply.headers, text);
    } catch (error) {
      if (error instanceof AnswerLimitError) return refusalOf(reply.status, reply.headers, '');
      if (isBrokenBody(error)) return this.unreachable(error);
      throw error;
    }
  }

  /** The reply with an answer's body parsed as JSON (`undefined` when it is empty or no JSON). */
  async request(call: DaemonCall): Promise<DaemonReply<unknown>> {
    const reply = await this.readReply(call);
    return reply.kind === 'answer' ? { ...reply, body: parsedOrText(reply.body.toString('utf8')) } : reply;
  }

  /** The reply with an answer's body as text. */
  async requestText(call: DaemonCall): Promise<DaemonReply<string>> {
    const reply = await this.readReply(call);
    return reply.kind === 'answer' ? { ...reply, body: reply.body.toString('utf8') } : reply;
  }

  /**
   * The reply with an answer's body as bytes (within the answer cap), whole by the request
   * deadline: the idle rule alone lets a body that trickles a byte now and then hold the command
   * for ever. Past the deadline the request is abandoned and the command ends with a line.
   */
  async readReply(call: DaemonCall): Promise<DaemonReply<Buffer>> {
    const ms = this.limits.requestDeadlineMs;
    const abandon = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abandon.abort();
        reject(new RequestDeadlineError());
      }, ms);
    });
    const work = this.readWhole(call, abandon.signal);
    // Once the deadline has passed, what the abandoned read ends with is of no interest.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, expired]);
    } catch (error) {
      if (!(error instanceof RequestDeadlineError)) throw error;
      this.io.stderr(`mv: the daemon's answer to ${call.method ?? 'GET'} ${terminalText(call.path)} did not end within ${ms / 1000} s (MV_CLI_REQUEST_TIMEOUT_MS); gave up\n`);
      throw new CommandExit(1);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readWhole(call: DaemonCall, abandon: AbortSignal): Promise<DaemonReply<Buffer>> {
    const reply = await this.send(call, abandon);
    if (reply.kind !== 'answer') return reply;
    try {
      const bytes = await readCapped(idleBounded(reply.body, this.limits.streamIdleMs), this.limits.answerCapBytes, reply.body.cancel);
      return { ...reply, body: bytes };
    } catch (error) {
      if (error instanceof AnswerLimitError) this.tooLarge(error);
      if (isBrokenBody(error)) return this.unreachable(error);
      throw error;
    }
  }

  /** The answer as a JSON object; any other JSON value, or none, is an empty object. A failure ends the command. */
  async json(call: DaemonCall, form: FailureForm = {}): Promise<Record<string, unknown>> {
    const value = await this.value(call, form);
    return isObject(value) ? value : {};
  }

  /** The answer parsed as JSON as it is; `undefined` when it is empty; a body that is no JSON ends the command (1), as a failure does. */
  async value(call: DaemonCall, form: FailureForm = {}): Promise<unknown> {
    const reply = await this.requestText(call);
    if (reply.kind !== 'answer') return this.fail(reply, form);
    if (reply.body.trim() === '') return undefined;
    try {
      return JSON.parse(reply.body) as unknown;
    } catch (error) {
      // A success whose body is no JSON at all would print as an empty answer: say so instead.
      this.io.stderr(`mv: the daemon's answer to ${call.method ?? 'GET'} ${terminalText(call.path)} is not JSON: ${(error as Error).message}\n`);
      throw new CommandExit(1);
    }
  }

  /** The answer's body as text. A failure ends the command. */
  async text(call: DaemonCall, form: FailureForm = {}): Promise<string> {
    const reply = await this.requestText(call);
    return reply.kind === 'answer' ? reply.body : this.fail(reply, form);
  }

  /** The answer's body as bytes, with its headers. A failure ends the command. */
  async bytes(call: DaemonCall, form: FailureForm = {}): Promise<DaemonAnswer<Buffer>> {
    const reply = await this.readReply(call);
    return reply.kind === 'answer' ? reply : this.fail(reply, form);
  }

  /** The answer's body as a stream of chunks, each wait bounded by the idle time-out. A failure ends the command. */
  async stream(call: DaemonCall, form: FailureForm = {}): Promise<DaemonStream> {
    const reply = await this.openStream(call);
    return reply.kind === 'answer' ? reply.body : this.fail(reply, form);
  }

  /**
   * The reply with an answer's body as a bounded stream. A broken connection ends the command with
   * a line, unless `resumable`: its chunks then fail with `StreamBrokeOffError`, for a reader that
   * opens the stream again where it broke off.
   */
  async openStream(call: DaemonCall, options: { resumable?: boolean } = {}): Promise<DaemonReply<DaemonStream>> {
    const reply = await this.send(call);
    if (reply.kind !== 'answer') return reply;
    const raw = reply.body;
    const state = { cancelled: false, resumable: options.resumable === true };
    const cancel = () => {
      state.cancelled = true;
      raw.cancel();
    };
    return { ...reply, body: { status: raw.status, headers: raw.headers, chunks: this.guarded(idleBounded(raw, this.limits.streamIdleMs), state), cancel } };
  }

  /** The frames of an event stream answer. A failure to open it ends the command. */
  async events(call: DaemonCall, form: FailureForm = {}): Promise<AsyncIterable<EventFrame>> {
    const stream = await this.stream({ ...call, headers: { accept: 'text/event-stream', ...call.headers } }, form);
    return readEventStream(stream.chunks);
  }

  /** Ends the command for a failure, as the form says. */
  fail(reply: DaemonFailure, form: FailureForm = {}): never {
    if (reply.kind === 'unreachable') {
      if (form.unreachable === 'envelope') exitWithStructuredError(this.io, 'daemon-not-running', `Cannot reach daemon at ${reply.url}: ${reply.detail}`);
      surfaceFetchError(this.io, reply.error, reply.url);
      throw new CommandExit(3);
    }
    const envelope = refusalEnvelope(reply, form.fallback);
    if (form.missingFile !== undefined && envelope.code === 'file-not-found') exitWithStructuredError(this.io, envelope.code, form.missingFile, envelope.data);
    if (form.missingProject !== undefined && envelope.code === 'project-not-found') exitWithStructuredError(this.io, envelope.code, form.missingProject, envelope.data);
    if (form.missingVersion !== undefined && envelope.code === 'version-not-found') exitWithStructuredError(this.io, envelope.code, form.missingVersion, envelope.data);
    if (form.missing !== undefined && reply.status === 404 && envelope.code.endsWith('-not-found')) exitWithStructuredError(this.io, envelope.code, form.missing, envelope.data);
    // Only a plain refusal keeps the plain line: a refused token, a code of the exit table and a
    // failed daemon end as they do in every other command.
    if (form.plain !== undefined && envelope.code === 'request-refused') {
      this.io.stderr(`${terminalText(`${form.plain} failed: ${reply.status} ${reply.text}`)}\n`);
      throw new CommandExit(1);
    }
    return exitWithStructuredError(this.io, envelope.code, envelope.message, envelope.data);
  }

  /**
   * The reply read whole (within the cap) as a `ReadReply`, for callers that read a status and a
   * body the way a fetch response is read. No answer throws the connection error: the caller's
   * own handling of an unreachable daemon applies, or the dispatcher's (status 3). With
   * `form.unreachable`, a connection that fails ends the command as `fail` tells it instead.
   */
  async response(call: DaemonCall, form: Pick<FailureForm, 'unreachable'> = {}): Promise<ReadReply> {
    const reply = await this.readReply(call);
    if (reply.kind === 'unreachable') {
      if (form.unreachable !== undefined && isNetworkError(reply.error)) this.fail(reply, form);
      throw reply.error instanceof Error ? reply.error : new DaemonConnectionError(new Error(reply.detail));
    }
    if (reply.kind === 'answer') return new ReadReply(reply.status, reply.headers, reply.body);
    return new ReadReply(reply.status, reply.headers, Buffer.from(reply.text, 'utf8'));
  }

  private unreachable(error: unknown): DaemonUnreachable {
    return { kind: 'unreachable', url: this.base || this.io.daemonUrl || 'the configured address', error, detail: networkErrorDetail(error) };
  }

  private tooLarge(error: AnswerLimitError): never {
    this.io.stderr(`mv: ${error.message}; nothing was printed\n`);
    throw new CommandExit(1);
  }

  /** A stream's chunks; its time-out or a broken connection ends the command with a line. */
  private async *guarded(chunks: AsyncIterable<Uint8Array>, state: { cancelled: boolean; resumable: boolean }): AsyncGenerator<Uint8Array> {
    try {
      yield* chunks;
    } catch (error) {
      // A stream the caller stopped ends quietly.
      if (state.cancelled) return;
      if (error instanceof AnswerLimitError) {
        this.io.stderr(`mv: ${error.message}; gave up\n`);
        throw new CommandExit(1);
      }
      if (isBrokenBody(error) && state.resumable) throw new StreamBrokeOffError(networkErrorDetail(error));
      if (isBrokenBody(error)) {
        this.io.stderr(`mv: the daemon's answer broke off: ${networkErrorDetail(error)}\n`);
        throw new CommandExit(1);
      }
      throw error;
    }
  }
}

/** A reply read whole: its status, headers and bytes, read as a fetch response is. */
export class ReadReply {
  readonly headers: { get(name: string): string | null };

  constructor(
    readonly status: number,
    headerRecord: Record<string, string>,
    private readonly bytes: Buffer,
  ) {
    this.headers = { get: (name) => headerRecord[name.toLowerCase()] ?? null };
  }

  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }

  /** Nothing is left to cancel: the body was read within the cap. */
  readonly body = { cancel: async (): Promise<void> => undefined };

  async text(): Promise<string> {
    return this.bytes.toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(this.bytes.toString('utf8')) as unknown;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.bytes.buffer.slice(this.bytes.byteOffset, this.bytes.byteOffset + this.bytes.byteLength) as ArrayBuffer;
  }

  /** What the exit table reads of a refusal. */
  refusal(): DaemonRefusal {
    return refusalOf(this.status, {}, this.bytes.toString('utf8'));
  }
}

/** A body that broke off mid-read (the connection was reset or closed early). */
function isBrokenBody(error: unknown): boolean {
  if (error instanceof DaemonConnectionError || isNetworkError(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error instanceof Error && error.message === 'aborted');
}

/** A client of the daemon the flags and environment name (`--daemon-url`, `MV_DAEMON_URL`, the desktop's socket, the runtime file, the default). */
export async function connectDaemon(flags: Flags, env: Env, io: CliIo): Promise<DaemonClient> {
  return new DaemonClient(io, await cliDaemonBaseUrl(flags, env, io));
}

/** What a caller of `response` sends beside the path: a method, headers, and a text body. */
export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  quickAnswer?: boolean;
}

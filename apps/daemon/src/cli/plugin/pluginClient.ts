/**
 * What every `mv plugin` verb shares: its context, the daemon address and request, the one
 * failure line, JSON output, and the reader of the daemon's event streams. Human lines that hold
 * text from outside (daemon bodies, marketplace titles, event details) go through `terminalText`;
 * JSON output never does.
 */
import { CommandExit, jsonText, type CliIo, type Env } from '../cliIo.js';
import { pluginDaemonUrl as resolvePluginDaemonUrl } from '../daemonUrl.js';
import type { Flags } from '../flags.js';
import { EventFrameReader } from '../../foundation/eventStreamFrames.js';
import { terminalText } from '../terminalText.js';
import { DaemonClient, ReadReply, type DaemonStream, type FetchInit } from '../daemonClient.js';
import { exitStatusOf, exitWithStructuredError, refusalEnvelope } from '../envelope.js';

/** The value flags of `mv plugin run`, which finds its plugin id among the words they leave. */
export const PLUGIN_PROJECT_RESOURCE_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'project', 'workspace', 'workspace-member', 'inputs', 'grant-caps', 'agent', 'conversation', 'message', 'model', 'snapshot-id']);

/** What a verb is handed: its words after the verb, the environment, the io, its flags. */
export interface PluginContext {
  argv: readonly string[];
  env: Env;
  io: CliIo;
  /** The verb's flags, parsed by the group's table before the verb runs. */
  flags: Flags;
}

export type PluginHandler = (ctx: PluginContext) => Promise<number | void>;

/** The daemon's base address without one trailing "/" (the resolution registers it for the token). */
export async function pluginDaemonUrl(ctx: PluginContext, flags: Flags): Promise<string> {
  return (await resolvePluginDaemonUrl(flags, ctx.env, ctx.io)).replace(/\/$/, '');
}

export interface PluginRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request to the daemon, whatever its answer; a connection that fails raises. */
export function pluginFetch(ctx: PluginContext, url: string, options: PluginRequest = {}): Promise<ReadReply> {
  return new DaemonClient(ctx.io, '').response({ path: url, method: options.method ?? 'GET', ...(options.headers ? { headers: options.headers } : {}), ...(options.body !== undefined ? { body: options.body } : {}) });
}

export const JSON_CONTENT = { 'content-type': 'application/json' } as const;
export const EVENT_STREAM = { 'content-type': 'application/json', accept: 'text/event-stream' } as const;

/** An id or name placed in a path segment ("/" becomes %2F). */
export const seg = encodeURIComponent;

export function safeParseJson(text: string | undefined | null): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply's body as JSON; one that is not JSON (or empty) counts as an empty object. */
export async function replyObject(response: ReadReply): Promise<Record<string, unknown>> {
  const parsed = safeParseJson(await response.text().catch(() => ''));
  return isRecord(parsed) ? parsed : {};
}

/** Ends the verb with a status; what it says is written already. */
export function exit(status: number): never {
  throw new CommandExit(status);
}

/** One human line on standard output, its outside text made harmless. */
export function say(ctx: PluginContext, line: string): void {
  ctx.io.stdout(`${terminalText(line)}\n`);
}

/** One line on standard error, made harmless the same way. */
export function warn(ctx: PluginContext, line: string): void {
  ctx.io.stderr(`${terminalText(line)}\n`);
}

/** A fixed text (usage, help) on standard output or standard error, as it stands. */
export function writeText(ctx: PluginContext, text: string, to: 'stdout' | 'stderr' = 'stdout'): void {
  ctx.io[to](text.endsWith('\n') ? text : `${text}\n`);
}

/** Prints a usage text and ends with status 2 (a missing argument). */
export function usage(ctx: PluginContext, text: string, to: 'stdout' | 'stderr' = 'stderr'): never {
  writeText(ctx, text, to);
  exit(2);
}

export function printJson(ctx: PluginContext, value: unknown): void {
  ctx.io.stdout(jsonText(value));
}

/**
 * A streamed answer from the daemon at a full URL; a refusal ends the verb as `failedReply`
 * tells it (`what` names the request), a connection that fails raises.
 */
export async function pluginStream(ctx: PluginContext, url: string, what: string, init: FetchInit = {}): Promise<DaemonStream> {
  const opened = await new DaemonClient(ctx.io, '').openStream({ path: url, ...init });
  if (opened.kind === 'answer') return opened.body;
  if (opened.kind === 'unreachable') throw opened.error;
  return failedReply(ctx, what, new ReadReply(opened.status, opened.headers, Buffer.from(opened.text, 'utf8')));
}

/** "{what} failed: {status} {body}" on standard error, status 1. */
export async function failedReply(ctx: PluginContext, what: string, response: ReadReply): Promise<never> {
  // A refused token and a failed daemon end as in every other command.
  const envelope = refusalEnvelope(response.refusal());
  if (envelope.code === 'token-refused' || envelope.code === 'daemon-failed') exitWithStructuredError(ctx.io, envelope.code, envelope.message, envelope.data);
  const body = await response.text().catch(() => '');
  warn(ctx, `${what} failed: ${response.status} ${body}`);
  exit(1);
}

/** An installed plugin's record; a missing plugin ends the verb with 65, another failure with 1. */
export async function fetchPluginRecord(ctx: PluginContext, base: string, id: string): Promise<Record<string, unknown>> {
  const response = await pluginFetch(ctx, `${base}/api/plugins/${seg(id)}`);
  if (response.status === 404) {
    await response.body?.cancel().catch(() => undefined);
    warn(ctx, `plugin ${id} not found`);
    exit(exitStatusOf('plugin-not-found'));
  }
  if (!response.ok) return failedReply(ctx, `GET /api/plugins/${id}`, response);
  const record = safeParseJson(await response.text());
  return isRecord(record) ? record : {};
}

/** Whether the parsed flags ask for the verb's own usage (`--h`, or `--help=` with a value). */
export function wantsHelp(flags: Flags): boolean {
  return flags.help !== undefined || flags.h !== undefined;
}

/**
 * The first word that does not begin with "-" and is not the value of one of the named flags:
 * the way most verbs find their id, flag values written as a separate word being words too.
 */
export function firstWordExcept(argv: readonly string[], flags: Flags, skipValuesOf: readonly string[], dash: '-' | '--' = '-'): string | undefined {
  const values = new Set(skipValuesOf.map((name) => flags[name]).filter((value): value is string => typeof value === 'string'));
  return argv.find((word) => !word.startsWith(dash) && !values.has(word));
}

/** The words that do not begin with "-", in order. */
export function bareWords(argv: readonly string[]): string[] {
  return argv.filter((word) => !word.startsWith('-'));
}

/** A comma-separated list, each piece trimmed, empty pieces dropped. */
export function commaList(value: unknown): string[] {
  return typeof value === 'string'
    ? value
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '')
    : [];
}

/** A count map on one line: "a=2, b=1", or "(none)". */
export function formatCounts(counts: unknown): string {
  if (!isRecord(counts)) return '(none)';
  const entries = Object.entries(counts);
  return entries.length === 0 ? '(none)' : entries.map(([name, count]) => `${name}=${String(count)}`).join(', ');
}

/** A time in milliseconds as an ISO timestamp, or "(never)". */
export function formatTimestamp(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '(never)';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '(never)' : date.toISOString();
}

/** The first `length` characters of a digest, and the ellipsis. */
export function shortDigest(digest: unknown, length = 12): string {
  return `${typeof digest === 'string' ? digest.slice(0, length) : ''}\u2026`;
}

export interface StreamFrame {
  event: string;
  /** The frame's data lines joined with line feeds, when the frame has any. */
  data: string | undefined;
}

/** An event stream's body: the daemon client's stream, or a web stream (tests). */
export type EventBody = ReadableStream<Uint8Array> | DaemonStream;

function chunkSource(body: EventBody): { chunks: AsyncIterable<Uint8Array>; cancel(): void } {
  if (!(body instanceof ReadableStream)) return body;
  const reader = body.getReader();
  return {
    chunks: (async function* () {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    })(),
    cancel: () => void reader.cancel().catch(() => undefined),
  };
}

/**
 * The frames of a daemon event stream, in arrival order, read by the one event-stream reader.
 * What is left without its blank line when the stream ends is dropped: the daemon ends every
 * frame with one, so only a cut stream leaves a piece behind. `onChunk` hears every chunk and
 * `onReader` gets the handle to cancel the stream with (the tail's idle check).
 */
export async function* readEventFrames(body: EventBody, hooks: { onChunk?: () => void; onReader?: (handle: { cancel(): void }) => void } = {}): AsyncGenerator<StreamFrame> {
  const source = chunkSource(body);
  let cancelled = false;
  hooks.onReader?.({
    cancel: () => {
      cancelled = true;
      source.cancel();
    },
  });
  const reader = new EventFrameReader();
  try {
    for await (const chunk of source.chunks) {
      hooks.onChunk?.();
      for (const frame of reader.push(chunk)) yield { event: frame.event, data: frame.data };
    }
  } catch (error) {
    if (!cancelled) throw error;
  } finally {
    source.cancel();
  }
}

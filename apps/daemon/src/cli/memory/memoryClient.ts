/**
 * What the memory commands share: the switches of the configuration, the requests to the
 * daemon's memory routes (a connection failure is status 3, a refusal its envelope), and the
 * body and prompt files (standard input for "-").
 */
import fs from 'node:fs/promises';
import { CommandExit, isObject, jsonText, type CliIo } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { flagText, type Flags } from '../flags.js';

export const MEMORY_TOGGLES = [
  ['enabled', 'enabled'],
  ['extraction', 'chatExtractionEnabled'],
  ['profile', 'profileEnabled'],
  ['rewrite', 'rewriteEnabled'],
  ['verify', 'verifyEnabled'],
  ['discipline', 'memoryDisciplineEnabled'],
  ['project', 'projectEnabled'],
  ['recall', 'recallEnabled'],
  ['sync', 'workspaceSyncEnabled'],
] as const;

export interface MemoryContext {
  io: CliIo;
  base: string;
  flags: Flags;
  /** The arguments after the topic. */
  args: readonly string[];
  /** The words after the topic that are no flag and no value flag's value: action, id, ... */
  positionals: string[];
  usage: string;
}

export function printJson(ctx: MemoryContext, value: unknown): void {
  ctx.io.stdout(jsonText(value));
}

export function usageFailure(io: CliIo, ...lines: string[]): never {
  io.stderr(lines.map((line) => `${line}\n`).join(''));
  throw new CommandExit(2);
}

export function unknownAction(ctx: MemoryContext, topic: string, action: string): never {
  ctx.io.stderr(`unknown subcommand: mv memory ${topic} ${action}\n`);
  ctx.io.stdout(ctx.usage);
  throw new CommandExit(2);
}

/** One request; a refusal ends with its envelope. */
export function memoryRequest(ctx: MemoryContext, path: string, method = 'GET', body?: unknown): Promise<Record<string, unknown>> {
  return new DaemonClient(ctx.io, ctx.base).json({ method, path, ...(body === undefined ? {} : { json: body }) });
}

/** The entry of that id; null when the daemon has none (404). */
export async function fetchMemoryEntry(ctx: MemoryContext, id: string): Promise<Record<string, unknown> | null> {
  const client = new DaemonClient(ctx.io, ctx.base);
  const reply = await client.request({ path: `/api/memory/${encodeURIComponent(id)}` });
  if (reply.kind === 'refusal' && reply.status === 404) return null;
  if (reply.kind !== 'answer') return client.fail(reply);
  return entryOf(isObject(reply.body) ? reply.body : {});
}

/** "The entry" of an answer: its `entry` member, else the answer itself. */
export function entryOf(answer: Record<string, unknown>): Record<string, unknown> {
  return isObject(answer.entry) ? answer.entry : answer;
}

async function readTextSource(io: CliIo, source: string): Promise<string> {
  return source === '-' ? io.readStdin() : fs.readFile(source, 'utf8');
}

/** `--body` when given (even empty), else the `--body-file` text; else nothing. */
export async function readMemoryBodyFromFlags(ctx: MemoryContext): Promise<string | undefined> {
  const body = flagText(ctx.flags, 'body');
  if (body !== undefined) return body;
  const file = flagText(ctx.flags, 'body-file');
  return file !== undefined ? readTextSource(ctx.io, file) : undefined;
}

/** The `--prompt-file` text; nothing when the flag is absent or empty. */
export async function readMemoryPromptFile(ctx: MemoryContext): Promise<string | undefined> {
  const file = flagText(ctx.flags, 'prompt-file');
  return file ? readTextSource(ctx.io, file) : undefined;
}

export const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/**
 * `mv library`: the command line's client of the asset library. Import sends one request per
 * source, strictly in order; a file larger than the library takes is refused here, before it is
 * read, with the daemon's own answer.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CommandExit, isObject, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl, isNetworkError, surfaceFetchError } from '../daemonUrl.js';
import { flagText, positionalArgs, type Flags } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { LIBRARY_UPLOAD_LIMIT } from './libraryUploadLimit.js';
import { hasHelpFlag, JSON_HEADERS, printJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient, type FetchInit } from '../daemonClient.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { LIBRARY_HELP, LIBRARY_VERBS } from './libraryHelp.js';

/**
 * What a verb's function gets to work with. `runLibrary` builds it once, after the flags are
 * parsed and the daemon's address is known.
 */
interface Context {
  flags: Flags;
  base: string;
  positionals: string[];
  env: Env;
  io: CliIo;
}

/**
 * Resolves to the exit status of the command.
 */
type Subcommand = (context: Context) => Promise<number>;

/**
 * Keyed by the verb as typed. A verb needs an entry both here and in `LIBRARY_VERBS`: without this
 * one it ends as an unknown subcommand.
 */
const SUBCOMMANDS: Record<string, Subcommand> = {
  list: (c) => runList(c, flagText(c.flags, 'query')),
  // `--query` wins over the word; `||` lets an empty `--query` fall back to it. With neither, no
  // `q` is sent and the search lists like `list`.
  search: (c) => runList(c, flagText(c.flags, 'query') || c.positionals[0]),
  get: runGet,
  rm: runRemove,
  import: runImport,
  apply: runApply,
  'edit-as-page': runEditAsPage,
  figma: runFigmaExport,
  sync: runSync,
  pair: runPair,
};

/**
 * Finds the verb, parses its flags, resolves the daemon's address and runs the verb's function.
 * Usage errors caught here give status 2, connection trouble and unreadable replies give 3.
 */
export async function runLibrary(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // The verb need not come first: `mv library --json list` finds `list` and leaves `--json` for
  // the flag parser.
  const subcommand = argv.find((arg) => !arg.startsWith('-'));
  if (subcommand === undefined || subcommand === 'help') {
    io.stdout(LIBRARY_HELP);
    return subcommand === 'help' ? 0 : 2;
  }
  const rest = [...argv];
  // Removes only the first occurrence, so `search search` keeps the second word as the query.
  rest.splice(rest.indexOf(subcommand), 1);
  // A help flag after a verb asks for the usage, as in every group (and as `mv help library <verb>`
  // sends it): the flag parser would refuse it and send the user back to the same flag.
  if (hasHelpFlag(rest)) {
    io.stdout(LIBRARY_HELP);
    return 0;
  }
  let flags: Flags;
  try {
    // Each verb takes its own flags: one of another verb is a usage error before any request.
    flags = parseVerbFlags(LIBRARY_VERBS, subcommand, rest);
  } catch (error) {
    io.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
  // Looked up before the daemon's address is resolved, so an unknown verb costs no discovery.
  const run = SUBCOMMANDS[subcommand];
  if (!run) {
    io.stderr(`unknown subcommand: mv library ${subcommand}\n`);
    io.stdout(LIBRARY_HELP);
    return 2;
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  // The verb's value flags are needed to tell words from values: in `import --tag t f.png` only
  // `f.png` is a positional.
  const context: Context = { flags, base, positionals: positionalArgs(rest, verbFlagSets(LIBRARY_VERBS, subcommand).valueFlags), env, io };
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await run(context);
  } catch (error) {
    // A failure in talking to the daemon: the connection, or a reply that cannot be read.
    if (error instanceof CommandExit || !(isNetworkError(error) || isUnreadableReply(error))) throw error;
    surfaceFetchError(io, error, base);
    return 3;
  }
}

/**
 * A class of its own, so that `runLibrary` can tell a reply that is not JSON from other errors and
 * end with status 3.
 */
class UnreadableReply extends Error {}
const isUnreadableReply = (error: unknown) => error instanceof UnreadableReply;

/**
 * The answer of a request through the command line's daemon client, its body as JSON; a refusal
 * ends the command with its envelope, an unreachable daemon with status 3.
 */
async function request(c: Context, requestPath: string, init: FetchInit = {}): Promise<Record<string, unknown>> {
  const client = new DaemonClient(c.io, c.base);
  // Takes the body as text, leaving the handling of empty and malformed replies to `answerBody`.
  const reply = await client.requestText({ path: requestPath, ...init });
  if (reply.kind !== 'answer') return client.fail(reply);
  return answerBody(reply.body);
}

/**
 * An empty body and JSON that is no object, such as `3`, both become {}, so callers can read
 * fields without checking. Text that does not parse throws instead.
 */
function answerBody(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = body === '' ? {} : JSON.parse(body);
    return isObject(parsed) ? parsed : {};
  } catch {
    throw new UnreadableReply('the reply is not JSON');
  }
}

const json = (c: Context) => c.flags.json === true;

async function runList(c: Context, query: string | undefined): Promise<number> {
  const params = new URLSearchParams();
  // Leaves out absent and empty filters, so they never reach the query string.
  const add = (name: string, value: string | undefined) => {
    if (value) params.set(name, value);
  };
  add('q', query);
  add('kind', flagText(c.flags, 'kind'));
  add('tag', flagText(c.flags, 'tag'));
  add('source', flagText(c.flags, 'source'));
  add('date', flagText(c.flags, 'date'));
  add('projectId', flagText(c.flags, 'project'));
  const search = params.toString();
  // `search logo --kind image` asks for `?q=logo&kind=image`; without filters the question mark is
  // dropped as well.
  const reply = await request(c, `/api/library/assets${search ? `?${search}` : ''}`);
  if (json(c)) {
    printJson(c.io, reply);
    return 0;
  }
  // A reply without an `assets` array prints nothing and still succeeds.
  for (const asset of Array.isArray(reply.assets) ? reply.assets : []) {
    const record = isObject(asset) ? asset : {};
    // Both sides are needed: 800 and 600 give "800x600", while a missing or zero side leaves the
    // column blank.
    const size = record.width && record.height ? `${record.width}x${record.height}` : '';
    // The first non-empty string wins, in the order title, address, caption.
    const label = [record.sourceTitle, record.sourceUrl, record.caption].find((v) => typeof v === 'string' && v !== '') ?? '';
    c.io.stdout(tabLine(record.id, record.kind, size, label));
  }
  return 0;
}

/**
 * `usageError` ends the command, so callers can rely on getting an id and send no request without
 * one.
 */
function requireId(c: Context, usage: string): string {
  return c.positionals[0] ?? usageError(c.io, usage);
}

async function runGet(c: Context): Promise<number> {
  const id = requireId(c, 'Usage: mv library get <id>');
  // Printed as JSON with or without `--json`; this verb has no other form.
  printJson(c.io, await request(c, `/api/library/assets/${seg(id)}`));
  return 0;
}

async function runRemove(c: Context): Promise<number> {
  const id = requireId(c, 'Usage: mv library rm <id>');
  const reply = await request(c, `/api/library/assets/${seg(id)}`, { method: 'DELETE' });
  if (json(c)) printJson(c.io, reply);
  else c.io.stdout(`deleted ${terminalText(id)}\n`);
  return 0;
}

/**
 * One source's outcome for `--json`: `source` and `ok` are fixed, the rest is either the error or
 * the daemon's reply.
 */
type ImportResult = Record<string, unknown> & { source: string; ok: boolean };

/**
 * Only http and https count, in either letter case; anything else is taken for a local path.
 */
const isWebAddress = (source: string) => /^https?:\/\//i.test(source);

/** The ingest body of one source, or the failure to read it. */
async function importBody(c: Context, source: string): Promise<{ body: Record<string, unknown> } | { refused: string; status?: number } | { unreadable: string }> {
  const extra: Record<string, unknown> = {};
  const kind = flagText(c.flags, 'kind');
  const tag = flagText(c.flags, 'tag');
  // The same `--kind` and `--tag` go with each source of the command. The single tag is wrapped in
  // a list, as the body's field is `tags`.
  if (kind) extra.kind = kind;
  if (tag) extra.tags = [tag];
  // An address is sent as it stands and nothing is fetched here.
  if (isWebAddress(source)) return { body: { url: source, sourceUrl: source, ...extra } };
  try {
    // The size must be known before reading: the file is held whole in memory, and base64 adds
    // about a third, so 3 MB becomes 4 MB of text.
    const stats = await fs.stat(source);
    if (!stats.isFile()) return { unreadable: 'not a regular file' };
    // The daemon would refuse it only after the whole file, base64-encoded, reached it.
    if (stats.size > LIBRARY_UPLOAD_LIMIT.bytes) return { refused: LIBRARY_UPLOAD_LIMIT.message, status: 413 };
    const bytes = await fs.readFile(source);
    // The media type in the data URL is left empty. Only the file's base name is sent, not the
    // directory it lies in.
    return { body: { dataUrl: `data:;base64,${bytes.toString('base64')}`, filename: path.basename(source), ...extra } };
  } catch (error) {
    // Returned rather than thrown, so a missing file costs only its own source and the loop in
    // `runImport` goes on.
    return { unreadable: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Handles the sources one at a time and gathers one result for each, in the order given.
 * Unreadable files and refusals are recorded and passed over; an unreachable daemon stops the
 * whole import.
 */
async function runImport(c: Context): Promise<number> {
  if (c.positionals.length === 0) usageError(c.io, 'Usage: mv library import <file|url> [<file|url> ...]');
  const results: ImportResult[] = [];
  let failed = false;
  for (const source of c.positionals) {
    const prepared = await importBody(c, source);
    if ('unreadable' in prepared) {
      failed = true;
      results.push({ source, ok: false, error: prepared.unreadable });
      // Failures go to stderr as they happen, so stdout holds only imported assets; with `--json`
      // they appear in the results instead.
      if (!json(c)) c.io.stderr(tabLine(source, 'error', prepared.unreadable));
      continue;
    }
    if ('refused' in prepared) {
      failed = true;
      results.push({ source, ok: false, status: prepared.status, error: prepared.refused });
      if (!json(c)) c.io.stderr(tabLine(source, 'rejected', prepared.refused));
      continue;
    }
    const client = new DaemonClient(c.io, c.base);
    const answer = await client.requestText({ method: 'POST', path: '/api/library/ingest', headers: JSON_HEADERS, body: JSON.stringify(prepared.body) });
    if (answer.kind === 'unreachable') return client.fail(answer);
    // A refusal is this source's, told beside it; the other sources still go.
    if (answer.kind === 'refusal') {
      failed = true;
      // A refusal without a message is told by its status, for instance "HTTP 500".
      const message = answer.message ?? `HTTP ${answer.status}`;
      results.push({ source, ok: false, status: answer.status, error: message });
      if (!json(c)) c.io.stderr(tabLine(source, 'rejected', message));
      continue;
    }
    // A body that is not JSON throws here, which leaves the loop and ends the command in
    // `runLibrary` with status 3.
    const reply = answerBody(answer.body);
    results.push({ source, ok: true, ...reply });
    if (!json(c)) {
      const asset = isObject(reply.asset) ? reply.asset : {};
      // An asset the library already holds is still a success; only the word in the line differs.
      c.io.stdout(tabLine(asset.id, reply.deduped === true ? 'deduped' : 'imported', asset.kind));
    }
  }
  // One source prints a bare object, several print an array, so a script must expect the shape
  // that fits its number of sources.
  if (json(c)) printJson(c.io, results.length === 1 ? results[0] : results);
  // One failed source is enough for status 1, even when others were imported.
  return failed ? 1 : 0;
}

async function runApply(c: Context): Promise<number> {
  const id = c.positionals[0];
  const projectId = flagText(c.flags, 'project');
  // Ends the command, so below this line both `id` and `projectId` are non-empty strings.
  if (!id || !projectId) usageError(c.io, 'Usage: mv library apply <id> --project <projectId> [--dir <subdir>]');
  // Without workspace flags this is empty and the request carries only the JSON headers.
  const workspace = workspaceHeadersFromExplicitFlags(c.flags, c.io) ?? {};
  // An absent or empty `--dir` is left out of the body, which leaves the choice of folder to the
  // daemon.
  const dir = flagText(c.flags, 'dir');
  const reply = await request(c, `/api/library/assets/${seg(id)}/apply`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...workspace },
    body: JSON.stringify({ projectId, ...(dir ? { dir } : {}) }),
  });
  if (json(c)) printJson(c.io, reply);
  else c.io.stdout(`applied ${terminalText(id)} → ${terminalText(text(reply, 'relPath') ?? '')}\n`);
  return 0;
}

async function runEditAsPage(c: Context): Promise<number> {
  const id = requireId(c, 'Usage: mv library edit-as-page <id>');
  const reply = await request(c, `/api/library/assets/${seg(id)}/edit-as-page`, { method: 'POST', headers: JSON_HEADERS, body: '{}' });
  if (json(c)) printJson(c.io, reply);
  else c.io.stdout(`created project ${terminalText(text(reply, 'projectId') ?? '')} → ${terminalText(text(reply, 'relPath') ?? '')}\n`);
  return 0;
}

/**
 * Goes past `request`, because the export must come out as the text the daemon sent, not parsed
 * and written anew.
 */
async function runFigmaExport(c: Context): Promise<number> {
  const id = requireId(c, 'Usage: mv library figma <id> [--out <file>]');
  const client = new DaemonClient(c.io, c.base);
  const answer = await client.requestText({ path: `/api/library/assets/${seg(id)}/figma` });
  if (answer.kind !== 'answer') return client.fail(answer);
  const document = answer.body;
  const out = flagText(c.flags, 'out');
  if (!out) {
    // Without `--out` the document itself is the output, with or without `--json`; only a missing
    // final newline is added.
    c.io.stdout(document.endsWith('\n') ? document : `${document}\n`);
    return 0;
  }
  // Replaces a file that already exists at that path.
  await fs.writeFile(out, document, 'utf8');
  // Counts encoded bytes, not characters: an "é" adds 2.
  if (json(c)) printJson(c.io, { ok: true, id, out, bytes: Buffer.byteLength(document, 'utf8') });
  else c.io.stdout(`wrote ${out}\n`);
  return 0;
}

async function runSync(c: Context): Promise<number> {
  const reply = await request(c, '/api/library/sync', { method: 'POST', headers: JSON_HEADERS, body: '{}' });
  if (json(c)) printJson(c.io, reply);
  else c.io.stdout(`Synced ${reply.total} new (${reply.designSystems} design systems, ${reply.projectAssets} project assets; ${reply.deduped} already indexed).\n`);
  return 0;
}

async function runPair(c: Context): Promise<number> {
  // Unlike the other POST verbs here, this one sends neither a body nor JSON headers.
  const reply = await request(c, '/api/library/pair', { method: 'POST' });
  if (json(c)) printJson(c.io, reply);
  else c.io.stdout(`Pairing code: ${terminalText(text(reply, 'code') ?? '')}\nEnter this code in the MV Zodorad extension popup within 5 minutes.\n`);
  return 0;
}

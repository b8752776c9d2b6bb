/**
 * `mv templates`: the user's saved project templates (list, save, rename, delete), each verb one
 * request to the daemon's template routes.
 */
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { structuredHttpFailure } from '../envelope.js';
import { asksForHelp, flagText, parseFlags, type Flags } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { caughtRequest, JSON_HEADERS, replyJson, seg, text, usageError } from '../design/designClient.js';
import { continuation, lines, usageRow } from '../design/usageText.js';

export const TEMPLATES_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'name', 'description']);
export const TEMPLATES_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'help']);

const C = 53;
export const TEMPLATES_USAGE = lines(
  'Usage:',
  usageRow('mv templates list', 'List user-saved templates.', C),
  usageRow('mv templates save  <projectId> --name <name>', "Snapshot a project's current", C),
  `${' '.repeat(21)}[--description <text>]`.padEnd(C - 1) + 'files as a new template.',
  usageRow('mv templates delete <id>', 'Delete a saved template by id.', C),
  usageRow('mv templates rename <id> --name <name>', 'Rename a saved template. The', C),
  continuation('snapshot itself is untouched.', C),
  '',
  'Common options:',
  usageRow('--daemon-url <url>', 'Morvantel daemon HTTP base.', 24),
  usageRow('--json', 'Emit raw JSON.', 24),
);

const VERBS = new Set(['list', 'save', 'rename', 'delete']);

/** The words that are neither flags nor the values of the templates' value flags; a single "-x" is no id either. */
function templateWords(argv: readonly string[]): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      if (!arg.includes('=') && TEMPLATES_STRING_FLAGS.has(arg.slice(2))) i++;
      continue;
    }
    if (arg === '' || arg.startsWith('-')) continue;
    words.push(arg);
  }
  return words;
}

export async function runTemplates(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || asksForHelp(argv)) {
    io.stdout(TEMPLATES_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [verb, ...rest] = argv;
  if (!VERBS.has(verb!)) {
    io.stderr(`unknown subcommand: mv templates ${verb}\n`);
    return 2;
  }
  let flags: Flags;
  try {
    flags = parseFlags(rest, TEMPLATES_STRING_FLAGS, TEMPLATES_BOOLEAN_FLAGS);
  } catch (error) {
    io.stderr(`${(error as Error).message}\n`);
    return 2;
  }
  const json = flags.json === true;
  const [first] = templateWords(rest);
  const name = flagText(flags, 'name')?.trim() ?? '';
  // Local checks come before the daemon is looked for: a usage error sends nothing.
  if (verb === 'save') {
    if (!first) usageError(io, 'Usage: mv templates save <projectId> --name <name> [--description <text>]');
    if (name === '') usageError(io, '--name required');
  } else if (verb === 'rename') {
    if (!first || name === '') usageError(io, 'Usage: mv templates rename <id> --name <name>');
  } else if (verb === 'delete' && !first) {
    usageError(io, 'Usage: mv templates delete <id>');
  }
  const base = await cliDaemonBaseUrl(flags, env, io);

  if (verb === 'list') {
    const response = await caughtRequest(io, base, '/api/templates');
    if (!response.ok) await structuredHttpFailure(io, response);
    const body = await replyJson(response);
    if (json) return void io.stdout(jsonText(body)), 0;
    const templates = Array.isArray(body.templates) ? body.templates : [];
    if (templates.length === 0) {
      io.stdout('No templates. Save one with `mv templates save <projectId> --name "..."`.\n');
      return 0;
    }
    for (const template of templates) io.stdout(tabLine(text(template, 'id') ?? '', text(template, 'name') ?? ''));
    return 0;
  }

  if (verb === 'save') {
    const description = flagText(flags, 'description');
    const response = await caughtRequest(io, base, '/api/templates', {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ name, sourceProjectId: first, ...(description ? { description } : {}) }),
    });
    if (!response.ok) await structuredHttpFailure(io, response, failureCode(response.status, 'project-not-found'));
    const body = await replyJson(response);
    if (json) return void io.stdout(jsonText(body)), 0;
    const template = isObject(body.template) ? body.template : {};
    const id = text(template, 'id');
    io.stdout(`[templates] saved ${terminalText(text(template, 'name') ?? name)}${id ? ` (${terminalText(id)})` : ''}\n`);
    return 0;
  }

  if (verb === 'rename') {
    const response = await caughtRequest(io, base, `/api/templates/${seg(first!)}`, { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ name }) });
    if (!response.ok) await structuredHttpFailure(io, response, failureCode(response.status, 'template-not-found'));
    const body = await replyJson(response);
    if (json) return void io.stdout(jsonText(body)), 0;
    io.stdout(`[templates] renamed ${terminalText(first)} -> ${terminalText(text(body.template, 'name') ?? name)}\n`);
    return 0;
  }

  const response = await caughtRequest(io, base, `/api/templates/${seg(first!)}`, { method: 'DELETE' });
  if (!response.ok) await structuredHttpFailure(io, response);
  if (json) {
    const raw = await response.text();
    let value: unknown = { ok: true };
    try {
      if (raw !== '') value = JSON.parse(raw);
    } catch {
      value = { ok: true };
    }
    io.stdout(jsonText(value));
    return 0;
  }
  io.stdout(`[templates] deleted ${terminalText(first)}\n`);
  return 0;
}

/** The envelope code of a refused save or rename: 404 names what is missing, 400 is missing input. */
function failureCode(status: number, notFound: string): string {
  if (status === 404) return notFound;
  if (status === 400) return 'missing-input';
  return 'daemon-not-running';
}

/**
 * `mv templates`: the user's saved project templates (list, save, rename, delete), each verb one
 * request to the daemon's template routes; the list names the shipped design templates beside.
 */
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { exitWithStructuredError, structuredHttpFailure } from '../envelope.js';
import { asksForHelp, flagText } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { JSON_HEADERS, replyJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient } from '../daemonClient.js';
import { parseVerbFlags, verbFlagSets, verbUsage, type VerbTable } from '../verbTable.js';

/** The verbs of `mv templates`: their usage texts and the flags each takes; the group's usage is made from them. */
export const TEMPLATES_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv templates list'], note: ['List saved templates and the shipped', 'design templates.'] },
    {
      verb: 'save',
      usage: ['mv templates save  <projectId> --name <name>', '                   [--description <text>]'],
      note: ["Snapshot a project's current"],
      continuationNotes: ['files as a new template.'],
      valueFlags: ['name', 'description'],
    },
    { verb: 'delete', usage: ['mv templates delete <id>'], note: ['Delete a saved template by id.'] },
    { verb: 'rename', usage: ['mv templates rename <id> --name <name>'], note: ['Rename a saved template. The', 'snapshot itself is untouched.'], valueFlags: ['name'] },
  ],
  noteColumn: 52,
  common: { valueFlags: ['daemon-url'], switches: ['json', 'help'] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--json', 'Emit raw JSON.'],
  ],
  optionColumn: 23,
};

export const TEMPLATES_USAGE = verbUsage(TEMPLATES_VERBS);

/** The words that are neither flags nor the values of the templates' value flags; a single "-x" is no id either. */
function templateWords(argv: readonly string[], valueFlags: ReadonlySet<string>): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      if (!arg.includes('=') && valueFlags.has(arg.slice(2))) i++;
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
  if (!TEMPLATES_VERBS.verbs.some((row) => row.verb === verb)) {
    io.stderr(`unknown subcommand: mv templates ${verb}\n`);
    return 2;
  }
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(TEMPLATES_VERBS, verb!, rest);
  const json = flags.json === true;
  const [first] = templateWords(rest, verbFlagSets(TEMPLATES_VERBS, verb!).valueFlags);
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
    const client = new DaemonClient(io, base);
    const response = await client.response({ path: '/api/templates' }, { unreachable: 'surface' });
    if (!response.ok) await structuredHttpFailure(io, response);
    const body = await replyJson(response);
    // The shipped design templates stand beside the saved ones: both start a project. A daemon
    // that cannot list them still lists the saved ones.
    const shipped = await client.request({ path: '/api/design-templates' });
    const shippedBody = shipped.kind === 'answer' && isObject(shipped.body) ? shipped.body : {};
    const designTemplates = Array.isArray(shippedBody.designTemplates) ? shippedBody.designTemplates.filter(isObject) : [];
    if (json) return void io.stdout(jsonText({ ...body, designTemplates })), 0;
    const templates = Array.isArray(body.templates) ? body.templates : [];
    io.stdout('Saved templates (your projects saved with mv templates save):\n');
    if (templates.length === 0) io.stdout('No templates. Save one with `mv templates save <projectId> --name "..."`.\n');
    for (const template of templates) io.stdout(tabLine(text(template, 'id') ?? '', text(template, 'name') ?? ''));
    if (designTemplates.length > 0) {
      io.stdout('\nDesign templates shipped with the daemon (start a project from one: mv project create "<name>" --skill <id>):\n');
      for (const template of designTemplates) {
        const displayName = isObject(template.displayName) && typeof template.displayName.en === 'string' ? template.displayName.en : text(template, 'name');
        io.stdout(tabLine(text(template, 'id') ?? '', displayName ?? '', text(template, 'category') ?? '-'));
      }
    }
    return 0;
  }

  if (verb === 'save') {
    const description = flagText(flags, 'description');
    const response = await new DaemonClient(io, base).response({
      path: '/api/templates',
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ name, sourceProjectId: first, ...(description ? { description } : {}) }),
    }, { unreachable: 'surface' });
    if (!response.ok) await structuredHttpFailure(io, response, failureCode(response.status, 'project-not-found'));
    const body = await replyJson(response);
    if (json) return void io.stdout(jsonText(body)), 0;
    const template = isObject(body.template) ? body.template : {};
    const id = text(template, 'id');
    io.stdout(`[templates] saved ${terminalText(text(template, 'name') ?? name)}${id ? ` (${terminalText(id)})` : ''}\n`);
    // A template keeps a project's text files up to its size limits: what it left out, and a
    // template that holds nothing at all, would otherwise pass for a copy of the whole project.
    for (const skipped of Array.isArray(body.skipped) ? body.skipped.filter(isObject) : []) {
      io.stderr(`[templates] left out ${terminalText(text(skipped, 'name') ?? '-')} (${typeof skipped.bytes === 'number' ? skipped.bytes : '?'} bytes): over the template size limits\n`);
    }
    if (Array.isArray(template.files) && template.files.length === 0) io.stderr(`[templates] ${terminalText(first!)} has no text files to keep: the template is empty\n`);
    return 0;
  }

  if (verb === 'rename') {
    const response = await new DaemonClient(io, base).response({ path: `/api/templates/${seg(first!)}`, method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ name }) }, { unreachable: 'surface' });
    if (!response.ok) await structuredHttpFailure(io, response, failureCode(response.status, 'template-not-found'));
    const body = await replyJson(response);
    if (json) return void io.stdout(jsonText(body)), 0;
    io.stdout(`[templates] renamed ${terminalText(first)} -> ${terminalText(text(body.template, 'name') ?? name)}\n`);
    return 0;
  }

  const response = await new DaemonClient(io, base).response({ path: `/api/templates/${seg(first!)}`, method: 'DELETE' }, { unreachable: 'surface' });
  if (!response.ok) await structuredHttpFailure(io, response);
  const raw = await response.text();
  let value: unknown = { ok: true };
  try {
    if (raw !== '') value = JSON.parse(raw);
  } catch {
    value = { ok: true };
  }
  // The daemon answers an id that names no template with success and `deleted: false`: a
  // mistyped id must not read as a template gone.
  if (isObject(value) && value.deleted === false) exitWithStructuredError(io, 'template-not-found', `template ${first} not found (mv templates list lists them)`);
  if (json) {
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

/**
 * The list and show of a catalogue the daemon holds (design systems, skills): the entries one to
 * a line, or one entry as JSON, a missing one the catalogue's not-found.
 */
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { exitWithStructuredError, structuredHttpFailure } from '../envelope.js';
import { positionalArgs } from '../flags.js';
import { tabLine } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets, type VerbTable } from '../verbTable.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { hasHelpFlag, libraryBaseUrl, printJson, replyJson, seg, usageError } from './designClient.js';
import { DaemonClient } from '../daemonClient.js';
import { lines } from './usageText.js';

export type CatalogueName = 'design-systems' | 'skills';

/** The command people type for the catalogue: the skills' group is `mv skill` (`mv skills` its alias). */
const commandOf = (name: CatalogueName) => (name === 'skills' ? 'mv skill' : `mv ${name}`);

/** Ends the command for an entry the catalogue does not hold: its not-found code, the entry named, and where the others are listed. */
export function exitMissingCatalogueEntry(io: CliIo, name: CatalogueName, id: string): never {
  const [code, what] = name === 'skills' ? ['skill-not-found', 'skill'] : ['design-system-not-found', 'design system'];
  return exitWithStructuredError(io, code, `${what} ${id} not found (${commandOf(name)} list lists them)`);
}

const listUsage = (name: CatalogueName) => lines('Usage:', `  ${commandOf(name)} list${' '.repeat(11)}List ${name}.`, `  ${commandOf(name)} show <id>${' '.repeat(6)}Print one entry.`);

/** The name people read: a design system's title, a skill's English display name (its name is its id). */
function entryLabel(record: Record<string, unknown>): unknown {
  const displayName = isObject(record.displayName) && typeof record.displayName.en === 'string' ? record.displayName.en : undefined;
  return [record.title, displayName, record.name, record.id, record.label].find((value) => value !== undefined);
}

const textOr = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : '-');

/** A design system's colours, its swatches in their order, on one field. */
function swatchesOf(record: Record<string, unknown>): string {
  const swatches = Array.isArray(record.swatches) ? record.swatches.filter((swatch): swatch is string => typeof swatch === 'string' && swatch !== '') : [];
  return swatches.length > 0 ? swatches.join(' ') : '-';
}

const SKILL_KINDS = ['design', 'development'] as const;

/** A skill's kind: a development skill declares the development mode; every other skill is a design skill. */
export function skillKind(record: Record<string, unknown>): (typeof SKILL_KINDS)[number] {
  const mode = record.declaredMode ?? record.mode;
  return mode === 'development' || mode === 'develop' ? 'development' : 'design';
}

/** The skills under a heading per kind, or one kind's lines alone with `--kind`. */
function printSkillsByKind(io: CliIo, entries: readonly Record<string, unknown>[], kind: unknown): number {
  if (kind !== undefined && !(SKILL_KINDS as readonly unknown[]).includes(kind)) usageError(io, `--kind must be one of: ${SKILL_KINDS.join(', ')}`);
  const line = (record: Record<string, unknown>) => tabLine(record.id, entryLabel(record));
  if (kind !== undefined) {
    io.stdout(entries.filter((record) => skillKind(record) === kind).map(line).join(''));
    return 0;
  }
  const blocks = SKILL_KINDS.map((each) => [each, entries.filter((record) => skillKind(record) === each)] as const)
    .filter(([, records]) => records.length > 0)
    .map(([each, records]) => `${each === 'design' ? 'Design skills' : 'Development skills'} (mv skill list --kind ${each}):\n${records.map(line).join('')}`);
  io.stdout(blocks.join('\n'));
  return 0;
}

/** The list-and-show runner of a catalogue: `design-systems`, `skills`; each verb with its flags of the group's table. */
export async function runCatalogueList(name: CatalogueName, table: VerbTable, argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || hasHelpFlag(argv)) {
    io.stdout(listUsage(name));
    return argv.length === 0 ? 2 : 0;
  }
  const [subcommand, ...rest] = argv;
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(table, subcommand!, rest);
  const base = await libraryBaseUrl(flags, env, io);
  const listPath = name === 'design-systems' ? '/api/design-systems' : `/api/${name}`;
  const headers = name === 'design-systems' ? (workspaceHeadersFromExplicitFlags(flags, io) ?? {}) : {};
  if (subcommand === 'list') {
    const response = await new DaemonClient(io, base).response({ path: listPath, headers });
    if (!response.ok) return structuredHttpFailure(io, response);
    const reply = await replyJson(response);
    if (flags.json === true) {
      printJson(io, reply);
      return 0;
    }
    const member = name === 'design-systems' ? 'designSystems' : name;
    const entries = (Array.isArray(reply[member]) ? reply[member] : []).map((entry: unknown) => (isObject(entry) ? entry : {}));
    if (name === 'design-systems') {
      io.stdout(entries.map((record) => tabLine(record.id, entryLabel(record), textOr(record.category), swatchesOf(record))).join(''));
      return 0;
    }
    return printSkillsByKind(io, entries, flags.kind);
  }
  if (subcommand === 'show') {
    const id = positionalArgs(rest, verbFlagSets(table, subcommand!).valueFlags)[0];
    if (!id) usageError(io, `Usage: ${commandOf(name)} show <id>`);
    const client = new DaemonClient(io, base);
    let response = await client.response({ path: `${listPath}/${seg(id)}`, headers });
    // The shipped design templates start a project as its skill (`mv project create --skill
    // deck-16x9`, and `mv project info` names it so): show finds them by the same id.
    if (response.status === 404 && name === 'skills') {
      await response.body?.cancel().catch(() => undefined);
      response = await client.response({ path: `/api/design-templates/${seg(id)}` });
    }
    // A missing entry is the catalogue's not-found, as a missing atom is.
    if (response.status === 404) return exitMissingCatalogueEntry(io, name, id);
    if (!response.ok) return structuredHttpFailure(io, response);
    printJson(io, await replyJson(response));
    return 0;
  }
  io.stderr(`unknown subcommand: ${commandOf(name)} ${subcommand}\n`);
  return 2;
}

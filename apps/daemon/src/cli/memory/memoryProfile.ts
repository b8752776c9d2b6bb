/**
 * `mv memory profile`: the singleton work profile ("user_profile"), a Markdown list of labelled
 * lines that `--field` merges into by label.
 */
import { flagText } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { fetchMemoryEntry, memoryRequest, printJson, readMemoryPromptFile, textOf, unknownAction, usageFailure, entryOf, type MemoryContext } from './memoryClient.js';

export const PROFILE_ID = 'user_profile';
const DEFAULT_NAME = 'Work profile';
const DEFAULT_DESCRIPTION = 'How I work — read by the intent gateway.';
const PROFILE_SET_USAGE = 'Usage: mv memory profile set [--field "Label=Value" ...] [--prompt-file <path|->] [--description <text>]';

/**
 * `labels` keeps the order of the fields and `values` their texts. A label must be added to both,
 * once in `labels`, or rendering would drop or repeat its line.
 */
export interface ProfileBody {
  labels: string[];
  values: Map<string, string>;
  preamble: string[];
}

/**
 * The label ends at the first colon, so `- Hours: 9:00` gives `Hours` and `9:00`.
 */
const FIELD_LINE = /^\s*-\s+([^:]+):\s*(.*)$/;

export function parseProfileBody(body: string): ProfileBody {
  const parsed: ProfileBody = { labels: [], values: new Map(), preamble: [] };
  for (const line of body.split(/\r?\n/)) {
    const match = FIELD_LINE.exec(line);
    // Bold marks are removed whether the colon stands outside or inside them: `- **Role**: Editor`
    // and `- **Role:** Editor` both give `Role` and `Editor`, the second with the help of the
    // value clean-up below.
    const label = match ? match[1]!.replaceAll('**', '').trim() : '';
    if (!match || label === '') {
      if (line.trim() !== '') parsed.preamble.push(line);
      continue;
    }
    const value = match[2]!.replace(/^\*\*\s*/, '').replace(/\s*\*\*$/, '').trim();
    // A repeated label keeps its first position but takes its last value.
    if (!parsed.values.has(label)) parsed.labels.push(label);
    parsed.values.set(label, value);
  }
  return parsed;
}

/** The preamble lines first (kept as they were), then one field line per label in order. */
export function renderProfileBody(profile: ProfileBody): string {
  const fields = profile.labels.map((label) => `- ${label}: ${profile.values.get(label) ?? ''}`);
  // The blank separator appears just when both parts exist. Parsing drops blank lines, so saving
  // again does not pile them up.
  return [...profile.preamble, ...(profile.preamble.length > 0 && fields.length > 0 ? [''] : []), ...fields].join('\n');
}

/** The label and value pairs of every separated `--field <Label=Value>`, in order. */
export function collectMemoryFieldFlags(args: readonly string[]): { label: string; value: string }[] {
  const pairs: { label: string; value: string }[] = [];
  for (let i = 0; i < args.length - 1; i++) {
    if (args[i] !== '--field') continue;
    // Moving the index past the value keeps a value that is itself `--field` from being read as a
    // flag.
    const text = args[++i]!;
    const cut = text.indexOf('=');
    // Skips a text with no `=` or with nothing before it. The first `=` divides, so `Tools=a=b`
    // gives `Tools` and `a=b`.
    if (cut < 1) continue;
    const label = text.slice(0, cut).trim();
    if (label !== '') pairs.push({ label, value: text.slice(cut + 1).trim() });
  }
  return pairs;
}

function printProfile(ctx: MemoryContext, entry: Record<string, unknown> | null): void {
  if (!entry) {
    ctx.io.stdout('no profile yet\n');
    return;
  }
  const body = textOf(entry.body).split(/\r?\n/).map(terminalText).join('\n');
  // The daemon gives the file's time in milliseconds (with a fraction): shown as a time one can read.
  const updated = typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? new Date(entry.updatedAt).toISOString() : '-';
  ctx.io.stdout(`# ${terminalText(entry.name)}\n${entry.description ? `${terminalText(entry.description)}\n` : ''}updated ${updated}\n\n${body}\n`);
}

export async function runMemoryProfile(ctx: MemoryContext): Promise<number> {
  const action = ctx.positionals[0] ?? 'show';
  if (action === 'show') {
    // Null when no profile is stored; with `--json` that null is what gets printed, and the exit
    // status is still 0.
    const entry = await fetchMemoryEntry(ctx, PROFILE_ID);
    if (ctx.flags.json === true) printJson(ctx, entry);
    else printProfile(ctx, entry);
    return 0;
  }
  if (action !== 'set') return unknownAction(ctx, 'profile', action);
  const pairs = collectMemoryFieldFlags(ctx.args);
  const prompt = await readMemoryPromptFile(ctx);
  if (pairs.length === 0 && prompt === undefined) usageFailure(ctx.io, PROFILE_SET_USAGE);
  // Fetched even when a prompt file replaces the body, because the stored name and description are
  // carried over.
  const existing = await fetchMemoryEntry(ctx, PROFILE_ID);
  // An empty prompt file is still a given text, so it starts from an empty body rather than the
  // stored one.
  const profile = parseProfileBody(prompt ?? textOf(existing?.body));
  for (const { label, value } of pairs) {
    if (!profile.values.has(label)) profile.labels.push(label);
    profile.values.set(label, value);
  }
  // A stored empty description is kept, whereas an empty stored name falls back to the default.
  const description = flagText(ctx.flags, 'description') ?? (typeof existing?.description === 'string' ? existing.description : DEFAULT_DESCRIPTION);
  const name = typeof existing?.name === 'string' && existing.name !== '' ? existing.name : DEFAULT_NAME;
  const answer = await memoryRequest(ctx, `/api/memory/${PROFILE_ID}`, 'PUT', { type: 'profile', name, description, body: renderProfileBody(profile) });
  const entry = entryOf(answer);
  if (ctx.flags.json === true) {
    printJson(ctx, entry);
    return 0;
  }
  ctx.io.stdout(`[memory] saved profile ${terminalText(entry.id ?? PROFILE_ID)}\n`);
  printProfile(ctx, entry);
  return 0;
}

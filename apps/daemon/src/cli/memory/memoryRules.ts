/**
 * `mv memory rule`: the rule memories that post-turn self-verification enforces: list them, add
 * one, or have the daemon distil candidates from design annotations (shown, never stored).
 */
import { isObject } from '../cliIo.js';
import { flagText } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { entryOf, memoryRequest, printJson, readMemoryPromptFile, textOf, unknownAction, usageFailure, type MemoryContext } from './memoryClient.js';

/**
 * Turns the words after the rule group into one daemon request and prints the answer, as raw JSON
 * with --json and as terminal text otherwise. runMemoryRule picks the handler, and each handler
 * sends its request through memoryRequest and resolves to 0. Adding builds the body with ruleBody
 * unless a prompt file supplies it; suggesting first gathers its notes through
 * collectDistillAnnotations. Bad usage ends in usageFailure before the request is sent.
 */
const RULE_ADD_USAGE = 'Usage: mv memory rule add --name <name> --assertion <text> --check <text> [--description <text>] [--rationale <text>] [--prompt-file <path|->]';
const SUGGEST_USAGE = [
  'Usage: mv memory rule suggest --note <text> [--target <label>] [--file <path>] [--current-text <text>]',
  '   or: mv memory rule suggest --prompt-file <path|->   (JSON array of annotations, or one note per line)',
];
/**
 * The optional annotation fields copied from JSON input; Annotation derives its keys from this
 * list, so a field added here is both typed and copied.
 */
const ANNOTATION_TEXTS = ['targetLabel', 'filePath', 'currentText', 'selectionKind', 'htmlHint'] as const;

export type Annotation = { note: string } & Partial<Record<(typeof ANNOTATION_TEXTS)[number], string>>;

/** "Assertion: …", "Check: …" and, when given, "Rationale: …", one to a line. */
export function ruleBody(assertion: string, check: string, rationale?: string): string {
  return `Assertion: ${assertion}\nCheck: ${check}${rationale ? `\nRationale: ${rationale}` : ''}`;
}

/**
 * Trims only for the test: a value that passes keeps its surrounding whitespace.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The annotations of `rule suggest`: `--note` first, then those of the prompt text. */
export function collectDistillAnnotations(flags: { note?: string; target?: string; file?: string; currentText?: string }, prompt: string | undefined): Annotation[] {
  const annotations: Annotation[] = [];
  if (nonBlank(flags.note)) {
    annotations.push({
      note: flags.note,
      ...(flags.target !== undefined ? { targetLabel: flags.target } : {}),
      ...(flags.file !== undefined ? { filePath: flags.file } : {}),
      ...(flags.currentText !== undefined ? { currentText: flags.currentText } : {}),
    });
  }
  if (!nonBlank(prompt)) return annotations;
  const text = prompt.trim();
  let parsed: unknown;
  if (text.startsWith('[') || text.startsWith('{')) {
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      parsed = undefined;
    }
  }
  if (Array.isArray(parsed)) {
    for (const item of parsed) {
      // Items without a usable note are dropped one by one; the rest of the array still counts.
      if (!isObject(item) || !nonBlank(item.note)) continue;
      const annotation: Annotation = { note: item.note };
      for (const key of ANNOTATION_TEXTS) if (typeof item[key] === 'string') annotation[key] = item[key] as string;
      annotations.push(annotation);
    }
    // Returns even when no item qualified, so "[]" adds nothing instead of becoming a note that
    // reads "[]".
    return annotations;
  }
  if (isObject(parsed) && typeof parsed.note === 'string') {
    annotations.push({ note: parsed.note });
    return annotations;
  }
  // "Use 8px gaps", an empty line and "  No shadows " give two notes, the second trimmed to "No
  // shadows".
  for (const line of text.split(/\r?\n/)) if (line.trim() !== '') annotations.push({ note: line.trim() });
  return annotations;
}

async function runRuleList(ctx: MemoryContext): Promise<number> {
  const answer = await memoryRequest(ctx, '/api/memory');
  // The endpoint answers with entries of other types too, so rules are picked out here; an answer
  // without an entries array counts as no rules.
  const rules = (Array.isArray(answer.entries) ? answer.entries : []).filter((entry) => isObject(entry) && entry.type === 'rule') as Record<string, unknown>[];
  if (ctx.flags.json === true) printJson(ctx, { rules });
  else if (rules.length === 0) ctx.io.stdout('No rule memories.\n');
  else ctx.io.stdout(rules.map((rule) => tabLine(rule.id, rule.name, textOf(rule.description) || '-')).join(''));
  return 0;
}

async function runRuleAdd(ctx: MemoryContext): Promise<number> {
  const name = flagText(ctx.flags, 'name');
  if (!name) usageFailure(ctx.io, RULE_ADD_USAGE);
  const prompt = await readMemoryPromptFile(ctx);
  let body = prompt;
  // A prompt file's text is the whole body: --assertion, --check and --rationale are then not
  // read. Without one, both --assertion and --check are required.
  if (body === undefined) {
    const assertion = flagText(ctx.flags, 'assertion');
    const check = flagText(ctx.flags, 'check');
    if (assertion === undefined || check === undefined) usageFailure(ctx.io, 'rule add needs --assertion and --check (or --prompt-file for the body)');
    body = ruleBody(assertion, check, flagText(ctx.flags, 'rationale'));
  }
  const entry = entryOf(await memoryRequest(ctx, '/api/memory', 'POST', { type: 'rule', name, description: flagText(ctx.flags, 'description') ?? '', body }));
  if (ctx.flags.json === true) printJson(ctx, entry);
  else ctx.io.stdout(`[memory] added rule ${terminalText(entry.id ?? name)}\n`);
  return 0;
}

async function runRuleSuggest(ctx: MemoryContext): Promise<number> {
  const { flags } = ctx;
  const annotations = collectDistillAnnotations(
    { note: flagText(flags, 'note'), target: flagText(flags, 'target'), file: flagText(flags, 'file'), currentText: flagText(flags, 'current-text') },
    await readMemoryPromptFile(ctx),
  );
  // With no annotation there is nothing to distil, so the command stops before asking the daemon.
  if (annotations.length === 0) usageFailure(ctx.io, ...SUGGEST_USAGE);
  const answer = await memoryRequest(ctx, '/api/memory/rules/suggest', 'POST', { annotations });
  // JSON output is the daemon's whole answer, before the filtering that the text form applies to
  // proposals.
  if (flags.json === true) {
    printJson(ctx, answer);
    return 0;
  }
  const proposals = (Array.isArray(answer.proposals) ? answer.proposals : []).filter(isObject);
  if (proposals.length === 0) {
    ctx.io.stdout('No rule proposals distilled from these annotations.\n');
    return 0;
  }
  // The text is gathered in one string and written once at the end; values from the daemon pass
  // through terminalText on their way in.
  let out = `[memory] ${proposals.length} rule proposal(s) (source: ${terminalText(answer.source)}, llm: ${answer.attemptedLLM === true ? 'yes' : 'no'})\n`;
  for (const proposal of proposals) {
    out += `\n${terminalText(proposal.name)}\n`;
    if (nonBlank(proposal.description)) out += `  ${terminalText(proposal.description)}\n`;
    out += `  Assertion: ${terminalText(proposal.assertion)}\n  Check: ${terminalText(proposal.check)}\n`;
    if (nonBlank(proposal.rationale)) out += `  Rationale: ${terminalText(proposal.rationale)}\n`;
  }
  out += '\nTo keep one: mv memory rule add --name "<name>" --assertion "<...>" --check "<...>"\n';
  ctx.io.stdout(out);
  return 0;
}

export async function runMemoryRule(ctx: MemoryContext): Promise<number> {
  const action = ctx.positionals[0] ?? 'list';
  if (action === 'list') return runRuleList(ctx);
  if (action === 'add') return runRuleAdd(ctx);
  if (action === 'suggest') return runRuleSuggest(ctx);
  return unknownAction(ctx, 'rule', action);
}

/**
 * The incremental parser of a plan-then-build agent reply: prose for the user mixed with at
 * most one plan contract block and exactly one runtime state block. `push` releases only text
 * that cannot be the start of a reserved marker; `finish` parses the blocks into strict values
 * (or salvaged repair values) and reports every defect as an issue, never as an exception.
 */
import { HalvanePlanContractV2Schema, HV_NEXT_CLARIFICATION_FORM_UNRENDERABLE_CODE, HV_NEXT_CLARIFICATION_FORM_UNTERMINATED_CODE, HV_NEXT_PLAN_CONTRACT_BLOCK, HV_NEXT_PLAN_CONTRACT_JSON_ONLY_CODE, HV_NEXT_RUNTIME_STATE_BLOCK, HV_NEXT_RUNTIME_STATE_JSON_ONLY_CODE, StrategyRuntimeStateV2Schema, type HalvanePlanContractV2, type StrategyRuntimeStateV2 } from '@morvantel/contracts/hv-next-strategy-records';

export const RESERVED_PREFIXES = Object.freeze([
  `<${HV_NEXT_PLAN_CONTRACT_BLOCK}`,
  `</${HV_NEXT_PLAN_CONTRACT_BLOCK}`,
  `<${HV_NEXT_RUNTIME_STATE_BLOCK}`,
  `</${HV_NEXT_RUNTIME_STATE_BLOCK}`,
]);
export const DEFAULT_MAX_MACHINE_BLOCK_BYTES = 256 * 1024;
/**
 * A reserved tag waits for its ">" at most this long; past it the tag counts as incomplete, as
 * when the stream ends, so an endless tag cannot hold back everything after it.
 */
export const MAX_HELD_TAG_CHARS = 256;

type Kind = 'plan' | 'runtime';
export const MACHINE = Object.freeze({
  plan: { tag: HV_NEXT_PLAN_CONTRACT_BLOCK, duplicate: 'hv_next_protocol_plan_contract_duplicate', schema: 'hv_next_protocol_plan_contract_invalid_schema', jsonOnly: HV_NEXT_PLAN_CONTRACT_JSON_ONLY_CODE },
  runtime: {
    tag: HV_NEXT_RUNTIME_STATE_BLOCK,
    duplicate: 'hv_next_protocol_runtime_state_duplicate',
    schema: 'hv_next_protocol_runtime_state_invalid_schema',
    jsonOnly: HV_NEXT_RUNTIME_STATE_JSON_ONLY_CODE,
  },
});
const MALFORMED = 'hv_next_protocol_machine_block_malformed';
const TOO_LARGE = 'hv_next_protocol_machine_block_too_large';
const MISSING = 'hv_next_protocol_runtime_state_missing';
const CLARIFICATION_MODE_NORMALIZED = 'hv_next_protocol_clarification_execution_mode_normalized';
const FINISHED = 'RU Vadi machine protocol stream is already finished.';

export interface HvNextMachineProtocolIssue {
  code: string;
  detail: string;
}

export interface HvNextParsedResponse {
  visibleText: string;
  normalizations: string[];
  planContract?: HalvanePlanContractV2;
  runtimeState?: StrategyRuntimeStateV2;
  repairPlanContract?: HalvanePlanContractV2;
  repairRuntimeState?: StrategyRuntimeStateV2;
  issues: HvNextMachineProtocolIssue[];
}

interface Block {
  kind: Kind;
  body: string;
  bodyBytes: number;
  exactOpen: boolean;
  exactClose: boolean;
  tooLarge: boolean;
}

/** A pattern that matches the ASCII literal in any letter case, and nothing else. */
function asciiCaseless(literal: string): string {
  return [...literal].map((c) => (/[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))).join('');
}
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

const MARKER_RE = new RegExp(RESERVED_PREFIXES.map(asciiCaseless).join('|'));
const PLAN_MARKER_RE = new RegExp(`^<\\/?${asciiCaseless(HV_NEXT_PLAN_CONTRACT_BLOCK)}`);
const CLOSE_RE: Record<Kind, RegExp> = {
  plan: new RegExp(`\\n<\\/${asciiCaseless(HV_NEXT_PLAN_CONTRACT_BLOCK)}`),
  runtime: new RegExp(`\\n<\\/${asciiCaseless(HV_NEXT_RUNTIME_STATE_BLOCK)}`),
};

/** How many characters at the end of the text could begin one of the candidates (a complete one never counts). */
export function longestReservedPrefixSuffix(value: string, candidates: readonly string[] = RESERVED_PREFIXES): number {
  let best = 0;
  for (const candidate of candidates) {
    const lowered = asciiLower(candidate);
    for (let length = Math.min(candidate.length - 1, value.length); length > best; length--) {
      if (asciiLower(value.slice(value.length - length)) === lowered.slice(0, length)) {
        best = length;
        break;
      }
    }
  }
  return best;
}

/** The detail of a schema failure: the first four issues, a count of the rest, at most 400 characters. */
export function describeMachineSchemaFailure(tag: string, error: { issues?: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }> } | null | undefined): string {
  const issues = error?.issues ?? [];
  if (issues.length === 0) return `${tag} failed schema validation.`;
  const shown = issues.slice(0, 4).map((issue) => (issue.path.length === 0 ? issue.message : `${issue.path.map(String).join('.')}: ${issue.message}`));
  const more = issues.length > 4 ? ` (+${issues.length - 4} more)` : '';
  return `${tag} failed schema validation — ${shown.join('; ')}${more}`.slice(0, 400);
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The body without one Markdown fence of three backticks (with or without a "json" label) around it. */
function withoutFence(body: string): string {
  let text = body.trim();
  if (!text.startsWith('```')) return text;
  text = text.slice(3);
  if (asciiLower(text.slice(0, 4)) === 'json') text = text.slice(4);
  text = text.trimEnd();
  if (text.endsWith('```')) text = text.slice(0, -3);
  return text.trim();
}

export class HvNextMachineProtocolStream {
  private readonly maxMachineBlockBytes: number;
  private pending = '';
  private current: Block | null = null;
  private readonly blocks: Block[] = [];
  private readonly streamIssues: HvNextMachineProtocolIssue[] = [];
  private readonly normalizations: string[] = [];
  private readonly visible: string[] = [];
  private finished = false;

  constructor(options: { maxMachineBlockBytes?: number } = {}) {
    const max = options.maxMachineBlockBytes ?? DEFAULT_MAX_MACHINE_BLOCK_BYTES;
    if (!Number.isSafeInteger(max) || max < 1) throw new TypeError('maxMachineBlockBytes must be a positive safe integer.');
    this.maxMachineBlockBytes = max;
  }

  /** The text this chunk made visible. */
  push(chunk: unknown): string {
    if (this.finished) throw new Error(FINISHED);
    if (typeof chunk !== 'string' || chunk === '') return '';
    this.pending += chunk;
    return this.drain(false);
  }

  finish(): HvNextParsedResponse {
    if (this.finished) throw new Error(FINISHED);
    this.finished = true;
    this.drain(true);
    if (this.current) {
      this.append(this.current, this.pending);
      this.pending = '';
      this.current.exactClose = false;
      this.issue(MALFORMED, `Unclosed <${MACHINE[this.current.kind].tag}> block.`);
      this.close();
    } else if (this.pending !== '') {
      this.visible.push(this.pending);
      this.pending = '';
    }
    const result: HvNextParsedResponse = { visibleText: this.visible.join(''), normalizations: [], issues: [...this.streamIssues] };
    const plan = this.parseKind('plan', result.issues);
    const runtime = this.parseKind('runtime', result.issues);
    if (plan.strict) result.planContract = plan.strict as HalvanePlanContractV2;
    else if (plan.repair) result.repairPlanContract = plan.repair as HalvanePlanContractV2;
    if (runtime.strict) result.runtimeState = runtime.strict as StrategyRuntimeStateV2;
    else if (runtime.repair) result.repairRuntimeState = runtime.repair as StrategyRuntimeStateV2;
    if (!this.blocks.some((block) => block.kind === 'runtime')) result.issues.push({ code: MISSING, detail: 'Every RU Vadi response requires exactly one Runtime State block.' });
    result.normalizations = [...this.normalizations];
    return result;
  }

  private issue(code: string, detail: string): void {
    this.streamIssues.push({ code, detail });
  }

  private release(text: string, out: string[]): void {
    if (text === '') return;
    this.visible.push(text);
    out.push(text);
  }

  private drain(finishing: boolean): string {
    const out: string[] = [];
    while (this.pending !== '') {
      const go = this.current ? this.machineDrain(finishing) : this.visibleDrain(finishing, out);
      if (!go) break;
    }
    return out.join('');
  }

  /** No block open: prose up to the next marker, then the marker's tag. False means: wait for more text. */
  private visibleDrain(finishing: boolean, out: string[]): boolean {
    const found = MARKER_RE.exec(this.pending);
    if (!found) {
      const hold = finishing ? 0 : longestReservedPrefixSuffix(this.pending);
      this.release(this.pending.slice(0, this.pending.length - hold), out);
      this.pending = this.pending.slice(this.pending.length - hold);
      return hold === 0;
    }
    if (found.index > 0) {
      this.release(this.pending.slice(0, found.index), out);
      this.pending = this.pending.slice(found.index);
      return true;
    }
    const kind: Kind = PLAN_MARKER_RE.test(this.pending) ? 'plan' : 'runtime';
    const closing = this.pending.startsWith('</');
    const end = this.pending.indexOf('>');
    if (end < 0 || end >= MAX_HELD_TAG_CHARS) {
      if (!finishing && end < 0 && this.pending.length < MAX_HELD_TAG_CHARS) return false;
      this.issue(MALFORMED, `Incomplete reserved ${kind} machine tag.`);
      this.pending = finishing && end < 0 ? '' : this.pending.slice(MAX_HELD_TAG_CHARS);
      return true;
    }
    const tagText = this.pending.slice(0, end + 1);
    this.pending = this.pending.slice(end + 1);
    const tag = MACHINE[kind].tag;
    if (closing) {
      this.issue(MALFORMED, `Unexpected closing </${tag}> tag.`);
      return true;
    }
    const exactOpen = tagText === `<${tag}>`;
    if (!exactOpen) this.issue(MALFORMED, `Machine block <${tag}> must use the exact wrapper.`);
    this.current = { kind, body: '', bodyBytes: 0, exactOpen, exactClose: false, tooLarge: false };
    return true;
  }

  /** A block open: body text up to its closing marker (a line feed, "</" and the tag), then the closing tag. */
  private machineDrain(finishing: boolean): boolean {
    const block = this.current!;
    const tag = MACHINE[block.kind].tag;
    const found = CLOSE_RE[block.kind].exec(this.pending);
    if (!found) {
      const hold = finishing ? 0 : longestReservedPrefixSuffix(this.pending, [`\n</${tag}`]);
      this.append(block, this.pending.slice(0, this.pending.length - hold));
      this.pending = this.pending.slice(this.pending.length - hold);
      return hold === 0;
    }
    if (found.index > 0) {
      this.append(block, this.pending.slice(0, found.index));
      this.pending = this.pending.slice(found.index);
      return true;
    }
    const end = this.pending.indexOf('>');
    if (end < 0 || end >= MAX_HELD_TAG_CHARS) {
      if (!finishing && end < 0 && this.pending.length < MAX_HELD_TAG_CHARS) return false;
      this.pending = finishing && end < 0 ? '' : this.pending.slice(MAX_HELD_TAG_CHARS);
      block.exactClose = false;
      this.issue(MALFORMED, `Incomplete closing </${tag}> tag.`);
      this.close();
      return true;
    }
    const tagText = this.pending.slice(0, end + 1);
    this.pending = this.pending.slice(end + 1);
    block.exactClose = tagText === `\n</${tag}>`;
    if (!block.exactClose) this.issue(MALFORMED, `Machine block </${tag}> must use the exact wrapper.`);
    this.close();
    return true;
  }

  private append(block: Block, text: string): void {
    if (text === '') return;
    block.bodyBytes += Buffer.byteLength(text, 'utf8');
    if (!block.tooLarge && block.bodyBytes > this.maxMachineBlockBytes) {
      block.tooLarge = true;
      this.issue(TOO_LARGE, `${MACHINE[block.kind].tag} exceeded ${this.maxMachineBlockBytes} bytes.`);
    }
    if (!block.tooLarge) block.body += text;
  }

  private close(): void {
    this.blocks.push(this.current!);
    this.current = null;
  }

  private normalize(kind: Kind, value: unknown): unknown {
    if (kind !== 'runtime' || value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    if (record.outcome !== 'clarification_required' || !Object.hasOwn(record, 'executionMode') || record.executionMode === null) return value;
    this.normalizations.push(CLARIFICATION_MODE_NORMALIZED);
    return { ...record, executionMode: null };
  }

  private validate(kind: Kind, value: unknown) {
    return kind === 'plan' ? HalvanePlanContractV2Schema.safeParse(value) : StrategyRuntimeStateV2Schema.safeParse(value);
  }

  private parseKind(kind: Kind, issues: HvNextMachineProtocolIssue[]): { strict?: unknown; repair?: unknown } {
    const { tag, duplicate, schema, jsonOnly } = MACHINE[kind];
    const blocks = this.blocks.filter((block) => block.kind === kind);
    if (blocks.length > 1) {
      issues.push({ code: duplicate, detail: `Expected at most one ${tag} block, received ${blocks.length}.` });
      return {};
    }
    const block = blocks[0];
    if (!block || block.tooLarge) return {};
    if (block.exactOpen && block.exactClose) {
      const parsed = parseJson(block.body.trim());
      if (parsed.ok) {
        const checked = this.validate(kind, this.normalize(kind, parsed.value));
        if (checked.success) return { strict: checked.data };
        issues.push({ code: schema, detail: describeMachineSchemaFailure(tag, checked.error) });
        return {};
      }
      issues.push({ code: jsonOnly, detail: `${tag} must contain JSON only, without Markdown fences.` });
    }
    const recovered = parseJson(withoutFence(block.body));
    if (!recovered.ok) return {};
    const checked = this.validate(kind, this.normalize(kind, recovered.value));
    return checked.success ? { repair: checked.data } : {};
  }
}

export interface QuestionFormScan {
  renderable: number;
  unrenderable: number;
  unterminated: boolean;
}

// Attributes stop at the next "<" as well as at ">", so a search from each candidate is bounded
// by the next tag and the whole scan stays linear.
export const QUESTION_FORM_OPEN_RE = /<(question-form|ask-question)(?=[\s/>])[^<>]*>/gi;

/** The open-tag search and one close-tag search per form name, compiled once and moved by `lastIndex`. */
const OPEN_SEARCH = new RegExp(QUESTION_FORM_OPEN_RE.source, 'gi');
const CLOSE_SEARCH = new Map<string, RegExp>(['question-form', 'ask-question'].map((name) => [`</${name}>`, new RegExp(asciiCaseless(`</${name}>`), 'g')]));

export function findQuestionFormCloseTag(text: string, start: number, closeTag: string): number {
  const re = CLOSE_SEARCH.get(closeTag) ?? new RegExp(asciiCaseless(closeTag), 'g');
  re.lastIndex = start;
  return re.exec(text)?.index ?? -1;
}

export function findNestedQuestionFormOpen(text: string, from: number, to: number): number {
  OPEN_SEARCH.lastIndex = from;
  const found = OPEN_SEARCH.exec(text);
  return found && found.index < to ? found.index : -1;
}

export function questionFormBodyIsRenderable(body: string): boolean {
  let text = body.trim();
  if (text === '') return false;
  if (text.startsWith('```')) {
    text = text.slice(3);
    if (asciiLower(text.slice(0, 4)) === 'json') text = text.slice(4);
    text = text.trimStart();
  }
  const trimmedEnd = text.trimEnd();
  if (trimmedEnd.endsWith('```')) text = trimmedEnd.slice(0, -3);
  const parsed = parseJson(text.trim());
  if (!parsed.ok || parsed.value === null || typeof parsed.value !== 'object') return false;
  const questions = Array.isArray(parsed.value) ? parsed.value : (parsed.value as Record<string, unknown>).questions;
  return Array.isArray(questions) && questions.some((q) => q !== null && typeof q === 'object');
}

/**
 * How many form bodies one scan reads at most. A reply asks with one form; past a few, whether
 * the rest render no longer changes what the reply is judged to be, and a reply made of nothing
 * but forms costs no more than a handful of them. An open tag without a closing one has no body
 * to read and does not count.
 */
export const MAX_QUESTION_FORMS_READ = 32;

/**
 * How many question forms in the text will render, read in one pass: each open tag is found once,
 * and the closing tag of each name is searched once per position it was last found at (or found
 * missing from): a later search that does not start past that position has the same answer, so
 * unclosed or nested forms stay linear. The scan stops after reading `maxForms` bodies.
 */
export function scanQuestionForms(text: unknown, maxForms = MAX_QUESTION_FORMS_READ): QuestionFormScan {
  const scan: QuestionFormScan = { renderable: 0, unrenderable: 0, unterminated: false };
  if (typeof text !== 'string' || text === '') return scan;
  const closes = new Map<string, { from: number; at: number }>();
  const closeOf = (tag: string, start: number): number => {
    const known = closes.get(tag);
    if (known && start >= known.from && (known.at < 0 || start <= known.at)) return known.at;
    const at = findQuestionFormCloseTag(text, start, tag);
    closes.set(tag, { from: start, at });
    return at;
  };
  let cursor = 0;
  let read = 0;
  while (read < maxForms) {
    OPEN_SEARCH.lastIndex = cursor;
    const found = OPEN_SEARCH.exec(text);
    if (!found) break;
    const closeTag = `</${(found[1] ?? 'question-form').toLowerCase()}>`;
    const openEnd = found.index + found[0].length;
    const closeAt = closeOf(closeTag, openEnd);
    if (closeAt < 0) {
      const nested = findNestedQuestionFormOpen(text, openEnd, text.length);
      if (nested < 0) {
        scan.unterminated = true;
        break;
      }
      cursor = nested;
      continue;
    }
    read += 1;
    if (questionFormBodyIsRenderable(text.slice(openEnd, closeAt))) {
      scan.renderable += 1;
      cursor = closeAt + closeTag.length;
      continue;
    }
    const inner = findNestedQuestionFormOpen(text, openEnd, closeAt);
    if (inner >= 0) {
      cursor = inner;
      continue;
    }
    scan.unrenderable += 1;
    cursor = closeAt + closeTag.length;
  }
  return scan;
}

export function countRenderableQuestionForms(text: unknown): number {
  return scanQuestionForms(text).renderable;
}

/** The codes of forms that will not render: unrenderable ones first, then one left open. */
export function questionFormMarkerReasonCodes(text: unknown): string[] {
  return questionFormScanReasonCodes(scanQuestionForms(text));
}

/** The codes of a scan already made. */
export function questionFormScanReasonCodes(scan: QuestionFormScan): string[] {
  return [...(scan.unrenderable > 0 ? [HV_NEXT_CLARIFICATION_FORM_UNRENDERABLE_CODE] : []), ...(scan.unterminated ? [HV_NEXT_CLARIFICATION_FORM_UNTERMINATED_CODE] : [])];
}

/** The text of the first brace-balanced JSON object, strings respected; null when the text ends first. */
export function firstBalancedJsonObject(text: string): string | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  return null;
}

/**
 * Design rule proposals from the notes on a delivered artifact: one heuristic proposal per usable
 * note, with the model's proposals in front when a memory model is available. Nothing is written:
 * the user keeps a proposal by saving it as a rule entry.
 */
import { logWarn } from '../foundation/log.js';
import type { MemoryChatProvider } from './memoryModelProvider.js';
import type { MemoryDraft, MemoryExtractionOptions } from './modelExtraction.js';
import { ruleDistillationPrompt } from './texts.generated.js';

export const RULE_SYSTEM_PROMPT = ruleDistillationPrompt;
/**
 * Applied after the filter on usable notes, so blank or malformed annotations do not take up any
 * of the 20 places.
 */
export const MAX_ANNOTATIONS = 20;
/**
 * Cap on the merged list, not on each source. Model proposals are merged first, so heuristic ones
 * are the first to fall off the end.
 */
export const MAX_PROPOSALS = 12;

export interface RuleAnnotation {
  note: string;
  targetLabel?: string;
  filePath?: string;
  currentText?: string;
  selectionKind?: string;
  htmlHint?: string;
}

export interface RuleProposal {
  name: string;
  description: string;
  assertion: string;
  check: string;
  rationale?: string;
}

/**
 * `source` tells which lists had proposals before merging, so "mixed" can stand even when each
 * heuristic proposal was dropped as a duplicate. `attemptedLLM` turns true only once the suggest
 * call has resolved; a rejected call leaves it false.
 */
export interface RuleDistillation {
  proposals: RuleProposal[];
  attemptedLLM: boolean;
  source: 'heuristic' | 'llm' | 'mixed';
}

export type SuggestOperation = (input: { userMessage: string; assistantMessage: string }, options: MemoryExtractionOptions) => Promise<MemoryDraft[]>;

/** White space runs become one blank, then the text is trimmed and cut. */
const clean = (value: unknown, max: number): string => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim().slice(0, max).trim() : '');

/**
 * Builds a proposal without a model: the cleaned note serves as description and assertion, and the
 * check is phrased around it. A note under 3 characters after cleaning gives null, which matters
 * to direct callers, since `distillRulesFromAnnotations` filters such notes out beforehand.
 */
export function heuristicProposal(annotation: RuleAnnotation): RuleProposal | null {
  const note = clean(annotation.note, 240);
  if (note.length < 3) return null;
  const target = clean(annotation.targetLabel, 80);
  const current = clean(annotation.currentText, 80);
  // Target "Hero" with note "Use navy" gives "Hero: Use navy". The cut at 60 applies to the joined
  // text, so a long target can push the note out of the name.
  const name = clean(target ? `${target}: ${note}` : note, 60) || 'Design rule';
  const parts = [...(target ? [`annotation on "${target}"`] : []), ...(current ? [`current: "${current}"`] : [])];
  return {
    name,
    description: note,
    assertion: note,
    check: `Verify future artifacts satisfy: ${note}`,
    rationale: parts.length > 0 ? `Distilled from ${parts.join(', ')}.` : 'Distilled from a delivered-artifact annotation.',
  };
}

/**
 * Writes the numbered list that becomes the user message for the model. Only `note` has been
 * checked on annotations from outside, so each optional field goes through `clean`, which turns a
 * non-string into an empty text.
 */
export function renderAnnotationsPayload(annotations: readonly RuleAnnotation[]): string {
  const lines = ['## Annotations on a delivered artifact', ''];
  annotations.forEach((annotation, index) => {
    lines.push(`${index + 1}. note: ${clean(annotation.note, 400) || '(empty)'}`);
    const target = clean(annotation.targetLabel, 120);
    if (target) lines.push(`   target: ${target}`);
    // File and kind are tested for being present, not for having text, so a blank one still prints
    // its label; target, current text and hint are left out when blank.
    if (annotation.filePath !== undefined) lines.push(`   file: ${clean(annotation.filePath, 200)}`);
    const current = clean(annotation.currentText, 200);
    if (current) lines.push(`   currentText: ${current}`);
    if (annotation.selectionKind !== undefined) lines.push(`   kind: ${clean(annotation.selectionKind, 40)}`);
    const hint = clean(annotation.htmlHint, 200);
    if (hint) lines.push(`   htmlHint: ${hint}`);
  });
  lines.push('', 'Return ONLY the JSON object described in the system prompt.');
  return lines.join('\n');
}

/**
 * Picks labelled lines out of a draft body; for each label the first non-empty value wins and
 * unlabelled lines are passed over. "Assertion: Use navy" followed by "Verified by: Ada" gives
 * assertion and check "Use navy" and rationale "Ada".
 */
export function parseRuleBody(body: string): { assertion: string; check: string; rationale: string } {
  let assertion = '';
  let check = '';
  let rationale = '';
  for (const raw of body.split(/\r?\n/)) {
    // The label may hold only letters and blanks, so it ends at the first colon: "Check: ratio:
    // 4.5" yields the value "ratio: 4.5". A line starting with a list dash does not match.
    const match = /^([A-Za-z][A-Za-z ]*):(.*)$/.exec(raw.trim());
    if (!match) continue;
    const label = match[1]!.trim().toLowerCase();
    const value = match[2]!.trim();
    if (value === '') continue;
    if (label === 'assertion' && !assertion) assertion = value;
    else if (label === 'check' && !check) check = value;
    else if ((label === 'rationale' || label === 'verified by') && !rationale) rationale = value;
  }
  // Without a labelled assertion the first line of the trimmed body stands in, whatever it holds.
  // An empty body leaves the assertion empty, and the caller then drops the draft.
  if (!assertion) assertion = (body.trim().split(/\r?\n/)[0] ?? '').trim();
  return { assertion, check: check || assertion, rationale };
}

/**
 * Case and spacing do not count, so "Use  Navy" equals "use navy"; punctuation does.
 */
const dedupeKey = (proposal: RuleProposal) => proposal.assertion.replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * The first proposal with a given assertion is kept, so the model's wording and check win over a
 * heuristic proposal that says the same.
 */
export function mergeProposals(model: readonly RuleProposal[], heuristic: readonly RuleProposal[]): RuleProposal[] {
  const seen = new Set<string>();
  const merged: RuleProposal[] = [];
  for (const proposal of [...model, ...heuristic]) {
    const key = dedupeKey(proposal);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    merged.push(proposal);
    if (merged.length === MAX_PROPOSALS) break;
  }
  return merged;
}

export async function distillRulesFromAnnotations(
  input: { annotations?: unknown },
  options: { projectRoot?: string | null; chatAgentId?: string | null; chatModel?: string | null; chatProvider?: MemoryChatProvider | null; suggest: SuggestOperation },
): Promise<RuleDistillation> {
  // Anything but an array counts as no annotations, and items without a string note of at least 3
  // trimmed characters are dropped.
  const annotations = (Array.isArray(input.annotations) ? input.annotations : [])
    .filter((annotation): annotation is RuleAnnotation => annotation !== null && typeof annotation === 'object' && typeof (annotation as RuleAnnotation).note === 'string' && (annotation as RuleAnnotation).note.trim().length >= 3)
    .slice(0, MAX_ANNOTATIONS);
  // With nothing usable the model is not called at all.
  if (annotations.length === 0) return { proposals: [], attemptedLLM: false, source: 'heuristic' };
  const heuristic = annotations.map(heuristicProposal).filter((proposal): proposal is RuleProposal => proposal !== null);
  let model: RuleProposal[] = [];
  let attemptedLLM = false;
  // The conversion of the drafts is inside the try as well, so an unusable answer ends the same
  // way as a failed call: logged, with the heuristic proposals still returned.
  try {
    const drafts = await options.suggest(
      { userMessage: renderAnnotationsPayload(annotations), assistantMessage: '' },
      {
        projectRoot: options.projectRoot ?? null,
        chatAgentId: options.chatAgentId ?? null,
        chatModel: options.chatModel ?? null,
        chatProvider: options.chatProvider ?? null,
        kind: 'llm',
        systemPrompt: RULE_SYSTEM_PROMPT,
        candidateFilter: (entry) => entry.type === 'rule',
      },
    );
    attemptedLLM = true;
    for (const draft of drafts) {
      const name = clean(draft.name, 60);
      const body = parseRuleBody(draft.body);
      if (!name || !body.assertion) continue;
      model.push({ name, description: clean(draft.description, 140), assertion: body.assertion, check: body.check, ...(body.rationale ? { rationale: body.rationale } : {}) });
    }
  } catch (error) {
    logWarn('memory-rules', `LLM distillation failed: ${error instanceof Error ? error.message : String(error)}`);
    // Discards drafts converted before the error, so a half-read answer is not mixed in.
    model = [];
  }
  const source = model.length > 0 && heuristic.length > 0 ? 'mixed' : model.length > 0 ? 'llm' : 'heuristic';
  return { proposals: mergeProposals(model, heuristic), attemptedLLM, source };
}

/**
 * The post-build semantics guard: the plan-then-build protocol has no quality pass after the
 * build (no verification, checklist, critique, judge, evidence, artifact repair, render-and-
 * inspect loop or screenshot review), so every instruction text it sends an agent is screened
 * for one, and the first matching rule names the refusal.
 *
 * The rules chain words within bounded windows. They are not regular expressions: each
 * alternative's positions are found once with a plain substring search, and the windows are
 * chained in one pass over those positions, so a crafted text costs time linear in its length
 * (a backtracking expression of the same rules does not).
 */

/** A refusal of a text that asks for post-build work. */
export class HvNextPostBuildSemanticsError extends Error {
  readonly code = 'INVALID_INPUT';
  constructor(
    readonly field: string,
    readonly label: string,
  ) {
    super(`${field} contains forbidden ${label} semantics.`);
    this.name = 'HvNextPostBuildSemanticsError';
  }
}

/**
 * One spelling family of a word or phrase: a list of slots, each a list of word options (an
 * empty option skips its slot), joined by exactly one of the gap characters.
 */
interface Alternative {
  slots: readonly (readonly string[])[];
  gaps: string;
  /** Bounded by non-word characters (or the text's ends) on both sides. */
  whole: boolean;
  key: string;
}

/** Where the occurrences of one step lie: parallel arrays, sorted by start. */
interface Occurrences {
  starts: number[];
  ends: number[];
}

/** One step of a chain: what it matches and how far it may lie after the previous step. */
interface Step {
  alternatives: readonly Alternative[];
  /** Characters allowed between the previous step's end and this step's start. */
  within: number;
  /** No line feed and no full stop between the previous step and this one. */
  sameSentence: boolean;
}

type Matcher = (scan: TextScan) => boolean;

export interface PostBuildRule {
  label: string;
  matches: Matcher;
}

const NONE: Occurrences = Object.freeze({ starts: [], ends: [] }) as Occurrences;

/** The text once, with what every rule reads of it. */
class TextScan {
  readonly lower: string;
  private breaks: number[] | null = null;
  private words: Map<string, number[]> | null = null;
  private readonly substrings = new Map<string, number[]>();
  private readonly found = new Map<readonly Alternative[], Occurrences>();

  constructor(readonly text: string) {
    // Every rule word is ASCII: fold only ASCII case, so that positions stay those of the text.
    const folded = text.toLowerCase();
    this.lower = folded.length === text.length ? folded : text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  }

  /** True when no line feed and no full stop lies in [from, to). */
  unbroken(from: number, to: number): boolean {
    if (this.breaks === null) {
      const breaks: number[] = [];
      for (const mark of ['\n', '.']) for (let at = this.lower.indexOf(mark); at !== -1; at = this.lower.indexOf(mark, at + 1)) breaks.push(at);
      this.breaks = breaks.sort((a, b) => a - b);
    }
    const breaks = this.breaks;
    let low = 0;
    let high = breaks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (breaks[mid]! < from) low = mid + 1;
      else high = mid;
    }
    return low === breaks.length || breaks[low]! >= to;
  }

  /**
   * Start positions of a whole word the rules name. All of them are found in one pass: an
   * alternation of fixed words, so each position costs at most one try per word.
   */
  private wordStarts(word: string): number[] {
    if (this.words === null) {
      const words = new Map<string, number[]>();
      for (const known of RULE_WORDS) words.set(known, []);
      RULE_WORD_PATTERN ??= new RegExp(`\\b(?:${[...RULE_WORDS].sort((a, b) => b.length - a.length).join('|')})\\b`, 'g');
      const pattern = new RegExp(RULE_WORD_PATTERN);
      for (let match = pattern.exec(this.lower); match !== null; match = pattern.exec(this.lower)) words.get(match[0])!.push(match.index);
      this.words = words;
    }
    return this.words.get(word) ?? [];
  }

  private substringStarts(needle: string): number[] {
    const known = this.substrings.get(needle);
    if (known) return known;
    const starts: number[] = [];
    for (let at = this.lower.indexOf(needle); at !== -1; at = this.lower.indexOf(needle, at + 1)) starts.push(at);
    this.substrings.set(needle, starts);
    return starts;
  }

  /** The end of the alternative's slots from slot `index` on, starting at `at`, or -1. */
  private matchSlots(alternative: Alternative, index: number, at: number): number {
    if (index === alternative.slots.length) return alternative.whole && isWordChar(this.lower.charCodeAt(at)) ? -1 : at;
    for (const option of alternative.slots[index]!) {
      if (option === '') {
        const end = this.matchSlots(alternative, index + 1, at);
        if (end !== -1) return end;
        continue;
      }
      const from = index === 0 ? at : at + 1;
      if (index > 0 && !alternative.gaps.includes(this.lower[at] ?? '\u0000')) continue;
      if (!this.lower.startsWith(option, from)) continue;
      const end = this.matchSlots(alternative, index + 1, from + option.length);
      if (end !== -1) return end;
    }
    return -1;
  }

  /** Every occurrence of any of the alternatives, sorted by start. */
  any(alternatives: readonly Alternative[]): Occurrences {
    const known = this.found.get(alternatives);
    if (known) return known;
    const starts: number[] = [];
    const ends: number[] = [];
    for (const alternative of alternatives) {
      const single = alternative.whole && alternative.slots.length === 1;
      for (const lead of alternative.slots[0]!) {
        if (single) {
          // A whole single word: the word index has found exactly its occurrences.
          for (const start of this.wordStarts(lead)) {
            starts.push(start);
            ends.push(start + lead.length);
          }
          continue;
        }
        for (const start of alternative.whole ? this.wordStarts(leadingWord(lead)) : this.substringStarts(lead)) {
          const end = this.matchSlots(alternative, 0, start);
          if (end === -1) continue;
          starts.push(start);
          ends.push(end);
        }
      }
    }
    let occurrences: Occurrences = starts.length === 0 ? NONE : { starts, ends };
    if (starts.length > 1 && (alternatives.length > 1 || alternatives[0]!.slots[0]!.length > 1)) {
      const order = starts.map((_, i) => i).sort((a, b) => starts[a]! - starts[b]! || ends[a]! - ends[b]!);
      occurrences = { starts: order.map((i) => starts[i]!), ends: order.map((i) => ends[i]!) };
    }
    this.found.set(alternatives, occurrences);
    return occurrences;
  }
}

/** The word a rule text begins with ("post" of "post-build"). */
function leadingWord(text: string): string {
  let end = 0;
  while (end < text.length && isWordChar(text.charCodeAt(end))) end += 1;
  return text.slice(0, end);
}

function isWordChar(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/**
 * Whether the steps occur in order, each within its window after the previous one. For each
 * occurrence of a step, the reachable occurrence of the previous step that ends last (but not
 * after it starts) gives both the smallest gap and the shortest stretch to keep unbroken, so one
 * forward sweep per step decides it.
 */
function chain(scan: TextScan, steps: readonly Step[]): boolean {
  // A step that never occurs ends the chain before any window is measured.
  if (steps.some((step) => scan.any(step.alternatives).starts.length === 0)) return false;
  let reachableEnds = [...scan.any(steps[0]!.alternatives).ends];
  for (const step of steps.slice(1)) {
    if (reachableEnds.length === 0) return false;
    reachableEnds.sort((a, b) => a - b);
    const { starts, ends } = scan.any(step.alternatives);
    const next: number[] = [];
    let pointer = -1;
    for (let i = 0; i < starts.length; i += 1) {
      const start = starts[i]!;
      while (pointer + 1 < reachableEnds.length && reachableEnds[pointer + 1]! <= start) pointer += 1;
      if (pointer < 0) continue;
      const before = reachableEnds[pointer]!;
      if (start - before > step.within) continue;
      if (step.sameSentence && !scan.unbroken(before, start)) continue;
      next.push(ends[i]!);
    }
    reachableEnds = next;
  }
  return reachableEnds.length > 0;
}

/** A heading: 1 to 6 "#" at a line start, whitespace, then a title that begins with one of the phrases. */
function heading(phrases: readonly string[]): Matcher {
  return (scan) => {
    const { lower } = scan;
    for (let line = 0; ; ) {
      let at = line;
      while (at < lower.length && at - line < 7 && lower.charCodeAt(at) === 35) at += 1;
      const hashes = at - line;
      if (hashes >= 1 && hashes <= 6 && at < lower.length && isSpace(lower[at]!)) {
        while (at < lower.length && isSpace(lower[at]!)) at += 1;
        for (const phrase of phrases) {
          if (lower.startsWith(phrase, at) && (at + phrase.length === lower.length || isSpace(lower[at + phrase.length]!))) return true;
        }
      }
      const feed = lower.indexOf('\n', line);
      if (feed === -1) return false;
      line = feed + 1;
    }
  };
}

const isSpace = (c: string) => /\s/.test(c);

/** The lead words of every whole alternative: the only words the one-pass word index keeps. */
const RULE_WORDS = new Set<string>();
let RULE_WORD_PATTERN: RegExp | null = null;

function alternative(slots: readonly (readonly string[])[], whole: boolean, gaps = ' '): Alternative {
  if (whole) for (const lead of slots[0]!) RULE_WORDS.add(leadingWord(lead));
  return { slots, gaps, whole, key: `${whole}:${gaps}:${JSON.stringify(slots)}` };
}
/** Whole words or whole phrases with single blanks. */
const whole = (...texts: string[]): Alternative[] => texts.map((text) => alternative(text.split(' ').map((word) => [word]), true));
/** Texts matched anywhere, also inside longer words. */
const inside = (...texts: string[]): Alternative[] => texts.map((text) => alternative(text.split(' ').map((word) => [word]), false));
const phrase = (slots: readonly (readonly string[])[], options: { whole?: boolean; gaps?: string } = {}): Alternative =>
  alternative(slots, options.whole ?? true, options.gaps ?? ' ');

const first = (alternatives: Alternative[]): Step => ({ alternatives, within: 0, sameSentence: false });
const then = (within: number, alternatives: Alternative[], sameSentence = false): Step => ({ alternatives, within, sameSentence });
const steps =
  (...chainSteps: Step[]): Matcher =>
  (scan) =>
    chain(scan, chainSteps);
const either =
  (...matchers: Matcher[]): Matcher =>
  (scan) =>
    matchers.some((matcher) => matcher(scan));

const SCREEN_MEDIUM = whole('screenshot', 'browser', 'dom');
const FIX_WORDS = whole('fix', 'repair', 'revise', 'correct');
const INSPECTION_WORDS = whole('inspection', 'inspect', 'inspecting', 'review');
const REVIEW_ACTIONS = whole('inspect', 'review', 'evaluate', 'compare', 'fix', 'repair', 'revise');
const OPTIONAL_THE = ['the', ''];

/** The rules in order; the first that matches names the refusal. */
export const FORBIDDEN_POST_BUILD_SEMANTICS: readonly PostBuildRule[] = Object.freeze([
  { label: 'Verification or Checklist', matches: steps(first(whole('verification', 'checklist'))) },
  {
    label: 'post-Build verification or checklist',
    matches: steps(
      first([
        phrase([['post'], ['build']], { whole: false, gaps: ' -' }),
        phrase([['after'], ['completing', 'finishing'], OPTIONAL_THE, ['build', 'design', 'artifact']], { whole: false }),
        ...inside('finished artifact'),
      ]),
      then(100, inside('verify', 'verification', 'check', 'checklist', 'review'), true),
    ),
  },
  { label: 'Critique or Judge', matches: steps(first(whole('critique', 'judge'))) },
  {
    label: 'Judge or Evidence post-processing',
    matches: either(heading(['judge', 'evidence']), steps(first(whole('evidence plan', 'evidence bundle', 'artifact judge', 'judge score')))),
  },
  {
    label: 'artifact repair or revalidation',
    matches: steps(first([...whole('artifact repair', 'artifact revalidation'), phrase([['repair', 'revalidate'], OPTIONAL_THE, ['finished', 'generated'], ['artifact']])])),
  },
  { label: 'post-Build acceptance or scoring', matches: steps(first([...inside('acceptancechecklist'), ...whole('quality score', 'completion gate', 'repair required')])) },
  {
    label: 'forbidden quality section',
    matches: heading(['verification', 'post build checklist', 'post-build checklist', 'checklist', 'critique', 'critique theater', 'judge', 'evidence', 'artifact repair', 'artifact revalidation']),
  },
  {
    label: 'render-and-inspect loop',
    matches: steps(
      first([
        phrase([['render', 'rendered', 'rendering'], ['and'], ['inspect']], { gaps: ' -' }),
        phrase([['inspect'], ['after'], ['render', 'rendering']], { gaps: ' -' }),
        phrase([['after'], ['render', 'rendering'], ['inspect']], { gaps: ' -' }),
      ]),
    ),
  },
  {
    label: 'fix-after-inspection loop',
    matches: either(
      steps(first(FIX_WORDS), then(80, whole('after'), true), then(40, INSPECTION_WORDS, true)),
      steps(first(whole('after')), then(40, INSPECTION_WORDS, true), then(80, FIX_WORDS, true)),
    ),
  },
  {
    label: 'render inspection medium',
    matches: either(steps(first(SCREEN_MEDIUM), then(100, REVIEW_ACTIONS, true)), steps(first(REVIEW_ACTIONS), then(100, SCREEN_MEDIUM, true))),
  },
  {
    label: 'post-Build render inspection medium',
    matches: steps(first([phrase([['after'], OPTIONAL_THE, ['build', 'render', 'generation']]), ...whole('finished artifact', 'finished output', 'generated artifact')]), then(100, SCREEN_MEDIUM, true)),
  },
  {
    label: 'render/open-review-repair loop',
    matches: steps(
      first(whole('render', 'open')),
      then(80, whole('finished', 'generated')),
      then(80, whole('artifact', 'output')),
      then(120, whole('inspect', 'review')),
      then(120, FIX_WORDS),
      then(80, whole('defect', 'defects')),
    ),
  },
  {
    label: 'post-Build render-review loop',
    matches: steps(first([phrase([['after'], ['completing', 'finishing'], OPTIONAL_THE, ['build']])]), then(120, whole('render', 'open')), then(120, whole('inspect', 'review'))),
  },
  {
    label: 'finished-screen screenshot pass',
    matches: steps(
      first(whole('create', 'capture', 'take', 'generate')),
      then(40, whole('screenshot', 'screenshots')),
      then(100, whole('finished', 'generated', 'every')),
      then(80, whole('screen', 'screens', 'artifact', 'artifacts', 'output', 'outputs')),
      then(100, [phrase([['visual'], ['pass', 'review', 'inspection']])]),
    ),
  },
  { label: 'render-and-screenshot test', matches: steps(first([phrase([['render'], ['and'], ['screenshot', 'screenshots']], { gaps: ' -' })])) },
]);

/** The label of the first rule the text matches, or null when it passes. */
export function firstPostBuildSemanticsViolation(value: string): string | null {
  if (value === '') return null;
  const scan = new TextScan(value);
  for (const rule of FORBIDDEN_POST_BUILD_SEMANTICS) if (rule.matches(scan)) return rule.label;
  return null;
}

/** Refuses an instruction text that asks for post-build work; `field` names the text in the message. */
export function assertHvNextPlanningBuildOnlyV2(value: string, field: string): void {
  const label = firstPostBuildSemanticsViolation(value);
  if (label !== null) throw new HvNextPostBuildSemanticsError(field, label);
}

/**
 * Fits a run's system prompt into what an agent's argument budget leaves for it by leaving out
 * whole blocks, those a first design turn can best do without first, never a part of one: a
 * block cut in its middle loses its own point (a deck skeleton without its head is a broken
 * file once copied "verbatim"), while a block left out is simply absent and can be named.
 * The project's own choices and the user's words are never left out: the overrides, the core,
 * the instructions, the applied plugin, the project metadata, the deck framework and the media
 * contracts. The active skill and design system go last, whole, and only when they do not fit.
 *
 * The prompt then opens with a notice naming what was left out, so the agent knows that a
 * remaining mention of it points at nothing.
 */
import { formatBytes } from '../foundation/byteSize.js';
import { fencedBlock } from './metadataBlock.js';
import { PROMPT_REDUCTION_MARKER_PREFIX } from './promptReduction.js';
import type { SystemPromptBlock, SystemPromptBlockId } from './systemPromptComposer.js';

interface SheddableBlock {
  id: SystemPromptBlockId;
  /** What the notices call it; the block's text gives the name of a skill or a design system. */
  label: (text: string) => string;
  /** Left out whenever this block is. */
  requires?: SystemPromptBlockId;
  /** What stands in the block's place when it is left out on its own. */
  standIn?: (text: string) => string;
}

const named = (text: string, heading: string) => {
  const start = text.indexOf(`${heading} — `);
  if (start === -1) return '';
  const end = text.indexOf('\n', start);
  return text.slice(start + heading.length + 3, end === -1 ? undefined : end).trim();
};
const withName = (label: string, name: string) => (name === '' ? label : `${label} (${name})`);

/** The front matter DESIGN.md opens with (name, description, the palette's main colours), or nothing. */
function designFrontMatter(text: string): string {
  // The block is the heading, a paragraph, then the body.
  const paragraph = text.indexOf('\n\n', 2);
  const body = paragraph === -1 ? -1 : text.indexOf('\n\n', paragraph + 2);
  if (body === -1 || !text.startsWith('---\n', body + 2)) return '';
  const end = text.indexOf('\n---', body + 6);
  const matter = end === -1 ? '' : text.slice(body + 6, end).trim();
  return matter.length > 0 && matter.length <= 1500 ? matter : '';
}

/** What stands for a design system left out: its heading and front matter, so the palette survives. */
function designSystemStandIn(text: string): string {
  const matter = designFrontMatter(text);
  if (matter === '') return '';
  const name = named(text, '## Active design system');
  return `\n\n${name === '' ? '## Active design system' : `## Active design system — ${name}`}\n\nIts DESIGN.md was left out of this prompt for its size; its front matter below gives its palette: bind these colours into the page's \`:root\`.\n\n${fencedBlock('yaml', matter)}`;
}

const USAGE_STAND_IN_WITH_TOKENS =
  "\n\n### Design system usage\n\nThis system's usage notes and its `tokens.css` were left out of this prompt for its size: declare the colours, type and spacing that DESIGN.md lists above as custom properties under the names it gives, in the page's own `:root`, and write them as `var(--…)`.";
const USAGE_STAND_IN = "\n\n### Design system usage\n\nThis system's usage notes were left out of this prompt for its size: take the tokens DESIGN.md lists above under the names it gives.";

/** The blocks that may be left out, least useful to a first design turn first. */
export const SHEDDING_ORDER: readonly SheddableBlock[] = [
  { id: 'file-access-recovery', label: () => 'the steps for denied file access' },
  { id: 'server-profiles', label: () => 'the saved server profiles guidance' },
  { id: 'design-development-boundary', label: () => 'the design-to-development boundary and preview-card guidance' },
  { id: 'shared-frames', label: () => 'the shared device frames' },
  { id: 'semantic-file-names', label: () => 'the file-naming rules' },
  { id: 'memory-first-discipline', label: () => 'the memory-first rule' },
  { id: 'plan-tool-note', label: () => 'the plan tool note' },
  { id: 'design-system-components', label: () => "the design system's component files (manifest, fixture, pull-layer index)", requires: 'active-design-system' },
  { id: 'craft-guidelines', label: () => 'the craft guidelines' },
  { id: 'design-system-visual-direction', label: () => "the design system's visual-direction note", requires: 'active-design-system' },
  { id: 'platform-contracts', label: () => 'the platform contracts' },
  {
    id: 'design-system-usage',
    label: (text) => (text.includes('### tokens.css') ? "the design system's usage notes and tokens.css" : "the design system's usage notes"),
    requires: 'active-design-system',
    standIn: (text) => (text.includes('### tokens.css') ? USAGE_STAND_IN_WITH_TOKENS : USAGE_STAND_IN),
  },
  // A first turn is where a question form is most often due.
  { id: 'structured-clarification', label: () => 'the structured clarification guidance' },
  { id: 'filesystem-handoff', label: () => 'the filesystem handoff rules' },
  { id: 'personal-memory', label: () => 'the personal memory' },
  { id: 'active-skill', label: (text) => withName('the active skill', named(text, '## Active skill')) },
  {
    id: 'active-design-system',
    label: (text) => `${withName('the active design system', named(text, '## Active design system'))}${designFrontMatter(text) === '' ? '' : ', all but its front matter'}`,
    standIn: designSystemStandIn,
  },
];

/** Parts that are never left out alone but go with the block they belong to. */
const FOLLOWS: Readonly<Partial<Record<SystemPromptBlockId, SystemPromptBlockId>>> = { 'design-system-runtime-notes': 'active-design-system' };

/** The parts whose keeping the user is told of: what the run was chosen with. */
const CHOSEN_PARTS: ReadonlyArray<readonly [SystemPromptBlockId, (text: string) => string]> = [
  ['active-skill', (text) => withName('the active skill', named(text, '## Active skill'))],
  ['active-design-system', (text) => withName("the design system's DESIGN.md", named(text, '## Active design system'))],
  ['deck-framework', () => 'the deck framework'],
  ['conditional-deck-framework', () => 'the deck framework'],
];

export interface SystemPromptFit {
  /** The system prompt that fits, its notice first. */
  text: string;
  /** The blocks left out, in prompt order, as the notices name them. */
  leftOut: string[];
  leftOutIds: SystemPromptBlockId[];
  /** The chosen parts (skill, design system, deck framework) that stayed whole. */
  kept: string[];
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

const listed = (names: readonly string[]) => (names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`);

/** The notice the fitted prompt opens with. */
export function systemPromptFitMarker(limitBytes: number, leftOut: readonly string[], leftOutBytes: number): string {
  return (
    `${PROMPT_REDUCTION_MARKER_PREFIX} This agent takes its whole prompt as one command-line argument of at most ${limitBytes} bytes, so ${formatBytes(leftOutBytes)} of these instructions were left out, each part whole: ${listed(leftOut)}. ` +
    'Where a remaining instruction points at one of them, keep to the user request and decide for yourself.'
  );
}

/**
 * The blocks with as few of them left out as brings the trimmed text within `maxBytes`, or null
 * when even every sheddable block left out is too much. `limitBytes` is the agent's budget, for
 * the notice.
 */
export function fitSystemPromptBlocks(blocks: readonly SystemPromptBlock[], maxBytes: number, limitBytes: number): SystemPromptFit | null {
  const rules = new Map(SHEDDING_ORDER.map((rule) => [rule.id, rule] as const));
  const present = new Set(blocks.map((block) => block.id));
  const out = new Set<SystemPromptBlockId>();
  const parentOf = (id: SystemPromptBlockId) => rules.get(id)?.requires ?? FOLLOWS[id];
  const isOut = (id: SystemPromptBlockId): boolean => {
    const parent = parentOf(id);
    return out.has(id) || (parent !== undefined && out.has(parent));
  };

  const render = (): { text: string; leftOut: string[]; leftOutIds: SystemPromptBlockId[] } => {
    const kept: string[] = [];
    const leftOut: string[] = [];
    const leftOutIds: SystemPromptBlockId[] = [];
    let leftOutBytes = 0;
    for (const block of blocks) {
      if (!isOut(block.id)) {
        kept.push(block.text);
        continue;
      }
      const rule = rules.get(block.id);
      const parent = parentOf(block.id);
      // A part whose parent is out goes with it, and only the parent is named.
      const withParent = parent !== undefined && out.has(parent);
      const standIn = !withParent && rule?.standIn ? rule.standIn(block.text) : '';
      if (standIn !== '') kept.push(standIn);
      leftOutBytes += bytesOf(block.text) - bytesOf(standIn);
      if (rule && !withParent && !leftOutIds.includes(block.id)) {
        leftOut.push(rule.label(block.text));
        leftOutIds.push(block.id);
      }
    }
    const body = kept.join('').trim();
    if (leftOut.length === 0) return { text: body, leftOut, leftOutIds };
    return { text: `${systemPromptFitMarker(limitBytes, leftOut, leftOutBytes)}\n\n${body}`, leftOut, leftOutIds };
  };
  const fits = () => bytesOf(render().text) <= maxBytes;

  if (!fits()) {
    for (const rule of SHEDDING_ORDER) {
      if (!present.has(rule.id) || isOut(rule.id)) continue;
      out.add(rule.id);
      if (fits()) break;
    }
    if (!fits()) return null;
    // Put back what still fits, the most useful first: a large block left out late may have made room for a small one.
    for (const rule of [...SHEDDING_ORDER].reverse()) {
      if (!out.has(rule.id)) continue;
      out.delete(rule.id);
      if (!fits()) out.add(rule.id);
    }
  }
  const { text, leftOut, leftOutIds } = render();
  const keptParts: string[] = [];
  for (const [id, label] of CHOSEN_PARTS) {
    const block = blocks.find((candidate) => candidate.id === id);
    if (block && !isOut(id) && !keptParts.includes(label(block.text))) keptParts.push(label(block.text));
  }
  return { text, leftOut, leftOutIds, kept: keptParts };
}

/**
 * Automation templates: six built in, the user's own in `automation-templates/templates.json`.
 * A user template exists only through an applied template proposal; none is ever deleted, and a
 * built-in id can be neither overwritten nor hidden.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { automationJsonStore } from './automationJsonStore.js';

/**
 * Defines what a valid automation template is, supplies the built-in ones and keeps the user's.
 * normalizeAutomationTemplate is the single gate: upserts pass their input through it, and stored
 * items pass through it again on each read and each write, so a hand-edited file cannot bring in a
 * malformed template. It throws for a missing essential, while list members it does not know are
 * dropped and absent options get defaults. Listing joins the built-ins with the user's templates,
 * and lookup by id searches that joined list.
 */
export const SAFE_ID = /^[a-z0-9][a-z0-9._-]{1,95}$/;
/**
 * These lists serve twice: normalization checks values against them at run time, and the types
 * below are derived from some of them, so a new member is added in one place.
 */
export const TRIGGER_KINDS = ['manual', 'schedule', 'connector', 'project-event'] as const;
export const SOURCE_KINDS = ['upload', 'url', 'repo', 'connector', 'artifact', 'chat'] as const;
export const OUTPUT_SINKS = ['memory', 'skill', 'design-system', 'automation-template', 'artifact'] as const;
export const REVIEW_POLICIES = ['always', 'trusted-source', 'auto-apply'] as const;
export const COMPRESSION_MODES = ['off', 'balanced', 'aggressive'] as const;
export const STAGE_KINDS = ['ingest', 'canonicalize', 'redact', 'compress', 'classify', 'propose', 'agent-run', 'apply', 'notify'] as const;

export type SourceKind = (typeof SOURCE_KINDS)[number];
export type OutputSink = (typeof OUTPUT_SINKS)[number];
export type ReviewPolicy = (typeof REVIEW_POLICIES)[number];
export type CompressionMode = (typeof COMPRESSION_MODES)[number];

export interface AutomationTemplateStage {
  id: string;
  kind: (typeof STAGE_KINDS)[number];
  title: string;
  description?: string;
}

export interface AutomationTemplate {
  id: string;
  title: string;
  description: string;
  purpose: string;
  /**
   * Typed as plain strings, but normalization lets through only members of the matching list
   * above, and at least one of them.
   */
  triggerKinds: string[];
  sourceKinds: string[];
  stages: AutomationTemplateStage[];
  outputSinks: string[];
  reviewPolicy: ReviewPolicy;
  tokenCompression: CompressionMode;
  /**
   * Absent when there are no tags, not an empty list.
   */
  tags?: string[];
}

export const TEMPLATES_FOLDER = 'automation-templates';

/**
 * Writes the built-ins in short form. Each stage takes its kind as its id, so a kind listed twice
 * in one template would give two stages the same id. The result does not pass through
 * normalizeAutomationTemplate, so its values have to be valid as written.
 */
function builtIn(
  id: string,
  title: string,
  description: string,
  purpose: string,
  triggerKinds: string[],
  sourceKinds: string[],
  stages: Array<[AutomationTemplateStage['kind'], string]>,
  outputSinks: string[],
  reviewPolicy: ReviewPolicy,
  tokenCompression: CompressionMode,
  tags: string[],
): AutomationTemplate {
  return {
    id,
    title,
    description,
    purpose,
    triggerKinds,
    sourceKinds,
    stages: stages.map(([kind, stageTitle]) => ({ id: kind, kind, title: stageTitle })),
    outputSinks,
    reviewPolicy,
    tokenCompression,
    tags,
  };
}

/**
 * One array shared by the built-ins that use it; changing it through one of them would change the
 * others.
 */
const ALL_SOURCES = [...SOURCE_KINDS];

/**
 * The freeze covers the list, not the templates inside it, and listing hands out these same
 * objects, so callers must not modify them. Their order here is the order in which they are
 * listed.
 */
export const BUILT_IN_AUTOMATION_TEMPLATES: readonly AutomationTemplate[] = Object.freeze([
  builtIn(
    'ingest-source-memory-tree',
    'Ingest source into memory tree',
    'Turn uploaded, URL, repo, connector, artifact, or chat content into reviewable memory nodes.',
    'Keep durable project and user knowledge available to future agent runs.',
    ['manual', 'schedule', 'connector'],
    ALL_SOURCES,
    [['ingest', 'Capture source'], ['canonicalize', 'Canonicalize content'], ['classify', 'Classify memory scope'], ['propose', 'Propose memory nodes']],
    ['memory'],
    'always',
    'balanced',
    ['memory', 'ingestion'],
  ),
  builtIn(
    'extract-design-system',
    'Extract design system',
    'Draft a DESIGN.md from brand docs, screenshots, repos, connectors, websites, or strong artifacts.',
    'Make the design-system tree evolve from real source material and successful outputs.',
    ['manual', 'connector', 'project-event'],
    ['upload', 'url', 'repo', 'connector', 'artifact'],
    [['ingest', 'Capture design source'], ['compress', 'Compact source context'], ['agent-run', 'Draft DESIGN.md'], ['propose', 'Create design-system proposal']],
    ['design-system', 'memory'],
    'always',
    'balanced',
    ['design-system', 'self-evolution'],
  ),
  builtIn(
    'crystallize-run-into-skill',
    'Crystallize successful run into skill',
    'Convert a completed run into a draft SKILL.md, examples, and follow-up test prompts.',
    'Let repeated design work become reusable agent capability.',
    ['manual', 'project-event'],
    ['artifact', 'chat'],
    [['classify', 'Find reusable workflow'], ['agent-run', 'Draft skill files'], ['propose', 'Create skill proposal']],
    ['skill', 'memory'],
    'always',
    'balanced',
    ['skills', 'crystallization'],
  ),
  builtIn(
    'connector-digest-design-context',
    'Connector digest to design context',
    'Pull trusted connector updates into memory and artifact-ready design context.',
    'Use scheduled connector activity as input for later design work without manual prompting.',
    ['schedule', 'connector'],
    ['connector'],
    [['ingest', 'Pull connector updates'], ['redact', 'Redact sensitive details'], ['compress', 'Summarize high-volume updates'], ['propose', 'Propose memory updates']],
    ['memory', 'artifact'],
    'trusted-source',
    'aggressive',
    ['connectors', 'digest'],
  ),
  builtIn(
    'compress-project-context',
    'Compress project context',
    'Rewrite oversized source packets and memory nodes into compact, traceable context.',
    'Control token pressure while preserving originals and provenance.',
    ['manual', 'schedule'],
    ALL_SOURCES,
    [['classify', 'Select oversized context'], ['compress', 'Apply compression policy'], ['propose', 'Propose compact nodes']],
    ['memory'],
    'always',
    'aggressive',
    ['compression', 'tokens'],
  ),
  builtIn(
    'promote-artifact-style',
    'Promote artifact style',
    'Extract reusable visual rules from a strong artifact into a design-system variant.',
    'Turn successful generated design direction into reusable project style.',
    ['manual', 'project-event'],
    ['artifact'],
    [['classify', 'Score artifact style'], ['agent-run', 'Extract visual rules'], ['propose', 'Create design-system variant proposal']],
    ['design-system', 'memory'],
    'always',
    'balanced',
    ['design-system', 'artifacts'],
  ),
]);

/**
 * Consulted in two places: upsert refuses these ids, and listing drops a stored template that
 * carries one.
 */
const BUILT_IN_IDS = new Set(BUILT_IN_AUTOMATION_TEMPLATES.map((t) => t.id));

/**
 * Tests the trimmed text but leaves the value as it is, so whoever accepts an id must trim it
 * before storing. ' spaced ' passes here and has to be kept as 'spaced'. With one character plus 1
 * to 95 more, an id is 2 to 96 characters long.
 */
const isSafeId = (value: unknown): value is string => typeof value === 'string' && SAFE_ID.test(value.trim());

/** The members of `value` that are in `allowed`, in order and each once; the default when none remain. */
export function pickKnown(value: unknown, allowed: readonly string[], fallback: readonly string[]): string[] {
  // The default is copied, so a template does not share its array with the caller's constant.
  if (!Array.isArray(value)) return [...fallback];
  const out: string[] = [];
  // Matching is exact, with no trimming or change of case: ['schedule', 'hourly', 'schedule']
  // gives ['schedule'], and ['Manual'] gives the default.
  for (const item of value) if (typeof item === 'string' && allowed.includes(item) && !out.includes(item)) out.push(item);
  return out.length > 0 ? out : [...fallback];
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  // Anything but an exact member gives the fallback without an error, so a misspelt review policy
  // becomes 'always' when a template is normalized.
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function requiredText(input: Record<string, unknown>, member: 'title' | 'description' | 'purpose'): string {
  const value = input[member];
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`automation template ${member} is required`);
  return value.trim();
}

function normalizeStage(value: unknown): AutomationTemplateStage | null {
  // A bad stage yields null and not an error, so it costs the template that one stage; the caller
  // refuses only when none is left. Stage ids follow the same rule as template ids.
  if (!isRecord(value) || !isSafeId(value.id)) return null;
  if (typeof value.title !== 'string' || value.title.trim() === '') return null;
  if (typeof value.kind !== 'string' || !(STAGE_KINDS as readonly string[]).includes(value.kind)) return null;
  const stage: AutomationTemplateStage = { id: value.id.trim(), kind: value.kind as AutomationTemplateStage['kind'], title: value.title.trim() };
  // A blank description is left out, not stored as an empty string.
  if (typeof value.description === 'string' && value.description.trim() !== '') stage.description = value.description.trim();
  return stage;
}

/** A clean template from any value, or a thrown error with the refusal's message. */
export function normalizeAutomationTemplate(input: unknown): AutomationTemplate {
  if (!isRecord(input)) throw new Error('automation template must be an object');
  // The order of the checks decides which message a template with several faults gets: object, id,
  // stages, then title, description and purpose.
  if (!isSafeId(input.id)) throw new Error('automation template id must be a safe slug');
  const id = input.id.trim();
  // Stages that are not a list count as none and lead to the same refusal as a list of bad ones.
  // Stages that remain keep their order.
  const stages = (Array.isArray(input.stages) ? input.stages : []).map(normalizeStage).filter((s): s is AutomationTemplateStage => s !== null);
  if (stages.length === 0) throw new Error('automation template requires at least one valid stage');
  const title = requiredText(input, 'title');
  const description = requiredText(input, 'description');
  const purpose = requiredText(input, 'purpose');
  // Built member by member, so unknown members of the input do not reach the store.
  const template: AutomationTemplate = {
    id,
    title,
    description,
    purpose,
    triggerKinds: pickKnown(input.triggerKinds, TRIGGER_KINDS, ['manual']),
    sourceKinds: pickKnown(input.sourceKinds, SOURCE_KINDS, ['chat']),
    stages,
    outputSinks: pickKnown(input.outputSinks, OUTPUT_SINKS, ['memory']),
    reviewPolicy: oneOf(input.reviewPolicy, REVIEW_POLICIES, 'always'),
    tokenCompression: oneOf(input.tokenCompression, COMPRESSION_MODES, 'balanced'),
  };
  const tags: string[] = [];
  if (Array.isArray(input.tags)) {
    for (const tag of input.tags) {
      if (typeof tag !== 'string') continue;
      // Trimmed before the comparison, so 'x' and ' x ' count as one tag, kept at its first
      // position.
      const trimmed = tag.trim();
      if (trimmed !== '' && !tags.includes(trimmed)) tags.push(trimmed);
    }
  }
  if (tags.length > 0) template.tags = tags;
  return template;
}

const templateStore = (dataDir: string) => automationJsonStore<AutomationTemplate>(dataDir, TEMPLATES_FOLDER, 'templates.json', 'templates');

function validTemplates(items: unknown[]): AutomationTemplate[] {
  const out: AutomationTemplate[] = [];
  for (const item of items) {
    // The try stands inside the loop so that one bad entry costs only itself; around the loop it
    // would also lose the entries after it.
    try {
      out.push(normalizeAutomationTemplate(item));
    } catch {
      // A stored template that no longer validates is left out (and dropped at the next write).
    }
  }
  return out;
}

export async function readUserAutomationTemplates(dataDir: string): Promise<AutomationTemplate[]> {
  // Stored templates are normalized on the way out, so older entries gain defaults for absent
  // options without the file being rewritten.
  return validTemplates(await templateStore(dataDir).read());
}

export async function listAllAutomationTemplates(dataDir: string): Promise<AutomationTemplate[]> {
  // A built-in id may still stand in the file, since upsert is not the only way to write there.
  // Without this filter a listing would show that id twice.
  const user = (await readUserAutomationTemplates(dataDir)).filter((t) => !BUILT_IN_IDS.has(t.id));
  return [...BUILT_IN_AUTOMATION_TEMPLATES, ...user];
}

export async function getAnyAutomationTemplate(dataDir: string, id: string): Promise<AutomationTemplate | null> {
  // Searching the joined list gives a lookup the same view as a listing: a hidden template is not
  // found, and a built-in id gives the built-in.
  return (await listAllAutomationTemplates(dataDir)).find((t) => t.id === id) ?? null;
}

/** Creates or replaces a user template; a built-in id is refused and leaves the store untouched. */
export async function upsertUserAutomationTemplate(dataDir: string, input: unknown): Promise<AutomationTemplate> {
  // Both refusals come before the update, so they need no turn in the store. The id is compared
  // after trimming, so spaces around a built-in id do not get it past the check.
  const template = normalizeAutomationTemplate(input);
  if (BUILT_IN_IDS.has(template.id)) throw new Error(`cannot overwrite built-in automation template ${template.id}`);
  return templateStore(dataDir).update((items) => {
    // The kept templates are validated again, which is where broken ones leave the file. Filtering
    // out the same id first makes the push below a replacement and not a second entry.
    const kept = validTemplates(items).filter((t) => t.id !== template.id);
    kept.push(template);
    // Sorted by id, so the file does not depend on the order of the upserts: 'zeta' followed by
    // 'alpha' is stored as alpha, zeta.
    kept.sort((a, b) => a.id.localeCompare(b.id));
    // The caller gets the normalized template that was stored, not its own input.
    return { items: kept, result: template };
  });
}

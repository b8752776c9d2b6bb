/**
 * The rewrite-plan atom: sorts the files of a code index into four ownership layers (shell,
 * route, shared, leaf) and composes the ordered steps that patch-edit applies one by one, with
 * a Markdown narrative and a meta record, all in `plan/` of the working folder.
 */
import path from 'node:path';
import type { CodeImportFile } from './codeImport.js';
import type { DesignTokenReport } from './designExtract.js';
import type { PlanOwnershipEntry, PlanStep } from './patchEdit.js';
import { byCodeUnit, isRecord, isoNow, jsonDigest, jsonText, localeCompare, readWorkingText, writeWorkingFile } from './workingFolder.js';

export interface RewritePlanMeta {
  generatedAt: string;
  /**
   * Taken from the canonicalised index alone, so a different intent or different tokens leave it
   * unchanged.
   */
  atomDigest: string;
  /**
   * Digest of the parsed `code/tokens.json`, or the literal `none` when no usable record was read.
   */
  tokenMapDigest: string;
  intent: string;
}

interface IndexLike {
  files: CodeImportFile[];
  framework?: unknown;
  packageManager?: unknown;
  styleSystem?: unknown;
  routes?: unknown;
}

/**
 * Each list is optional because the report comes from parsed JSON that is not checked against a
 * schema.
 */
type TokenReportLike = Partial<Pick<DesignTokenReport, 'colors' | 'typography' | 'spacing' | 'radius' | 'shadow'>>;

/**
 * Entries must stay lower case: the base name is lower-cased before the lookup, so `App.tsx` is
 * found as `app.tsx`.
 */
const SHELL_BASENAMES = new Set([
  'app.tsx',
  'app.jsx',
  'app.ts',
  'app.js',
  'app.vue',
  'app.svelte',
  'main.tsx',
  'main.jsx',
  'main.ts',
  'main.js',
  'index.html',
  '_app.tsx',
  '_app.jsx',
  '_app.js',
  '_document.tsx',
  '_document.jsx',
  '_document.js',
  'root.tsx',
  'root.jsx',
  '+layout.svelte',
  'entry.client.tsx',
  'entry.server.tsx',
]);
const ROUTE_FOLDERS = new Set(['app', 'pages', 'routes']);
const ROUTE_ENTRY = /^(?:page|route|index|\+page|\+page\.server|\+server|loading|error|not-found|template)\.(?:[tj]sx?|svelte|vue|astro|mdx?)$/;
const SHARED_FOLDERS = new Set(['lib', 'utils', 'util', 'hooks', 'services', 'api', 'store', 'stores', 'config', 'types', 'styles', 'shared', 'helpers', 'context', 'contexts', 'providers']);
const COMPONENT_FOLDERS = new Set(['components', 'component', 'ui', 'widgets', 'features', 'views']);
const LEAF_EXTENSIONS = /\.(?:tsx|jsx|ts|js|vue|svelte)$/;
const BUILD_TEST_RATIONALE = 'Run typecheck + tests; iterate until build.passing && tests.passing.';

/**
 * Splits on `/` only, so index paths have to use forward slashes for the folder rules to work.
 */
const folders = (file: string): string[] => file.split('/').slice(0, -1);
const baseName = (file: string): string => file.split('/').pop() ?? file;

/**
 * The first rule that fits wins, so their order matters. `pages/_app.tsx` is shell before the
 * route rule is tried, `pages/api/index.ts` is route although `api` is a shared folder, and
 * `pages/api/users.ts` falls through to shared. A shared folder also beats a component folder:
 * `components/hooks/useX.ts` is shared. A file at the root, such as `package.json`, is shared, and
 * whatever remains is leaf.
 */
export function classifyOne(file: string): PlanOwnershipEntry['layer'] {
  const base = baseName(file);
  const parts = folders(file);
  const inRoutes = parts.some((part) => ROUTE_FOLDERS.has(part));
  if (SHELL_BASENAMES.has(base.toLowerCase())) return 'shell';
  if (inRoutes && ROUTE_ENTRY.test(base)) return 'route';
  // `layout.tsx` counts as shell only beneath a route folder; elsewhere the later folder rules
  // decide.
  if (inRoutes && /^layout\.[tj]sx?$/.test(base)) return 'shell';
  if (parts.some((part) => SHARED_FOLDERS.has(part))) return 'shared';
  if (parts.some((part) => COMPONENT_FOLDERS.has(part))) return 'leaf';
  if (!file.includes('/')) return 'shared';
  return 'leaf';
}

/**
 * For `src/Card.tsx` this looks in `src` for `Card.css`, `Card.scss` or `Card.module.css`. If
 * several exist, the one listed first in the index is returned, whatever the order of the
 * candidates.
 */
export function findSiblingStylesheet(index: IndexLike, file: string): string | undefined {
  const dir = path.posix.dirname(file);
  const base = baseName(file).replace(/\.[^.]*$/, '');
  const candidates = new Set([`${base}.css`, `${base}.scss`, `${base}.module.css`]);
  return index.files.find((entry) => path.posix.dirname(entry.path) === dir && candidates.has(baseName(entry.path)))?.path;
}

/**
 * Turns `src/ui/Card.tsx` into `src-ui-card-tsx`. A path with no ASCII letter or digit becomes
 * `file`, so an id never ends in a bare hyphen.
 */
const slug = (file: string): string =>
  file
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '') || 'file';

/**
 * The order of the pushes is the order of the plan: token alignment, one step per leaf file,
 * shared and route files together, then build and test.
 */
export function composeSteps(input: { index: IndexLike; ownership: PlanOwnershipEntry[]; tokens: TokenReportLike | undefined; intent: string; buildTestStepId: string }): PlanStep[] {
  const steps: PlanStep[] = [];
  if (input.tokens) {
    const sourced = [...(input.tokens.colors ?? []), ...(input.tokens.spacing ?? [])];
    // Cuts each source at its first colon, so `src/a.css:12` and `src/a.css:40` both give
    // `src/a.css`, and the set keeps one.
    const files = new Set(sourced.flatMap((entry) => (Array.isArray(entry.sources) ? entry.sources : [])).map((source) => String(source).split(':')[0]!));
    if (files.size > 0) {
      steps.push({
        id: 'tokens-alignment',
        files: [...files].sort(byCodeUnit),
        rationale: 'Replace inline literal colours / spacing with active design-system tokens; keep semantic shape unchanged.',
        risk: 'low',
      });
    }
  }
  const used = new Set(steps.map((step) => step.id));
  for (const entry of input.ownership) {
    // A leaf file with another extension, such as `Card.css`, gets no rewrite step of its own; it
    // joins the step of its sibling component, if there is one.
    if (entry.layer !== 'leaf' || !LEAF_EXTENSIONS.test(entry.file)) continue;
    let id = `rewrite-${slug(entry.file)}`;
    // Different paths can share a slug: `a/b.tsx` and `a-b.tsx` both give `rewrite-a-b-tsx`, so
    // the second becomes `rewrite-a-b-tsx-2`. The loop counts on until the id is free.
    for (let n = 2; used.has(id); n += 1) id = `rewrite-${slug(entry.file)}-${n}`;
    used.add(id);
    const sibling = findSiblingStylesheet(input.index, entry.file);
    steps.push({
      id,
      files: sibling ? [entry.file, sibling] : [entry.file],
      rationale: `Rewrite ${entry.file} per the user's intent${input.intent !== '' ? `: ${input.intent}` : ''}.`,
      risk: 'low',
    });
  }
  const crossCutting = input.ownership.filter((entry) => entry.layer === 'shared' || entry.layer === 'route').map((entry) => entry.file);
  if (crossCutting.length > 0) {
    steps.push({
      id: 'shared-and-route-touchups',
      files: crossCutting,
      rationale: 'Update shared infrastructure / route entry points to reflect leaf rewrites; cross-cutting changes only.',
      risk: 'medium',
    });
  }
  // Added without a condition and with no files, so even an empty index yields a plan of one step.
  steps.push({ id: input.buildTestStepId, files: [], rationale: BUILD_TEST_RATIONALE, risk: 'low' });
  return steps;
}

/**
 * Reduces the index to the fields that feed the digest and sorts the files by path, so neither
 * file order nor extra fields change the result. The sort works on the mapped copy and leaves
 * `index.files` in its order.
 */
export function canonicaliseIndex(index: IndexLike): Record<string, unknown> {
  return {
    framework: index.framework,
    packageManager: index.packageManager,
    styleSystem: index.styleSystem,
    routes: index.routes,
    files: index.files
      .map((file) => ({ path: file.path, language: file.language, size: file.size, imports: Array.isArray(file.imports) ? file.imports : [] }))
      .sort((a, b) => localeCompare(a.path, b.path)),
  };
}

export function renderNarrative(input: { intent: string; ownership: PlanOwnershipEntry[]; steps: PlanStep[]; tokens: TokenReportLike | undefined }): string {
  const count = (layer: string) => input.ownership.filter((entry) => entry.layer === layer).length;
  const lines = ['# Rewrite plan', ''];
  if (input.intent !== '') lines.push(`**Intent**: ${input.intent}`, '');
  lines.push('## Ownership snapshot', '', `- shell:  ${count('shell')} files`, `- route:  ${count('route')} files`, `- shared: ${count('shared')} files`, `- leaf:   ${count('leaf')} files`, '');
  if (input.tokens) {
    // The lists come from unchecked JSON, so anything but an array is counted as zero.
    const len = (list: unknown) => (Array.isArray(list) ? list.length : 0);
    lines.push(
      '## Design tokens detected',
      '',
      `- colors:     ${len(input.tokens.colors)}`,
      `- typography: ${len(input.tokens.typography)}`,
      `- spacing:    ${len(input.tokens.spacing)}`,
      `- radius:     ${len(input.tokens.radius)}`,
      `- shadow:     ${len(input.tokens.shadow)}`,
      '',
    );
  }
  lines.push('## Steps', '');
  for (const step of input.steps) {
    lines.push(`### ${step.id} — risk: ${step.risk}`, '', step.rationale ?? '');
    if (step.files.length > 0) lines.push('', ...step.files.map((file) => `- \`${file}\``));
    lines.push('');
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The code index is required, the token report optional. Everything is composed before the first
 * write, so an error up to that point leaves `plan/` untouched; the four files are then written
 * one after another, with `meta.json` last.
 */
export async function runRewritePlan(input: { cwd: string; intent?: string; buildTestStepId?: string }): Promise<{
  steps: PlanStep[];
  ownership: PlanOwnershipEntry[];
  meta: RewritePlanMeta;
  planMarkdown: string;
}> {
  const cwd = path.resolve(input.cwd);
  let index: IndexLike;
  try {
    const parsed = JSON.parse(await readWorkingText(cwd, path.join(cwd, 'code', 'index.json'))) as unknown;
    if (!isRecord(parsed)) throw new Error('code index is not a record');
    // A missing `files` array becomes an empty one, and entries that are not records are dropped
    // before anything reads their path.
    index = { ...parsed, files: Array.isArray(parsed.files) ? (parsed.files.filter(isRecord) as unknown as CodeImportFile[]) : [] };
  } catch (error) {
    // Read errors, invalid JSON and a wrong top-level shape all end here with the same hint.
    throw new Error(`rewrite-plan: missing or unreadable code/index.json (run code-import first): ${(error as Error).message}`);
  }
  let tokens: TokenReportLike | undefined;
  try {
    const parsed = JSON.parse(await readWorkingText(cwd, path.join(cwd, 'code', 'tokens.json'))) as unknown;
    tokens = isRecord(parsed) ? (parsed as TokenReportLike) : undefined;
  } catch {
    // An absent or malformed token report is not an error: the plan then has no alignment step and
    // the narrative no token section.
    tokens = undefined;
  }
  // Trimming makes an intent of blanks equal to none, which the later checks against the empty
  // string rely on.
  const intent = (input.intent ?? '').trim();
  const ownership: PlanOwnershipEntry[] = index.files.map((file) => ({ file: file.path, layer: classifyOne(file.path) }));
  const steps = composeSteps({ index, ownership, tokens, intent, buildTestStepId: input.buildTestStepId ?? 'build-test' });
  const meta: RewritePlanMeta = {
    generatedAt: isoNow(),
    atomDigest: jsonDigest(canonicaliseIndex(index)),
    tokenMapDigest: tokens ? jsonDigest(tokens) : 'none',
    intent,
  };
  const planMarkdown = renderNarrative({ intent, ownership, steps, tokens });
  const plan = path.join(cwd, 'plan');
  await writeWorkingFile(cwd, path.join(plan, 'plan.md'), planMarkdown);
  await writeWorkingFile(cwd, path.join(plan, 'ownership.json'), jsonText(ownership));
  await writeWorkingFile(cwd, path.join(plan, 'steps.json'), jsonText(steps));
  await writeWorkingFile(cwd, path.join(plan, 'meta.json'), jsonText(meta));
  return { steps, ownership, meta, planMarkdown };
}

/**
 * The system prompt blocks of an applied plugin: the active plugin block (title, description,
 * example brief, the inputs the author baked in, the workflow atoms it opted into) and one
 * block per pipeline stage with the bodies of its atoms, each body inlined only once.
 */
import { formatInput } from '@morvantel/contracts/prompts/prompt-rules';
import { inlineCode, normalizePromptText } from '@morvantel/contracts/prompts/prompt-text';
import { isRecord } from '@morvantel/contracts/vocabulary';

/** One stage of the applied plugin's pipeline with the bodies of its atoms. */
export interface ActiveStageView {
  stageId: string;
  bodies: ReadonlyArray<{ atomId: string; body: string }>;
  /** Shown after the heading when above 0. */
  iteration?: number;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function atomIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((atom) => (typeof atom === 'string' ? atom.trim() : isRecord(atom) ? text(atom.id) : ''))
    .filter((id) => id !== '');
}

/** The active plugin block of an applied snapshot; the empty text for a value that is not a snapshot. */
export function renderPluginBlock(snapshot: unknown): string {
  if (!isRecord(snapshot)) return '';
  const id = text(snapshot.pluginId);
  const title = text(snapshot.pluginTitle) || id;
  const version = text(snapshot.pluginVersion);
  const reference = version === '' ? id : `${id}@${version}`;
  const lines = ['\n\n## Active plugin', '', `The user applied plugin **${normalizePromptText(title)}** (${inlineCode(reference)}).`];
  const description = text(snapshot.pluginDescription);
  if (description !== '') lines.push('', description);
  const query = text(snapshot.query);
  if (query !== '') lines.push('', `The plugin's example brief is: _${normalizePromptText(query)}_`);
  const inputs = isRecord(snapshot.inputs) ? Object.entries(snapshot.inputs) : [];
  if (inputs.length > 0) {
    lines.push(
      '',
      '## Plugin inputs',
      '',
      'Treat these as authoritative answers to questions the plugin author baked into the brief — do not re-ask the user about them.',
      '',
      // Ascending order of the key's text, the same whatever order the snapshot stored them in.
      ...inputs
        .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
        .map(([key, value]) => `- **${normalizePromptText(key)}**: ${normalizePromptText(formatInput(value))}`),
    );
  }
  const atoms = atomIds(isRecord(snapshot.resolvedContext) ? snapshot.resolvedContext.atoms : undefined);
  if (atoms.length > 0) {
    lines.push('', '## Plugin atoms', '', 'The plugin opted into these workflow atoms; prefer them over ad-hoc shortcuts:', '', ...atoms.map((atom) => `- ${inlineCode(atom)}`));
  }
  return lines.join('\n');
}

/** The same renderer under the name the daemon's composition reaches it by. */
export const pluginPromptBlock = renderPluginBlock;

const withBody = (view: ActiveStageView) => view.bodies.filter((entry) => text(entry.atomId) !== '' && text(entry.body) !== '');

/** One stage's block, or the empty text when no entry has both an atom id and a body. */
export function renderActiveStageBlock(view: ActiveStageView): string {
  const entries = withBody(view);
  if (entries.length === 0) return '';
  const iteration = typeof view.iteration === 'number' && view.iteration > 0 ? ` (iteration ${Math.floor(view.iteration)})` : '';
  const lines = ['', '', `## Active stage: ${normalizePromptText(view.stageId)}${iteration}`];
  entries.forEach((entry, index) => {
    if (index > 0) lines.push('', '---');
    lines.push('', `### ${normalizePromptText(entry.atomId)}`, '', entry.body.trim());
  });
  return lines.join('\n');
}

/** The stages in order; an atom's body stands under the first stage that includes it, later inclusions point there. */
export function renderActiveStageBlocks(views: readonly ActiveStageView[]): string[] {
  const firstStage = new Map<string, string>();
  const blocks: string[] = [];
  for (const view of views) {
    const bodies = withBody(view).map((entry) => {
      const atomId = text(entry.atomId);
      const first = firstStage.get(atomId);
      if (first === undefined) {
        firstStage.set(atomId, view.stageId);
        return entry;
      }
      return { atomId, body: `Atom ${inlineCode(atomId)} — body already included under \`## Active stage: ${normalizePromptText(first)}\` above; apply it in this stage as well.` };
    });
    const block = renderActiveStageBlock({ ...view, bodies });
    if (block.trim() !== '') blocks.push(block);
  }
  return blocks;
}

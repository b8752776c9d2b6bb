/**
 * Scaffolding a new plugin folder: a skill file with a placeholder workflow, a manifest with one
 * input and two atoms, a README and optionally a Claude plugin file. It refuses ids that are not
 * safe folder names and never overwrites a file that it would write.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

export class ScaffoldError extends Error {
  /**
   * Callers can tell this error by its name as well as by its class, as the tests do.
   */
  override readonly name = 'ScaffoldError';
}

/**
 * Only the folder and id are required. A title or description that is blank after trimming counts
 * as not given, while the other text options fall back only when undefined.
 */
export interface ScaffoldInput {
  targetDir: string;
  id: string;
  title?: string;
  description?: string;
  taskKind?: string;
  mode?: string;
  scenario?: string;
  withClaudePlugin?: boolean;
}

/**
 * The paths in `files` start with `folder` and stand in the order they were written, with the
 * optional Claude plugin file last.
 */
export interface ScaffoldResult {
  folder: string;
  files: string[];
}

/** The host of the manifest schema address; a setting. */
export const PLUGIN_SCHEMA_URL = 'https://morvantel.com/schemas/plugin.v1.json';
/**
 * One lowercase letter and up to 62 further characters, so 63 at most. With no slash allowed and
 * no leading dot, an id names exactly one folder directly under the target.
 */
const PLUGIN_ID = /^[a-z][a-z0-9._-]{0,62}$/;
/**
 * Compared with the top-level names of the destination. The `.claude-plugin` folder blocks the
 * scaffold whether or not that file was asked for; other names do not matter.
 */
const GUARDED_NAMES = new Set(['SKILL.md', 'morvantel.json', '.claude-plugin', 'README.md']);

/**
 * Turns runs of hyphens and underscores into one space and raises the first letter of each word:
 * "my_cool-plugin" becomes "My Cool Plugin". Dropping empty pieces matters for an id such as
 * "deck-", whose split leaves an empty string with no first letter to raise.
 */
export function humaniseId(id: string): string {
  return id
    .replace(/[-_]+/g, ' ')
    .split(' ')
    .filter((piece) => piece !== '')
    .map((piece) => piece[0]!.toUpperCase() + piece.slice(1))
    .join(' ');
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Gives undefined for blank text, so that `??` at the call sites picks the default instead of
 * keeping an empty string.
 */
const given = (value: string | undefined) => (value !== undefined && value.trim() !== '' ? value.trim() : undefined);

export async function scaffoldPlugin(input: ScaffoldInput): Promise<ScaffoldResult> {
  const { id } = input;
  // Must come before the path is built, since the id becomes a folder name.
  if (!PLUGIN_ID.test(id)) throw new ScaffoldError(`plugin id "${id}" must be lowercase, start with a letter, and use [a-z0-9._-]`);
  const folder = path.join(input.targetDir, id);
  // A folder that cannot be listed, usually because it does not exist yet, counts as empty.
  const existing = await fsp.readdir(folder).catch(() => [] as string[]);
  const clashes = existing.filter((name) => GUARDED_NAMES.has(name));
  if (clashes.length > 0) throw new ScaffoldError(`destination ${folder} already contains ${clashes.join(', ')}; refusing to overwrite`);
  // The title is settled first because the default description is built from it.
  const title = given(input.title) ?? humaniseId(id);
  const description = given(input.description) ?? `One-paragraph description of ${title}.`;
  const taskKind = input.taskKind ?? 'new-generation';
  const mode = input.mode ?? 'prototype';
  const scenario = input.scenario ?? 'general';
  await fsp.mkdir(folder, { recursive: true });
  const files: string[] = [];
  // "wx": a file that appeared after the check is still not overwritten.
  const write = async (relative: string, content: string) => {
    const target = path.join(folder, relative);
    await fsp.writeFile(target, content, { flag: 'wx' });
    files.push(target);
  };
  await write(
    'SKILL.md',
    [
      '---',
      `name: ${id}`,
      `description: ${description}`,
      'hv:',
      `  mode: ${mode}`,
      `  scenario: ${scenario}`,
      '---',
      '',
      `# ${title}`,
      '',
      'Workflow steps:',
      '',
      '1. Discovery / clarifying questions.',
      '2. Plan + direction picker.',
      '3. Generate the artifact.',
      '4. Self-critique against the design system + craft rules.',
      '',
      `Replace this body with the actual ${title} workflow before publishing.`,
      '',
    ].join('\n'),
  );
  // The title is lowercased inside the query, so "Pitch Deck" gives "Generate a pitch deck for
  // {{audience}}." The placeholder, the declared input and the README's `--input audience=VC`
  // share one name and have to change together.
  await write(
    'morvantel.json',
    json({
      $schema: PLUGIN_SCHEMA_URL,
      specVersion: '1.0.0',
      name: id,
      title,
      version: '0.1.0',
      description,
      license: 'MIT',
      tags: [taskKind],
      compat: { agentSkills: [{ path: './SKILL.md' }] },
      hv: {
        kind: 'skill',
        taskKind,
        mode,
        scenario,
        useCase: { query: `Generate a ${title.toLowerCase()} for {{audience}}.` },
        context: { skills: [{ ref: id }], atoms: ['discovery-question-form', 'todo-write'] },
        inputs: [{ name: 'audience', type: 'string', required: true, label: 'Audience' }],
        capabilities: ['prompt:inject'],
      },
    }),
  );
  await write(
    'README.md',
    [
      `# ${title}`,
      '',
      description,
      '',
      '## Try it',
      '',
      '```bash',
      `mv plugin install ./${id}`,
      `mv plugin apply ${id} --input audience=VC`,
      '```',
      '',
      '## Files',
      '',
      '- `SKILL.md` — the canonical agent skill body.',
      '- `morvantel.json` — the versioned Morvantel marketplace sidecar.',
      '',
      'Edit `SKILL.md` to teach the agent how to perform the workflow.',
      'Edit `morvantel.json` to refine the marketplace card and inputs.',
      '',
    ].join('\n'),
  );
  if (input.withClaudePlugin) {
    // Not recursive, so it throws if the folder has appeared since the clash check.
    await fsp.mkdir(path.join(folder, '.claude-plugin'));
    await write(path.join('.claude-plugin', 'plugin.json'), json({ name: id, description, version: '0.1.0' }));
  }
  return { folder, files };
}

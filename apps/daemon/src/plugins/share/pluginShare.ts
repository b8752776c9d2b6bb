/**
 * What a share project of a user plugin starts from: the prompt that has the agent publish or
 * contribute the staged plugin through the daemon's own endpoint, and the staging copy of the
 * plugin folder into the project. The copy never follows a link out of the plugin folder.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { shellSingleQuote } from '../../foundation/shellQuote.js';
import { isInsideRoot } from '../../foundation/pathContainment.js';
import { shareContributeResponse, sharePublishResponse } from './texts.generated.js';

export type PluginShareAction = 'publish-github' | 'contribute-morvantel';

export interface PluginSharePromptInput {
  action: string;
  sourcePlugin: { id: string; title?: string | null };
  /** The staged folder, relative to the project. */
  stagedPath: string;
}

/** The agent's instructions for sharing a staged plugin; any action but publishing is the contribution. */
export function renderPluginSharePrompt(input: PluginSharePromptInput): string {
  const title = input.sourcePlugin.title ? input.sourcePlugin.title : input.sourcePlugin.id;
  const publish = input.action === 'publish-github';
  const endpoint = publish ? 'publish-github' : 'contribute-morvantel';
  return [
    publish
      ? `Publish the local Morvantel plugin "${title}" as a new public Gitea repository.`
      : `Open a pull request to add the local Morvantel plugin "${title}" to the Morvantel repository.`,
    '',
    `The plugin source files have been copied into this project at \`${input.stagedPath}\`.`,
    `Use the local daemon share endpoint so the ${publish ? 'publish' : 'contribution'} flow runs through Morvantel's validated Gitea path:`,
    '',
    '```sh',
    `curl -sS -X POST "$MV_DAEMON_URL/api/projects/$MV_PROJECT_ID/plugins/${endpoint}" \\`,
    `  -H 'content-type: application/json' \\`,
    `  -d ${shellSingleQuote(JSON.stringify({ path: input.stagedPath }))}`,
    '```',
    '',
    publish ? sharePublishResponse : shareContributeResponse,
    '',
    publish
      ? 'Do not rewrite the plugin unless publishing requires a small metadata fix. If you make any fix, explain it before publishing.'
      : 'Keep the PR focused on this plugin. Report the PR URL and any validation you ran.',
  ].join('\n');
}

/** Names a staged copy leaves out: version-control data, installed dependencies and desktop litter. */
const LEFT_OUT = new Set(['.git', '.hg', '.svn', 'node_modules', '.DS_Store', 'Thumbs.db']);

/** Copies the plugin folder (its real path) into the project folder. */
export async function copyPluginFolderForProjectContext(sourceRoot: string, destRoot: string): Promise<void> {
  const real = await fsp.realpath(sourceRoot);
  if (!(await fsp.stat(real)).isDirectory()) throw Object.assign(new Error('plugin source path is not a directory'), { code: 'ENOTDIR' });
  await copyPluginContextDir(real, destRoot, real);
}

/** One folder of the staged copy: links skipped, folders only when their real path stays in the root. */
export async function copyPluginContextDir(src: string, dest: string, rootReal: string): Promise<void> {
  await fsp.mkdir(dest, { recursive: true });
  for (const entry of await fsp.readdir(src, { withFileTypes: true })) {
    if (LEFT_OUT.has(entry.name) || entry.isSymbolicLink()) continue;
    const from = path.join(src, entry.name);
    const to = path.join(dest, entry.name);
    if (entry.isDirectory()) {
      const real = await fsp.realpath(from).catch(() => null);
      if (real === null || !isInsideRoot(real, rootReal)) continue;
      await copyPluginContextDir(real, to, rootReal);
    } else if (entry.isFile()) {
      await fsp.mkdir(path.dirname(to), { recursive: true });
      await fsp.copyFile(from, to);
    }
  }
}

/*
 * Checks the share prompt and the staging copy that `pluginShare.js` provides. The prompt cases
 * compare rendered lines by position, and one hands the request body to a real `sh` to see how a
 * shell reads it. The staging cases build real folders and symbolic links through the one `temp`
 * helper and then look at what landed in the destination. The suite therefore needs a `sh` to run
 * and a file system that lets it create links.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTempFolders } from '../../../test/tempFolders.js';
import { copyPluginFolderForProjectContext, renderPluginSharePrompt } from './pluginShare.js';

const temp = createTempFolders('mv-plugin-share-');
afterAll(() => temp.cleanup());

describe('the share prompt', () => {
  it('asks to publish through the daemon endpoint, naming a plugin without a title by its id', () => {
    const prompt = renderPluginSharePrompt({ action: 'publish-github', sourcePlugin: { id: 'deck-kit', title: '' }, stagedPath: 'plugin-share/deck-kit' });
    const lines = prompt.split('\n');
    // The empty title is falsy, so the id `deck-kit` stands in the first line. These ten lines are
    // pinned word for word because the agent runs the command as it is printed.
    expect(lines.slice(0, 10)).toEqual([
      'Publish the local Morvantel plugin "deck-kit" as a new public Gitea repository.',
      '',
      'The plugin source files have been copied into this project at `plugin-share/deck-kit`.',
      "Use the local daemon share endpoint so the publish flow runs through Morvantel's validated Gitea path:",
      '',
      '```sh',
      'curl -sS -X POST "$MV_DAEMON_URL/api/projects/$MV_PROJECT_ID/plugins/publish-github" \\',
      "  -H 'content-type: application/json' \\",
      `  -d '{"path":"plugin-share/deck-kit"}'`,
      '```',
    ]);
    expect(lines.at(-1)).toBe('Do not rewrite the plugin unless publishing requires a small metadata fix. If you make any fix, explain it before publishing.');
    // A blank line separates the response instructions from the closing sentence, which puts them
    // third from the end.
    expect(lines.at(-3)).toMatch(/^Read the JSON response\. When `ok` is true, report the final repository URL/);
  });

  it('asks for a pull request for any other action', () => {
    const prompt = renderPluginSharePrompt({ action: 'contribute-morvantel', sourcePlugin: { id: 'deck-kit', title: 'Deck kit' }, stagedPath: 'share/deck' });
    expect(prompt).toContain('Open a pull request to add the local Morvantel plugin "Deck kit" to the Morvantel repository.');
    expect(prompt).toContain("so the contribution flow runs through Morvantel's validated Gitea path:");
    expect(prompt).toContain('/plugins/contribute-morvantel" \\');
    expect(prompt.split('\n').at(-1)).toBe('Keep the PR focused on this plugin. Report the PR URL and any validation you ran.');
  });

  it('keeps the body one shell word, whatever quotes the staged path holds', () => {
    const stagedPath = "share/it's; touch /tmp/x '";
    // Index 8 is the `-d` line of the curl command; with the flag stripped, only the quoted word
    // is left.
    const body = renderPluginSharePrompt({ action: 'publish-github', sourcePlugin: { id: 'p' }, stagedPath }).split('\n')[8]!.replace(/^ {2}-d /, '');
    // If a quote in the path ended the word early, the shell would split the rest or run `touch`,
    // and the printed text would differ from the JSON.
    expect(execFileSync('sh', ['-c', `printf %s ${body}`], { encoding: 'utf8' })).toBe(JSON.stringify({ path: stagedPath }));
  });
});

describe('staging a plugin folder', () => {
  it('copies files and folders, leaves out links and version-control data, and replaces files already there', async () => {
    const outside = temp.folder({ 'secret.txt': 'outside', 'dir/inner.txt': 'outside' });
    const source = temp.folder({ 'morvantel.json': '{}', 'SKILL.md': 'skill', 'references/a.md': 'a', '.git/HEAD': 'ref' });
    // One link leads to a file and one to a folder, both outside the source, since a copy could
    // follow either kind.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(source, 'leak.txt'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(source, 'leakdir'));
    const dest = temp.folder({ 'SKILL.md': 'old' });
    await copyPluginFolderForProjectContext(source, path.join(dest, 'staged'));
    // Changing the staged file between two copies shows that the second run overwrites it instead
    // of keeping what is there.
    fs.writeFileSync(path.join(dest, 'staged', 'SKILL.md'), 'stale');
    await copyPluginFolderForProjectContext(source, path.join(dest, 'staged'));
    const listed = fs.readdirSync(path.join(dest, 'staged'), { recursive: true }).map(String).sort();
    // Uppercase sorts before lowercase, so `SKILL.md` comes first; `.git` and both links are
    // absent.
    expect(listed).toEqual(['SKILL.md', 'morvantel.json', 'references', path.join('references', 'a.md')]);
    expect(fs.readFileSync(path.join(dest, 'staged', 'SKILL.md'), 'utf8')).toBe('skill');
  });

  it('stages through a linked source root, and refuses a source that is no folder', async () => {
    const source = temp.folder({ 'SKILL.md': 's' });
    const link = path.join(temp.folder(), 'linked');
    fs.symlinkSync(source, link);
    const dest = path.join(temp.folder(), 'out');
    // The root is resolved to its real path before the walk, so a linked root is accepted although
    // linked entries inside it are skipped.
    await copyPluginFolderForProjectContext(link, dest);
    expect(fs.readdirSync(dest)).toEqual(['SKILL.md']);
    // `ENOTDIR` is raised by the copy function's own check, while `ENOENT` below comes from
    // resolving the real path.
    await expect(copyPluginFolderForProjectContext(path.join(source, 'SKILL.md'), dest)).rejects.toMatchObject({ code: 'ENOTDIR', message: 'plugin source path is not a directory' });
    await expect(copyPluginFolderForProjectContext(path.join(source, 'absent'), dest)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

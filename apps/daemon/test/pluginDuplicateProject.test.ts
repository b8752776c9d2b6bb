/**
 * Duplicating a plugin's example into a new project: what is copied and skipped, the entry
 * search, the reference check, the limits, the team copy check, and that a failure leaves
 * neither a row nor a folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlugin } from '../src/plugins/install/installer.js';
import { registryRootsForDataDir } from '../src/plugins/registry/pluginFolder.js';
import { MAX_COPY_FILES } from '../src/plugins/pages/pluginDuplicate.js';
import { getWorkspaceProjectByProjectId } from '../src/storage/workspaceProjectStore.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { workspaceHeaders, writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * One app serves the whole file and its state carries over. `top-kit` is installed by the first
 * test and used again by the remote refusal, team and workspace tests, so those cannot run alone
 * or ahead of it.
 */
let d: TestApp;
const temp = createTempFolders('mv-plugin-duplicate-');

beforeAll(async () => {
  d = await buildCloudTestApp(['plugins']);
});
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  temp.cleanup();
});

/**
 * Builds a source folder, runs the real installer on it and returns the path of the installed
 * copy, not of the source. Entries of `files` come last and so can replace the default manifest or
 * SKILL.md, while `manifest` adds to or overrides single manifest fields.
 */
async function installKit(id: string, files: Record<string, string>, manifest: Record<string, unknown> = {}): Promise<string> {
  const folder = temp.folder({ 'morvantel.json': JSON.stringify({ name: id, title: `${id} title`, version: '1.0.0', ...manifest }), 'SKILL.md': `---\nname: ${id}\n---\n`, ...files });
  let last;
  // The installer is an async generator and does its work only while it is iterated. The loop
  // drives it to its end, and the last event tells whether it succeeded.
  for await (const event of installPlugin(d.services.db, { source: folder, roots: registryRootsForDataDir(d.dataDir) })) last = event;
  expect(last?.kind).toBe('success');
  return path.join(d.dataDir, 'plugins', id);
}

const projectCount = () => (d.services.db.prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number }).n;
/**
 * Gives an empty list while the `projects` folder does not exist yet, so a before and after
 * comparison also works ahead of the first duplicate.
 */
const projectFolders = () => (fs.existsSync(path.join(d.dataDir, 'projects')) ? fs.readdirSync(path.join(d.dataDir, 'projects')).sort() : []);

const duplicate = (id: string, body: unknown = {}, headers: Record<string, string> = {}) => d.request('POST', `/api/plugins/${id}/duplicate-project`, { body, headers });

describe('duplicating a plugin example', () => {
  it('copies the folder of a top-level index.html without the excluded names', async () => {
    const installed = await installKit('top-kit', { 'index.html': '<img src="img/a.png">', 'img/a.png': 'png', 'sub/.DS_Store': 'x', 'sub/keep.txt': 'k' });
    // `node_modules` and `.git` are made in the installed folder, after the install, so the test
    // does not depend on what the installer itself would copy.
    fs.mkdirSync(path.join(installed, 'node_modules', 'x'), { recursive: true });
    fs.writeFileSync(path.join(installed, 'node_modules', 'x', 'i.js'), '');
    // This folder is empty and still adds one to the skipped count below: a skipped folder counts
    // as one entry, whatever it holds.
    fs.mkdirSync(path.join(installed, '.git'));
    const res = await duplicate('top-kit', { name: `  ${'n'.repeat(200)}  ` });
    expect(res.status).toBe(201);
    // The three copied files are `index.html`, `img/a.png` and `sub/keep.txt`; folders are not
    // counted among them.
    expect(res.json).toMatchObject({ ok: true, relPath: 'index.html', sourceEntry: 'index.html', sourcePluginId: 'top-kit', copiedFiles: 3, warnings: [] });
    // morvantel.json, SKILL.md, .DS_Store, node_modules and .git.
    expect(res.json.skippedFiles).toBe(5);
    // The name was sent as two spaces, 200 letters and two spaces. It is trimmed first and cut to
    // 120 afterwards; the other way round, the leading spaces would use up two places and 118
    // letters would be left.
    expect(res.json.project.name).toBe('n'.repeat(120));
    expect(res.json.project.metadata).toMatchObject({ kind: 'prototype', templateId: 'plugin:top-kit', duplicatedFromPluginId: 'top-kit', duplicatedFromPluginEntry: 'index.html', entryFile: 'index.html', skipDiscoveryBrief: true });
    const dir = path.join(d.dataDir, 'projects', res.json.projectId);
    expect(fs.readdirSync(dir).sort()).toEqual(['img', 'index.html', 'sub']);
    expect(fs.readdirSync(path.join(dir, 'sub'))).toEqual(['keep.txt']);
    // The request carried no workspace headers, so the new project is bound to no workspace.
    expect(getWorkspaceProjectByProjectId(d.services.db, res.json.projectId)).toBeNull();
  });

  it('copies only the entry folder and refuses a reference above it, leaving nothing', async () => {
    // The entry lies in `assets/`, so only that folder would be copied and `../logo.png` would
    // point at nothing in the new project.
    await installKit('assets-kit', { 'assets/preview.html': '<img src="../logo.png"><a href="../other.html">o</a>', 'logo.png': 'l' }, { hv: { preview: { entry: 'assets/preview.html' } } });
    // Taken before the request, so that the comparison at the end shows that the refusal left
    // neither a row nor a folder behind.
    const [rows, folders] = [projectCount(), projectFolders()];
    const res = await duplicate('assets-kit');
    expect(res.status).toBe(422);
    // Only the image is named. The anchor to `../other.html` is not reported, and the kit holds no
    // such file.
    expect(res.json).toEqual({ error: { code: 'UNSUPPORTED_DUPLICATE_DEPENDENCIES', message: 'This plugin example references local files outside the duplicated directory: logo.png' } });
    expect([projectCount(), projectFolders()]).toEqual([rows, folders]);
  });

  it('fails the copy on a link inside the copied folder, with neither row nor folder left', async () => {
    const installed = await installKit('link-kit', { 'index.html': '<p>x</p>', 'real.txt': 'r' });
    // The link is added to the installed copy, and its target is a regular file in the same
    // folder. So it is the link itself that is refused, not the place it leads to.
    fs.symlinkSync(path.join(installed, 'real.txt'), path.join(installed, 'alias.txt'));
    const [rows, folders] = [projectCount(), projectFolders()];
    const res = await duplicate('link-kit');
    expect(res.status).toBe(422);
    expect(res.json.error).toEqual({ code: 'DUPLICATE_COPY_INCOMPLETE', message: 'This plugin example cannot be duplicated completely: symbolic links are not supported (alias.txt).' });
    expect([projectCount(), projectFolders()]).toEqual([rows, folders]);
  });

  it('copies 2,999 further files beside the entry and refuses one more', async () => {
    const installed = await installKit('many-kit', { 'index.html': '<p>many</p>' });
    // Written into the installed folder directly: the installer's copy is not what is tested.
    fs.mkdirSync(path.join(installed, 'f'));
    // Writes `f/0.txt` up to `f/2998.txt`; together with `index.html` that is exactly the limit.
    // The manifest and SKILL.md are skipped by the copy and do not count towards it.
    for (let i = 0; i < MAX_COPY_FILES - 1; i++) fs.writeFileSync(path.join(installed, 'f', `${i}.txt`), '');
    const ok = await duplicate('many-kit');
    expect(ok.status).toBe(201);
    expect(ok.json.copiedFiles).toBe(MAX_COPY_FILES);
    // One file past the limit must refuse the whole copy instead of quietly leaving a file out.
    fs.writeFileSync(path.join(installed, 'f', 'one-more.txt'), '');
    // Counted after the copy that succeeded, so that only the refused one is measured.
    const [rows, folders] = [projectCount(), projectFolders()];
    const refused = await duplicate('many-kit');
    expect(refused.status).toBe(422);
    expect(refused.json.error.message).toMatch(/^This plugin example cannot be duplicated completely: duplicate file limit would skip required files \(/);
    expect([projectCount(), projectFolders()]).toEqual([rows, folders]);
  }, 120_000);

  it('replaces a lone-frame page by its target, and assembles slides with their template', async () => {
    // The page holds nothing but a frame, so its target is taken as the real entry and written as
    // the project's `index.html`.
    await installKit('shell-kit', { 'index.html': '<body><iframe src="deck/deck.html"></iframe></body>', 'deck/deck.html': '<p>deck</p>' });
    const shell = await duplicate('shell-kit');
    expect(shell.json.sourceEntry).toBe('deck/deck.html');
    expect(fs.readFileSync(path.join(d.dataDir, 'projects', shell.json.projectId, 'index.html'), 'utf8')).toBe('<p>deck</p>');
    // This kit has no `index.html`. The slides are a fragment, which the copy places into the page
    // of `assets/template.html`.
    await installKit('slides-kit', { 'assets/example-slides.html': '<body><section>one</section></body>', 'assets/template.html': '<html><head></head><body><main></main></body></html>' });
    const slides = await duplicate('slides-kit');
    // The reported source is the template, not the slides file, although the content comes from
    // both.
    expect(slides.json.sourceEntry).toBe('assets/template.html');
    const page = fs.readFileSync(path.join(d.dataDir, 'projects', slides.json.projectId, 'index.html'), 'utf8');
    expect(page).toContain('<section>one</section>');
    // The template has no title of its own; this one comes from the manifest title that
    // `installKit` writes.
    expect(page).toContain('<title>slides-kit title</title>');
  });

  it('answers the refusals before anything is made', async () => {
    // The preview entry is an image, which gives no page to start a project from.
    await installKit('image-kit', { 'preview.png': 'png' }, { hv: { preview: { entry: 'preview.png' } } });
    expect((await duplicate('image-kit')).json.error.code).toBe('NO_DUPLICABLE_PREVIEW');
    expect((await duplicate('no-such-kit')).json).toEqual({ error: { code: 'plugin-not-found', message: 'plugin not found' } });
    // Injected directly in order to set a remote address that is not loopback. `top-kit` is
    // installed, so the 403 comes from the address and not from a missing plugin.
    const remote = await d.app.inject({ method: 'POST', url: '/api/plugins/top-kit/duplicate-project', remoteAddress: '10.1.2.3', payload: {} });
    expect(remote.statusCode).toBe(403);
    expect(remote.json().error.code).toBe('FORBIDDEN');
  });

  it('refuses a frozen or deleted team plugin, and lets an active one through', async () => {
    const key = { kind: 'plugin', resourceId: 'top-kit' };
    for (const [state, code] of [
      ['frozen', 'WORKSPACE_RESOURCE_FROZEN'],
      ['deleted', 'WORKSPACE_RESOURCE_DELETED'],
    ] as const) {
      // Each pass overwrites the state held for the same key, so the two refusals do not depend on
      // each other.
      d.services.teamResources.set!(key, { scope: 'team', state });
      const res = await duplicate('top-kit');
      expect(res.status).toBe(403);
      expect(res.json.error.code).toBe(code);
    }
    d.services.teamResources.set!(key, { scope: 'team', state: 'active' });
    expect((await duplicate('top-kit')).status).toBe(201);
    d.services.teamResources.set!(key, { scope: 'team', state: '' });
    // The entry just set resolves as personal again, so no team state is left over for the next
    // test, which duplicates `top-kit` too.
    expect(await d.services.teamResources.resolve(key)).toEqual({ scope: 'personal' });
  });

  it('binds the project to the claiming member as a personal project', async () => {
    // The directory has to know alice as a member of `w1`, because the request below claims that
    // identity in its headers.
    writeDirectory(d, [{ workspaceId: 'w1', workspaceMemberId: 'alice', workspaceType: 'personal' }]);
    const folder = path.join(d.dataDir, 'plugins', 'top-kit');
    // A plugin seen inside the workspace: bound to alice there.
    d.services.db
      .prepare(
        `INSERT INTO workspace_resources (resource_type, resource_id, workspace_id, visibility, resource_state, created_by_workspace_member_id, updated_by_workspace_member_id, version, created_at, updated_at)
         VALUES ('plugin', 'top-kit', 'w1', 'personal', 'active', 'alice', 'alice', 1, 0, 0)`,
      )
      .run();
    expect(fs.existsSync(folder)).toBe(true);
    // A name of nothing but blanks counts as no name, so the project takes the plugin's title.
    const res = await duplicate('top-kit', { name: '   ' }, workspaceHeaders('w1', 'alice'));
    expect(res.status).toBe(201);
    expect(res.json.project.name).toBe('top-kit title');
    // The project gets a binding of its own, to the workspace and member named in the headers, in
    // contrast to the first test, where none is made.
    expect(getWorkspaceProjectByProjectId(d.services.db, res.json.projectId)).toMatchObject({ workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'alice' });
  });
});

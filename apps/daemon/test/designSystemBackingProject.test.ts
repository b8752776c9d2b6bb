/**
 * The backing projects of user design systems through the daemon's own services: a real
 * database, real design-system folders and the real project file store.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { removeLegacyDesignSystemWorkspaceArtifacts, workspaceScopedDesignSystemProjectId } from '../src/design-systems/store/backingProject.js';
import { getProject, insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../src/storage/workspaceProjectStore.js';
import { ensureWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { teamResourceWorkspaceRoot } from '../src/collab/teamResources.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../src/design-systems/store/teamBindingIds.js';
import { cleanupTestServices, createTestServices } from './testServices.js';

afterAll(cleanupTestServices);

/**
 * Builds new services for each call and writes the given systems, a map from folder name to
 * relative path to text, under the user root. The returned write takes any root, which the team
 * test needs for a folder outside the plain user layout.
 */
function setup(systems: Record<string, Record<string, string>> = {}) {
  const services = createTestServices();
  const userRoot = services.paths.USER_DESIGN_SYSTEMS_DIR;
  const write = (root: string, folder: string, files: Record<string, string>) => {
    for (const [rel, text] of Object.entries(files)) {
      const target = path.join(root, folder, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, text);
    }
  };
  for (const [folder, files] of Object.entries(systems)) write(userRoot, folder, files);
  const catalog = services.catalogs;
  // Path of a file inside a project's own folder, as opposed to its source under userRoot. Tests
  // use it to look at the copies or change them by hand.
  const projectFile = (projectId: string, rel: string) => path.join(services.paths.PROJECTS_DIR, projectId, rel);
  return { services, userRoot, catalog, write, projectFile, db: services.db };
}

/**
 * The source holds just these two files, so anything else found in a backing project comes from
 * the refresh itself.
 */
const ACME = { 'DESIGN.md': '# Acme\n\nCalm.\n\n## Color\n\n- Accent: #ff5500\n', 'metadata.json': JSON.stringify({ title: 'Acme', status: 'published' }) };

describe('a backing project', () => {
  it('is created on the first refresh with every file and linked in the metadata', async () => {
    const { catalog, userRoot, projectFile } = setup({ acme: ACME });
    // The system id is user: plus the folder name, and the project id is ds- plus the same folder
    // name, so acme gives user:acme and ds-acme.
    const ensured = await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    expect(ensured!.project).toMatchObject({ id: 'ds-acme', name: 'Acme', designSystemId: 'user:acme', skillId: null });
    expect(ensured!.project.metadata).toMatchObject({ kind: 'other', importedFrom: 'design-system', entryFile: 'DESIGN.md', sourceFileName: 'user:acme' });
    const paths = ensured!.files.map((file) => file.path);
    // Of these paths only DESIGN.md is in the source written above; the README, the UI kit and the
    // preview page are produced during the refresh.
    for (const rel of ['DESIGN.md', 'README.md', 'ui_kits/app/index.html', 'ui_kits/app/components/App.jsx', 'preview/colors-primary.html']) expect(paths).toContain(rel);
    expect(fs.readFileSync(projectFile('ds-acme', 'DESIGN.md'), 'utf8')).toBe(ACME['DESIGN.md']);
    // The link is stored in the system's own metadata.json on disk, so it is visible without the
    // database.
    expect(JSON.parse(fs.readFileSync(path.join(userRoot, 'acme', 'metadata.json'), 'utf8')).projectId).toBe('ds-acme');
  });

  it('keeps user edits on a refresh and replaces only old small scaffolds', async () => {
    const { catalog, projectFile } = setup({ acme: ACME });
    await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    // Both kit files carry an mv-ui-kit name and differ in size: App.jsx has 2022 characters and
    // is kept, Sidebar.jsx has 300 and is replaced. README.md is short too but has no such name,
    // and it is kept.
    const edited = {
      'README.md': '# My own notes\n',
      'ui_kits/app/components/App.jsx': `// mv-ui-kit-app kept\n${'x'.repeat(2000)}`,
      'ui_kits/app/components/Sidebar.jsx': `<section className="mv-ui-kit-sidebar">${'y'.repeat(250)}</section>\n`,
    };
    for (const [rel, text] of Object.entries(edited)) fs.writeFileSync(projectFile('ds-acme', rel), text);
    // A missing file is not treated as a user edit: the refresh below must write it again.
    fs.rmSync(projectFile('ds-acme', 'SKILL.md'));
    await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    expect(fs.readFileSync(projectFile('ds-acme', 'README.md'), 'utf8')).toBe(edited['README.md']);
    expect(fs.readFileSync(projectFile('ds-acme', 'ui_kits/app/components/App.jsx'), 'utf8')).toBe(edited['ui_kits/app/components/App.jsx']);
    // The old text written above contains no such function, so finding it proves that the file was
    // replaced.
    expect(fs.readFileSync(projectFile('ds-acme', 'ui_kits/app/components/Sidebar.jsx'), 'utf8')).toContain('function Sidebar(');
    expect(fs.existsSync(projectFile('ds-acme', 'SKILL.md'))).toBe(true);
  });

  it("never takes over a user's own project at ds-<folder>; the stored DESIGN.md stays the one read", async () => {
    const { catalog, db, projectFile, services } = setup({ acme: ACME });
    // The id is the one a backing project would get, but the metadata does not say that the
    // project was imported from a design system.
    const own = insertProject(db, { id: 'ds-acme', name: 'Mine', metadata: { kind: 'prototype' }, createdAt: 1, updatedAt: 1 });
    await services.files.write(own, 'index.html', '<p>mine</p>');
    // The answer is null; the refresh neither reuses the project nor picks another id. The record
    // and the folder are then compared to show that nothing was written.
    expect(await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme')).toBeNull();
    expect(getProject(db, 'ds-acme')).toEqual(own);
    expect(fs.readdirSync(path.dirname(projectFile('ds-acme', 'index.html')))).toEqual(['index.html']);
    // The reason is not-found although a project with this id exists. When there is no project at
    // all, the reason is no-workspace-project, as the asset test shows.
    expect(await catalog.syncUserDesignSystemAssetsFromWorkspace!('user:acme')).toEqual({ ok: false, reason: 'not-found' });
  });

  it('gives a team-synced system the workspace-scoped id and its team folder', async () => {
    const { catalog, userRoot, write, projectFile, db } = setup();
    // Team copies are kept under a root derived from the user root and the workspace, so the same
    // folder name can exist in several workspaces.
    const teamRoot = teamResourceWorkspaceRoot(userRoot, 'w1');
    write(teamRoot, 'shared', { 'DESIGN.md': '# Shared\n', 'metadata.json': JSON.stringify({ title: 'Shared', teamSynced: true, workspaceId: 'w1' }) });
    // The catalog lists a team copy only while the workspace's team binding allows reading it.
    ensureWorkspaceResource(db, 'design_system', 'w1', workspaceTeamDesignSystemBindingResourceId('w1', 'user:shared'), { visibility: 'team', resourceState: 'active' });
    // Folder, workspace and system id all go into the scoped id. Its suffix is 16 hex digits, so
    // it cannot equal the plain ds-shared.
    const id = workspaceScopedDesignSystemProjectId('shared', 'w1', 'user:shared');
    expect(id).toMatch(/^ds-shared-[0-9a-f]{16}$/);
    // The blanks around w1 must be trimmed before the id is derived, or the project would get a
    // different id from the one computed above.
    const ensured = await catalog.ensureUserDesignSystemWorkspaceProject!('user:shared', { workspaceId: ' w1 ', workspaceMemberId: 'm1' });
    expect(ensured!.project.id).toBe(id);
    expect(fs.readFileSync(projectFile(id, 'DESIGN.md'), 'utf8')).toBe('# Shared\n');
    expect(JSON.parse(fs.readFileSync(path.join(teamRoot, 'shared', 'metadata.json'), 'utf8')).projectId).toBe(id);
    // Unscoped calls see no team-synced systems.
    expect(await catalog.ensureUserDesignSystemWorkspaceProject!('user:shared')).toBeNull();
    // No workspace binding is recorded for the project of a team copy, in contrast to the personal
    // system in the next test.
    expect(getWorkspaceProjectByProjectId(db, id)).toBeNull();
  });

  it('binds a new backing project to the claiming workspace, and switches ids for a foreign binding', async () => {
    // The later key replaces ACME's metadata.json as a whole, so this system has a workspace but
    // no status.
    const { catalog, db } = setup({ acme: { ...ACME, 'metadata.json': JSON.stringify({ title: 'Acme', workspaceId: 'w1' }) } });
    ensureWorkspaceResource(db, 'design_system', 'w1', 'user:acme', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    // This project does look like the backing project of user:acme. What rules it out is the
    // binding below: same workspace, but created by m2, while the call comes from m1.
    insertProject(db, { id: 'ds-acme', name: 'Theirs', metadata: { importedFrom: 'design-system', sourceFileName: 'user:acme' }, createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(db, { projectId: 'ds-acme', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm2' });
    const ensured = await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme', { workspaceId: 'w1', workspaceMemberId: 'm1' });
    const scopedId = workspaceScopedDesignSystemProjectId('acme', 'w1', 'user:acme');
    expect(ensured!.project.id).toBe(scopedId);
    // The new project is bound to the calling member, with personal visibility and a sync state of
    // local_only.
    expect(getWorkspaceProjectByProjectId(db, scopedId)).toMatchObject({ workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm1', syncState: 'local_only' });
  });

  // A scope must name both a workspace and a member, and a member made of blanks counts as empty.
  // The same system without a scope gets its project, so the null here comes from the incomplete
  // scope and is not replaced by an unscoped lookup.
  it.each([
    ['a workspace without member', { workspaceId: 'w1' }],
    ['an empty member', { workspaceId: 'w1', workspaceMemberId: '  ' }],
    ['an empty workspace', { workspaceId: '', workspaceMemberId: 'm1' }],
  ])('answers nothing for a scoped call with %s', async (_label, scope) => {
    const { catalog } = setup({ acme: ACME });
    expect(await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme', scope)).toBeNull();
  });

  it('reads text files back, but nothing for a DESIGN.md holding NUL', async () => {
    const { catalog, projectFile } = setup({ acme: ACME });
    await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    expect(await catalog.readDesignSystemWorkspaceTextFile!({ projectId: 'ds-acme' }, 'DESIGN.md')).toBe(ACME['DESIGN.md']);
    // A NUL character marks the file as not being text, so the reader answers null instead of
    // returning the content.
    fs.writeFileSync(projectFile('ds-acme', 'DESIGN.md'), '# Acme\0\n');
    expect(await catalog.readDesignSystemWorkspaceTextFile!({ projectId: 'ds-acme' }, 'DESIGN.md')).toBeNull();
    // An id that would lead out of the projects folder gives null and not an exception, and so
    // does a missing project below.
    expect(await catalog.readDesignSystemWorkspaceTextFile!({ projectId: '../x' }, 'DESIGN.md')).toBeNull();
    expect(await catalog.readDesignSystemWorkspaceTextFile!(null, 'DESIGN.md')).toBeNull();
  });

  it('syncs assets back and resolves the share folder', async () => {
    const { catalog, userRoot, projectFile } = setup({ acme: ACME });
    // Nothing has been refreshed yet, so there is no project to copy assets from. The order
    // matters: after the next line the same call succeeds.
    expect(await catalog.syncUserDesignSystemAssetsFromWorkspace!('user:acme')).toEqual({ ok: false, reason: 'no-workspace-project' });
    await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    fs.mkdirSync(projectFile('ds-acme', 'assets/brand'), { recursive: true });
    fs.writeFileSync(projectFile('ds-acme', 'assets/brand/mark.svg'), '<svg/>');
    // This file lies outside assets/, so it must not be carried back into the design system.
    fs.writeFileSync(projectFile('ds-acme', 'notes.md'), 'not an asset');
    const result = await catalog.syncUserDesignSystemAssetsFromWorkspace!('user:acme');
    // The ok test narrows the result type; a failed sync would give false here and fail the match.
    // assets/logo.svg was not written by this test but came with the refresh.
    expect(result.ok && result.synced).toEqual(expect.arrayContaining(['assets/brand/mark.svg', 'assets/logo.svg']));
    expect(result.ok && result.synced).not.toContain('notes.md');
    // The folder returned is the design system's own, not the project's, and the mark added in the
    // project has already been copied into it.
    expect(await catalog.resolveUserDesignSystemShareDirectory!('user:acme')).toBe(path.join(userRoot, 'acme'));
    expect(fs.readFileSync(path.join(userRoot, 'acme', 'assets/brand/mark.svg'), 'utf8')).toBe('<svg/>');
    // Resolving throws where syncing returns a result, with the sync's reason appended to a fixed
    // prefix. An id without user: is treated like an unknown system.
    await expect(catalog.resolveUserDesignSystemShareDirectory!('user:missing')).rejects.toThrow('design_system_share_asset_sync_failed:not-found');
    await expect(catalog.resolveUserDesignSystemShareDirectory!('acme')).rejects.toThrow('design_system_share_asset_sync_failed:not-found');
  });

  it('reads nothing on a refresh that would change nothing, and sees every hand change at the next one', async () => {
    const { catalog, userRoot, projectFile } = setup({ acme: ACME });
    const refresh = () => catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    // Taken as unchanged only once the last change is older than the clock's tick: each hand change below meets a settled refresh.
    const settle = async () => {
      // The wait has to come before the refresh: the refresh then meets file times that are old
      // enough, and the one after it can take the state as unchanged.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await refresh();
    };
    await refresh();
    await settle();
    // The spy still lets the real reads through. It is set after the settled refresh, so reads
    // made by the earlier refreshes are not counted.
    const reads = vi.spyOn(fsp, 'readFile');
    try {
      const ensured = await refresh();
      // Only what the catalog's summary of the system reads; none of the package's files is copied again.
      const read = reads.mock.calls.map(([target]) => String(target)).filter((target) => target.startsWith(path.join(userRoot, 'acme', '')));
      // Reads are counted under the source folder only, and the three files named here are allowed
      // by their exact relative path. A read of any other file leaves an entry in the list and
      // fails.
      expect(read.map((target) => path.relative(path.join(userRoot, 'acme'), target)).filter((rel) => !['manifest.json', 'DESIGN.md', 'metadata.json'].includes(rel))).toEqual([]);
      expect(ensured!.project).toMatchObject({ id: 'ds-acme', designSystemId: 'user:acme' });
      // The file list is complete even though no package file was copied for it.
      expect(ensured!.files.map((file) => file.path)).toContain('DESIGN.md');
    } finally {
      reads.mockRestore();
    }

    // A copy removed from the project is written again.
    fs.rmSync(projectFile('ds-acme', 'SKILL.md'));
    // No settle() is needed before this step, because the spied refresh changed nothing.
    await refresh();
    expect(fs.existsSync(projectFile('ds-acme', 'SKILL.md'))).toBe(true);

    // Restoring SKILL.md changed files just now, so the state has to settle again before the next
    // change by hand.
    await settle();
    // A file added to the design system, deep in a folder of its own, is copied in.
    fs.mkdirSync(path.join(userRoot, 'acme', 'assets', 'logos'), { recursive: true });
    fs.writeFileSync(path.join(userRoot, 'acme', 'assets', 'logos', 'mark.svg'), '<svg/>');
    await refresh();
    expect(fs.readFileSync(projectFile('ds-acme', 'assets/logos/mark.svg'), 'utf8')).toBe('<svg/>');

    await settle();
    // The link removed by hand is put back.
    const metadataFile = path.join(userRoot, 'acme', 'metadata.json');
    // Takes projectId out and keeps everything else, so the missing link is the only difference in
    // the metadata's content.
    const { projectId: _linked, ...unlinked } = JSON.parse(fs.readFileSync(metadataFile, 'utf8'));
    fs.writeFileSync(metadataFile, JSON.stringify(unlinked));
    await refresh();
    expect(JSON.parse(fs.readFileSync(metadataFile, 'utf8')).projectId).toBe('ds-acme');

    // A legacy page put back in the project is removed again.
    await settle();
    // Here the project gains a file where the earlier step took one away, so a refresh that looked
    // only for missing copies would overlook it.
    fs.writeFileSync(projectFile('ds-acme', 'preview/colors-ui-palette.html'), 'old');
    await refresh();
    expect(fs.existsSync(projectFile('ds-acme', 'preview/colors-ui-palette.html'))).toBe(false);
  });

  it('removes legacy artifacts once their replacements exist, never through a link', async () => {
    const { catalog, projectFile, services } = setup({ acme: ACME });
    await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    // The old page and the old kit folder are added after the first refresh, which has already
    // created the current files. The second refresh therefore finds their replacements in place
    // and may delete them.
    fs.writeFileSync(projectFile('ds-acme', 'preview/colors-ui-palette.html'), 'old');
    fs.mkdirSync(projectFile('ds-acme', 'ui_kits/generated_interface'), { recursive: true });
    fs.writeFileSync(projectFile('ds-acme', 'ui_kits/generated_interface/index.html'), 'old');
    await catalog.ensureUserDesignSystemWorkspaceProject!('user:acme');
    expect(fs.existsSync(projectFile('ds-acme', 'preview/colors-ui-palette.html'))).toBe(false);
    expect(fs.existsSync(projectFile('ds-acme', 'ui_kits/generated_interface'))).toBe(false);

    // A project folder whose preview/ is a link out: the replacement is found through it, the legacy file stays.
    const dir = fs.mkdtempSync(path.join(services.paths.PROJECTS_DIR, '..', 'linked-'));
    // The folder lies beside the linked one, not inside it, so whatever is deleted through
    // preview/ would be lost outside the project.
    const outside = fs.mkdtempSync(path.join(services.paths.PROJECTS_DIR, '..', 'outside-'));
    fs.writeFileSync(path.join(outside, 'typography-specimens.html'), 'new');
    fs.writeFileSync(path.join(outside, 'typography-scale.html'), 'keep me');
    fs.symlinkSync(outside, path.join(dir, 'preview'));
    // Only resolveProjectDir is supplied and the cast hides the rest. If the function starts to
    // use another service, this stub must be extended.
    const deps = { projects: { resolveProjectDir: () => dir } } as unknown as Parameters<typeof removeLegacyDesignSystemWorkspaceArtifacts>[0];
    // Called directly because this folder belongs to no stored project; the metadata marks it as
    // imported from a design system.
    await removeLegacyDesignSystemWorkspaceArtifacts(deps, { id: 'x', name: 'x', skillId: null, designSystemId: null, metadata: { importedFrom: 'design-system' }, createdAt: 0, updatedAt: 0 });
    expect(fs.readFileSync(path.join(outside, 'typography-scale.html'), 'utf8')).toBe('keep me');
  });
});

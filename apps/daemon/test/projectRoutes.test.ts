/*
 * Drives the project routes over HTTP against one test app that the whole file shares, and checks
 * both the answers and what is left on disk in its data folder. Projects, templates, skills and
 * bindings pile up as the tests run, so projects take a fresh id from a counter and lists are
 * searched for that id rather than compared whole. Files are often written straight into a
 * project's folder to set up what a route must then read. Project refusals are compared as status,
 * code and message together, while the tab and template routes answer with a bare error text and
 * are compared as such.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureWorkspaceResource } from '../src/storage/workspaceResourceStore.js';
import { cleanupDaemons, makeTempDir } from './daemonRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { apiError, createProject, projectFolder, writeProjectFileOnDisk } from './projectRoutesRig.js';

/**
 * Filled in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are evaluated; a table row cannot read from it.
 */
let d: TestApp;
let counter = 0;
/**
 * The counter runs on across prefixes, as in p-1, refused-2, p-3, so no id comes up twice in this
 * file.
 */
const nextId = (prefix = 'p') => `${prefix}-${++counter}`;

beforeAll(async () => {
  d = await buildTestApp();
});
afterAll(cleanupTestServices);
afterAll(cleanupDaemons);

describe('project creation refusals', () => {
  // This runs while the tests are being collected, because the rows below need the paths before
  // any hook has run.
  const outside = makeTempDir('mv-linked-');
  const settingsLink = path.join(outside, 'settings');
  // A link in a permitted folder that leads to a system one. The refusal must follow it, yet its
  // message names the link as it was sent, not the target.
  fs.symlinkSync('/etc', settingsLink);
  // Each row is merged into a creation body. For baseDir and the strategy profile the key's
  // presence counts, so null is refused too. One bad linked directory refuses the whole list,
  // though the folder before it is acceptable. A missing plugin is a 404, while a missing skill or
  // design system is a 400. The example combined with a snapshot gets its 400 although that plugin
  // is not installed, so the combination is checked before the lookup.
  it.each([
    ['an unsafe id', { id: '..' }, 400, 'BAD_REQUEST', 'invalid project id'],
    ['a blank name', { name: '   ' }, 400, 'BAD_REQUEST', 'name required'],
    ['a baseDir key, even null', { metadata: { baseDir: null } }, 400, 'BAD_REQUEST', 'baseDir can only be set via POST /api/import/folder'],
    ['a fromTrustedPicker key', { metadata: { fromTrustedPicker: true } }, 400, 'BAD_REQUEST', 'fromTrustedPicker can only be set via POST /api/import/folder'],
    ['a team mirror revocation', { metadata: { teamMirrorRevokedAt: 1 } }, 400, 'BAD_REQUEST', 'teamMirrorRevokedAt can only be set by the daemon'],
    ['a team placeholder mark', { metadata: { sharedProjectPlaceholderAt: 1 } }, 400, 'BAD_REQUEST', 'sharedProjectPlaceholderAt can only be set by the daemon'],
    [
      'an orchestratorWorkspace key',
      { metadata: { orchestratorWorkspace: { kind: 'scratch' } } },
      400,
      'BAD_REQUEST',
      'orchestratorWorkspace can only be set via POST /api/import/folder or POST /api/projects/:id/working-dir',
    ],
    ['a relative linked dir', { metadata: { linkedDirs: ['rel/dir'] } }, 400, 'INVALID_LINKED_DIR', 'linked dir must be an absolute path: rel/dir'],
    ['a system linked dir', { metadata: { linkedDirs: [outside, '/etc'] } }, 400, 'INVALID_LINKED_DIR', 'system directory not allowed: /etc'],
    ['a link to a system linked dir', { metadata: { linkedDirs: [settingsLink] } }, 400, 'INVALID_LINKED_DIR', `system directory not allowed: ${settingsLink}`],
    ['a lone text as linked dirs', { metadata: { linkedDirs: '/' } }, 400, 'INVALID_LINKED_DIR', 'linkedDirs must be an array'],
    ['non-text instructions', { customInstructions: 7 }, 400, 'BAD_REQUEST', 'customInstructions must be a string or null'],
    ['overlong instructions', { customInstructions: 'x'.repeat(5001) }, 400, 'BAD_REQUEST', 'customInstructions exceeds 5 000 character limit'],
    ['a non-boolean skipDiscoveryBrief', { skipDiscoveryBrief: 'yes' }, 400, 'BAD_REQUEST', 'skipDiscoveryBrief must be a boolean'],
    [
      'a malformed catalogue scope',
      { skillCatalogScope: false },
      400,
      'BAD_REQUEST',
      'Error: skillCatalogScope must contain workspaceId and workspaceMemberId',
    ],
    ['a non-text design system', { designSystemId: 5 }, 400, 'INVALID_DESIGN_SYSTEM', 'designSystemId must be a string or null'],
    ['an unknown design system', { designSystemId: 'nope' }, 400, 'DESIGN_SYSTEM_NOT_FOUND', 'design system not found'],
    ['an unknown skill', { skillId: 'nope' }, 400, 'SKILL_NOT_FOUND', 'skill not found'],
    ['an unknown plugin', { pluginId: 'ghost' }, 404, 'PLUGIN_NOT_FOUND', 'plugin not found'],
    ['an unknown location', { projectLocationId: 'nowhere' }, 400, 'BAD_REQUEST', 'unknown project location'],
    ['an invalid strategy profile, null included', { automaticStrategyTaskProfile: null }, 400, 'BAD_REQUEST', 'automaticStrategyTaskProfile is invalid'],
    [
      'a strategy profile outside a design creation',
      { automaticStrategyTaskProfile: 'ppt', metadata: { kind: 'deck' } },
      400,
      'BAD_REQUEST',
      'automaticStrategyTaskProfile does not match this automatic Design route',
    ],
    ['an invalid example reference', { exampleReference: { pluginId: 'x' } }, 400, 'BAD_REQUEST', 'exampleReference is invalid'],
    [
      'an example with an explicit snapshot',
      { exampleReference: { pluginId: 'x', source: 'y' }, appliedPluginSnapshotId: 's' },
      400,
      'BAD_REQUEST',
      'exampleReference cannot be combined with pluginId or appliedPluginSnapshotId',
    ],
    ['an example that is not installed', { exampleReference: { pluginId: 'x', source: 'y' } }, 404, 'PLUGIN_NOT_FOUND', 'example plugin not found'],
  ])('refuses %s and leaves no project behind', async (_name, body, status, code, message) => {
    // Only the '..' row brings its own id; the others get a fresh one, so that the checks below
    // look for a project no other test made.
    const id = typeof (body as { id?: unknown }).id === 'string' ? ((body as { id: string }).id) : nextId('refused');
    const res = await createProject(d, { id, ...body });
    expect(apiError(res)).toEqual({ status, code, message });
    // '..' as a path segment means the parent, so both checks would look at something that is not
    // a project.
    if (id !== '..') {
      expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(404);
      // The row and the folder are separate things, and a refused creation must leave neither.
      expect(fs.existsSync(projectFolder(d, id))).toBe(false);
    }
  });

  it('answers an explicit snapshot that does not resolve with the resolution body itself', async () => {
    const id = nextId();
    const res = await createProject(d, { id, appliedPluginSnapshotId: 'snap-missing' });
    expect(res.status).toBe(404);
    // The error here has the resolver's own shape, a lower-case code with a data object, so it is
    // read directly.
    expect(res.json.error).toMatchObject({ code: 'snapshot-not-found', data: { snapshotId: 'snap-missing' } });
    expect((await d.request('GET', `/api/projects/${id}`)).status).toBe(404);
  });

  it('refuses a second project with the same id as a conflict, keeping the first', async () => {
    const id = nextId();
    expect((await createProject(d, { id })).status).toBe(200);
    // A different name, so that an overwrite would show: the project must still carry the name the
    // creation helper gives by default.
    const again = await createProject(d, { id, name: 'Other' });
    expect(apiError(again)).toEqual({ status: 409, code: 'CONFLICT', message: 'project id already exists' });
    expect((await d.request('GET', `/api/projects/${id}`)).json.project.name).toBe('Project');
  });
});

describe('project creation', () => {
  it('creates an unbound project with its seed conversation and lists it', async () => {
    const id = nextId();
    // The name comes with spaces around it and the metadata with a strategy binding that a client
    // may not choose. Unlike the refused keys above, the binding does not fail the request; it is
    // dropped.
    const res = await createProject(d, {
      id,
      name: '  Landing  ',
      pendingPrompt: 'clone https://example.test please',
      metadata: { intent: 'web-clone', kind: 'prototype', strategyBinding: { forged: true } },
      customInstructions: 'be brief',
    });
    expect(res.status).toBe(200);
    // The creation answer leaves the key out for an unbound project, while the detail and the list
    // give it as null.
    expect(res.json.project).not.toHaveProperty('workspaceId');
    expect(res.json).not.toHaveProperty('appliedPluginSnapshotId');
    expect(res.json.project).toMatchObject({ id, name: 'Landing', customInstructions: 'be brief', skillId: null, designSystemId: null });
    // Compared exactly, so a surviving forged binding would fail it. skipDiscoveryBrief was not
    // sent and is added by the creation; a web-clone project created further down with neither
    // prompt nor kind gets none.
    expect(res.json.project.metadata).toEqual({ intent: 'web-clone', kind: 'prototype', skipDiscoveryBrief: true });
    expect(typeof res.json.conversationId).toBe('string');

    const detail = await d.request('GET', `/api/projects/${id}`);
    expect(detail.json).toMatchObject({ project: { id, workspaceId: null }, resolvedDir: projectFolder(d, id) });
    const list = await d.request('GET', '/api/projects');
    // The list also holds the projects of earlier tests, so the new one is picked out by id.
    expect(list.json.projects.find((p: { id: string }) => p.id === id)).toMatchObject({ workspaceId: null, status: { value: 'not_started' } });

    await d.request('POST', '/api/active', { body: { projectId: id, fileName: null } });
    // The name was not sent; the route finds it through the project id.
    expect((await d.request('GET', '/api/active')).json).toMatchObject({ projectId: id, projectName: 'Landing' });
  });

  it('stores an automatic strategy route for a design deck and no scenario pin without the plugin', async () => {
    const id = nextId();
    // The same profile and kind were refused in the table above. The design session mode makes the
    // difference.
    const res = await createProject(d, { id, sessionMode: 'design', automaticStrategyTaskProfile: 'ppt', metadata: { kind: 'deck' } });
    expect(res.status).toBe(200);
    expect(res.json.project.metadata.strategyBinding).toMatchObject({ schemaVersion: 1, provenance: 'automatic_default', taskProfile: 'ppt' });
    // A design deck again, but without a profile and with the mode under its other key. Creation
    // succeeds and reports no snapshot, because no scenario plugin is installed to pin.
    const unpinned = await createProject(d, { id: nextId(), conversationMode: 'design', metadata: { kind: 'deck' } });
    expect(unpinned.status).toBe(200);
    expect(unpinned.json).not.toHaveProperty('appliedPluginSnapshotId');
  });

  it('creates the folder only when asked, and only for "1" or "true"', async () => {
    const id = nextId();
    await createProject(d, { id });
    // Creation alone makes no folder and 'yes' does not count as asking, so one check after both
    // covers the two. The same request with 1 then creates it.
    await d.request('GET', `/api/projects/${id}?ensureDir=yes`);
    expect(fs.existsSync(projectFolder(d, id))).toBe(false);
    await d.request('GET', `/api/projects/${id}?ensureDir=1`);
    expect(fs.statSync(projectFolder(d, id)).isDirectory()).toBe(true);
  });

  it('seeds a template project with the saved files, skipping files without text content', async () => {
    const source = nextId('src');
    await createProject(d, { id: source });
    // Written on disk and not through a route: saving a template reads the source project's
    // folder.
    writeProjectFileOnDisk(projectFolder(d, source), 'index.html', '<p>hi</p>');
    const saved = await d.request('POST', '/api/templates', { body: { name: 'Starter', sourceProjectId: source } });
    expect(saved.status).toBe(200);
    const id = nextId();
    const res = await createProject(d, { id, metadata: { kind: 'template', templateId: saved.json.template.id } });
    expect(res.status).toBe(200);
    // A plain creation leaves no folder, but a template's files have to be written somewhere, so
    // here the folder exists straight away.
    expect(fs.readFileSync(path.join(projectFolder(d, id), 'index.html'), 'utf8')).toBe('<p>hi</p>');
  });
});

describe('skills and design systems of a project', () => {
  // Runs after the file's own beforeAll, which it needs for the data folder. A folder under
  // design-systems becomes the id with 'user:' in front, so brand is user:brand, and the status in
  // its metadata.json decides whether a project may use it.
  beforeAll(() => {
    for (const skill of ['alpha', 'beta']) writeProjectFileOnDisk(path.join(d.dataDir, 'skills', skill), 'SKILL.md', `---\nname: ${skill}\n---\n`);
    writeProjectFileOnDisk(path.join(d.dataDir, 'design-systems', 'brand'), 'DESIGN.md', '# Brand');
    writeProjectFileOnDisk(path.join(d.dataDir, 'design-systems', 'brand'), 'metadata.json', JSON.stringify({ status: 'published' }));
    writeProjectFileOnDisk(path.join(d.dataDir, 'design-systems', 'draft'), 'DESIGN.md', '# Draft');
    writeProjectFileOnDisk(path.join(d.dataDir, 'design-systems', 'draft'), 'metadata.json', JSON.stringify({ status: 'draft' }));
  });

  it('refuses a draft design system and stores the catalogue spelling of a skill', async () => {
    expect(apiError(await createProject(d, { id: nextId(), designSystemId: 'user:draft' }))).toEqual({
      status: 400,
      code: 'DESIGN_SYSTEM_NOT_PUBLISHED',
      message: 'draft design systems cannot be used by projects',
    });
    // The lookup ignores case, but what is stored is the catalogue's spelling, so ALPHA is kept as
    // alpha.
    const res = await createProject(d, { id: nextId(), skillId: 'ALPHA', designSystemId: 'user:brand' });
    expect(res.json.project).toMatchObject({ skillId: 'alpha', designSystemId: 'user:brand' });
  });

  it('keeps the catalogue scope of what a patch leaves alone and drops the one it changes', async () => {
    const id = nextId();
    const scope = { workspaceId: 'w', workspaceMemberId: 'm' };
    // The scoped creation sees a user skill only through its workspace binding; the patch, of a
    // project bound to no workspace, sees the unbound one.
    ensureWorkspaceResource(d.services.db, 'skill', 'w', 'alpha', { visibility: 'team' });
    // A personal design system shows in a workspace only through the member's own binding there.
    ensureWorkspaceResource(d.services.db, 'design_system', 'w', 'user:brand', { visibility: 'personal', createdByWorkspaceMemberId: 'm' });
    // The two scopes are sent as separate keys and come back together under localCatalogScopes,
    // one for the skill and one for the design system.
    const created = await createProject(d, { id, skillId: 'alpha', designSystemId: 'user:brand', skillCatalogScope: scope, designSystemCatalogScope: scope });
    expect(created.json.project.metadata).toEqual({ localCatalogScopes: { skill: scope, designSystem: scope } });
    // beta has no workspace binding, so the patch can find it. The scope recorded for alpha says
    // nothing about beta and has to go.
    const patched = await d.request('PATCH', `/api/projects/${id}`, { body: { skillId: 'beta' } });
    expect(patched.json.project).toMatchObject({ skillId: 'beta', metadata: { localCatalogScopes: { designSystem: scope } } });
    // A separate check, because toMatchObject would pass with a leftover skill scope.
    expect(patched.json.project.metadata.localCatalogScopes).not.toHaveProperty('skill');
  });

  it('renames the design system of a design-system workspace with its project', async () => {
    const id = nextId();
    await createProject(d, { id, name: 'Site' });
    // This makes a second project with a design system of its own; the rename below goes to that
    // copy and not to Site.
    const copy = await d.request('POST', `/api/projects/${id}/design-system-copy`, { body: { pendingPrompt: ' go ' } });
    expect(copy.json.project.pendingPrompt).toBe('go');
    await d.request('PATCH', `/api/projects/${copy.json.project.id}`, { body: { name: '  Brand Book ' } });
    // The id without its 'user:' prefix is the folder's name on disk.
    const folder = copy.json.designSystemId.slice('user:'.length);
    const metadata = JSON.parse(fs.readFileSync(path.join(d.dataDir, 'design-systems', folder, 'metadata.json'), 'utf8'));
    expect(metadata).toMatchObject({ title: 'Brand Book', status: 'draft', artifactMode: 'agent-managed', projectId: copy.json.project.id });
    // The title is kept in two places, metadata.json and the first heading of DESIGN.md, and a
    // rename must change both or they drift apart.
    expect(fs.readFileSync(path.join(d.dataDir, 'design-systems', folder, 'DESIGN.md'), 'utf8')).toMatch(/^# Brand Book\n/);
  });
});

describe('project update, route and delete', () => {
  it('clears metadata on a managed project and keeps a blank name as sent', async () => {
    const id = nextId();
    await createProject(d, { id, metadata: { kind: 'prototype' } });
    const cleared = await d.request('PATCH', `/api/projects/${id}`, { body: { metadata: null } });
    expect(cleared.status).toBe(200);
    // Cleared metadata is absent from the project, not null.
    expect(cleared.json.project).not.toHaveProperty('metadata');
    // Creation trims a name and refuses a blank one. A patch does neither, so three spaces come
    // back as three spaces.
    const blank = await d.request('PATCH', `/api/projects/${id}`, { body: { name: '   ' } });
    expect(blank.json.project.name).toBe('   ');
  });

  // The rows share one status and code, so the message alone tells which rule refused the patch. A
  // list needs a rule of its own, since an array also counts as an object in JavaScript. Catalogue
  // scopes can be given at creation but not added later.
  it.each([
    ['a new catalogue scope', { metadata: { localCatalogScopes: { skill: { workspaceId: 'w', workspaceMemberId: 'm' } } } }, 'localCatalogScopes can only be set during project creation'],
    ['a baseDir', { metadata: { baseDir: '/tmp' } }, 'baseDir can only be set via POST /api/import/folder'],
    ['a trusted-picker flag', { metadata: { fromTrustedPicker: true } }, 'fromTrustedPicker can only be set via POST /api/import/folder'],
    ['a team placeholder mark', { metadata: { sharedProjectPlaceholderAt: 5 } }, 'sharedProjectPlaceholderAt can only be set by the daemon'],
    ['an invalid orchestrator workspace', { metadata: { orchestratorWorkspace: { kind: 'live' } } }, 'orchestratorWorkspace.kind must be "scratch"'],
    ['oversized instructions', { customInstructions: 'y'.repeat(5001) }, 'customInstructions exceeds 5 000 character limit'],
    ['metadata that is a list', { metadata: [] }, 'metadata must be an object or null'],
    ['metadata that is text', { metadata: 'x' }, 'metadata must be an object or null'],
    ['a name that is not text', { name: 5 }, 'name must be a string'],
  ])('refuses a patch with %s', async (_name, body, message) => {
    const id = nextId();
    await createProject(d, { id });
    expect(apiError(await d.request('PATCH', `/api/projects/${id}`, { body }))).toEqual({ status: 400, code: 'BAD_REQUEST', message });
  });

  it('cannot be made to hide a project for good by the team mirror\'s revocation mark', async () => {
    const id = nextId();
    await createProject(d, { id, metadata: { kind: 'prototype' } });
    // A file gives the listing and the raw read below something to lose if the mark had taken
    // hold.
    expect((await d.request('POST', `/api/projects/${id}/files`, { body: { name: 'a.txt', content: 'x' } })).status).toBe(200);
    // The mark travels with a valid kind, and the whole patch is refused instead of the mark being
    // dropped quietly.
    const refused = await d.request('PATCH', `/api/projects/${id}`, { body: { metadata: { kind: 'prototype', teamMirrorRevokedAt: 1 } } });
    expect(apiError(refused)).toEqual({ status: 400, code: 'BAD_REQUEST', message: 'teamMirrorRevokedAt can only be set by the daemon' });
    expect((await d.request('GET', `/api/projects/${id}`)).json.project.metadata).toEqual({ kind: 'prototype' });
    expect((await d.request('GET', `/api/projects/${id}/files`)).json.files.map((f: { name: string }) => f.name)).toEqual(['a.txt']);
    expect((await d.request('GET', `/api/projects/${id}/raw/a.txt`)).status).toBe(200);
    // Deleting still works as well, so the project did not end up out of its owner's reach.
    expect((await d.request('DELETE', `/api/projects/${id}`)).status).toBe(200);
  });

  it('sets the route metadata, refusing an unknown kind with the whole list', async () => {
    const id = nextId();
    await createProject(d, { id, metadata: { intent: 'web-clone', fidelity: 'wireframe' } });
    // The kind is compared by exact case, so Deck is refused. Surrounding spaces are trimmed, so '
    // deck ' passes below.
    const refused = await d.request('POST', `/api/projects/${id}/route`, { body: { kind: 'Deck', scenarioPluginId: 'x' } });
    expect(apiError(refused).message).toBe('kind must be one of: programming, prototype, deck, template, other, planner, brand, image, video, audio');
    const routed = await d.request('POST', `/api/projects/${id}/route`, { body: { kind: ' deck ', scenarioPluginId: ' x ' } });
    // The route is merged into the metadata: intent and fidelity were not sent and are still
    // there.
    expect(routed.json.project.metadata).toEqual({ intent: 'web-clone', fidelity: 'wireframe', kind: 'deck', scenarioPluginId: 'x' });
  });

  it('deletes the row and the managed folder', async () => {
    const id = nextId();
    await createProject(d, { id });
    // Creation makes no folder, so a file is written to give the delete one to remove.
    writeProjectFileOnDisk(projectFolder(d, id), 'a.txt', 'a');
    expect((await d.request('DELETE', `/api/projects/${id}`)).json).toEqual({ ok: true });
    expect(fs.existsSync(projectFolder(d, id))).toBe(false);
    // The second delete finds no row and says so, instead of reporting success again.
    expect(apiError(await d.request('DELETE', `/api/projects/${id}`))).toEqual({ status: 404, code: 'PROJECT_NOT_FOUND', message: 'not found' });
  });
});

describe('automatic scenario restore', () => {
  // The caller states which snapshot it believes is current, and the restore goes ahead only if
  // that is true. Null is a real answer, meaning none, so leaving the key out is a different error
  // from sending it with the wrong type.
  it('insists on the expected snapshot and restores a deck to its strategy route once', async () => {
    const id = nextId();
    await createProject(d, { id, metadata: { kind: 'deck' } });
    const route = `/api/projects/${id}/scenario/restore-automatic`;
    expect(apiError(await d.request('POST', route, { body: {} })).message).toBe('expectedCurrentSnapshotId is required');
    expect(apiError(await d.request('POST', route, { body: { expectedCurrentSnapshotId: 3 } })).message).toBe(
      'expectedCurrentSnapshotId must be a string or null',
    );
    // The project has no snapshot, so expecting one is a conflict and nothing is changed.
    expect(apiError(await d.request('POST', route, { body: { expectedCurrentSnapshotId: 'snap' } }))).toMatchObject({
      status: 409,
      code: 'PROJECT_SCENARIO_CONFLICT',
    });
    const first = await d.request('POST', route, { body: { expectedCurrentSnapshotId: null } });
    expect(first.json).toMatchObject({ changed: true, strategyBinding: { taskProfile: 'ppt' } });
    expect(first.json.project.metadata.strategyBinding.taskProfile).toBe('ppt');
    // Null still matches, because the first restore set a strategy route and pinned no snapshot.
    // The route is already in place, so nothing changes and the answer says so.
    const second = await d.request('POST', route, { body: { expectedCurrentSnapshotId: null } });
    expect(second.json).toMatchObject({ changed: false, strategyBinding: { taskProfile: 'ppt' } });
  });

  it('answers that no scenario is installed for a web-clone project', async () => {
    const id = nextId();
    await createProject(d, { id, metadata: { kind: 'prototype', intent: 'web-clone' } });
    // The expected snapshot is right, so this 409 is not the conflict of the test before; its code
    // tells the two apart.
    const res = await d.request('POST', `/api/projects/${id}/scenario/restore-automatic`, { body: { expectedCurrentSnapshotId: null } });
    expect(apiError(res)).toEqual({ status: 409, code: 'DEFAULT_SCENARIO_UNAVAILABLE', message: 'no installed automatic scenario is available for this project' });
  });
});

describe('tabs and templates', () => {
  it('validates and stores the tab state', async () => {
    const id = nextId();
    await createProject(d, { id });
    // A tab that is not text refuses the whole request, whereas an active tab that is not text,
    // further down, is stored as null.
    expect(await d.request('PUT', `/api/projects/${id}/tabs`, { body: { tabs: ['a', 3] } })).toMatchObject({ status: 400, json: { error: 'tabs must be string[]' } });
    expect((await d.request('PUT', `/api/projects/${id}/tabs`, { body: { browserTabs: {} } })).json).toEqual({ error: 'browserTabs must be an array' });
    const saved = await d.request('PUT', `/api/projects/${id}/tabs`, { body: { tabs: ['a.html'], active: 3 } });
    expect(saved.json).toMatchObject({ tabs: ['a.html'], active: null, hasSavedState: true });
    expect((await d.request('PUT', '/api/projects/ghost/tabs', { body: { tabs: [] } })).json).toEqual({ error: 'project not found' });
  });

  it('keeps one template per name and project, and skips what is too large', async () => {
    const id = nextId('tpl');
    await createProject(d, { id });
    const folder = projectFolder(d, id);
    writeProjectFileOnDisk(folder, 'logo.png', Buffer.from([137, 80, 78, 71]));
    const imagesOnly = await d.request('POST', '/api/templates', { body: { name: 'Kit', sourceProjectId: id } });
    // The image is left out without a word: skipped lists files that were too large, not files
    // without text. The template is saved all the same, with no files.
    expect(imagesOnly.json).toMatchObject({ template: { files: [] }, skipped: [] });

    // 6 MB is over the 5 MB allowed for one file. With the image not counted, it is the only
    // candidate, so nothing could be saved and the answer is 413.
    writeProjectFileOnDisk(folder, 'big.html', Buffer.alloc(6 * 1024 * 1024, 'a'));
    const tooLarge = await d.request('POST', '/api/templates', { body: { name: 'Kit', sourceProjectId: id } });
    expect(tooLarge.status).toBe(413);
    expect(tooLarge.json).toEqual({
      error: 'All file in this project exceed the template size limit (5 MB per file / 20 MB total).',
      skipped: [{ name: 'big.html', bytes: 6 * 1024 * 1024 }],
    });

    // One small file is enough: the save now succeeds although big.html is still in the folder.
    writeProjectFileOnDisk(folder, 'page.css', 'body{}');
    const kept = await d.request('POST', '/api/templates', { body: { name: 'Kit', description: 'd', sourceProjectId: id } });
    // The same id as the first save, so a template with this name and source is replaced and not
    // added again. The files array must match in length too, which shows that neither the image
    // nor the large file slipped in.
    expect(kept.json.template).toMatchObject({ id: imagesOnly.json.template.id, description: 'd', files: [{ name: 'page.css', content: 'body{}' }] });

    expect((await d.request('PATCH', `/api/templates/${kept.json.template.id}`, { body: { name: 'x'.repeat(101) } })).json).toEqual({
      error: 'name must be 100 characters or fewer',
    });
    expect((await d.request('PATCH', '/api/templates/ghost', { body: { name: 'New' } })).json).toEqual({ error: 'not found' });
    const renamed = await d.request('PATCH', `/api/templates/${kept.json.template.id}`, { body: { name: ' Renamed ' } });
    expect(renamed.json.template.name).toBe('Renamed');
    // The name Kit is free again after the rename, so the missing source project is what refuses
    // this one.
    expect((await d.request('POST', '/api/templates', { body: { name: 'Kit', sourceProjectId: 'ghost' } })).json).toEqual({ error: 'source project not found' });
  });
});

describe('duplicate and design-system copy', () => {
  it('duplicates files, tabs and metadata into a managed copy', async () => {
    const id = nextId();
    await createProject(d, { id, name: 'Shop', metadata: { kind: 'prototype' } });
    writeProjectFileOnDisk(projectFolder(d, id), 'index.html', '<h1>Shop</h1>');
    await d.request('PUT', `/api/projects/${id}/tabs`, { body: { tabs: ['index.html'], active: 'index.html' } });
    const copy = await d.request('POST', `/api/projects/${id}/duplicate`, { body: {} });
    expect(copy.status).toBe(200);
    // An empty body gives the default name, the original's with Copy after it. The copied metadata
    // also gains the source's id and name, so the origin stays traceable.
    expect(copy.json).toMatchObject({ copiedFiles: ['index.html'], project: { name: 'Shop Copy', metadata: { kind: 'prototype', sourceProjectId: id, sourceProjectName: 'Shop' } } });
    const newId = copy.json.project.id;
    expect(fs.readFileSync(path.join(projectFolder(d, newId), 'index.html'), 'utf8')).toBe('<h1>Shop</h1>');
    const named = await d.request('POST', `/api/projects/${id}/duplicate`, { body: { name: 'n'.repeat(200) } });
    // A long name is cut to 160 characters here, where a template's name over its limit is
    // refused.
    expect(named.json.project.name).toHaveLength(160);
  });

  it('makes a design-system workspace with a draft design system and its source context', async () => {
    const id = nextId();
    await createProject(d, { id, name: 'Shop' });
    const res = await d.request('POST', `/api/projects/${id}/design-system-copy`, { body: {} });
    expect(res.status).toBe(200);
    // The design system id is compared with the one in the same answer, so this proves that the
    // project is linked to the system just created, whatever its id.
    expect(res.json).toMatchObject({ copiedFiles: [], project: { name: 'Shop Design System', designSystemId: res.json.designSystemId } });
    expect(res.json.designSystemId).toMatch(/^user:/);
    const context = fs.readFileSync(path.join(projectFolder(d, res.json.project.id), 'context', 'source-context.md'), 'utf8');
    // Shop has no files, and the context file says so in words instead of leaving the section
    // empty.
    expect(context).toContain('## Copied files\n\n- (none)\n');
    expect(context.endsWith('and fix every actionable issue.\n')).toBe(true);
    // The copy is a design-system workspace now, and is not copied into another one.
    const again = await d.request('POST', `/api/projects/${res.json.project.id}/duplicate`, { body: {} });
    expect(apiError(again)).toEqual({ status: 400, code: 'PROJECT_ALREADY_DESIGN_SYSTEM', message: 'project is already a design-system workspace' });
  });
});

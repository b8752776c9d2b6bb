/**
 * Install and upgrade as event streams, the workspace replacement rule, the refusals before a
 * stream, and the project folder install handler (called directly: its project route comes
 * with the plugin sharing routes).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureMarketplaceManifest, removeMarketplace } from '../src/plugins/marketplace/marketplaces.js';
import { upsertInstalledPlugin } from '../src/plugins/registry/registry.js';
import { installProjectPluginFolder } from '../src/plugins/install/projectPluginFolders.js';
import { pluginRegistryRoots, projectFolders } from '../src/routes/plugins/pluginRouteContext.js';
import { insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject } from '../src/storage/workspaceProjectStore.js';
import { getWorkspaceResourceByResourceId } from '../src/storage/workspaceResourceStore.js';
import { installedPluginFixture } from './installedPluginFixture.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { writeDirectory, workspaceHeaders } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * The app and its database are shared by every block below, so installed plugins and their
 * bindings outlive the test that made them. Tests therefore use plugin ids of their own, except
 * where one builds on an earlier install on purpose.
 */
let d: TestApp;
const temp = createTempFolders('mv-plugin-install-');
/**
 * Alice and bob claim the same workspace, so a difference in what they may do comes from the
 * member and not from the workspace.
 */
const alice = workspaceHeaders('w1', 'alice');
const bob = workspaceHeaders('w1', 'bob');

beforeAll(async () => {
  d = await buildCloudTestApp(['plugins']);
});
// The directory is written again before each test, so every test starts with both members in the
// same team workspace.
beforeEach(() =>
  writeDirectory(d, [
    { workspaceId: 'w1', workspaceMemberId: 'alice', workspaceType: 'team' },
    { workspaceId: 'w1', workspaceMemberId: 'bob', workspaceType: 'team' },
  ]),
);
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  temp.cleanup();
});

interface Frame {
  event: string;
  data: any;
  raw: string;
}

/**
 * Splits a whole event stream into its blocks, which a blank line separates, and drops the empty
 * rest at the end. `event: success` followed by `data: {"kind":"success"}` gives the event
 * `success` and the parsed object; `raw` keeps the block as it was sent.
 */
function frames(text: string): Frame[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((raw) => {
      // A block without an event line gives an empty name instead of throwing, so the assertion
      // shows what was wrong.
      const event = /^event: (.*)$/m.exec(raw)?.[1] ?? '';
      // Reads a single data line, which is enough for JSON written without line breaks. A block
      // without data parses as null.
      const data = JSON.parse(/^data: (.*)$/m.exec(raw)?.[1] ?? 'null');
      return { event, data, raw };
    });
}

/**
 * The folder holds a SKILL.md and no manifest, so the plugin id comes from the `name` in its front
 * matter.
 */
const skillFolder = (id: string, title = id) => temp.folder({ 'SKILL.md': `---\nname: ${id}\ndescription: ${title}\n---\nBody\n` });

/**
 * The answer is read once the stream has ended, so `frames` holds all of its events and the last
 * one tells the outcome.
 */
async function install(source: string, headers: Record<string, string> = {}) {
  const res = await d.request('POST', '/api/plugins/install', { body: { source }, headers });
  return { res, frames: frames(res.text) };
}

describe('install streams', () => {
  it('streams the installer events, ends with one success, and sends no ids or keep-alives', async () => {
    const { res, frames: events } = await install(skillFolder('stream-kit'));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.text).not.toMatch(/^id:/m);
    // In an event stream a line that begins with a colon is a comment, the usual form of a
    // keep-alive.
    expect(res.text).not.toMatch(/^:/m);
    // Each event's name repeats the `kind` in its data, so a client can go by either.
    expect(events.every((frame) => frame.event === frame.data.kind)).toBe(true);
    // Filtering for both end events shows two things at once: there is just one of them, and it is
    // the success.
    expect(events.filter((frame) => frame.event === 'success' || frame.event === 'error').map((frame) => frame.event)).toEqual(['success']);
    expect(events.at(-1)!.data.plugin.id).toBe('stream-kit');
    // Events without a phase, such as the closing success, are dropped before the check.
    expect(events.map((frame) => frame.data.phase).filter(Boolean)).toContain('copying');
  });

  it('binds an install inside a workspace to its member and refuses another member replacing it', async () => {
    const folder = skillFolder('team-kit');
    // This first install creates the binding that the two later ones are measured against.
    const first = await install(folder, alice);
    expect(first.frames.at(-1)!.event).toBe('success');
    expect(getWorkspaceResourceByResourceId(d.services.db, 'plugin', 'team-kit')).toMatchObject({ workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'alice' });
    const again = await install(folder, alice);
    expect(again.frames.at(-1)!.event).toBe('success');
    const other = await install(folder, bob);
    // The refusal arrives as an error event inside the stream, so a client has to read the last
    // event to learn of it.
    expect(other.frames.at(-1)!.data).toMatchObject({ kind: 'error', code: 'CONFLICT', message: 'Plugin "team-kit" is owned by another workspace member' });
  });

  it('refuses replacing an unbound or bundled plugin from a workspace, and lets a request outside one replace it', async () => {
    const folder = skillFolder('loose-kit');
    // Installed without workspace headers, so the plugin exists but no member is recorded for it.
    expect((await install(folder)).frames.at(-1)!.event).toBe('success');
    // A plugin without a binding is refused with the same words as one that belongs to somebody
    // else: a member cannot take it over by installing it again.
    expect((await install(folder, alice)).frames.at(-1)!.data).toMatchObject({ code: 'CONFLICT', message: 'Plugin "loose-kit" is owned by another workspace member' });
    // Only the row is written and no folder is made, since the refusal goes by the recorded
    // `sourceKind`.
    upsertInstalledPlugin(d.services.db, installedPluginFixture('shipped-kit', { sourceKind: 'bundled', fsPath: path.join(d.dataDir, 'plugins', 'shipped-kit') }));
    expect((await install(skillFolder('shipped-kit'), alice)).frames.at(-1)!.data).toMatchObject({ code: 'CONFLICT', message: 'Bundled plugin "shipped-kit" cannot be replaced' });
    // The same folder without headers still installs, so the refusal above depends on the
    // workspace and not on the plugin.
    expect((await install(folder)).frames.at(-1)!.event).toBe('success');
  });

  it('refuses before any stream: no source, an unknown marketplace name', async () => {
    const none = await d.request('POST', '/api/plugins/install', { body: {} });
    expect(none.status).toBe(400);
    expect(none.json).toEqual({ error: 'source is required' });
    // Neither value is a source the installer can fetch, so both are looked up as marketplace
    // names. The answer is plain JSON with a 404, and it returns the full text as the name, prefix
    // included.
    for (const source of ['gitea:owner/repo', 'nameless-plugin']) {
      const unknown = await d.request('POST', '/api/plugins/install', { body: { source } });
      expect(unknown.status).toBe(404);
      expect(unknown.json.error).toMatchObject({ code: 'plugin-not-found', data: { name: source } });
    }
  });
});

describe('upgrade streams', () => {
  it('announces the upgrade first, then reinstalls from the recorded source', async () => {
    const folder = skillFolder('up-kit');
    await install(folder);
    // The request names only the policy; the source has to come from what the first install
    // recorded.
    const res = await d.request('POST', '/api/plugins/up-kit/upgrade', { body: { policy: 'pinned' } });
    const events = frames(res.text);
    // The first event shows both: the folder read from the stored row and the policy taken from
    // the body.
    expect(events[0]!.data).toEqual({ kind: 'progress', phase: 'resolving', message: `Upgrading up-kit from ${folder} (policy=pinned)` });
    expect(events.at(-1)!.event).toBe('success');
  });

  it('refuses a bundled plugin and one that is not installed', async () => {
    // A row is enough here, because the refusal is decided before anything is fetched or copied.
    upsertInstalledPlugin(d.services.db, installedPluginFixture('boxed-kit', { sourceKind: 'bundled' }));
    const bundled = await d.request('POST', '/api/plugins/boxed-kit/upgrade', { body: {} });
    expect(bundled.status).toBe(409);
    // The two refusals differ in form: this one is an object with a code and data, the one for a
    // missing plugin a plain string.
    expect(bundled.json.error).toMatchObject({ code: 'bundled-plugin', data: { id: 'boxed-kit', sourceKind: 'bundled' } });
    const missing = await d.request('POST', '/api/plugins/nowhere-kit/upgrade', { body: {} });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: 'plugin not found' });
  });

  it('refuses to follow a marketplace back to an older version, and to install a folder a marketplace names', async () => {
    // A folder that would install without trouble if named directly, so the refusal further down
    // is due to the marketplace naming it.
    const local = skillFolder('catalog-local-kit');
    const manifestText = JSON.stringify({
      specVersion: '1.0.0',
      name: 'static',
      version: '1.0.0',
      plugins: [
        { name: 'acme/old-kit', version: '1.0.0', source: 'https://registry.test/old-kit-1.0.0.tgz' },
        { name: 'acme/local-kit', version: '1.0.0', source: local },
      ],
    });
    expect(ensureMarketplaceManifest(d.services.db, { id: 'rolled-back', url: 'https://registry.test/morvantel-marketplace.json', manifestText }).ok).toBe(true);
    // Records version 2.0.0 as installed from the entry that the marketplace now offers as 1.0.0,
    // so following it would go backwards.
    upsertInstalledPlugin(d.services.db, installedPluginFixture('old-kit', { source: 'https://registry.test/old-kit-2.0.0.tgz', sourceMarketplaceId: 'rolled-back', sourceMarketplaceEntryName: 'acme/old-kit', sourceMarketplaceEntryVersion: '2.0.0' }));
    const back = await d.request('POST', '/api/plugins/old-kit/upgrade', { body: {} });
    expect(back.status).toBe(409);
    expect(back.json.error).toMatchObject({ code: 'downgrade-refused', data: { id: 'old-kit', installedVersion: '2.0.0', offeredVersion: '1.0.0' } });

    // Unlike the downgrade, which is answered with a 409, this refusal comes inside the stream: a
    // single error event with no progress before it.
    const { frames: events } = await install('acme/local-kit');
    expect(events.map((frame) => frame.event)).toEqual(['error']);
    expect(events[0]!.data).toMatchObject({ code: 'BAD_REQUEST', message: expect.stringContaining('Marketplace source refused: acme/local-kit') });
    // Looks the plugin up under the id from its SKILL.md, to show that nothing was installed.
    expect((await d.request('GET', '/api/plugins/catalog-local-kit')).status).toBe(404);
    // The marketplace is taken out again so that its entries are not found by the tests that
    // follow.
    removeMarketplace(d.services.db, 'rolled-back');
  });
});

describe('team and personal bindings on changing routes', () => {
  it('refuses another member uninstalling a personal plugin, and lets its creator', async () => {
    await install(skillFolder('mine-kit'), alice);
    const refused = await d.request('POST', '/api/plugins/mine-kit/uninstall', { headers: bob });
    // Bob's view of the workspace does not show alice's personal plugin at all.
    expect(refused.status).toBe(404);
    // A request with no workspace at all gets the same 404, as the plugin is personal to a member.
    const outside = await d.request('POST', '/api/plugins/mine-kit/uninstall');
    expect(outside.status).toBe(404);
    const own = await d.request('POST', '/api/plugins/mine-kit/uninstall', { headers: alice });
    expect(own.status).toBe(200);
  });

  it('checks the binding of a team-visible plugin: a member who did not create it may not remove it', async () => {
    await install(skillFolder('seen-kit'), alice);
    // Changes only who can see the plugin; alice stays its creator. That is what turns bob's
    // answer from the 404 of the test before into a 403.
    d.services.db.prepare("UPDATE workspace_resources SET visibility = 'team' WHERE resource_type = 'plugin' AND resource_id = 'seen-kit'").run();
    const refused = await d.request('POST', '/api/plugins/seen-kit/uninstall', { headers: bob });
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatchObject({ code: 'WORKSPACE_PLUGIN_PERMISSION_DENIED', message: 'workspace plugin mutation is not allowed' });
    expect((await d.request('POST', '/api/plugins/seen-kit/uninstall', { headers: alice })).status).toBe(200);
  });

  it('refuses an upgrade for an id the workspace holds a live team binding for, installed or not', async () => {
    // The binding is stored under an id built from the workspace and the encoded plugin id, here
    // `team-mirror:w1:shared-kit`. No plugin `shared-kit` is installed, so the 403 below shows
    // that the binding is checked before the plugin is looked up.
    d.services.db
      .prepare(
        `INSERT INTO workspace_resources (resource_type, resource_id, workspace_id, visibility, resource_state, created_by_workspace_member_id, updated_by_workspace_member_id, version, created_at, updated_at)
         VALUES ('plugin', ?, 'w1', 'team', 'active', 'bob', 'bob', 1, 0, 0)`,
      )
      .run(`team-mirror:w1:${encodeURIComponent('shared-kit')}`);
    const res = await d.request('POST', '/api/plugins/shared-kit/upgrade', { headers: alice, body: {} });
    expect(res.status).toBe(403);
    expect(res.json).toEqual({ error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' });
  });

  it('refuses trust and uninstall of a team plugin, and applying it outside a workspace', async () => {
    // The `team:` source is what marks this as a team plugin: `sourceKind` says `user`, and the
    // test adds no binding row.
    upsertInstalledPlugin(d.services.db, installedPluginFixture('mirror-kit', { source: 'team:plugin:w1:mirror-kit', sourceKind: 'user' }));
    expect((await d.request('POST', '/api/plugins/mirror-kit/trust', { body: { capabilities: ['network'] } })).json).toEqual({ error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' });
    expect((await d.request('POST', '/api/plugins/mirror-kit/uninstall')).json).toEqual({ error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' });
    // Applying is answered as if the plugin did not exist, while trust and uninstall say that
    // managing it is denied.
    expect((await d.request('POST', '/api/plugins/mirror-kit/apply', { body: {} })).json).toEqual({ error: 'plugin not found' });
  });
});

describe('installing a plugin folder of a project', () => {
  const app = Fastify();
  // The hooks of the file run before those of a block, so `d` is already set here. The route and
  // the error handler have to be in place before `ready`.
  beforeAll(async () => {
    const deps = { db: d.services.db, roots: pluginRegistryRoots(d.services), folders: projectFolders(d.services) };
    // Turns a thrown `ApiFailure` into its own status and code, which the table of refusals below
    // reads. Anything else becomes a 500 with its text, so an unexpected error is visible in the
    // failed assertion.
    app.setErrorHandler((error, _req, reply) => {
      if (error instanceof ApiFailure) return reply.code(error.status).send({ code: error.code, message: error.message });
      return reply.code(500).send({ message: String(error) });
    });
    app.post('/projects/:id/install-folder', async (req, reply) => {
      // A refusal can take two ways: the function throws, which the error handler answers, or it
      // returns a result with `ok` false, which goes out as a 400 together with its log.
      const result = await installProjectPluginFolder(deps, (req.params as { id: string }).id, (req.body as { path?: unknown } | undefined)?.path);
      return reply.code(result.ok ? 200 : 400).send(result);
    });
    await app.ready();
    const now = Date.now();
    insertProject(d.services.db, { id: 'p-owned', name: 'Owned', metadata: {}, createdAt: now, updatedAt: now });
    // This project never gets a workspace, which is the case behind `WORKSPACE_PROJECT_UNBOUND`.
    insertProject(d.services.db, { id: 'p-loose', name: 'Loose', metadata: {}, createdAt: now, updatedAt: now });
    ensureWorkspaceProject(d.services.db, { projectId: 'p-owned', workspaceId: 'w1', createdByWorkspaceMemberId: 'alice' });
    // The folder is called `draft`, while the plugin inside is named `draft-kit`; the id follows
    // the SKILL.md and not the folder.
    const dir = path.join(d.dataDir, 'projects', 'p-owned', 'plugin-source', 'draft');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: draft-kit\ndescription: d\n---\n');
    // A path that exists but is not a folder, for the refusal table.
    fs.writeFileSync(path.join(d.dataDir, 'projects', 'p-owned', 'file.txt'), 'x');
    fs.mkdirSync(path.join(d.dataDir, 'projects', 'p-loose'), { recursive: true });
  });
  afterAll(() => app.close());

  const post = (id: string, body: unknown) => app.inject({ method: 'POST', url: `/projects/${id}/install-folder`, payload: body as object });

  it('installs under the owner scope and binds the plugin to the owner', async () => {
    // The blanks around the path are trimmed before it is resolved.
    const res = await post('p-owned', { path: '  plugin-source/draft  ' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ ok: true, plugin: { id: 'draft-kit' }, message: `Installed ${body.plugin.title}.` });
    expect(body.log.at(-1)).toBe('Writing installed_plugins row');
    // The request carries no workspace headers: the owner is taken from the binding of the project
    // the folder lies in.
    expect(getWorkspaceResourceByResourceId(d.services.db, 'plugin', 'draft-kit')).toMatchObject({ workspaceId: 'w1', createdByWorkspaceMemberId: 'alice' });
  });

  // The first two rows use a path that does not exist, which shows that the project is checked
  // before the path. `plugin-source/../x` is refused although it would stay inside the project,
  // since a parent step is not accepted at all. A plain file and a missing folder give the same
  // answer.
  it.each([
    ['p-missing', { path: 'x' }, 404, 'PROJECT_NOT_FOUND'],
    ['p-loose', { path: 'x' }, 409, 'WORKSPACE_PROJECT_UNBOUND'],
    ['p-owned', { path: 'plugin-source/../x' }, 400, 'BAD_REQUEST'],
    ['p-owned', { path: '/etc' }, 400, 'BAD_REQUEST'],
    ['p-owned', { path: 'file.txt' }, 404, 'PLUGIN_FOLDER_NOT_FOUND'],
    ['p-owned', { path: 'no/such' }, 404, 'PLUGIN_FOLDER_NOT_FOUND'],
  ])('refuses %s %j with %d %s', async (id, body, status, code) => {
    const res = await post(id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
  });

  // A valid SKILL.md, so that a refusal cannot come from its content, only from the kind of file
  // found.
  const hostileSkill = '---\nname: hostile-kit\ndescription: d\n---\n';
  // Each row gives its description, its own subfolder, a function that fills that folder, and the
  // message expected. `/dev/zero` has no end, so a read that followed the link would never finish.
  it.each<[string, string, (dir: string) => void, string]>([
    ['a SKILL.md linking to /dev/zero', 'zero', (dir) => fs.symlinkSync('/dev/zero', path.join(dir, 'SKILL.md')), 'SKILL.md is a symbolic link'],
    [
      'a morvantel.json that is a named pipe',
      'pipe',
      (dir) => {
        fs.writeFileSync(path.join(dir, 'SKILL.md'), hostileSkill);
        // Opening a pipe for reading blocks until something writes to it, so the kind of file has
        // to be checked before it is opened. The status check makes the test fail here if the pipe
        // could not be made.
        expect(spawnSync('mkfifo', [path.join(dir, 'morvantel.json')]).status).toBe(0);
      },
      'morvantel.json is not a regular file',
    ],
    [
      'a SKILL.md linking to a file outside the project',
      'outside',
      (dir) => {
        // Placed in the data directory beside `projects`. It is readable and valid, so only the
        // link stands in the way.
        fs.writeFileSync(path.join(d.dataDir, 'outside-skill.md'), hostileSkill);
        fs.symlinkSync(path.join(d.dataDir, 'outside-skill.md'), path.join(dir, 'SKILL.md'));
      },
      'SKILL.md is a symbolic link',
    ],
  ])('answers 400 with the install refusal for a folder holding %s', async (_what, rel, build, message) => {
    // Each case has a folder of its own, so the files one case makes are not in the way of the
    // next.
    const dir = path.join(d.dataDir, 'projects', 'p-owned', 'hostile', rel);
    fs.mkdirSync(dir, { recursive: true });
    build(dir);
    const res = await post('p-owned', { path: `hostile/${rel}` });
    expect(res.statusCode).toBe(400);
    // These refusals are returned and not thrown, so the body has the shape of an install result
    // with no plugin in it.
    expect(res.json()).toMatchObject({ ok: false, plugin: null, message });
  });

  it('answers 400 with the installer refusal when another member owns the id', async () => {
    // The plugin stays bound to alice: bob's project cannot replace it.
    const now = Date.now();
    // Bob gets a project in the same workspace, so that only the member differs from the install
    // that succeeded.
    insertProject(d.services.db, { id: 'p-bob', name: 'Bob', metadata: {}, createdAt: now, updatedAt: now });
    ensureWorkspaceProject(d.services.db, { projectId: 'p-bob', workspaceId: 'w1', createdByWorkspaceMemberId: 'bob' });
    const dir = path.join(d.dataDir, 'projects', 'p-bob', 'kit');
    fs.mkdirSync(dir, { recursive: true });
    // Names the id that the first test of this block installed for alice, so that test has to have
    // run before this one.
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: draft-kit\ndescription: d\n---\n');
    const res = await post('p-bob', { path: 'kit' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false, plugin: null, message: 'Plugin "draft-kit" is owned by another workspace member' });
    // The refusal also closes the log, in the place where a successful install ends with the row
    // being written.
    expect(res.json().log.at(-1)).toBe('Plugin "draft-kit" is owned by another workspace member');
  });
});

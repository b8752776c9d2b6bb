/**
 * The skill routes of the catalog family through the in-process daemon: a built-in root, user
 * skills bound in workspace "w1" (personal to m1, personal to m2, a team binding) and one bound to
 * no workspace, the fake cloud's workspace directory that verifies claims, and a fake code host for remote
 * installs. Pages and assets are checked for their sandbox and their path rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesignSystemCatalog } from '../src/design-systems/catalog/designSystemCatalog.js';
import { PLUGIN_PREVIEW_CSP } from '../src/routes/plugins/pluginAssetRoutes.js';
import { ensureWorkspaceResource, getWorkspaceResourceByResourceId } from '../src/storage/workspaceResourceStore.js';
import { fakeCodeHost, FAKE_HOSTS } from './fakeCodeHost.js';
import { writeFiles } from './designSystemPackages.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { writeDirectory } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY, workspaceHeaders as ws } from './workspaceFixtures.js';
import { createTempFolders } from './tempFolders.js';

const PORT = 7461;
/**
 * This Host value must name the same port as resolvedPortRef, which beforeAll sets to PORT. The
 * foreign one keeps the loopback address and differs in the port alone, so the refusals below show
 * that the port counts.
 */
const local = { host: `127.0.0.1:${PORT}` };
const foreign = { host: '127.0.0.1:9999' };
let d: TestApp;
let builtIn: string;
let userRoot: string;
const temp = createTempFolders('mv-skill-catalog-');

/**
 * The description is built from the name, so a later read can tell an untouched skill from an
 * overwritten one: held-id must still read "The held-id skill."
 */
const skillMd = (name: string, body = `Use ${name}.`) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n\n${body}\n`;
/**
 * Folder and skill id are separate arguments because several tests need them to differ; the id
 * falls back to the folder name. An entry for SKILL.md in files would replace the generated one,
 * since files is spread last.
 */
const skill = (root: string, folder: string, files: Record<string, string> = {}, name = folder) => writeFiles(path.join(root, folder), { 'SKILL.md': skillMd(name), ...files });
/**
 * Writes the binding straight to the store, past the routes and their checks, so a test can set up
 * the skills of any member. The given fields are spread last and may override the active state.
 */
const bind = (workspaceId: string, id: string, fields: Record<string, unknown>) => ensureWorkspaceResource(d.services.db, 'skill', workspaceId, id, { resourceState: 'active', ...fields });
/** A fresh folder of this file's temporary base (the purpose names it for the reader only). */
const tmp = (_purpose: string) => temp.folder();

/**
 * The second repository is called mine-again but declares the id theirs, which beforeAll binds to
 * m2. An install by m1 therefore collides on the id, not on the repository name.
 */
const host = fakeCodeHost({
  'github:acme/remote-kit': { HEAD: { 'SKILL.md': skillMd('remote-kit') } },
  'github:acme/mine-again': { HEAD: { 'SKILL.md': skillMd('theirs') } },
});

beforeAll(async () => {
  // Must be set before the app is built, because the callback below reads it as SKILLS_DIR.
  builtIn = tmp('mv-skill-builtin-');
  d = await buildCloudTestApp(
    ['static-resources', 'design-systems'],
    (base) => {
      // The catalog is built from these same changed paths, so that it and the routes agree on the
      // built-in root.
      const paths = { ...base.paths, SKILLS_DIR: builtIn };
      return {
        paths,
        catalogs: createDesignSystemCatalog(paths, { db: base.db }),
        designSystemImport: { ...base.designSystemImport, skillSources: { hosts: FAKE_HOSTS, fetcher: host.fetcher } },
      };
    },
  );
  writeDirectory(d, TWO_MEMBER_DIRECTORY);
  // Stands in for the port a listening server would have. Without it the requests sent with the
  // local Host header would not match the daemon's own port.
  d.services.http.resolvedPortRef.current = PORT;
  userRoot = d.services.paths.USER_SKILLS_DIR;
  skill(builtIn, 'shipped');
  // The id shared exists in both roots, and the user's copy gets a team binding in w1. The skill
  // free gets no binding at all. The list tests depend on both facts.
  skill(builtIn, 'shared');
  skill(userRoot, 'free');
  skill(userRoot, 'mine');
  skill(userRoot, 'theirs');
  skill(userRoot, 'shared', {}, 'shared');
  bind('w1', 'mine', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
  bind('w1', 'theirs', { visibility: 'personal', createdByWorkspaceMemberId: 'm2' });
  bind('w1', 'shared', { visibility: 'team', createdByWorkspaceMemberId: 'm2' });
});

afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  temp.cleanup();
});

/**
 * Sorted, so the list tests compare which skills are present and do not fix the order in which the
 * route returns them.
 */
const ids = (res: { json: any }) => (res.json.skills as Array<{ id: string }>).map((s) => s.id).sort();

describe('the skill lists by workspace', () => {
  it('shows built-ins and unbound user skills without headers; the member own and team skills with them', async () => {
    const outside = await d.request('GET', '/api/skills');
    expect(outside.status).toBe(200);
    // The user's copy of shared is bound to w1 and so stays out of this list, which lets the
    // built-in of that id show: three ids, with shared coming from the built-in root.
    expect(ids(outside)).toEqual(['free', 'shared', 'shipped']);
    expect(outside.json.skills.find((s: any) => s.id === 'shared').source).toBe('built-in');
    // A list entry tells through hasBody that there is a body without sending it, and keeps the
    // folder path on the server.
    for (const entry of outside.json.skills) {
      expect(entry).not.toHaveProperty('body');
      expect(entry).not.toHaveProperty('dir');
      expect(entry.hasBody).toBe(true);
    }

    const m1 = await d.request('GET', '/api/skills', { headers: ws('w1', 'm1') });
    // For m1 in w1 two skills drop out: theirs is personal to m2, and free is bound to no
    // workspace, so it shows only outside one.
    expect(ids(m1)).toEqual(['mine', 'shared', 'shipped']);
    // The team skill hides the built-in of the same id.
    expect(m1.json.skills.find((s: any) => s.id === 'shared')).toMatchObject({ source: 'user', teamSynced: true });

    // Another member's personal skill gets the same 404 as an id that does not exist, so the
    // status does not tell m1 that it is there.
    expect((await d.request('GET', '/api/skills/theirs', { headers: ws('w1', 'm1') })).status).toBe(404);
    const own = await d.request('GET', '/api/skills/mine', { headers: ws('w1', 'm1') });
    expect(own.json).toMatchObject({ id: 'mine', body: expect.stringContaining('Use mine.') });
    expect(own.json).not.toHaveProperty('dir');
  });

  it('refuses half a claim, a claim of another member, and a page whose query and header differ', async () => {
    // Each row is method, address, headers, status and error code. Half a claim is a 400, while a
    // complete claim the directory does not confirm (w9) is a 403. In the conflict rows the query
    // says w1 and the header w2. The install row carries the local host, since a foreign origin
    // would be answered before anything else.
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      ['GET', '/api/skills', { 'x-mv-workspace-id': 'w1' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
      ['GET', '/api/skills/free', { 'x-mv-workspace-member-id': 'm1' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
      ['GET', '/api/skills', ws('w9', 'm1'), 403, 'WORKSPACE_ACCESS_DENIED'],
      ['GET', '/api/skills/mine/example?workspaceId=w1&workspaceMemberId=m1', ws('w2', 'm1'), 400, 'WORKSPACE_CONTEXT_CONFLICT'],
      ['GET', '/api/skills/mine/assets/a.css?workspaceId=w1&workspaceMemberId=m1', ws('w2', 'm1'), 400, 'WORKSPACE_CONTEXT_CONFLICT'],
      ['POST', '/api/skills/install', { ...local, 'x-mv-workspace-id': 'w1' }, 400, 'WORKSPACE_CONTEXT_INCOMPLETE'],
    ];
    for (const [method, url, headers, status, code] of cases) {
      const res = await d.request(method, url, { headers, ...(method === 'POST' ? { body: {} } : {}) });
      // The address is compared along with the status so that a failure names the row it came
      // from.
      expect([url, res.status]).toEqual([url, status]);
      expect(res.json.error.code).toBe(code);
    }
  });

  it('answers a claim that nothing can verify with WORKSPACE_CONTEXT_REQUIRED', async () => {
    // A second app on the same services, with both verifiers taken away. A request with a claim is
    // then refused, while one without headers still gets its list: the verifiers matter only once
    // a claim is made.
    const bare = await buildTestApp(
      ['static-resources'],
      (base) => ({ workspaces: { ...base.workspaces, verifyWorkspaceRequestAuthority: undefined as never, verifyWorkspaceReadAuthority: undefined as never } }),
      { services: d.services },
    );
    const res = await bare.request('GET', '/api/skills', { headers: ws('w1', 'm1') });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({ code: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' });
    expect((await bare.request('GET', '/api/skills')).status).toBe(200);
  });
});

describe('writing, editing and removing skills', () => {
  it('imports from text, refusing a local id inside a workspace and the importer own refusals', async () => {
    // The same import is refused with two different codes. Inside w1 the unbound local skill free
    // is a workspace id conflict; outside, it is the importer's plain CONFLICT.
    const inWorkspace = await d.request('POST', '/api/skills/import', { headers: ws('w1', 'm1'), body: { name: 'free', body: 'x' } });
    expect(inWorkspace.status).toBe(409);
    expect(inWorkspace.json.error).toMatchObject({ code: 'WORKSPACE_RESOURCE_ID_CONFLICT', message: 'a Personal skill with this id belongs to another workspace member' });
    expect((await d.request('POST', '/api/skills/import', { body: { name: 'free', body: 'x' } })).json.error.code).toBe('CONFLICT');
    expect((await d.request('POST', '/api/skills/import', { body: { name: 'nobody' } })).json.error).toMatchObject({ code: 'BAD_REQUEST', message: 'skill body required' });
    expect((await d.request('POST', '/api/skills/import', { body: { body: 'x' } })).json.error.message).toBe('skill name required');

    const made = await d.request('POST', '/api/skills/import', { headers: ws('w1', 'm1'), body: { name: 'fresh', body: 'Fresh steps.' } });
    expect(made.status).toBe(201);
    expect(made.json.skill).toMatchObject({ id: 'fresh', source: 'user', hasBody: true });
    // The route itself must have made this binding: an import under a claim belongs to the
    // claiming member and is personal, which is why m2 does not see it in the next check.
    expect(getWorkspaceResourceByResourceId(d.services.db, 'skill', 'fresh')).toMatchObject({ workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    expect(ids(await d.request('GET', '/api/skills', { headers: ws('w1', 'm2') }))).not.toContain('fresh');
  });

  it('keeps team skills read-only and another member skill unseen; a built-in edited becomes a user skill', async () => {
    // The two refusals differ on purpose of visibility: m1 can see the team skill, so the answer
    // is 403 with a reason; m1 cannot see theirs, so the answer is 404.
    const team = await d.request('PUT', '/api/skills/shared', { headers: ws('w1', 'm1'), body: { name: 'shared', body: 'x' } });
    expect(team.status).toBe(403);
    expect(team.json.error).toMatchObject({ code: 'WORKSPACE_RESOURCE_MANAGE_DENIED', message: 'Team Skill mirrors are read-only' });
    const theirs = await d.request('PUT', '/api/skills/theirs', { headers: ws('w1', 'm1'), body: { name: 'theirs', body: 'x' } });
    expect([theirs.status, theirs.json.error.code]).toEqual([404, 'NOT_FOUND']);

    // The edit leaves a user copy of shipped in the user root, and no later step removes it. Tests
    // after this one find that id with source user.
    const edited = await d.request('PUT', '/api/skills/shipped', { body: { name: 'shipped', body: 'Edited steps.' } });
    expect(edited.status).toBe(200);
    const read = await d.request('GET', '/api/skills/shipped');
    expect(read.json).toMatchObject({ source: 'user', body: expect.stringContaining('Edited steps.') });
    // Its id is a built-in one: it cannot be uninstalled.
    const removed = await d.request('DELETE', '/api/skills/shipped', { headers: local });
    // A user copy exists by now, yet the refusal stands, because the id is still one of the
    // built-in root. The error here is a plain string, not an object with a code.
    expect(removed.status).toBe(403);
    expect(removed.json).toEqual({ error: 'Cannot uninstall built-in items' });
  });

  it('deletes from the local origin only, with the bindings of the id', async () => {
    skill(userRoot, 'doomed');
    bind('w1', 'doomed', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    // The claim is the owner's own and valid, so the foreign host alone causes the 403. This
    // request and the next must leave the skill in place, or the last deletion would have nothing
    // to remove.
    const remote = await d.request('DELETE', '/api/skills/doomed', { headers: { ...foreign, ...ws('w1', 'm1') } });
    expect(remote.status).toBe(403);
    expect(remote.json.error).toMatchObject({ code: 'FORBIDDEN', message: 'local origin required' });
    const other = await d.request('DELETE', '/api/skills/doomed', { headers: { ...local, ...ws('w1', 'm2') } });
    expect(other.status).toBe(404);
    const res = await d.request('DELETE', '/api/skills/doomed', { headers: { ...local, ...ws('w1', 'm1') } });
    expect([res.status, res.json]).toEqual([200, { ok: true }]);
    expect(fs.existsSync(path.join(userRoot, 'doomed'))).toBe(false);
    // A binding left behind would still tie the id to m1 after its folder is gone.
    expect(getWorkspaceResourceByResourceId(d.services.db, 'skill', 'doomed')).toBeNull();
  });

  it('keeps one folder per user skill id: an edit lands in the skill own folder, a second folder of the id is refused', async () => {
    // A skill whose folder is not named after it, as a clone or a linked folder is.
    skill(userRoot, 'kit-folder', { 'notes.md': 'n' }, 'folded-kit');
    // The id is folded-kit but the folder is kit-folder. An edit that took the id for the folder
    // name would create a second folder, which the existsSync check below would find.
    const edited = await d.request('PUT', '/api/skills/folded-kit', { body: { name: 'folded-kit', description: 'Edited kit.', body: 'Edited steps.' } });
    expect([edited.status, edited.json.skill?.description]).toEqual([200, 'Edited kit.']);
    const read = await d.request('GET', '/api/skills/folded-kit');
    expect(read.json.body).toContain('Edited steps.');
    expect(fs.existsSync(path.join(userRoot, 'folded-kit'))).toBe(false);
    // The side file must survive the edit, so the folder may not be emptied and written anew.
    expect(fs.readFileSync(path.join(userRoot, 'kit-folder', 'notes.md'), 'utf8')).toBe('n');
    const removed = await d.request('DELETE', '/api/skills/folded-kit', { headers: local });
    expect(removed.status).toBe(200);
    expect((await d.request('GET', '/api/skills/folded-kit')).status).toBe(404);
    // Two folders of one id, as earlier edits left them: a removal leaves neither to come back.
    skill(userRoot, 'twice-a', {}, 'twice');
    skill(userRoot, 'twice-b', {}, 'twice');
    // One request has to remove both folders. If twice-b stayed, the read after it would find the
    // id again and answer 200 instead of 404.
    expect((await d.request('DELETE', '/api/skills/twice', { headers: local })).status).toBe(200);
    expect((await d.request('GET', '/api/skills/twice')).status).toBe(404);

    skill(userRoot, 'held-folder', {}, 'held-id');
    const source = tmp('mv-skill-held-');
    // The copy's folder name, held-copy, is free in the user root, so only the id declared in its
    // SKILL.md can cause the refusal.
    skill(source, 'held-copy', {}, 'held-id');
    // Taken before both attempts: an equal listing afterwards shows that neither the import nor
    // the link left an entry behind.
    const before = fs.readdirSync(userRoot).sort();
    const imported = await d.request('POST', '/api/skills/import', { body: { name: 'held-id', body: 'Another one.' } });
    expect([imported.status, imported.json.error?.code]).toEqual([409, 'CONFLICT']);
    const linked = await d.request('POST', '/api/skills/install', { headers: local, body: { source: 'local', path: path.join(source, 'held-copy') } });
    expect([linked.status, linked.json]).toEqual([409, { error: 'a user skill with id "held-id" already exists', code: 'CONFLICT' }]);
    expect(fs.readdirSync(userRoot).sort()).toEqual(before);
    // Still the generated description, so the refused import did not write into the existing skill
    // either.
    expect((await d.request('GET', '/api/skills/held-id')).json.description).toBe('The held-id skill.');
  });

  it('lists a skill folder files, depth first, without dot entries or links', async () => {
    skill(userRoot, 'filed', { 'assets/a.css': 'a{}', 'notes.md': 'n', '.hidden': 'h' });
    fs.symlinkSync('/etc/hostname', path.join(userRoot, 'filed', 'link.txt'));
    const res = await d.request('GET', '/api/skills/filed/files');
    // A folder comes before its contents. SKILL.md stands after notes.md, although a capital S
    // precedes n in code units, so the order is not a plain code-unit sort. The dot file and the
    // link are absent.
    expect(res.json.files.map((f: any) => f.path)).toEqual(['assets', 'assets/a.css', 'notes.md', 'SKILL.md']);
    expect(res.json.files[0]).toEqual({ path: 'assets', kind: 'directory', size: null });
  });
});

describe('installing skills', () => {
  it('answers the installer refusals with their codes, and a foreign origin first', async () => {
    // The first row names a repository that could be installed, so its 403 comes from the host
    // alone. The shape of the answer varies by refusal: an error object for the origin, a string
    // with a code beside it, or a string alone for the relative path.
    const cases: Array<[Record<string, unknown>, Record<string, string>, number, unknown]> = [
      [{ source: 'github:acme/remote-kit' }, foreign, 403, { error: { code: 'FORBIDDEN', message: 'local origin required' } }],
      [{}, local, 400, { error: 'skill source is required', code: 'BAD_REQUEST' }],
      [{ source: 'github:acme/missing' }, local, 502, { error: expect.any(String), code: 'FETCH_FAILED' }],
      [{ source: 'local', path: 'relative/folder' }, local, 400, { error: 'Path must be absolute' }],
    ];
    for (const [body, headers, status, answer] of cases) {
      const res = await d.request('POST', '/api/skills/install', { headers, body });
      expect([JSON.stringify(body), res.status]).toEqual([JSON.stringify(body), status]);
      // A partial match: fields beyond the listed ones are allowed, which is why the last row can
      // state the error text alone.
      expect(res.json).toMatchObject(answer as object);
    }
  });

  it('installs a remote skill bound to the member; an id owned by another member leaves no folder and no binding', async () => {
    // Installing needs both parts here: the local host to be let in, and the claim for the new
    // skill to be bound to m1.
    const res = await d.request('POST', '/api/skills/install', { headers: { ...local, ...ws('w1', 'm1') }, body: { source: 'github:acme/remote-kit' } });
    expect(res.status).toBe(200);
    expect(res.json.skill).toMatchObject({ id: 'remote-kit', source: 'user' });
    expect(getWorkspaceResourceByResourceId(d.services.db, 'skill', 'remote-kit')).toMatchObject({ workspaceId: 'w1', createdByWorkspaceMemberId: 'm1' });

    const before = fs.readdirSync(userRoot).sort();
    // The id theirs is known only once the repository's SKILL.md has been read, so the refusal can
    // come after the fetch. The listing must nevertheless equal the one taken before.
    const refused = await d.request('POST', '/api/skills/install', { headers: { ...local, ...ws('w1', 'm1') }, body: { source: 'github:acme/mine-again' } });
    expect(refused.status).toBe(409);
    expect(refused.json.code).toBe('CONFLICT');
    expect(fs.readdirSync(userRoot).sort()).toEqual(before);
  });

  it('links a local folder; inside a workspace a folder named like a local skill is refused and unlinked', async () => {
    const source = tmp('mv-skill-local-');
    skill(source, 'linked-kit');
    const res = await d.request('POST', '/api/skills/install', { headers: local, body: { source: 'local', path: path.join(source, 'linked-kit') } });
    expect(res.status).toBe(200);
    // lstat looks at the entry itself; stat would follow the link and report the source folder.
    expect(fs.lstatSync(path.join(userRoot, 'linked-kit')).isSymbolicLink()).toBe(true);

    // Folder name and id differ again: copy-of-free is a new entry name, but its id is that of the
    // unbound skill free.
    skill(source, 'copy-of-free', {}, 'free');
    const refused = await d.request('POST', '/api/skills/install', { headers: { ...local, ...ws('w1', 'm1') }, body: { source: 'local', path: path.join(source, 'copy-of-free') } });
    expect(refused.status).toBe(409);
    expect(refused.json.error.code).toBe('WORKSPACE_RESOURCE_ID_CONFLICT');
    // existsSync follows links, and the source folder still exists, so a link left behind would
    // make this true.
    expect(fs.existsSync(path.join(userRoot, 'copy-of-free'))).toBe(false);
    // The refused install must not bind the existing skill free to w1 either, since that would
    // take it out of the lists outside the workspace.
    expect(getWorkspaceResourceByResourceId(d.services.db, 'skill', 'free')).toBeNull();
  });
});

describe('example pages and assets', () => {
  it('serves the page sandboxed, asset addresses pointed at the asset route with the workspace query', async () => {
    // The page holds three forms of reference: assets/, ./assets/ and one with a query of its own.
    // The first two are rewritten to the asset route; the third is expected back unchanged.
    writeFiles(path.join(userRoot, 'mine'), { 'assets/index.html': '<img src="assets/hero.png"><link href="./assets/site.css"><img src="assets/x.png?v=1">', 'assets/site.css': 'body{}' });
    // The claim travels in the query because a browser loading a page, an image or a stylesheet
    // from markup sends no custom headers. For the same reason the rewritten addresses repeat it.
    const page = await d.request('GET', '/api/skills/mine/example?workspaceId=w1&workspaceMemberId=m1');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe(PLUGIN_PREVIEW_CSP);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.text).toBe('<img src="/api/skills/mine/assets/hero.png?workspaceId=w1&workspaceMemberId=m1"><link href="/api/skills/mine/assets/site.css?workspaceId=w1&workspaceMemberId=m1"><img src="assets/x.png?v=1">');

    const css = await d.request('GET', '/api/skills/mine/assets/site.css?workspaceId=w1&workspaceMemberId=m1');
    expect([css.status, css.text, css.headers['content-type'], css.headers['content-security-policy']]).toEqual([200, 'body{}', 'text/css', PLUGIN_PREVIEW_CSP]);
    // The same file without the claim is a 404: mine is bound to w1, and outside that workspace
    // its assets are as unseen as the skill.
    expect((await d.request('GET', '/api/skills/mine/assets/site.css')).status).toBe(404);
  });

  it('picks the first examples page in code-unit order, and answers the page texts', async () => {
    // In code units the dot comes before A, and A before b. The answer A thus shows two things:
    // the dot file is passed over, and capitals sort ahead of small letters.
    skill(userRoot, 'paged', { 'examples/b.html': 'B', 'examples/A.html': 'A', 'examples/.z.html': 'Z' });
    expect((await d.request('GET', '/api/skills/paged/example')).text).toBe('A');
    // The part after the colon picks one page of the skill by its file name without the extension,
    // here examples/b.html.
    expect((await d.request('GET', '/api/skills/paged:b/example')).text).toBe('B');
    // The slashes in the fourth row are encoded so that the address is not shortened on the way.
    // Decoded, it leads from mine/assets to free/SKILL.md, a file that exists, so the 400 comes
    // from the path rule and not from a missing file.
    const cases: Array<[string, number, string]> = [
      ['/api/skills/paged:nope/example', 404, 'derived example not found'],
      ['/api/skills/nobody/example', 404, 'skill not found'],
      ['/api/skills/free/example', 404, 'no example.html, assets/template.html, assets/index.html, or examples/*.html for this skill'],
      ['/api/skills/mine/assets/..%2F..%2Ffree%2FSKILL.md?workspaceId=w1&workspaceMemberId=m1', 400, 'invalid asset path'],
      ['/api/skills/mine/assets/nope.css?workspaceId=w1&workspaceMemberId=m1', 404, 'asset not found'],
    ];
    for (const [url, status, text] of cases) {
      const res = await d.request('GET', url);
      expect([url, res.status, res.text]).toEqual([url, status, text]);
      // Anchored at the start only, so a charset after the type is accepted.
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
    }
  });

  it('refuses an asset reached through a link, inside assets/ or as the assets folder itself', async () => {
    // The linked file exists outside the user root, so a route that followed the link would answer
    // 200 with its text.
    const outside = tmp('mv-skill-outside-');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    skill(userRoot, 'linky', { 'assets/ok.txt': 'ok' });
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(userRoot, 'linky', 'assets', 'secret.txt'));
    skill(userRoot, 'linked-assets');
    // Here the requested file is an ordinary one and the folder above it is the link, so looking
    // at the last part of the path alone would not notice it.
    fs.symlinkSync(outside, path.join(userRoot, 'linked-assets', 'assets'));
    for (const url of ['/api/skills/linky/assets/secret.txt', '/api/skills/linked-assets/assets/secret.txt']) {
      const res = await d.request('GET', url);
      expect([url, res.status, res.text]).toEqual([url, 400, 'invalid asset path']);
    }
    // The ordinary file beside the link is still served: the refusal concerns the linked entry,
    // not the whole skill.
    expect((await d.request('GET', '/api/skills/linky/assets/ok.txt')).text).toBe('ok');
  });
});

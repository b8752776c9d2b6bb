/**
 * The design-system route family through the in-process daemon: user folders, a built-in one,
 * workspace bindings, a team copy under `.teams/<workspace>`, and a workspace directory that
 * verifies the claims. Jobs are polled to their end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teamResourceWorkspaceRoot } from '../src/collab/teamResources.js';
import { bindDesignSystemProjectToWorkspace } from '../src/design-systems/store/backingProject.js';
import { createDesignSystemCatalog } from '../src/design-systems/catalog/designSystemCatalog.js';
import { createDesignSystemGenerationJobStore } from '../src/design-systems/store/generationJobs.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../src/design-systems/store/teamBindingIds.js';
import { createWorkspaceOwnedDesignSystem, workspaceOwnedCreationDeps } from '../src/design-systems/store/workspaceOwnedCreate.js';
import { createDesignSystemAccess, WorkspaceScopeFailure, type TeamDesignSystemShares } from '../src/design-systems/operations/designSystemAccess.js';
import { plainFailure } from '../src/http/plainFailure.js';
import { designSystemChecksOf } from '../src/services/designSystemRequestAccess.js';
import { designSystemProjectAccess } from '../src/services/designSystemProjectAccess.js';
import { ensureWorkspaceResource, getWorkspaceResource, getWorkspaceResourceByResourceId } from '../src/storage/workspaceResourceStore.js';
import { packagedShowcaseFiles, ONE_PIXEL_PNG, writeFiles } from './designSystemPackages.js';
import { attachCloudMember, closeCloudDirectories, cloudMemberWith } from './cloudDirectoryRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY, workspaceHeaders } from './workspaceFixtures.js';

/**
 * Set once in `beforeAll` and shared by the whole suite, together with the two roots below. Tests
 * write folders, bindings and projects into them and do not put things back, so a new test should
 * use a folder name of its own. Order can matter: the sync-assets test drops a file into the
 * `ds-free` project that an earlier test created for `user:free`.
 */
let d: TestApp;
let builtIn: string;
let userRoot: string;
/**
 * Used twice, as the port the daemon believes it listens on and as the port in the `local` Host
 * value. The two must agree or the delete tests would be turned away before reaching the case they
 * check.
 */
const PORT = 7456;

const ws = workspaceHeaders;
/**
 * Sent with deletes, which are refused unless the Host matches the daemon's own address and port.
 * Tests that also need an identity spread it together with `ws(...)`.
 */
const local = { host: `127.0.0.1:${PORT}` };
/**
 * Created ids hold a colon, so `user:x` becomes `user%3Ax` in a path. Other tests send the colon
 * as it is, and the routes take both forms.
 */
const enc = encodeURIComponent;


/**
 * Writes the folder straight to disk without going through the create route, so no workspace
 * binding comes with it; a test that needs one calls `bind` as well. The given metadata is spread
 * last and can therefore replace the default title and the published status, or add fields such as
 * `workspaceId` for a team copy.
 */
function system(root: string, folder: string, body: string, metadata: Record<string, unknown> = {}) {
  writeFiles(path.join(root, folder), { 'DESIGN.md': body, 'metadata.json': JSON.stringify({ title: folder, status: 'published', ...metadata }) });
}

/**
 * Touches the database and not the disk, which lets a test bind an id that has no folder, as
 * `user:taken` does later. The fields come after the active state, so a caller could override it.
 */
const bind = (workspaceId: string, resourceId: string, fields: Record<string, unknown>) =>
  ensureWorkspaceResource(d.services.db, 'design_system', workspaceId, resourceId, { resourceState: 'active', ...fields });

// The order is fixed by what each step needs: the member directory supplies the environment for
// the daemon, the daemon supplies the user root, and the folders and bindings need both the root
// and the database.
beforeAll(async () => {
  // A fresh temporary folder stands in for the built-in systems, so the tests see just the one
  // they write and can assert that a refused delete left it in place.
  builtIn = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-ds-routes-builtin-'));
  // This directory decides which identities hold. The tests rely on m1 and m2 being accepted in
  // w1, m1 in w2 and in the locked wl, and w9 being refused.
  const member = await cloudMemberWith(TWO_MEMBER_DIRECTORY);
  d = await buildTestApp(
    ['static-resources', 'design-systems'],
    (base) => {
      // The changed paths go both to the daemon and to the catalog built from them. If just one of
      // them got the temporary folder, the two would look for built-in systems in different
      // places.
      const paths = { ...base.paths, DESIGN_SYSTEMS_DIR: builtIn };
      // These replace the default services. The job store gets a short delay, so jobs finish
      // quickly while a poll can still see a step in between, and its source context is a stub
      // returning no GitHub entries and empty notes, so a job does not depend on outside sources.
      return {
        paths,
        catalogs: createDesignSystemCatalog(paths, { db: base.db, projects: designSystemProjectAccess(base.db, base.files), bindProjectToWorkspace: bindDesignSystemProjectToWorkspace(base.db) }),
        designSystemJobs: createDesignSystemGenerationJobStore({ root: paths.USER_DESIGN_SYSTEMS_DIR, delayMs: 5, collectSourceContext: async () => ({ github: [], notes: '' }) }),
      };
    },
    { env: member.env },
  );
  // Needs the finished daemon, hence it follows the build although the member was made before it.
  attachCloudMember(d, member);
  d.services.http.resolvedPortRef.current = PORT;
  userRoot = d.services.paths.USER_DESIGN_SYSTEMS_DIR;
  system(builtIn, 'zz-builtin', '# Built In\n\nShipped with the daemon.\n');
  // Left without a binding, so requests with no workspace can read and change it. Its "Free lead."
  // sentence is what the page test looks for to tell the stored body from the edited project copy.
  system(userRoot, 'free', '# Free\n\n> Category: Product\n> Surface: web\n\nFree lead.\n\n- Brand: #ff5500\n');
  system(userRoot, 'mine', '# Mine\n');
  system(userRoot, 'theirs', '# Theirs\n');
  system(userRoot, 'lockedsys', '# Locked\n');
  // The next two folders share the name `acme` but differ in their first heading, so the body of
  // an answer tells which of the two was read.
  system(userRoot, 'acme', '# personal acme\n');
  system(teamResourceWorkspaceRoot(userRoot, 'w1'), 'acme', '# team acme\n', { workspaceId: 'w1', teamSynced: true });
  writeFiles(path.join(userRoot, 'stray'), { 'notes.txt': 'not a design system\n' });
  // Two personal systems in one workspace with different owners: m1 may open `mine` and is refused
  // `theirs`, which separates ownership from workspace membership.
  bind('w1', 'user:mine', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
  bind('w1', 'user:theirs', { visibility: 'personal', createdByWorkspaceMemberId: 'm2' });
  // Owned by the same m1 who later asks for it, so a refusal in wl comes from the lock and not
  // from ownership.
  bind('wl', 'user:lockedsys', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
  // The team copy is bound under an id derived from the workspace and `user:acme`. The plain
  // `user:acme` stays unbound, which is why a request without a workspace still reaches the
  // personal copy.
  bind('w1', workspaceTeamDesignSystemBindingResourceId('w1', 'user:acme'), { visibility: 'team', createdByWorkspaceMemberId: 'm2' });
});

// The test services are cleaned up before the directories they ask and before the built-in folder
// they read from.
afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  fs.rmSync(builtIn, { recursive: true, force: true });
});

/**
 * Follows a job until it succeeds or fails and returns both its last state and the progress values
 * seen. A failed job is returned like a finished one, so callers must assert the status
 * themselves. The headers must name the identity that started the job, because another one gets
 * 403 and trips the status check. There is no deadline here; a job that hangs is stopped by the
 * Vitest timeout.
 */
async function pollJob(id: string, headers: Record<string, string> = {}) {
  const seen: number[] = [];
  for (;;) {
    const res = await d.request('GET', `/api/design-systems/generation-jobs/${id}`, { headers });
    expect(res.status).toBe(200);
    const job = (res.json as { job: { status: string; progress: number } }).job;
    // Keeps changes and drops repeats: polls reading 0, 0, 20, 20, 40 leave [0, 20, 40]. On an
    // empty list `at(-1)` is undefined, so the first value is recorded even when it is 0.
    if (seen.at(-1) !== job.progress) seen.push(job.progress);
    // Checked after the progress was recorded, so the last entry of `seen` is the progress the job
    // ended with.
    if (job.status === 'succeeded' || job.status === 'failed') return { job: (res.json as { job: Record<string, unknown> }).job, seen };
    // Gives the event loop back between polls; the job runs in the same process and could not
    // advance if this loop never waited.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// Who may read or change a system, and which refusal wins when several would apply. Several cases
// send a request that is wrong in two ways, so the answer shows which check runs first.
describe('access to the design-system routes', () => {
  // `user:free` has no binding and would be open to a request with no identity at all. The 400
  // therefore comes from the half-given identity, on reads and writes alike.
  it.each([
    ['GET', '/api/design-systems/user:free'],
    ['GET', '/api/design-systems/user:free/preview'],
    ['GET', '/api/design-systems/user:free/files'],
    ['PATCH', '/api/design-systems/user:free'],
    ['POST', '/api/design-systems/user:free/revision-jobs'],
    ['POST', '/api/design-systems/generation-jobs'],
  ])('%s %s with only the member header is incomplete', async (method, url) => {
    const res = await d.request(method, url, { headers: { 'x-mv-workspace-member-id': 'm1' }, body: {} });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' });
  });

  it('takes the navigation query for the headers a frame cannot send, and refuses one that disagrees', async () => {
    const url = '/api/design-systems/user:mine/preview?workspaceId=w1&workspaceMemberId=m1';
    // The header says w2 and the query says w1. Neither is preferred over the other; the mismatch
    // itself is refused.
    const conflict = await d.request('GET', url, { headers: { 'x-mv-workspace-id': 'w2' } });
    expect(conflict.status).toBe(400);
    expect(conflict.json).toEqual({ error: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' });
    // With no headers, the query pair alone identifies m1 in w1, which is enough to open a
    // personal system of that member.
    const fromQuery = await d.request('GET', url);
    expect(fromQuery.status).toBe(200);
    expect(fromQuery.text).toContain('<h1>Mine</h1>');
    // A query naming the workspace but no member falls under the same both-or-neither rule as the
    // headers.
    const half = await d.request('GET', '/api/design-systems/user:mine/preview?workspaceId=w1');
    expect(half.status).toBe(400);
    expect(half.json).toMatchObject({ error: 'WORKSPACE_CONTEXT_INCOMPLETE' });
  });

  // The empty suffix is the detail route. `user:mine` exists and is bound to w1, so an unscoped
  // caller is asked for a workspace and gets neither the content nor a 404.
  it.each(['', '/preview', '/showcase', '/files', '/revisions', '/archive'])('a bound system read without a workspace answers REQUIRED (%s)', async (suffix) => {
    const res = await d.request('GET', `/api/design-systems/user:mine${suffix}`);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' });
  });

  it('lets a workspace read a built-in system but not change it', async () => {
    for (const suffix of ['', '/preview', '/showcase']) {
      expect((await d.request('GET', `/api/design-systems/zz-builtin${suffix}`, { headers: ws('w1', 'm1') })).status).toBe(200);
    }
    const detail = await d.request('GET', '/api/design-systems/zz-builtin', { headers: ws('w1', 'm1') });
    expect(detail.json).toMatchObject({ id: 'zz-builtin', source: 'built-in', canMutate: false, body: '# Built In\n\nShipped with the daemon.\n' });
    const patch = await d.request('PATCH', '/api/design-systems/zz-builtin', { headers: ws('w1', 'm1'), body: { title: 'x' } });
    expect(patch.status).toBe(403);
    expect(patch.json).toEqual({ error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' });
    // The same change without a workspace is answered differently: there is no workspace
    // permission to deny, so the request gets as far as looking for an editable system of that id,
    // and a built-in one does not count.
    const unscoped = await d.request('PATCH', '/api/design-systems/zz-builtin', { body: { title: 'x' } });
    expect(unscoped.status).toBe(404);
    expect(unscoped.json).toEqual({ error: 'editable design system not found' });
  });

  it("refuses another member's personal system and any change in a locked workspace, before validating the body", async () => {
    const theirs = await d.request('GET', '/api/design-systems/user:theirs', { headers: ws('w1', 'm1') });
    expect(theirs.status).toBe(403);
    expect(theirs.json).toEqual({ error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system read is not allowed' });
    // Both bodies are invalid in themselves, and the revision `x` was never created. In an
    // unlocked setting they would end in 400, so a 403 shows that the lock is checked before the
    // body.
    for (const [method, url, body] of [
      ['PATCH', '/api/design-systems/user:lockedsys', { status: 'bogus' }],
      ['PATCH', '/api/design-systems/user:lockedsys/revisions/x', { status: 'pending' }],
    ] as const) {
      const res = await d.request(method, url, { headers: ws('wl', 'm1'), body });
      expect(res.status).toBe(403);
      expect(res.json).toEqual({ error: 'WORKSPACE_LOCKED', message: 'workspace design_system mutation is not allowed' });
    }
    // The lock stops changes and leaves reading open to the owner.
    expect((await d.request('GET', '/api/design-systems/user:lockedsys', { headers: ws('wl', 'm1') })).status).toBe(200);
  });

  it('reads a team copy in its workspace from the team folder, never the personal copy', async () => {
    // m1 did not create this team binding, yet reads the copy: team visibility opens it to the
    // workspace, while `canMutate` stays false.
    const team = await d.request('GET', '/api/design-systems/user:acme', { headers: ws('w1', 'm1') });
    expect(team.status).toBe(200);
    expect(team.json).toMatchObject({ id: 'user:acme', body: '# team acme\n', teamSynced: true, isEditable: false, canMutate: false });
    expect((team.json as { designSystem: unknown }).designSystem).toMatchObject({ body: '# team acme\n' });
    // The page route must resolve to the same team folder when the identity arrives in the query,
    // here for the second member.
    expect((await d.request('GET', '/api/design-systems/user:acme/preview?workspaceId=w1&workspaceMemberId=m2')).text).toContain('<h1>team acme</h1>');
    // A team copy is changed only by undoing its team share, which needs the team transport.
    const patch = await d.request('PATCH', '/api/design-systems/user:acme', { headers: ws('w1', 'm2'), body: { title: 'x' } });
    expect(patch.status).toBe(403);
    expect(patch.json).toEqual({ error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' });
    // The manage refusal comes before the body's own fields are looked at.
    const decision = await d.request('PATCH', '/api/design-systems/user:acme/revisions/x', { headers: ws('w1', 'm2'), body: { status: 'pending' } });
    expect(decision.status).toBe(403);
    expect(decision.json).toEqual({ error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' });
    // The same id without a workspace resolves to the folder directly under the user root, which
    // stays editable.
    const personal = await d.request('GET', '/api/design-systems/user:acme');
    expect(personal.json).toMatchObject({ body: '# personal acme\n', canMutate: true });
  });
});

// Answers of the read routes. The shape of a failure depends on the route: data routes send JSON,
// page and asset routes send plain text.
describe('reads, pages and their answers', () => {
  // The message names what the route was looking for, so one missing id yields different texts for
  // detail, revisions and archive. For `.teams` and `stray` the files asked for do exist:
  // `w1%2Facme%2FDESIGN.md` decodes to `w1/acme/DESIGN.md`, which the setup wrote. The 404 thus
  // comes from rejecting the id and not from an absent file.
  it.each([
    ['/api/design-systems/user:nope', { error: 'design system not found' }],
    ['/api/design-systems/user:nope/revisions', { error: 'editable design system not found' }],
    ['/api/design-systems/user:nope/files', { error: 'editable design system not found' }],
    ['/api/design-systems/user:free/file?path=nope.txt', { error: 'design system file not found' }],
    ['/api/design-systems/user:nope/archive', { error: 'downloadable design system not found' }],
    // The team folder holds every workspace's team copies, and a folder without DESIGN.md is no
    // design system: no id lists, reads or packs either.
    ['/api/design-systems/user:.teams/files', { error: 'editable design system not found' }],
    ['/api/design-systems/user:.teams/file?path=w1%2Facme%2FDESIGN.md', { error: 'design system file not found' }],
    ['/api/design-systems/user:.teams/archive', { error: 'downloadable design system not found' }],
    ['/api/design-systems/user:stray/files', { error: 'editable design system not found' }],
    ['/api/design-systems/user:stray/file?path=notes.txt', { error: 'design system file not found' }],
    ['/api/design-systems/user:stray/archive', { error: 'downloadable design system not found' }],
  ])('%s answers 404 %j', async (url, body) => {
    const res = await d.request('GET', url);
    expect(res.status).toBe(404);
    expect(res.json).toEqual(body);
  });

  // Static without a path and static asking for `metadata.json` get the same answer as a missing
  // system. The metadata file is on disk for `free`, so the route refuses to serve it and does not
  // say why.
  it.each(['/user:nope/preview', '/user:nope/showcase', '/user:free/static', '/user:free/static?path=metadata.json'])('%s answers plain "not found"', async (suffix) => {
    const res = await d.request('GET', `/api/design-systems${suffix}`);
    expect(res.status).toBe(404);
    expect(res.text).toBe('not found');
    // Matches just the start, since a charset may follow the media type.
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('serves the preview and showcase sandboxed, from the stored body, while the detail shows the backing project edit', async () => {
    // Creates the backing project and returns its files. The project id is derived from the folder
    // name, `free` giving `ds-free`, and later tests build paths from it.
    const project = await d.request('POST', '/api/design-systems/user:free/workspace');
    expect(project.status).toBe(201);
    const projectId = (project.json as { project: { id: string } }).project.id;
    expect(projectId).toBe('ds-free');
    expect((project.json as { files: Array<{ path: string }> }).files.map((f) => f.path)).toContain('DESIGN.md');
    // Edits the project's copy directly and leaves the stored `DESIGN.md` under the user root as
    // it was. From here on the two bodies differ, which is what lets the next checks tell the
    // sources apart.
    fs.writeFileSync(path.join(d.services.paths.PROJECTS_DIR, projectId, 'DESIGN.md'), '# Free edited\n');
    const detail = await d.request('GET', '/api/design-systems/user:free');
    expect(detail.json).toMatchObject({ body: '# Free edited\n', projectId: 'ds-free', canMutate: true });
    // Both pages must go on showing the stored body, although the detail route has just answered
    // with the project's.
    for (const page of ['preview', 'showcase']) {
      const res = await d.request('GET', `/api/design-systems/user:free/${page}`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // A `sandbox` policy without `allow-same-origin` puts the page in an opaque origin, so
      // markup from a design system cannot act as the daemon's own origin. Adding that token would
      // undo this, hence the negative check after it.
      expect(res.headers['content-security-policy']).toMatch(/^sandbox /);
      expect(res.headers['content-security-policy']).not.toContain('allow-same-origin');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // "Free lead." stands just in the stored body and "Free edited" just in the project file, so
      // the pair of checks proves the source.
      expect(res.text).toContain('Free lead.');
      expect(res.text).not.toContain('Free edited');
    }
  });

  it('lists files, reads one, and names the archive with an ASCII fallback and the full name', async () => {
    // The accented title is chosen for the archive name below; the id is then taken from the
    // answer, so the test does not depend on how accents are turned into a folder name.
    const created = await d.request('POST', '/api/design-systems', { body: { title: 'Café Ünïcode', body: '# Café Ünïcode\n' } });
    expect(created.status).toBe(201);
    const id = (created.json as { id: string }).id;
    // The answer carries the system at the top level and again under `designSystem`; both must
    // name the same id.
    expect((created.json as { designSystem: { id: string } }).designSystem.id).toBe(id);
    const files = await d.request('GET', `/api/design-systems/${enc(id)}/files`);
    expect((files.json as { files: Array<{ path: string }> }).files.map((f) => f.path)).toContain('DESIGN.md');
    const file = await d.request('GET', `/api/design-systems/${enc(id)}/file?path=DESIGN.md`);
    expect(file.json).toMatchObject({ file: { path: 'DESIGN.md', encoding: 'utf8', content: '# Café Ünïcode\n' } });
    const archive = await d.request('GET', `/api/design-systems/${enc(id)}/archive`);
    expect(archive.status).toBe(200);
    expect(archive.headers['content-type']).toBe('application/zip');
    // Each non-ASCII letter becomes one underscore in the plain name, so "Café Ünïcode" turns into
    // `Caf_ _n_code`. The `filename*` part carries the full name as percent-encoded UTF-8, where é
    // is `%C3%A9` and the space is `%20`. Header values are limited in the characters they can
    // hold, which is why the full name cannot go in unencoded.
    expect(archive.headers['content-disposition']).toBe(`attachment; filename="Caf_ _n_code.zip"; filename*=UTF-8''Caf%C3%A9%20%C3%9Cn%C3%AFcode.zip`);
  });

  it('carries a packaged showcase\'s pictures, and serves its assets uncached on the static route with the navigation scope', async () => {
    writeFiles(path.join(userRoot, 'pkg'), packagedShowcaseFiles('pkg'));
    fs.mkdirSync(path.join(userRoot, 'pkg', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(userRoot, 'pkg', 'assets', 'logo.png'), ONE_PIXEL_PNG);
    // The binding makes an identity necessary, so the page and its assets load here just because
    // the query carries one.
    bind('w2', 'user:pkg', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    const res = await d.request('GET', '/api/design-systems/user:pkg/showcase?workspaceId=w2&workspaceMemberId=m1');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // The page is not to be stored, yet still says when it last changed, in the HTTP date form
    // that ends in GMT.
    expect(res.headers['last-modified']).toMatch(/GMT$/);
    expect(res.headers['content-security-policy']).toMatch(/^sandbox /);
    // The sandboxed page's own requests carry no credentials: its picture travels in it.
    expect(res.text).toContain(`src="data:image/png;base64,${ONE_PIXEL_PNG.toString('base64')}"`);
    // An asset address as a page would use it: the id and the path are percent-encoded, the scope
    // travels in the query, and the extra `v` parameter does not get in the way.
    const src = '/api/design-systems/user%3Apkg/static?path=assets%2Flogo.png&workspaceId=w2&workspaceMemberId=m1&v=1';
    // An absolute address and a fragment must come through as they are; turning either into a
    // static-route address would break the link.
    expect(res.text).toContain('href="https://cdn.test/x.css"');
    expect(res.text).toContain('href="#top"');
    const image = await d.request('GET', src);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    expect(image.headers['cache-control']).toBe('no-store');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    // HTML fetched through the static route needs the same sandbox as the showcase route, since it
    // is the same kind of page opened by another address.
    const page = await d.request('GET', '/api/design-systems/user:pkg/static?path=showcase/index.html&workspaceId=w2&workspaceMemberId=m1');
    expect(page.headers['content-security-policy']).toMatch(/^sandbox /);
  });
});

// Changes to systems, and the background jobs that make them. A job route answers 202 at once with
// a running job, and the result is read by polling.
describe('writes and jobs', () => {
  it('runs a generation job under the workspace that started it, readable only by that member', async () => {
    const started = await d.request('POST', '/api/design-systems/generation-jobs', { headers: ws('w1', 'm1'), body: { title: 'Harbor', summary: 'Calm.' } });
    // The answer is a snapshot taken at the start: the job is running in its first step and has
    // not produced a system yet.
    expect(started.status).toBe(202);
    const job = (started.json as { job: { id: string; status: string; message: string; steps: Array<{ status: string }> } }).job;
    expect(job).toMatchObject({ status: 'running', message: 'Starting generation' });
    expect(job.steps[0]!.status).toBe('running');
    // Another member of the same workspace, the same member in another workspace, and no identity
    // at all. Both parts of the starting identity have to match, and the denial carries no
    // message.
    for (const headers of [ws('w1', 'm2'), ws('w2', 'm1'), {}]) {
      const other = await d.request('GET', `/api/design-systems/generation-jobs/${job.id}`, { headers });
      expect(other.status).toBe(403);
      expect(other.json).toEqual({ error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED' });
    }
    const { job: done, seen } = await pollJob(job.id, ws('w1', 'm1'));
    // Polling may miss a step; every value it saw is one of the five steps' shares.
    expect(seen.every((progress) => [0, 20, 40, 60, 80, 100].includes(progress)) && seen.at(-1) === 100).toBe(true);
    // The id follows from the title, "Harbor" giving `user:harbor` and the folder `harbor`, which
    // the next checks open.
    expect(done).toMatchObject({ status: 'succeeded', designSystemId: 'user:harbor' });
    // The workspace is recorded in two places, the database binding and the folder's metadata, and
    // both must name w1. The new system starts out personal to the member who began the job.
    expect(getWorkspaceResource(d.services.db, 'design_system', 'w1', 'user:harbor')).toMatchObject({ visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    expect(JSON.parse(fs.readFileSync(path.join(userRoot, 'harbor', 'metadata.json'), 'utf8')).workspaceId).toBe('w1');
    // An unknown job id is a 404 even without an identity; there is no owner to compare with.
    const missing = await d.request('GET', '/api/design-systems/generation-jobs/nope');
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ error: 'design system generation job not found' });
  });

  it('revises from feedback and decides the revision: pending refused, acceptance applied, unknown not found', async () => {
    system(userRoot, 'rev', '# Rev\n\nBase.\n');
    // Feedback made of spaces counts as missing, so no job starts for it.
    const blank = await d.request('POST', '/api/design-systems/user:rev/revision-jobs', { body: { feedback: '   ' } });
    expect(blank.status).toBe(400);
    expect(blank.json).toEqual({ error: 'feedback is required' });
    const started = await d.request('POST', '/api/design-systems/user:rev/revision-jobs', { body: { feedback: 'Warmer.', sectionTitle: 'Colour' } });
    expect(started.status).toBe(202);
    // Started without a workspace, so the job can be polled without one as well.
    const { job, seen } = await pollJob((started.json as { job: { id: string } }).job.id);
    expect(seen.at(-1)).toBe(100);
    // The job's `revisionId` is the link to its outcome: a revision waiting for a decision, which
    // the requests below go on to use.
    const revisions = await d.request('GET', '/api/design-systems/user:rev/revisions');
    const [revision] = (revisions.json as { revisions: Array<{ id: string; status: string }> }).revisions;
    expect(revision).toMatchObject({ id: job.revisionId, status: 'pending' });
    // The id is valid here and the status is what is refused, as "pending" is no decision. The
    // revision stays undecided, so the acceptance further down still applies to it.
    const pending = await d.request('PATCH', `/api/design-systems/user:rev/revisions/${revision!.id}`, { body: { status: 'pending' } });
    expect(pending.status).toBe(400);
    expect(pending.json).toEqual({ error: 'status must be accepted or rejected' });
    const unknown = await d.request('PATCH', '/api/design-systems/user:rev/revisions/nope', { body: { status: 'accepted' } });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: 'design system revision not found' });
    const accepted = await d.request('PATCH', `/api/design-systems/user:rev/revisions/${revision!.id}`, { body: { status: 'accepted' } });
    expect(accepted.status).toBe(200);
    expect(accepted.json).toMatchObject({ revision: { status: 'accepted' } });
    // The section title goes into the heading and the feedback becomes the text below it. Reading
    // the file from disk shows that acceptance changed the system itself and not just the
    // revision's status.
    expect(fs.readFileSync(path.join(userRoot, 'rev', 'DESIGN.md'), 'utf8')).toContain('## Revision Request: Colour\n\nWarmer.');
  });

  it('queues a token-contract rebuild only when one is due or forced with true', async () => {
    system(userRoot, 'tokens', '# Tokens\n');
    // A report with a good grade and a passing self-check makes a rebuild possible but not due,
    // the one state in which forcing makes a difference.
    writeFiles(path.join(userRoot, 'tokens'), { 'source/token-contract.report.json': JSON.stringify({ summary: { grade: 'good' }, selfCheck: { ok: true } }) });
    const url = '/api/design-systems/user:tokens/token-contract/rebuild-jobs';
    // The string 'true' is treated like an absent flag; the boolean is required. The answer is 200
    // with the decision alone, and because `toEqual` covers the whole body, a queued job beside it
    // would fail the test.
    for (const body of [{}, { force: 'true' }]) {
      const res = await d.request('POST', url, { body });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ decision: expect.objectContaining({ available: true, recommended: false, forced: false }) });
    }
    // With the boolean the same system gets 202, and the job comes together with the decision that
    // caused it.
    const forced = await d.request('POST', url, { body: { force: true } });
    expect(forced.status).toBe(202);
    const { decision, job } = forced.json as { decision: { forced: boolean }; job: { id: string } };
    expect(decision.forced).toBe(true);
    expect((await pollJob(job.id)).job).toMatchObject({ status: 'succeeded', kind: 'token-contract-rebuild' });
    // `free` was given no report file, so a rebuild is not even available and the decision says so
    // instead of an error.
    const none = await d.request('POST', '/api/design-systems/user:free/token-contract/rebuild-jobs', { body: {} });
    expect(none.json).toMatchObject({ decision: { available: false } });
  });

  it('updates a system, syncs assets back from its backing project, and answers a missing one', async () => {
    const patch = await d.request('PATCH', '/api/design-systems/user:free', { body: { title: 'Free Renamed' } });
    expect(patch.status).toBe(200);
    // A new title leaves the id unchanged; the folder name is settled at creation.
    expect(patch.json).toMatchObject({ id: 'user:free', title: 'Free Renamed', designSystem: { title: 'Free Renamed' } });
    const badStatus = await d.request('PATCH', '/api/design-systems/user:free', { body: { status: 'bogus' } });
    expect(badStatus.status).toBe(400);
    // The asset is put into the project alone, so its presence in the answer means that the sync
    // found it there. `recursive` also keeps this from failing if the folder exists already.
    fs.mkdirSync(path.join(d.services.paths.PROJECTS_DIR, 'ds-free', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(d.services.paths.PROJECTS_DIR, 'ds-free', 'assets', 'mark.svg'), '<svg/>');
    const synced = await d.request('POST', '/api/design-systems/user:free/sync-assets');
    expect((synced.json as { synced: string[] }).synced).toContain('assets/mark.svg');
    // A system that was never given a backing project has nothing to copy. That is an empty list
    // and not a failure, unlike the missing system after it.
    system(userRoot, 'lonely', '# Lonely\n');
    expect((await d.request('POST', '/api/design-systems/user:lonely/sync-assets')).json).toEqual({ synced: [] });
    const gone = await d.request('POST', '/api/design-systems/user:nope/sync-assets');
    expect(gone.status).toBe(404);
    expect(gone.json).toEqual({ error: 'editable design system not found' });
  });

  it('skips ids bound in any workspace when it names a new folder, and a taken id fails with no folder left', async () => {
    // Bound in w2 with no folder on disk. The name looks free to a check of the file system, and
    // just the database knows that it is in use.
    bind('w2', 'user:taken', { visibility: 'personal', createdByWorkspaceMemberId: 'm9' });
    const created = await d.request('POST', '/api/design-systems', { headers: ws('w1', 'm1'), body: { title: 'Taken' } });
    expect(created.status).toBe(201);
    // The first free name after `taken` is `taken-2`, although the existing binding belongs to a
    // different workspace. Ids are unique across workspaces, not within one.
    expect(created.json).toMatchObject({ id: 'user:taken-2', workspaceId: 'w1' });
    // Without the reservation (a second daemon racing, say) the binding answers the conflict.
    const deps = { ...workspaceOwnedCreationDeps(d.services.db), listReservedResourceIds: () => [] };
    // With an empty reserved list the free folder name `taken` is chosen, and the clash with the
    // w2 binding shows up when the system is bound. The create must then fail as a whole, which
    // the next check confirms by finding no folder.
    await expect(createWorkspaceOwnedDesignSystem(userRoot, { title: 'Taken' }, { workspaceId: 'w1', workspaceMemberId: 'm1' }, deps)).rejects.toThrow('DESIGN_SYSTEM_ID_CONFLICT');
    expect(fs.existsSync(path.join(userRoot, 'taken'))).toBe(false);
    // A body cannot claim a workspace or hand in reserved ids: only the verified request does.
    const unclaimed = await d.request('POST', '/api/design-systems', { body: { title: 'Sneaky', workspaceId: 'w1', reservedResourceIds: ['user:sneaky'] } });
    // Had the reserved list in the body been used, the id would have been `user:sneaky-2`. Getting
    // the plain name shows that it was ignored, and the two checks after it show the same for the
    // workspace.
    expect(unclaimed.json).toMatchObject({ id: 'user:sneaky' });
    expect((unclaimed.json as { workspaceId?: string }).workspaceId).toBeUndefined();
    expect(getWorkspaceResourceByResourceId(d.services.db, 'design_system', 'user:sneaky')).toBeNull();
    // The identity is complete but the directory does not accept it, so this is a 403 and not the
    // 400 of a half-given identity.
    const refused = await d.request('POST', '/api/design-systems', { headers: ws('w9', 'm1'), body: { title: 'Nope' } });
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({ error: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' });
  });
});

// Deletes are checked in stages: the local origin first, then the kind of id, then the workspace's
// permission, and the folder is removed last.
describe('deleting a design system', () => {
  it('needs the local origin; other ids are uninstalled, refused in plain errors', async () => {
    // The right address with another port is still a foreign origin. This refusal wraps its code
    // and message in an `error` object, unlike the flat form of the other refusals here.
    const remote = await d.request('DELETE', '/api/design-systems/user:free', { headers: { host: '127.0.0.1:9999' } });
    expect(remote.status).toBe(403);
    expect(remote.json).toMatchObject({ error: { code: 'FORBIDDEN', message: 'local origin required' } });
    // Without the `user:` prefix an id is handled as an installed item, which explains the
    // different wording of this error and the next.
    const builtin = await d.request('DELETE', '/api/design-systems/zz-builtin', { headers: local });
    expect(builtin.status).toBe(403);
    expect(builtin.json).toEqual({ error: 'Cannot uninstall built-in items' });
    const unknown = await d.request('DELETE', '/api/design-systems/unknown', { headers: local });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ error: 'Not found in user-installed items' });
    expect(fs.existsSync(path.join(builtIn, 'zz-builtin', 'DESIGN.md'))).toBe(true);
  });

  it('removes the folder and the binding, then answers 403 under the workspace and 404 without', async () => {
    system(userRoot, 'doomed', '# Doomed\n');
    bind('w1', 'user:doomed', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    // One set of headers has to satisfy two separate checks, the Host for the origin and the pair
    // of ids for the permission.
    const res = await d.request('DELETE', '/api/design-systems/user:doomed', { headers: { ...local, ...ws('w1', 'm1') } });
    expect(res.status).toBe(204);
    expect(fs.existsSync(path.join(userRoot, 'doomed'))).toBe(false);
    // The binding must go with the folder. One left behind would keep the name reserved, as the
    // case of `user:taken` shows.
    expect(getWorkspaceResourceByResourceId(d.services.db, 'design_system', 'user:doomed')).toBeNull();
    // A repeated delete is not answered alike for both callers. Under a workspace the binding is
    // missing and permission is denied before the folder is looked for; without one the request
    // reaches the lookup and gets a 404.
    expect((await d.request('DELETE', '/api/design-systems/user:doomed', { headers: { ...local, ...ws('w1', 'm1') } })).status).toBe(403);
    const again = await d.request('DELETE', '/api/design-systems/user:doomed', { headers: local });
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ error: 'editable design system not found' });
  });

  it('never removes the team folder through user:.teams', async () => {
    // Read as a folder name, `.teams` is the parent of the team copies, so a delete that accepted
    // it would take them all along.
    const res = await d.request('DELETE', '/api/design-systems/user:.teams', { headers: local });
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ error: 'editable design system not found' });
    // Reading the team file back matters more than the status, because it shows that the tree was
    // left whole.
    expect(fs.readFileSync(path.join(teamResourceWorkspaceRoot(userRoot, 'w1'), 'acme', 'DESIGN.md'), 'utf8')).toBe('# team acme\n');
  });

  it('removes nothing when a beforeDelete hook refuses', async () => {
    system(userRoot, 'kept', '# Kept\n');
    // Goes to the service directly, since a `beforeDelete` hook is handed over by calling code and
    // cannot be sent in a request.
    const checks = designSystemChecksOf(d.services);
    const stopping = plainFailure(409, 'brand extraction is still stopping');
    const deleted = checks.deleteDesignSystemForRequest({ headers: {} }, 'user:kept', {
      beforeDelete: async () => {
        throw stopping;
      },
    });
    // `toBe` asks for the very same error object, so the hook's failure has to pass through
    // unwrapped and keep its 409.
    await expect(deleted).rejects.toBe(stopping);
    // The hook runs before anything is removed, so a refusal needs no restoring.
    expect(fs.existsSync(path.join(userRoot, 'kept', 'DESIGN.md'))).toBe(true);
  });
});

// These cases build the access object by hand, because the daemon used above has no team
// transport. A recording stub takes its place.
describe('team shares behind the manage and unshare checks', () => {
  const request = (headers: Record<string, string>) => ({ headers });
  // Filled by the stub and not cleared between the cases, so the exact list asserted below also
  // shows that the refused attempts called nothing.
  const calls: string[] = [];
  // Lists `user:acme` for whichever principal asks, with `canUnshare` true just for m2. Since it
  // does not look at the workspace, a refusal in w2 cannot come from this list. `void` drops the
  // number that `push` returns, to fit the expected return type.
  const shares: TeamDesignSystemShares = {
    list: async (principal) => [{ designSystemId: 'user:acme', canUnshare: principal.memberId === 'm2' }],
    unshare: async (principal, id) => void calls.push(`unshare ${principal.teamId} ${id}`),
    changed: (principal, id) => void calls.push(`changed ${principal.teamId} ${id}`),
  };
  // Uses the daemon's own database and verifier, so identities are really checked. When no shares
  // are given the key is left out altogether, which stands for a daemon without a team transport.
  const accessWith = (teamShares?: TeamDesignSystemShares) =>
    createDesignSystemAccess({ db: d.services.db, userRoot, verifier: d.services.workspaces.verifyWorkspaceRequestAuthority, listAllDesignSystems: async () => [], ...(teamShares ? { teamShares } : {}) });

  it('lets a team copy change only when its share may be undone by the member, never in a locked workspace', async () => {
    const teamRoot = teamResourceWorkspaceRoot(userRoot, 'w1');
    const without = accessWith();
    expect(await without.canMutateUserDesignSystem(userRoot, 'user:free', request({}))).toBe(true);
    // Without a transport there is no share that could be undone, so even m2 may not change the
    // team copy.
    expect(await without.canMutateUserDesignSystem(teamRoot, 'user:acme', request(ws('w1', 'm2')))).toBe(false);
    const withShares = accessWith(shares);
    // The same request now succeeds for m2 and fails for m1, the sole difference being the
    // `canUnshare` value in the stub's list.
    expect(await withShares.canMutateUserDesignSystem(teamRoot, 'user:acme', request(ws('w1', 'm2')))).toBe(true);
    expect(await withShares.canMutateUserDesignSystem(teamRoot, 'user:acme', request(ws('w1', 'm1')))).toBe(false);
    expect(await withShares.canMutateUserDesignSystem(userRoot, 'user:free', request({ ...ws('w1', 'm1'), 'x-mv-workspace-lifecycle-state': 'locked' }))).toBe(false);
  });

  it('unshares only in a team workspace where the system is shared, and throws a refused claim', async () => {
    // Four ways to end in false without an error: no identity, a workspace that is not a team, no
    // transport, and a system that is not among the shares. A caller can read false as "nothing to
    // undo here".
    expect(await accessWith(shares).unshareTeamDesignSystemIfShared('user:acme', request({}))).toBe(false);
    expect(await accessWith(shares).unshareTeamDesignSystemIfShared('user:acme', request(ws('w2', 'm1')))).toBe(false);
    expect(await accessWith().unshareTeamDesignSystemIfShared('user:acme', request(ws('w1', 'm1')))).toBe(false);
    expect(await accessWith(shares).unshareTeamDesignSystemIfShared('user:free', request(ws('w1', 'm1')))).toBe(false);
    // m1 has `canUnshare` false and the call still succeeds: it asks just whether the system is
    // shared. Whether the member may do this is answered by `canMutateUserDesignSystem`.
    expect(await accessWith(shares).unshareTeamDesignSystemIfShared('user:acme', request(ws('w1', 'm1')))).toBe(true);
    // The share is undone first and the change announced afterwards, so that whoever reacts to the
    // announcement finds the new state.
    expect(calls).toEqual(['unshare w1 user:acme', 'changed w1 user:acme']);
    // A refused identity throws instead of returning false; otherwise it would look like a system
    // that is simply not shared.
    const refused = accessWith(shares).unshareTeamDesignSystemIfShared('user:acme', request(ws('w9', 'm1')));
    await expect(refused).rejects.toBeInstanceOf(WorkspaceScopeFailure);
    await expect(refused).rejects.toMatchObject({ status: 403, code: 'WORKSPACE_ACCESS_DENIED' });
  });
});

// Pins status and complete body of the refusals in one table. The rows use the systems from
// `beforeAll` and each is refused, so they change nothing and do not depend on each other's order.
describe('every refusal of the family, status and body', () => {
  // The nested form belongs to the local-origin refusal; the other JSON answers in the table are
  // flat.
  const envelope = (code: string, message: string) => ({ error: { code, message } });
  // [method, url, headers, body, status, answer]; a text answer is a plain-text body.
  it.each([
    ['POST', '/api/design-systems', ws('w9', 'm1'), { title: 'Nope' }, 403, { error: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' }],
    ['POST', '/api/design-systems', { 'x-mv-workspace-id': 'w1' }, { title: 'Nope' }, 400, { error: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' }],
    ['POST', '/api/design-systems/generation-jobs', ws('w9', 'm1'), { title: 'Nope' }, 403, { error: 'WORKSPACE_ACCESS_DENIED', message: 'the requested workspace is not available to this member' }],
    ['GET', '/api/design-systems/generation-jobs/nope', {}, undefined, 404, { error: 'design system generation job not found' }],
    ['POST', '/api/design-systems/user:theirs/revision-jobs', ws('w1', 'm1'), { feedback: 'x' }, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' }],
    ['POST', '/api/design-systems/user:free/revision-jobs', { 'x-mv-workspace-id': 'w1' }, { feedback: 'x' }, 400, { error: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' }],
    ['POST', '/api/design-systems/user:free/revision-jobs', {}, {}, 400, { error: 'feedback is required' }],
    ['POST', '/api/design-systems/user:theirs/token-contract/rebuild-jobs', ws('w1', 'm1'), {}, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' }],
    ['GET', '/api/design-systems/user:theirs/revisions', ws('w1', 'm1'), undefined, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system read is not allowed' }],
    ['GET', '/api/design-systems/user:nope/revisions', {}, undefined, 404, { error: 'editable design system not found' }],
    ['PATCH', '/api/design-systems/user:theirs/revisions/x', ws('w1', 'm1'), { status: 'accepted' }, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' }],
    ['PATCH', '/api/design-systems/user:acme/revisions/x', ws('w1', 'm2'), { status: 'accepted' }, 403, { error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' }],
    ['PATCH', '/api/design-systems/user:free/revisions/x', {}, { status: 'bogus' }, 400, { error: 'status must be accepted or rejected' }],
    ['PATCH', '/api/design-systems/user:free/revisions/x', {}, { status: 'accepted' }, 404, { error: 'design system revision not found' }],
    ['GET', '/api/design-systems/user:theirs', ws('w1', 'm1'), undefined, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system read is not allowed' }],
    ['GET', '/api/design-systems/user:nope', {}, undefined, 404, { error: 'design system not found' }],
    ['GET', '/api/design-systems/user:mine/preview', {}, undefined, 400, { error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' }],
    ['GET', '/api/design-systems/user:nope/preview', {}, undefined, 404, 'not found'],
    ['GET', '/api/design-systems/user:theirs/showcase', ws('w1', 'm1'), undefined, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system read is not allowed' }],
    ['GET', '/api/design-systems/user:nope/showcase', {}, undefined, 404, 'not found'],
    ['GET', '/api/design-systems/user:mine/static?path=a.css', {}, undefined, 400, { error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' }],
    ['GET', '/api/design-systems/user:free/static?path=nope.css', {}, undefined, 404, 'not found'],
    ['POST', '/api/design-systems/user:theirs/workspace', ws('w1', 'm1'), {}, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' }],
    ['POST', '/api/design-systems/user:nope/workspace', {}, {}, 404, { error: 'editable design system not found' }],
    ['GET', '/api/design-systems/user:mine/files', {}, undefined, 400, { error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' }],
    ['GET', '/api/design-systems/user:nope/files', {}, undefined, 404, { error: 'editable design system not found' }],
    ['GET', '/api/design-systems/user:mine/file?path=DESIGN.md', {}, undefined, 400, { error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' }],
    ['GET', '/api/design-systems/user:free/file?path=nope.txt', {}, undefined, 404, { error: 'design system file not found' }],
    ['GET', '/api/design-systems/user:mine/archive', {}, undefined, 400, { error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' }],
    ['GET', '/api/design-systems/user:nope/archive', {}, undefined, 404, { error: 'downloadable design system not found' }],
    ['PATCH', '/api/design-systems/user:lockedsys', ws('wl', 'm1'), { title: 'x' }, 403, { error: 'WORKSPACE_LOCKED', message: 'workspace design_system mutation is not allowed' }],
    ['PATCH', '/api/design-systems/user:acme', ws('w1', 'm2'), { title: 'x' }, 403, { error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' }],
    ['PATCH', '/api/design-systems/user:free', {}, { status: 'bogus' }, 400, { error: 'status must be draft or published' }],
    ['PATCH', '/api/design-systems/user:nope', {}, { title: 'x' }, 404, { error: 'editable design system not found' }],
    ['POST', '/api/design-systems/user:theirs/sync-assets', ws('w1', 'm1'), {}, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' }],
    ['POST', '/api/design-systems/user:acme/sync-assets', ws('w1', 'm2'), {}, 403, { error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' }],
    ['POST', '/api/design-systems/user:nope/sync-assets', {}, {}, 404, { error: 'editable design system not found' }],
    ['DELETE', '/api/design-systems/user:free', { host: '127.0.0.1:9999' }, undefined, 403, envelope('FORBIDDEN', 'local origin required')],
    ['DELETE', '/api/design-systems/unknown', local, undefined, 404, { error: 'Not found in user-installed items' }],
    ['DELETE', '/api/design-systems/user:theirs', { ...local, ...ws('w1', 'm1') }, undefined, 403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' }],
    ['DELETE', '/api/design-systems/user:acme', { ...local, ...ws('w1', 'm2') }, undefined, 403, { error: 'WORKSPACE_RESOURCE_MANAGE_DENIED' }],
    ['DELETE', '/api/design-systems/user:nope', local, undefined, 404, { error: 'editable design system not found' }],
  ] as const)('%s %s %j %j answers %i', async (method, url, headers, body, status, answer) => {
    // A row with an undefined body sends none, while `{}` is sent as an empty object. The cast is
    // needed because `as const` makes the header objects readonly literals of differing shapes.
    const res = await d.request(method, url, { headers: headers as Record<string, string>, ...(body === undefined ? {} : { body }) });
    expect(res.status).toBe(status);
    if (typeof answer === 'string') {
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.text).toBe(answer);
    } else {
      // Compares the whole body, so an added field fails as well. That keeps the manage denial,
      // which has no message, apart from the permission denial, which has one.
      expect(res.json).toEqual(answer);
    }
  });

  it('answers a failure of the catalog by the route: JSON 500 or 400, plain-text 500 for pages', async () => {
    // Throws a plain `TypeError`, which carries no status of its own, so the route has to choose
    // the answer.
    const boom = async () => {
      throw new TypeError('boom');
    };
    // A second daemon, so that the broken catalog does not reach the shared one. Four catalog
    // methods are replaced and the others keep working.
    const failing = await buildTestApp(['design-systems'], (base) => ({
      catalogs: { ...base.catalogs, listAllDesignSystems: boom, readAvailableDesignSystem: boom, ensureUserDesignSystemWorkspaceProject: boom, syncUserDesignSystemAssetsFromWorkspace: boom },
    }));
    // The folder really exists, so the answers below stem from the thrown error and not from a
    // missing system.
    system(failing.services.paths.USER_DESIGN_SYSTEMS_DIR, 'free', '# Free\n');
    const answers = [];
    for (const [method, suffix] of [['GET', ''], ['GET', '/preview'], ['POST', '/workspace'], ['POST', '/sync-assets']] as const) {
      const res = await failing.request(method, `/api/design-systems/user:free${suffix}`, method === 'POST' ? { body: {} } : {});
      // Cuts the charset off the content type: `text/plain; charset=utf-8` is compared as
      // `text/plain`.
      answers.push([res.status, String(res.headers['content-type']).split(';')[0], res.text]);
    }
    // The same error gives a different answer by route: the project route reports 400, the other
    // three 500, and the preview sends text where the others send JSON. The message is the error's
    // string form with its class name in front.
    expect(answers).toEqual([
      [500, 'application/json', JSON.stringify({ error: 'TypeError: boom' })],
      [500, 'text/plain', 'TypeError: boom'],
      [400, 'application/json', JSON.stringify({ error: 'TypeError: boom' })],
      [500, 'application/json', JSON.stringify({ error: 'TypeError: boom' })],
    ]);
  });

  it('answers a job started in a workspace to another member with the bare denial', async () => {
    const started = await d.request('POST', '/api/design-systems/generation-jobs', { headers: ws('w1', 'm1'), body: { title: 'Refusal Pin' } });
    expect(started.status).toBe(202);
    // Asked without waiting for the job to end: ownership is settled when the job starts, so the
    // denial does not depend on its progress.
    const other = await d.request('GET', `/api/design-systems/generation-jobs/${(started.json as { job: { id: string } }).job.id}`, { headers: ws('w1', 'm2') });
    expect([other.status, other.json]).toEqual([403, { error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED' }]);
  });
});

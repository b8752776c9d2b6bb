/**
 * The brand routes of the daemon app under workspace claims, verified against a workspace
 * directory: a start homes its project and draft design system in the member's workspace, a
 * refused claim creates nothing, logo reads and deletions go through the design system's and
 * the project's checks, and a failed start takes its binding with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandFlowSettings } from '../src/brand-flow/brandServices.js';
import type { BrandFlowContext } from '../src/brand-flow/flowContext.js';
import { startBrandExtraction } from '../src/brand-flow/start.js';
import { createBrandDir, readMeta } from '../src/brands/brandStore.js';
import { isDesignSystemWorkspaceBound } from '../src/design-systems/operations/designSystemAccess.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../src/design-systems/store/teamBindingIds.js';
import { createBrandWorkspaceDeps } from '../src/services/brandRequestAccess.js';
import { getProject, insertProject } from '../src/storage/projectStore.js';
import { ensureWorkspaceProject, getWorkspaceProjectByProjectId } from '../src/storage/workspaceProjectStore.js';
import { ensureWorkspaceResource, getWorkspaceResource, getWorkspaceResourceByResourceId } from '../src/storage/workspaceResourceStore.js';
import { attachCloudMember, closeCloudDirectories, cloudMemberWith } from './cloudDirectoryRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY, workspaceHeaders } from './workspaceFixtures.js';

/**
 * One app with one database and one set of folders serves the whole suite, and nothing is reset
 * between tests. A test therefore works on the ids it gets or makes itself, or compares a folder
 * listing from before with one from after.
 */
let rig: TestApp;

const ws = workspaceHeaders;

const DESIGN_MD = '---\nname: Lumen\ncolors:\n  primary: "#0055ff"\n  background: "#ffffff"\n  text: "#111111"\n---\n# Lumen\n\nCalm tools for teams.\n';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><rect width="4" height="4"/></svg>';

beforeAll(async () => {
  // The member comes first because its env goes into the app being built, and it can be attached
  // only once the app exists.
  const member = await cloudMemberWith(TWO_MEMBER_DIRECTORY);
  rig = await buildTestApp(
    ['brands', 'projects'],
    { brandFlow: brandFlowSettings({ durations: { extractTimeoutMs: 60_000, stallCheckpointMs: 50_000, abortSettleGraceMs: 300 } }) },
    { env: member.env },
  );
  attachCloudMember(rig, member);
});

afterAll(async () => {
  // The app goes down before the cloud directories that its env was taken from.
  await cleanupTestServices();
  await closeCloudDirectories();
});

/**
 * These are functions because `rig` is assigned in beforeAll; reading a path while the module
 * loads would fail on undefined.
 */
const brandsDir = () => rig.services.paths.BRANDS_DIR;
const userRoot = () => rig.services.paths.USER_DESIGN_SYSTEMS_DIR;
/**
 * Cuts the five characters of the prefix, so "user:lumen" maps to the folder "lumen" under the
 * user root. The prefix is assumed, not checked: an id without it would lose its first five
 * characters.
 */
const folderOf = (designSystemId: string) => path.join(userRoot(), designSystemId.slice('user:'.length));
/**
 * A folder that does not exist yet counts as empty, and sorting makes two listings comparable with
 * toEqual whatever order the file system returns.
 */
const listing = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/**
 * Polls the brand's stored meta up to 2400 times at 25 ms, so it gives up after at least 60
 * seconds. The tests that call it get 120 seconds, which lets this error surface before the
 * runner's own timeout. The headers serve only to label that error.
 */
async function settle(id: string, headers: Record<string, string>): Promise<void> {
  // A loaded machine slows the pass a lot; the brand settles well before the pass's cap.
  for (let i = 0; i < 2400; i++) {
    // Anything but "extracting" ends the wait, including a failed status and a brand with no meta
    // at all. Callers that need a good result must check the status themselves.
    if (readMeta(brandsDir(), id)?.status !== 'extracting') return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`brand ${id} never settled (${JSON.stringify(headers)})`);
}

/** A started brand in workspace w2 of member m1, extracted to "ready". */
async function startInW2(): Promise<{ id: string; projectId: string; designSystemId: string }> {
  // The answer already carries all three ids while extraction may still be running, hence the wait
  // that follows. The serialised body is the assertion message, so a refused start shows its
  // reason.
  const start = await rig.request('POST', '/api/brands', { headers: ws('w2', 'm1'), body: { designMd: DESIGN_MD } });
  expect(start.status, JSON.stringify(start.json)).toBe(200);
  await settle(start.json.id, ws('w2', 'm1'));
  expect(readMeta(brandsDir(), start.json.id)?.status).toBe('ready');
  return start.json;
}

describe('a start under a workspace claim', () => {
  it('binds the project and the draft design system to the member, and finalising keeps both', async () => {
    const brand = await startInW2();
    // Only the listed fields are compared, so timestamps and other columns may vary.
    expect(getWorkspaceProjectByProjectId(rig.services.db, brand.projectId)).toMatchObject({
      workspaceId: 'w2',
      visibility: 'personal',
      resourceState: 'active',
      createdByWorkspaceMemberId: 'm1',
      updatedByWorkspaceMemberId: 'm1',
      syncState: 'local_only',
      resourceHubResourceId: null,
    });
    expect(getWorkspaceResource(rig.services.db, 'design_system', 'w2', brand.designSystemId)).toMatchObject({ visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    // The workspace is recorded twice, as a binding row in the database and in the design system's
    // own metadata.json; both have to agree.
    expect(JSON.parse(fs.readFileSync(path.join(folderOf(brand.designSystemId), 'metadata.json'), 'utf8')).workspaceId).toBe('w2');
    // The brand is already "ready" here, so this finalises a finished brand. Getting the same
    // design system id back shows that the draft is reused and no second one is made.
    const again = await rig.request('POST', `/api/brands/${brand.id}/finalize`, { headers: ws('w2', 'm1'), body: {} });
    expect(again.status, JSON.stringify(again.json)).toBe(200);
    expect(again.json.designSystemId).toBe(brand.designSystemId);
  }, 120_000);

  it('without a claim binds nothing', async () => {
    const start = await rig.request('POST', '/api/brands', { body: { designMd: DESIGN_MD } });
    expect(start.status).toBe(200);
    expect(getWorkspaceProjectByProjectId(rig.services.db, start.json.projectId)).toBeNull();
    expect(getWorkspaceResourceByResourceId(rig.services.db, 'design_system', start.json.designSystemId)).toBeNull();
    // The bindings are read right after the start, but the pass may still be running. Waiting for
    // it keeps its writes out of later tests that compare listings of the same folders.
    await settle(start.json.id, {});
  }, 120_000);

  // Each row holds the case name, the claim headers, the expected status and the part of the body
  // to match. The two 403 rows give no message, so only its presence is checked for them.
  it.each([
    ['half a claim', { 'x-mv-workspace-member-id': 'm1' }, 400, { error: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'workspace project creation requires both workspace and member identity' }],
    ['a workspace the directory does not list', ws('w9', 'm1'), 403, { error: 'WORKSPACE_PROJECT_PERMISSION_DENIED' }],
    ['a locked workspace', ws('wl', 'm1'), 403, { error: 'WORKSPACE_PROJECT_PERMISSION_DENIED' }],
  ])('is refused for %s with a flat body, and nothing is made', async (_case, headers, status, body) => {
    // Earlier tests leave brands and drafts behind, so the check is that the listings are
    // unchanged, not that they are empty.
    const before = { brands: listing(brandsDir()), systems: listing(userRoot()) };
    const res = await rig.request('POST', '/api/brands', { headers, body: { designMd: DESIGN_MD } });
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject(body);
    // toMatchObject tolerates extra keys; comparing the key list as well proves that the body
    // holds exactly a code and a message with no envelope around them.
    expect(Object.keys(res.json).sort()).toEqual(['error', 'message']);
    expect({ brands: listing(brandsDir()), systems: listing(userRoot()) }).toEqual(before);
  });

  it('finalising with half a claim answers the workspace scope failure flat', async () => {
    const brand = await startInW2();
    // This is the other half of a claim, a workspace without a member, and finalising words its
    // message differently from a start.
    const res = await rig.request('POST', `/api/brands/${brand.id}/finalize`, { headers: { 'x-mv-workspace-id': 'w2' }, body: {} });
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' });
  }, 120_000);

  it('that fails after the draft was made removes the draft and its binding', async () => {
    // The start function is called directly here, not through the route, because the test has to
    // inject a project binding that fails. The design system store is still the one built from the
    // app's services.
    const { store, accessFor } = createBrandWorkspaceDeps(rig.services);
    const home = await accessFor({ headers: ws('w2', 'm1') }).createdProjectHome!();
    expect(home?.workspaceId).toBe('w2');
    const p = rig.services.paths;
    const made: string[] = [];
    const ctx: BrandFlowContext = {
      brandsRoot: p.BRANDS_DIR,
      projectsRoot: p.PROJECTS_DIR,
      skillsRoot: p.SKILLS_DIR,
      userDesignSystemsRoot: p.USER_DESIGN_SYSTEMS_DIR,
      db: rig.services.db,
      designSystemWorkspaceId: 'w2',
      // Wraps the store's creation to note each new id. The start rejects and returns nothing, so
      // this list is the only way for the test to learn which draft was made.
      createUserDesignSystem: async (root, input) => {
        const summary = await store.createWorkspaceOwnedDesignSystem!(root, input, home);
        made.push(summary.id);
        return summary;
      },
      deleteUserDesignSystem: store.deleteWorkspaceOwnedDesignSystem!,
    };
    const before = listing(userRoot());
    // The binding step rejects after the draft exists. The caller must receive that original
    // error, so cleaning up may not swallow or replace it.
    await expect(startBrandExtraction(ctx, { url: 'https://rollback.test/', bindCreatedProject: () => Promise.reject(new Error('boom: bind')) })).rejects.toThrow('boom: bind');
    // Without this check the test would also pass if the start failed before making a draft, since
    // the listing would be unchanged then too.
    expect(made).toHaveLength(1);
    expect(listing(userRoot())).toEqual(before);
    expect(getWorkspaceResourceByResourceId(rig.services.db, 'design_system', made[0]!)).toBeNull();
  });
});

describe('the logo under workspace checks', () => {
  it('of a bound design system is read-checked against it, with the navigation query accepted', async () => {
    const brand = await startInW2();
    // The logo is placed by hand so the test does not depend on what extraction finds in the
    // design text.
    fs.mkdirSync(path.join(brandsDir(), brand.id, 'logos'), { recursive: true });
    fs.writeFileSync(path.join(brandsDir(), brand.id, 'logos', 'mark.svg'), SVG);
    const url = `/api/brands/${brand.id}/logo`;
    const unscoped = await rig.request('GET', url);
    expect(unscoped.status).toBe(400);
    expect(unscoped.json).toEqual({ error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' });
    // The same member who owns the brand is refused when claiming w1: the claimed workspace
    // decides, not the member alone.
    const other = await rig.request('GET', url, { headers: ws('w1', 'm1') });
    expect(other.status).toBe(403);
    expect(other.json).toEqual({ error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system read is not allowed' });
    // Headers say w1 and the query says w2. Neither source overrides the other; a mismatch is
    // refused outright.
    const conflict = await rig.request('GET', `${url}?workspaceId=w2&workspaceMemberId=m1`, { headers: ws('w1', 'm1') });
    expect(conflict.json).toEqual({ error: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' });
    // The same claim is sent once as headers and once as query parameters. The query form suits an
    // image tag, for which a browser sends no custom headers.
    for (const [target, headers] of [[url, ws('w2', 'm1')], [`${url}?workspaceId=w2&workspaceMemberId=m1`, {}]] as const) {
      const res = await rig.request('GET', target, { headers });
      expect(res.status).toBe(200);
      // With no-cache a stored copy must be revalidated before it is reused.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.text).toBe(SVG);
    }
  }, 120_000);

  /** A ready brand made by hand whose backing project is bound to w2 for m1. */
  function handBrand(id: string, meta: { designSystemId?: string }, logoIn: 'brand' | 'project') {
    // The id "hand-aaaa0001" gives the project id "brand-hand-aaaa0001". The meta, the project
    // row, the binding and the project folder must all use this same value.
    const projectId = `brand-${id}`;
    createBrandDir(brandsDir(), id, { id, sourceUrl: 'https://hand.test/', status: 'ready', projectId, createdAt: 1, updatedAt: 1, ...meta });
    insertProject(rig.services.db, { id: projectId, name: 'Hand', metadata: { kind: 'brand', brandId: id }, createdAt: 1, updatedAt: 1 });
    ensureWorkspaceProject(rig.services.db, { projectId, workspaceId: 'w2', visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: 'm1', updatedByWorkspaceMemberId: 'm1', createdAt: 1, updatedAt: 1 });
    // The logo goes either into the brand's own folder or into the backing project's folder, so
    // both places the route can serve from are covered.
    const dir = logoIn === 'brand' ? path.join(brandsDir(), id, 'logos') : path.join(rig.services.paths.PROJECTS_DIR, projectId, 'logos');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'mark.svg'), SVG);
    return `/api/brands/${id}/logo`;
  }

  // Neither row has a bound design system: the first names one without a binding, the second names
  // none. That leaves the project's binding to decide.
  it.each([
    ['in the brand folder, its design system unbound', 'hand-aaaa0001', { designSystemId: 'user:nobody-binds-this' }, 'brand'],
    ['in the backing project', 'hand-aaaa0002', {}, 'project'],
  ] as const)('%s is read-checked against the project, refusals in the error envelope', async (_case, id, meta, logoIn) => {
    const url = handBrand(id, meta, logoIn);
    const unscoped = await rig.request('GET', url);
    expect(unscoped.status).toBe(400);
    // Here `error` is an object with a code, whereas the refusals for a bound design system carry
    // the code as a plain string. A client of this route meets both shapes.
    expect(unscoped.json.error).toMatchObject({ code: 'WORKSPACE_CONTEXT_REQUIRED' });
    const foreign = await rig.request('GET', url, { headers: ws('w1', 'm2') });
    expect(foreign.status).toBe(403);
    expect(foreign.json.error).toMatchObject({ code: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project read is not allowed' });
    const own = await rig.request('GET', url, { headers: ws('w2', 'm1') });
    expect(own.status).toBe(200);
    expect(own.text).toBe(SVG);
    expect((await rig.request('GET', `${url}?workspaceId=w2&workspaceMemberId=m1`)).status).toBe(200);
  });
});

describe('deleting a brand with a design system', () => {
  it('goes through the design system deletion of the request: refused ones keep everything, the member deletes', async () => {
    const brand = await startInW2();
    const url = `/api/brands/${brand.id}`;
    // True only while both the brand folder and the design system folder exist, so a half-done
    // deletion counts as not kept.
    const kept = () => fs.existsSync(path.join(brandsDir(), brand.id)) && fs.existsSync(folderOf(brand.designSystemId));
    const unscoped = await rig.request('DELETE', url);
    expect(unscoped.status).toBe(400);
    expect(unscoped.json).toEqual({ error: 'WORKSPACE_CONTEXT_REQUIRED', message: 'an explicit workspace context is required' });
    const other = await rig.request('DELETE', url, { headers: ws('w1', 'm2') });
    expect(other.status).toBe(403);
    expect(other.json).toEqual({ error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' });
    // Checked after both refusals, since each must come before anything is removed.
    expect(kept()).toBe(true);
    const done = await rig.request('DELETE', url, { headers: ws('w2', 'm1') });
    expect(done.json).toEqual({ ok: true });
    expect(fs.existsSync(path.join(brandsDir(), brand.id))).toBe(false);
    expect(fs.existsSync(folderOf(brand.designSystemId))).toBe(false);
    expect(getWorkspaceResourceByResourceId(rig.services.db, 'design_system', brand.designSystemId)).toBeNull();
    // Deleting the brand removes its folder, the design system and the binding, but the backing
    // project's row stays.
    expect(getProject(rig.services.db, brand.projectId)).not.toBeNull();
  }, 120_000);

  it('whose design system is already gone is refused and the brand stays', async () => {
    // The meta points to a design system that was never created. It has no binding either, so a
    // request without a claim gets as far as the 404.
    createBrandDir(brandsDir(), 'gone-bbbb0001', { id: 'gone-bbbb0001', sourceUrl: 'https://gone.test/', status: 'ready', designSystemId: 'user:gone-away', createdAt: 1, updatedAt: 1 });
    const res = await rig.request('DELETE', '/api/brands/gone-bbbb0001');
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ error: 'editable design system not found' });
    // A failed design system deletion must stop the brand's deletion too, or the brand would
    // vanish behind an error answer.
    expect(readMeta(brandsDir(), 'gone-bbbb0001')).not.toBeNull();
  });
});

describe('isDesignSystemWorkspaceBound', () => {
  it('sees a personal binding and a team binding of the id, and nothing else', () => {
    const db = rig.services.db;
    ensureWorkspaceResource(db, 'design_system', 'w1', 'user:personal-bound', { visibility: 'personal', resourceState: 'active', createdByWorkspaceMemberId: 'm1' });
    // A team binding is stored under an id derived from the workspace and the design system, so a
    // lookup by the plain id alone would miss it.
    ensureWorkspaceResource(db, 'design_system', 'w1', workspaceTeamDesignSystemBindingResourceId('w1', 'user:team-bound'), { visibility: 'team', resourceState: 'active' });
    expect(['user:personal-bound', 'user:team-bound', 'user:free'].map((id) => isDesignSystemWorkspaceBound(db, id))).toEqual([true, true, false]);
  });
});

describe('every refusal of the brand routes, status and body', () => {
  /** A brand made by hand, "ready", with its backing project row when asked for. */
  function refusalBrand(id: string, project: boolean, files: Record<string, string> = {}) {
    const projectId = `brand-${id}`;
    createBrandDir(brandsDir(), id, { id, sourceUrl: 'https://hand.test/', status: 'needs_input', projectId, createdAt: 1, updatedAt: 1 });
    // Without this row the meta still names a project id, which is how the "orphan" brand comes to
    // have a backing project that cannot be found.
    if (project) insertProject(rig.services.db, { id: projectId, name: 'Hand', metadata: { kind: 'brand', brandId: id }, createdAt: 1, updatedAt: 1 });
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(rig.services.paths.PROJECTS_DIR, projectId, rel)), { recursive: true });
      fs.writeFileSync(path.join(rig.services.paths.PROJECTS_DIR, projectId, rel), text);
    }
  }

  // The file's own beforeAll runs before this nested one, so `rig` is ready to use.
  beforeAll(() => {
    refusalBrand('orphan-cccc0001', false);
    refusalBrand('nojson-cccc0002', true);
    refusalBrand('badjson-cccc0003', true, { 'brand.json': 'not json at all' });
    refusalBrand('thin-cccc0004', true);
  });

  const missing = 'nobody-00000000';
  // The rows also pin the order of checks. Missing html answers 400 even for an unknown brand, and
  // the same brand with html answers 404. Half a claim on the brand without brand.json answers
  // 400, ahead of the 404 it gets with no claim.
  it.each([
    ['POST', '/api/brands', {}, {}, 400, { error: 'url or designMd is required' }],
    ['POST', '/api/brands', {}, { url: 'ftp://acme.test/' }, 400, { error: 'Enter a valid http(s) website URL.' }],
    ['POST', '/api/brands', ws('w9', 'm1'), { designMd: DESIGN_MD }, 403, { error: 'WORKSPACE_PROJECT_PERMISSION_DENIED', message: 'workspace project creation is not allowed' }],
    ['POST', `/api/brands/${missing}/continue-extraction`, {}, {}, 404, { error: `brand not found: ${missing}` }],
    ['POST', '/api/brands/orphan-cccc0001/continue-extraction', {}, {}, 404, { error: 'brand backing project not found: brand-orphan-cccc0001' }],
    ['POST', `/api/brands/${missing}/cancel-extraction`, {}, {}, 404, { error: 'brand not found' }],
    ['POST', `/api/brands/${missing}/preview`, {}, {}, 404, { error: `brand not found: ${missing}` }],
    ['POST', `/api/brands/${missing}/finalize`, {}, {}, 404, { error: `brand not found: ${missing}` }],
    ['POST', '/api/brands/nojson-cccc0002/finalize', {}, {}, 404, { error: 'brand.json not found in the extraction project — the agent has not written the design system yet.' }],
    ['POST', '/api/brands/badjson-cccc0003/finalize', {}, {}, 422, { error: 'brand.json is not valid JSON.' }],
    ['POST', '/api/brands/nojson-cccc0002/finalize', { 'x-mv-workspace-id': 'w2' }, {}, 400, { error: 'WORKSPACE_CONTEXT_INCOMPLETE', message: 'both workspace and member identity are required' }],
    ['POST', `/api/brands/${missing}/extract-from-html`, {}, {}, 400, { error: 'html is required' }],
    ['POST', `/api/brands/${missing}/extract-from-html`, {}, { html: '<p>x</p>' }, 404, { error: 'brand not found' }],
    ['POST', '/api/brands/thin-cccc0004/extract-from-html', {}, { html: '<html><body>hi</body></html>' }, 422, { error: 'The captured page did not hold enough to build a brand from.' }],
    ['GET', `/api/brands/${missing}`, {}, undefined, 404, { error: 'brand not found' }],
    ['GET', `/api/brands/${missing}/logo`, {}, undefined, 404, { error: 'logo not found' }],
  ] as const)('%s %s %j %j answers %i', async (method, url, headers, body, status, answer) => {
    // The GET rows carry an undefined body, and the key is then left out entirely; an empty object
    // is still passed on as a body.
    const res = await rig.request(method, url, { headers: headers as Record<string, string>, ...(body === undefined ? {} : { body }) });
    // Comparing status and body as a pair shows both when a row fails, and toEqual rejects any
    // additional key in the answer.
    expect([res.status, res.json]).toEqual([status, answer]);
  });

  it('answers an unexpected failure of a read flat, with its kind', async () => {
    // A second app keeps the broken run list away from the shared one. Spreading the base runs
    // leaves their other members as they were.
    const failing = await buildTestApp(['brands'], (base) => ({
      runs: {
        ...base.runs,
        list: () => {
          throw new TypeError('boom');
        },
      },
    }));
    // The brand must exist, otherwise the second address would answer 404 for an unknown brand and
    // never show the failure.
    createBrandDir(failing.services.paths.BRANDS_DIR, 'boom-dddd0001', { id: 'boom-dddd0001', sourceUrl: 'https://boom.test/', status: 'ready', createdAt: 1, updatedAt: 1 });
    const answers = [];
    for (const url of ['/api/brands', '/api/brands/boom-dddd0001']) {
      const res = await failing.request('GET', url);
      answers.push([res.status, res.json]);
    }
    // The answer joins the error's name and message, so a TypeError with "boom" reads "TypeError:
    // boom" for the list and for the single brand alike.
    expect(answers).toEqual([
      [500, { error: 'TypeError: boom' }],
      [500, { error: 'TypeError: boom' }],
    ]);
  });
});

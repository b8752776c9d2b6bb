/**
 * The design-system routes of the catalog family through the in-process daemon: the list under
 * workspace scopes, install, the local and registry imports (a loopback registry), the claim of a
 * new design system for the request's workspace, and DELETE of plain folder names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { teamResourceWorkspaceRoot } from '../src/collab/teamResources.js';
import { createDesignSystemCatalog } from '../src/design-systems/catalog/designSystemCatalog.js';
import { workspaceTeamDesignSystemBindingResourceId } from '../src/design-systems/store/teamBindingIds.js';
import { ROUTE_FAMILIES } from '../src/routes/routeFamilies.js';
import { createStaticResourceRouteDeps } from '../src/routes/static-resource/index.js';
import { ensureWorkspaceResource, getWorkspaceResourceByResourceId } from '../src/storage/workspaceResourceStore.js';
import { writeFiles } from './designSystemPackages.js';
import { startModelServer, type LoopbackServer } from './loopbackNetwork.js';
import { buildCloudTestApp, closeCloudDirectories } from './cloudDirectoryRig.js';
import { writeDirectory } from './projectRoutesRig.js';
import { cleanupTestServices, type TestApp } from './testServices.js';
import { TWO_MEMBER_DIRECTORY, workspaceHeaders as ws } from './workspaceFixtures.js';
import { createTempFolders } from './tempFolders.js';

/**
 * The port the daemon is told it runs on, set in beforeAll. A request counts as local when its
 * Host header carries this port; the foreign header differs in the port alone, being a loopback
 * address too.
 */
const PORT = 7462;
const local = { host: `127.0.0.1:${PORT}` };
const foreign = { host: '127.0.0.1:9999' };
/**
 * One daemon and one set of folders serve the whole file, and the tests add to them. A new test
 * should use folder names of its own and expect systems left by earlier ones in the lists.
 */
let d: TestApp;
let builtIn: string;
let userRoot: string;
let registry: LoopbackServer;
const temp = createTempFolders('mv-ds-catalog-');
/** A fresh folder of this file's temporary base (the purpose names it for the reader only). */
const tmp = (_purpose: string) => temp.folder();

/**
 * The caller's metadata is spread last, so it can override the defaults: a bare call gives a
 * published system titled after its folder, and the team copy of acme adds workspaceId and
 * teamSynced.
 */
function system(root: string, folder: string, body: string, metadata: Record<string, unknown> = {}) {
  writeFiles(path.join(root, folder), { 'DESIGN.md': body, 'metadata.json': JSON.stringify({ title: folder, status: 'published', ...metadata }) });
}
/**
 * Binds a resource id to a workspace in the database alone. No folder is needed, which is how
 * user:taken can be held without existing on disk.
 */
const bind = (workspaceId: string, resourceId: string, fields: Record<string, unknown>) =>
  ensureWorkspaceResource(d.services.db, 'design_system', workspaceId, resourceId, { resourceState: 'active', ...fields });

const ITEM = { name: 'zinc', type: 'registry:theme', title: 'Zinc theme', cssVars: { light: { background: '0 0% 100%', primary: '222.2 84% 4.9%' } } };

beforeAll(async () => {
  // The registry knows a single path and answers 404 to the rest. It must be up before the daemon
  // is built, because its origin goes into the MV_ALLOWED_INTERNAL_HOSTS setting below.
  registry = await startModelServer((request) => (request.url === '/r/zinc.json' ? { body: ITEM } : { status: 404, raw: '' }));
  builtIn = tmp('mv-dscat-builtin-');
  d = await buildCloudTestApp(
    ['static-resources', 'design-systems'],
    (base) => {
      const paths = { ...base.paths, DESIGN_SYSTEMS_DIR: builtIn };
      // The catalog is built from the same changed paths that the services get, so the routes and
      // the listing agree on the built-in folder.
      return { paths, catalogs: createDesignSystemCatalog(paths, { db: base.db }) };
    },
    { env: { MV_ALLOWED_INTERNAL_HOSTS: registry.origin } },
  );
  writeDirectory(d, TWO_MEMBER_DIRECTORY);
  // Must be set before the first request, since the tests' local Host header names this port.
  d.services.http.resolvedPortRef.current = PORT;
  userRoot = d.services.paths.USER_DESIGN_SYSTEMS_DIR;
  system(builtIn, 'zz-builtin', '# Built In\n');
  system(userRoot, 'free', '# Free\n');
  system(userRoot, 'mine', '# Mine\n');
  system(userRoot, 'theirs', '# Theirs\n');
  // Two folders share the name acme, one in the personal root and one in w1's team root, and both
  // are listed as user:acme. The personal one has no binding, so it shows outside workspaces; in
  // w1 the team copy takes its place.
  system(userRoot, 'acme', '# personal acme\n');
  system(teamResourceWorkspaceRoot(userRoot, 'w1'), 'acme', '# team acme\n', { workspaceId: 'w1', teamSynced: true });
  bind('w1', 'user:mine', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
  bind('w1', 'user:theirs', { visibility: 'personal', createdByWorkspaceMemberId: 'm2' });
  bind('w1', workspaceTeamDesignSystemBindingResourceId('w1', 'user:acme'), { visibility: 'team', createdByWorkspaceMemberId: 'm2' });
  // There is a binding but no folder of this name, so a test that meets a conflict on "taken"
  // meets it through the database and not through the disk.
  bind('w2', 'user:taken', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
});

afterAll(async () => {
  await cleanupTestServices();
  await closeCloudDirectories();
  await registry.close();
  temp.cleanup();
});

const listed = async (headers: Record<string, string> = {}) => {
  const res = await d.request('GET', '/api/design-systems', { headers });
  expect(res.status).toBe(200);
  return res.json.designSystems as Array<Record<string, unknown>>;
};

describe('registration', () => {
  it('registers the catalog family before the design-system family, with one DELETE handler', () => {
    const names = ROUTE_FAMILIES.map((family) => family.name as string);
    // indexOf gives -1 for a missing name, and -1 would pass the less-than check below. This line
    // rules that out.
    expect(names.indexOf('static-resources')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('static-resources')).toBeLessThan(names.indexOf('design-systems'));
    expect(d.app.hasRoute({ method: 'DELETE', url: '/api/design-systems/:id' })).toBe(true);
  });
});

describe('the design-system list', () => {
  it('shows built-ins and unbound user systems without headers; own and team ones with them, a team copy hiding the personal', async () => {
    const outside = await listed();
    // user:mine and user:theirs are missing because they are bound to w1. user:acme is the
    // personal copy here, as a caller without a workspace sees no team copies.
    expect(outside.map((s) => s.id).sort()).toEqual(['user:acme', 'user:free', 'zz-builtin']);
    for (const entry of outside) expect(entry).not.toHaveProperty('body');

    const m1 = await listed(ws('w1', 'm1'));
    // For m1 in w1 the list holds what is bound to that member or to the team. user:theirs belongs
    // to m2, and user:free has no binding in w1, so both are left out.
    expect(m1.map((s) => s.id).sort()).toEqual(['user:acme', 'user:mine', 'zz-builtin']);
    const acme = m1.find((s) => s.id === 'user:acme')!;
    // The personal and the team copy have the same id, so teamSynced is what tells that the team
    // one was listed.
    expect(acme).toMatchObject({ teamSynced: true, canMutate: expect.any(Boolean) });
    expect(acme.summary ?? acme.title).toBeDefined();
    // A workspace header without a member header is refused, not treated as a request outside
    // workspaces.
    const half = await d.request('GET', '/api/design-systems', { headers: { 'x-mv-workspace-id': 'w1' } });
    expect([half.status, half.json.error.code]).toEqual([400, 'WORKSPACE_CONTEXT_INCOMPLETE']);
  });
});

describe('installs and imports', () => {
  it('come from the local origin only, before anything is written', async () => {
    const source = tmp('mv-dscat-src-');
    for (const [url, body] of [
      ['/api/design-systems/install', { source: 'local', path: source }],
      ['/api/design-systems/import/local', { baseDir: source }],
      ['/api/design-systems/import/github', { githubUrl: 'https://github.com/acme/ds' }],
      ['/api/design-systems/import/shadcn', { reference: `${registry.origin}/r/zinc.json` }],
    ] as const) {
      // Only the Host header is foreign. The URL is part of the compared array so that a failure
      // names the route it came from.
      const res = await d.request('POST', url, { headers: foreign, body });
      expect([url, res.status, res.json.error]).toEqual([url, 403, { code: 'FORBIDDEN', message: 'local origin required' }]);
    }
    // An empty request log shows that the shadcn import was stopped before it fetched anything.
    // The log covers the whole file, so no test that reaches the registry may run before this one.
    expect(registry.requests).toHaveLength(0);
  });

  it('refuses local sources it does not take, and a blank registry reference', async () => {
    const dataDir = d.services.paths.RUNTIME_DATA_DIR;
    fs.mkdirSync(path.join(dataDir, 'inside'), { recursive: true });
    const file = path.join(tmp('mv-dscat-file-'), 'plain.txt');
    fs.writeFileSync(file, 'x');
    // The rows also show that the folder may be given as baseDir, path or localPath. The order of
    // the checks matters: a missing folder inside the data directory is reported as not found,
    // while an existing one there is refused as runtime data.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['local', { baseDir: 'relative/folder' }, 'local project path must be absolute'],
      ['local', {}, 'local project path must be absolute'],
      ['local', { path: '/' }, 'local project path cannot be a filesystem root'],
      ['local', { localPath: dataDir }, 'cannot import Morvantel runtime data'],
      ['local', { baseDir: path.join(dataDir, 'inside') }, 'cannot import Morvantel runtime data'],
      ['local', { baseDir: path.join(dataDir, 'nowhere') }, 'local project path was not found'],
      ['local', { baseDir: file }, 'local project path must be a directory'],
      ['shadcn', { reference: '   ' }, 'a shadcn registry reference is required'],
    ];
    for (const [kind, body, message] of cases) {
      const res = await d.request('POST', `/api/design-systems/import/${kind}`, { headers: local, body });
      // The body is compared along with the answer so that a failing row can be recognised.
      expect([JSON.stringify(body), res.status, res.json.error]).toEqual([JSON.stringify(body), 400, { code: 'BAD_REQUEST', message }]);
    }
  });

  it('imports a local folder: 201, listed as user:<dir> without body, a name a binding holds getting -2', async () => {
    const source = tmp('mv-dscat-project-');
    // The package name decides the folder name. No folder "taken" exists, but w2 holds user:taken,
    // so the import moves on to taken-2.
    writeFiles(source, { 'package.json': '{"name":"taken"}', 'src/theme.css': ':root { --brand: #ff5500; }' });
    // No workspace headers are sent, so the new system stays unclaimed and the headerless list
    // below can find it. The craftApplies list mixes padding, letter case, a near repeat and a
    // number; the test asks only that "color" reaches the manifest.
    const res = await d.request('POST', '/api/design-systems/import/local', { headers: local, body: { baseDir: source, craftApplies: [' Color ', 'color', 'Motion_2', 7], importMode: 'verbatim' } });
    expect(res.status).toBe(201);
    expect(res.json.designSystem).toMatchObject({ id: 'user:taken-2', source: 'user' });
    expect(typeof res.json.designSystem.body).toBe('string');
    expect(res.json.tokenContractRebuild).toHaveProperty('decision');
    const manifest = JSON.parse(fs.readFileSync(path.join(userRoot, 'taken-2', 'manifest.json'), 'utf8'));
    expect(JSON.stringify(manifest)).toContain('"color"');
    const entry = (await listed()).find((s) => s.id === 'user:taken-2');
    expect(entry).toBeDefined();
    expect(entry).not.toHaveProperty('body');
  });

  it('claims an import for the request workspace: only its member sees it', async () => {
    // The given name becomes the folder name, "Claimed Zinc" turning into claimed-zinc, and the
    // workspace headers make the import claim it for m1 in w1.
    const res = await d.request('POST', '/api/design-systems/import/shadcn', { headers: { ...local, ...ws('w1', 'm1') }, body: { reference: `${registry.origin}/r/zinc.json`, name: 'Claimed Zinc' } });
    expect(res.status).toBe(201);
    const id = res.json.designSystem.id as string;
    expect(id).toBe('user:claimed-zinc');
    // The claim leaves two traces: the workspaceId in the folder's metadata.json and the personal
    // binding in the database. The lists below then show the system to m1, but neither to m2 of
    // the same workspace nor to a caller without one.
    expect(JSON.parse(fs.readFileSync(path.join(userRoot, 'claimed-zinc', 'metadata.json'), 'utf8')).workspaceId).toBe('w1');
    expect(getWorkspaceResourceByResourceId(d.services.db, 'design_system', id)).toMatchObject({ workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    expect((await listed(ws('w1', 'm1'))).map((s) => s.id)).toContain(id);
    expect((await listed(ws('w1', 'm2'))).map((s) => s.id)).not.toContain(id);
    expect((await listed()).map((s) => s.id)).not.toContain(id);
    // The registry files were staged under the data directory and are gone.
    const staging = path.join(d.services.paths.RUNTIME_DATA_DIR, '.tmp');
    // readdirSync throws when the folder is missing, so the staging folder itself must remain and
    // only its contents be gone.
    expect(fs.readdirSync(staging)).toEqual([]);
  });

  it('installs a local folder as a link; a folder whose name a binding holds is refused first', async () => {
    const parent = tmp('mv-dscat-install-');
    system(parent, 'linked-ds', '# Linked\n');
    const res = await d.request('POST', '/api/design-systems/install', { headers: local, body: { source: 'local', path: path.join(parent, 'linked-ds') } });
    expect(res.status).toBe(200);
    expect(res.json.designSystem).toMatchObject({ id: 'user:linked-ds' });
    // lstat looks at the entry itself; stat would follow the link and report the source folder
    // instead.
    expect(fs.lstatSync(path.join(userRoot, 'linked-ds')).isSymbolicLink()).toBe(true);

    system(parent, 'taken', '# Taken\n');
    // The trailing slashes must not hide the folder's name: it still has to be read as "taken" to
    // meet w2's binding.
    const refused = await d.request('POST', '/api/design-systems/install', { headers: local, body: { source: 'local', path: `${path.join(parent, 'taken')}//` } });
    expect(refused.status).toBe(409);
    expect(refused.json.error).toEqual({ code: 'DESIGN_SYSTEM_ID_CONFLICT', message: 'a design system with this id already belongs to a Workspace' });
    // The refusal must come before the link is made. existsSync follows links and the source
    // folder exists, so a link left behind would be noticed here.
    expect(fs.existsSync(path.join(userRoot, 'taken'))).toBe(false);
    const bad = await d.request('POST', '/api/design-systems/install', { headers: local, body: { source: 'ftp' } });
    // This error is a plain string, unlike the object with code and message that the conflict
    // above returns. Both forms are part of what callers receive.
    expect([bad.status, bad.json]).toEqual([400, { error: 'Invalid install source' }]);
  });
});

describe('the claim of a new design system', () => {
  it('refuses an id bound meanwhile elsewhere and removes the new folder, a link as a link', async () => {
    // The claim is called directly, because the binding has to appear after the folder and before
    // the claim. Through the import route a name already bound would just get a suffix.
    const { designSystems } = createStaticResourceRouteDeps(d.services);
    system(userRoot, 'raced', '# Raced\n');
    bind('w2', 'user:raced', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    await expect(designSystems.claimImportedDesignSystem('raced', { workspaceId: 'w1', workspaceMemberId: 'm1' })).rejects.toMatchObject({
      answerStatus: 409,
      answerBody: { error: 'DESIGN_SYSTEM_ID_CONFLICT', message: 'a design system with this id already belongs to a Workspace' },
    });
    // A failed claim takes the new folder away again, so no system is left in the user root under
    // an id that w2 holds.
    expect(fs.existsSync(path.join(userRoot, 'raced'))).toBe(false);

    const target = tmp('mv-dscat-target-');
    system(target, 'kept', '# Kept\n');
    fs.symlinkSync(path.join(target, 'kept'), path.join(userRoot, 'raced-link'));
    bind('w2', 'user:raced-link', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    await expect(designSystems.claimImportedDesignSystem('raced-link', { workspaceId: 'w1', workspaceMemberId: 'm1' })).rejects.toMatchObject({ answerStatus: 409 });
    // existsSync is also false for a link whose target is gone. Only together with the next check,
    // which finds the target's DESIGN.md intact, does this show that the link alone was removed.
    expect(fs.existsSync(path.join(userRoot, 'raced-link'))).toBe(false);
    expect(fs.readFileSync(path.join(target, 'kept', 'DESIGN.md'), 'utf8')).toBe('# Kept\n');
  });
});

describe('DELETE of a plain folder name', () => {
  it('uninstalls an unbound folder, and deletes a bound one under the workspace rules as its user: id', async () => {
    system(userRoot, 'loose', '# Loose\n');
    // An unbound folder needs no workspace headers, just the local origin.
    const loose = await d.request('DELETE', '/api/design-systems/loose', { headers: local });
    expect([loose.status, loose.json]).toEqual([200, { ok: true }]);
    expect(fs.existsSync(path.join(userRoot, 'loose'))).toBe(false);

    // Another member's system: the plain name goes through the same checks as user:theirs.
    const theirs = await d.request('DELETE', '/api/design-systems/theirs', { headers: { ...local, ...ws('w1', 'm1') } });
    expect(theirs.status).toBe(403);
    expect(theirs.json).toEqual({ error: 'WORKSPACE_DESIGN_SYSTEM_PERMISSION_DENIED', message: 'workspace design_system mutation is not allowed' });
    // The refusal must leave the files in place, so the permission check has to come before any
    // removal.
    expect(fs.existsSync(path.join(userRoot, 'theirs', 'DESIGN.md'))).toBe(true);

    system(userRoot, 'owned', '# Owned\n');
    bind('w1', 'user:owned', { visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
    const owned = await d.request('DELETE', '/api/design-systems/owned', { headers: { ...local, ...ws('w1', 'm1') } });
    expect([owned.status, owned.json]).toEqual([200, { ok: true }]);
    expect(fs.existsSync(path.join(userRoot, 'owned'))).toBe(false);
    // Deleting a bound system must clear its binding too. A leftover one would keep the name
    // occupied, as user:taken does for the imports above.
    expect(getWorkspaceResourceByResourceId(d.services.db, 'design_system', 'user:owned')).toBeNull();

    const builtin = await d.request('DELETE', '/api/design-systems/zz-builtin', { headers: local });
    // The plain name exists only in the built-in root, and the refusal does not depend on a
    // workspace.
    expect([builtin.status, builtin.json]).toEqual([403, { error: 'Cannot uninstall built-in items' }]);
  });
});

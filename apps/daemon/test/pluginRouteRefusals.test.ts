/**
 * Every refusal of the plugin route families, as status and body: the plugin and applied-snapshot
 * routes, the pages and files of plugins, the duplicate, and the project plugin and share routes.
 * The bodies come in several forms (flat `{ error }`, the envelope, coded, `{ ok: false }`), and
 * clients read each as it is, so a refusal that changes form is a fault even when its status holds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlugin } from '../src/plugins/install/installer.js';
import { registryRootsForDataDir } from '../src/plugins/registry/pluginFolder.js';
import { createProject, projectFolder } from './projectRoutesRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * One app serves the whole file. It is assigned in `beforeAll`, which runs after the `describe`
 * bodies have been collected, so the case table below can hold only literal values and must not
 * read `d`.
 */
let d: TestApp;
const temp = createTempFolders('mv-plugin-refusals-');

/**
 * Installs a fixture plugin through the real installer instead of writing database rows by hand.
 * `files` is spread after the default `SKILL.md`, so a caller that passes its own `SKILL.md`
 * replaces the default.
 */
async function install(id: string, files: Record<string, string>): Promise<void> {
  const folder = temp.folder({ 'SKILL.md': `---\nname: ${id}\n---\n`, ...files });
  let last;
  // The loop has to run to the end of the stream, because only the last event tells how the
  // install finished. Each earlier event is overwritten.
  for await (const event of installPlugin(d.services.db, { source: folder, roots: registryRootsForDataDir(d.dataDir) })) last = event;
  // A failed install stops the setup here, instead of showing up later as a puzzling 404 in some
  // case. An installer that yields no event leaves `last` undefined and fails here too.
  expect(last?.kind).toBe('success');
}

beforeAll(async () => {
  d = await buildTestApp(['plugins', 'project-plugins', 'projects']);
  // The app is given the same port that the `LOCAL` host header names. `PORT` is declared further
  // down, which works because this hook runs only after the whole module has been evaluated.
  d.services.http.resolvedPortRef.current = PORT;
  // A plain plugin with no page, and one whose apply needs an input.
  await install('bare-kit', { 'morvantel.json': JSON.stringify({ name: 'bare-kit', title: 'Bare', version: '1.0.0' }) });
  // `topic` is required and has no default here, so applying with an empty body must answer 422
  // with `fields: ['topic']`.
  await install('needs-kit', {
    'morvantel.json': JSON.stringify({ name: 'needs-kit', version: '1.0.0', hv: { inputs: [{ name: 'topic', type: 'string', required: true }] } }),
  });
  // The project is created without a workspace owner, and the `WORKSPACE_PROJECT_UNBOUND` case
  // relies on that. Binding `plain` to a workspace in this setup would change that answer.
  expect((await createProject(d, { id: 'plain' })).status).toBeLessThan(300);
  // An existing but empty `kit` folder lets a case name a real path, so its refusal comes from the
  // missing action or the missing owner and not from the folder. The folder `gone` must stay
  // uncreated for the missing-folder cases.
  fs.mkdirSync(path.join(projectFolder(d, 'plain'), 'kit'), { recursive: true });
});
afterAll(async () => {
  await cleanupTestServices();
  temp.cleanup();
});

const PORT = 47124;
const LOCAL = { host: `127.0.0.1:${PORT}` };
/**
 * The address is the same loopback as in `LOCAL` and only the port differs: 1 instead of 47124.
 * The guarded routes must already count that as another origin.
 */
const CROSS = { host: '127.0.0.1:1' };

/**
 * A `body` of `undefined` means that no body is sent at all, while `{}` sends an empty object.
 * `answer` is typed `unknown` so that it can hold vitest matchers such as `expect.any(String)`
 * where the exact text is not fixed.
 */
type Case = [label: string, method: string, url: string, body: unknown, status: number, answer: unknown];

const NOT_FOUND = { error: 'plugin not found' };

describe('plugin route refusals', () => {
  // Some rows also pin the order of the checks. Marketplace `nope` with trust `total` answers 400,
  // but with `trusted` it answers 404, so the level is checked before the lookup. The export rows
  // go from target to `outDir` to snapshot in the same way. Encoded slashes as in `..%2Fx` keep
  // the unsafe text inside one path segment; a plain slash would make it a different URL. The rows
  // share one app, so a new row must not leave behind a plugin, project or snapshot that another
  // row expects to be absent.
  const cases: Case[] = [
    ['an unknown plugin', 'GET', '/api/plugins/nobody', undefined, 404, NOT_FOUND],
    ['uninstalling an unsafe id', 'POST', '/api/plugins/..%2Fx/uninstall', {}, 400, { error: 'invalid plugin id' }],
    ['uninstalling an unknown plugin', 'POST', '/api/plugins/nobody/uninstall', {}, 404, NOT_FOUND],
    ['upgrading an unknown plugin', 'POST', '/api/plugins/nobody/upgrade', {}, 404, NOT_FOUND],
    ['applying locally without a source', 'POST', '/api/plugins/bare-kit/apply-local', { source: ' ' }, 404, NOT_FOUND],
    ['applying locally from an unknown source', 'POST', '/api/plugins/bare-kit/apply-local', { source: 'nowhere' }, 404, NOT_FOUND],
    ['applying an unknown plugin', 'POST', '/api/plugins/nobody/apply', {}, 404, NOT_FOUND],
    ['applying without a required input', 'POST', '/api/plugins/needs-kit/apply', {}, 422, { error: 'missing_inputs', fields: ['topic'] }],
    ['the doctor of an unknown plugin', 'POST', '/api/plugins/nobody/doctor', {}, 404, NOT_FOUND],
    ['trusting an unknown plugin', 'POST', '/api/plugins/nobody/trust', {}, 404, NOT_FOUND],
    [
      'trusting an unknown capability',
      'POST',
      '/api/plugins/bare-kit/trust',
      { capabilities: ['launch-missiles'] },
      400,
      { error: { code: 'invalid-capability', message: 'Capability validation failed: launch-missiles', data: { rejected: [expect.objectContaining({ capability: 'launch-missiles' })] } } },
    ],
    [
      'trusting no capability',
      'POST',
      '/api/plugins/bare-kit/trust',
      { capabilities: [] },
      400,
      { error: { code: 'no-capabilities', message: 'capabilities[] is required and must contain at least one entry', data: {} } },
    ],
    ['an unknown snapshot', 'GET', '/api/applied-plugins/nothing', undefined, 404, { error: 'snapshot not found' }],
    ['the canon of an unknown snapshot', 'GET', '/api/applied-plugins/nothing/canon', undefined, 404, { error: 'snapshot not found' }],
    ['an export naming nothing', 'POST', '/api/applied-plugins/export', {}, 400, { error: { code: 'PLUGIN_EXPORT_TARGET_REQUIRED', message: 'snapshotId or projectId is required' } }],
    ['an export of an unknown snapshot', 'POST', '/api/applied-plugins/export', { snapshotId: 'nothing' }, 404, { error: 'snapshot not found' }],
    [
      'an export to an unknown target',
      'POST',
      '/api/applied-plugins/export',
      { projectId: 'plain', target: 'fax' },
      400,
      { error: expect.stringMatching(/^target must be one of: /) },
    ],
    ['an export without a folder', 'POST', '/api/applied-plugins/export', { projectId: 'plain', target: 'hv' }, 400, { error: 'outDir is required' }],
    ['an export of a project without snapshots', 'POST', '/api/applied-plugins/export', { projectId: 'plain', target: 'hv', outDir: 'out' }, 404, { error: 'no snapshot found for project plain' }],
    ['the media cache of a private address', 'GET', '/api/asset-cache?url=http%3A%2F%2F127.0.0.1%2Fa.png', undefined, 400, { error: 'url points at a private address' }],
    ['the preview of an unknown plugin', 'GET', '/api/plugins/nobody/preview', undefined, 404, NOT_FOUND],
    ['a plugin without a preview', 'GET', '/api/plugins/bare-kit/preview', undefined, 404, { error: 'preview not found' }],
    ['an example of a bad name', 'GET', '/api/plugins/bare-kit/example/a..b', undefined, 400, { error: 'invalid example name' }],
    ['a missing example', 'GET', '/api/plugins/bare-kit/example/deck', undefined, 404, { error: 'preview not found' }],
    ['a file of an unknown plugin', 'GET', '/api/plugins/nobody/asset/a.png', undefined, 404, NOT_FOUND],
    ['a file path that climbs', 'GET', '/api/plugins/bare-kit/asset/a%2F..%2Fb', undefined, 400, { error: 'invalid asset path' }],
    ['a file path of a broken escape', 'GET', '/api/plugins/bare-kit/asset/%E0%A4%A', undefined, 400, { error: { code: 'BAD_REQUEST', message: 'malformed URL' } }],
    ['a missing file', 'GET', '/api/plugins/bare-kit/asset/none.png', undefined, 404, { error: 'asset not found' }],
    ['the media cache without a url', 'GET', '/api/asset-cache', undefined, 400, { error: 'missing url query parameter' }],
    ['duplicating an unknown plugin', 'POST', '/api/plugins/nobody/duplicate-project', {}, 404, { error: { code: 'plugin-not-found', message: 'plugin not found' } }],
    [
      'duplicating a plugin without a page',
      'POST',
      '/api/plugins/bare-kit/duplicate-project',
      {},
      404,
      { error: { code: 'NO_DUPLICABLE_PREVIEW', message: 'This plugin does not expose an HTML preview or example that can be duplicated.' } },
    ],
    ['the share project of an unknown plugin', 'POST', '/api/plugins/nobody/share-project', {}, 404, NOT_FOUND],
    ['the share project without an action', 'POST', '/api/plugins/bare-kit/share-project', {}, 400, { error: { code: 'BAD_REQUEST', message: 'action must be publish-github or contribute-morvantel' } }],
    [
      'the share project without its action plugin',
      'POST',
      '/api/plugins/bare-kit/share-project',
      { action: 'publish-github' },
      409,
      {
        ok: false,
        code: 'share-action-plugin-missing',
        message: 'The bundled action plugin "mv-share-publish-repo" is not installed. Restart the daemon so bundled plugins are registered.',
      },
    ],
    ['waiting on an unknown share task', 'POST', '/api/plugins/share-tasks/nothing/wait', {}, 404, { error: 'task not found' }],
    ['a share task without an action', 'POST', '/api/projects/plain/plugins/share-tasks', { path: 'kit' }, 400, { error: { code: 'BAD_REQUEST', message: 'plugin share action is required' } }],
    [
      'a share task of a missing folder',
      'POST',
      '/api/projects/plain/plugins/share-tasks',
      { action: 'publish-github', path: 'gone' },
      404,
      { error: { code: 'PLUGIN_FOLDER_NOT_FOUND', message: expect.any(String) } },
    ],
    ['a share task of a folder that climbs', 'POST', '/api/projects/plain/plugins/share-tasks', { action: 'publish-github', path: '../x' }, 400, { error: { code: 'BAD_REQUEST', message: expect.any(String) } }],
    ['a publishing run of a missing folder', 'POST', '/api/projects/plain/plugins/publish-github', { path: 'gone' }, 400, { ok: false, message: expect.any(String), log: [] }],
    ['a draft of an unknown candidate', 'POST', '/api/projects/plain/plugin-candidates/nothing/draft', {}, 404, { error: { code: 'NOT_FOUND', message: 'plugin candidate not found' } }],
    ['a candidate share task without an action', 'POST', '/api/projects/plain/plugin-candidates/nothing/share-tasks', {}, 400, { error: { code: 'BAD_REQUEST', message: 'plugin share action is required' } }],
    ['dismissing an unknown candidate', 'POST', '/api/projects/plain/plugin-candidates/nothing/dismiss', {}, 404, { error: { code: 'NOT_FOUND', message: 'plugin candidate not found' } }],
    ['the candidates of an unknown project', 'GET', '/api/projects/nowhere/plugin-candidates', undefined, 404, { error: { code: 'PROJECT_NOT_FOUND', message: 'project not found' } }],
    [
      'installing the folder of an unbound project',
      'POST',
      '/api/projects/plain/plugins/install-folder',
      { path: 'kit' },
      409,
      { error: { code: 'WORKSPACE_PROJECT_UNBOUND', message: 'project must have an exact workspace owner before installing a plugin' } },
    ],
    ['adding a marketplace without an address', 'POST', '/api/marketplaces', {}, 400, { error: 'url is required' }],
    ['an unknown marketplace', 'GET', '/api/marketplaces/nope', undefined, 404, { error: 'marketplace not found' }],
    ['removing an unknown marketplace', 'DELETE', '/api/marketplaces/nope', undefined, 404, { error: 'marketplace not found' }],
    ['the plugins of an unknown marketplace', 'GET', '/api/marketplaces/nope/plugins', undefined, 404, { error: 'marketplace not found' }],
    ['trusting a marketplace at an unknown level', 'POST', '/api/marketplaces/nope/trust', { trust: 'total' }, 400, { error: 'trust must be one of: trusted, restricted, official' }],
    ['trusting an unknown marketplace', 'POST', '/api/marketplaces/nope/trust', { trust: 'trusted' }, 404, { error: 'marketplace not found' }],
    [
      'refreshing an unknown marketplace',
      'POST',
      '/api/marketplaces/nope/refresh',
      {},
      404,
      { error: { code: 'marketplace-refresh-failed', message: 'marketplace nope not found', data: { errors: [] } } },
    ],
  ];

  it.each(cases)('answers %s', async (_label, method, url, body, status, answer) => {
    // The `body` key is left out entirely when the case has none, so a GET goes out without a
    // payload.
    const res = await d.request(method, url, { headers: LOCAL, ...(body === undefined ? {} : { body }) });
    // Status and body are compared as one object, so a failure shows both at once. `toEqual` also
    // fails on an extra field in the answer, which `toMatchObject` would let through.
    expect({ status: res.status, body: res.json }).toEqual({ status, body: answer });
  });

  // With the `LOCAL` header these same routes answer 404 or 400 in the table above, for example
  // 404 for the unknown candidate's draft. Getting 403 here shows that the origin is checked
  // before the body or the lookup.
  it.each([
    '/api/plugins/share-tasks/nothing/wait',
    '/api/projects/plain/plugins/share-tasks',
    '/api/projects/plain/plugin-candidates/nothing/draft',
    '/api/projects/plain/plugin-candidates/nothing/share-tasks',
    '/api/projects/plain/plugin-candidates/nothing/dismiss',
  ])('refuses %s from another origin', async (url) => {
    const res = await d.request('POST', url, { headers: CROSS, body: {} });
    expect({ status: res.status, body: res.json }).toEqual({ status: 403, body: { error: 'cross-origin request rejected' } });
  });

  it('answers a workspace header the caller does not hold in each route form', async () => {
    // This is only half of a claim: a workspace id with no member id beside it.
    const headers = { 'x-mv-workspace-id': 'w1' };
    const envelope = await d.request('GET', '/api/plugins/bare-kit', { headers });
    expect(envelope.status).toBe(400);
    // In the envelope form `error` is an object that holds the code and the message. The values
    // are left open here, because the next request is compared against them.
    expect(envelope.json.error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    const flatForm = await d.request('GET', '/api/plugins/bare-kit/preview', { headers });
    expect(flatForm.status).toBe(envelope.status);
    // The page route must give the same code and message in flat form: `error` is the code itself
    // and `message` sits next to it. Building the expectation from the first answer keeps the two
    // forms in step, whatever the code is.
    expect(flatForm.json).toEqual({ error: envelope.json.error.code, message: envelope.json.error.message });
    // The header and the query agree on member `M` but name different workspaces, `other` and `W`.
    // One differing half is enough for the conflict.
    const conflict = await d.request('GET', '/api/plugins/bare-kit/preview?workspaceId=W&workspaceMemberId=M', { headers: { 'x-mv-workspace-id': 'other', 'x-mv-workspace-member-id': 'M' } });
    expect({ status: conflict.status, body: conflict.json }).toEqual({ status: 400, body: { error: 'WORKSPACE_CONTEXT_CONFLICT', message: 'workspace header and navigation scope must match' } });
  });
});

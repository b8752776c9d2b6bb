/**
 * The deploy routes through the in-process daemon over a scripted deploy engine (the engine of
 * record comes later), and the daemon's own stand-in, which refuses deploys with 503.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUnavailableDeployEngine, DeployError, type DeployEngine } from '../src/project-tools/deploy.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * One app serves the first two suites, and the rows it stores carry over from one test to the
 * next, so those tests depend on running in file order.
 */
let d: TestApp;
/**
 * A one-shot failure: the test sets it, and the next buildDeployFileSet call throws it and clears
 * it. Only that single deploy is refused.
 */
let failNext: DeployError | null = null;
/**
 * Read by checkDeploymentUrl at call time, so a test can take the link down between two requests
 * without rebuilding the app.
 */
let reachable = true;
const TOKEN = 'vercel-token-do-not-show-0123456789';
/**
 * Shared mutable state behind the read and write methods below. Tests also look at it directly to
 * see what a PUT really stored.
 */
const saved: Record<string, unknown> = { token: TOKEN, teamId: 'team-1', teamSlug: 'acme' };

/**
 * The spread supplies every method that is not scripted here. It has to come first, because later
 * keys win and would otherwise be overwritten by the refusing ones.
 */
const engine: DeployEngine = {
  ...createUnavailableDeployEngine(),
  // Returns a copy, so a caller that changes the object it gets does not alter the stored
  // settings.
  readDeployConfig: async () => ({ ...saved }),
  writeDeployConfig: async (_id, input) => {
    // The mask coming back as the token means "unchanged". A client that reads the settings and
    // sends them back whole therefore keeps its real token instead of storing four dots.
    if (typeof input.token === 'string' && input.token !== '••••') saved.token = input.token;
    if (typeof input.teamId === 'string') saved.teamId = input.teamId;
    return { providerId: 'vercel-self', configured: true, tokenMask: '••••', teamId: saved.teamId };
  },
  // This is the step that keeps the token out of answers: it passes on only whether one is set,
  // and the mask in its place.
  publicDeployConfigForProvider: (providerId, config) => ({ providerId, configured: Boolean(config.token), tokenMask: config.token ? '••••' : '', teamId: config.teamId }),
  buildDeployFileSet: async () => {
    // Cleared before the throw, otherwise every later deploy in the suite would fail too.
    if (failNext) {
      const error = failNext;
      failNext = null;
      throw error;
    }
    return [{ file: 'index.html', data: Buffer.from('<!doctype html>'), contentType: 'text/html', sourcePath: 'index.html' }];
  },
  prepareDeployPreflight: async (_root, _id, entry) => ({ providerId: 'vercel-self', entry, files: [], totalFiles: 1, totalBytes: 15, warnings: [{ code: 'broken-reference', message: 'missing hero.png', path: 'hero.png' }] }),
  // The deploy succeeds but its link is not up yet, which gives the link check later on a state to
  // move away from.
  deployToVercel: async ({ projectId }) => ({ providerId: 'vercel-self', url: `https://mv-${projectId}.vercel.test`, deploymentId: `dpl-${Date.now()}`, target: 'preview', status: 'link-delayed', statusMessage: 'not yet' }),
  checkDeploymentUrl: async (url) => (reachable ? { reachable: true, statusMessage: 'ok' } : { reachable: false, statusMessage: `${url} answered 404` }),
};

beforeAll(async () => {
  d = await buildTestApp(['projects', 'deploy'], { deployEngine: engine });
  // The second project exists so that a link check through it fails because of who owns the row,
  // not because the project is missing.
  for (const id of ['site', 'other']) await d.request('POST', '/api/projects', { body: { id, name: id } });
});

afterAll(async () => {
  await cleanupTestServices();
});

describe('deploy settings', () => {
  it('answers the Vercel form by default, refuses another provider, and shows no token', async () => {
    const config = await d.request('GET', '/api/deploy/config');
    expect(config.json).toMatchObject({ providerId: 'vercel-self', configured: true, tokenMask: '••••' });
    // Searches the raw body rather than one field, so the token would be found wherever in the
    // answer it appeared.
    expect(config.text).not.toContain(TOKEN);
    const unknown = await d.request('GET', '/api/deploy/config?providerId=netlify');
    expect([unknown.status, unknown.json.error]).toEqual([400, { code: 'BAD_REQUEST', message: 'unsupported deploy provider' }]);
    const written = await d.request('PUT', '/api/deploy/config', { body: { providerId: 'vercel-self', token: '••••', teamId: '' } });
    expect(written.status).toBe(200);
    // The PUT above sent the mask, so the stored token must still be the one from the start.
    expect(saved.token).toBe(TOKEN);
    expect(written.text).not.toContain(TOKEN);
  });
});

describe('deploys', () => {
  it('refuses Vercel production, odd targets and blank files before the project is looked up', async () => {
    // None of these bodies reaches the project lookup: "nowhere" was not created, so a 400 rather
    // than PROJECT_NOT_FOUND shows that the body is checked first. The first case names no
    // provider and still gets the Vercel message, because Vercel is the default.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ fileName: 'index.html', target: 'production' }, 'Vercel does not support target=production yet; use target=preview or omit target'],
      [{ fileName: 'index.html', target: 'staging', providerId: 'cloudflare-pages' }, 'invalid target: expected "preview" or "production"'],
      [{ fileName: '  ' }, 'fileName required'],
      [{ fileName: 'index.html', providerId: 'ftp' }, 'unsupported deploy provider'],
    ];
    for (const [body, message] of cases) {
      const res = await d.request('POST', '/api/projects/nowhere/deploy', { body });
      expect([res.status, res.json.error]).toEqual([400, { code: 'BAD_REQUEST', message }]);
    }
    // The same missing project with a valid body, which proves that the lookup does run once the
    // checks pass.
    expect((await d.request('POST', '/api/projects/nowhere/deploy', { body: { fileName: 'index.html' } })).json.error.code).toBe('PROJECT_NOT_FOUND');
  });

  it('keeps the row id and creation time on a redeploy, and the prior row when a deploy is refused', async () => {
    const first = await d.request('POST', '/api/projects/site/deploy', { body: { fileName: 'index.html' } });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ fileName: 'index.html', providerId: 'vercel-self', target: 'preview', deploymentCount: 1, status: 'link-delayed' });
    expect(first.json).not.toHaveProperty('providerMetadata');
    const second = await d.request('POST', '/api/projects/site/deploy', { body: { fileName: 'index.html' } });
    // A second deploy of the same file to the same provider updates the row in place: same id and
    // creation time, with the count going from 1 to 2.
    expect(second.json).toMatchObject({ id: first.json.id, createdAt: first.json.createdAt, deploymentCount: 2 });

    failNext = new DeployError('Could not deploy referenced files (missing: hero.png).', 400, { missing: ['hero.png'], invalid: [] });
    const refused = await d.request('POST', '/api/projects/site/deploy', { body: { fileName: 'index.html' } });
    expect([refused.status, refused.json.error.details]).toEqual([400, { missing: ['hero.png'], invalid: [] }]);
    const listed = (await d.request('GET', '/api/projects/site/deployments')).json.deployments;
    // Still exactly one row with a count of 2, so the refused third attempt neither added a row
    // nor raised the count.
    expect(listed).toEqual([expect.objectContaining({ id: first.json.id, deploymentCount: 2 })]);
    const preflight = await d.request('POST', '/api/projects/site/deploy/preflight', { body: { fileName: 'index.html' } });
    expect(preflight.json.warnings).toEqual([expect.objectContaining({ code: 'broken-reference', path: 'hero.png' })]);
  });

  it('tests the link again, only of the project own rows', async () => {
    // Takes the row left by the previous test; run alone, this test would find no deployment to
    // check.
    const [row] = (await d.request('GET', '/api/projects/site/deployments')).json.deployments;
    const checked = await d.request('POST', `/api/projects/site/deployments/${row.id}/check-link`);
    expect(checked.json).toMatchObject({ id: row.id, status: 'ready', statusMessage: 'Public link is ready.', reachableAt: expect.any(Number) });
    reachable = false;
    const delayed = await d.request('POST', `/api/projects/site/deployments/${row.id}/check-link`);
    // A failed check changes the status back but keeps the time the link was last seen working.
    expect(delayed.json).toMatchObject({ status: 'link-delayed', reachableAt: checked.json.reachableAt });
    const elsewhere = await d.request('POST', `/api/projects/other/deployments/${row.id}/check-link`);
    expect([elsewhere.status, elsewhere.json.error]).toEqual([404, { code: 'FILE_NOT_FOUND', message: 'deployment not found' }]);
  });
});

describe('the stand-in engine', () => {
  it('reads every provider as unconfigured and refuses deploys with 503, logging no token', async () => {
    // Built on the first app's services, so project "site" is already there and the deploy gets as
    // far as the engine's 503 instead of ending at a missing project.
    const own = await buildTestApp(['projects', 'deploy'], { deployEngine: createUnavailableDeployEngine() }, { services: d.services });
    // The spy records the writes and still lets them through.
    const written = vi.spyOn(process.stderr, 'write');
    const config = await own.request('GET', '/api/deploy/config?providerId=cloudflare-pages');
    expect(config.json).toMatchObject({ providerId: 'cloudflare-pages', configured: false, tokenMask: '', teamId: '', target: 'preview' });
    const deploy = await own.request('POST', '/api/projects/site/deploy', { body: { fileName: 'index.html' } });
    expect(deploy.status).toBe(503);
    expect(deploy.json.error.message).toMatch(/deploy engine/);
    const put = await own.request('PUT', '/api/deploy/config', { body: { token: 'another-secret-token-42' } });
    expect(put.status).toBe(503);
    // Collected before mockRestore, which also clears the recorded calls. The restore then comes
    // before the last check, so a failure there does not leave stderr spied on.
    const logged = written.mock.calls.map((call) => String(call[0])).join('');
    written.mockRestore();
    expect(logged).not.toContain('another-secret-token-42');
  });
});

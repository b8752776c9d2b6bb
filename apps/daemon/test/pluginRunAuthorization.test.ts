/**
 * A run that names a plugin is authorised against the plugin's visibility in the request's
 * workspace: the real run routes over the daemon's services, spoken to through `inject`, with a
 * workspace verifier that confirms whichever member the request claims.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installedPluginFixture } from './installedPluginFixture.js';
import { installErrorHandlers, installJsonBodyParser } from '../src/http/errorHandler.js';
import { upsertInstalledPlugin } from '../src/plugins/registry/registry.js';
import { createAuthorizePluginRequest } from '../src/plugins/scope/runPluginHooks.js';
import { createRunRouteDeps, registerRunRoutes } from '../src/routes/run/index.js';
import { createDaemonApp } from '../src/server.js';
import type { WorkspaceAuthorityVerifier } from '../src/workspace/workspaceAuthority.js';

const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Closing runs in reverse order, so the app with the run routes goes before the daemon whose
  // services it uses. `splice(0)` empties the list as it hands it over, leaving nothing for the
  // next test to close twice. The data folders are removed only after that, once nothing is
  // serving from them.
  for (const close of closers.splice(0).reverse()) await close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Repeats the workspace and member named in the headers and confirms them as an active team
 * member. The tests can thus pick an identity by header alone, and what they measure is the
 * plugin's visibility. A missing header turns into the text 'undefined', which is not 'w1'.
 */
const confirmClaim: WorkspaceAuthorityVerifier = async (request) => ({
  ok: true,
  context: {
    workspaceId: String(request.headers['x-mv-workspace-id']),
    workspaceMemberId: String(request.headers['x-mv-workspace-member-id']),
    workspaceType: 'team',
    role: 'member',
    memberStatus: 'active',
    lifecycleState: 'active',
    permissions: {},
  } as never,
});

/**
 * Builds a second Fastify app with just the run routes, over the database and services of a real
 * daemon app, and puts in it a plugin bound personally to 'm-owner' in workspace 'w1'.
 */
async function runRoutes() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-plugin-auth-'));
  dirs.push(dataDir);
  const daemon = await createDaemonApp({ dataDir, apiToken: 't', env: {}, requestShutdown: () => {} });
  closers.push(() => daemon.app.close());
  const core = daemon.deps;
  // The promise never settles, so a run that got as far as starting would launch no agent.
  const deps = createRunRouteDeps(core, { startChatRun: () => new Promise(() => {}) });
  const app = Fastify({ logger: false });
  installErrorHandlers(app, core.http.sendApiError);
  installJsonBodyParser(app);
  // The order of the spreads matters: `authorizePluginRequest` has to come after
  // `...deps.plugins`, or the daemon's own one would replace the one that uses `confirmClaim`.
  registerRunRoutes(app, {
    ...deps,
    plugins: {
      ...deps.plugins,
      authorizePluginRequest: createAuthorizePluginRequest({ db: core.db, verifyWorkspaceRequestAuthority: confirmClaim }),
    },
  });
  closers.push(() => app.close());
  upsertInstalledPlugin(core.db, installedPluginFixture('mine'));
  // This row is what restricts the plugin: 'personal' together with the creating member is what
  // sets 'm-owner' apart from 'm-other' in the tests.
  core.db
    .prepare(
      "INSERT INTO workspace_resources (resource_type, resource_id, workspace_id, visibility, created_by_workspace_member_id, created_at, updated_at) VALUES ('plugin', 'mine', 'w1', 'personal', 'm-owner', 1, 1)",
    )
    .run();
  return app;
}

const asMember = (member: string) => ({ 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': member });

describe('a run naming a plugin', () => {
  it('answers 404 PLUGIN_NOT_FOUND for a plugin bound personally to another member', async () => {
    const app = await runRoutes();
    for (const url of ['/api/runs', '/api/chat']) {
      const res = await app.inject({ method: 'POST', url, headers: asMember('m-other'), payload: { message: 'hi', pluginId: 'mine' } });
      // The URL is part of the compared value so that a failure says which of the two routes
      // broke. The answer is a plain "not found", so the other member isn't told that the plugin
      // exists.
      expect([url, res.statusCode, res.json().error]).toEqual([url, 404, { code: 'PLUGIN_NOT_FOUND', message: 'plugin not found' }]);
    }
  });

  it('lets the member who installed it through, and hides it outside its workspace', async () => {
    const app = await runRoutes();
    const owner = await app.inject({ method: 'POST', url: '/api/runs', headers: asMember('m-owner'), payload: { message: 'hi', pluginId: 'mine' } });
    // Past the authorisation, the snapshot resolution answers: a plugin is applied within a project.
    expect([owner.statusCode, owner.json().error?.code]).toEqual([400, 'project-required']);
    // Sent without any workspace headers, so the request claims no membership at all.
    const outside = await app.inject({ method: 'POST', url: '/api/runs', payload: { message: 'hi', pluginId: 'mine' } });
    expect([outside.statusCode, outside.json().error?.code]).toEqual([404, 'PLUGIN_NOT_FOUND']);
  });
});

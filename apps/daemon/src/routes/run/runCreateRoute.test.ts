/*
 * Drives the run-creating routes with injected HTTP requests over a daemon core that lives in a
 * temporary directory. Each test hands runRoutesWith a function that swaps single members of the
 * dependency bundle, which lets it provoke a failure, start a shutdown midway or record what is
 * passed on. The routes sit on a second Fastify app, while the daemon's own app serves to create
 * project p1; both work on the same core, so a test can check the answer against the stored runs
 * and messages. Directories and apps are noted in two shared arrays that are emptied after each
 * test.
 */
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installErrorHandlers, installJsonBodyParser } from '../../http/errorHandler.js';
import { createDaemonApp } from '../../server.js';
import { getMessage } from '../../storage/messageStore.js';
import { createRunRouteDeps, registerRunRoutes, type RunRouteDeps } from './index.js';

const dirs: string[] = [];
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Splicing empties the array as it is read, so the next test closes nothing twice. Reversed
  // order closes the route app before the daemon app whose core it uses, and the directories go
  // only once both are closed.
  for (const close of closers.splice(0).reverse()) await close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The daemon's own app (for projects) and a second app with the run routes over a changed bundle. */
async function runRoutesWith(change: (deps: RunRouteDeps) => RunRouteDeps) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-run-create-'));
  // Noted before the daemon starts, so the directory is removed even when createDaemonApp throws.
  dirs.push(dataDir);
  const daemon = await createDaemonApp({ dataDir, apiToken: 't', env: {}, requestShutdown: () => {} });
  closers.push(() => daemon.app.close());
  const core = daemon.deps;
  // The default starter returns a promise that never settles, so a started run does no work here;
  // tests that watch the start replace it.
  const base: RunRouteDeps = {
    ...createRunRouteDeps(core, { startChatRun: () => new Promise(() => {}) }),
    authorizeProjectRequest: async () => true,
    kesraWorkspaceScope: {
      isSignedIn: async () => false,
      verifyWorkspaceRequestAuthority: async () => ({ ok: false, status: 400, code: 'WORKSPACE_CONTEXT_REQUIRED', message: 'none' }),
    },
  };
  const app = Fastify({ logger: false });
  // The tests read an error object from the body, a shape these handlers give and Fastify's
  // default answer does not.
  installErrorHandlers(app, core.http.sendApiError);
  installJsonBodyParser(app);
  // The change function is applied once, at registration. Behaviour that must shift later has to
  // go through a closure, as the shuttingDown flags do.
  registerRunRoutes(app, change(base));
  closers.push(() => app.close());
  const created = await daemon.app.inject({ method: 'POST', url: '/api/projects', headers: { authorization: 'Bearer t' }, payload: { id: 'p1', name: 'P' } });
  return { app, core, daemon: daemon.app, conversationId: created.json().conversationId as string };
}

describe('POST /api/runs failures the client cannot cause', () => {
  it('answers a failure that escapes with a request id only, and drops the run it had prepared, releasing its message', async () => {
    let prepared: { id: string; assistantMessageId: string | null } | undefined;
    const { app, core, conversationId } = await runRoutesWith((deps) => {
      // The service stays reachable as the prototype and only persistState is overridden. The
      // error carries a path in its message and a code beside it, so the test can tell which of
      // the two gets out.
      const runs = Object.assign(Object.create(deps.design.runs), {
        persistState: () => {
          throw Object.assign(new Error('disk full at /secret/path'), { code: 'ENOSPC' });
        },
      });
      const prepare = deps.internalRuns.prepare;
      return {
        ...deps,
        design: { runs },
        internalRuns: {
          ...deps.internalRuns,
          // The 500 answer names no run, so the prepared one is caught here for the checks at the
          // end.
          prepare: (input) => {
            const outcome = prepare(input);
            prepared = outcome.run;
            return outcome;
          },
        },
      };
    });
    const lines: string[] = [];
    // The comma expression collects the chunk and still returns true, as a stream write does. The
    // afterEach restores stderr.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (lines.push(String(chunk)), true));
    const res = await app.inject({ method: 'POST', url: '/api/runs', payload: { projectId: 'p1', message: 'hi' } });
    expect(res.statusCode).toBe(500);
    const { error } = res.json();
    expect(error).toEqual({ code: 'INTERNAL_ERROR', message: 'Run preparation failed.', requestId: expect.any(String) });
    expect(res.body).not.toContain('secret');
    // ENOSPC consists of capitals only, so it passes the route's code pattern and is logged as it
    // stands instead of as UNKNOWN.
    expect(lines).toContain(`[runs] preparation failed request=${error.requestId} code=ENOSPC\n`);
    // The run is gone from the service, but its assistant message remains and must read canceled,
    // not queued.
    expect(core.runs.get(prepared!.id)).toBeUndefined();
    const message = getMessage(core.db, prepared!.assistantMessageId!, conversationId);
    expect(message).toMatchObject({ role: 'assistant', runStatus: 'canceled' });
  });

  it('refuses new runs while the daemon shuts down', async () => {
    let shuttingDown = false;
    const { app } = await runRoutesWith((deps) => ({ ...deps, lifecycle: { isDaemonShuttingDown: () => shuttingDown } }));
    shuttingDown = true;
    for (const url of ['/api/runs', '/api/chat']) {
      const res = await app.inject({ method: 'POST', url, payload: { message: 'hi' } });
      expect([res.statusCode, res.json().error]).toEqual([503, { code: 'UPSTREAM_UNAVAILABLE', message: 'daemon is shutting down' }]);
    }
  });

  it('refuses a run whose request was still being handled as the shutdown began, and makes none', async () => {
    let shuttingDown = false;
    const { app, core } = await runRoutesWith((deps) => ({
      ...deps,
      lifecycle: { isDaemonShuttingDown: () => shuttingDown },
      // The shutdown begins while the request waits for the plugin's authority.
      plugins: { ...deps.plugins, authorizePluginRequest: async () => void (shuttingDown = true), resolveRunSnapshot: async () => null },
    }));
    for (const url of ['/api/runs', '/api/chat']) {
      // The previous pass left the flag true; without this reset the second URL would be refused
      // on arrival and the later check would go untested.
      shuttingDown = false;
      const res = await app.inject({ method: 'POST', url, payload: { message: 'hi', pluginId: 'local-plugin' } });
      expect([res.statusCode, res.json().error]).toEqual([503, { code: 'UPSTREAM_UNAVAILABLE', message: 'daemon is shutting down' }]);
    }
    expect(core.runs.list()).toEqual([]);
  });

  it('reads a body that is not an object as an empty request and still creates and starts a run', async () => {
    const started: string[] = [];
    const { app, core } = await runRoutesWith((deps) => ({ ...deps, chat: { startChatRun: (_execution, run) => started.push(run.id) } }));
    // The payload is a string with its own content type, so the array reaches the route through
    // the JSON parser.
    const res = await app.inject({ method: 'POST', url: '/api/runs', headers: { 'content-type': 'application/json' }, payload: '[1, 2]' });
    expect(res.statusCode).toBe(202);
    expect(res.json()).toMatchObject({ conversationId: null, assistantMessageId: null, reused: false });
    expect(started).toEqual([res.json().runId]);
    expect(core.runs.get(res.json().runId)!.agentId).toBeNull();
  });

  it('hands analytics and skill detection the body without its keys, and the executor the provider', async () => {
    const seen: Record<string, unknown> = {};
    const { app } = await runRoutesWith((deps) => ({
      ...deps,
      plugins: { ...deps.plugins, runCreated: ({ body }) => void (seen.skills = body) },
      internalRuns: { ...deps.internalRuns, start: (run, analytics, starter) => ((seen.analytics = analytics.body), deps.internalRuns.start(run, analytics, starter)) },
      chat: { startChatRun: (execution) => void (seen.execution = execution) },
    }));
    const secrets = { apiKey: 'sk-1', byokProvider: { protocol: 'openai', apiKey: 'sk-2' }, byokProfileId: 'prof', rechargeResumeCapability: 'cap', workspaceScope: { forged: true } };
    const res = await app.inject({ method: 'POST', url: '/api/runs', payload: { projectId: 'p1', message: 'hi', ...secrets } });
    expect(res.statusCode).toBe(202);
    for (const body of [seen.skills, seen.analytics]) {
      expect(body).toMatchObject({ projectId: 'p1', message: 'hi' });
      // Matches values, not key names, so a secret copied to any depth of the body is caught.
      expect(JSON.stringify(body)).not.toMatch(/sk-|prof|cap|forged/);
    }
    // The executor does get the provider with its key, while the workspaceScope sent by the client
    // is replaced by null.
    expect(seen.execution).toMatchObject({ byokProvider: secrets.byokProvider, workspaceScope: null });
    expect(seen.execution).not.toHaveProperty('apiKey');
  });
});

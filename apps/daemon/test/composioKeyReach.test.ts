/**
 * The hosted connector service's API key stays in its settings file. An in-process daemon with a
 * dummy key goes through the connector steps against the loopback stand-in, which echoes the key
 * back in its refusals, and then through a chat run of a fake agent; the key appears in no
 * answer, failure (message and details), log line, run event, agent environment or prompt, nor
 * in any other file of the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startServer, type DaemonServerHandle } from '../src/server.js';
import { composioConfigPath } from '../src/connectors/composioConfig.js';
import { makeTempDir, openSse, rawRequest, removeTempDirs, type DaemonHandle, type RequestOptions } from './daemonRig.js';
import { startRun } from './chatRunRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { loopbackFetch, startFakeComposio } from './fakeComposio.js';

/**
 * Distinctive enough that a plain substring search cannot match by chance.
 */
const KEY = 'cmp-leak-probe-5d1e0b77';
const TOKEN = 'composio-reach-token';

afterAll(removeTempDirs);

/** The black-box rig's handle over an in-process daemon, for the run helpers. */
function handleOf(server: DaemonServerHandle, dataDir: string): DaemonHandle {
  // Without a token option the daemon's own token is used; any other value goes into the header as
  // text.
  const auth = (opt: RequestOptions) => ({ authorization: `Bearer ${opt.token === undefined ? TOKEN : opt.token}` });
  return {
    url: server.url,
    port: server.port,
    dataDir,
    token: TOKEN,
    request(method, urlPath, opt = {}) {
      // Objects are serialised and get a JSON content type. Strings and buffers go out as they
      // are, so the caller has to name their type. The caller's headers are spread last and win
      // over the defaults.
      const json = opt.body !== undefined && !Buffer.isBuffer(opt.body) && typeof opt.body !== 'string';
      const data = opt.body === undefined ? undefined : Buffer.isBuffer(opt.body) ? opt.body : Buffer.from(json ? JSON.stringify(opt.body) : (opt.body as string));
      return rawRequest(server.port, method, urlPath, { ...(json ? { 'content-type': 'application/json' } : {}), ...auth(opt), ...opt.headers }, data, opt.timeoutMs);
    },
    sse: (urlPath, opt = {}) => openSse(server.port, urlPath, { ...auth(opt), ...opt.headers }),
  } as DaemonHandle;
}

function filesBelow(dir: string): string[] {
  // The listing covers all levels, and an entry's name is only its last part, so the path is built
  // from parentPath.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe.skipIf(process.platform !== 'linux')('the hosted connector API key', () => {
  it('leaves the settings file nowhere', async () => {
    const logged: string[] = [];
    for (const stream of [process.stdout, process.stderr]) {
      // The real write is bound before the spy replaces it, so the output is both recorded and
      // still printed. The spies are in place before the daemon starts, which brings its start-up
      // lines into the search.
      const write = stream.write.bind(stream);
      vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
        logged.push(String(chunk));
        return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
      }) as never);
    }
    const fake = await startFakeComposio();
    // dumpEnv makes the fake agent record its environment, which is read back after the run.
    const agent = installFakeAgent('aider', { probes: claudeProbes('1.0.0'), dumpEnv: true, run: { chunks: [{ text: 'ok\n' }] } });
    const dataDir = makeTempDir('mv-composio-reach-');
    fs.mkdirSync(path.dirname(composioConfigPath(dataDir)), { recursive: true });
    // The key is written straight to the file before the start, so the daemon has it from its
    // first moment.
    fs.writeFileSync(composioConfigPath(dataDir), JSON.stringify({ apiKey: KEY, authConfigIds: {} }));
    const server = await startServer({
      dataDir,
      env: { PATH: agent.binDir, HOME: makeTempDir('mv-composio-home-') },
      port: 0,
      apiToken: TOKEN,
      requestShutdown: () => {},
      composioProvider: { baseUrl: fake.origin, fetch: loopbackFetch },
    });
    const seen: unknown[] = [];
    // Records the result of a step or its failure and lets the sequence go on. The error's fields
    // are copied one by one because JSON.stringify leaves out an Error's message and stack, which
    // would hide a key there from the search.
    const keep = async (work: Promise<unknown>) => {
      try {
        seen.push(await work);
      } catch (error) {
        const failure = error as { message?: string; details?: unknown; stack?: string };
        seen.push({ message: failure.message, details: failure.details, stack: failure.stack, text: String(error) });
      }
    };
    try {
      const connectors = server.deps.connectors;
      const search = { connectorId: 'github', toolName: 'github.github_search_repositories', input: { query: 'q' } };
      fake.tools.github = [{ slug: 'GITHUB_SEARCH_REPOSITORIES', name: 'Search', description: 'Search repositories.' }];
      await keep(connectors.listConnectorDiscovery({ refresh: true }));
      await keep(connectors.listHydratedDefinitions());
      await keep(connectors.prepareAuthConfigs(['github', 'notion']));
      // GitHub connects at once through an ACTIVE link. Notion then takes the other path, with a
      // pending state that is completed by the callback step.
      fake.linkStatus = 'ACTIVE';
      await keep(connectors.connect('github', { callbackUrl: `${server.url}/api/connectors/oauth/callback/github` }));
      fake.linkStatus = undefined;
      await keep(connectors.connect('notion', { callbackUrl: `${server.url}/api/connectors/oauth/callback/notion` }));
      await keep(connectors.completeComposioConnection({ connectorId: 'notion', state: fake.lastLinkState()! }));
      // This call runs before any refusal is scripted, so the search covers an ordinary answer as
      // well as the failures below.
      await keep(connectors.execute(search, { runId: 'run-a' }));
      // The stand-in echoes the key in every way it can refuse.
      fake.executeAnswer = () => ({ body: { successful: false, error: { message: `denied for ${KEY}`, api_key: KEY, hint: `x-api-key: ${KEY}` } } });
      await keep(connectors.execute(search));
      // The key moves from a failure inside a normal answer to an HTTP 401, and next to a 200
      // whose body is not JSON; these are different ways for it to get into a message.
      fake.executeAnswer = () => ({ status: 401, body: { message: `Invalid API key ${KEY}` } });
      await keep(connectors.execute(search));
      fake.executeAnswer = () => ({ status: 200, raw: `not json ${KEY}` });
      await keep(connectors.execute(search));
      fake.override = (_request, url) => (url.pathname === '/api/v3.1/tools' ? { status: 403, body: { error: `no access with ${KEY}` } } : undefined);
      await keep(connectors.getPreviewConnector('github', { toolsLimit: 2 }));
      // Now any request is refused with the key in its message, which covers both the key check
      // and the disconnect that follow.
      fake.override = () => ({ status: 401, body: { message: `Key ${KEY} was revoked` } });
      await keep(server.deps.composio.validateApiKey(KEY));
      await keep(connectors.disconnect('github'));
      // The remaining steps should meet ordinary answers again.
      fake.override = undefined;
      await keep(Promise.resolve(connectors.listConnectors()));
      await keep(Promise.resolve(connectors.listConnectorStatuses()));
      await keep(Promise.resolve(server.deps.composio.config.readPublicComposioConfig()));

      const d = handleOf(server, dataDir);
      const project = await d.request('POST', '/api/projects', { body: { id: 'reach', name: 'Reach' } });
      expect(project.status, project.text).toBeLessThan(300);
      seen.push(project.text, (await d.request('GET', '/api/projects')).text);
      const { stream } = await startRun(d, { projectId: 'reach', conversationId: project.json.conversationId, agentId: 'aider', message: 'use my connectors' });
      // The events are complete only once the stream has ended; the last one must report success,
      // or the agent checks below would prove little.
      await stream.ended;
      expect(stream.events.at(-1)).toMatchObject({ event: 'end', data: { status: 'succeeded' } });
      seen.push(stream.events);
      const env = agent.envDump();
      // Without a dump the search of the environment would pass while looking at nothing.
      expect(env).not.toBeNull();
      seen.push(env, agent.calls(), agent.stdinLog());

      // Guards against an empty proof: more than ten requests must really have reached the fake.
      expect(fake.requests.length).toBeGreaterThan(10);
      // JSON.stringify gives undefined for an undefined item, and undefined is not false, so a
      // step that recorded nothing fails here instead of passing unnoticed. The index in the
      // message tells which step it was.
      for (const [i, item] of seen.entries()) expect(JSON.stringify(item)?.includes(KEY), `item ${i}`).toBe(false);
      expect(logged.join('').includes(KEY), 'the log').toBe(false);
      const settings = composioConfigPath(dataDir);
      // Closing first means the files are read after the daemon has shut down. The finally block
      // closes it again, so a second close has to be harmless.
      await server.app.close();
      for (const file of filesBelow(dataDir)) if (file !== settings) expect(fs.readFileSync(file).includes(KEY), file).toBe(false);
      // The counterpart to the search: the key is still where it belongs, so it was not absent
      // elsewhere merely because it had been lost.
      expect(fs.readFileSync(settings, 'utf8')).toContain(KEY);
    } finally {
      await server.app.close();
      await fake.close();
      agent.cleanup();
      // Gives the two streams their own write back.
      vi.restoreAllMocks();
    }
  });
});

/**
 * Memory through the real daemon: the memory routes, the event stream, workspace project sync,
 * and the model pass that a closed chat turn starts, against a loopback OpenAI-compatible fake.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { createMemoryStore } from '../src/memory/memoryStore.js';
import { createWorkspaceMemorySync } from '../src/memory/memorySync.js';
import type { Db } from '../src/storage/db.js';

/**
 * The API may show only the last four characters, `cret`; the whole value must not appear in any
 * answer or event.
 */
const EXTRACTION_KEY = 'sk-memory-extraction-secret';
let provider: http.Server;
let providerUrl: string;
/**
 * Filled by the provider's handler in the order of arrival and emptied after each test, so index 0
 * is the first call of the current test.
 */
const providerCalls: { authorization?: string; body: any }[] = [];

beforeAll(async () => {
  provider = http.createServer((req, res) => {
    let raw = '';
    // The body can arrive in several chunks, so it is parsed only once the request has ended.
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      // JSON.parse throws on an empty string, so a request without a body is recorded as an empty
      // object.
      providerCalls.push({ authorization: req.headers.authorization, body: JSON.parse(raw || '{}') });
      // The same two facts are returned whatever the prompt says, so the expected count of 2 does
      // not depend on the chat text.
      const entries = [
        { type: 'user', name: 'Design lead', description: 'Leads the design team', body: 'The user leads a design team.' },
        { type: 'feedback', name: 'Serif headings', description: 'Prefers serif headings', body: 'Use serif fonts for headings.' },
      ];
      res.setHeader('content-type', 'application/json');
      // The facts are encoded twice: the message content is itself a JSON text inside the JSON
      // answer, which the daemon has to parse a second time.
      res.end(JSON.stringify({ choices: [{ message: { content: JSON.stringify({ entries }) } }] }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun;
  // the URL is therefore built after this wait.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // The daemons go first because closing an HTTP server waits for its active connections, and a
  // daemon could still hold one.
  await cleanupDaemons();
  await new Promise<void>((resolve) => provider.close(() => resolve()));
});
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the callbacks, so none runs again after the next
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  // Emptied in place, because the provider's handler keeps pushing to this same array.
  providerCalls.length = 0;
});

/**
 * Each daemon gets a home folder of its own. `env` is spread last, so a test can add a PATH or
 * override the defaults.
 */
async function daemon(env: Record<string, string> = {}): Promise<DaemonHandle> {
  return startDaemon({ env: { HOME: makeTempDir('mv-memory-home-'), OPENAI_API_KEY: '', ANTHROPIC_API_KEY: '', ...env } });
}

describe('memory extraction after a chat turn', () => {
  it('writes the two proposed facts with one extract event, never showing the key', async () => {
    const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }], run: { chunks: [{ text: 'Noted, serif it is.\n' }] } });
    cleanups.push(fake.cleanup);
    const d = await startDaemon({ env: { HOME: makeTempDir('mv-memory-home-'), PATH: `${fake.binDir}:${process.env.PATH}` } });
    const patched = await d.request('PATCH', '/api/memory/config', { body: { chatExtractionEnabled: true, extraction: { provider: 'openai', apiKey: EXTRACTION_KEY, baseUrl: providerUrl, model: 'm' } } });
    expect(patched.status, patched.text).toBe(200);
    // The answer to the patch says that a key is stored and shows its tail, but does not return
    // it.
    expect(patched.json.extraction).toMatchObject({ provider: 'openai', apiKeyConfigured: true, apiKeyTail: 'cret' });
    const events = await d.sse('/api/memory/events');
    // The stream has to be open before the turn begins; an extract event sent earlier could be
    // lost.
    await events.next((e) => e.event === 'connected');
    const project = await d.request('POST', '/api/projects', { body: { id: 'mem', name: 'Memory' } });
    const ran = await runToEnd(d, { projectId: 'mem', conversationId: project.json.conversationId, agentId: 'aider', message: 'I lead a design team and like serif headings' });
    expect(ran.end.data.status).toBe('succeeded');
    // Extraction starts after the turn has closed, so the end of the run does not mean that the
    // facts are written; the event does.
    const extract = await events.next((e) => e.event === 'change' && e.data.kind === 'extract', 15_000);
    expect(extract.data).toMatchObject({ count: 2, source: 'llm' });
    expect(providerCalls[0]!.authorization).toBe(`Bearer ${EXTRACTION_KEY}`);
    // The second message holds the agent's reply, so the model sees both sides of the turn and not
    // just the user's text.
    expect(providerCalls[0]!.body.messages[1].content).toContain('Noted, serif it is.');
    const success = await events.next((e) => e.event === 'extraction' && e.data.phase === 'success');
    expect(success.data.writtenCount).toBe(2);
    events.close();
    const overview = await d.request('GET', '/api/memory');
    expect(overview.json.entries.map((entry: { name: string }) => entry.name)).toEqual(expect.arrayContaining(['Design lead', 'Serif headings']));
    // Checks the raw text of the overview and the patch answer, and all events received, so a key
    // in any field would be found.
    for (const text of [overview.text, patched.text, JSON.stringify(events.events)]) expect(text).not.toContain(EXTRACTION_KEY);
  });
});

describe('fixed phrases of a chat', () => {
  it('become entries of the chat\'s project without a model, and reach its later runs only', async () => {
    const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: 'aider 0.86.0\n' }], run: { chunks: [{ text: 'Noted.\n' }] } });
    cleanups.push(fake.cleanup);
    // No model of any kind: what the phrases write must not depend on one.
    const d = await daemon({ PATH: `${fake.binDir}:${process.env.PATH}` });
    expect((await d.request('PATCH', '/api/memory/config', { body: { chatExtractionEnabled: true } })).status).toBe(200);
    const conversations: Record<string, string> = {};
    // Two projects in the same daemon: facts are learnt in `mem`, while `other` shows that they do
    // not spread.
    for (const id of ['mem', 'other']) conversations[id] = (await d.request('POST', '/api/projects', { body: { id, name: `Site ${id}` } })).json.conversationId;
    /** The prompt the agent was handed for one run. */
    const promptOf = async (projectId: string, message: string) => {
      // The fake's stdin log grows over all runs, so the length before the run marks where this
      // run's prompt starts.
      const before = fake.stdinLog().length;
      const { end } = await runToEnd(d, { projectId, conversationId: conversations[projectId], agentId: 'aider', message });
      expect(end.data.status).toBe('succeeded');
      // The prompt may reach the program through stdin or as an argument, so both are joined and
      // the checks work either way.
      return fake.stdinLog().slice(before) + JSON.stringify(fake.calls().at(-1)?.args ?? []);
    };

    await promptOf('mem', 'remember that: MEMFACT-99 I prefer teal buttons');
    // Only entries written from fixed phrases are kept, and the names are sorted so that the
    // comparison does not depend on the order of the list.
    const heuristic = async () => ((await d.request('GET', '/api/memory')).json.entries as { name: string; source?: string }[]).filter((entry) => entry.source === 'heuristic').map((entry) => entry.name).sort();
    await expect.poll(heuristic, { timeout: 15_000 }).toEqual(['Remembered note', 'User preference']);
    // The route's writes count the same way.
    const routed = await d.request('POST', '/api/memory/extract', { body: { userMessage: 'remember that: MEMFACT-55 headings in serif', projectId: 'mem' } });
    expect(routed.json.changed.map((entry: { name: string }) => entry.name)).toEqual(['Remembered note']);

    const later = await promptOf('mem', 'serif headings and teal buttons for the hero');
    // One fact came from a chat turn and the other through the route; both have to be in the later
    // prompt.
    expect(later).toContain('User asked to remember: MEMFACT-99 I prefer teal buttons');
    expect(later).toContain('User asked to remember: MEMFACT-55 headings in serif');
    // The same message is sent in the other project, so the project is the only difference that
    // can keep the facts out.
    const elsewhere = await promptOf('other', 'serif headings and teal buttons for the hero');
    expect(elsewhere).not.toContain('MEMFACT-');
  }, 90_000);
});

describe('a provider whose refusal quotes the key it was sent', () => {
  // A key of no well-known form: only the daemon's knowledge of it can take it out.
  const QUOTED_KEY = 'memquoted-0123456789abcdefghij';
  let quoting: http.Server;
  beforeAll(async () => {
    quoting = http.createServer((req, res) => {
      // The body is not needed but has to be drained: without `resume` the request's `end` event
      // would not fire and no answer would be sent.
      req.resume();
      req.on('end', () => {
        // The scheme is stripped, so the refusal quotes the bare key exactly as it was configured.
        const sent = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${sent}`, type: 'invalid_request_error' } }));
      });
    });
    await new Promise<void>((resolve) => quoting.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => quoting.close(() => resolve())));

  it('records the failure with its status and without the key', async () => {
    const d = await daemon();
    const baseUrl = `http://127.0.0.1:${(quoting.address() as AddressInfo).port}/v1`;
    const patched = await d.request('PATCH', '/api/memory/config', { body: { chatExtractionEnabled: true, extraction: { provider: 'openai', apiKey: QUOTED_KEY, baseUrl, model: 'm' } } });
    expect(patched.status, patched.text).toBe(200);
    // The route answers before the model call is finished: `attemptedLLM` says only that it was
    // started, and the failure appears later in the extraction list.
    expect((await d.request('POST', '/api/memory/extract', { body: { userMessage: 'u', assistantMessage: 'a' } })).json).toEqual({ changed: [], attemptedLLM: true });
    // Declared outside the poll so that the last answer, the one that showed `failed`, can be
    // examined afterwards.
    let listed: { text: string; json: any } = { text: '', json: {} };
    await expect
      .poll(async () => {
        // The list may still be empty on the first tries; the optional access then gives undefined
        // and the poll goes on.
        listed = await d.request('GET', '/api/memory/extractions');
        return listed.json.extractions?.[0]?.phase;
      }, { timeout: 15_000 })
      .toBe('failed');
    // The message begins with the provider and the HTTP status, and the provider's wording is kept
    // apart from the key.
    expect(listed.json.extractions[0].error).toMatch(/^openai 401: .*Incorrect API key provided/);
    expect(listed.text).not.toContain(QUOTED_KEY);
    // This makes the next check meaningful: the refusal did reach the log, so the key is missing
    // because it was taken out, not because nothing was logged.
    expect(d.stderr()).toContain('Incorrect API key provided');
    expect(d.stderr()).not.toContain(QUOTED_KEY);
  });
});

describe('memory routes', () => {
  it('refuses a bad config patch whole, keeps a key by provider, and lets literal paths win', async () => {
    const d = await daemon();
    // `enabled: false` is valid on its own, yet it must not be applied: the read below still finds
    // `enabled` true, so the patch is checked as a whole before it is stored.
    const refused = await d.request('PATCH', '/api/memory/config', { body: { enabled: false, extraction: { provider: 'mistral' } } });
    expect([refused.status, refused.json]).toEqual([400, { error: 'invalid extraction provider' }]);
    expect((await d.request('GET', '/api/memory')).json.enabled).toBe(true);
    // A private network address is refused as a base URL, although the loopback address used by
    // the other tests is accepted. Nothing of the patch is stored, so `extraction` stays null.
    const outside = await d.request('PATCH', '/api/memory/config', { body: { extraction: { provider: 'openai', apiKey: 'k', baseUrl: 'http://10.1.2.3/v1' } } });
    expect(outside.status).toBe(400);
    expect((await d.request('GET', '/api/memory')).json.extraction).toBeNull();

    // A patch without `apiKey` keeps the stored key only if the provider stays the same:
    // `anthropic` with a new model keeps `key-one`, while the change to `google` drops it, so a
    // key is not sent to another provider.
    await d.request('PATCH', '/api/memory/config', { body: { extraction: { provider: 'anthropic', apiKey: 'key-one' } } });
    const kept = await d.request('PATCH', '/api/memory/config', { body: { extraction: { provider: 'anthropic', model: 'x' } } });
    expect(kept.json.extraction.apiKeyConfigured).toBe(true);
    const cleared = await d.request('PATCH', '/api/memory/config', { body: { extraction: { provider: 'google' } } });
    expect(cleared.json.extraction.apiKeyConfigured).toBe(false);

    // An entry with this id would share its path with the extraction list. The write is accepted,
    // but GET and DELETE on that path must still reach the list: it is empty, so nothing is
    // removed.
    const written = await d.request('POST', '/api/memory', { body: { id: 'extractions', type: 'user', name: 'Odd id', body: 'x' } });
    expect(written.status).toBe(200);
    expect((await d.request('GET', '/api/memory/extractions')).json).toEqual({ extractions: [] });
    expect((await d.request('DELETE', '/api/memory/extractions')).json).toEqual({ removed: 0 });
    expect((await d.request('GET', '/api/memory/extractions')).status).toBe(200);
    expect((await d.request('POST', '/api/memory', { body: { type: 'mood', name: 'x' } })).json).toEqual({ error: 'memory entry requires `name` and a valid `type`' });
    const put = await d.request('PUT', '/api/memory/My-Note', { body: { type: 'feedback', name: 'My note', body: 'b' } });
    // The id in the path is not taken over for a new entry: it is built from the type and the
    // name, so `feedback` and `My note` give `feedback_my_note`.
    expect(put.json.entry.id).toBe('feedback_my_note');
    expect((await d.request('GET', '/api/memory/nope')).status).toBe(404);
    // An empty patch to an existing folder is a bad request, while the same empty body for an
    // unknown node gives 404.
    expect((await d.request('PATCH', '/api/memory/tree/folder:user', { body: {} })).status).toBe(400);
    expect((await d.request('PATCH', '/api/memory/tree/nope', { body: {} })).status).toBe(404);
  });

  it('refuses a project id that is not a plain id, before anything runs', async () => {
    const d = await daemon();
    // The first value contains a dot and the second is not a string. Extraction is still switched
    // off in this daemon, so the 400 shows that the id is checked before that setting matters.
    for (const projectId of ['a.b', 7]) {
      const refused = await d.request('POST', '/api/memory/extract', { body: { userMessage: 'x', projectId } });
      expect([refused.status, refused.json]).toEqual([400, { error: 'invalid projectId' }]);
    }
  });

  it('runs the heuristic path without a reply and the model path with one', async () => {
    const d = await daemon();
    // Chat extraction is off by default, so even a clear `remember that:` writes nothing. The same
    // message gives a note once the setting is on.
    expect((await d.request('POST', '/api/memory/extract', { body: { userMessage: 'Please remember that: serif fonts' } })).json).toEqual({ changed: [], attemptedLLM: false });
    await d.request('PATCH', '/api/memory/config', { body: { chatExtractionEnabled: true } });
    const heuristic = await d.request('POST', '/api/memory/extract', { body: { userMessage: 'Please remember that: serif fonts' } });
    expect(heuristic.json.changed.map((entry: { name: string }) => entry.name)).toEqual(['Remembered note']);
    expect(heuristic.json.attemptedLLM).toBe(false);
    // Having an assistant reply is what selects the model path. `u` matches no fixed phrase, so
    // `changed` is empty, and the attempt is reported although this test configured no provider.
    const model = await d.request('POST', '/api/memory/extract', { body: { userMessage: 'u', assistantMessage: 'a' } });
    expect(model.json).toEqual({ changed: [], attemptedLLM: true });
  });
});

describe('connector memory routes', () => {
  it('are local only and read at most 12 of the selected apps', async () => {
    const d = await daemon();
    // 20 ids are sent, 8 more than the limit; the first 12 must be read in the order given, and
    // the rest left out without an error.
    const ids = Array.from({ length: 20 }, (_, n) => `app${n}`);
    const suggested = await d.request('POST', '/api/memory/connectors/suggest', { body: { connectorIds: ids } });
    expect(suggested.status, suggested.text).toBe(200);
    expect(suggested.json).toMatchObject({ suggestions: [], attemptedLLM: false, contextBytes: 0 });
    expect(suggested.json.connectors.map((read: { connectorId: string }) => read.connectorId)).toEqual(ids.slice(0, 12));
    // A foreign Origin header is enough for the 403, even though the request itself comes from the
    // same machine.
    const foreign = await d.request('POST', '/api/memory/connectors/extract', { headers: { origin: 'https://elsewhere.example' }, body: {} });
    expect(foreign.status).toBe(403);
  });
});

describe('workspace project sync', () => {
  it('keeps one entry per project and removes only what the sync still owns', async () => {
    const d = await daemon();
    // The two ids differ only in case and separator. Reduced the way `My-Note` became `my_note`
    // above, they would collide, so the count of 2 shows that each project keeps an entry of its
    // own.
    await d.request('POST', '/api/projects', { body: { id: 'My-App', name: 'Brand refresh' } });
    await d.request('POST', '/api/projects', { body: { id: 'my_app', name: 'Other' } });
    const synced = async () => (await d.request('GET', '/api/memory')).json.entries.filter((entry: { source?: string }) => entry.source === 'workspace-sync');
    // The entries appear some time after the projects are created, so their number is polled and
    // not read once.
    await expect.poll(async () => (await synced()).length).toBe(2);
    const [brand] = (await synced()).filter((entry: { name: string }) => entry.name === 'Brand refresh');
    expect(brand.description).toBe('工作区项目：Brand refresh');
    // Saving the entry through the route makes it the user's own: it no longer counts as
    // `workspace-sync`, although its body still names the project.
    await d.request('PUT', `/api/memory/${brand.id}`, { body: { type: 'project', name: 'Brand refresh', body: '- 项目 ID：`My-App`' } });
    await d.request('DELETE', '/api/projects/My-App');
    await d.request('DELETE', '/api/projects/my_app');
    // Zero is reached in two ways: the entry of `my_app` is removed with its project, and the
    // edited one has left the sync's ownership.
    await expect.poll(async () => (await synced()).length).toBe(0);
    expect((await d.request('GET', `/api/memory/${brand.id}`)).status).toBe(200);
  });

  it('removes, shortly after a start, the entry of a project deleted while no daemon ran', async () => {
    const dataDir = makeTempDir('mv-memory-data-');
    const at = Date.parse('2026-05-01T10:00:00Z');
    await createWorkspaceMemorySync(createMemoryStore()).syncWorkspaceProject({} as Db, dataDir, { id: 'gone', name: 'Gone', createdAt: at, updatedAt: at });
    const d = await startDaemon({ dataDir, env: { HOME: makeTempDir('mv-memory-home-'), OPENAI_API_KEY: '', ANTHROPIC_API_KEY: '' } });
    const synced = async () => (await d.request('GET', '/api/memory')).json.entries.filter((entry: { source?: string }) => entry.source === 'workspace-sync');
    // The entry is still listed right after the start, which shows that the cleanup runs later and
    // that the poll below does not pass on an entry that was never there.
    expect((await synced()).map((entry: { name: string }) => entry.name)).toEqual(['Gone']);
    // The wait of 20 seconds has to stay below the test's own limit of 30, so that a missing
    // cleanup is reported as a failed expectation and not as a timeout.
    await expect.poll(async () => (await synced()).length, { timeout: 20_000, interval: 250 }).toBe(0);
  }, 30_000);
});

/**
 * Black-box: the real daemon on a free port, its finalize and handoff calls pointed at scripted
 * model servers of our own on 127.0.0.1, which record every request. No request leaves loopback.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { modelServerPool, type RecordedRequest, type ScriptedAnswer } from './loopbackNetwork.js';
import { until } from './until.js';

/**
 * This literal is searched for in whole bodies, headers and URLs, so it has to stay long and
 * distinctive; a short value could match by accident.
 */
const KEY = 'sk-user-own-key-0123456789abcdef';
/**
 * Both spellings of each variable are listed because environment names are case-sensitive on POSIX
 * systems. A proxy inherited from the machine running the tests could otherwise stand between the
 * daemon and the loopback model servers.
 */
const NO_PROXY_ENV = { HTTP_PROXY: undefined, HTTPS_PROXY: undefined, ALL_PROXY: undefined, NO_PROXY: undefined, http_proxy: undefined, https_proxy: undefined, all_proxy: undefined, no_proxy: undefined };
// Code fences, trailing blanks, no final line break and text outside ASCII: written as sent.
const MODEL_TEXT = '```md\n# Atlas design  \n\nColour: «ink» #101820\t\n```\n  trailing';

const servers = modelServerPool();
/**
 * One daemon serves every test here, so projects, messages and folders from earlier tests are
 * still there when a later one runs. Tests stay apart by using new project ids.
 */
let d: DaemonHandle;
let counter = 0;

beforeAll(async () => {
  // The limit must stay above the scripted delays of 1500 and 3000 ms, or those tests would end in
  // a timeout instead of what they check. The stalled-body test waits for this limit, so raising
  // it makes that test slower.
  d = await startDaemon({ env: { ...NO_PROXY_ENV, MV_SYNTHESIS_TIMEOUT_MS: '4000' } });
});
// Model servers last for one test only, while the daemon lives on until afterAll. A base URL must
// therefore not be carried from one test to another.
afterEach(() => servers.closeAll());
afterAll(cleanupDaemons);

/**
 * The token counts 11 and 7 come back as inputTokens and outputTokens in the finalize and handoff
 * assertions, so change them together.
 */
const anthropicReply = (text: string): ScriptedAnswer => ({ body: { content: [{ type: 'text', text }], usage: { input_tokens: 11, output_tokens: 7 } } });

async function project(): Promise<{ id: string; conversationId: string; dir: string }> {
  // The counter gives dp-1, dp-2 and so on and is not reset between tests. An id such as
  // dp-missing can never come out of it, which the 404 case relies on.
  const id = `dp-${++counter}`;
  const res = await d.request('POST', '/api/projects', { body: { id, name: id } });
  expect(res.status).toBe(200);
  const dir = path.join(d.dataDir, 'projects', id);
  // Tests put files and locks straight into this folder, so it must exist before the daemon has
  // any reason to write there. With recursive set, a folder that already exists is no error.
  fs.mkdirSync(dir, { recursive: true });
  return { id, conversationId: res.json.conversationId, dir };
}

/**
 * Callers can reuse short ids, since the project id is put in front: m1 in project dp-3 is stored
 * as dp-3-m1. The status is checked here so that a failed setup shows up at once and not as a
 * wrong transcript later.
 */
async function writeMessage(projectId: string, conversationId: string, id: string, body: Record<string, unknown>) {
  // Message ids are unique across projects.
  const res = await d.request('PUT', `/api/projects/${projectId}/conversations/${conversationId}/messages/${projectId}-${id}`, { body });
  expect(res.status).toBe(200);
}

/**
 * The given body is spread last, so a case can replace the default key or model with a blank one
 * to reach the validation. The provider is part of the route, not of the body.
 */
const finalize = (projectId: string, body: Record<string, unknown>, provider = 'anthropic') =>
  d.request('POST', `/api/projects/${projectId}/finalize/${provider}`, { body: { apiKey: KEY, model: 'claude-test', ...body } });

/**
 * Unlike finalize, this route names no provider; the requests it causes arrive at the Anthropic
 * messages URL.
 */
const handoff = (projectId: string, body: Record<string, unknown>) => d.request('POST', `/api/projects/${projectId}/handoff`, { body: { apiKey: KEY, model: 'claude-test', ...body } });

/**
 * Finds temporary files and locks by name. The transcript file .transcript.jsonl matches neither
 * test, so it may stay in the folder after a successful run without counting as a leftover.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((name) => name.includes('tmp') || name.endsWith('.lock'));

/** A process id that no process holds any more. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed belongs to a finished
  // process by the time it is read.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('finalize', () => {
  it('writes the model text byte for byte as DESIGN.md, sending the key only in its header', async () => {
    const p = await project();
    await writeMessage(p.id, p.conversationId, 'm1', { role: 'user', content: 'make it calm' });
    // This page is what the result and the prompt must name as the current artifact; the message
    // written before it accounts for the transcript count of 1.
    fs.writeFileSync(path.join(p.dir, 'index.html'), '<!doctype html><title>Atlas</title><p>hi</p>');
    const server = await servers.start(() => anthropicReply(MODEL_TEXT));
    // The base URL ends in a slash here, while most other tests pass the bare origin; both forms
    // must be accepted.
    const res = await finalize(p.id, { baseUrl: `${server.origin}/` });
    expect(res.status).toBe(200);
    // Comparing the key list as an array also fixes the order of the fields, so adding, dropping
    // or moving a response field fails here.
    expect(Object.keys(res.json)).toEqual(['designMdPath', 'bytesWritten', 'model', 'inputTokens', 'outputTokens', 'artifact', 'transcriptMessageCount', 'designSystemId']);
    // bytesWritten counts UTF-8 bytes, not characters: the two guillemets in the text take two
    // bytes each, so the number is 2 higher than MODEL_TEXT.length.
    expect(res.json).toMatchObject({ bytesWritten: Buffer.byteLength(MODEL_TEXT), model: 'claude-test', inputTokens: 11, outputTokens: 7, transcriptMessageCount: 1, designSystemId: null });
    expect(res.json.artifact).toMatchObject({ name: 'index.html' });
    expect(fs.readFileSync(path.join(p.dir, 'DESIGN.md'), 'utf8')).toBe(MODEL_TEXT);
    expect(leftovers(p.dir)).toEqual([]);

    const [request] = server.requests;
    expect(request!.headers['x-api-key']).toBe(KEY);
    expect(request!.headers.authorization).toBeUndefined();
    const sent = JSON.parse(request!.body);
    expect(JSON.stringify(sent)).not.toContain(KEY);
    expect(sent.messages[0].content).toContain('## Current artifact: index.html');
    // The transcript travels inside the prompt as JSON text, which is why its raw quotes are still
    // there after the request body has been parsed once.
    expect(sent.messages[0].content).toContain('"kind":"message"');

    // The transcript and the locks stay out of the project's own listing.
    const files = await d.request('GET', `/api/projects/${p.id}/files`);
    expect(files.json.files.map((f: { name: string }) => f.name).sort()).toEqual(['DESIGN.md', 'index.html']);
  });

  it('refuses a second finalize of the folder while one runs, and the first still succeeds', async () => {
    const p = await project();
    // The delay leaves time for the second request to arrive while the first still waits for its
    // model answer.
    const server = await servers.start(() => ({ ...anthropicReply('# slow'), delayMs: 1500 }));
    const first = finalize(p.id, { baseUrl: server.origin });
    // The first finalize holds the folder from before its model call until its answer.
    await until(() => server.requests.length === 1);
    const second = await finalize(p.id, { baseUrl: server.origin });
    expect(second.status).toBe(409);
    expect(second.json.error).toMatchObject({ code: 'CONFLICT', message: `finalize is already in progress for project ${p.id}` });
    expect((await first).status).toBe(200);
    // Still one request after both calls have ended: the refused finalize was turned away before
    // it reached the model server.
    expect(server.requests).toHaveLength(1);
  });

  it('retries once after a 503 with the same body, and not after a 400', async () => {
    const p = await project();
    let calls = 0;
    // The first call gets the 503 and each later one a good answer, so a third request would not
    // fail by itself; the count of 2 below is what rules it out.
    const server = await servers.start(() => (++calls === 1 ? { status: 503, body: { error: 'busy' } } : anthropicReply('# again')));
    // The pause before the retry is the call's own (its length is checked with an injected clock
    // beside the call); here the retry itself, with the body sent again.
    const res = await finalize(p.id, { baseUrl: server.origin });
    expect(res.status).toBe(200);
    expect(server.requests).toHaveLength(2);
    // The raw strings are compared, not parsed objects, so even a different key order in the
    // second body would fail.
    expect(server.requests[1]!.body).toBe(server.requests[0]!.body);

    // The provider's message repeats the key on purpose: error details are passed on to the
    // client, and the key must be replaced in them by [REDACTED].
    const refusing = await servers.start(() => ({ status: 400, body: { error: { message: `model not offered for key ${KEY}` } } }));
    const refused = await finalize(p.id, { baseUrl: refusing.origin });
    expect(refusing.requests).toHaveLength(1);
    // Finalize reports a provider's 400 as 502. Handoff differs and keeps the 400, as its own test
    // shows.
    expect(refused.status).toBe(502);
    expect(refused.json.error.code).toBe('UPSTREAM_UNAVAILABLE');
    expect(refused.json.error.details).toContain('[REDACTED]');
    expect(JSON.stringify(refused.json)).not.toContain(KEY);
    // The refused run left the DESIGN.md of the earlier successful run untouched.
    expect(fs.readFileSync(path.join(p.dir, 'DESIGN.md'), 'utf8')).toBe('# again');
  });

  it('answers 503 for a reply whose body stalls, and leaves no lock behind', async () => {
    const p = await project();
    const sockets = new Set<net.Socket>();
    // A hand-made server, because the reply must start and then never finish: status, headers and
    // the first bytes are sent, but end() is not called. Draining the request lets the daemon
    // finish sending its body.
    const stalling = http.createServer((req, res) => {
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"content":[');
    });
    // Closing a server does not cut a connection whose response is unfinished, so the sockets are
    // kept here and destroyed in the finally block.
    stalling.on('connection', (s) => sockets.add(s));
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
    try {
      // The status line and headers arrive at once, so a time limit covering only the wait for
      // headers would not end this call. It has to cover the reading of the body too.
      const res = await finalize(p.id, { baseUrl: `http://127.0.0.1:${(stalling.address() as net.AddressInfo).port}` });
      expect(res.status).toBe(503);
      expect(res.json.error).toMatchObject({ code: 'UPSTREAM_UNAVAILABLE', message: 'finalize timed out' });
    } finally {
      for (const s of sockets) s.destroy();
      stalling.close();
    }
    expect(fs.existsSync(path.join(p.dir, 'DESIGN.md'))).toBe(false);
    // A finalize lock left by the timed-out run would make this call answer 409, so the 200 shows
    // that the folder was released.
    const server = await servers.start(() => anthropicReply('# after the stall'));
    expect((await finalize(p.id, { baseUrl: server.origin })).status).toBe(200);
  });

  it('cancels the call when the client leaves, and leaves no lock behind', async () => {
    const p = await project();
    const slow = await servers.start(() => ({ ...anthropicReply('# too late'), delayMs: 3000 }));
    // The request is built by hand because the finalize helper has no way to pass timeoutMs. The
    // client gives up after 400 ms, long before the answer due at 3000 ms.
    const body = { apiKey: KEY, model: 'claude-test', baseUrl: slow.origin };
    await expect(d.request('POST', `/api/projects/${p.id}/finalize/anthropic`, { body, timeoutMs: 400 })).rejects.toThrow(/timed out/);
    // Shows that the model call had already begun when the client left, so there really was
    // something to cancel.
    expect(slow.requests).toHaveLength(1);
    // The client's rejection comes from its own timer, and the daemon notices the closed
    // connection a little later. The test therefore polls for the cleanup instead of checking
    // once.
    await until(() => leftovers(p.dir).length === 0);
    const fast = await servers.start(() => anthropicReply('# on time'));
    expect((await finalize(p.id, { baseUrl: fast.origin })).status).toBe(200);
    expect(fs.readFileSync(path.join(p.dir, 'DESIGN.md'), 'utf8')).toBe('# on time');
  });

  it('takes over a lock left by a process that is gone, and refuses one whose holder runs', async () => {
    const p = await project();
    await writeMessage(p.id, p.conversationId, 'm1', { role: 'user', content: 'hello' });
    // A lock holds the process id and start time of its holder. The same stale record is used for
    // both locks, since a finalize must get past the folder lock and the transcript lock.
    const stale = JSON.stringify({ pid: deadPid(), startTime: 1 });
    fs.writeFileSync(path.join(p.dir, '.finalize.lock'), stale);
    fs.writeFileSync(path.join(p.dir, '.transcript.lock'), stale);
    const server = await servers.start(() => anthropicReply('# taken over'));
    expect((await finalize(p.id, { baseUrl: server.origin })).status).toBe(200);
    expect(leftovers(p.dir)).toEqual([]);

    // A live holder (this test's own process) keeps the transcript lock.
    const stat = fs.readFileSync(`/proc/${process.pid}/stat`, 'utf8');
    // In Linux's stat file the process name stands in parentheses and may itself contain blanks or
    // parentheses, so the text is cut after the last one. What remains begins with field 3, which
    // makes index 19 field 22, the start time in clock ticks.
    const startTime = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    fs.writeFileSync(path.join(p.dir, '.transcript.lock'), JSON.stringify({ pid: process.pid, startTime }));
    // The same held transcript lock gives two answers: finalize fails with 500, while handoff
    // reports a conflict with 409.
    const finalized = await finalize(p.id, { baseUrl: server.origin });
    expect(finalized.status).toBe(500);
    expect(finalized.json.error.message).toBe(`transcript export for project ${p.id} is already in progress`);
    const handedOff = await handoff(p.id, { conversationId: p.conversationId, baseUrl: server.origin });
    expect(handedOff.status).toBe(409);
    // The one request is from the takeover above; neither refused call got as far as the model
    // server.
    expect(server.requests).toHaveLength(1);
    // The recorded holder is the test process, which is still running, so the test takes its own
    // lock away.
    fs.rmSync(path.join(p.dir, '.transcript.lock'));
  });

  it('checks the request in its order, before any call', async () => {
    const p = await project();
    const server = await servers.start(() => anthropicReply('# never'));
    const base = server.origin;
    // Each row gives project id, body, status, code and message. Several bodies hold two faults to
    // show which check comes first: a wrong protocol with an empty apiKey reports the protocol,
    // and a bad baseUrl is reported before maxTokens 0. A row that moves in the daemon's order of
    // checks will fail.
    const cases: Array<[string, Record<string, unknown>, number, string, string]> = [
      ['bad%24id', {}, 400, 'BAD_REQUEST', 'invalid project id'],
      [p.id, { provider: 'mistral' }, 400, 'BAD_REQUEST', 'provider must be one of anthropic|openai|azure|google|ollama'],
      [p.id, { protocol: 'openai', apiKey: '' }, 400, 'BAD_REQUEST', 'body protocol must match route provider'],
      [p.id, { apiKey: '  ' }, 400, 'BAD_REQUEST', 'apiKey is required'],
      [p.id, { model: '' }, 400, 'BAD_REQUEST', 'model is required'],
      [p.id, { baseUrl: ' ', maxTokens: 0 }, 400, 'BAD_REQUEST', 'baseUrl must be a non-empty string when provided'],
      [p.id, { provider: 'azure' }, 400, 'BAD_REQUEST', 'baseUrl is required for this provider'],
      [p.id, { baseUrl: 'http://10.1.2.3', maxTokens: 0 }, 403, 'FORBIDDEN', 'Internal IPs blocked'],
      [p.id, { baseUrl: 'ftp://x', maxTokens: 0 }, 400, 'BAD_REQUEST', 'Only http/https allowed'],
      [p.id, { baseUrl: base, reasoningExecution: { mode: 'disabled' }, maxTokens: 0 }, 403, 'reasoning_execution_disabled', 'Reasoning provider egress is disabled for this run.'],
      [p.id, { baseUrl: base, maxTokens: '100' }, 400, 'BAD_REQUEST', 'maxTokens must be a positive number when provided'],
      [p.id, { baseUrl: base, apiVersion: 3 }, 400, 'BAD_REQUEST', 'apiVersion must be a string when provided'],
      ['dp-missing', { baseUrl: base }, 404, 'PROJECT_NOT_FOUND', 'project not found'],
    ];
    // The provider key is taken out of the body and becomes part of the route; rows without it go
    // to anthropic.
    for (const [id, { provider, ...body }, status, code, message] of cases) {
      const res = await finalize(id, body, (provider as string | undefined) ?? 'anthropic');
      // The id and body stand on both sides only so that a failure shows which row it belongs to.
      expect([id, body, res.status, res.json.error]).toEqual([id, body, status, expect.objectContaining({ code, message })]);
    }
    expect(server.requests).toHaveLength(0);
  });
});

describe('the request of each protocol', () => {
  it('sends each protocol its URL, headers and body in order', async () => {
    const p = await project();
    // Each protocol carries its text in a different place, so a 200 below also needs the right
    // reply parser.
    const replies: Record<string, unknown> = {
      messages: { content: [{ type: 'text', text: 'A' }] },
      chat: { choices: [{ message: { content: 'B' } }] },
      gen: { candidates: [{ content: { parts: [{ text: 'C' }] } }] },
      ollama: { message: { content: 'D' } },
    };
    const server = await servers.start((req: RecordedRequest) => {
      // Chat completions URLs are the fallback, used by both openai and azure.
      const key = req.url.includes('/messages') ? 'messages' : req.url.includes(':generateContent') ? 'gen' : req.url.includes('/api/chat') ? 'ollama' : 'chat';
      return { body: replies[key] };
    });
    const o = server.origin;
    // Rows hold the provider, extra body fields, expected URL, headers and top-level body keys in
    // order. For azure, a base URL ending in /openai/v1 loses its query and keeps the model in the
    // body. A bare origin moves the model into the path instead, with the version trimmed when
    // given and a default otherwise.
    const table: Array<[string, Record<string, unknown>, string, Record<string, string>, string[]]> = [
      ['anthropic', { baseUrl: o }, '/v1/messages', { 'x-api-key': KEY, 'anthropic-version': '2023-06-01' }, ['model', 'max_tokens', 'system', 'messages', 'stream']],
      ['openai', { baseUrl: `${o}/v1` }, '/v1/chat/completions', { authorization: `Bearer ${KEY}` }, ['model', 'messages', 'max_tokens', 'stream']],
      ['azure', { baseUrl: `${o}/openai/v1?api-version=old` }, '/openai/v1/chat/completions', { 'api-key': KEY }, ['model', 'messages', 'max_tokens', 'stream']],
      ['azure', { baseUrl: o, apiVersion: ' 2025-01-01 ' }, '/openai/deployments/claude-test/chat/completions?api-version=2025-01-01', { 'api-key': KEY }, ['messages', 'max_tokens', 'stream']],
      ['azure', { baseUrl: o }, '/openai/deployments/claude-test/chat/completions?api-version=2024-10-21', { 'api-key': KEY }, ['messages', 'max_tokens', 'stream']],
      ['google', { baseUrl: o }, '/v1beta/models/claude-test:generateContent', { 'x-goog-api-key': KEY }, ['contents', 'systemInstruction', 'generationConfig']],
      ['ollama', { baseUrl: `${o}/api/` }, '/api/chat', { authorization: `Bearer ${KEY}` }, ['model', 'messages', 'stream', 'options']],
    ];
    for (const [provider, body, url, headers, keys] of table) {
      // The calls run one after another because they share a project folder, which takes one
      // finalize at a time. It also makes the last recorded request the one just sent.
      const res = await finalize(p.id, { ...body, maxTokens: 77 }, provider);
      expect([provider, res.status]).toEqual([provider, 200]);
      const request = server.requests.at(-1)!;
      const sent = JSON.parse(request.body);
      expect([provider, request.url, Object.keys(sent)]).toEqual([provider, url, keys]);
      expect(request.headers).toMatchObject({ 'content-type': 'application/json', ...headers });
      // Collects every header that contains the key, so a provider that sent it in a second header
      // as well would fail, even though toMatchObject above ignores extra headers.
      const carryingKey = Object.keys(request.headers).filter((name) => String(request.headers[name]).includes(KEY));
      expect([provider, carryingKey]).toEqual([provider, Object.keys(headers).filter((name) => headers[name]!.includes(KEY))]);
      // The limit sits under a different name in each protocol, so the test looks for the number
      // anywhere in the body.
      expect(JSON.stringify(sent)).toContain('77');
      expect(request.url).not.toContain(KEY);
    }
  });
});

describe('handoff', () => {
  it('returns the resume prompt of one conversation and stores only the transcript', async () => {
    const p = await project();
    await writeMessage(p.id, p.conversationId, 'm1', { role: 'user', content: 'a calm landing page' });
    // The assistant message has empty content, so its text must be joined from the events: 'Done'
    // and ' now' become the single block 'Done now'.
    await writeMessage(p.id, p.conversationId, 'm2', { role: 'assistant', content: '', events: [{ kind: 'text', text: 'Done' }, { kind: 'text', text: ' now' }] });
    const server = await servers.start(() => anthropicReply('## Context\nA landing page.'));
    // Blanks around the base URL are checked and used as sent.
    const res = await handoff(p.id, { conversationId: p.conversationId, baseUrl: ` ${server.origin} ` });
    expect(res.status).toBe(200);
    expect(server.requests[0]!.url).toBe('/v1/messages');
    expect(res.json).toEqual({ prompt: '## Context\nA landing page.', model: 'claude-test', inputTokens: 11, outputTokens: 7, transcriptMessageCount: 2 });
    const transcript = fs.readFileSync(path.join(p.dir, '.transcript.jsonl'), 'utf8').split('\n');
    // Four records and a final line break split into five parts, the last one empty. The first two
    // records are there even without messages, so index 3 is the second message.
    expect(transcript).toHaveLength(5);
    expect(JSON.parse(transcript[3]!).blocks).toEqual([{ type: 'text', text: 'Done now' }]);
    expect(fs.existsSync(path.join(p.dir, 'DESIGN.md'))).toBe(false);
  });

  it('refuses an empty conversation, one of another project, and keeps a provider 400', async () => {
    const p = await project();
    const other = await project();
    const server = await servers.start(() => ({ status: 400, body: { error: { message: 'unknown model' } } }));
    const empty = await handoff(p.id, { conversationId: p.conversationId, baseUrl: server.origin });
    expect(empty.status).toBe(400);
    expect(empty.json.error).toMatchObject({ code: 'EMPTY_TRANSCRIPT', message: `conversation ${p.conversationId} has no messages to hand off` });
    // The transcript is written before the conversation is found to be empty, so its two leading
    // records are left on disk after the refusal.
    expect(fs.readFileSync(path.join(p.dir, '.transcript.jsonl'), 'utf8').trim().split('\n')).toHaveLength(2);

    // The conversation exists but belongs to the first project. It is refused before any export,
    // which is why no transcript appears in the other folder.
    const foreign = await handoff(other.id, { conversationId: p.conversationId, baseUrl: server.origin });
    expect(foreign.status).toBe(404);
    expect(foreign.json.error.code).toBe('CONVERSATION_NOT_FOUND');
    expect(fs.existsSync(path.join(other.dir, '.transcript.jsonl'))).toBe(false);

    // With one message the conversation passes the empty check, so this handoff is the only one of
    // the three that reaches the provider.
    await writeMessage(p.id, p.conversationId, 'm1', { role: 'user', content: 'hi' });
    const refused = await handoff(p.id, { conversationId: p.conversationId, baseUrl: server.origin });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toMatchObject({ code: 'BAD_REQUEST', message: 'upstream Anthropic returned 400', details: expect.stringContaining('unknown model') });
    expect(server.requests).toHaveLength(1);
  });
});

/**
 * The notices of runs through the daemon's own services and routes: a project's webhooks get
 * exactly one signed notice per event they asked for, in order, holding no prompt and no file
 * contents; the secret is shown once; a hook whose name answers a private address is refused.
 * The daemon runs in this process so that its deliveries reach a loopback receiver through the
 * resolver the guard takes for tests.
 */
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { buildTestApp, type TestApp } from './testServices.js';

const installed: InstalledFakeAgent[] = [];
const servers: http.Server[] = [];
const apps: TestApp[] = [];
// `splice(0)` empties each list while handing back its contents, so nothing is torn down twice by
// a later test. The apps close first because they are the clients of the receivers, and
// `server.close` calls back only when its open connections have ended. The fake agents go last,
// when no app is left that could start them.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.app.close();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const agent of installed.splice(0)) agent.cleanup();
});
// Only the last test starts a daemon through `startDaemon`; the others build theirs in this
// process and have it closed after each test.
afterAll(() => cleanupDaemons());

/**
 * Listens on port 0, so the system picks a free port and it is read back once listening has begun.
 * The returned `received` is the live array: it keeps filling after this function returns, so look
 * at it only when deliveries have settled.
 */
async function receiver(): Promise<{ port: number; received: Array<{ headers: http.IncomingHttpHeaders; body: string; path: string }> }> {
  const received: Array<{ headers: http.IncomingHttpHeaders; body: string; path: string }> = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The raw buffers are joined before decoding, so a character split between two chunks stays
      // whole and the body is the text that was signed. The entry is pushed before the 200 goes
      // out: a sender that has its answer is already in `received`.
      received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), path: req.url ?? '' });
      res.writeHead(200).end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received };
}

/**
 * Both texts are distinctive so that a plain substring search of a notice body shows whether the
 * prompt or the written page leaked into it.
 */
const SECRET_PROMPT = 'make the page about my secret plan';
const FILE_TEXT = 'CONTENTS-OF-THE-PAGE';

/**
 * The fake agent has two scripted runs, taken in order: the first writes a page and exits with 0,
 * the second exits with 3. The first run of a test therefore succeeds and the second fails, so the
 * order in which a test starts its runs matters.
 */
async function daemon(policy: 'loopback-allowed' | 'guarded') {
  const fake = installFakeAgent('aider', {
    probes: claudeProbes('1.0.0'),
    runs: [
      { writeFiles: [{ path: 'index.html', content: `<html>${FILE_TEXT}</html>` }], chunks: [{ text: 'done\n' }], exitCode: 0 },
      { chunks: [{ text: 'broken\n' }], exitCode: 3 },
    ],
  });
  installed.push(fake);
  // PATH holds just the fake's folder and a fresh temp folder, not the PATH of this machine, so an
  // agent installed here cannot be picked up instead of the fake.
  const test = await buildTestApp(undefined, {}, {
    env: { PATH: [fake.binDir, makeTempDir('mv-notice-bin-')].join(path.delimiter), HOME: makeTempDir('mv-notice-home-') },
    // Every name resolves to loopback, so `hooks.test` needs no DNS. The same answer serves both
    // policies: with loopback allowed it leads to the receiver, and when guarded it is the reason
    // for the refusal.
    outboundLookup: async () => ['127.0.0.1'],
    ...(policy === 'loopback-allowed' ? { runNoticeHookPolicy: { loopback: 'allow' as const } } : {}),
    runNoticeBackoffMs: [10, 20],
  });
  apps.push(test);
  return test;
}

/**
 * Returns the run's id for any of the three final states, so a caller that cares how the run ended
 * must check that itself.
 */
async function runToEnd(test: TestApp, projectId: string, conversationId: string): Promise<string> {
  const res = await test.request('POST', '/api/runs', { body: { projectId, conversationId, agentId: 'aider', message: SECRET_PROMPT } });
  expect(res.status, res.text).toBe(202);
  const runId = res.json.runId as string;
  // Up to 600 looks with 50 ms between them give a run about 30 seconds. A run not yet known to
  // the service counts as not ended.
  for (let i = 0; i < 600; i++) {
    const run = test.services.runs.get(runId);
    if (run && ['succeeded', 'failed', 'canceled'].includes(String(run.status))) return runId;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`run ${runId} did not end`);
}

describe('the notices of a project\'s webhooks', () => {
  it('sends each hook exactly one signed notice per event it wants, in order, without prompts or contents', async () => {
    const test = await daemon('loopback-allowed');
    const { port, received } = await receiver();
    const project = await test.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    expect(project.status, project.text).toBeLessThan(300);
    // The first hook names no events and gets the full default list; the second asks for failures
    // alone.
    const saved = await test.request('PUT', '/api/projects/site/webhooks', {
      body: { webhooks: [{ url: `http://hooks.test:${port}/all` }, { url: `http://hooks.test:${port}/failures`, events: ['run.failed'] }] },
    });
    expect(saved.status, saved.text).toBe(200);
    const [all, failures] = saved.json.webhooks as Array<{ id: string; url: string; events: string[]; secret: string }>;
    expect(all!.secret).toMatch(/^whsec_/);
    expect(all!.events).toEqual(['run.succeeded', 'run.failed', 'run.canceled', 'run.waiting']);
    // The secret is shown once: a listing leaves it out, and saving the same address again keeps it.
    const listed = await test.request('GET', '/api/projects/site/webhooks');
    expect(listed.json.webhooks.map((h: Record<string, unknown>) => h.secret)).toEqual([undefined, undefined]);
    // The ids must stay the same, and the secrets from the first save are used further down to
    // check the signatures, which shows that saving again did not replace them.
    const again = await test.request('PUT', '/api/projects/site/webhooks', { body: { webhooks: [{ url: all!.url }, { url: failures!.url, events: ['run.failed'] }] } });
    expect(again.json.webhooks.map((h: Record<string, unknown>) => h.id)).toEqual([all!.id, failures!.id]);
    expect(again.json.webhooks.map((h: Record<string, unknown>) => h.secret)).toEqual([undefined, undefined]);
    // The mask drops the file type bits of the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    const stored = fs.statSync(path.join(test.dataDir, 'run-notices', 'webhooks.json'));
    expect(stored.mode & 0o777).toBe(0o600);

    // The runs go one after the other, because both the fake's script and the expected order of
    // notices depend on it.
    const first = await runToEnd(test, 'site', project.json.conversationId);
    const second = await runToEnd(test, 'site', project.json.conversationId);
    // The order of the two waits matters: notices must first be handed to the delivery, or
    // `idle()` could find it with nothing to do yet.
    await test.services.runNotices.notices.handedOn();
    await test.services.runNotices.delivery.idle();

    // Comparing the whole list checks the order and also rules out a second copy of a notice.
    const atAll = received.filter((r) => r.path === '/all');
    expect(atAll.map((r) => [JSON.parse(r.body).event, JSON.parse(r.body).runId])).toEqual([
      ['run.succeeded', first],
      ['run.failed', second],
    ]);
    expect(received.filter((r) => r.path === '/failures').map((r) => JSON.parse(r.body).runId)).toEqual([second]);
    for (const r of received) {
      const secret = r.path === '/all' ? all!.secret : failures!.secret;
      // The digest covers the timestamp header, a dot and the body exactly as received. Parsing
      // and serialising the JSON again could change its spacing and so the digest.
      const signature = `sha256=${createHmac('sha256', secret).update(`${r.headers['x-morvantel-timestamp']}.${r.body}`).digest('hex')}`;
      expect(r.headers['x-morvantel-signature']).toBe(signature);
      expect(r.body).not.toContain(SECRET_PROMPT);
      expect(r.body).not.toContain(FILE_TEXT);
      expect(r.body).not.toContain(secret);
      expect(JSON.parse(r.body)).toMatchObject({ projectId: 'site', projectName: 'Site' });
    }
  }, 120_000);

  it('refuses a hook whose name answers a private address, as every outside fetch', async () => {
    const test = await daemon('guarded');
    const { port, received } = await receiver();
    const project = await test.request('POST', '/api/projects', { body: { id: 'inside', name: 'Inside' } });
    // One hook reaches loopback through its name, the other writes the address directly, so the
    // refusal is checked with and without a lookup.
    await test.request('PUT', '/api/projects/inside/webhooks', { body: { webhooks: [{ url: `http://hooks.test:${port}/in` }, { url: `http://127.0.0.1:${port}/in` }] } });
    const seen: string[] = [];
    // Subscribed before the run starts, so the notice is seen. Without this proof an empty
    // `received` could also mean that no notice was made.
    test.services.runNotices.notices.subscribe((notice) => seen.push(`${notice.event} ${notice.text}`));
    await runToEnd(test, 'inside', project.json.conversationId);
    await test.services.runNotices.notices.handedOn();
    await test.services.runNotices.delivery.idle();
    // The notice went out, and neither hook got it.
    expect(seen).toEqual(['run.succeeded The turn in "Inside" is done.']);
    expect(received).toEqual([]);
  }, 120_000);

  it('takes only http and https addresses without credentials', async () => {
    const test = await daemon('guarded');
    await test.request('POST', '/api/projects', { body: { id: 'bad', name: 'Bad' } });
    // Two wrong schemes, one address with credentials and one that does not parse. The second
    // argument of `expect` names the address in a failure.
    for (const url of ['file:///etc/passwd', 'ftp://example.com/x', 'https://user:pw@example.com/x', 'not a url']) {
      const res = await test.request('PUT', '/api/projects/bad/webhooks', { body: { webhooks: [{ url }] } });
      expect(res.status, url).toBe(400);
    }
    // The address is a valid one here, so the 400 can only come from the event name.
    const unknownEvent = await test.request('PUT', '/api/projects/bad/webhooks', { body: { webhooks: [{ url: 'https://example.com/x', events: ['run.exploded'] }] } });
    expect(unknownEvent.status).toBe(400);
  });

  it('forgets a deleted project\'s hooks: a project made again under its id has none', async () => {
    const d = await startDaemon();
    expect((await d.request('POST', '/api/projects', { body: { id: 'again', name: 'First' } })).status).toBe(200);
    const saved = await d.request('PUT', '/api/projects/again/webhooks', { body: { webhooks: [{ url: 'https://hooks.example.com/first' }] } });
    const secret = saved.json.webhooks[0].secret as string;
    expect(secret).toMatch(/^whsec_/);
    expect((await d.request('DELETE', '/api/projects/again')).status).toBe(200);
    // Searching the raw file shows that the secret has left the disk, not just the listing, by the
    // time the DELETE is answered.
    expect(fs.readFileSync(path.join(d.dataDir, 'run-notices', 'webhooks.json'), 'utf8')).not.toContain(secret);

    expect((await d.request('POST', '/api/projects', { body: { id: 'again', name: 'Second' } })).status).toBe(200);
    expect((await d.request('GET', '/api/projects/again/webhooks')).json).toEqual({ webhooks: [] });
  });
});

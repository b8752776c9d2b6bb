import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunNotice } from '@morvantel/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectWebhook } from './projectWebhooks.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, WebhookDelivery } from './webhookDelivery.js';

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback receiver that answers each request with the next status of `answers` (the last repeats). */
async function receiver(answers: Array<number | { status: number; location: string } | 'hang'>): Promise<{ port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const answer = answers[Math.min(received.length - 1, answers.length - 1)]!;
      if (answer === 'hang') return;
      if (typeof answer === 'number') res.writeHead(answer).end();
      else res.writeHead(answer.status, { location: answer.location }).end();
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received };
}

const notice: RunNotice = { event: 'run.succeeded', runId: 'r1', projectId: 'p', projectName: 'Site', conversationId: 'c', status: 'succeeded', at: '2026-01-01T00:00:00.000Z' };
const hook = (port: number, host = 'hooks.test'): ProjectWebhook => ({ id: 'h1', url: `http://${host}:${port}/in`, events: ['run.succeeded'], secret: 'whsec_test', createdAt: '' });

// The receiver's name answers its loopback address through the injected resolver; the test policy lets that through.
const toReceiver = { lookup: async () => ['127.0.0.1'], policy: { loopback: 'allow' as const }, backoffMs: [10, 20] };

describe('a webhook delivery', () => {
  it('posts the notice once, signed with the hook secret over the timestamp and body', async () => {
    const { port, received } = await receiver([204]);
    const outcome = await new WebhookDelivery(toReceiver).deliver(hook(port), notice);
    expect(outcome).toEqual({ ok: true, tries: 1, status: 204 });
    expect(received).toHaveLength(1);
    const [got] = received;
    expect(JSON.parse(got!.body)).toEqual(notice);
    const expected = `sha256=${createHmac('sha256', 'whsec_test').update(`${got!.headers[TIMESTAMP_HEADER]}.${got!.body}`).digest('hex')}`;
    expect(got!.headers[SIGNATURE_HEADER]).toBe(expected);
    expect(got!.headers['x-morvantel-event']).toBe('run.succeeded');
  });

  it.each([
    { name: 'a failing answer is tried again, at most three times in all', answers: [500, 502, 200], ok: true, sent: 3 },
    { name: 'three failures give up', answers: [500], ok: false, sent: 3 },
    { name: 'a redirect is not followed', answers: [{ status: 302, location: '/elsewhere' }], ok: false, sent: 3 },
  ])('$name', async ({ answers, ok, sent }) => {
    const { port, received } = await receiver(answers);
    const outcome = await new WebhookDelivery(toReceiver).deliver(hook(port), notice);
    expect(outcome.ok).toBe(ok);
    expect(received).toHaveLength(sent);
    expect(received.every((r) => r.url === '/in')).toBe(true);
    // One delivery id across its tries, so a receiver can tell a repeat.
    expect(new Set(received.map((r) => r.headers['x-morvantel-delivery'])).size).toBe(1);
  });

  it('gives a silent receiver up at the deadline', async () => {
    const { port, received } = await receiver(['hang']);
    const outcome = await new WebhookDelivery({ ...toReceiver, deadlineMs: 100 }).deliver(hook(port), notice);
    expect(outcome.ok).toBe(false);
    expect(received).toHaveLength(3);
  });

  it('refuses a hook on a private or loopback address, literal or by name, and sends nothing', async () => {
    const { port, received } = await receiver([200]);
    const guarded = new WebhookDelivery({ lookup: async () => ['127.0.0.1'], backoffMs: [10, 20] });
    for (const url of [`http://hooks.test:${port}/in`, `http://127.0.0.1:${port}/in`, `http://10.0.0.1:${port}/in`, `http://[::1]:${port}/in`]) {
      const outcome = await guarded.deliver({ ...hook(port), url }, notice);
      expect(outcome, url).toMatchObject({ ok: false });
    }
    expect(received).toHaveLength(0);
  });

  it('hands one hook its notices in the order they came, each once', async () => {
    const { port, received } = await receiver([200]);
    const delivery = new WebhookDelivery(toReceiver);
    const events = ['run.waiting', 'run.failed', 'run.succeeded'] as const;
    await Promise.all(events.map((event, i) => delivery.deliver(hook(port), { ...notice, event, runId: `r${i}` })));
    expect(received.map((r) => JSON.parse(r.body).event)).toEqual([...events]);
  });
});

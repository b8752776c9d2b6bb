/*
 * Runs webhook deliveries against real HTTP servers on the loopback interface and compares the
 * reported outcome with the requests that arrived. A test starts its receiver with a scripted list
 * of answers, and a shared list of servers is closed after each test. Host names go through an
 * injected lookup, so nothing depends on real name resolution. Tests that must reach the receiver
 * also pass a policy that allows loopback, while the refusal tests expect the receiver to stay
 * untouched.
 */
import { createHmac } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunNotice } from '@morvantel/contracts/run-notices';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectWebhook } from './projectWebhooks.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, WebhookDelivery } from './webhookDelivery.js';
import { judgeResolvedAddresses } from '../runtimes/outbound/addressGuard.js';

/**
 * The body is kept as the raw text received, because the signature covers exactly that text and
 * JSON written out again could differ.
 */
interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  // Taking the servers out with splice leaves the list empty for the next test, so none is closed
  // twice. Closing waits for open connections, so the silent receiver's test also relies on the
  // delivery dropping its requests at the deadline.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback receiver that answers each request with the next status of `answers` (the last repeats). */
async function receiver(answers: Array<number | { status: number; location: string } | 'hang'>): Promise<{ port: number; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is recorded before it is answered, so one that is left hanging still counts.
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      // The list needs at least one entry. With [500, 502, 200] the third request gets index 2,
      // the 200; with [500] the index stays 0 and every try gets 500.
      const answer = answers[Math.min(received.length - 1, answers.length - 1)]!;
      if (answer === 'hang') return;
      if (typeof answer === 'number') res.writeHead(answer).end();
      else res.writeHead(answer.status, { location: answer.location }).end();
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received };
}

const notice: RunNotice = { event: 'run.succeeded', runId: 'r1', projectId: 'p', projectName: 'Site', conversationId: 'c', status: 'succeeded', at: '2026-01-01T00:00:00.000Z' };
/**
 * The secret here must match the one the signature test uses to compute its own HMAC.
 */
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
    // The expected signature is rebuilt from what arrived: the timestamp header, a dot and the raw
    // body, as a hex HMAC with the prefix 'sha256='. A timestamp or body altered after signing
    // would not match.
    const expected = `sha256=${createHmac('sha256', 'whsec_test').update(`${got!.headers[TIMESTAMP_HEADER]}.${got!.body}`).digest('hex')}`;
    expect(got!.headers[SIGNATURE_HEADER]).toBe(expected);
    expect(got!.headers['x-morvantel-event']).toBe('run.succeeded');
  });

  // A redirect counts as a failed try: the same address is posted to three times and '/elsewhere'
  // never sees a request. The two waits in the shared options fit between the three tries.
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
    // The deadline bounds one try and not the whole delivery, since three requests arrive although
    // none is answered. With waits of 10 and 20 ms the test takes roughly 330 ms.
    const outcome = await new WebhookDelivery({ ...toReceiver, deadlineMs: 100 }).deliver(hook(port), notice);
    expect(outcome.ok).toBe(false);
    expect(received).toHaveLength(3);
  });

  it('refuses a hook on a private or loopback address, literal or by name, and sends nothing', async () => {
    const { port, received } = await receiver([200]);
    // No policy is passed, so the default rules apply. The name resolves to the address where the
    // receiver really listens, so a delivery that was let through would show up there.
    const guarded = new WebhookDelivery({ lookup: async () => ['127.0.0.1'], backoffMs: [10, 20] });
    for (const url of [`http://hooks.test:${port}/in`, `http://127.0.0.1:${port}/in`, `http://10.0.0.1:${port}/in`, `http://[::1]:${port}/in`]) {
      const outcome = await guarded.deliver({ ...hook(port), url }, notice);
      expect(outcome, url).toMatchObject({ ok: false });
    }
    expect(received).toHaveLength(0);
  });

  it('refuses every special-purpose and reserved range, the IPv4 forms IPv6 carries, and this host\'s own addresses', async () => {
    const { port, received } = await receiver([200]);
    // A documentation address stands for this host's own interface, and a public one too.
    const own = ['192.0.2.2', '93.184.216.34'];
    const refused: Array<[string, string]> = [
      ['this host, a reserved test range', '192.0.2.2'],
      ['this host, public', '93.184.216.34'],
      ['this host, IPv4-mapped dotted', '::ffff:192.0.2.2'],
      ['this host, IPv4-mapped hex', '::ffff:c000:202'],
      ['this host, NAT64', '64:ff9b::5db8:d822'],
      ['this host, 6to4', '2002:5db8:d822::1'],
      ['NAT64 of documentation', '64:ff9b::192.0.2.2'],
      ['NAT64 of private', '64:ff9b::a00:1'],
      ['6to4 of loopback', '2002:7f00:1::1'],
      ['IPv4-compatible of documentation', '::198.51.100.9'],
      ['IPv4-translated of private', '::ffff:0:c0a8:101'],
      ['this network', '0.1.2.3'],
      ['shared address space', '100.64.1.1'],
      ['IETF protocol assignments', '192.0.0.9'],
      ['documentation', '203.0.113.7'],
      ['AS112', '192.31.196.1'],
      ['AMT', '192.52.193.1'],
      ['6to4 relay anycast', '192.88.99.1'],
      ['direct delegation AS112', '192.175.48.1'],
      ['benchmarking', '198.18.0.1'],
      ['multicast', '239.1.2.3'],
      ['reserved', '240.0.0.1'],
      ['broadcast', '255.255.255.255'],
      ['link-local', '169.254.169.254'],
      ['IPv6 unspecified', '::'],
      ['IPv6 discard-only', '100::1'],
      ['IPv6 dummy prefix', '100:0:0:1::1'],
      ['Teredo', '2001:0:4136:e378::1'],
      ['IPv6 benchmarking', '2001:2::1'],
      ['ORCHIDv2', '2001:20::1'],
      ['IPv6 documentation', '2001:db8::1'],
      ['IPv6 documentation, new block', '3fff::1'],
      ['segment routing', '5f00::1'],
      ['NAT64 local use', '64:ff9b:1::808:808'],
      ['unique-local', 'fd12::1'],
      ['site-local', 'fec0::1'],
      ['IPv6 link-local', 'fe80::1'],
      ['IPv6 multicast', 'ff0e::1'],
    ];
    for (const [label, address] of refused) {
      // A URL needs brackets around an IPv6 literal, or its colons would be mistaken for the port
      // separator. The resolver's answer uses the bare address.
      const host = address.includes(':') ? `[${address}]` : address;
      const policy = { loopback: 'allow' as const, ownAddresses: () => own };
      // Named in the hook's address, and answered for a host name by the resolver.
      for (const [url, lookup] of [
        [`http://${host}:${port}/in`, async () => ['127.0.0.1']],
        [`http://hooks.test:${port}/in`, async () => [address]],
      ] as const) {
        // Both waits are cut to 1 ms, and the outcome must still report a single try.
        const outcome = await new WebhookDelivery({ lookup, policy, backoffMs: [1, 1] }).deliver({ ...hook(port), url }, notice);
        // Refused by the guard, not failed at connecting, and not tried again.
        expect([label, url, outcome]).toEqual([label, url, { ok: false, tries: 1, error: expect.stringContaining('Internal IPs blocked') }]);
      }
    }
    expect(received).toHaveLength(0);
    // The public internet is judged fit, the IPv4 forms of a public address included.
    for (const address of ['93.184.216.35', '2606:4700::1111', '::ffff:8.8.8.8', '64:ff9b::808:808', '2002:808:808::1']) {
      expect([address, judgeResolvedAddresses([address], { loopback: 'refuse', internetOnly: true, ownAddresses: () => own })]).toEqual([address, null]);
    }
  });

  // The three deliveries start together without waiting for one another, so the order at the
  // receiver has to come from the delivery object they share.
  it('hands one hook its notices in the order they came, each once', async () => {
    const { port, received } = await receiver([200]);
    const delivery = new WebhookDelivery(toReceiver);
    const events = ['run.waiting', 'run.failed', 'run.succeeded'] as const;
    await Promise.all(events.map((event, i) => delivery.deliver(hook(port), { ...notice, event, runId: `r${i}` })));
    // Comparing the whole list catches a repeated or lost notice as well as a wrong order.
    expect(received.map((r) => JSON.parse(r.body).event)).toEqual([...events]);
  });
});

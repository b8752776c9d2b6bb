/*
 * Runs the knowledge request against a small local HTTP server that plays the daemon, covering the
 * wait that expires and the two ways a request can fail. The server answers the proof call first,
 * then records each later body in `bodies` and replies according to `status`. Both variables are
 * shared by the tests: the second switches `status` to 403 and leaves it so, and counts bodies
 * from where the first stopped, so a new test that needs a pending reply must set `status` back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolProofAnswerFor } from '../../test/fakeDaemon.js';
import { requestBrainEvidence } from './knowledgeMcpServer.js';

let server: http.Server;
let base: string;
let status = 200;
const bodies: unknown[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    // Proof calls return before `bodies` is touched, so the counts in the tests cover knowledge
    // requests alone.
    req.on('end', () => {
      // As the daemon does, it proves it holds the run's token before it is sent one.
      if (req.url === '/api/auth/prove') {
        const proof = toolProofAnswerFor('t', req.socket.localPort!, text);
        res.writeHead(proof.status ?? 200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify(proof.body));
      }
      bodies.push(JSON.parse(text));
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(status === 200 ? { request: { id: 'q1', status: 'pending' } } : { error: { code: 'BRAIN_READ_DISABLED', message: 'knowledge reads are off for this run' } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, so the address is known only after listening.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prefix/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a knowledge request', () => {
  it('gives the expired result when nobody answers before the deadline, having polled', async () => {
    // With a poll every 20 ms and a limit of 120 ms there is room for several polls, yet the test
    // asks for just two after the opening request, which tolerates a slow machine.
    const result = await requestBrainEvidence({ MV_DAEMON_URL: base, MV_TOOL_TOKEN: 't' }, { query: 'q', reason: 'r' }, 'search', { deadlineMs: 120, pollMs: 20 });
    expect(result).toEqual({ status: 'expired', evidence: [], budgetUnits: 0 });
    expect(bodies[0]).toEqual({ query: 'q', reason: 'r', action: 'search' });
    expect(bodies.length).toBeGreaterThan(2);
    expect(bodies.slice(1).every((b) => JSON.stringify(b) === '{"requestId":"q1"}')).toBe(true);
  });

  it('fails a refused request with the daemon\'s reason, and one without its reason before asking', async () => {
    status = 403;
    const asked = bodies.length;
    await expect(requestBrainEvidence({ MV_DAEMON_URL: base, MV_TOOL_TOKEN: 't' }, { query: 'q', reason: 'r' }, 'search', { deadlineMs: 10, pollMs: 5 })).rejects.toThrow(
      'Knowledge request refused: knowledge reads are off for this run [daemon 403 BRAIN_READ_DISABLED]',
    );
    // One more body: a refusal ends the call without polling. The count stays the same after the
    // next call, because its missing reason is found before anything is sent.
    expect(bodies.length).toBe(asked + 1);
    await expect(requestBrainEvidence({ MV_DAEMON_URL: base, MV_TOOL_TOKEN: 't' }, { query: 'q' }, 'search', { deadlineMs: 10, pollMs: 5 })).rejects.toThrow(
      'reason is required: a text of 1 to 500 characters',
    );
    expect(bodies.length).toBe(asked + 1);
  });
});

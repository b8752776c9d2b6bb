import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRunAgentMessage } from './toolOperations.js';

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const delta = (text: string) => `event: agent\ndata: ${JSON.stringify({ type: 'text_delta', delta: text })}\n\n`;
    // The replay of a finished run, then a stream that stays open (keep-alives only), as the daemon's does.
    // The agent's end-of-turn marker comes in two pieces, as a stream may cut it.
    const marker = req.url?.includes('marked') ? `${delta('\n<hv-done key="k1')}${delta('"/>')}` : '';
    res.write(`id: 1\nevent: start\ndata: {}\n\n${delta('Hel')}event: agent\ndata: not json\n\n${delta('lo')}${marker}event: end\ndata: {"status":"succeeded"}\n\n`);
    if (req.url?.includes('late')) res.write(delta(' after the end'));
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), 50);
    res.on('close', () => clearInterval(keepAlive));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchRunAgentMessage', () => {
  it.each([
    ['the agent text up to the end, though the stream stays open', 'r1'],
    ['nothing sent after the end', 'late-r2'],
    ['without the end-of-turn marker', 'marked-r3'],
  ])('%s', async (_name, runId) => {
    expect(await fetchRunAgentMessage(base, runId)).toBe('Hello');
  });
});

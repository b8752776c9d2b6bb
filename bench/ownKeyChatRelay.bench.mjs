// The own-key chat relay against reading the same streamed answer directly: a fake provider on
// loopback streams a 1 MiB chat-completions answer in paced chunks (as a model produces it); the
// baseline reads that stream straight from the fake, the subject reads the daemon's relay of it
// (frames parsed, text passed through the role-marker guard, proxy events written). Each round
// reads the answer once on each side; the figure is the median of the paired ratios.
import http from 'node:http';
import { fetch } from 'undici';
import { compare, finish, timed } from './harness.mjs';

const { runProxyRelay } = await import(new URL('../apps/daemon/dist/own-key-chat/proxyRelay.js', import.meta.url).href);
const { chatCompletionsFrameHandler } = await import(new URL('../apps/daemon/dist/own-key-chat/openaiCompatibleChat.js', import.meta.url).href);
const { proxyDispatcherRequestInit } = await import(new URL('../apps/daemon/dist/runtimes/outbound/proxyDispatchers.js', import.meta.url).href);

const ANSWER_BYTES = 1024 * 1024;
const PIECE_CHARS = 256;
const CHUNKS = 64;
const PACE_MS = 2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const TARGET_RATIO = 1.25;

const piece = 'lorem ipsum dolor sit amet, '.repeat(Math.ceil(PIECE_CHARS / 28)).slice(0, PIECE_CHARS);
const frames = Array.from({ length: ANSWER_BYTES / PIECE_CHARS }, () => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
const perChunk = Math.ceil(frames.length / CHUNKS);
const chunks = Array.from({ length: CHUNKS }, (_, i) => frames.slice(i * perChunk, (i + 1) * perChunk).join(''));
chunks.push('data: [DONE]\n\n');

const provider = http.createServer(async (req, res) => {
  req.resume();
  await new Promise((resolve) => req.on('end', resolve));
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const chunk of chunks) {
    res.write(chunk);
    await new Promise((resolve) => setTimeout(resolve, PACE_MS));
  }
  res.end();
});
await new Promise((resolve) => provider.listen(0, '127.0.0.1', resolve));
const providerUrl = `http://127.0.0.1:${provider.address().port}/v1/chat/completions`;

const relay = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const call = { logTag: 'bench', model: 'm', apiKey: 'k', request: { url: providerUrl, headers: {}, payload: {} }, read: { sse: chatCompletionsFrameHandler('Provider error') } };
    void runProxyRelay(res, call, proxyDispatcherRequestInit({}));
  });
});
await new Promise((resolve) => relay.listen(0, '127.0.0.1', resolve));
const relayUrl = `http://127.0.0.1:${relay.address().port}/`;

async function readAll(url) {
  const response = await fetch(url, { method: 'POST', body: '{}' });
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.length;
  if (bytes < ANSWER_BYTES) throw new Error(`short answer: ${bytes} bytes`);
}

await compare({
  name: `own-key chat relay of a ${ANSWER_BYTES / 1024} KiB streamed answer vs reading the provider directly`,
  rounds: ROUNDS,
  warmup: 2,
  kind: 'time',
  subject: { label: 'relayed', run: async () => (await timed(() => readAll(relayUrl))).ms },
  baseline: { label: 'direct', run: async () => (await timed(() => readAll(providerUrl))).ms },
  target: { atMost: TARGET_RATIO },
});

relay.close();
provider.close();
finish();

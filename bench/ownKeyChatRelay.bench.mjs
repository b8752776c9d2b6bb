// The own-key chat relay against reading the same streamed answer directly: a fake provider on
// loopback streams a 1 MiB chat-completions answer in paced chunks (as a model produces it); the
// baseline reads that stream straight from the fake, the subject reads the built daemon's relay
// of it over HTTP, as the web app does (`POST /api/proxy/openai/stream`: the body checked, the
// frames parsed, text passed through the role-marker guard, proxy events written). Each round
// reads the answer once on each side, three repetitions; the figure is the median of their
// medians of the paired ratios.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { compare, finish, timed } from './harness.mjs';
import { startDaemon } from './childServers.mjs';

const ANSWER_BYTES = 1024 * 1024;
const PIECE_CHARS = 256;
const CHUNKS = 64;
const PACE_MS = 2;
// Three rounds a repetition: a round reads the whole paced answer on each side, and the
// rounds' ratios stay within a few hundredths of each other.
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

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-own-key-'));
const noProxy = { HTTP_PROXY: '', HTTPS_PROXY: '', ALL_PROXY: '', http_proxy: '', https_proxy: '', all_proxy: '' };
const daemon = await startDaemon(dataDir, { env: noProxy });
const relayUrl = `${daemon.origin}/api/proxy/openai/stream`;
const chatBody = JSON.stringify({ baseUrl: `http://127.0.0.1:${provider.address().port}/v1`, apiKey: 'sk-bench', model: 'm', messages: [{ role: 'user', content: 'hi' }] });

async function readAll(url) {
  const response = await fetch(url, { method: 'POST', body: chatBody, headers: { ...daemon.headers, 'content-type': 'application/json' } });
  if (response.status !== 200) throw new Error(`status ${response.status}: ${await response.text()}`);
  let bytes = 0;
  for await (const chunk of response.body) bytes += chunk.length;
  if (bytes < ANSWER_BYTES) throw new Error(`short answer: ${bytes} bytes`);
}

await compare({
  name: `own-key chat relay of a ${ANSWER_BYTES / 1024} KiB streamed answer vs reading the provider directly`,
  rounds: ROUNDS,
  warmup: 1,
  kind: 'time',
  subject: { label: 'relayed', run: async () => (await timed(() => readAll(relayUrl))).ms },
  baseline: { label: 'direct', run: async () => (await timed(() => readAll(providerUrl))).ms },
  target: { atMost: TARGET_RATIO },
});

await daemon.stop();
provider.close();
fs.rmSync(dataDir, { recursive: true, force: true });
finish();

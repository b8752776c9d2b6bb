// One AIHubMix image tool call against a plain POST, decode and write of the same bytes: a fake
// provider on loopback answers /v1/images/generations with a 2 MiB image as `b64_json`. The
// subject is the executor from its arguments to the written `byok-` file (request, capped read,
// JSON and Base64 decode, file write); the baseline posts to the same fake, parses, decodes and
// writes the file itself. The figure is the median of the paired ratios.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { compare, finish, timed } from './harness.mjs';

const { executeAIHubMixGenerateImage } = await import(new URL('../apps/daemon/dist/own-key-tools/aihubmixExecutors.js', import.meta.url).href);
const { DEFAULT_OWN_KEY_MEDIA_SETTINGS } = await import(new URL('../apps/daemon/dist/media/ownKeyMediaSettings.js', import.meta.url).href);

const IMAGE_BYTES = 2 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const TARGET_RATIO = 1.3;

// A PNG's signature and header chunk first: the tool refuses bytes that are no picture.
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452000004000000040008060000001f15c489', 'hex');
const picture = Buffer.concat([PNG_HEAD, Buffer.alloc(IMAGE_BYTES - PNG_HEAD.length, 7)]);
const answer = JSON.stringify({ data: [{ b64_json: picture.toString('base64') }] });
const provider = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(answer);
  });
});
await new Promise((resolve) => provider.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${provider.address().port}/v1`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-byok-'));

const context = {
  project: { id: 'bench' },
  projectId: 'bench',
  files: { ensureDir: async () => dir, write: async (_project, name, bytes) => fs.promises.writeFile(path.join(dir, name), bytes) },
  credentials: { resolveProviderConfig: async () => ({ apiKey: '', baseUrl: '' }) },
  upstreamApiKey: 'k',
  upstreamBaseUrl: base,
  requestInit: {},
  net: { env: {} },
  settings: DEFAULT_OWN_KEY_MEDIA_SETTINGS,
  log: { info: () => {}, warn: () => {} },
};

async function plain() {
  const response = await fetch(`${base}/images/generations`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ model: 'gpt-image-1', prompt: 'p', n: 1, size: '1024x1024' }) });
  const bytes = Buffer.from((await response.json()).data[0].b64_json, 'base64');
  await fs.promises.writeFile(path.join(dir, `plain-${Date.now()}.png`), bytes);
}

async function tool() {
  const result = await executeAIHubMixGenerateImage({ prompt: 'p' }, context);
  if (!result.ok) throw new Error(result.error);
}

await compare({
  name: `one AIHubMix image tool call (${IMAGE_BYTES / 1024 / 1024} MiB b64_json) vs a plain POST, decode and write`,
  rounds: ROUNDS,
  warmup: 2,
  kind: 'time',
  subject: { label: 'tool call', run: async () => (await timed(tool)).ms },
  baseline: { label: 'plain', run: async () => (await timed(plain)).ms },
  target: { atMost: TARGET_RATIO },
});

provider.close();
fs.rmSync(dir, { recursive: true, force: true });
finish();

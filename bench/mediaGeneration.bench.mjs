// Cloud media generation from a "succeeded" job answer to the file in the project, against a
// plain fetch, decode and write of the same answer: a loopback cloud answers every submission
// with a finished job carrying a 1 MiB image in Base64; the subject runs 20 generations at once
// through the daemon's generator (runtime key, capped read, envelope, contract build, decode,
// atomic write through the project file store); the baseline runs 20 plain fetches of the same
// answer at once, each parsed, decoded and written as durably (a temporary file, flushed to disk,
// renamed into place): a flush's time is set by whatever else the machine writes, so a baseline
// that did not flush would leave the subject alone with the disk's load, and the figure would say
// more about the neighbours' writes than about the generator. The figure is the median of the
// paired ratios.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fetch } from 'undici';
import { compare, finish, timed } from './harness.mjs';

const dist = (file) => new URL(`../apps/daemon/dist/${file}`, import.meta.url).href;
const { createMediaGenerator } = await import(dist('media-generation/generateMedia.js'));
const { createCloudMediaRequest, settingCloudRuntimeKeySource } = await import(dist('integrations/kesraMediaClient.js'));
const { createProjectFileStore } = await import(dist('projects/projectFileStore.js'));
const { createVersionStore } = await import(dist('projects/versionStore.js'));
const { openDatabase } = await import(dist('storage/database.js'));

const CONCURRENT = 20;
const PAYLOAD_BYTES = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TARGET_RATIO = 1.3;
const KEY = 'bench-runtime-key';

const image = Buffer.alloc(PAYLOAD_BYTES, 7);
image.write('\x89PNG\r\n\x1a\n', 0, 'latin1');
let jobs = 0;
const answer = () => JSON.stringify({ data: { id: `job-${++jobs}`, status: 'succeeded', modelId: 'bench-image', output: { extension: '.png', base64: image.toString('base64') } } });

const cloud = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(answer());
  });
});
await new Promise((resolve) => cloud.listen(0, '127.0.0.1', resolve));
const cloudUrl = `http://127.0.0.1:${cloud.address().port}`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-media-'));
const projectsRoot = path.join(root, 'projects');
const db = openDatabase(root, { dataDir: path.join(root, 'data') });
const files = createProjectFileStore({ projectsRoot, env: {}, db, versions: createVersionStore({ projectsRoot, env: {} }) });
const generator = createMediaGenerator({
  cloudMediaRequest: createCloudMediaRequest({ keys: settingCloudRuntimeKeySource(KEY), baseUrl: cloudUrl }),
  files,
  renderer: { packageSpec: 'unused', env: () => ({}), maxOutputBytes: 1 },
});
const project = { id: 'bench-media', metadata: null };
const plainDir = path.join(root, 'plain');
fs.mkdirSync(plainDir, { recursive: true });

/** A plain durable write: a fresh temporary file beside the target, flushed, then renamed over it. */
async function writeDurably(target, bytes) {
  const temporary = `${target}.${round}.tmp`;
  const handle = await fs.promises.open(temporary, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temporary, target);
}

let round = 0;
async function generated() {
  round += 1;
  await Promise.all(
    Array.from({ length: CONCURRENT }, (_, i) =>
      generator.generateMedia({ project, surface: 'image', model: '', taskKey: `bench-task-${round}-${i}`, prompt: 'x', fields: {}, output: `out-${i}.png` }),
    ),
  );
}

async function plain() {
  round += 1;
  await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, i) => {
      const response = await fetch(`${cloudUrl}/api/v1/media/jobs`, { method: 'POST', headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' }, body: '{}' });
      const job = (await response.json()).data;
      await writeDurably(path.join(plainDir, `out-${i}.png`), Buffer.from(job.output.base64, 'base64'));
    }),
  );
}

await compare({
  name: `${CONCURRENT} concurrent cloud media jobs from "succeeded" to done vs a plain fetch, decode and write`,
  rounds: ROUNDS,
  warmup: 2,
  kind: 'time',
  subject: { label: 'generated', run: async () => (await timed(generated)).ms },
  baseline: { label: 'plain', run: async () => (await timed(plain)).ms },
  target: { atMost: TARGET_RATIO },
});

cloud.close();
fs.rmSync(root, { recursive: true, force: true });
finish();

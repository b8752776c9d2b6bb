// Listing brands on one daemon, started as users start it (`hv`, the bundle): GET /api/brands
// over 40 brands, each started from a pasted DESIGN.md through the real route and finished by its
// background pass, against GET /api/projects over their 40 backing projects, in the shared
// harness's alternating rounds.
// A brand listing reads every brand's meta record and reconciles its status with its project,
// so it may cost more than the project list, but at most twice as much.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'undici';
import { startDaemon } from './childServers.mjs';
import { compare, finish } from './harness.mjs';

// Each brand's background pass runs on its own (none asks outside services: a pasted
// DESIGN.md names no website); 40 of them are ready in a few seconds.
const BRANDS = 40;
const TARGET = 2;
const TOKEN = 'bench-token';
const PARALLEL = 8;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-brands-'));
const server = await startDaemon(dir, { token: TOKEN });
const pool = new Pool(server.origin, { connections: 1, pipelining: 1 });

async function call(method, urlPath, body) {
  const res = await pool.request({
    path: urlPath,
    method,
    headers: { authorization: `Bearer ${TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.body.text();
  if (res.statusCode !== 200) throw new Error(`${method} ${urlPath}: ${res.statusCode} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

function designMd(i) {
  const hex = (n) => `#${(n & 0xffffff).toString(16).padStart(6, '0')}`;
  return `---\nname: Brand ${i}\ncolors:\n  primary: "${hex(0x1050a0 + i * 977)}"\n  background: "#ffffff"\n  text: "#111111"\n---\n# Brand ${i}\n\nTools for team number ${i}.\n`;
}

async function timedGet(urlPath) {
  const start = performance.now();
  await call('GET', urlPath);
  return performance.now() - start;
}

try {
  const ids = [];
  for (let next = 0; next < BRANDS; next += PARALLEL) {
    const batch = Array.from({ length: Math.min(PARALLEL, BRANDS - next) }, (_, k) => call('POST', '/api/brands', { designMd: designMd(next + k) }));
    for (const started of await Promise.all(batch)) ids.push(started.id);
  }
  for (let i = 0; i < 600; i++) {
    const { brands } = await call('GET', '/api/brands');
    if (brands.length === BRANDS && brands.every((b) => b.status !== 'extracting')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const { brands } = await call('GET', '/api/brands');
  const { projects } = await call('GET', '/api/projects');
  const backing = new Set(ids.map((id) => `brand-${id}`));
  if (brands.length !== BRANDS || projects.filter((p) => backing.has(p.id)).length !== BRANDS) {
    throw new Error(`expected ${BRANDS} brands and backing projects, got ${brands.length} and ${projects.length}`);
  }
  const many = (urlPath) => async () => {
    let total = 0;
    for (let i = 0; i < 10; i++) total += await timedGet(urlPath);
    return total / 10;
  };
  await compare({
    name: `GET /api/brands over ${BRANDS} brands against GET /api/projects over their projects`,
    kind: 'time',
    rounds: 9,
    baseline: { label: 'projects', run: many('/api/projects') },
    subject: { label: 'brands', run: many('/api/brands') },
    target: { atMost: TARGET },
  });
} finally {
  await pool.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
finish();

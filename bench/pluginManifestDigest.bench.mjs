// The manifest source digest of a 200 KB manifest against a plain `JSON.stringify` of the same
// record and its SHA-256: ordering every record's members and writing them one by one may cost
// at most three times the plain writing.
import { createHash } from 'node:crypto';
import { manifestSourceDigest } from '../packages/plugin-runtime/dist/index.js';
import { compare, finish, timed } from './harness.mjs';

const TARGET_BYTES = 200 * 1024;
const ROUNDS_PER_SIDE = 20;

/**
 * Grows the manifest by whole rounds of six records until its JSON text reaches `bytes`, so the
 * result overshoots by less than one round. The length counts UTF-16 units: the dash and
 * guillemets in each label count as one apiece but take two or three bytes in UTF-8.
 */
function manifestOfSize(bytes) {
  const manifest = {
    specVersion: '1.0.0',
    name: 'large-kit',
    version: '1.0.0',
    title: 'Large kit',
    description: 'A manifest grown to benchmark size with every kind of record.',
    tags: ['deck', 'prototype', 'marketing'],
    hv: { kind: 'bundle', taskKind: 'new-generation', inputs: [], pipeline: { stages: [] }, context: { skills: [], assets: [], mcp: [] }, genui: { surfaces: [] } },
  };
  // Serialises the whole manifest again on each pass, which is slow but happens before any timing
  // starts.
  for (let i = 0; JSON.stringify(manifest).length < bytes; i++) {
    manifest.hv.inputs.push({ name: `field_${i}`, label: `Field ${i} — «label»`, type: 'select', options: ['a', 'b', `option ${i}`], default: i, required: i % 2 === 0 });
    manifest.hv.pipeline.stages.push({ id: `stage-${i}`, atoms: ['file-read', 'file-write'], repeat: i % 3 === 0, until: 'critique.score>=4 || iterations>=3' });
    manifest.hv.context.skills.push({ ref: `skill-${i}`, path: `./skills/${i}/SKILL.md` });
    manifest.hv.context.assets.push(`assets/${i}/hero.png`);
    // JavaScript lists integer-like keys first in ascending order, so this env enumerates as 2,
    // 10, KEY_0, while a sort by text would give 10, 2, KEY_0.
    manifest.hv.context.mcp.push({ name: `server-${i}`, command: 'node', args: ['server.js', String(i)], env: { [`KEY_${i}`]: 'value', 10: 'ten', 2: 'two' } });
    manifest.hv.genui.surfaces.push({ id: `surface-${i}`, kind: 'form', persist: 'run', schema: { type: 'object', properties: { [`p${i}`]: { type: 'string' } } } });
  }
  return manifest;
}

const manifest = manifestOfSize(TARGET_BYTES);
const inputs = { audience: 'investors', slides: 12, dark: true };
/**
 * One ref per skill, so this list grows with the manifest too.
 */
const refs = manifest.hv.context.skills.map((skill) => ({ kind: 'skill', ref: skill.ref }));
const size = JSON.stringify(manifest).length;

/**
 * Wraps the same three values the digest receives, so both sides process equal data.
 */
const plain = () => createHash('sha256').update(JSON.stringify({ inputs, manifest, resolvedContextRefs: refs })).digest('hex');
const canonical = () => manifestSourceDigest(manifest, inputs, refs);
/**
 * Each sample is the total for 20 calls, not one. `fn` is not awaited, so it must be synchronous.
 */
const run = (fn) => async () => (await timed(() => { for (let i = 0; i < ROUNDS_PER_SIDE; i++) fn(); })).ms;

await compare({
  name: `manifestSourceDigest of a ${Math.round(size / 1024)} KB manifest vs JSON.stringify + SHA-256`,
  rounds: 15,
  warmup: 2,
  kind: 'time',
  baseline: { label: 'JSON.stringify + SHA-256', run: run(plain) },
  subject: { label: 'manifestSourceDigest', run: run(canonical) },
  target: { atMost: 3 },
});
finish();

// Searching one marketplace of 10,000 entries through the static registry backend, three terms,
// beside the least a search can do: an `includes` loop over haystacks joined beforehand. The
// backend converts each manifest's entries once and keeps them beside the manifest, so a search
// after the first costs the matching, the scoring and the sort: at most three times the loop.
import { StaticRegistryBackend } from '../apps/daemon/dist/registry/staticBackend.js';
import { compare, finish } from './harness.mjs';

const ENTRIES = 10_000;
const QUERY = 'deck acme slides';
const CALLS = 20;

const words = ['deck', 'slides', 'pitch', 'report', 'chart', 'brand', 'kit', 'flow', 'sketch', 'board'];
const plugins = Array.from({ length: ENTRIES }, (_, i) => ({
  name: `vendor${i % 97}/plugin-${i}`,
  version: '1.0.0',
  source: `github:vendor${i % 97}/plugin-${i}`,
  title: `Plugin ${i} ${words[i % words.length]}`,
  description: `Makes ${words[(i * 7) % words.length]} and ${words[(i * 3) % words.length]} for teams`,
  tags: [words[i % words.length], words[(i + 5) % words.length]],
  capabilitiesSummary: ['fs:read'],
  publisher: { id: i % 13 === 0 ? 'acme' : `pub${i % 50}`, github: `gh${i % 50}` },
}));
const manifest = { specVersion: '1.0.0', name: 'bench', version: '1.0.0', plugins };
const backend = new StaticRegistryBackend({ id: 'bench', trust: 'trusted', manifest });

const haystacks = plugins.map((entry) => [entry.name, entry.title, entry.description, ...entry.tags, ...entry.capabilitiesSummary, entry.publisher.id, entry.publisher.github].join(' ').toLowerCase());
const terms = QUERY.split(' ');

function loop() {
  let hits = 0;
  for (const haystack of haystacks) {
    let matched = 0;
    for (const term of terms) if (haystack.includes(term)) matched++;
    if (matched > 0) hits++;
  }
  return hits;
}

const expected = loop();
const first = await backend.search({ query: QUERY, limit: 500 });
if (first.length !== Math.min(500, expected)) throw new Error(`backend found ${first.length}, the loop ${expected}`);

async function timedCalls(fn) {
  const begin = performance.now();
  for (let i = 0; i < CALLS; i++) await fn();
  return performance.now() - begin;
}

await compare({
  name: `StaticRegistryBackend.search over ${ENTRIES} entries, three terms, ${CALLS} calls`,
  kind: 'time',
  baseline: { label: 'includes loop', run: () => timedCalls(loop) },
  subject: { label: 'backend search', run: () => timedCalls(() => backend.search({ query: QUERY, limit: 500 })) },
  target: { atMost: 3 },
});
finish();

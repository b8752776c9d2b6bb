// Classification of the failure and status texts that the Codex preflight reads: whether the
// preference reader's failure says that the domain/default pair does not exist, and whether a
// login status confirms a ChatGPT login. 30 texts of 64 KiB each, ordinary and hostile (the
// opening words repeated without their ending, on one line and on many), against 30 texts of
// 640 KiB: the cost per byte may not grow with the size (linear time, no backtracking).
import { performance } from 'node:perf_hooks';
import { reportsChatGptLogin, reportsMissingDefaultsPair } from '../apps/daemon/dist/run-executor/codexDefaultModelPreflight.js';
import { checkThat, checkValue, compare, finish, reportFigure } from './harness.mjs';

const KB = 1024;
const COUNT = 30;
const LINEAR_TARGET = 1.5;
const BATCH_TARGET_MS = 50;

const SHAPES = [
  (i) => `2026-01-0${i % 9} defaults[${i}] note: reading com.openai.codex\n`,
  () => 'domain/default pair '.repeat(8),
  () => 'domain/default pair of (com.openai.codex, key) does\n',
  () => 'Logged in using ChatGP Logged in using '.repeat(4),
  () => ' does not exist\n'.repeat(3),
  (i) => `${'x'.repeat(60 + (i % 13))}\n`,
];

function texts(size) {
  const list = [];
  for (let t = 0; t < COUNT; t++) {
    const shape = SHAPES[t % SHAPES.length];
    let text = '';
    for (let i = 0; text.length < size; i++) text += shape(i);
    // Every third text ends with the words that make it match.
    list.push(text.slice(0, size - 80) + (t % 3 === 0 ? '\nThe domain/default pair of (a, b) does not exist\nLogged in using ChatGPT\n' : ''));
  }
  return list;
}

function time(list, rounds = 5) {
  let best = Infinity;
  let hits = 0;
  for (let r = 0; r < rounds; r++) {
    hits = 0;
    const t0 = performance.now();
    for (const text of list) hits += Number(reportsMissingDefaultsPair(text)) + Number(reportsChatGptLogin(text));
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, hits };
}

time(texts(4 * KB));
const smallTexts = texts(64 * KB);
const largeTexts = texts(640 * KB);
const small = time(smallTexts);
const large = time(largeTexts, 3);
checkValue(`classification of ${COUNT} texts of 64 KiB`, small.ms, { atMost: BATCH_TARGET_MS }, { unit: 'ms', detail: `${small.hits} matches` });
reportFigure(`classification of ${COUNT} texts of 640 KiB`, `${large.ms.toFixed(2)} ms (${large.hits} matches)`);
checkThat('classification finds the same matches in long texts as in short ones', small.hits === large.hits, `${small.hits} and ${large.hits}`);
await compare({
  name: 'classification, per-byte cost of 640 KiB over 64 KiB',
  kind: 'time',
  rounds: 9,
  baseline: { label: 'ten times 64 KiB', run: async () => 10 * time(smallTexts, 1).ms },
  subject: { label: '640 KiB', run: async () => time(largeTexts, 1).ms },
  target: { atMost: LINEAR_TARGET },
});
finish();

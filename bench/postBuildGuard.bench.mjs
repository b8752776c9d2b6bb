// The post-build semantics guard on a crafted 256 KiB text (chains of near-misses for every
// windowed rule, none completing) against 15 plain whole-word scans of the same text: the guard
// screens every instruction text of a strategy request, so it must stay linear in the text.
import { performance } from 'node:perf_hooks';
import { firstPostBuildSemanticsViolation } from '@morvantel/contracts';
import { compare, finish } from './harness.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const REPEATS = 10;
const units = [
  'Render the generated artifact, inspect it and fix. ',
  'Create a screenshot of every screen. ',
  'Fix it after. ',
  'Screenshot. ',
  '# Evidence-based\n',
  'After finishing the build, open it. ',
  'Plain words for a while keep the windows of the rules apart, and nothing more is said here. ',
  'Plain words for a while keep the windows of the rules apart, and nothing more is said here. ',
];
let text = '';
for (let i = 0; text.length < 256 * 1024; i += 1) text += units[i % units.length];
text = text.slice(0, 256 * 1024);
if (firstPostBuildSemanticsViolation(text) !== null) throw new Error('the crafted text must pass the guard');

const WORDS = ['render', 'generated', 'artifact', 'review', 'fix', 'after', 'finishing', 'build', 'open', 'create', 'screenshot', 'every', 'screen', 'evidence', 'defect'];
const scans = WORDS.map((word) => new RegExp(`\\b${word}\\b`, 'gi'));

const time = (fn) => async () => {
  const start = performance.now();
  for (let i = 0; i < REPEATS; i += 1) fn();
  return (performance.now() - start) / REPEATS;
};

await compare({
  name: 'post-build guard on a crafted 256 KiB text vs 15 whole-word scans',
  rounds: ROUNDS,
  kind: 'time',
  baseline: {
    label: '15 whole-word scans',
    run: time(() => {
      let count = 0;
      for (const scan of scans) count += text.match(scan)?.length ?? 0;
      return count;
    }),
  },
  subject: { label: 'guard', run: time(() => firstPostBuildSemanticsViolation(text)) },
  target: { atMost: 5 },
});
finish();

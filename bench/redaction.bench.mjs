// Secret redaction on 10 MB of mixed text (prose, logs, JSON lines, code, a few secrets), and on
// 10 MB runs of single characters that a backtracking pattern would take quadratic time on.
// Two ratios, each with its target: the cost per byte of 10 MB against 1 MB of the same mix
// (linear time, in paired rounds and three repetitions), and the slowest single-character run
// against the mixed text.
import { performance } from 'node:perf_hooks';
import { redactSecrets } from '../apps/daemon/dist/foundation/redaction.js';
import { checkRatio, compare, finish, median, reportFigure, timed } from './harness.mjs';

const MB = 1024 * 1024;
const SIZE = 10 * MB;
const LINEAR_TARGET = 1.5;
const RUN_TARGET = 3;

const SAMPLES = [
  'The hero section uses a warm palette and a bold serif headline; contact us at hello@fjord.example for the menu.\n',
  '2025-10-10T12:00:00.000Z [runs] agent exited with code 1 after 3200 ms from 192.168.1.20\n',
  '{"type":"item.completed","item":{"id":"item_3","type":"agent_message","text":"Done — see index.html"},"ts":1778479990756}\n',
  'const client = new Client({ apiKey: process.env.OPENAI_API_KEY, baseUrl: "https://api.example.test/v1?key=AIzaSyA-0123456789abcdefghijklmnopqrstu" });\n',
  'curl -H "Authorization: Bearer abcdefghijklmnopqrstuvwxyz012345" https://api.example.test\n',
  'export ANTHROPIC_API_KEY=sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789 # local only\n',
  'Call (555) 123-4567 or +1 555 987 6543; card 4111 1111 1111 1111 expires 12/29.\n',
  '<div class="grid"><section id="menu">Espresso 3.50 · Cortado 4.20 · v1.2.3</section></div>\n',
  '{"type":"text_delta","delta":"{\\"password\\":\\"hunter2\\",\\"note\\":\\"ok\\"}"}\n',
  'key -----BEGIN OPENSSH PRIVATE KEY-----\\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmU\\n-----END OPENSSH PRIVATE KEY----- end\n',
];

function mixed(size) {
  let text = '';
  for (let i = 0; text.length < size; i++) text += SAMPLES[i % SAMPLES.length];
  return text.slice(0, size);
}

function time(text, rounds = 3) {
  redactSecrets(text.slice(0, 64 * 1024));
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    redactSecrets(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

const smallText = mixed(MB);
const largeText = mixed(SIZE);
const redactMs = (text) => async () => (await timed(() => redactSecrets(text))).ms;
redactSecrets(smallText.slice(0, 64 * 1024));
const growth = await compare({
  name: 'redaction, per-byte cost of 10 MB over 1 MB',
  kind: 'time',
  rounds: 6,
  baseline: { label: 'ten times 1 MB', run: async () => (SIZE / MB) * (await redactMs(smallText)()) },
  subject: { label: '10 MB', run: redactMs(largeText) },
  target: { atMost: LINEAR_TARGET },
});
const small = median(growth.baseline) / (SIZE / MB);
const large = median(growth.subject);
reportFigure('redaction of 1 MB of mixed text', `${small.toFixed(0)} ms`);
reportFigure('redaction of 10 MB of mixed text', `${large.toFixed(0)} ms, ${(SIZE / MB / (large / 1000)).toFixed(0)} MB/s`);

let worst = { ms: 0, run: '' };
for (const run of ['a', '1', '.', '-', ' ', '@', '_', '+', '=', 'sk-', 'a@', '1.', '1 ', 'eyJ', 'Bearer ', 'x-api-key=', '?key=', '4111 ', '<', '"', '\\', '\\"', '"password":"', '\\"password\\":\\"', '-----BEGIN ', '-----BEGIN OPENSSH PRIVATE KEY-----']) {
  const ms = time(run.repeat(Math.ceil(SIZE / run.length)).slice(0, SIZE), 1);
  if (ms > worst.ms) worst = { ms, run };
}
const runRatio = worst.ms / large;
checkRatio('redaction, slowest 10 MB single-character run over mixed text', runRatio, { atMost: RUN_TARGET }, `${JSON.stringify(worst.run)}: ${worst.ms.toFixed(0)} ms`);
finish();

// The codex JSON event dialect on a 25 MB stream shaped like `exec --json` output, against plain
// line splitting plus JSON.parse of the same bytes in the same run. The two alternate round by
// round, so a warm-up or a noisy neighbour hits both alike. Fails when the dialect falls further
// behind the baseline than TARGET_RATIO.
import { createCodexStreamHandler } from '../apps/daemon/dist/agent-protocol/json-event-stream/jsonEventStreamHandler.js';
import { compare, finish, median, reportFigure, timed } from './harness.mjs';

// Large enough that each side parses for a hundred milliseconds or more: parsing dominates.
const TARGET_BYTES = 25 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const ROUNDS = 6;
const TARGET_RATIO = 2;

function buildStream() {
  const lines = [JSON.stringify({ type: 'thread.started', thread_id: '0199a213-81c0-7800-8aa1-bbab2a035a53' })];
  const prose = 'The hero uses a warm palette — café brown, fjord blue ☕ and a bold serif headline. ';
  const listing = 'index.html\nstyles/main.css\nscripts/app.js\nassets/hero.webp\n'.repeat(40);
  let size = 0;
  const push = (record) => {
    const text = JSON.stringify(record);
    lines.push(text);
    size += Buffer.byteLength(text) + 1;
  };
  for (let t = 0; size < TARGET_BYTES; t++) {
    push({ type: 'turn.started' });
    let reasoning = '';
    for (let r = 0; r < 6; r++) {
      reasoning += `**Step ${r}** ${prose}`;
      push({ type: r === 5 ? 'item.completed' : 'item.updated', item: { id: `r${t}`, type: 'reasoning', text: reasoning } });
    }
    for (let c = 0; c < 4; c++) {
      const id = `c${t}_${c}`;
      push({ type: 'item.started', item: { id, type: 'command_execution', command: 'bash -lc "ls -R"', aggregated_output: '', status: 'in_progress' } });
      push({ type: 'item.completed', item: { id, type: 'command_execution', command: 'bash -lc "ls -R"', aggregated_output: listing, exit_code: 0, status: 'completed' } });
    }
    push({ type: 'item.completed', item: { id: `f${t}`, type: 'file_change', changes: [{ path: 'index.html', kind: 'update' }], status: 'completed' } });
    push({ type: 'item.updated', item: { id: `todo${t}`, type: 'todo_list', items: [{ text: 'Hero', completed: true }, { text: `Section ${t}`, completed: false }] } });
    push({ type: 'item.completed', item: { id: `m${t}`, type: 'agent_message', text: prose.repeat(12) } });
    push({ type: 'turn.completed', usage: { input_tokens: 24763, cached_input_tokens: 24448, output_tokens: 122 } });
  }
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

const stream = buildStream();
const pieces = [];
for (let i = 0; i < stream.length; i += CHUNK_BYTES) pieces.push(stream.subarray(i, i + CHUNK_BYTES));
const mb = stream.length / (1024 * 1024);

const baseline = () => {
  let n = 0;
  for (const line of stream.toString('utf8').split('\n')) if (line !== '') { JSON.parse(line); n++; }
  return n;
};
const dialect = () => {
  let n = 0;
  const handler = createCodexStreamHandler(() => n++);
  for (const piece of pieces) handler.feed(piece);
  handler.flush();
  return n;
};

const rate = (ms) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
const result = await compare({
  name: `codex dialect (64 KiB chunks) over split + JSON.parse, a ${mb.toFixed(1)} MB stream`,
  kind: 'time',
  rounds: ROUNDS,
  baseline: { label: 'split + JSON.parse', run: async () => (await timed(baseline)).ms },
  subject: { label: 'dialect', run: async () => (await timed(dialect)).ms },
  target: { atMost: TARGET_RATIO },
});
reportFigure('codex dialect rate', `dialect ${rate(median(result.subject))}, split + JSON.parse ${rate(median(result.baseline))}`);
finish();

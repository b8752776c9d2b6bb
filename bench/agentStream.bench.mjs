// Framing and the Claude stream adapter on a 50 MB recorded-style stream, against plain line
// splitting plus JSON.parse of the same bytes in the same run. Fails when the adapter falls
// further behind the baseline than TARGET_RATIO.
import { performance } from 'node:perf_hooks';
import { createClaudeStreamHandler } from '../apps/daemon/dist/agent-protocol/claude/claudeStreamAdapter.js';
import { LineFramer } from '../apps/daemon/dist/agent-protocol/core/lineFramer.js';

const TARGET_BYTES = 50 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const TARGET_RATIO = 2;

function buildStream() {
  const lines = [JSON.stringify({ type: 'system', subtype: 'init', session_id: 'bench', model: 'claude-sonnet-4-5' })];
  const words = 'The hero section uses a warm palette — café brown, fjord blue ☕ and a bold serif headline. '.repeat(3);
  let size = 0;
  for (let m = 0; size < TARGET_BYTES; m++) {
    const id = `msg_${m}`;
    const block = [
      { type: 'stream_event', event: { type: 'message_start', message: { id } } },
      { type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
    ];
    for (let d = 0; d < 20; d++) block.push({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: words } } });
    block.push({ type: 'stream_event', event: { type: 'content_block_stop', index: 0 } });
    block.push({ type: 'assistant', message: { id, content: [{ type: 'text', text: words.repeat(20) }, { type: 'tool_use', id: `t${m}`, name: 'Read', input: { file_path: `/p/${m}.html` } }], stop_reason: 'tool_use' }, parent_tool_use_id: null });
    block.push({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `t${m}`, content: '<html>'.padEnd(2000, 'x') }] } });
    for (const record of block) {
      const text = JSON.stringify(record);
      lines.push(text);
      size += Buffer.byteLength(text) + 1;
    }
  }
  lines.push(JSON.stringify({ type: 'result', subtype: 'success', is_error: false, total_cost_usd: 1.5, usage: { input_tokens: 1 } }));
  return Buffer.from(lines.join('\n') + '\n', 'utf8');
}

function chunks(buf) {
  const out = [];
  for (let i = 0; i < buf.length; i += CHUNK_BYTES) out.push(buf.subarray(i, i + CHUNK_BYTES));
  return out;
}

function time(name, fn) {
  fn(); // warm-up
  const runs = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const count = fn();
    runs.push({ ms: performance.now() - t0, count });
  }
  const best = runs.reduce((a, b) => (a.ms < b.ms ? a : b));
  return { name, ...best };
}

const stream = buildStream();
const pieces = chunks(stream);
const mb = stream.length / (1024 * 1024);

const baseline = time('plain split + JSON.parse', () => {
  let n = 0;
  for (const line of stream.toString('utf8').split('\n')) if (line !== '') { JSON.parse(line); n++; }
  return n;
});
const framing = time('LineFramer + JSON.parse (64 KiB chunks)', () => {
  let n = 0;
  const framer = new LineFramer((line) => { if (line !== '') { JSON.parse(line); n++; } });
  for (const piece of pieces) framer.push(piece);
  framer.end();
  return n;
});
const adapter = time('Claude stream adapter (64 KiB chunks)', () => {
  let n = 0;
  const handler = createClaudeStreamHandler(() => n++);
  for (const piece of pieces) handler.feed(piece);
  handler.flush();
  return n;
});

for (const r of [baseline, framing, adapter]) {
  console.log(`${r.name.padEnd(42)} ${r.ms.toFixed(0).padStart(6)} ms  ${(mb / (r.ms / 1000)).toFixed(0).padStart(5)} MB/s  (${r.count} items)`);
}
const ratio = adapter.ms / baseline.ms;
console.log(`stream ${mb.toFixed(1)} MB; adapter / baseline = ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`);
if (ratio > TARGET_RATIO) process.exitCode = 1;

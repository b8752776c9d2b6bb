#!/usr/bin/env node
// A stand-in for Claude Code's stream-json output, made for the delivery benchmark
// (./runDelivery.bench.mjs) rather than replayed from a recording: it answers the daemon's
// version probes, then, for a run, plays one long turn of `MV_BENCH_TOOL_CALLS` tool calls, each
// after `MV_BENCH_DELTAS / MV_BENCH_TOOL_CALLS` small text deltas, `MV_BENCH_DELTAS_PER_TICK`
// deltas per millisecond or so (or per `tickMs` of a "pace" file in the gate folder). Each delta's text carries "@<ns>": the moment it was written, in
// nanoseconds of process.hrtime.bigint(), which on Linux is the system's monotonic clock, so a
// subscriber in another process can tell how long the delta took to reach it.
//
// The turn waits for the file `MV_BENCH_GATE_DIR/start` before its first line (so that every
// subscriber listens before anything streams) and for `MV_BENCH_GATE_DIR/finish` before its
// closing result line (so that the benchmark can read the stored batches while the run still
// holds them).
import fs from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
// Ends once everything written has left: exiting outright would drop what still waits for a
// full pipe (the reader is slower than this writer under load).
function finishWith(code) {
  process.exitCode = code;
  process.stdin.destroy();
  process.stdout.end();
}

const PROBES = [
  { args: ['--version'], stdout: '1.0.0\n' },
  { args: ['-p', '--help'], stdout: '--include-partial-messages\n--add-dir\n' },
  { args: ['auth', 'status'], stdout: '{"loggedIn":true}\n' },
];
const probe = PROBES.find((p) => p.args.length === args.length && p.args.every((a, i) => a === args[i]));
if (probe) {
  process.stdout.write(probe.stdout);
  finishWith(0);
} else {
  await streamTurn();
}

async function streamTurn() {

  const DELTAS = Number(process.env.MV_BENCH_DELTAS ?? 20_000);
  const TOOL_CALLS = Number(process.env.MV_BENCH_TOOL_CALLS ?? 200);
  const gateDir = process.env.MV_BENCH_GATE_DIR;
  if (!gateDir) {
    process.stderr.write('fake claude: MV_BENCH_GATE_DIR is not set\n');
    finishWith(97);
    return;
  }
  // A "pace" file in the gate folder may set the deltas per tick and the tick's milliseconds.
  const pace = fs.existsSync(path.join(gateDir, 'pace')) ? JSON.parse(fs.readFileSync(path.join(gateDir, 'pace'), 'utf8')) : {};
  const DELTAS_PER_TICK = Number(pace.deltasPerTick ?? process.env.MV_BENCH_DELTAS_PER_TICK ?? 5);
  const TICK_MS = Number(pace.tickMs ?? 1);
  const session = 'bench-session';
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  // Standard output to a pipe is written synchronously on Linux, so each line leaves when stamped.
  const line = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
  const streamEvent = (event) => line({ type: 'stream_event', event, session_id: session, parent_tool_use_id: null });
  async function gate(name) {
    const file = path.join(gateDir, name);
    while (!fs.existsSync(file)) await sleep(2);
  }

  // The prompt comes on standard input; the turn starts once it has come and the gate opened.
  const prompt = new Promise((resolve) => {
    process.stdin.on('data', (chunk) => chunk.includes(10) && resolve());
    process.stdin.on('end', resolve);
    process.stdin.on('error', resolve);
  });
  await prompt;
  await gate('start');

  line({ type: 'system', subtype: 'init', session_id: session, model: 'bench-model', tools: ['Write'] });
  const perCall = Math.floor(DELTAS / TOOL_CALLS);
  let delta = 0;
  for (let call = 0; call < TOOL_CALLS; call++) {
    const messageId = `msg_bench_${call}`;
    streamEvent({ type: 'message_start', message: { id: messageId, type: 'message', role: 'assistant', content: [] } });
    streamEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    for (let i = 0; i < perCall; i++) {
      streamEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: `word ${delta++}@${process.hrtime.bigint()} ` } });
      if (delta % DELTAS_PER_TICK === 0) await sleep(TICK_MS);
    }
    streamEvent({ type: 'content_block_stop', index: 0 });
    const toolUseId = `toolu_bench_${call}`;
    line({
      type: 'assistant',
      message: { id: messageId, type: 'message', role: 'assistant', content: [{ type: 'tool_use', id: toolUseId, name: 'Write', input: { file_path: `page-${call % 9}.html`, content: '<h1>Hi</h1>' } }], stop_reason: null },
      session_id: session,
      parent_tool_use_id: null,
    });
    line({ type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolUseId, content: 'File written', is_error: false }] }, session_id: session, parent_tool_use_id: null });
  }
  await gate('finish');
  line({ type: 'result', subtype: 'success', is_error: false, stop_reason: 'end_turn', session_id: session, duration_ms: 1, total_cost_usd: 0, usage: { input_tokens: 1, output_tokens: 1 } });
  finishWith(0);
}

// The Claude Code stream adapter on 32 MB of recorded output, against the plain way to read the
// same bytes: the whole stream decoded, split on newline and every line given to JSON.parse.
// The streams are the recorded Claude Code turns of the fake agent's fixtures and of the shared
// recordings (every envelope field Claude Code prints: session ids, uuids, usage, parent tool
// ids), repeated with fresh message and tool ids until they reach 32 MB, in three mixes: all of
// them, the delta-heavy partial-message turns, and the whole-message turns (the line framer
// alone, which reads every mix alike, on the first only). The adapter gets the
// bytes in 64 KiB chunks, as a pipe gives them, and runs with the options the daemon gives it for
// Claude Code. Each side's figure is MB per second; the target is the baseline's rate on every
// mix. A full collection runs before each timed run, so neither side pays for the other's garbage.
// Either side's rate alone moves with the machine (the same work takes up to 1.7 times the CPU
// time from one minute to the next on a shared host), so the rates of two compares, even of the
// same baseline, say little; the per-round ratios, printed with their spread, are what compare.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createClaudeStreamHandler } from '../apps/daemon/dist/agent-protocol/claude/claudeStreamAdapter.js';
import { LineFramer } from '../apps/daemon/dist/agent-protocol/core/lineFramer.js';
import { compare, finish, ratioSpread, reportFigure, timed } from './harness.mjs';

const TARGET_BYTES = 32 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;
const FRAMER_MIX = 'all recordings';
const TARGET_RATIO = 1.0;
// As the daemon's definition of Claude Code sets it.
const CLAUDE_CODE_OPTIONS = { suppressHtmlArtifactsAfterFileWrite: true };

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc');

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.join(here, '../apps/daemon/test/fakeAgent/fixtures');
// The recorded streams shared beside the repository; a recording that is not there counts as empty.
const shared = process.env.MV_AGENT_STREAMS_DIR ?? path.join(here, '../../shared/agent-streams');

function recording(file) {
  const dir = file.startsWith('claude-code-action') || file.startsWith('claude-agent-sdk') ? shared : fixtures;
  const full = path.join(dir, file);
  return fs.existsSync(full) ? fs.readFileSync(full, 'utf8').trimEnd() : '';
}

const MIXES = {
  'all recordings': [
    'claude-partial-messages.jsonl',
    'claude-tool-turn-partial.jsonl',
    'claude-whole-messages.jsonl',
    'claude-mixed-shapes.jsonl',
    'claude-overloaded-turn.jsonl',
    'claude-code-action-sample-turns.jsonl',
    'claude-agent-sdk-python-parser-fixtures.jsonl',
  ],
  'delta-heavy': ['claude-partial-messages.jsonl', 'claude-tool-turn-partial.jsonl'],
  'whole messages': ['claude-whole-messages.jsonl', 'claude-mixed-shapes.jsonl', 'claude-code-action-sample-turns.jsonl'],
};

/** The mix's recordings repeated to 32 MB, each repetition with its own message and tool ids. */
function buildStream(files) {
  const turn = files.map(recording).filter((text) => text !== '').join('\n');
  const parts = [];
  let size = 0;
  for (let k = 0; size < TARGET_BYTES; k++) {
    const text = turn.replaceAll('"msg_', `"msg_${k}_`).replaceAll('"toolu_', `"toolu_${k}_`).replaceAll('"tool_call_', `"tool_call_${k}_`) + '\n';
    parts.push(text);
    size += Buffer.byteLength(text);
  }
  return Buffer.from(parts.join(''), 'utf8');
}

function chunks(buf) {
  const out = [];
  for (let i = 0; i < buf.length; i += CHUNK_BYTES) out.push(buf.subarray(i, i + CHUNK_BYTES));
  return out;
}

for (const [mix, files] of Object.entries(MIXES)) {
  const stream = buildStream(files);
  const pieces = chunks(stream);
  const mb = stream.length / (1024 * 1024);
  const lineCount = stream.toString('utf8').split('\n').filter((l) => l !== '').length;
  const rate = (fn) => async () => {
    gc();
    const { ms, result } = await timed(fn);
    if (result !== lineCount && result !== undefined) throw new Error(`${mix}: ${result} lines read, ${lineCount} written`);
    return mb / (ms / 1000);
  };
  const baseline = {
    label: 'split + JSON.parse',
    run: rate(() => {
      let n = 0;
      for (const line of stream.toString('utf8').split('\n')) {
        if (line !== '') {
          JSON.parse(line);
          n++;
        }
      }
      return n;
    }),
  };
  const framerName = `line framer + JSON.parse, ${mix} (${mb.toFixed(0)} MB)`;
  const framed = mix !== FRAMER_MIX ? null : await compare({
    name: framerName,
    kind: 'rate',
    unit: 'MB/s',
    baseline,
    subject: {
      label: 'framer',
      run: rate(() => {
        let n = 0;
        const framer = new LineFramer((line) => {
          if (line !== '') {
            JSON.parse(line);
            n++;
          }
        });
        for (const piece of pieces) framer.push(piece);
        framer.end();
        return n;
      }),
    },
    target: { atLeast: TARGET_RATIO },
  });
  if (framed) reportFigure(framerName, ratioSpread(framed.ratios));
  let events = 0;
  const adapterName = `Claude stream adapter, ${mix} (${mb.toFixed(0)} MB)`;
  const adapted = await compare({
    name: adapterName,
    kind: 'rate',
    unit: 'MB/s',
    baseline,
    subject: {
      label: 'adapter',
      run: rate(() => {
        events = 0;
        const handler = createClaudeStreamHandler(() => events++, CLAUDE_CODE_OPTIONS);
        for (const piece of pieces) handler.feed(piece);
        handler.flush();
      }),
    },
    target: { atLeast: TARGET_RATIO },
  });
  reportFigure(adapterName, ratioSpread(adapted.ratios));
  if (events === 0) throw new Error(`${mix}: the adapter gave no events`);
}
finish();

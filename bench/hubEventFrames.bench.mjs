// The workspace event stream's frame reader on 5 MiB of frames in 16 KiB chunks, against a bare
// decode and split on "\n\n" of the same bytes in the same run. The two alternate round by round,
// so a warm-up or a noisy neighbour hits both alike. Fails when the reader takes more than
// TARGET_RATIO times as long as the split.
import { HubFrameReader } from '../apps/daemon/dist/team-sync/hub/hubEventFrames.js';
import { compare, finish, median, reportFigure, timed } from './harness.mjs';

// Rounds of a few tens of milliseconds, whose ratios move by a third from one to the next (a
// collection lands in one side or the other): 5 MiB in 21 rounds rather than 10 MiB in 6, about
// the same time in all, so that the median stands clear of that spread.
const TARGET_BYTES = 5 * 1024 * 1024;
const CHUNK_BYTES = 16 * 1024;
const ROUNDS = 21;
const TARGET_RATIO = 2;

function buildStream() {
  const frames = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const data =
      i % 5 === 0
        ? { listenerEpoch: 'e-2026-12-31', listenerHealth: 'healthy', sourceGap: false }
        : { type: 'project-content-changed', workspaceId: 'w1', projectId: `p${i % 97}`, revision: `r${i}`, seq: i, version: i, at: '2026-12-31T03:00:00.000Z' };
    const text = `event: ${i % 5 === 0 ? 'heartbeat' : 'workspace-event'}\nid: ${i}\ndata: ${JSON.stringify(data)}\n\n`;
    frames.push(text);
    size += Buffer.byteLength(text);
  }
  return Buffer.from(frames.join(''), 'utf8');
}

const stream = buildStream();
const chunks = [];
for (let i = 0; i < stream.length; i += CHUNK_BYTES) chunks.push(stream.subarray(i, i + CHUNK_BYTES));
const mb = stream.length / (1024 * 1024);

const baseline = () => new TextDecoder().decode(stream).split('\n\n').length;
const reader = () => {
  const frames = new HubFrameReader();
  let n = 0;
  for (const chunk of chunks) n += frames.push(chunk).length;
  return n;
};

const rate = (ms) => `${(mb / (ms / 1000)).toFixed(0)} MB/s`;
const result = await compare({
  name: `hub frame reader (16 KiB chunks) over a bare split on blank lines, a ${mb.toFixed(1)} MB stream`,
  kind: 'time',
  rounds: ROUNDS,
  baseline: { label: 'decode + split', run: async () => (await timed(baseline)).ms },
  subject: { label: 'frame reader', run: async () => (await timed(reader)).ms },
  target: { atMost: TARGET_RATIO },
});
reportFigure('hub frame reader rate', `reader ${rate(median(result.subject))}, decode + split ${rate(median(result.baseline))}`);
finish();

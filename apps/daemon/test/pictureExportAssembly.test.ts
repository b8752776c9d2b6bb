/**
 * A picture PDF is assembled beside the daemon's event loop: while a 60-slide deck's pictures
 * are embedded and its file written, the daemon goes on answering health probes and streaming a
 * running turn's events. Ordering, not a time limit: the moment the slide pictures are all in the
 * render's scratch folder (the renderer is done and assembly starts), the test counts what the
 * daemon answers until the export's own answer arrives. The answer is read at a bounded pace,
 * which the assembly follows: the daemon must answer meanwhile whatever the reader's speed.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, warnWhenNoBrowser } from './browserRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';

warnWhenNoBrowser('picture export assembly');

const SLIDES = 60;
const READ_BYTES_BETWEEN_PAUSES = 1024 * 1024;
const READ_PAUSE_MS = 100;

/** Slides of gradients and text: pictures that take their time to embed. */
function deckHtml(): string {
  const slides = Array.from(
    { length: SLIDES },
    (_, index) =>
      `<section class="slide" style="background: linear-gradient(${index * 6}deg, rgb(${index * 4}, 40, 200), rgb(250, ${index * 4}, 120))"><h1>Slide ${index + 1}</h1><p>${'Words of the slide, '.repeat(20)}</p></section>`,
  ).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>deck</title><style>
body { margin: 0; font-family: sans-serif } .slide { width: 1920px; height: 1080px; box-sizing: border-box; padding: 80px; color: white }
h1 { font-size: 120px; margin: 0 } p { font-size: 40px }
</style></head><body>${slides}</body></html>`;
}

/**
 * The export's answer read at a bounded pace: the document is written only as fast as it is
 * read, so its assembly lasts seconds (written at full speed it takes a fraction of one).
 */
function slowlyReadExport(): Promise<{ status: number; body: Buffer }> {
  const data = Buffer.from(JSON.stringify({ fileName: 'deck.html', deck: true }));
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: d.port, method: 'POST', path: '/api/projects/deck/export/pdf-image', headers: { authorization: `Bearer ${d.token}`, 'content-type': 'application/json', 'content-length': String(data.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        let sincePause = 0;
        response.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          sincePause += chunk.length;
          if (sincePause < READ_BYTES_BETWEEN_PAUSES) return;
          sincePause = 0;
          response.pause();
          setTimeout(() => response.resume(), READ_PAUSE_MS);
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

let d: DaemonHandle;
let fake: InstalledFakeAgent;
let conversationId: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  // A turn that streams a line every 50 ms for far longer than the export takes.
  fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: Array.from({ length: 2000 }, (_, index) => ({ delayMs: 50, text: `line ${index}\n` })) } });
  d = await startDaemon({
    env: { MV_BROWSER_EXECUTABLE_PATH: chromiumPath, MV_EXPORT_RENDER_JOB_LIMIT_MS: '240000', PATH: [fake.binDir, makeTempDir('mv-assembly-bin-'), ...(process.env.PATH ?? '').split(path.delimiter)].join(path.delimiter) },
  });
  const created = await d.request('POST', '/api/projects', { body: { id: 'deck', name: 'Deck', skipDiscoveryBrief: true } });
  expect(created.status, created.text).toBe(200);
  conversationId = created.json.conversationId;
  const folder = path.join(d.dataDir, 'projects', 'deck');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'deck.html'), deckHtml());
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  fake?.cleanup();
});

describe.skipIf(!chromiumPath)('a 60-slide picture PDF', () => {
  it('is assembled while health probes and a turn\'s events are answered', async () => {
    const run = await d.request('POST', '/api/runs', { body: { projectId: 'deck', conversationId, agentId: 'aider', message: 'keep talking' } });
    expect(run.status, run.text).toBe(202);
    const stream = await d.sse(`/api/runs/${run.json.runId}/events`);
    await stream.next((event) => event.event === 'agent', 30_000);

    let exported = false;
    const exporting = slowlyReadExport().finally(() => {
      exported = true;
    });
    // Health probes one after another, and the turn's events seen at each answer, until the export answers.
    const answers: { at: number; events: number }[] = [];
    while (!exported) {
      const health = await d.request('GET', '/api/health');
      if (health.status === 200) answers.push({ at: Date.now(), events: stream.events.length });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const answer = await exporting;
    const answeredAt = Date.now();
    stream.close();
    expect(answer.status, answer.body.toString('utf8', 0, 300)).toBe(200);
    // The daemon's own account of how long the assembly took; its first half lies well before
    // the answer's bytes were sent.
    const assembleMs = Number(/\[mv-export\] assemble \{[^\n]*"format":"pdf"[^\n]*"assembleMs":(\d+)/.exec(d.stdout())?.[1]);
    expect(assembleMs, 'the assembly was logged').toBeGreaterThan(0);
    const from = answeredAt - assembleMs;
    const during = answers.filter((entry) => entry.at > from && entry.at < from + assembleMs / 2);
    const eventsDuring = during.length === 0 ? 0 : during.at(-1)!.events - during[0]!.events;
    expect(during.length, `health answers in the first ${Math.round(assembleMs / 2)} ms of the assembly`).toBeGreaterThanOrEqual(20);
    expect(eventsDuring, 'turn events streamed meanwhile').toBeGreaterThanOrEqual(2);
  }, 300_000);
});

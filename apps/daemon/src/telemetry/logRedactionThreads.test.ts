/*
 * Checks that logs collected through worker threads come out equal to what collectLogSource gives
 * on the calling thread, for text, JSON, binary, missing and tail-cut sources. The first suite
 * needs the built worker script and is skipped without it. The second supplies scripts that are
 * absent, exit or throw, so it needs no build and exercises the fallback. Both read the same
 * fixtures, written to one temporary folder while the module loads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { collectLogSource, type CollectedLogFile, type LogSource } from '@morvantel/diagnostics';
import { startLogRedactionThreads } from './logRedactionThreads.js';

// The threads run the compiler's output; the sources under the test runner have no worker script.
const builtScript = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/telemetry/logRedactionWorker.js');
const built = fs.existsSync(builtScript);
if (!built) console.warn('[log redaction threads] apps/daemon/dist is not built: the thread tests are skipped (npm run build)');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-log-threads-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const write = (name: string, content: string | Buffer) => {
  const file = path.join(root, name);
  fs.writeFileSync(file, content);
  return file;
};

const redaction = { username: 'ada' };
/**
 * About 50 KB in all, well under the 2 MiB tail, so no record is cut. The é takes two bytes in
 * UTF-8, so a wrong byte length or offset on the way back from a thread would show.
 */
const records = Array.from({ length: 400 }, (_, i) =>
  JSON.stringify({ id: i, type: 'text_delta', at: 1767206400004 + i, delta: `step ${i} in /home/ada/p with password=pw-${i} é`, env: { token: `t-${i}` } }),
);
/**
 * The small tails cut inside a line. The last 30 bytes of latest.log are the 20 of its final line
 * plus "ijklmnop" and a line end, so the window opens in the middle of the bearer token; 10 bytes
 * of the 101-byte long.jsonl hold no line start.
 */
const sources: LogSource[] = [
  { name: 'runs/a/events.jsonl', absolutePath: write('events.jsonl', `${records.join('\n')}\n`), kind: 'text', tailBytes: 2 * 1024 * 1024 },
  { name: 'logs/daemon/latest.log', absolutePath: write('latest.log', 'started\r\nAuthorization: Bearer abcdefghijklmnop\r\n[mv] {"token":"x"}\r\n'), kind: 'text', tailBytes: 30 },
  { name: 'logs/desktop/gpu-info.json', absolutePath: write('gpu.json', '{"apiKey":"k","gpu":"/Users/ada/x"}'), kind: 'json' },
  { name: 'crash-dumps/a.dmp', absolutePath: write('a.dmp', Buffer.from([0, 1, 2, 255])), kind: 'binary' },
  { name: 'runs/gone/events.jsonl', absolutePath: path.join(root, 'missing.jsonl'), kind: 'text' },
  { name: 'runs/long/events.jsonl', absolutePath: write('long.jsonl', `${'x'.repeat(100)}\n`), kind: 'text', tailBytes: 10 },
];

/** A collected log with its content as the bytes the archive's entry holds. */
const asEntry = (file: CollectedLogFile) => ({ ...file, content: file.content === null ? null : Buffer.from(file.content) });

describe.skipIf(!built)('log redaction threads', () => {
  it('answer every log, its failures too, as the calling thread reads it', async () => {
    const threads = startLogRedactionThreads({ threads: 2, script: builtScript });
    try {
      const here = await Promise.all(sources.map((source) => collectLogSource(source, redaction)));
      const threaded = await Promise.all(sources.map((source) => threads.collect(source, redaction)));
      expect(threaded.map(asEntry)).toEqual(here.map(asEntry));
      // Equality alone would also hold if neither side redacted anything, so one masked text is
      // checked literally.
      expect(threaded[0]!.content!.toString()).toContain('/home/<USER>/p with password=[REDACTED]');
    } finally {
      await threads.stop();
    }
  });

  it('read a log on the calling thread when its thread is stopped under it', async () => {
    const threads = startLogRedactionThreads({ threads: 1, script: builtScript });
    const pending = threads.collect(sources[0]!, redaction);
    // The collect is deliberately not awaited first. Terminating the worker fires its exit event,
    // which collectIn turns into null, and collect then reads the log itself.
    await threads.stop();
    expect(asEntry(await pending)).toEqual(asEntry(await collectLogSource(sources[0]!, redaction)));
  });
});

describe('log redaction threads that cannot run', () => {
  // Three ways to fail: a missing script means no worker is ever created, process.exit reaches
  // collectIn as an exit event, and the throw reaches it as an error event.
  it.each([
    ['without their script', path.join(root, 'no-such-worker.js')],
    ['whose thread ends without answering', write('exits.mjs', 'process.exit(3);\n')],
    ['whose thread throws on a request', write('throws.mjs', "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => { throw new Error('broken'); });\n")],
  ])('read every log on the calling thread %s', async (_, script) => {
    const threads = startLogRedactionThreads({ threads: 2, script });
    try {
      const threaded = await Promise.all(sources.map((source) => threads.collect(source, redaction)));
      expect(threaded.map(asEntry)).toEqual((await Promise.all(sources.map((source) => collectLogSource(source, redaction)))).map(asEntry));
    } finally {
      await threads.stop();
    }
  });
});

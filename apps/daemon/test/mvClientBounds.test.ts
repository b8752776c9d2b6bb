/**
 * What the command line's one daemon client holds to whatever the daemon (or something posing as
 * it) answers: uploads read only from regular files within the daemon's limit, answers read
 * within a cap, silent streams given up, and plain lines that no outside text can drive the
 * terminal with.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandExit, createCliIo } from '../src/cli/cliIo.js';
import { DaemonClient } from '../src/cli/daemonClient.js';
import { UPLOAD_MAX_BYTES } from '../src/cli/files/filesCommands.js';
import { streamRunEvents } from '../src/cli/runEvents.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMv } from './mvRig.js';
import { makeTempDir, removeTempDirs } from './daemonRig.js';

let fake: FakeDaemon;
let endless: http.Server;
let endlessUrl: string;
beforeAll(async () => {
  fake = await startFakeDaemon();
  // An answer that never ends, and a stream that goes silent after one frame.
  endless = http.createServer((req, res) => {
    if (req.url?.startsWith('/api/runs/silent/events')) {
      // The response is left open: the client gets its headers and one frame, and then neither
      // data nor an end.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: start\ndata: {}\n\n');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    // One MiB of spaces. Blanks are allowed inside a JSON array, so the answer stays a valid
    // beginning however long it gets, and it is its size that stops the reader, not a parse error.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    res.write('{"runs":[');
    // Writes until the response's buffer is full, then waits for `drain`. Without that wait the
    // loop would never give the event loop its turn, and the chunks would pile up in this
    // process's memory.
    const pump = () => {
      while (res.write(chunk)) if (res.destroyed) return;
      if (!res.destroyed) res.once('drain', pump);
    };
    res.on('close', () => res.removeAllListeners('drain'));
    pump();
  });
  await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
  endlessUrl = `http://127.0.0.1:${(endless.address() as { port: number }).port}`;
});
afterAll(async () => {
  // These answers never end, so `close` alone would go on waiting for their connections; they have
  // to be cut first.
  endless.closeAllConnections();
  await Promise.all([fake.close(), new Promise((resolve) => endless.close(resolve))]);
  removeTempDirs();
});

function capturingIo(limits?: { answerCapBytes?: number; streamIdleMs?: number; requestDeadlineMs?: number }) {
  const out: string[] = [];
  const err: string[] = [];
  const io = createCliIo({}, { stdout: (text) => void out.push(String(text)), stderr: (text) => void err.push(text), ...(limits ? { clientLimits: limits } : {}) });
  return { io, out, err };
}

async function statusOf(step: () => Promise<unknown>): Promise<number> {
  try {
    await step();
  } catch (error) {
    if (error instanceof CommandExit) return error.status;
    throw error;
  }
  // Stands outside the `try`, so that a step which simply returns fails the case and is not taken
  // for a command that ended. Errors other than `CommandExit` are passed on as they are.
  throw new Error('the step did not end the command');
}

describe('mv files upload reads only what it can send', () => {
  // Made while the cases are collected, not in `beforeAll`: the table of `it.each` needs the paths
  // at once, and the files behind them can follow later.
  const dir = makeTempDir('mv-upload-bounds-');
  const fifo = path.join(dir, 'pipe');
  const large = path.join(dir, 'large.bin');
  beforeAll(() => {
    // Node has no call that makes a FIFO, hence the `mkfifo` program. Opening one to read blocks
    // until a writer comes, and here none does.
    execFileSync('mkfifo', [fifo]);
    // Sparse: as large as the limit and one byte, without writing it.
    fs.writeFileSync(large, '');
    fs.truncateSync(large, UPLOAD_MAX_BYTES + 1);
  });

  it.each([
    ['a device that never ends', '/dev/zero', /^not a regular file: \/dev\/zero\n$/],
    ['a FIFO without a writer', fifo, /^not a regular file: .*pipe\n$/],
    ['a file over the daemon limit', large, new RegExp(`^file too large to upload: .*large\\.bin is ${UPLOAD_MAX_BYTES + 1} bytes; the daemon takes at most ${UPLOAD_MAX_BYTES}\\n$`)],
    ['a file that is not there', path.join(dir, 'missing'), /^cannot read .*missing: ENOENT/],
  ])('%s: status 2, no request', async (_name, local, stderr) => {
    const before = fake.requests.length;
    // Reading `/dev/zero` to its end would never finish and opening the FIFO would hang, so the
    // time-out turns a missing check into a failure of the case.
    const r = await runMv(['files', 'upload', 'p1', local, '--daemon-url', fake.url], { timeoutMs: 10_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(stderr);
    expect(fake.requests.length).toBe(before);
  });

  it('a regular file within the limit is sent', async () => {
    const small = path.join(dir, 'small.txt');
    fs.writeFileSync(small, 'hello');
    fake.answer('POST /api/projects/p1/files', { body: { file: { name: 'small.txt' } } });
    const r = await runMv(['files', 'upload', 'p1', small, '--daemon-url', fake.url]);
    expect(r).toMatchObject({ status: 0, stdout: '[files] uploaded small.txt\n' });
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ name: 'small.txt', content: Buffer.from('hello').toString('base64'), encoding: 'base64' });
  });
});

describe('answers are read within bounds', () => {
  it('an answer that never ends is cut off at the cap: status 1, nothing printed', async () => {
    const r = await runMv(['run', 'list', '--daemon-url', endlessUrl], { timeoutMs: 60_000 });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    // 134217728 is 128 times 1024 times 1024. The answer opens with the 9 bytes of `{"runs":[`, so
    // 127 chunks of one MiB still fit under the cap and the 128th goes over it.
    expect(r.stderr).toMatch(/^mv: the daemon's answer is larger than 134217728 bytes; nothing was printed\n$/);
  }, 60_000);

  it('the cap is the bound, not a byte less', async () => {
    const body = JSON.stringify({ runs: [], pad: 'x'.repeat(1000) });
    fake.answer('GET /api/bounded', { body });
    // The body is 1020 bytes: 1000 for the padding and 20 for the rest. A cap of 1020 lets it
    // through and a cap of 1019 refuses it, so an answer exactly as large as the limit is still
    // allowed.
    const exact = Buffer.byteLength(body);
    const { io } = capturingIo({ answerCapBytes: exact });
    expect(await new DaemonClient(io, fake.url).json({ path: '/api/bounded' })).toMatchObject({ runs: [] });
    const { io: tight, err } = capturingIo({ answerCapBytes: exact - 1 });
    expect(await statusOf(() => new DaemonClient(tight, fake.url).json({ path: '/api/bounded' }))).toBe(1);
    expect(err.join('')).toMatch(/larger than/);
  });

  it('a stream silent past its idle time-out is given up with a line and status 1', async () => {
    const { io, out, err } = capturingIo({ streamIdleMs: 300 });
    expect(await statusOf(() => streamRunEvents(io, endlessUrl, 'silent'))).toBe(1);
    // The frame that came before the silence is already printed: events go out as they arrive and
    // are not held back until the stream ends.
    expect(out.join('')).toBe('{"event":"start","data":{}}\n');
    expect(err.join('')).toMatch(/^mv: the daemon sent nothing for 0.3 s; gave up\n$/);
  });
});

describe('an answer that trickles', () => {
  let trickle: http.Server;
  let trickleUrl: string;
  beforeAll(async () => {
    // One byte every 50 ms, never a silence the idle rule would see: a JSON answer that would take
    // minutes, and an event stream whose frames keep coming past the whole-answer deadline.
    trickle = http.createServer((req, res) => {
      const stream = req.url?.startsWith('/api/runs/slow/events');
      res.writeHead(200, { 'content-type': stream ? 'text/event-stream' : 'application/json' });
      // At one character a tick the JSON answer of 5011 characters takes about 250 s. The stream
      // is 379 characters long and goes out 20 at a time, in 19 ticks or about 950 ms. A frame has
      // at least 28 characters, so each one is split over more than one write and the reader has
      // to join the parts.
      const text = stream ? `${Array.from({ length: 12 }, (_, i) => `event: delta\ndata: {"i":${i}}\n\n`).join('')}event: end\ndata: {"status":"succeeded"}\n\n` : `{"runs":[]${' '.repeat(5000)}}`;
      const perTick = stream ? 20 : 1;
      let at = 0;
      const tick = setInterval(() => {
        if (res.destroyed) return clearInterval(tick);
        res.write(text.slice(at, at + perTick));
        at += perTick;
        if (at >= text.length) {
          clearInterval(tick);
          res.end();
        }
      }, 50);
      res.on('close', () => clearInterval(tick));
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    trickleUrl = `http://127.0.0.1:${(trickle.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    trickle.closeAllConnections();
    await new Promise((resolve) => trickle.close(resolve));
  });

  it('a request answered whole ends at MV_CLI_REQUEST_TIMEOUT_MS with a line and status 1', async () => {
    // A byte comes every 50 ms, so the connection is never idle for long; the 800 ms allowed for
    // the whole answer are what ends it.
    const r = await runMv(['run', 'list', '--daemon-url', trickleUrl], { env: { MV_CLI_REQUEST_TIMEOUT_MS: '800' }, timeoutMs: 60_000 });
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: "mv: the daemon's answer to GET /api/runs did not end within 0.8 s (MV_CLI_REQUEST_TIMEOUT_MS); gave up\n" });
  });

  it('a stream keeps the idle rule alone: every frame past the deadline is printed', async () => {
    // The stream lasts about 950 ms, three times the deadline of 300 ms, and is never silent for 5
    // s. A deadline applied to streams would cut it off before its `end` frame.
    const { io, out, err } = capturingIo({ requestDeadlineMs: 300, streamIdleMs: 5_000 });
    expect(await streamRunEvents(io, trickleUrl, 'slow')).toEqual({ end: { status: 'succeeded' } });
    expect(out.join('').trimEnd().split('\n')).toHaveLength(13);
    expect(err).toEqual([]);
  });
});

describe('plain lines hold no control of the terminal', () => {
  // A clipboard write (OSC 52), a title change, a screen clear, C1 controls and line breaks that would forge rows.
  const HOSTILE = 'a\u001b]52;c;cm0gLXJmIH4=\u0007b\u001b]0;owned\u0007\u001b[2J\u009b31m\r\nforged\trow';
  const fields = (stdout: string) => stdout.split('\n').filter(Boolean);

  it.each([
    ['files list', ['files', 'list', 'p1'], 'GET /api/projects/p1/files', { files: [{ name: HOSTILE, size: 3 }] }],
    ['files versions', ['files', 'versions', 'p1', 'a.html'], 'GET /api/projects/p1/files/a.html/versions', { versions: [{ id: HOSTILE, version: 1, source: HOSTILE, createdAt: 0, prompt: HOSTILE, current: true }] }],
    ['run list', ['run', 'list'], 'GET /api/runs', { runs: [{ id: HOSTILE, status: HOSTILE, projectId: HOSTILE }] }],
    ['workspace members list', ['workspace', 'members', 'list', '--workspace', 'w', '--workspace-member', 'm'], 'GET /api/workspace/members', { members: [{ memberId: HOSTILE, displayName: HOSTILE, role: 'admin' }] }],
    ['workspace projects team', ['workspace', 'projects', 'team', '--workspace', 'w', '--workspace-member', 'm'], 'GET /api/workspace/projects/team', { projects: [{ projectId: HOSTILE, displayName: HOSTILE }] }],
    ['workspace projects list', ['workspace', 'projects', 'list', '--workspace', 'w', '--member', 'm'], 'GET /api/workspaces/w/projects', { projects: [{ id: HOSTILE, name: HOSTILE, visibility: HOSTILE }] }],
  ])('%s', async (_name, args, route, body) => {
    fake.answer(route, { body });
    const r = await runMv([...args, '--daemon-url', fake.url]);
    expect(r.status).toBe(0);
    // eslint-disable-next-line no-control-regex
    expect(r.stdout).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    // The pattern above lets tab and newline through, as they separate cells and rows. A line
    // break kept from the text would show here as a second row, and finding `forged` below shows
    // that the text after the break is kept and not cut off.
    expect(fields(r.stdout)).toHaveLength(1);
    expect(r.stdout).toContain('forged');
  });

  it('JSON output is left as the daemon sent it', async () => {
    fake.answer('GET /api/projects/p1/files', { body: { files: [{ name: HOSTILE, size: 3 }] } });
    const r = await runMv(['files', 'list', 'p1', '--json', '--daemon-url', fake.url]);
    // Parsing undoes the escapes of JSON, so the comparison is with the very characters the daemon
    // sent.
    expect(JSON.parse(r.stdout).files[0].name).toBe(HOSTILE);
  });
});

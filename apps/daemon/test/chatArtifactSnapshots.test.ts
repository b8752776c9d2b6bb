/**
 * Black-box tests of the chat-artifact snapshot store: the real daemon in a child process,
 * spoken to over HTTP, with captures driven through the test entry's line protocol (no run
 * executor calls them yet), real files, a real SQLite file and a real kill -9.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, openSse, rawRequest, type RequestOptions, type RigResponse } from './daemonRig.js';

const ENTRY = fileURLToPath(new URL('./captureChild/captureDaemonEntry.mjs', import.meta.url));
/**
 * Given to the daemon through its environment and sent as a bearer token with each HTTP request.
 */
const TOKEN = 'capture-test-token';

/**
 * A daemon is reached in two ways: request speaks HTTP to its routes, while call and send write
 * JSON lines to its standard input. A call resolves with the result field of the answer, or
 * rejects with its error text.
 */
interface CaptureDaemon {
  proc: ChildProcess;
  port: number;
  dataDir: string;
  request(method: string, url: string, options?: RequestOptions): Promise<RigResponse>;
  call(op: string, args?: Record<string, unknown>): Promise<any>;
  /** Sends the request without waiting for its answer. */
  send(op: string, args?: Record<string, unknown>): void;
  exited: Promise<unknown>;
}

/**
 * Filled by the helpers and emptied by afterEach, so a test that fails halfway still leaves no
 * process or folder behind.
 */
const started: CaptureDaemon[] = [];
const dirs: string[] = [];

async function startCaptureDaemon(dataDir: string): Promise<CaptureDaemon> {
  // The daemon picks its own port and says which, so no other test can take it in between.
  let port = 0;
  // Node leaves out environment entries that are undefined, so a port or bind host set in the
  // shell running the tests does not reach the child.
  const proc = spawn(process.execPath, [ENTRY, '0'], {
    env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: TOKEN, MV_PORT: undefined, MV_BIND_HOST: undefined },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  // Kept for the message of a failed start. Reading it also keeps the pipe from filling up and
  // blocking the child.
  proc.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  // Answers are matched by id and not by order, because the entry handles its input lines
  // asynchronously and a slow capture may be overtaken by a later request.
  const waiting = new Map<number, (answer: any) => void>();
  let ready!: () => void;
  // The executor runs at once, so ready is assigned before the first output line can arrive.
  const listening = new Promise<void>((resolve) => (ready = resolve));
  readline.createInterface({ input: proc.stdout! }).on('line', (line) => {
    if (line.startsWith('[capture-entry] listening on ')) {
      port = Number(new URL(line.slice('[capture-entry] listening on '.length)).port);
      ready();
    }
    // The daemon's other output shares this stream; only lines that look like JSON objects are
    // taken as answers.
    if (!line.startsWith('{')) return;
    const answer = JSON.parse(line);
    // A request made with send has no waiter, so its answer is dropped here.
    waiting.get(answer.id)?.(answer);
  });
  // A child that dies during start-up fails the test at once with its stderr, not by a timeout.
  // When the daemon exits normally later, the second promise still rejects, but the race has
  // already handled it, so no unhandled rejection follows.
  await Promise.race([
    listening,
    exited.then(() => {
      throw new Error(`capture daemon exited before listening: ${stderr}`);
    }),
  ]);
  let next = 0;
  const send = (op: string, args: Record<string, unknown> = {}) => {
    const id = ++next;
    proc.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    return id;
  };
  // Built only after the race, because port is copied by value and would still be 0 earlier.
  const daemon: CaptureDaemon = {
    proc,
    port,
    dataDir,
    exited,
    request: (method, url, options = {}) => {
      // A string body is sent as it stands and anything else as JSON. Headers from the options are
      // spread last, so a test can replace the defaults.
      const body = options.body === undefined ? undefined : Buffer.from(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
      const headers: Record<string, string> = { authorization: `Bearer ${TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}), ...options.headers };
      return rawRequest(port, method, url, headers, body);
    },
    send: (op, args) => void send(op, args),
    call: (op, args) =>
      new Promise((resolve, reject) => {
        const id = send(op, args);
        // Registered after the write, yet no answer can be missed: output is read in a later turn
        // of the event loop.
        waiting.set(id, (answer) => (answer.ok ? resolve(answer.result) : reject(new Error(answer.error))));
      }),
  };
  started.push(daemon);
  return daemon;
}

afterEach(async () => {
  for (const d of started.splice(0)) {
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // for it to be still running. The daemon killed in the capture test is skipped this way.
    if (d.proc.exitCode === null && d.proc.signalCode === null) {
      // The end of input makes the entry shut its server down in order. SIGKILL follows only if
      // that takes more than 10 seconds.
      d.proc.stdin!.end();
      const timer = setTimeout(() => d.proc.kill('SIGKILL'), 10_000);
      await d.exited;
      clearTimeout(timer);
    }
  }
  // Folders go last, when no daemon has files open in them.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = makeTempDir('mv-capture-data-');
  dirs.push(dir);
  return dir;
}

const sha256 = (data: Buffer | string) => `sha256:${createHash('sha256').update(data).digest('hex')}`;

/**
 * Lists the stored objects at whatever depth they lie. Before the first capture the folder may not
 * exist, which counts as no objects.
 */
function objectFiles(dir: string): string[] {
  const objects = path.join(dir, 'chat-artifact-blobs', 'objects');
  if (!fs.existsSync(objects)) return [];
  return fs.readdirSync(objects, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function tempFiles(dir: string): string[] {
  const tmp = path.join(dir, 'chat-artifact-blobs', 'tmp');
  return fs.existsSync(tmp) ? fs.readdirSync(tmp) : [];
}

async function newProject(d: CaptureDaemon, id: string): Promise<void> {
  const res = await d.request('POST', '/api/projects', { body: { id, name: id, skipDiscoveryBrief: true } });
  expect(res.status).toBe(200);
}

async function writeFile(d: CaptureDaemon, projectId: string, name: string, bytes: Buffer): Promise<void> {
  // Sent as base64, so bytes that are not valid text survive the JSON body.
  const res = await d.request('POST', `/api/projects/${projectId}/files`, { body: { name, content: bytes.toString('base64'), encoding: 'base64' } });
  expect(res.status).toBe(200);
}

describe('chat-artifact snapshots over HTTP', () => {
  it('captures written files as cards, serves their frozen bytes with validators, and keeps one object per content', async () => {
    const d = await startCaptureDaemon(dataDir());
    await newProject(d, 'demo');
    // With latin1, \x89 becomes the single byte 0x89; as UTF-8 it would become two.
    const png = Buffer.from('\x89PNG\r\n\x1a\n fake image bytes', 'latin1');
    await writeFile(d, 'demo', 'cat.png', png);
    await writeFile(d, 'demo', 'index.html', Buffer.from('<h1>hello</h1>'));
    await d.call('seedMessage', { projectId: 'demo', conversationId: 'c1', messageId: 'm1', runId: 'run-1' });
    const report = await d.call('capture', { projectId: 'demo', messageId: 'm1', runId: 'run-1', touched: ['cat.png', 'index.html'] });
    // Both files get a card, but only the image is frozen during the run. The page is shown in its
    // latest state and has no snapshot yet.
    expect(report).toMatchObject({ refs: 2, captured: 1, failed: 0 });

    const cards = await d.request('GET', '/api/projects/demo/conversations/c1/messages/m1/artifacts');
    expect(cards.status).toBe(200);
    const [image, page] = cards.json.artifacts;
    expect(image).toMatchObject({ label: 'cat.png', kind: 'image', displayPolicy: 'immutable_snapshot', snapshotState: 'ready' });
    expect(page).toMatchObject({ label: 'index.html', displayPolicy: 'latest_with_static_preview', snapshotState: 'missing' });

    // The file changes after the run; the card keeps what the run made.
    await writeFile(d, 'demo', 'cat.png', Buffer.from('a later image'));
    const content = await d.request('GET', image.snapshotUrl);
    expect(content.status).toBe(200);
    // Decoding turns the 0x89 byte into a replacement character, so this comparison is not exact.
    // The digest in the etag below covers each byte.
    expect(content.text).toBe(png.toString('utf8'));
    expect(content.headers).toMatchObject({ etag: `"${sha256(png)}"`, 'cache-control': 'private, max-age=31536000, immutable', 'content-type': 'image/png' });
    const repeat = await d.request('GET', image.snapshotUrl, { headers: { 'if-none-match': `"${sha256(png)}"` } });
    expect([repeat.status, repeat.text]).toEqual([304, '']);

    // A second run that produced the same bytes under another name stores no second object.
    await writeFile(d, 'demo', 'copy.png', png);
    await d.call('seedMessage', { projectId: 'demo', conversationId: 'c1', messageId: 'm2', runId: 'run-2' });
    await d.call('capture', { projectId: 'demo', messageId: 'm2', runId: 'run-2', touched: ['copy.png'] });
    expect(objectFiles(d.dataDir)).toHaveLength(1);
    expect(tempFiles(d.dataDir)).toEqual([]);
    const meta = await d.request('GET', image.snapshotUrl.replace(/\/content$/, ''));
    expect(meta.json.snapshot).toMatchObject({ state: 'ready', contentDigest: sha256(png), byteSize: png.length });
    expect(JSON.stringify(meta.json)).not.toContain('objects/');
  });

  it('answers 410 for a corrupted object, fails it at the next maintenance pass and sweeps what no card shows', async () => {
    const d = await startCaptureDaemon(dataDir());
    await newProject(d, 'demo');
    await writeFile(d, 'demo', 'a.pdf', Buffer.from('%PDF-1.7 first'));
    await writeFile(d, 'demo', 'b.pdf', Buffer.from('%PDF-1.7 second'));
    await d.call('seedMessage', { projectId: 'demo', conversationId: 'c1', messageId: 'm1', runId: 'run-1' });
    await d.call('seedMessage', { projectId: 'demo', conversationId: 'c1', messageId: 'm2', runId: 'run-2' });
    await d.call('capture', { projectId: 'demo', messageId: 'm1', runId: 'run-1', touched: ['a.pdf'] });
    await d.call('capture', { projectId: 'demo', messageId: 'm2', runId: 'run-2', touched: ['b.pdf'] });
    const cards = (await d.request('GET', '/api/projects/demo/conversations/c1/messages/m1/artifacts')).json.artifacts;
    // An object's file name is the bare hex digest, so slice(7) cuts off the seven characters of
    // "sha256:".
    const firstObject = objectFiles(d.dataDir).find((file) => path.basename(file) === sha256('%PDF-1.7 first').slice(7))!;
    fs.appendFileSync(firstObject, 'tampered');

    const corrupted = await d.request('GET', cards[0].snapshotUrl);
    expect([corrupted.status, corrupted.json.error]).toEqual([410, { code: 'ARTIFACT_NOT_FOUND', message: 'snapshot content failed verification', details: { reason: 'blob_verification_failed' } }]);

    // Without its message, the snapshot of b.pdf no longer belongs to a card, which gives the
    // sweep something to collect.
    expect(await d.call('deleteMessage', { messageId: 'm2' })).toEqual({ deleted: 1 });
    // Without graceMs the entry uses 0 and sets the sweep's clock one millisecond ahead, so rows
    // made a moment ago are already old enough.
    const pass = await d.call('maintain');
    expect(pass.reconcile).toMatchObject({ blobMissing: 1 });
    expect(pass.gc).toMatchObject({ snapshotsSwept: 1, blobsSwept: 1, orphanFilesSwept: 1 });

    const after = await d.request('GET', cards[0].snapshotUrl);
    // The 410 has become a 404: the maintenance pass recorded the failure on the snapshot, so the
    // route answers from its state.
    expect([after.status, after.json.error.details]).toEqual([404, { state: 'failed', failureCode: 'blob_missing' }]);
    const listed = (await d.request('GET', '/api/projects/demo/conversations/c1/messages/m1/artifacts')).json.artifacts;
    expect(listed[0]).toMatchObject({ snapshotState: 'failed' });
    expect(listed[0].snapshotUrl).toBeUndefined();
    expect(objectFiles(d.dataDir)).toEqual([]);
    expect(await d.call('snapshots')).toEqual([expect.objectContaining({ path: 'a.pdf', state: 'failed', failureCode: 'blob_missing' })]);
  });

  it('leaves nothing a later read would serve when the daemon is killed during a capture', async () => {
    const dir = dataDir();
    const first = await startCaptureDaemon(dir);
    await newProject(first, 'big');
    // Large enough for the copy to take a while, so that the kill can land in the middle of it.
    const video = Buffer.alloc(16 * 1024 * 1024);
    // Marks one byte in every 4096. Since 251 does not divide 4096, neighbouring blocks differ (0,
    // 80, 160, 240, 69, ...), so a block missing or out of place would change the digest.
    for (let i = 0; i < video.length; i += 4096) video[i] = i % 251;
    const projectDir = path.join(dir, 'projects', 'big');
    fs.mkdirSync(projectDir, { recursive: true });
    fs.writeFileSync(path.join(projectDir, 'clip.mp4'), video);
    await first.call('seedMessage', { projectId: 'big', conversationId: 'c1', messageId: 'm1', runId: 'run-1' });
    // Uses send, as the answer may never come: the daemon is to die while it works on this.
    first.send('capture', { projectId: 'big', messageId: 'm1', runId: 'run-1', touched: ['clip.mp4'] });
    const deadline = Date.now() + 20_000;
    // Killed once the copy has begun, so the staged file holds part of the bytes.
    const staging = () => tempFiles(dir).some((name) => (fs.statSync(path.join(dir, 'chat-artifact-blobs', 'tmp', name), { throwIfNoEntry: false })?.size ?? 0) > 0);
    // Also stops when an object is already there, since a fast copy may finish between two looks,
    // and after 20 seconds at the latest.
    while (!staging() && objectFiles(dir).length === 0 && Date.now() < deadline) await new Promise((r) => setImmediate(r));
    first.proc.kill('SIGKILL');
    // The next daemon opens the same data directory, so the first must be gone before it starts.
    await first.exited;

    // Every object on disk is whole: its bytes hash to its name.
    for (const file of objectFiles(dir)) expect(sha256(fs.readFileSync(file)).slice(7)).toBe(path.basename(file));

    // The next daemon settles the interrupted capture at start-up by copying the file again.
    const second = await startCaptureDaemon(dir);
    let rows: Array<{ id: string; state: string }> = [];
    for (let i = 0; i < 200; i++) {
      rows = await second.call('snapshots');
      // Polls for up to 10 seconds. An empty list ends it too, as a kill before the row was
      // written leaves nothing to settle.
      if (rows.every((row) => row.state !== 'pending')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    for (const row of rows) {
      expect(row.state).toBe('ready');
      const served = await second.request('GET', `/api/projects/big/chat-artifact-snapshots/${row.id}/content`, {});
      expect(served.status).toBe(200);
      // The etag is the digest of the full 16 MiB, so a snapshot made from the partial copy would
      // not pass.
      expect(served.headers.etag).toBe(`"${sha256(video)}"`);
      expect(Number(served.headers['content-length'])).toBe(video.length);
    }
    for (const file of objectFiles(dir)) expect(sha256(fs.readFileSync(file)).slice(7)).toBe(path.basename(file));
    expect(tempFiles(dir)).toEqual([]);
  });

  it('covers a run\'s page after the run ended: the card gets a thumbnail and the project stream says the cards changed', async () => {
    const d = await startCaptureDaemon(dataDir());
    await newProject(d, 'demo');
    await writeFile(d, 'demo', 'index.html', Buffer.from('<!doctype html><link rel="stylesheet" href="site.css"><h1>hello</h1>'));
    await writeFile(d, 'demo', 'site.css', Buffer.from('h1 { color: red }'));
    await writeFile(d, 'demo', 'notes.md', Buffer.from('# notes'));
    await d.call('seedMessage', { projectId: 'demo', conversationId: 'c1', messageId: 'm1', runId: 'run-1' });
    // Opened before the capture, so the event cannot be sent before anyone listens.
    const stream = await openSse(d.port, '/api/projects/demo/events', { authorization: `Bearer ${TOKEN}` });
    try {
      const before = Date.now();
      // The entry answers only after the covers are rendered. The page is the frozen one; notes.md
      // gets no cover and counts as skipped.
      const result = await d.call('finishCapture', { projectId: 'demo', conversationId: 'c1', messageId: 'm1', runId: 'run-1', touched: ['index.html', 'notes.md'] });
      expect(result).toEqual({ refs: 2, covers: { frozen: 1, skipped: 1, failed: 0 } });
      const changed = await stream.next((e) => e.event === 'chat-artifact-refs-changed');
      expect(changed.data).toEqual({ type: 'chat-artifact-refs-changed', projectId: 'demo', conversationId: 'c1', messageId: 'm1', at: expect.any(Number) });
      expect(changed.data.at).toBeGreaterThanOrEqual(before);
      // One event stands for the whole message, although the run touched two files.
      expect(stream.events.filter((e) => e.event === 'chat-artifact-refs-changed')).toHaveLength(1);
    } finally {
      stream.close();
    }
    const [page, notes] = (await d.request('GET', '/api/projects/demo/conversations/c1/messages/m1/artifacts')).json.artifacts;
    expect(page).toMatchObject({ label: 'index.html', snapshotState: 'ready', thumbnailUrl: expect.any(String) });
    expect(notes).toMatchObject({ label: 'notes.md', snapshotState: 'missing' });
    const cover = await d.request('GET', page.thumbnailUrl);
    expect(cover.status).toBe(200);
    expect(cover.headers['content-type']).toBe('image/png');

    // Without a renderer (no desktop) the page gets no cover and nothing is announced.
    await d.call('seedMessage', { projectId: 'demo', conversationId: 'c1', messageId: 'm2', runId: 'run-2' });
    // With render false the entry passes no renderer at all, and the page that was frozen above is
    // now counted as skipped, not as failed.
    const bare = await d.call('finishCapture', { projectId: 'demo', conversationId: 'c1', messageId: 'm2', runId: 'run-2', touched: ['index.html'], render: false });
    expect(bare).toEqual({ refs: 1, covers: { frozen: 0, skipped: 1, failed: 0 } });
  });
});

/**
 * The operations every command group shares, run in-process against the fake daemon: the envelope
 * that a failure answer ends with, the workspace headers, the prompt text, following a run's
 * events, and the report of a daemon that cannot be reached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandExit, createCliIo, type CliIoOptions } from '../src/cli/cliIo.js';
import { DaemonClient } from '../src/cli/daemonClient.js';
import { SANDBOX_HINT, START_DAEMON_HINT, surfaceFetchError } from '../src/cli/daemonUrl.js';
import { structuredHttpFailure, tokenRefusalHint } from '../src/cli/envelope.js';
import { readPromptFromFlags } from '../src/cli/promptFlags.js';
import { streamRunEvents } from '../src/cli/runEvents.js';
import { workspaceHeadersFromExplicitFlags } from '../src/cli/workspaceHeaders.js';
import { mintCliImportToken } from '../src/cli/importToken.js';
import { requestJsonIpc } from '@morvantel/sidecar';
import { cleanupSidecars, startSidecar } from './sidecarRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';

/**
 * One fake daemon serves the whole file. The tests that need an answer from it register the route
 * themselves just before the call, so none of them relies on an answer set by another.
 */
let fake: FakeDaemon;
beforeAll(async () => {
  fake = await startFakeDaemon();
});
// The sidecar tests at the end of the file never stop what they start, so cleanupSidecars has to
// end those processes here.
afterAll(async () => {
  await Promise.all([fake.close(), cleanupSidecars()]);
});

/**
 * Builds a command's io whose output lands in two arrays. One array entry is one write, so a test
 * can count writes as well as compare text. The options are spread last, which lets a test bring
 * its own fetch or readStdin.
 */
function capturingIo(options: CliIoOptions = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io = createCliIo({}, { stdout: (text) => void out.push(text), stderr: (text) => void err.push(text), ...options });
  return { io, out, err };
}

/** Runs `step`, which must end the command; answers its status. */
async function statusOf(step: () => Promise<unknown> | unknown): Promise<number> {
  // The call sits inside the try and is awaited, so a step that throws at once and a step whose
  // promise rejects are both caught.
  try {
    await step();
  } catch (error) {
    // Helpers end a command by throwing CommandExit, which leaves the test process alive. Another
    // kind of error is passed on, so a crash can't be mistaken for an exit status.
    if (error instanceof CommandExit) return error.status;
    throw error;
  }
  // Reached when the step returned normally. Without this throw, a helper that forgot to end the
  // command would hand back undefined instead of a clear failure.
  throw new Error('the step did not end the command');
}

describe('structuredHttpFailure', () => {
  // The columns are name, HTTP status, answer body, caller fallback, exit status and printed
  // envelope. Status and fallback decide together: a 404 NOT_FOUND ends with 65 under
  // "run-not-found", but with 74 and "request-refused" under "daemon-not-running". A 500 ends with
  // 75 even under "template-not-found".
  it.each([
    ['a generic code takes the caller fallback', 404, { error: { code: 'NOT_FOUND', message: 'run not found' } }, 'run-not-found', 65, { code: 'run-not-found', message: 'run not found', data: {} }],
    [
      'an upper-case code of the table is normalised, details and retryable kept',
      404,
      { error: { code: 'PROJECT_NOT_FOUND', message: 'no such project', details: { id: 'p1' }, retryable: false } },
      undefined,
      65,
      { code: 'project-not-found', message: 'no such project', data: { details: { id: 'p1' }, retryable: false } },
    ],
    [
      "a code of the table keeps the daemon's data",
      409,
      { error: { code: 'capabilities-required', message: 'Plugin p requires capabilities not yet granted.', data: { missing: ['fs'] } } },
      undefined,
      66,
      { code: 'capabilities-required', message: 'Plugin p requires capabilities not yet granted.', data: { missing: ['fs'] } },
    ],
    ['the desktop auth code', 409, { error: { code: 'DESKTOP_AUTH_PENDING', message: 'not yet' } }, undefined, 69, { code: 'desktop-auth-pending', message: 'not yet', data: {} }],
    // A daemon that answered is never "daemon-not-running": a refused token, a refused request and a failed daemon have codes of their own.
    ['a text error is the message of a refused request', 403, { error: 'cross-origin request rejected' }, undefined, 74, { code: 'request-refused', message: 'cross-origin request rejected', data: {} }],
    [
      'a refused token',
      401,
      { error: { code: 'API_TOKEN_REQUIRED', message: 'Authorization: Bearer <MV_API_TOKEN> required' } },
      'project-not-found',
      73,
      { code: 'token-refused', message: 'Authorization: Bearer <MV_API_TOKEN> required', data: { hint: tokenRefusalHint('none') } },
    ],
    ['a tool token refused with 403', 403, { error: { code: 'TOOL_TOKEN_SCOPE_DENIED', message: 'not this project' } }, undefined, 73, { code: 'token-refused', message: 'not this project', data: { hint: tokenRefusalHint('none') } }],
    ['a validation refusal keeps its details', 400, { error: { code: 'BAD_REQUEST', message: 'invalid schedule', details: { field: 'schedule' } } }, undefined, 74, { code: 'request-refused', message: 'invalid schedule', data: { details: { field: 'schedule' } } }],
    ['a 4xx takes the caller fallback', 404, { error: { code: 'NOT_FOUND', message: 'no such thing' } }, 'project-not-found', 65, { code: 'project-not-found', message: 'no such thing', data: {} }],
    ['a 400 under a not-found fallback is a refused request, not a missing thing', 400, { error: { code: 'BAD_REQUEST', message: 'invalid version id: x' } }, 'project-not-found', 74, { code: 'request-refused', message: 'invalid version id: x', data: {} }],
    ["a missing file is the file's code, not the fallback", 404, { error: { code: 'FILE_NOT_FOUND', message: 'no such file' } }, 'project-not-found', 65, { code: 'file-not-found', message: 'no such file', data: {} }],
    ['the default fallback is no longer daemon-not-running', 404, { error: { code: 'NOT_FOUND', message: 'gone' } }, 'daemon-not-running', 74, { code: 'request-refused', message: 'gone', data: {} }],
    ['a body that is not JSON from a failed daemon', 502, 'Bad gateway', undefined, 75, { code: 'daemon-failed', message: 'HTTP 502: Bad gateway', data: {} }],
    ['an empty body', 500, '', undefined, 75, { code: 'daemon-failed', message: 'HTTP 500', data: {} }],
    ['a 5xx keeps its own code whatever the fallback', 500, { ok: false }, 'template-not-found', 75, { code: 'daemon-failed', message: 'HTTP 500: {"ok":false}', data: {} }],
    ['an unavailable authority, retryable', 503, { error: { code: 'WORKSPACE_AUTHORITY_UNAVAILABLE', message: 'try later', retryable: true } }, undefined, 75, { code: 'daemon-failed', message: 'try later', data: { retryable: true } }],
    ['an unknown code ends with 1 under a fallback outside the table', 409, { error: { code: 'BOOM', message: 'm' } }, 'plain-failure', 1, { code: 'plain-failure', message: 'm', data: {} }],
  ])('%s', async (_name, status, body, fallback, exitStatus, envelope) => {
    // The refusal comes from a real request through DaemonClient rather than being built by hand,
    // so the rows also cover how the client reads bodies that aren't JSON.
    fake.answer('GET /api/failing', { status, body });
    const { io, err } = capturingIo();
    const reply = await new DaemonClient(io, fake.url).request({ path: '/api/failing' });
    // Narrows the reply to the refusal type that structuredHttpFailure takes, and names the kind
    // that came instead when the request unexpectedly succeeded.
    if (reply.kind !== 'refusal') throw new Error(`expected a refusal, got ${reply.kind}`);
    expect(await statusOf(() => structuredHttpFailure(io, reply, fallback))).toBe(exitStatus);
    // One write, one line.
    expect(err).toHaveLength(1);
    expect(err[0]!.endsWith('}\n')).toBe(true);
    // The first line break must also be the last character. For `{}` and a newline the index is 2
    // and the length 3; a break inside the JSON would give a smaller index and split the envelope
    // for a reader that works line by line.
    expect(err[0]!.indexOf('\n')).toBe(err[0]!.length - 1);
    // `data` has to be present even when there is nothing to report, because the expected envelope
    // holds an empty object there.
    expect(JSON.parse(err[0]!)).toEqual({ error: envelope });
  });
});

describe('workspaceHeadersFromExplicitFlags', () => {
  // The flag values are trimmed, as " w1 " shows. `required` is false in all three rows, so giving
  // no flag at all yields undefined and no error.
  it.each([
    ['nothing given', {}, false, undefined],
    ['both given, --member for the member', { workspace: ' w1 ', member: 'm1' }, false, { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm1' }],
    ['--workspace-member before --member', { workspace: 'w1', 'workspace-member': 'm2', member: 'm1' }, false, { 'x-mv-workspace-id': 'w1', 'x-mv-workspace-member-id': 'm2' }],
  ])('%s', (_name, flags, required, headers) => {
    const { io } = capturingIo();
    expect(workspaceHeadersFromExplicitFlags(flags, io, required)).toEqual(headers);
  });

  // Half a pair is an error even when the headers are optional, which is why `required` is false
  // in the first three rows. In the last row nothing is given, and it is `required` alone that
  // turns this into a failure.
  it.each([
    ['--workspace alone', { workspace: 'w1' }, false],
    ['an empty --workspace-member hides --member', { workspace: 'w1', 'workspace-member': '', member: 'm1' }, false],
    ['--member alone', { member: 'm1' }, false],
    ['none although required', {}, true],
  ])('%s ends with workspace-context-required', async (_name, flags, required) => {
    const { io, err } = capturingIo();
    expect(await statusOf(() => workspaceHeadersFromExplicitFlags(flags, io, required))).toBe(68);
    expect(JSON.parse(err.join(''))).toEqual({ error: { code: 'workspace-context-required', message: 'pass --workspace <id> and --workspace-member <id>', data: {} } });
  });
});

describe('readPromptFromFlags', () => {
  // Created while the suite is being collected, because a describe body runs before its tests. The
  // afterAll registered beside it removes the folder again.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-prompt-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads --prompt, else the file, else standard input for "-", and gives nothing without either', async () => {
    const file = path.join(dir, 'turn.txt');
    fs.writeFileSync(file, 'from a file\n');
    const { io } = capturingIo({ readStdin: async () => '' });
    // Both flags are given here, and the inline text wins over the file.
    expect(await readPromptFromFlags({ prompt: 'inline', 'prompt-file': file }, io)).toBe('inline');
    // The text comes back with its trailing line break, so the file's content is handed on without
    // trimming.
    expect(await readPromptFromFlags({ prompt: '', 'prompt-file': file }, io)).toBe('from a file\n');
    expect(await readPromptFromFlags({ 'prompt-file': '-' }, io)).toBe('');
    expect(await readPromptFromFlags({}, io)).toBeUndefined();
    // A file that can't be read rejects with the file system's own error and not with CommandExit,
    // so statusOf would be the wrong helper here.
    await expect(readPromptFromFlags({ 'prompt-file': path.join(dir, 'missing.txt') }, io)).rejects.toThrow(/ENOENT/);
  });
});

describe('streamRunEvents', () => {
  it('prints one line per event, skips keep-alives, keeps data that is not JSON as text, and stops at end', async () => {
    // The body packs the cases into one stream: a comment block that must print nothing, plain
    // text kept as a string, a block without an `event:` line that takes the default name
    // "message", and an event behind `end` that must not be printed.
    fake.answer('GET /api/runs/r1/events', {
      headers: { 'content-type': 'text/event-stream' },
      body:
        'id: 1\nevent: start\ndata: {"runId":"r1"}\n\n' +
        ': keepalive\n\n' +
        'event: stdout\ndata: plain text\n\n' +
        'data: {"n":1}\n\n' +
        'id: 4\nevent: end\ndata: {"status":"failed"}\n\n' +
        'event: after\ndata: {}\n\n',
    });
    const { io, out } = capturingIo();
    await streamRunEvents(io, fake.url, 'r1', { 'x-mv-workspace-id': 'w' });
    // Splitting after the last line break leaves an empty piece that JSON.parse would reject,
    // hence the filter.
    expect(out.join('').split('\n').filter(Boolean).map((line) => JSON.parse(line))).toEqual([
      { event: 'start', data: { runId: 'r1' } },
      { event: 'stdout', data: 'plain text' },
      { event: 'message', data: { n: 1 } },
      { event: 'end', data: { status: 'failed' } },
    ]);
    // The newest request the fake recorded is the stream just read. It shows that the workspace
    // headers passed as the fourth argument travel together with the accept header.
    const seen = fake.requests.at(-1)!;
    expect(seen.headers.accept).toBe('text/event-stream');
    expect(seen.headers['x-mv-workspace-id']).toBe('w');
  });

  it('decodes a character split across chunks, and opens a stream that closed without end again after its last id', async () => {
    const bytes = Buffer.from('id: 1\nevent: stdout\ndata: {"text":"é✓"}\n\nid: 2\nevent: more\ndata: 1\n\n');
    // The check mark takes three bytes in UTF-8, so one byte past its start is inside the
    // character: the first chunk ends with one of its bytes and the second begins with the other
    // two. Decoding each chunk on its own would print replacement characters.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    // One entry per connection. The first closes after id 2 without an `end` event, which must
    // lead to a second connection; that one delivers the end.
    const answers = [[bytes.subarray(0, cut), bytes.subarray(cut)], [Buffer.from('id: 3\nevent: end\ndata: {"status":"succeeded"}\n\n')]];
    const lastIds: Array<string | null> = [];
    const { io, out } = capturingIo({
      // Replaces the network, so the address given to streamRunEvents below is never contacted.
      fetch: async (_url, init) => {
        // Wrapping the headers in a Headers object reads them whatever form they were passed in,
        // and gives null when the header is absent.
        lastIds.push(new Headers(init?.headers).get('last-event-id'));
        const chunks = answers.shift()!;
        const stream = new ReadableStream<Uint8Array>({
          // Hands out one chunk per pull, which keeps the two halves of the split character in
          // separate reads.
          pull(controller) {
            const next = chunks.shift();
            if (next) controller.enqueue(new Uint8Array(next));
            else controller.close();
          },
        });
        return new Response(stream, { status: 200 });
      },
    });
    // The promise resolves with the data of the `end` event, here the one from the second
    // connection.
    expect(await streamRunEvents(io, 'http://127.0.0.1:9', 'r2')).toEqual({ end: { status: 'succeeded' } });
    expect(out.join('')).toBe('{"event":"stdout","data":{"text":"é✓"}}\n{"event":"more","data":1}\n{"event":"end","data":{"status":"succeeded"}}\n');
    // The first connection asks for no position and the second resumes after "2", the id of the
    // last event received, so nothing is printed twice.
    expect(lastIds).toEqual([null, '2']);
  });

  it('ends with 1 and "run watch failed: <status>" when the stream cannot be opened', async () => {
    const { io, out, err } = capturingIo();
    // No answer was registered for this run, so the fake replies 404. The message goes to stderr
    // and stdout stays empty for a reader of event lines.
    expect(await statusOf(() => streamRunEvents(io, fake.url, 'missing'))).toBe(1);
    expect(err.join('')).toBe('run watch failed: 404\n');
    expect(out).toEqual([]);
  });
});

describe('surfaceFetchError', () => {
  // Mimics how Node's fetch reports a failed connection: a TypeError saying "fetch failed", with
  // the system code and the real message on its `cause`. With no message given, the printed line
  // stops after the code, as in the EPERM row.
  const refused = (code: string, message?: string) => Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(message ?? ''), { code }) });

  // The code picks the hint. ECONNREFUSED, or an error with no cause, suggests starting the
  // daemon; EPERM and ENETUNREACH get the sandbox hint, which is printed without a "hint: " in
  // front of it.
  it.each([
    ['a refused connection', refused('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:9'), ['failed to reach daemon at http://127.0.0.1:9: ECONNREFUSED — connect ECONNREFUSED 127.0.0.1:9', `hint: ${START_DAEMON_HINT}`]],
    ['a sandbox that denies the connect', refused('EPERM'), ['failed to reach daemon at http://127.0.0.1:9: EPERM', SANDBOX_HINT]],
    ['an unreachable network', refused('ENETUNREACH', 'connect ENETUNREACH'), ['failed to reach daemon at http://127.0.0.1:9: ENETUNREACH — connect ENETUNREACH', SANDBOX_HINT]],
    ['an error without a cause', new Error('socket hang up'), ['failed to reach daemon at http://127.0.0.1:9: socket hang up', `hint: ${START_DAEMON_HINT}`]],
  ])('%s', (_name, error, lines) => {
    const { io, out, err } = capturingIo();
    // This helper only reports and then returns, so it is called directly and not through
    // statusOf.
    surfaceFetchError(io, error, 'http://127.0.0.1:9');
    expect(err.join('')).toBe(lines.map((line) => `${line}\n`).join(''));
    expect(out).toEqual([]);
  });
});

describe('mintCliImportToken against the sidecar', () => {
  it('ends with desktop-auth-pending while the gate waits for its secret, then mints a token for the folder', async () => {
    const sidecar = await startSidecar({ env: { MV_REQUIRE_DESKTOP_AUTH: '1' } });
    // The socket path is passed as an argument instead of being set on process.env, so the tests
    // can't disturb one another.
    const env = { MV_SIDECAR_IPC_PATH: sidecar.ipc };
    const pending = capturingIo();
    // Must run before the secret is registered below. The same call with the same folder first
    // ends with 69 and afterwards gives a token.
    expect(await statusOf(() => mintCliImportToken('/projects/site', env, pending.io))).toBe(69);
    expect(JSON.parse(pending.err.join(''))).toEqual({
      error: { code: 'desktop-auth-pending', message: 'desktop auth required but secret not yet registered', data: { retryable: true } },
    });
    await requestJsonIpc(sidecar.ipc, { type: 'register-desktop-auth', input: { secret: Buffer.alloc(32, 7).toString('base64') } });
    const token = await mintCliImportToken('/projects/site', env, capturingIo().io);
    // The token must hold at least three non-empty parts joined by "~". What the parts contain is
    // not checked.
    expect(token).toMatch(/^.+~.+~.+$/);
  }, 60_000);

  it('gives no token and no message without a channel, with nothing listening, or with the gate off', async () => {
    const off = await startSidecar();
    // The process id in the socket name keeps it apart from other test runs, so nothing is
    // listening there. The third entry reaches a live sidecar that was started without the auth
    // requirement.
    for (const env of [{}, { MV_SIDECAR_IPC_PATH: path.join(os.tmpdir(), `mv-none-${process.pid}.sock`) }, { MV_SIDECAR_IPC_PATH: off.ipc }]) {
      const { io, out, err } = capturingIo();
      // Undefined is an ordinary answer here. If the helper ended the command instead, CommandExit
      // would escape and fail the test.
      expect(await mintCliImportToken('/projects/site', env, io)).toBeUndefined();
      expect([...out, ...err]).toEqual([]);
    }
  }, 60_000);
});

/**
 * Black-box: `mv media` as an agent inside a run calls it, against the fake daemon with a
 * scripted wait route: progress lines on both streams, exactly one JSON last line on standard
 * output, and the exit statuses a caller branches on. The cases run through the dispatcher
 * in-process; the main path, and the statuses a caller sees of a failed task (the system keeps
 * their low byte), are spawned as an agent runs them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

let fake: FakeDaemon;
beforeAll(async () => {
  fake = await startFakeDaemon();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  // Emptying the same array in place makes `fake.requests[0]` and `find` in a case speak of that
  // case alone. Without it, `generateBody` could return the body of an earlier generate request,
  // and the cases that expect no request at all would fail.
  fake.requests.length = 0;
});

/**
 * A case's own `env` is spread last, so it can add `MV_TOOL_TOKEN` or override the defaults. By
 * default there is an API token but no tool token, which is what the project checks below depend
 * on.
 */
const mv = (args: string[], env: Record<string, string> = {}) => runMvInProcess(args, { env: { MV_DAEMON_URL: fake.url, MV_API_TOKEN: 'tok', ...env } });
/** The same, as a process of its own. */
const spawned = (args: string[], env: Record<string, string> = {}) => runMv(args, { env: { MV_DAEMON_URL: fake.url, MV_API_TOKEN: 'tok', ...env }, timeoutMs: 60_000 });
/**
 * `trimEnd` takes off the closing line break first, so the last element is the last printed line
 * and not an empty string.
 */
const stdoutLines = (stdout: string) => stdout.trimEnd().split('\n');
/**
 * Parsing doubles as a check: if the last line of standard output is anything but JSON, this
 * throws and the case fails.
 */
const lastJson = (stdout: string) => JSON.parse(stdoutLines(stdout).at(-1)!);
/**
 * Matching on the end of the URL finds the request on the project route and on the tool route
 * alike. If none was sent, `find` gives undefined and reading `body` throws.
 */
const generateBody = () => JSON.parse(fake.requests.find((request) => request.url.endsWith('/media/generate'))!.body);

/** A wait route that answers the scripted snapshots in turn, the last one for ever after. */
function scriptWait(taskId: string, snapshots: Record<string, unknown>[]): void {
  // The counter lives in the closure, so each `scriptWait` call starts its script from the first
  // snapshot.
  let call = 0;
  // `Math.min` holds the index at the last snapshot: with two of them, polls one to four answer
  // with 0, 1, 1, 1. The snapshot is spread last, so its fields win over the defaults, and
  // `status` comes from the snapshot alone.
  fake.answer(`POST /api/media/tasks/${taskId}/wait`, () => ({ body: { taskId, startedAt: 1, endedAt: null, ...snapshots[Math.min(call++, snapshots.length - 1)] } }));
}

describe('mv media generate and wait', () => {
  it('prints the progress on both streams and the file as the one last line, exit 0', async () => {
    fake.answer('POST /api/projects/p1/media/generate', { body: { taskId: 'tk1', status: 'queued' } });
    // The warnings mix an empty string, a number and a real text, to show which of them get a WARN
    // line and that the JSON result carries all three.
    scriptWait('tk1', [{ status: 'running', progress: ['rendering'], nextSince: 1 }, { status: 'done', progress: ['saved'], nextSince: 2, file: { name: 'hero.png', size: 10, warnings: ['', 7, 'small'] } }]);
    const r = await spawned(['media', 'generate', '--project', 'p1', '--surface', 'image', '--prompt', 'a hero']);
    expect(r.status).toBe(0);
    expect(stdoutLines(r.stdout)).toEqual(['# rendering', '# saved', '{"file":{"name":"hero.png","size":10,"warnings":["",7,"small"]}}']);
    // Standard error has the bare progress text, where standard output puts `# ` in front of it.
    // Of the three warnings just `small` is printed; the empty string and the 7 are skipped.
    expect(r.stderr).toBe('task tk1 queued (queued)\nrendering\nsaved\nWARN: small\n');
    const waits = fake.requests.filter((request) => request.url.endsWith('/wait')).map((request) => JSON.parse(request.body).since);
    // The first poll starts at 0 and the second sends back the `nextSince` of 1 from the first
    // answer. The task is done by then, so the final `nextSince` of 2 is never sent.
    expect(waits).toEqual([0, 1]);
  });

  it('builds the body from the field table: images and their alias, a number, a null prompt', async () => {
    fake.answer('POST /api/projects/p1/media/generate', { body: { taskId: 'tk2' } });
    scriptWait('tk2', [{ status: 'done', file: { name: 'v.mp4', size: 1 } }]);
    // The flags cover the odd forms: `--image` repeated, joined with `=`, and bare before another
    // flag, where it adds no entry. The bare `--video` leaves no key in the body either.
    await mv(['media', 'generate', '--project', 'p1', '--surface', 'video', '--image', 'a', '--image=b', '--image', '--video', '--length', 'ten', '--resolution', '720P']);
    // `ten` is not a number, so `length` is sent as null instead of being refused. `image` repeats
    // the first of `images`, the missing prompt becomes an explicit null, and the `--resolution`
    // value travels as `spec`.
    expect(generateBody()).toEqual({ surface: 'video', length: null, images: ['a', 'b'], image: 'a', prompt: null, spec: '720P' });
  });

  // The HTTP status and the error code vary while the exit status stays 4. The last row even
  // carries the code `MEDIA_TASK_FAILED`: what counts is that the generate request itself was
  // refused, so no task exists to wait for.
  it.each([
    ['a refused token', 401, 'TOOL_TOKEN_INVALID'],
    ['a project that does not exist', 404, 'PROJECT_NOT_FOUND'],
    ['a refused request', 400, 'BAD_REQUEST'],
    ['a failed daemon', 503, 'MEDIA_TASK_FAILED'],
  ])('a daemon that refuses the generate request (%s): its line and exit 4, told apart from a failed task (bin/mv.js)', async (_name, status, code) => {
    const body = { error: { code, message: 'no' } };
    fake.answer('POST /api/projects/p1/media/generate', { status, body });
    const r = await spawned(['media', 'generate', '--project', 'p1', '--surface', 'image', '--prompt', 'x']);
    // Standard output stays empty here, so a caller that gets exit 4 from generate has no JSON
    // last line to parse.
    expect(r).toMatchObject({ status: 4, stdout: '', stderr: `daemon ${status}: ${JSON.stringify(body)}\n` });
  });

  // An error status becomes the exit status unless its low byte would mislead a caller: 512 is 2 ×
  // 256 and would read as 0, 258 would read as 2, so both fall back to 5. A missing status gives 5
  // as well, and so does a stub, although its task says `done`.
  it.each([
    ['a stub written in place of the result', { status: 'done', file: { name: 'x.png', size: 3, providerId: 'acme', providerError: 'quota' } }, 5],
    ['a failure with a 402', { status: 'failed', error: { message: 'pay up', status: 402, code: 'PAYMENT' } }, 146],
    ['a restart interruption', { status: 'interrupted', error: { message: 'restart', status: 5, code: 'DAEMON_RESTART' } }, 5],
    ['a failure without a status', { status: 'failed', error: { message: 'odd' } }, 5],
    ['a failure whose status reads as done modulo 256', { status: 'failed', error: { status: 512 } }, 5],
    ['a failure whose status reads as still running modulo 256', { status: 'failed', error: { status: 258 } }, 5],
  ])('ends %s with its status and the JSON last line', async (_name, snapshot, status) => {
    fake.answer('POST /api/tools/media/generate', { body: { taskId: 'tk3' } });
    scriptWait('tk3', [snapshot]);
    // Spawned: a caller sees the status the system hands on, its low byte (402 is 146).
    const r = await spawned(['media', 'generate', '--surface', 'image', '--prompt', 'x', '--project', 'ignored', '--workspace', 'lonely'], { MV_TOOL_TOKEN: 'run-token' });
    expect(r.status).toBe(status);
    const last = lastJson(r.stdout);
    if (snapshot.status === 'done') {
      // The stub's file object is passed on whole, `providerError` included, so a caller can tell
      // a stub from a real result by the JSON as well as by the exit status.
      expect(last).toEqual({ file: snapshot.file });
      expect(r.stderr).toContain('WARN: acme call failed — wrote stub fallback (3 bytes) to x.png\nWARN: reason: quota\n');
    } else {
      // The error is relayed as the snapshot gave it. A failure without a status gets none added
      // here, even though the process exits with 5.
      expect(last).toEqual({ taskId: 'tk3', status: snapshot.status, error: snapshot.error });
    }
    // The tool token goes to the tool route and every poll; --project and the lone --workspace are ignored.
    expect(fake.requests.map((request) => request.headers.authorization)).toEqual(fake.requests.map(() => 'Bearer run-token'));
    // With a tool token set, the request goes to the tool route, which has no project in its path;
    // that is why `--project ignored` has no effect.
    expect(fake.requests[0]!.url).toBe('/api/tools/media/generate');
  });

  it.each([
    ['nobody is signed in', 'Error: BRAIN_SIGN_IN_REQUIRED', true],
    ['another failure', 'Error: upstream busy', false],
  ])('a task that failed because %s says what to do about it', async (_name, message, hinted) => {
    // The tool token given below selects this route, so no project id is needed.
    fake.answer('POST /api/tools/media/generate', { body: { taskId: 'tk5' } });
    scriptWait('tk5', [{ status: 'failed', error: { message } }]);
    const r = await spawned(['media', 'generate', '--surface', 'image', '--prompt', 'x'], { MV_TOOL_TOKEN: 'run-token' });
    expect(r.status).toBe(5);
    expect(r.stderr).toContain(`task failed: ${message}\n`);
    // Comparing with `hinted` tests both directions: the sign-in advice must appear for
    // `BRAIN_SIGN_IN_REQUIRED` and must be absent for any other message, such as `upstream busy`.
    expect(r.stderr.includes('sign in with "mv kesra login"')).toBe(hinted);
  });

  it("the cloud's and a renderer's words cannot drive the terminal; the JSON last line keeps them whole", async () => {
    // The message mixes escape and bell characters with ordinary line breaks and a form tag, so
    // one text shows what is neutralised and what has to survive.
    const message = 'quota \u001b[2J\u001b]0;owned\u0007gone\nchoose:\n<question-form id="f">{}</question-form>';
    fake.answer('POST /api/tools/media/generate', { body: { taskId: 'tk7' } });
    // The progress line carries colour sequences of its own, because progress is printed on both
    // streams, unlike the error text.
    scriptWait('tk7', [{ status: 'running', progress: ['\u001b[32mframe 1\u001b[0m'], nextSince: 1 }, { status: 'failed', error: { message, status: 400 } }]);
    const r = await mv(['media', 'generate', '--surface', 'image', '--prompt', 'x'], { MV_TOOL_TOKEN: 'run-token' });
    // No control character but the line breaks reaches either stream.
    const controls = (text: string) => [...text].filter((c) => c !== '\n' && (c < ' ' || (c >= '\u007f' && c <= '\u009f')));
    expect(controls(r.stderr)).toEqual([]);
    expect(controls(r.stdout)).toEqual([]);
    // Its lines stay lines: the choice form is passed on as the cloud wrote it.
    expect(r.stderr).toContain('\nchoose:\n<question-form id="f">{}</question-form>\n');
    // Each escape character is replaced by U+FFFD and the rest of the sequence stays as plain
    // text, so nothing is silently dropped.
    expect(stdoutLines(r.stdout)[0]).toBe('# \uFFFD[32mframe 1\uFFFD[0m');
    expect(lastJson(r.stdout).error.message).toBe(message);
  });

  it('a 404 in the middle of a wait: exit 4 after the progress it got', async () => {
    let call = 0;
    // Written by hand instead of through `scriptWait`, which can vary the body but not the HTTP
    // status. The first poll succeeds and the later ones get the 404.
    fake.answer('POST /api/media/tasks/tk4/wait', () => (call++ === 0 ? { body: { status: 'running', progress: ['one'], nextSince: 1 } } : { status: 404, body: { error: { code: 'NOT_FOUND' } } }));
    const r = await mv(['media', 'wait', 'tk4']);
    expect(r.status).toBe(4);
    // The progress already received stays on standard output and no JSON line follows it, so a
    // caller must look at the exit status before parsing the last line.
    expect(r.stdout).toBe('# one\n');
    expect(r.stderr).toBe('one\ntask tk4 not found (expired or never queued)\n');
  });

  it('a generate outliving its budget hands over with exit 0 and the resume command', async () => {
    fake.answer('POST /api/projects/p1/media/generate', { body: { taskId: 'slow' } });
    // The fake answers at once, so the 25 s budget is spent in quick polls.
    scriptWait('slow', [{ status: 'running', progress: ['start'], nextSince: 1 }, { status: 'running', progress: [], nextSince: 1 }]);
    const r = await mv(['media', 'generate', '--project', 'p1', '--surface', 'audio', '--prompt', 'x']);
    expect(r.status).toBe(0);
    // `nextSince` in the JSON and `--since` in the printed command are the same 1, so the resumed
    // wait goes on after the progress already shown.
    expect(lastJson(r.stdout)).toMatchObject({ taskId: 'slow', status: 'running', nextSince: 1 });
    expect(r.stderr).toContain('Run `"$MV_NODE_BIN" "$MV_BIN" media wait slow --since 1` to continue in an agent runtime (This is a successful queued/running handoff, not a failure.).');
  }, 90_000);

  // Each message is compared in full. In the last row "no token" means no tool token: the default
  // `MV_API_TOKEN` is set, yet a project id is still required.
  it.each([
    ['six cloud images', ['--surface', 'image', '--project', 'p1', '--model', 'quarn/pix', ...Array.from({ length: 6 }, (_, i) => ['--image', `r${i}.png`]).flat()], 'Morvantel Cloud media accepts at most 5 --image values; received 6\n'],
    ['no surface', ['--project', 'p1'], '--surface must be one of: image | video | audio\n'],
    ['an unknown surface', ['--project', 'p1', '--surface', 'text'], '--surface must be one of: image | video | audio\n'],
    ['no project and no token', ['--surface', 'image'], 'project id required. Pass --project <id> or set MV_PROJECT_ID. The daemon injects this when it spawns the code agent.\n'],
  ])('refuses %s before any request, status 2', async (_name, flags, stderr) => {
    expect(await mv(['media', 'generate', ...flags])).toMatchObject({ status: 2, stderr });
    // Holds because `beforeEach` emptied the list; it proves the refusal is made from the flags
    // and the environment, without asking the daemon.
    expect(fake.requests).toEqual([]);
  });

  it('a lone --workspace without a token is the envelope before the project check', async () => {
    const r = await mv(['media', 'generate', '--surface', 'image', '--workspace', 'w']);
    // Neither a project nor a tool token is given, so the project check would have ended with
    // status 2. Getting 68 shows that the workspace check runs first.
    expect(r.status).toBe(68);
    expect(JSON.parse(r.stderr).error.code).toBe('workspace-context-required');
  });

  it('six images with another model are sent', async () => {
    fake.answer('POST /api/projects/p1/media/generate', { body: { taskId: 'tk6' } });
    scriptWait('tk6', [{ status: 'done', file: { name: 'a.png', size: 1 } }]);
    // `flat` turns six pairs into twelve arguments. The count equals that of the refused case
    // above; the model alone differs, so the limit of 5 belongs to the cloud model and not to
    // `--image`.
    const r = await mv(['media', 'generate', '--project', 'p1', '--surface', 'image', '--model', 'other', ...Array.from({ length: 6 }, (_, i) => ['--image', `r${i}.png`]).flat()]);
    expect(r.status).toBe(0);
    expect(generateBody().images).toHaveLength(6);
  });
});

describe('mv media sub-command words', () => {
  it.each([
    ['nothing', [], 0],
    ['-h', ['-h'], 0],
    ['--help', ['--help'], 0],
  ])('prints the help for %s', async (_name, args, status) => {
    const r = await mv(['media', ...args]);
    expect(r.status).toBe(status);
    expect(r.stdout.startsWith('mv media models --json\n')).toBe(true);
  });

  // The first word without a dash is taken as the sub-command, so the value of `--daemon-url` is
  // what gets reported as unknown, with status 1. The other rows are usage errors and end with 2.
  it.each([
    ['a flag before the word', ['--daemon-url', 'http://127.0.0.1:1', 'generate'], 1, 'unknown subcommand: mv media http://127.0.0.1:1\n'],
    ['confirm without a model', ['confirm', 'j1'], 2, 'Usage: mv media <task|alternatives|confirm> <task-id> [--model <id>] --json\n'],
    ['task followed by a flag', ['task', '--json'], 2, 'Usage: mv media <task|alternatives|confirm> <task-id> [--model <id>] --json\n'],
    ['wait with --json', ['wait', 'tk', '--json'], 2, 'unknown flag: --json. Run with --help for the list of accepted flags.\n'],
  ])('%s: its line and status', async (_name, args, status, stderr) => {
    expect(await mv(['media', ...args])).toMatchObject({ status, stderr });
  });

  it('selects the default with a null model id and without the tool token, and relays a failure as exit 4', async () => {
    fake.answer('PUT /api/media/cloud/preferences/image', { body: { ok: true } });
    const r = await mv(['media', 'select', '--capability', 'image', '--model', 'x', '--default'], { MV_TOOL_TOKEN: 'run-token' });
    expect(JSON.parse(r.stdout)).toEqual({ ok: true });
    // `--default` wins over `--model x`: the null clears the choice, and `x` is not sent.
    expect(JSON.parse(fake.requests[0]!.body)).toEqual({ modelId: null });
    // A tool token is in the environment, yet selecting a preference uses the API token. The
    // alternatives request further down uses the tool token from the same environment.
    expect(fake.requests[0]!.headers.authorization).toBe('Bearer tok');
    // The slash in `j/1` must be encoded as `%2F`, or the id would be read as two path segments
    // and miss this route.
    fake.answer('GET /api/media/cloud/jobs/j%2F1/alternatives', { status: 502, body: 'upstream down' });
    expect(await mv(['media', 'alternatives', 'j/1'], { MV_TOOL_TOKEN: 'run-token' })).toMatchObject({ status: 4, stderr: 'daemon 502: upstream down\n' });
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer run-token');
  });
});

/**
 * Black-box: the `mv` command line as a user or an agent runs it (`node bin/mv.js`), against the
 * fake daemon: the root help, the dispatch of every command word, the conventions every group
 * keeps, each road out of a command with its status, the error envelope, the token's rules, and a
 * large answer read by a slow reader.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_TABLE, findCommand } from '../dist/cli/dispatch/commandTable.js';
import { tokenRefusalHint } from '../src/cli/envelope.js';
import { START_DAEMON_HINT } from '../src/cli/daemonUrl.js';
import { refusingPort } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { MV, mvEnv, runMv, spawnMv } from './mvRig.js';

/**
 * One fake daemon serves the whole file. An answer stays registered after the case that set it,
 * and the request log keeps growing, so a case that compares the log first empties it.
 */
let fake: FakeDaemon;
/**
 * A port that refuses connections, used to provoke ECONNREFUSED without depending on what else
 * runs on the machine.
 */
let closedPort: number;
beforeAll(async () => {
  fake = await startFakeDaemon();
  closedPort = await refusingPort();
});
afterAll(() => fake.close());

const STATUS = { ok: true, version: '9.9.9', bindHost: '127.0.0.1', port: 7, pid: 42, installedPlugins: 3 };

describe('the root of the command line', () => {
  it('prints the root help for --help, ending with the exit statuses, and exits 0', async () => {
    const r = await runMv(['--help']);
    expect(r.status).toBe(0);
    expect(r.stdout.startsWith('Usage:\n  hv [--port <n>] [--host <addr>] [--no-open]\n      Start the local daemon and open the web UI.\n')).toBe(true);
    expect(r.stdout).toContain('  mv mcp [--daemon-url <url>]\n');
    expect(r.stdout).toContain('\nOptions:\n  --port <n>');
    // The rows for 68 and 69 must follow each other directly somewhere below the heading; the
    // repeated group allows any number of lines before them, so a new lower status does not break
    // the match.
    expect(r.stdout).toMatch(/\nExit statuses:\n(?:.*\n)* {2}68 +workspace-context-required\n {2}69 +desktop-auth-pending\n/);
    expect(r.stderr).toBe('');
  });

  it('answers a word no row names with status 2 on standard error only', async () => {
    const r = await runMv(['frobnicate']);
    // Standard output stays empty, so a script that captures it does not mistake the complaint for
    // a result.
    expect(r).toMatchObject({ status: 2, stdout: '', stderr: 'unknown command: mv frobnicate. Run mv --help for the list of commands.\n' });
  });

  it("hands a first argument that begins with a dash to the bare daemon form, with its own refusals", async () => {
    // `--port` is no command word, so the arguments go to the form that starts the daemon. The
    // value `abc` makes it refuse before anything could start, which keeps this case from leaving
    // a daemon behind.
    const r = await runMv(['--port', 'abc']);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('invalid port: abc');
  });
});

// Every first word of the command table: each reaches its row, two-word rows before one-word ones.
const COMMAND_WORDS = [
  ['daemon'], ['diagnostics'], ['version'], ['whats-new'], ['doctor'], ['config'], ['run'], ['mcp'], ['mcp', 'live-artifacts'], ['mcp', 'vidurazuzo'],
  ['agent'], ['export'], ['kesra'], ['resource'], ['workspace'], ['files'], ['templates'], ['conversation'], ['chat'], ['project', 'handoff'],
  ['collab'], ['message-center'], ['research'], ['media'], ['ui'], ['memory'], ['automation'], ['deploy'], ['server'], ['brain'], ['share'],
  ['plugin'], ['marketplace'], ['atoms'], ['skill'], ['skills'], ['library'], ['design-systems'], ['brand'], ['figma'],
  ['tools', 'live-artifacts'], ['tools', 'design-systems'], ['tools', 'deliverable-syntax'], ['tools', 'directions'], ['artifacts'], ['tools', 'connectors'],
];

describe('dispatch', () => {
  // Each entry is wrapped as a name and a word list because `it.each` spreads an array row into
  // separate arguments; a bare `['mcp', 'live-artifacts']` would arrive as two strings.
  it.each(COMMAND_WORDS.map((words) => [words.join(' '), words]))('mv %s reaches its own row', (_name, words) => {
    // The extra word `rest` shows that further arguments do not disturb the match. For `mcp
    // live-artifacts rest` the two-word row must win; if `mcp` were tried first, it would swallow
    // the longer command.
    expect(findCommand([...words, 'rest'])?.row.words).toEqual(words);
  });

  // Taken from the built command table while the tests are being collected, so the cases follow
  // its rows: marking a row unavailable adds a case, and clearing the mark removes it.
  const unavailable = COMMAND_TABLE.filter((row) => row.unavailable).map((row) => row.words.join(' '));
  // These may run side by side because they neither register answers on the shared fake daemon nor
  // read its request log.
  it.concurrent.each(unavailable)('mv %s says it is not available in this build, status 1', async (words) => {
    const r = await runMv([...words.split(' '), 'list']);
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: `mv ${words} is not available in this build\n` });
  });

  it('keeps the agent tool commands and their own statuses', async () => {
    // The agent tools keep status 1 for a flag without its value, where `mv daemon status
    // --daemon-url` further down ends with 2. Callers may depend on the difference, so the two
    // must not be unified by accident.
    const r = await runMv(['tools', 'directions', '--id']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('missing value for --id');
    expect((await runMv(['tools', 'frob'])).stderr).toBe('unknown subcommand: mv tools frob\n');
  });
});

/**
 * The conventions of the command groups: one row per group that is built, with the start of its
 * usage text and the words that ask for help (exit 0; a group that makes `-h` a word of its
 * own leaves it out), and, where a group's own convention differs, what an unknown verb prints
 * (`unknown`: the line, and whether the usage follows on standard output). A row marked
 * `inProcess` runs through the dispatcher in this process, its group's own tests spawning it.
 */
const GROUPS: { words: string[]; usage: string; help?: string[]; unknown?: { stderr: string; usage: boolean }; inProcess?: true }[] = [
  { words: ['daemon'], inProcess: true, usage: 'Usage:\n  mv daemon start [--headless]' },
  { words: ['plugin'], inProcess: true, usage: 'Usage:\n  mv plugin list [--task-kind <kind>]', unknown: { stderr: 'unknown subcommand: mv plugin frob\n', usage: true } },
  { words: ['marketplace'], inProcess: true, usage: 'Usage:\n  mv marketplace add     <url> [--trust trusted|restricted]' },
  { words: ['files'], usage: 'Usage:\n  mv files list   <projectId>', inProcess: true },
  { words: ['run'], usage: 'Usage:\n  mv run start --project <projectId>', inProcess: true },
  { words: ['workspace'], usage: 'Usage:\n  mv workspace invite --workspace <id>', inProcess: true },
  { words: ['kesra'], inProcess: true, usage: 'Usage:\n  mv kesra login [--json]' },
  { words: ['config'], inProcess: true, usage: 'Usage:\n  mv config list ' },
  { words: ['message-center'], usage: 'Usage:\n  mv message-center list ', unknown: { stderr: 'unknown subcommand: mv message-center frob\n', usage: true }, inProcess: true },
  { words: ['share'], usage: 'Usage:\n  mv share morvantel ', unknown: { stderr: 'unknown share target: frob\n', usage: true }, inProcess: true },
  { words: ['ui'], usage: 'Usage:\n  mv ui list  --run <runId>', unknown: { stderr: 'unknown subcommand: mv ui frob\n', usage: true }, inProcess: true },
  { words: ['memory'], inProcess: true, usage: 'Usage:\n  mv memory tree list [--json]', unknown: { stderr: 'unknown subcommand: mv memory frob\n', usage: true } },
  { words: ['automation'], inProcess: true, usage: 'Usage:\n  mv automation template list', unknown: { stderr: 'unknown subcommand: mv automation frob\n', usage: true } },
  // An unknown word is looked at only after the project and the workspace pair.
  { words: ['collab'], usage: 'Usage:\n  mv collab status <projectId>', unknown: { stderr: 'missing <projectId> (positional, --project, or MV_PROJECT_ID)\n', usage: false }, inProcess: true },
  { words: ['research'], usage: 'Usage:\n  mv research search ', unknown: { stderr: 'unknown subcommand: mv research frob\n', usage: true }, inProcess: true },
  { words: ['brand'], inProcess: true, usage: 'Usage:\n  mv brand list [--json]', unknown: { stderr: 'unknown subcommand: mv brand frob\n', usage: true } },
  // "--help" alone names no subcommand: the usage, and status 2.
  { words: ['figma'], inProcess: true, usage: 'Usage:\n  mv figma import', help: ['help'], unknown: { stderr: 'unknown subcommand: mv figma frob\n', usage: true } },
  { words: ['library'], inProcess: true, usage: 'Usage: mv library <command>', help: ['help'], unknown: { stderr: 'unknown subcommand: mv library frob\n', usage: true } },
  { words: ['design-systems'], inProcess: true, usage: 'Usage:\n  mv design-systems list', unknown: { stderr: 'unknown subcommand: mv design-systems frob\n', usage: false } },
  { words: ['atoms'], inProcess: true, usage: 'Usage:\n  mv atoms list' },
  { words: ['skills'], inProcess: true, usage: 'Usage:\n  mv skill install', unknown: { stderr: 'unknown subcommand: mv skill frob\n', usage: false } },
  { words: ['skill'], inProcess: true, usage: 'Usage:\n  mv skill install', unknown: { stderr: 'unknown subcommand: mv skill frob\n', usage: false } },
  { words: ['templates'], usage: 'Usage:\n  mv templates list', inProcess: true },
  { words: ['conversation'], usage: 'Usage:\n  mv conversation new  <projectId>', inProcess: true },
  { words: ['chat'], usage: 'Usage:\n  mv chat new --project <id>', inProcess: true },
];

// A row marked `inProcess` runs through the dispatcher in this process, the others through `bin/mv.js`.
describe.each(GROUPS)('the group mv $words', ({ words, usage, help = ['help', '--help', '-h'], unknown, inProcess }) => {
  // The choice is made per group, and a row without the `inProcess` mark would start a real
  // process for each of its cases.
  const run = inProcess ? runMvInProcess : runMv;
  it('prints its usage on standard output and exits 2 without arguments', async () => {
    // A bare group name prints the same usage as a request for help, but with status 2, since no
    // verb was given. The empty standard error shows that it is not reported as a message.
    const r = await run(words);
    expect(r.status).toBe(2);
    expect(r.stdout.startsWith(usage)).toBe(true);
    expect(r.stderr).toBe('');
  });

  // Runs once per word in the row's `help`, or for `help`, `--help` and `-h` when the row gives
  // none. Figma and library are held to `help` alone.
  it.each(help)('prints its usage and exits 0 for %s', async (word) => {
    const r = await run([...words, word]);
    expect(r.status).toBe(0);
    expect(r.stdout.startsWith(usage)).toBe(true);
  });

  it('refuses an unknown verb with status 2', async () => {
    // The address points at port 1 so that the case does not depend on a daemon. A command that
    // tried to connect before checking the verb would end with the unreachable status 3 instead of
    // 2.
    const r = await run([...words, 'frob'], { env: { MV_DAEMON_URL: 'http://127.0.0.1:1' } });
    expect(r.status).toBe(2);
    // A row without `unknown` gets the common line built from its words, such as `unknown
    // subcommand: mv files frob`. The skills row needs its own text because the alias answers
    // under the name `mv skill`.
    expect(r.stderr).toBe(unknown?.stderr ?? `unknown subcommand: mv ${words.join(' ')} frob\n`);
    // The usage may follow on standard output only where the row says so; in the other groups,
    // including those without an `unknown` entry, the output must be exactly empty.
    if (unknown?.usage) expect(r.stdout.startsWith(usage)).toBe(true);
    else expect(r.stdout).toBe('');
  });
});

// The skills' group is `mv skill` (`mv skills` its alias); no message of a catalogue names another program.
describe('the catalogues name the command that shows an entry', () => {
  // `as const` keeps the second column as the literal types stdout and stderr, which lets it index
  // the result below. The words become read-only tuples by the same step, which is why they are
  // copied into a new array for the call.
  it.each([
    [['skill', 'show'], 'stderr', 'Usage: mv skill show <id>\n'],
    [['skills', 'show'], 'stderr', 'Usage: mv skill show <id>\n'],
    [['design-systems', 'show'], 'stderr', 'Usage: mv design-systems show <id>\n'],
    [['design-systems', 'list', '--help'], 'stdout', '  mv design-systems show <id>'],
  ] as const)('mv %j', async (words, stream, text) => {
    const r = await runMvInProcess([...words], { env: { MV_DAEMON_URL: 'http://127.0.0.1:1' } });
    expect(r[stream]).toContain(text);
    // Both streams are joined so that the other program's name is caught wherever it is printed.
    // The word boundary and the trailing space limit the match to `hv` standing as a command.
    expect(`${r.stdout}${r.stderr}`).not.toMatch(/\bhv /);
  });
});

describe('what a command lets escape', () => {
  it.each([
    ['a parser error', ['daemon', 'status', '--bogus'], {}, 2, 'unknown flag: --bogus. Run with --help for the list of accepted flags.\n'],
    ['a value flag at the end', ['daemon', 'status', '--daemon-url'], {}, 2, 'flag --daemon-url requires a value\n'],
    ['a bare --', ['daemon', 'db', 'status', '--'], {}, 2, 'unknown flag: --. Run with --help for the list of accepted flags.\n'],
    ['a daemon URL that is not http(s)', ['daemon', 'db', 'status'], { MV_DAEMON_URL: 'ftp://127.0.0.1/' }, 2, 'Daemon URL must use HTTP or HTTPS\n'],
    ['a daemon URL with a port out of range', ['daemon', 'status'], { MV_DAEMON_URL: 'http://127.0.0.1:99999' }, 2, 'Invalid URL\n'],
    ['a daemon URL that is no URL', ['project', 'list', '--daemon-url', 'http://'], {}, 2, 'Invalid URL\n'],
  ])('%s: its message, status %i', async (_name, args, env, status, stderr) => {
    const r = await runMv(args, { env });
    expect(r).toMatchObject({ status, stdout: '', stderr });
  });

  it('a daemon that cannot be reached: the "failed to reach daemon" line, status 3', async () => {
    // The address is given with a closing slash and expected without one in the message, so the
    // command must normalise it before reporting.
    const r = await runMv(['daemon', 'db', 'status', '--daemon-url', `http://127.0.0.1:${closedPort}/`]);
    expect(r.status).toBe(3);
    expect(r.stdout).toBe('');
    // The error code and the system's message are both kept, and the hint on the second line is
    // compared with the constant the client uses, so a rewording there needs no change here.
    expect(r.stderr).toBe(`failed to reach daemon at http://127.0.0.1:${closedPort}: ECONNREFUSED — connect ECONNREFUSED 127.0.0.1:${closedPort}\nhint: ${START_DAEMON_HINT}\n`);
  });

  // A network namespace with only its loopback interface has no route to anywhere else.
  const isolated = process.platform === 'linux' && spawnSync('unshare', ['-n', 'true']).status === 0;
  // Creating a network namespace needs Linux and sufficient rights, so the case runs only where a
  // trial `unshare -n true` succeeded, and is skipped elsewhere.
  it.skipIf(!isolated)('a network that cannot be reached: the line and the sandbox hint, status 3', () => {
    // In `sh -c script a b`, the first word after the script becomes `$0`: here that is the Node
    // executable, and the rest are mv's arguments, so `exec "$0" "$@"` replaces the shell with the
    // command without any quoting. The blocking spawn does no harm, because this command has
    // nothing to ask of the fake daemon.
    const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up 2>/dev/null; exec "$0" "$@"', process.execPath, MV, 'daemon', 'db', 'status', '--daemon-url', 'http://10.1.2.3:8080'], {
      encoding: 'utf8',
      env: mvEnv(),
      timeout: 30_000,
    });
    expect(r.status).toBe(3);
    expect(r.stdout).toBe('');
    // The status is 3 as for a refused connection, but the hint differs: ENETUNREACH means that
    // nothing could be sent out, so advice to start the daemon would mislead.
    expect(r.stderr).toMatch(/^failed to reach daemon at http:\/\/10\.1\.2\.3:8080: ENETUNREACH — .*\nhint: outbound connect was denied by a sandbox\. .*\n$/);
  });

  // Another web server at the daemon's address answers its own page: no command takes it for an empty answer.
  it.each([
    [['daemon', 'status'], '/api/daemon/status'],
    [['version'], '/api/version'],
    [['whats-new'], '/api/whats-new'],
    [['project', 'list'], '/api/projects'],
    [['project', 'info', 'p1'], '/api/projects/p1'],
    [['agents'], '/api/agents'],
  ])('mv %j answered with a web page: says the answer is not JSON, status 1', async (args, route) => {
    // The answer is a page rather than an error status, so the command can notice the mistake only
    // by failing to parse the body.
    fake.answer(`GET ${route}`, { body: '<!doctype html>\n<title>Some other server</title>\n', headers: { 'content-type': 'text/html' } });
    const r = await runMvInProcess(args, { env: { MV_DAEMON_URL: fake.url } });
    expect(r).toMatchObject({ status: 1, stdout: '' });
    // The route is placed in the pattern unescaped, which works because these paths contain only
    // letters, digits, slashes and hyphens. A route with a dot or a question mark would have to be
    // escaped first.
    expect(r.stderr).toMatch(new RegExp(`^mv: the daemon's answer to GET ${route} is not JSON: `));
  });

  it('anything else: "mv: <message>", status 1', async () => {
    // A string body is sent as it stands, so it is not valid JSON when it reaches the command.
    fake.answer('GET /api/daemon/db', { body: 'not json at all' });
    const r = await runMv(['daemon', 'db', 'status', '--daemon-url', fake.url]);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^mv: .*not JSON/);
  });
});

describe('the error envelope of a refusal', () => {
  // Columns are the daemon's answer, the exit status and the envelope. A 401 leads to two results:
  // with API_TOKEN_REQUIRED or an empty body it is `token-refused`, 73, with a hint; with another
  // text it is an ordinary refusal, 74. The 502 and 503 rows give 75, and the message adds the
  // body when there is one. A recognised code such as PROJECT_NOT_FOUND has its own status, and
  // its details move under `data`.
  it.each([
    ['a text error', { status: 403, body: { error: 'cross-origin request rejected' } }, 74, { code: 'request-refused', message: 'cross-origin request rejected', data: {} }],
    ['a refused token', { status: 401, body: { error: { code: 'API_TOKEN_REQUIRED', message: 'token required' } } }, 73, { code: 'token-refused', message: 'token required', data: { hint: tokenRefusalHint('none') } }],
    ['a bare 401', { status: 401, body: '' }, 73, { code: 'token-refused', message: 'HTTP 401', data: { hint: tokenRefusalHint('none') } }],
    // The cloud relay's refusal: another credential than the one mv sent, so no hint about tokens.
    ['a 401 that names what it wants in words', { status: 401, body: { error: 'quarn_control_key_required' } }, 74, { code: 'request-refused', message: 'quarn_control_key_required', data: {} }],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, 75, { code: 'daemon-failed', message: 'HTTP 502: <html>bad gateway</html>', data: {} }],
    ['an empty body', { status: 503, body: '' }, 75, { code: 'daemon-failed', message: 'HTTP 503', data: {} }],
    [
      'a code of the table',
      { status: 404, body: { error: { code: 'PROJECT_NOT_FOUND', message: 'gone', details: { id: 'p' } } } },
      65,
      { code: 'project-not-found', message: 'gone', data: { details: { id: 'p' } } },
    ],
  ])('%s', async (_name, answer, status, envelope) => {
    fake.answer('GET /api/daemon/status', answer);
    const r = await runMv(['daemon', 'status', '--daemon-url', fake.url]);
    expect(r.status).toBe(status);
    expect(r.stdout).toBe('');
    // The envelope is compared as text, so the key order counts: code, message, data. It must also
    // be a single line closed by a newline, which lets a caller read it line by line.
    expect(r.stderr).toBe(`${JSON.stringify({ error: envelope })}\n`);
  });
});

describe('the token', () => {
  it('sends MV_API_TOKEN trimmed to the registered daemon under /api/ only', async () => {
    fake.answer('GET /api/daemon/status', { body: STATUS });
    // Setting the length to 0 empties the log in place, so the fake goes on writing to the same
    // array and the comparison below sees this run alone.
    fake.requests.length = 0;
    // Both values are deliberately untidy: the closing slash must not produce `//api`, and the
    // spaces around the token must not reach the header, which is expected as `Bearer tok-1`.
    const r = await runMv(['daemon', 'status'], { env: { MV_DAEMON_URL: `${fake.url}/`, MV_API_TOKEN: '  tok-1  ' } });
    expect(r).toMatchObject({ status: 0, stdout: '[daemon] 127.0.0.1:7 v9.9.9 pid=42 plugins=3\n' });
    expect(fake.requests.map((req) => [req.url, req.headers.authorization])).toEqual([['/api/daemon/status', 'Bearer tok-1']]);
  });

  it('follows no redirect, with the token or without: the answer is a refused request', async () => {
    fake.answer('GET /api/daemon/status', { status: 302, headers: { location: '/api/elsewhere' } });
    // The redirect's target would give a perfectly good status. Had the command followed it, the
    // run would have ended with 0 and a second entry in the log, so both checks below would
    // notice.
    fake.answer('GET /api/elsewhere', { body: STATUS });
    // The rule is tried with a token and without one, because a client could treat the two kinds
    // of request differently. The log is emptied on each round so that the rounds cannot hide each
    // other's requests.
    for (const env of [{ MV_API_TOKEN: 'tok-1' }, {}]) {
      fake.requests.length = 0;
      const r = await runMv(['daemon', 'status', '--daemon-url', fake.url], { env });
      expect(r.status).toBe(74);
      expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'request-refused', message: 'HTTP 302' });
      expect(fake.requests.map((req) => req.url)).toEqual(['/api/daemon/status']);
    }
  });
});

// Skipped outside Linux, because the check reads the process's environment from `/proc`.
describe.skipIf(process.platform !== 'linux')("the command's own environment block", () => {
  it('holds none of the secrets while a client command waits on the daemon', async () => {
    // The `!` tells the compiler that the variable will be assigned: the Promise constructor runs
    // its callback at once, but TypeScript does not see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const asked = new Promise<void>((resolve) => (arrived = resolve));
    // Two promises hold the command still in the middle of its request. The handler reports the
    // arrival, then waits until the test has looked at the process; without the hold the command
    // could finish and its `/proc` entry vanish before the read.
    fake.answer('GET /api/daemon/status', async () => {
      arrived();
      await held;
      return { body: STATUS };
    });
    const secrets = { MV_API_TOKEN: 'api-secret-of-the-client-01', OPENAI_API_KEY: 'sk-openai-secret-of-the-client-02' };
    const child = spawnMv(['daemon', 'status', '--daemon-url', fake.url], { env: secrets });
    // Both pipes are drained although their content is not used: the `close` event comes only
    // after the streams have ended, and unread output could keep it from coming.
    child.stdout!.resume();
    child.stderr!.resume();
    // The listener is attached before the answer is released, so the end of a quick process cannot
    // be missed. The promise resolves to the exit code, the event's first argument.
    const closed = new Promise((resolve) => child.once('close', resolve));
    await asked;
    // Read as latin1, each byte becomes one character, so the NUL-separated block can be searched
    // as a string without any decoding loss.
    const environ = fs.readFileSync(`/proc/${child.pid}/environ`, 'latin1');
    release();
    expect(await closed).toBe(0);
    for (const value of Object.values(secrets)) expect(environ).not.toContain(value);
    // The token must be gone from the environment block and still be used: the request that was
    // just held carries it in full.
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${secrets.MV_API_TOKEN}`);
  });
});

describe('the session-token lookup over the sidecar channel', () => {
  // The directory gets a fresh name on each run, so a socket left behind by an interrupted run
  // cannot block `listen`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-ipc-'));
  const socket = path.join(dir, 'silent.sock');
  // Counts the lookups that reached the socket. Each case sets it back to 0 before its run,
  // because the server is shared.
  let connections = 0;
  let silent: net.Server;
  beforeAll(async () => {
    // Takes every connection and never answers: the lookup must give up on its own.
    silent = net.createServer((connection) => {
      // Counted on connecting, since the server sends nothing by which an attempt could be
      // recognised later.
      connections++;
      // Read, so the client's going away closes this side too.
      connection.resume();
    });
    // Waits until the socket is listening; a command started earlier would fail to connect instead
    // of running into the timeout that the first case is about.
    await new Promise<void>((resolve) => silent.listen(socket, resolve));
  });
  afterAll(async () => {
    // `close` calls back only when all open connections have ended, and the socket's directory is
    // removed after that.
    await new Promise((resolve) => silent.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("tells a timed-out lookup inside the refusal's details", async () => {
    // The refusal brings details of its own, so the case can show that the lookup's failure is
    // added beside `scheme` and does not replace it.
    fake.answer('GET /api/daemon/status', { status: 401, body: { error: { code: 'API_TOKEN_REQUIRED', message: 'token required', details: { scheme: 'bearer' } } } });
    connections = 0;
    const r = await runMv(['daemon', 'status'], { env: { MV_DAEMON_URL: fake.url, MV_SIDECAR_IPC_PATH: socket } });
    expect(r.status).toBe(73);
    // The failed lookup changes neither the status nor the code: the daemon's refusal is still
    // what the user is told, and the timeout appears as one more detail, `daemonSession`, with the
    // socket's path.
    expect(JSON.parse(r.stderr)).toEqual({
      error: { code: 'token-refused', message: 'token required', data: { details: { scheme: 'bearer', daemonSession: `IPC request timed out: ${socket}` }, hint: tokenRefusalHint('none') } },
    });
    // A single connection: after the timeout the lookup is not tried again.
    expect(connections).toBe(1);
  });

  // No answer is registered here: the 401 left by the case before is used again, which is where
  // `scheme` comes from, so the two must stay in this order. The variable counts as set even when
  // it is an empty string, so there is no connection and no `daemonSession` in the details.
  it('asks nothing over the channel while MV_TOOL_TOKEN is set, even empty', async () => {
    connections = 0;
    const r = await runMv(['daemon', 'status'], { env: { MV_DAEMON_URL: fake.url, MV_SIDECAR_IPC_PATH: socket, MV_TOOL_TOKEN: '' } });
    expect(r.status).toBe(73);
    expect(JSON.parse(r.stderr).error.data).toEqual({ details: { scheme: 'bearer' }, hint: tokenRefusalHint('none') });
    expect(connections).toBe(0);
  });
});

describe('a large answer and a slow reader', () => {
  it('gets every byte of a 10 MB answer to a reader that waits a second before reading', async () => {
    // The note alone is 10 * 1024 * 1024 = 10485760 bytes, far more than a pipe holds, so the
    // command has to wait for its reader and must not exit while output is still pending.
    const inventory = { kind: 'sqlite', location: '/x', sizeBytes: 1, schemaVersion: 1, tables: [{ name: 'blob', rowCount: 1, note: 'x'.repeat(10 * 1024 * 1024) }] };
    fake.answer('GET /api/daemon/db', { body: inventory });
    // The expected size is that of the JSON with a two-space indent and one closing newline, the
    // form `--json` prints, measured in bytes because `wc -c` counts bytes.
    const expected = Buffer.byteLength(`${JSON.stringify(inventory, null, 2)}\n`);
    // The shell's own pipe, read by a process that sleeps first: what `mv ... | (sleep 1; wc -c)` sees.
    const reader = spawn('sh', ['-c', `node "$MV_SCRIPT" daemon db status --json --daemon-url ${fake.url} | (sleep 1; wc -c)`], {
      env: { ...process.env, MV_SCRIPT: MV },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let counted = '';
    reader.stdout!.setEncoding('utf8').on('data', (chunk: string) => (counted += chunk));
    const code = await new Promise((resolve) => reader.once('close', resolve));
    // A pipeline's status is that of its last command, so this 0 speaks for the counting side.
    // That mv wrote everything is shown by the number compared next.
    expect(code).toBe(0);
    // Trimmed because `wc` ends its number with a newline and pads it with spaces on some systems.
    expect(Number(counted.trim())).toBe(expected);
  });

  it('ends a command whose reader went away without a crash', async () => {
    // 20000 tables make the output long enough that the command is still writing when it finds the
    // pipe closed.
    fake.answer('GET /api/daemon/db', { body: { tables: Array.from({ length: 20000 }, (_, i) => ({ name: `t${i}`, rowCount: i })) } });
    const child = spawnMv(['daemon', 'db', 'status', '--daemon-url', fake.url]);
    // Closing the reading end at once makes later writes fail with a broken pipe, as when output
    // is piped into a program that quits early.
    child.stdout!.destroy();
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const status = await new Promise((resolve) => child.once('close', resolve));
    // Checked before the status, so that a failure shows the stack trace or message the command
    // printed. A reader that goes away counts as a normal end, hence 0.
    expect(stderr).toBe('');
    expect(status).toBe(0);
  });
});

describe("the client's code cache", () => {
  // A copy of the command and of the client's bundled files, laid out as they are in the package,
  // so that the cache it writes is its own: its files' change time is the copy's.
  const daemonDir = path.join(path.dirname(MV), '..');
  // Copies the named files of each folder into the same folders below `dir`, creating these as
  // needed. The layout has to match the package, since the copied `bin/mv.js` must find its bundle
  // in `dist/bundle` of the copy.
  const copyOf = (dir: string, files: Record<string, string[]>) => {
    for (const [folder, names] of Object.entries(files)) {
      fs.mkdirSync(path.join(dir, folder), { recursive: true });
      for (const name of names) fs.copyFileSync(path.join(daemonDir, folder, name), path.join(dir, folder, name));
    }
  };
  // The stamp of the client's file (40 bytes after the magic and the digest), zeros where none was recorded.
  const stampOf = (cacheFile: string) => fs.readFileSync(cacheFile).subarray(40, 80);

  it('records the stamp of the client once its file has settled, then writes nothing more', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-client-cache-'));
    try {
      copyOf(dir, { bin: ['mv.js', 'daemonEntry.js', 'package.json'], 'dist/bundle': ['mv.cjs', 'mv-client.js', 'codeCache.cjs'] });
      const mv = path.join(dir, 'bin', 'mv.js');
      const cacheFile = path.join(dir, 'dist', 'bundle', 'mv-client.js.codecache');
      // Runs the copied command once and checks that it still prints its help, so a broken cache
      // fails here rather than in the byte comparisons. `--help` needs no daemon, which allows the
      // blocking spawn.
      const help = () => {
        const r = spawnSync(process.execPath, [mv, '--help'], { env: mvEnv(), encoding: 'utf8' });
        expect(r.status, r.stderr).toBe(0);
        expect(r.stdout.startsWith('Usage:\n')).toBe(true);
      };
      // Just copied: the first command writes the cache without a stamp of the file.
      help();
      // Forty zero bytes mean that no stamp was recorded: the client's file was changed too
      // recently to be relied on.
      expect(stampOf(cacheFile).equals(Buffer.alloc(40))).toBe(true);
      // Kept from byte 88 on, behind the stamp at 40 to 80, so that the later comparison covers
      // the cached data and not the header that is about to change.
      const data = fs.readFileSync(cacheFile).subarray(88);
      // The change time is read in nanoseconds as a bigint and divided down to milliseconds before
      // the conversion, because the nanosecond value is too large for a number to hold exactly.
      const changed = Number(fs.statSync(path.join(dir, 'dist', 'bundle', 'mv-client.js'), { bigint: true }).ctimeNs / 1_000_000n);
      // Waits until 3200 ms after the file's change time. If it changed at 10000 and the clock
      // shows 10500, the wait is 2700 ms; if that time has already passed, `Math.max` turns the
      // negative difference into 0.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, changed + 3_200 - Date.now())));
      // Settled: the next command records its stamp, with the same data, and the ones after it write nothing.
      help();
      expect(stampOf(cacheFile).equals(Buffer.alloc(40))).toBe(false);
      // Only the stamp was added: the cached data is byte for byte what the first run wrote.
      expect(fs.readFileSync(cacheFile).subarray(88).equals(data)).toBe(true);
      // Taken after the run that recorded the stamp, so any further write by the next run would
      // show as a later modification time.
      const written = fs.statSync(cacheFile).mtimeMs;
      help();
      expect(fs.statSync(cacheFile).mtimeMs).toBe(written);
    } finally {
      // In `finally`, so the copy is removed even when an assertion above has thrown.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Black-box: `mv message-center` and `mv research`, against the fake daemon (the relay's inbox
 * answers and refusals, research answers as text) and the real daemon (its relay without a cloud
 * key, its research without a cloud account). The cases run through the dispatcher in this
 * process; each group's main path also through `bin/mv.js`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, refusingPort, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { MESSAGE_CENTER_USAGE } from '../src/cli/message-center/messageCenterHelp.js';
import { RESEARCH_USAGE } from '../src/cli/research/researchHelp.js';

/**
 * The daemons are shared by all cases. The fake one keeps its answers and its record of requests
 * from case to case, so a case sets the answer it needs and looks only at requests made after its
 * own start.
 */
let fake: FakeDaemon;
let daemon: DaemonHandle;
let closedPort: number;
beforeAll(async () => {
  closedPort = await refusingPort();
  // HOME points to a temporary folder, so nothing kept in the home folder of whoever runs the
  // tests can give the daemon an account or a key. The refusals of the last cases depend on that.
  [fake, daemon] = await Promise.all([startFakeDaemon(), startDaemon({ token: 'secret', env: { HOME: makeTempDir('mv-inbox-home-') } })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([fake.close(), cleanupDaemons()]);
});

/**
 * Functions, because the addresses exist only once `beforeAll` has run. The fake daemon is called
 * without a token.
 */
const onFake = () => ({ env: { MV_DAEMON_URL: fake.url } });
const onDaemon = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
const MC = '/api/integrations/quarn/message-center';
/**
 * A case notes the length of the record first and passes it here, which gives its own requests
 * without clearing what earlier cases left.
 */
const since = (start: number) => fake.requests.slice(start);

describe('mv message-center list', () => {
  it('sends locale, filter and limit in order, the cursor when given, and prints one line per message (bin/mv.js)', async () => {
    // The answer is registered by its path alone and serves requests with any query. The messages
    // cover the gaps a line has to fill: a null and an empty `readAt`, no type, no date, no title,
    // and an id that is a number.
    fake.answer(`GET ${MC}/messages`, {
      body: {
        messages: [
          { id: 'm1', readAt: '2026-12-01T00:00:00Z', typeName: 'release', publishedAt: '2026-11-30', title: 'New\tversion' },
          { id: 'm2', readAt: null, publishedAt: '2026-12-02', title: 'Welcome' },
          { id: 7, readAt: '', typeName: 'notice' },
        ],
        nextCursor: 'c2',
        unreadCount: 2,
      },
    });
    const start = fake.requests.length;
    const r = await runMv(['message-center', 'list', '--locale', 'zh_cn', '--filter', 'unread', '--limit', '5', '--cursor', 'c1'], onFake());
    expect(r).toMatchObject({ status: 0, stderr: '' });
    // The whole address is compared, so the order of the parameters counts. `zh_cn` is sent in the
    // form `zh-CN`.
    expect(since(start).map((request) => request.url)).toEqual([`${MC}/messages?locale=zh-CN&filter=unread&limit=5&cursor=c1`]);
    // The tab in the first title becomes a space, as it would otherwise add a column. Null and
    // empty `readAt` both mean unread, the numeric id prints as `(missing-id)`, an absent type or
    // date as `-`, and an absent title as nothing. The cursor and the unread count follow as lines
    // of their own.
    expect(r.stdout).toBe('m1\tread\trelease\t2026-11-30\tNew version\nm2\tunread\t-\t2026-12-02\tWelcome\n(missing-id)\tunread\tnotice\t-\t\nnextCursor\tc2\nunreadCount\t2\n');

    const defaults = fake.requests.length;
    // An empty cursor is left out of the query, not sent as `cursor=`. The other three parameters
    // are sent with their defaults.
    await runMvInProcess(['message-center', 'list', '--cursor', ''], onFake());
    expect(since(defaults).map((request) => request.url)).toEqual([`${MC}/messages?locale=en&filter=all&limit=100`]);
  });

  it('says so when there are no messages; --json prints the answer', async () => {
    // This replaces the answer of the case before. Without a `nextCursor` no such line is printed,
    // while an unread count of 0 still is.
    fake.answer(`GET ${MC}/messages`, { body: { messages: [], unreadCount: 0 } });
    expect((await runMvInProcess(['message-center', 'list'], onFake())).stdout).toBe('No message-center messages.\nunreadCount\t0\n');
    expect((await runMvInProcess(['message-center', 'list', '--json'], onFake())).stdout).toBe('{\n  "messages": [],\n  "unreadCount": 0\n}\n');
  });

  // A limit must be whole and above zero: 0, a fraction and a word all get the same message. None
  // is rounded or replaced by the default of 100.
  it.each([
    [['--limit', '0'], '--limit must be a positive integer\n'],
    [['--limit', '2.5'], '--limit must be a positive integer\n'],
    [['--limit', 'x'], '--limit must be a positive integer\n'],
    [['--filter', 'new'], '--filter must be one of: all | unread | read\n'],
  ])('%j: status 2 before any request', async (args, stderr) => {
    const start = fake.requests.length;
    expect(await runMvInProcess(['message-center', 'list', ...args], onFake())).toMatchObject({ status: 2, stderr });
    // An unchanged length shows that the flags are checked before the daemon is contacted.
    expect(fake.requests.length).toBe(start);
  });

  it('a refusal of the relay ends with its envelope; an unreachable daemon with status 3', async () => {
    // The relay's own code does not reach the user as `code`: the envelope has `request-refused`
    // with status 74 and keeps only the message from this body.
    fake.answer(`GET ${MC}/messages`, { status: 401, body: { error: { code: 'quarn_control_key_required', message: 'no control key' } } });
    const refused = await runMvInProcess(['message-center', 'list'], onFake());
    expect(refused.status).toBe(74);
    expect(JSON.parse(refused.stderr).error).toMatchObject({ code: 'request-refused', message: 'no control key' });
    // The address comes from the flag alone, as no environment is passed. With nobody to answer,
    // the command prints a line of text in place of the relay's refusal and ends with 3.
    const gone = await runMvInProcess(['message-center', 'list', '--daemon-url', `http://127.0.0.1:${closedPort}`]);
    expect(gone.status).toBe(3);
    expect(gone.stderr).toContain(`failed to reach daemon at http://127.0.0.1:${closedPort}`);
  });
});

describe('mv message-center read and read-all', () => {
  // What --json prints depends on the answer. A JSON object is printed with its own fields and no
  // id added; for an empty answer, or text such as `done`, the command makes up `ok: true`, and
  // `read` adds the id as it was typed, `m/1`, though the path carries `m%2F1`.
  it.each([
    ['read with an empty answer', ['read', 'm/1', '--json'], `POST ${MC}/messages/m%2F1/read`, '', '{\n  "ok": true,\n  "id": "m/1"\n}\n'],
    ['read with an answer', ['read', 'm1', '--json'], `POST ${MC}/messages/m1/read`, { ok: true, readAt: 'now' }, '{\n  "ok": true,\n  "readAt": "now"\n}\n'],
    ['read, plain', ['read', 'm1'], `POST ${MC}/messages/m1/read`, '', 'Marked message as read\tm1\n'],
    ['read-all with text that is not JSON', ['read-all', '--json'], `POST ${MC}/read-all`, 'done', '{\n  "ok": true\n}\n'],
    ['read-all, plain', ['read-all'], `POST ${MC}/read-all`, '', 'Marked all message-center messages as read\n'],
  ])('%s', async (_name, args, route, body, stdout) => {
    fake.answer(route, { body });
    const start = fake.requests.length;
    expect(await runMvInProcess(['message-center', ...args], onFake())).toMatchObject({ status: 0, stdout, stderr: '' });
    // The table's route is both the key of the fake answer and the request expected, so it has to
    // be written in encoded form.
    expect(since(start).map((request) => `${request.method} ${request.url}`)).toEqual([route]);
    // The id travels in the path, and the POST has no body, not even an empty object.
    expect(since(start)[0]!.body).toBe('');
  });

  it('read without an id, and an unknown subcommand: status 2', async () => {
    expect(await runMvInProcess(['message-center', 'read'], onFake())).toMatchObject({ status: 2, stderr: 'Usage: mv message-center read <id> [--json] [--daemon-url <url>]\n' });
    const unknown = await runMvInProcess(['message-center', 'frobnicate'], onFake());
    expect(unknown).toMatchObject({ status: 2, stderr: 'unknown subcommand: mv message-center frobnicate\n' });
    // The message goes to standard error and the usage to standard output, still with status 2.
    // Asking for --help gives status 0.
    expect(unknown.stdout.startsWith('Usage:\n  mv message-center list')).toBe(true);
    expect((await runMvInProcess(['message-center', 'list', '--help'])).status).toBe(0);
  });
});

describe('mv research', () => {
  // The query is trimmed before it is sent. A cap that is not a number is dropped and the search
  // still runs, unlike `--limit x` of the message center, which ends with 2. In that row the body
  // has no cap at all, so `mv` fills in no default itself.
  it.each([
    ['search', ['--query', '  ship it  ', '--max-sources', '3'], '/api/research/search', { query: 'ship it', maxSources: 3 }],
    ['search', ['--query', 'q', '--max-sources', 'many'], '/api/research/search', { query: 'q' }],
    ['solution', ['--query', 'q', '--max-references', '12'], '/api/research/solution', { query: 'q', maxReferences: 12 }],
  ])('mv research %s %j: the body holds the query and a cap that is a number; the answer printed as it came', async (sub, args, route, sent) => {
    // The uneven indent is on purpose: parsing and printing the answer again would even it out, so
    // the comparison below shows that the text passes through untouched, with one newline added.
    const answer = '{\n  "query": "q",\n    "summary": "kept as sent"\n}';
    fake.answer(`POST ${route}`, { body: answer, headers: { 'content-type': 'application/json' } });
    const start = fake.requests.length;
    const r = await runMvInProcess(['research', sub, ...args], onFake());
    expect(r).toMatchObject({ status: 0, stdout: `${answer}\n`, stderr: '' });
    const [request] = since(start);
    expect(request!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request!.body)).toEqual(sent);
  });

  // A query of spaces is empty once trimmed and gets the same message as a missing one.
  it.each([
    ['an empty query', ['search', '--query', '   '], '--query required\n'],
    ['no query', ['solution'], '--query required\n'],
    ['an unknown subcommand', ['frob'], 'unknown subcommand: mv research frob\n'],
  ])('%s: status 2 before any request', async (_name, args, stderr) => {
    const start = fake.requests.length;
    expect(await runMvInProcess(['research', ...args], onFake())).toMatchObject({ status: 2, stderr });
    expect(fake.requests.length).toBe(start);
  });

  // Research does not use the envelope: 400, 401 and 502 all end with 4, and the daemon's status
  // appears only in the text. The message center turns a 401 into status 74.
  it.each([
    ['a failing daemon', 502, 'RESEARCH_PROVIDER_FAILED', 4],
    ['a refused request', 400, 'BAD_REQUEST', 4],
    ['a refused token', 401, 'API_TOKEN_REQUIRED', 4],
  ])('%s: "daemon <status>: <body>", status 4', async (_name, status, code, exit) => {
    fake.answer('POST /api/research/search', { status, body: { error: { code, message: 'provider down' } } });
    const r = await runMvInProcess(['research', 'search', '--query', 'q'], onFake());
    // The body follows the status as the daemon sent it, on one line, so a script can parse what
    // comes after the colon.
    expect(r).toMatchObject({ status: exit, stdout: '', stderr: `daemon ${status}: {"error":{"code":"${code}","message":"provider down"}}\n` });
  });
});

describe('on the real daemon', () => {
  it("research without a cloud account fails with status 4 and the daemon's error record, which names the account it needs (bin/mv.js)", async () => {
    // The command sends the right API token, so this 401 is about the account and not about access
    // to the daemon.
    const r = await runMv(['research', 'search', '--query', 'layout grids'], onDaemon());
    expect(r).toMatchObject({ status: 4, stdout: '' });
    expect(r.stderr).toBe('daemon 401: {"error":{"code":"CLOUD_ACCOUNT_REQUIRED","message":"Official research requires the signed-in Morvantel account"}}\n');
  });

  it('the inbox relay without a cloud key refuses through the envelope, and does not blame the API token mv sent', async () => {
    // All three verbs are tried, as each has a route of its own and must end in the same way.
    for (const args of [['list'], ['read', 'm1'], ['read-all']]) {
      const r = await runMvInProcess(['message-center', ...args], onDaemon());
      expect(r.status).toBe(74);
      const { error } = JSON.parse(r.stderr.trim());
      // Here the message is the relay's code itself, where the fake answer above had a separate
      // text.
      expect(error).toMatchObject({ code: 'request-refused', message: 'quarn_control_key_required' });
      expect(JSON.stringify(error)).not.toMatch(/MV_API_TOKEN/);
    }
  });
});

describe('mv message-center and mv research verbs take their own flags', () => {
  // Each flag exists in the group but belongs to another verb: --limit and --cursor to `list`, and
  // the two caps to one research form each. Accepting them silently would let a user believe they
  // had an effect.
  it.each([
    ['message-center read --limit', ['message-center', 'read', 'm1', '--limit', '5'], 'limit', MESSAGE_CENTER_USAGE],
    ['message-center read-all --cursor', ['message-center', 'read-all', '--cursor', 'c1'], 'cursor', MESSAGE_CENTER_USAGE],
    ['research search --max-references', ['research', 'search', '--query', 'q', '--max-references', '3'], 'max-references', RESEARCH_USAGE],
    ['research solution --max-sources', ['research', 'solution', '--query', 'q', '--max-sources', '3'], 'max-sources', RESEARCH_USAGE],
  ])('%s: a usage error with the usage before any request', async (_name, args, flag, usage) => {
    const start = fake.requests.length;
    const r = await runMvInProcess(args, onFake());
    // Standard output has the group's whole usage, not only the line of the verb, and standard
    // error names the flag.
    expect(r).toMatchObject({ status: 2, stdout: usage, stderr: `unknown flag: --${flag}. Run with --help for the list of accepted flags.\n` });
    expect(fake.requests.length).toBe(start);
  });

  it('read and read-all take the common flags', async () => {
    // Both routes get an empty answer, so the result of --json is the one the command makes
    // itself.
    fake.answer(`POST ${MC}/messages/m1/read`, { body: '' });
    fake.answer(`POST ${MC}/read-all`, { body: '' });
    // No environment is passed, so the request can reach the fake daemon only if `--daemon-url` is
    // honoured.
    expect((await runMvInProcess(['message-center', 'read', 'm1', '--json', '--daemon-url', fake.url])).status).toBe(0);
    expect((await runMvInProcess(['message-center', 'read-all', '--json', '--daemon-url', fake.url])).status).toBe(0);
  });

  it("each group's usage is made from its verb table, the text as it was", () => {
    // The comparison is exact, spaces and final newline included. A change to a verb, a flag or
    // its description has to be made here as well.
    expect(MESSAGE_CENTER_USAGE).toBe(`Usage:
  mv message-center list [--locale <locale>] [--filter <all|unread|read>] [--limit <n>] [--cursor <token>] [--json] [--daemon-url <url>]
  mv message-center read <id> [--json] [--daemon-url <url>]
  mv message-center read-all [--json] [--daemon-url <url>]

Mirrors the message-center inbox surface exposed in the web UI through the
same /api/integrations/quarn/message-center daemon routes.

Options:
  --locale <locale>       Defaults to en. Mapped to the daemon API locale shape.
  --filter <value>        all | unread | read (default: all).
  --limit <n>             Positive integer page size (default: 100).
  --cursor <token>        Forward a server pagination cursor for list.
  --json                  Emit raw JSON for scripts and external agents.
  --daemon-url <url>      Morvantel daemon HTTP base.
`);
    // The backquotes around the verb names are escaped only because this is a template literal;
    // the printed text has them plain. The cap defaults of 5 and 12 are described here but not
    // sent by the command.
    expect(RESEARCH_USAGE).toBe(`Usage:
  mv research search --query <text> [--max-sources 5] [--daemon-url <url>]
  mv research solution --query <text> [--max-references 12] [--daemon-url <url>]

Runs Tavily-backed shallow research through the local Morvantel daemon.
The \`solution\` form discovers repository references for software reuse.
It reports coverage and failedProviders; unknown evidence is not an original
solution. Use \`search\` for general cases and non-code planning.
Output is JSON only on stdout:
  { "query": "...", "summary": "...", "sources": [...], "provider": "tavily", "depth": "shallow", "fetchedAt": 0 }

Flags:
  --query          Required search query.
  --max-sources    Optional source cap. Defaults to 5, clamped to Tavily's max.
  --max-references  Optional reference cap for \`solution\`. Defaults to 12.
  --daemon-url     Local daemon URL. Defaults to MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456.
`);
  });
});

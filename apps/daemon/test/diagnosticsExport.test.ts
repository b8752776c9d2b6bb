/**
 * Black-box: GET /api/diagnostics/export of the real daemon, the ZIP read back entry by entry.
 * The planted run log, agent log and settings carry a bearer value, a secret pair and the user's
 * home path; none of them may come out as written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { PLANTED_SECRETS, plainWordOf } from './plantedSecrets.js';
import { yauzlEntries } from './zipEntries.js';

/**
 * The planted values are distinctive, so that finding one anywhere in the bundle means it came
 * from the files written in beforeAll.
 */
const BEARER = 'sk-live-0123456789abcdefSECRET';
const PAIR_SECRET = 'hunter2-pair-value';
const URL_PASSWORD = 'PgUrlPass-31';
const AWS_SECRET = 'wJalrXUtnFEMI-K7MDENG-bPxRfiCY';
/**
 * The page body and the edited text hold no double quote, backslash or line break. JSON.stringify
 * therefore writes them unchanged, and a plain substring search of the raw entries finds them if
 * they leak.
 */
const PAGE_BODY = '<h1>Confidential launch plan for the spring range</h1>';
const EDITED_TEXT = 'the old tagline we never published';
const COOKIE_VALUE = 'c00kie-session-7f3a9';
const user = os.userInfo().username;
/**
 * This path is only text inside the logs and is not created. It carries the real account name,
 * because the test expects that part to come out as <USER>.
 */
const homePath = `/home/${user}/projects/secret-project`;

/**
 * The body is used up when this returns, so callers can read only the status and the headers of
 * the response.
 */
async function exportBundle(daemon: DaemonHandle): Promise<{ response: Response; entries: Record<string, Buffer>; text: (name: string) => string; json: (name: string) => any }> {
  const response = await fetch(`${daemon.url}/api/diagnostics/export`, { headers: { authorization: `Bearer ${daemon.token}` } });
  const entries = await yauzlEntries(Buffer.from(await response.arrayBuffer()));
  const text = (name: string) => {
    // A missing entry fails with the names that are there, which says more than a type error on
    // undefined.
    if (!entries[name]) throw new Error(`no entry ${name} among ${Object.keys(entries).join(', ')}`);
    return entries[name]!.toString('utf8');
  };
  return { response, entries, text, json: (name) => JSON.parse(text(name)) };
}

let withRuns: DaemonHandle;
let empty: DaemonHandle;
let home: string;

beforeAll(async () => {
  home = makeTempDir('mv-diag-home-');
  const dataDir = makeTempDir('mv-diag-data-');
  const runDir = path.join(dataDir, 'runs', 'run-1');
  fs.mkdirSync(runDir, { recursive: true });
  // The three records put secrets in different surroundings: a header inside a quoted shell
  // argument, a URL password and an environment assignment in a command, and one password both in
  // running text and as the value of a JSON key.
  fs.writeFileSync(
    path.join(runDir, 'events.jsonl'),
    `${JSON.stringify({ type: 'tool', input: `curl -H "Authorization: Bearer ${BEARER}" ${homePath}/a.txt` })}\n${JSON.stringify({ type: 'tool', input: `psql postgres://user:${URL_PASSWORD}@db/x && AWS_SECRET_ACCESS_KEY=${AWS_SECRET} aws s3 ls` })}\n${JSON.stringify({ type: 'stdout', text: `login password=${PAIR_SECRET} done`, env: { password: PAIR_SECRET } })}\n`,
  );
  // Agent text deltas, each holding a planted secret beside a plain word (JSON escapes and all).
  fs.mkdirSync(path.join(dataDir, 'runs', 'run-planted'), { recursive: true });
  // The index n links a secret to its plain word, so the test can tell a removed secret from a
  // removed line.
  const deltas = PLANTED_SECRETS.map((planted, n) => ({ id: n + 1, event: 'agent', data: { type: 'text_delta', delta: `${planted.text} ${plainWordOf(n)}` } }));
  // The arguments are worked out before the push. With three planted secrets the extra record gets
  // id 4 and plainWordOf(3), which continues both series.
  deltas.push({ id: deltas.length + 1, event: 'agent', data: { type: 'text_delta', delta: `password=planted-opening-pw ${plainWordOf(deltas.length)}` } });
  fs.writeFileSync(path.join(dataDir, 'runs', 'run-planted', 'events.jsonl'), deltas.map((line) => `${JSON.stringify(line)}\n`).join(''));
  // A run whose tools wrote, edited and read back a project's page: the file's contents stay out.
  fs.mkdirSync(path.join(dataDir, 'runs', 'run-files'), { recursive: true });
  // The first delta is a JSON fragment that breaks off inside a string, so it cannot be parsed by
  // itself. The result for t3 has no tool_use in this run, so its content has to be left out
  // without knowing which tool gave it.
  const fileEvents = [
    { id: 1, event: 'agent', data: { type: 'tool_input_delta', id: 't1', name: 'Write', delta: `{"file_path":"index.html","content":"${PAGE_BODY}` } },
    { id: 2, event: 'agent', data: { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html', content: PAGE_BODY } } },
    { id: 3, event: 'agent', data: { type: 'tool_result', toolUseId: 't1', content: 'File written', isError: false } },
    { id: 4, event: 'agent', data: { type: 'tool_use', id: 't2', name: 'MultiEdit', input: { file_path: 'index.html', edits: [{ old_string: EDITED_TEXT, new_string: 'new', replace_all: false }] } } },
    { id: 5, event: 'agent', data: { type: 'tool_result', toolUseId: 't3', content: `1\t${PAGE_BODY}`, isError: false } },
    { id: 6, event: 'agent', data: { type: 'artifact', path: 'index.html', input: { content: PAGE_BODY } } },
    { id: 7, event: 'agent', data: { type: 'text_delta', delta: 'The page is ready.' } },
  ];
  fs.writeFileSync(path.join(dataDir, 'runs', 'run-files', 'events.jsonl'), fileEvents.map((line) => `${JSON.stringify(line)}\n`).join(''));
  // A folder with a name the bundle must not take as a run.
  fs.mkdirSync(path.join(dataDir, 'runs', 'bad name'), { recursive: true });
  // The file is there and readable, so its absence from the bundle can only be due to the folder's
  // name, which holds a space.
  fs.writeFileSync(path.join(dataDir, 'runs', 'bad name', 'events.jsonl'), '{}\n');
  // A second run whose only line is longer than the 2 MiB window.
  fs.mkdirSync(path.join(dataDir, 'runs', 'run-huge'), { recursive: true });
  // The file is 2097163 bytes long with its line break. A window over the last 2097152 bytes
  // starts 11 bytes into the only line, so it never sees that line's beginning.
  fs.writeFileSync(path.join(dataDir, 'runs', 'run-huge', 'events.jsonl'), `${'x'.repeat(2 * 1024 * 1024 + 10)}\n`);
  fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
  // The log lies under the HOME handed to the daemon and is expected in the bundle as
  // agent-cli-logs/claude/session.log. The cookie value stands once in a request header and once
  // in a response header, each beside harmless parts.
  fs.writeFileSync(path.join(home, '.claude', 'session.log'), `started in ${homePath} with token=${PAIR_SECRET}\n> Cookie: __Secure-next-auth.session-token=${COOKIE_VALUE}; theme=dark\n< set-cookie: sid=${COOKIE_VALUE}; Path=/; HttpOnly\n`);
  // One daemon has the planted data and the other a fresh HOME and no runs. The variables that
  // could name other folders for agent logs are passed as undefined to the first, since the log is
  // expected to be found through HOME.
  [withRuns, empty] = await Promise.all([
    startDaemon({ dataDir, env: { HOME: home, XDG_DATA_HOME: undefined, CODEX_HOME: undefined, CLAUDE_CONFIG_DIR: undefined } }),
    startDaemon({ env: { HOME: makeTempDir('mv-diag-home2-') } }),
  ]);
}, 90_000);

afterAll(() => cleanupDaemons());

describe('GET /api/diagnostics/export', () => {
  it('answers a ZIP under the dated file name, not cached, with the summaries and the run and agent logs', async () => {
    const before = new Date();
    const { response, entries, json } = await exportBundle(withRuns);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const disposition = response.headers.get('content-disposition') ?? '';
    expect(disposition).toMatch(/^attachment; filename="morvantel-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.zip"$/);
    // Cutting off the known prefix and the four characters of .zip leaves the bare time stamp.
    const stamp = disposition.slice('attachment; filename="morvantel-diagnostics-'.length, -'.zip"'.length);
    // The file name has dashes where a time has colons, so T09-05-30Z is turned into T09:05:30Z
    // before it is parsed; the dashes of the day stay. The stamp has whole seconds and can lie
    // just before the start time, hence the absolute difference.
    expect(Math.abs(Date.parse(stamp.replace(/T(\d\d)-(\d\d)-(\d\d)Z/, 'T$1:$2:$3Z')) - before.getTime())).toBeLessThan(60_000);

    // Further entries are allowed, since run-planted and run-files are in the same data directory.
    expect(Object.keys(entries)).toEqual(
      expect.arrayContaining(['runs/run-1/events.jsonl', 'runs/run-huge/events.jsonl', 'agent-cli-logs/claude/session.log', 'summary/manifest.json', 'summary/machine-info.json', 'summary/recent-api-failures.json', 'summary/runtime-health.json']),
    );
    expect(Object.keys(entries).some((name) => name.includes('bad name'))).toBe(false);
    // A daemon started on its own: no process logs, no crash dumps.
    expect(Object.keys(entries).some((name) => name.startsWith('logs/') || name.startsWith('crash-dumps/'))).toBe(false);

    const manifest = json('summary/manifest.json');
    expect(manifest).toMatchObject({ source: 'daemon-http', app: { name: 'morvantel' }, extra: { runtimeAvailable: false, sourceTag: null, mode: null, base: null } });
    // The expected path uses this process's temp folder, so the daemon has to run with the same
    // one. The threshold is ten minutes in milliseconds.
    expect(manifest.extra.browserUse).toMatchObject({ registryPath: path.join(os.tmpdir(), 'codex-browser-use'), staleThresholdMs: 600_000 });
    expect(manifest.warnings.some((w: string) => w.includes('started on its own'))).toBe(true);
    expect(manifest.warnings.some((w: string) => w.includes('conversation content'))).toBe(true);
    // The number is 2 × 1024 × 1024. The over-long run is reported here and still has an entry of
    // its own, which holds a placeholder.
    expect(manifest.warnings).toContainEqual(expect.stringMatching(/^runs\/run-huge\/events\.jsonl: no complete line fits the 2097152-byte tail window/));
    expect(json('summary/runtime-health.json')).toMatchObject({ daemon: { reachable: true }, coverage: { runEventsPresent: true, note: 'Per-run events were included.' } });
    expect(json('summary/recent-api-failures.json')).toMatchObject({ retainedLimit: 100, privacy: 'Request bodies, query strings, messages, credentials, and resource identifiers are not recorded.' });
  });

  it('redacts the bearer value, secret pairs and the home path in every entry; an over-long last line becomes a placeholder', async () => {
    const { entries, text } = await exportBundle(withRuns);
    const run = text('runs/run-1/events.jsonl');
    // The header's name opens a quoted text here, so the scheme goes with the value.
    expect(run).toContain('Authorization: [REDACTED] [REDACTED]');
    expect(run).toContain('password=[REDACTED]');
    // The same password is also the value of a JSON key, where the quotes around the replacement
    // must survive for the line to stay JSON.
    expect(run).toContain('"password":"[REDACTED]"');
    // Only the password gives way; the scheme, the user and the host stay readable. In the next
    // check the command after the assignment stays as well.
    expect(run).toContain('postgres://user:[REDACTED:url_credentials]@db/x');
    expect(run).toContain('AWS_SECRET_ACCESS_KEY=[REDACTED:secret_assignment] aws s3 ls');
    for (const secret of [URL_PASSWORD, AWS_SECRET]) expect(Object.values(entries).some((entry) => entry.toString('utf8').includes(secret))).toBe(false);
    // The check is left out for an account name of one character, for which no replacement is
    // expected.
    if (user.length > 1) expect(run).toContain('/home/<USER>/projects/secret-project');
    expect(text('agent-cli-logs/claude/session.log')).toContain('token=[REDACTED]');
    expect(text('runs/run-huge/events.jsonl')).toMatch(/^; file unavailable: no complete line fits the 2097152-byte tail window/);
    // The checks above look at known places; this loop searches every entry, the summaries
    // included. The entry's name is the assertion message, so a failure says where the value got
    // through.
    for (const [name, bytes] of Object.entries(entries)) {
      const content = bytes.toString('utf8');
      expect(content.includes(BEARER), name).toBe(false);
      expect(content.includes(PAIR_SECRET), name).toBe(false);
      if (user.length > 1) expect(content.includes(homePath), name).toBe(false);
    }
    const machine = JSON.parse(text('summary/machine-info.json'));
    expect(machine.hostname).toBe('[REDACTED]');
  });

  it('keeps no planted secret of the text deltas of a run, and every plain word beside them', async () => {
    const { text } = await exportBundle(withRuns);
    const run = text('runs/run-planted/events.jsonl');
    const left = [...PLANTED_SECRETS, { kind: 'password= opening a text value', secret: 'planted-opening-pw' }].filter((planted) => run.includes(planted.secret));
    // The kinds are compared with an empty list, so a failure names the kinds of secret that were
    // left instead of a bare false.
    expect(left.map((planted) => planted.kind)).toEqual([]);
    // The bound is inclusive because of the extra record: three planted secrets make the words 0
    // to 3.
    for (let n = 0; n <= PLANTED_SECRETS.length; n++) expect(run).toContain(plainWordOf(n));
    // Still one JSON record a line.
    expect(run.trim().split('\n').map((line) => JSON.parse(line).event)).toEqual(Array(PLANTED_SECRETS.length + 1).fill('agent'));
  });

  it('holds what the tools of a run did without the contents of the files, and no cookie', async () => {
    const { entries, text } = await exportBundle(withRuns);
    for (const [name, bytes] of Object.entries(entries)) {
      const content = bytes.toString('utf8');
      // The entry's name is compared along with the result, so that a mismatch shows which entry
      // holds the text.
      for (const planted of [PAGE_BODY, EDITED_TEXT, COOKIE_VALUE]) expect([name, content.includes(planted)]).toEqual([name, false]);
    }
    // Only data is compared; the id and the event around it are dropped.
    const records = text('runs/run-files/events.jsonl').trim().split('\n').map((line) => JSON.parse(line).data);
    // Tool names, paths, ids and flags stay, while contents turn into their length. The page body
    // has 54 characters, so the read-back result with its line number and tab gives 56, and the
    // unfinished delta gives 37 + 54 = 91. The agent's own words in the text delta stay. The
    // comparison is exact, so the order and the number of records count too.
    expect(records).toEqual([
      { type: 'tool_input_delta', id: 't1', name: 'Write', delta: `[omitted: ${`{"file_path":"index.html","content":"${PAGE_BODY}`.length} characters]` },
      { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html', content: `[omitted: ${PAGE_BODY.length} characters]` } },
      { type: 'tool_result', toolUseId: 't1', content: '[omitted: 12 characters]', isError: false },
      { type: 'tool_use', id: 't2', name: 'MultiEdit', input: { file_path: 'index.html', edits: [{ old_string: `[omitted: ${EDITED_TEXT.length} characters]`, new_string: '[omitted: 3 characters]', replace_all: false }] } },
      { type: 'tool_result', toolUseId: 't3', content: `[omitted: ${PAGE_BODY.length + 2} characters]`, isError: false },
      { type: 'artifact', path: 'index.html', input: { content: `[omitted: ${PAGE_BODY.length} characters]` } },
      { type: 'text_delta', delta: 'The page is ready.' },
    ]);
    // The whole header value goes, including theme=dark and Path=/, while the header names and the
    // line breaks stay.
    expect(text('agent-cli-logs/claude/session.log')).toContain('> Cookie: [REDACTED]\n< set-cookie: [REDACTED]\n');
  });

  it('lists failed API calls by route template only', async () => {
    const secretId = 'proj-SECRET-ID-42';
    const missing = await fetch(`${withRuns.url}/api/projects/${secretId}?token=abc`, { headers: { authorization: `Bearer ${withRuns.token}` } });
    // Any failure status will do here; the exact one is compared with the recorded entry below.
    expect(missing.status).toBeGreaterThanOrEqual(400);
    // The bundle is fetched after the failed call, since it has to contain it.
    const { entries, json } = await exportBundle(withRuns);
    const failures = json('summary/recent-api-failures.json').failures as Array<Record<string, unknown>>;
    expect(failures.length).toBeGreaterThan(0);
    // The failed call must be the latest one recorded. Another failing request to this daemon
    // between the fetch and the export would take its place.
    expect(failures.at(-1)).toMatchObject({ method: 'GET', status: missing.status });
    expect(String(failures.at(-1)!.path)).not.toContain(secretId);
    // The whole entry is searched as well, in case the id turns up in a field other than path.
    expect(entries['summary/recent-api-failures.json']!.toString('utf8')).not.toContain(secretId);
  });

  it('a data directory without runs: no run entries, the missing-logs warning and the note that points at the daemon logs', async () => {
    const { response, entries, json } = await exportBundle(empty);
    expect(response.status).toBe(200);
    expect(Object.keys(entries).some((name) => name.startsWith('runs/'))).toBe(false);
    const manifest = json('summary/manifest.json');
    // The warning must match an array element in full, so a change of wording in the daemon has to
    // be made here too.
    expect(manifest.warnings).toContain(
      // The data folder stands as its placeholder.
      `No per-run event logs found under <DATA_DIR>/runs. Either no chat runs have executed in this data dir, or run-event persistence is disabled (server createChatRunService runsLogDir).`,
    );
    // The warning about conversation content belongs to bundles with run logs; the first test
    // expects it there.
    expect(manifest.warnings.some((w: string) => w.includes('conversation content'))).toBe(false);
    expect(json('summary/runtime-health.json').coverage).toEqual({
      runEventsPresent: false,
      note: 'The failure may have happened before a run was created; inspect daemon logs and Kesra session state.',
    });
  });

  it('is refused without the API token', async () => {
    // The first test gets a 200 from this address with the bearer header, so the missing header is
    // the only difference.
    const response = await fetch(`${withRuns.url}/api/diagnostics/export`);
    expect(response.status).toBe(401);
  });
});

/**
 * The flags each of these verbs is documented to accept, row by row, read against the verb tables
 * the groups parse with, so a reshaping of a table cannot drop one silently; then the words users
 * type, run against a fake daemon, show the accepted flags change nothing they should not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from '../../test/fakeDaemon.js';
import { runMvInProcess } from '../../test/mvInProcess.js';
import { parseFlags } from './flags.js';
import { MEDIA_REQUEST_FLAGS } from './media/mediaFlags.js';
import { PLUGIN_TABLE } from './plugin/dispatch/pluginCommands.js';
import { SHARE_VERBS } from './share/shareHelp.js';
import { UI_VERBS } from './ui/uiHelp.js';
import { parseVerbFlags, type VerbTable } from './verbTable.js';

/** A verb's documented flags: those that take a value, and the switches. */
interface DocumentedVerb {
  /**
   * Each name is written without its dashes and becomes a test row of its own, given the value v1.
   */
  values: readonly string[];
  switches?: readonly string[];
}

/**
 * Shared by the five ui verbs below and spread into each one's values.
 */
const UI_ALL = ['daemon-url', 'workspace', 'workspace-member', 'plugin'];
const PLUGIN_RUN = ['project', 'inputs', 'grant-caps', 'agent', 'model', 'message', 'conversation', 'snapshot-id', 'workspace', 'workspace-member', 'daemon-url'];

/**
 * The flags are written out by hand and not taken from the verb tables, since a list derived from
 * a table would shrink along with it and the tests would still pass. The check goes one way: a
 * flag that a table has and this list lacks causes no failure.
 */
const DOCUMENTED: readonly (readonly [string, VerbTable, Readonly<Record<string, DocumentedVerb>>])[] = [
  [
    'share',
    SHARE_VERBS,
    {
      morvantel: { values: ['url', 'title', 'text', 'copy-text', 'locale', 'platform', 'daemon-url'], switches: ['json'] },
      url: { values: ['url', 'title', 'text', 'copy-text', 'locale', 'platform', 'daemon-url'], switches: ['json'] },
    },
  ],
  [
    'ui',
    UI_VERBS,
    {
      list: { values: ['run', 'project', ...UI_ALL], switches: ['json'] },
      show: { values: ['run', ...UI_ALL], switches: ['schema'] },
      respond: { values: ['run', 'value', 'value-json', ...UI_ALL], switches: ['json', 'skip'] },
      revoke: { values: ['project', ...UI_ALL], switches: ['json'] },
      prefill: { values: ['project', 'snapshot-id', 'value', 'value-json', 'persist', 'kind', ...UI_ALL], switches: ['json'] },
    },
  ],
  [
    'plugin',
    PLUGIN_TABLE,
    {
      apply: { values: ['inputs', 'input', 'project', 'grant-caps', 'source', 'daemon-url'], switches: ['json'] },
      run: { values: PLUGIN_RUN, switches: ['follow', 'json'] },
      yank: { values: ['daemon-url', 'reason', 'to'], switches: ['help', 'h', 'json', 'open'] },
      'morvantel-pr': { values: ['host', 'owner'], switches: ['help', 'h', 'json', 'dry-run'] },
    },
  ],
];

/**
 * Flattens the lists to one row per flag, so a failure names the exact verb and flag. For share
 * url, seven value flags and one switch make eight rows: "--title v1" must read as 'v1', and
 * "--json" as true.
 */
const rows = DOCUMENTED.flatMap(([group, table, verbs]) =>
  Object.entries(verbs).flatMap(([verb, { values, switches = [] }]) => [
    ...values.map((flag) => [`${group} ${verb} --${flag} <value>`, table, verb, [`--${flag}`, 'v1'], flag, 'v1'] as const),
    ...switches.map((flag) => [`${group} ${verb} --${flag}`, table, verb, [`--${flag}`], flag, true] as const),
  ]),
);

describe('documented verb flags', () => {
  it.each(rows)('%s is taken, a value flag with its value', (_name, table, verb, argv, flag, value) => {
    // Each flag is parsed alone, so this tests only that the table knows it and whether it takes a
    // value, not that the verb could run with it.
    expect(parseVerbFlags(table, verb, argv)[flag]).toBe(value);
  });

  // These verbs declare no flag set: whatever is given is read, with a value when a word follows.
  it.each(Object.keys(MEDIA_REQUEST_FLAGS))('media %s reads every flag', (verb) => {
    const { valueFlags, switches } = MEDIA_REQUEST_FLAGS[verb]!;
    // The model flag takes m1 because a plain word follows it; verbose is followed by another flag
    // and json by nothing, so both read as true.
    expect(parseFlags(['--model', 'm1', '--verbose', '--json'], valueFlags, switches)).toEqual({ model: 'm1', verbose: true, json: true });
  });
});

describe('the documented flags on the command line', () => {
  let fake: FakeDaemon;
  beforeAll(async () => {
    // The ids r1, j1 and p2 in these routes are the ones the commands below are given, so they
    // have to change together.
    fake = await startFakeDaemon({
      'POST /api/social-share': { body: { kind: 'morvantel-repo', copyText: 'copy', platforms: [] } },
      'GET /api/runs/r1/genui': { body: { surfaces: [] } },
      'GET /api/media/cloud/jobs/j1': { body: { id: 'j1' } },
      'GET /api/media/cloud/jobs/j1/alternatives': { body: { alternatives: [] } },
      'POST /api/plugins/p2/apply': { body: { ok: true } },
    });
  });
  afterAll(() => fake.close());
  // The address is read at each call, because fake is assigned only in beforeAll, after the
  // describe body has run.
  const mv = (argv: readonly string[]) => runMvInProcess(argv, { env: { MV_DAEMON_URL: fake.url } });

  it('share morvantel --url sends no url', async () => {
    // One fake daemon serves all these tests and its request list keeps growing, so each test
    // notes the length first and looks only at what came after.
    const before = fake.requests.length;
    expect(await mv(['share', 'morvantel', '--url', 'https://example.test/page', '--json'])).toMatchObject({ status: 0, stderr: '' });
    const sent = fake.requests.slice(before);
    // Comparing the whole list shows two things: exactly one request was sent, and its body holds
    // kind alone, so the given url was accepted but not passed on.
    expect(sent.map((request) => JSON.parse(request.body))).toEqual([{ kind: 'morvantel-repo' }]);
  });

  it.each([
    ['ui list --plugin', ['ui', 'list', '--run', 'r1', '--plugin', 'p1'], 'GET /api/runs/r1/genui'],
    ['media task --model --verbose', ['media', 'task', 'j1', '--model', 'm1', '--verbose'], 'GET /api/media/cloud/jobs/j1'],
    ['media alternatives --model', ['media', 'alternatives', 'j1', '--model', 'm1', '--json'], 'GET /api/media/cloud/jobs/j1/alternatives'],
    ['plugin apply --source', ['plugin', 'apply', 'p2', '--source', 'x'], 'POST /api/plugins/p2/apply'],
  ])('%s: one request, as without the flag', async (_name, argv, route) => {
    const before = fake.requests.length;
    expect(await mv(argv)).toMatchObject({ status: 0, stderr: '' });
    // The query is cut off before comparing, so the method, the path and the number of requests
    // are what must match.
    expect(fake.requests.slice(before).map((request) => `${request.method} ${request.url.split('?')[0]}`)).toEqual([route]);
  });

  it('plugin yank --daemon-url sends no request', async () => {
    const before = fake.requests.length;
    // The flag points at the fake daemon so that a request, if one were made, would be recorded
    // there and change the count below.
    const result = await mv(['plugin', 'yank', 'acme/widget@1.2.0', '--reason', 'r', '--daemon-url', fake.url]);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toMatch(/^\[yank\] /);
    expect(fake.requests.length).toBe(before);
  });
});

/*
 * Checks the diagnostics code from single text replacements up to finished archives. The redaction
 * suite compares whole strings in memory, while the later suites run the tail reader, the source
 * finders and both archive builders on real files. Those files lie in one temporary folder,
 * created when the module loads and removed after the last test. Nothing is cleaned up between
 * tests, so they keep apart by writing to different subfolders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { zipEntries } from '../../../apps/daemon/test/zipEntries.js';
import {
  buildAgentCliLogSources,
  buildDiagnosticsZip,
  buildRunEventLogSources,
  collectLogSource,
  diagnosticsFileName,
  findCrashDumps,
  findMacOSCrashReports,
  redactJsonText,
  redactJsonValue,
  redactText,
  redactTextLines,
  streamDiagnosticsZip,
} from './index.js';
import { holdsSecretEcho, redactSecrets } from './redaction.js';
import { readStream } from '../../../apps/daemon/test/zipEntries.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mvdiag-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Creates the parent folders as needed and returns the absolute path. `mtime` matters to the
 * finders, which choose and order files by age.
 */
const write = (rel: string, content: string | Buffer, mtime?: Date) => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
};

describe('redaction', () => {
  // Rows are input and expected output, compared whole, so text that must survive is checked as
  // well. Among the URL parameters, `token_type` stays although it begins like `token`, and an
  // empty `token=` still gets the marker. In the row with `,b;`, the password's value ends at the
  // comma and the next assignment is found separately.
  it.each([
    ['Authorization: Bearer abcdefghijklmnop', 'Authorization: [REDACTED] [REDACTED]'],
    ['see https://x.test/a?api-key=k1&access_token=t2&token=&token_type=bearer', 'see https://x.test/a?api-key=[REDACTED]&access_token=[REDACTED]&token=[REDACTED]&token_type=bearer'],
    ['https://x.test/?authorization=keep', 'https://x.test/?authorization=keep'],
    ['password=hunter2', 'password=[REDACTED]'],
    ['a password=hunter2,b;secret: xyz', 'a password=[REDACTED],b;secret: [REDACTED]'],
    // Inside a word nothing is found; opening a quoted text value the assignment is.
    ['apassword=hunter2 "password=hunter2', 'apassword=hunter2 "password=[REDACTED]'],
    ['{"text":"password=hunter2 and more"}', '{"text":"password=[REDACTED] and more"}'],
    ['{"text":"{\\"q\\":\\"password=hunter2\\"}"}', '{"text":"{\\"q\\":\\"password=[REDACTED]\\"}"}'],
    // Members of a JSON text held in a JSON text value: their quotes escaped.
    ['{"delta":"{\\"password\\":\\"hunter2\\",\\"n\\":1}"}', '{"delta":"{\\"password\\":\\"[REDACTED]\\",\\"n\\":1}"}'],
    ['{"delta":"{\\"api_key\\": \\"k1\\", \\"clientSecret\\":\\"cs\\", \\"x-api-key\\":\\"xk\\"}"}', '{"delta":"{\\"api_key\\": \\"[REDACTED]\\", \\"clientSecret\\":\\"[REDACTED]\\", \\"x-api-key\\":\\"[REDACTED]\\"}"}'],
    // A JSON record written as a line of text: its secret members, escaped quotes and all.
    ['{"type":"env","password":"hun\\"ter2","api_key" : "k1","keyboard":"qwerty"}', '{"type":"env","password":"[REDACTED]","api_key" : "[REDACTED]","keyboard":"qwerty"}'],
    // Cookie headers, sent and set: every pair of the line, whatever their names.
    ['Cookie: __Secure-session=c00k1e; theme=dark\nnext line', 'Cookie: [REDACTED]\nnext line'],
    ['< set-cookie: sid=abc123; Path=/; HttpOnly', '< set-cookie: [REDACTED]'],
    ['{"delta":"headers Cookie: sid=abc123; b=2"}', '{"delta":"headers Cookie: [REDACTED]"}'],
    // Prose about cookies holds no pair and stays.
    ['the cookie: a biscuit', 'the cookie: a biscuit'],
  ])('%s', (input, output) => {
    // No options are passed, so neither the user name rule nor the folder placeholders take part
    // in these rows.
    expect(redactText(input)).toBe(output);
  });

  it('keeps a JSON line one record with its numbers, its texts and secret members redacted', () => {
    // Four kinds of line: a JSON record, a JSON object after a log prefix, plain text and a record
    // cut short. The same 13 digits occur as a JSON number and in plain text, which must be
    // treated differently.
    const lines = [
      '{"id":7,"event":"agent","timestamp":1767206400004,"data":{"type":"text_delta","delta":"card 4111 1111 1111 1111 and {\\"password\\":\\"pw\\"}"}}',
      '[mv] pull_profile {"atMs":1767206400004,"token":"t-1"}',
      'plain 1767206400004 password=hunter2',
      '{"cut": "not a record',
    ].join('\r\n');
    // In the two JSON lines the number survives, while in plain text the digits are taken for a
    // phone number. The cut record holds nothing secret and comes back unchanged instead of
    // failing. Splitting at CRLF also proves that the line ends were kept.
    expect(redactTextLines(lines).split('\r\n')).toEqual([
      '{"id":7,"event":"agent","timestamp":1767206400004,"data":{"type":"text_delta","delta":"card [REDACTED:credit_card] and {\\"password\\":\\"[REDACTED]\\"}"}}',
      '[mv] pull_profile {"atMs":1767206400004,"token":"[REDACTED]"}',
      'plain [REDACTED:phone] password=[REDACTED]',
      '{"cut": "not a record',
    ]);
  });

  it('replaces the user name only in home paths followed by a separator, quote or blank', () => {
    // The name is followed in turn by a slash, a double quote, a backslash, a colon and the end of
    // the text. The first three are replaced and the last two stay.
    const text = '/Users/ada/x "/home/ada" C:\\Users\\ada\\y /Users/ada: /Users/ada';
    expect(redactText(text, { username: 'ada' })).toBe('/Users/<USER>/x "/home/<USER>" C:\\Users\\<USER>\\y /Users/ada: /Users/ada');
    // A one-letter user name is left alone.
    expect(redactText('/Users/a/x', { username: 'a' })).toBe('/Users/a/x');
    // The dot in the name must match literally: as a pattern's wildcard it would also replace
    // `axb`.
    expect(redactText('/Users/a.b/x /Users/axb/x', { username: 'a.b' })).toBe('/Users/<USER>/x /Users/axb/x');
    // The same in every text of a log's records and lines, and of a summary's values.
    expect(redactTextLines('{"cwd":"/home/ada/p","n":1,"list":["/Users/ada/x","/Users/adam/x"]}\nat /home/ada/y', { username: 'ada' })).toBe(
      '{"cwd":"/home/<USER>/p","n":1,"list":["/Users/<USER>/x","/Users/adam/x"]}\nat /home/<USER>/y',
    );
    // Values are reached at any depth of nesting shown here, with the Windows form of the home
    // path.
    expect(redactJsonValue({ nested: { path: 'C:\\Users\\ada\\y' } }, { username: 'ada' })).toEqual({ nested: { path: 'C:\\Users\\<USER>\\y' } });
  });

  // Each row gives a title, the input and the result. The sibling row guards the end of a match:
  // `/srv/mv/data2` must not become `<DATA_DIR>2`, but its parent `/srv/mv` is still replaced. The
  // Windows row has doubled backslashes in the text, as JSON escapes them, and those after the
  // match stay doubled.
  it.each([
    ['a path inside the data folder', '/srv/mv/data/projects/p1/index.html', '<DATA_DIR>/projects/p1/index.html'],
    ['the folder itself, quoted', 'cwd="/srv/mv/data"', 'cwd="<DATA_DIR>"'],
    ['a folder inside another, by its own name', 'root /srv/mv and /srv/mv/data/runs', 'root <ROOT> and <DATA_DIR>/runs'],
    ['a sibling that only begins like it', '/srv/mv/data2/x /srv/mv/database', '<ROOT>/data2/x <ROOT>/database'],
    ['a Windows folder as a JSON line writes it', '{"cwd":"D:\\\\mv\\\\data\\\\projects"}', '{"cwd":"<WIN_DATA>\\\\projects"}'],
  ])('puts a placeholder in place of a machine folder: %s', (_name, text, redacted) => {
    // The outer folder is listed before the inner one on purpose for the test: `/srv/mv/data/runs`
    // must still yield `<DATA_DIR>/runs`, not `<ROOT>/data/runs`. The trailing slash of the second
    // path must not matter either, since one row names that folder without it.
    const paths = [
      { path: '/srv/mv', as: '<ROOT>' },
      { path: '/srv/mv/data/', as: '<DATA_DIR>' },
      { path: 'D:\\mv\\data', as: '<WIN_DATA>' },
      // The root of a volume names nothing.
      { path: '/', as: '<NOTHING>' },
    ];
    // The same text goes through the plain text form and, below, through a JSON value; both must
    // agree.
    expect(redactText(text, { paths })).toBe(redacted);
    expect(redactJsonValue({ at: text }, { paths })).toEqual({ at: redacted });
  });

  it('puts the data folder in the home folder behind its placeholder before the user name rule', () => {
    // The order counts: had the user name been replaced first, the text would read
    // `/home/<USER>/mv-data` and the configured path `/home/ada/mv-data` would no longer be found.
    // The second path lies outside the data folder and gets the user name rule alone.
    expect(redactText('/home/ada/mv-data/runs/r1 /home/ada/other', { username: 'ada', paths: [{ path: '/home/ada/mv-data', as: '<DATA_DIR>' }] })).toBe('<DATA_DIR>/runs/r1 /home/<USER>/other');
  });

  it('redacts sensitive keys holding text in JSON and keeps other kinds', () => {
    // For a text value the key decides, and `keyboardLayout` counts as sensitive here, unlike
    // `keyboard` in the text rows above. An empty text and the number under `secretCount` stay.
    // Under a harmless key such as `note`, or in a list, the text rules apply to the value itself.
    expect(redactJsonValue({ apiKey: 'k', keyboardLayout: 'us', token: '', secretCount: 3, nested: { password: 'p', note: 'token=abc' }, list: ['Bearer abcdefgh'] })).toEqual({
      apiKey: '[REDACTED]',
      keyboardLayout: '[REDACTED]',
      token: '',
      secretCount: 3,
      nested: { password: '[REDACTED]', note: 'token=[REDACTED]' },
      list: ['Bearer [REDACTED]'],
    });
    // Valid JSON is printed anew with two-space indentation.
    expect(redactJsonText('{"a":1}')).toBe('{\n  "a": 1\n}');
    // Text that does not parse falls back to the text rules, and its double blank shows that
    // nothing else is reformatted.
    expect(redactJsonText('not json  token=abc')).toBe('not json  token=[REDACTED]');
  });

  // How the cost grows with the size is measured in bench/hostileTextScans.bench.mjs; here the
  // hostile text must simply be read, and read right.
  it('finds URL credentials of any scheme and secret-named assignments, and leaves look-alikes', () => {
    const cases: Array<[string, string]> = [
      ['postgres://user:PASS@db/x', 'postgres://user:[REDACTED:url_credentials]@db/x'],
      ['redis://:sec@cache:6379 and amqp+ssl://u:p@mq', 'redis://:[REDACTED:url_credentials]@cache:6379 and amqp+ssl://u:[REDACTED:url_credentials]@mq'],
      ['AWS_SECRET_ACCESS_KEY=wJalrXUtnFEMI/K7MDENG', 'AWS_SECRET_ACCESS_KEY=[REDACTED:secret_assignment]'],
      ['GH_TOKEN="x1" DB_PASSWORD = hunter2; MY_KEY=k', 'GH_TOKEN="[REDACTED:secret_assignment]" DB_PASSWORD = [REDACTED:secret_assignment]; MY_KEY=[REDACTED:secret_assignment]'],
      ['login password=PwLead-1', 'login password=[REDACTED:secret_assignment]'],
      // A reference to a variable holds no secret; a user without a password, a path with "@", a word ending in "key" stay.
      ['TOKEN=${TOKEN} ssh://git@host:22/x https://host/path:1@x keyboard=qwerty MONKEY=banana', 'TOKEN=${TOKEN} ssh://git@host:22/x https://host/path:1@x keyboard=qwerty MONKEY=banana'],
      // Code is not a secret: a bare name with blanks around "=", and a comparison.
      ['const token = await getToken(); if (password==other) {}', 'const token = await getToken(); if (password==other) {}'],
    ];
    // Input and output are compared as a pair so that a failing case shows which input it was.
    for (const [input, output] of cases) expect([input, redactSecrets(input)]).toEqual([input, output]);
    // Looks like a secret twice without being one: a URL with 200,000 characters each of user and
    // password but no "@", and a long name ending in TOKEN with no "=" after it. The text must
    // come back with its end intact.
    const long = `postgres://${'u'.repeat(200_000)}:${'p'.repeat(200_000)} ${'A_'.repeat(200_000)}TOKEN`;
    expect(redactSecrets(long).endsWith('A_TOKEN')).toBe(true);
    // A word of many secret-like parts is read once, not once per part.
    expect(redactSecrets(`${'_SECRET_'.repeat(100_000)}x`)).toHaveLength(800_001);
  });

  it('tells an echo of a known secret in every form from text that shares less than a window with it', () => {
    // 24 characters, including "+", "/" and "=", which URL encoding changes; a plain search for
    // the token would therefore miss several of the forms below.
    const token = 'cf-Zq81+Lm4/Rt7=Kx2Vb9Nw';
    // In order: the last 9 characters, 12 from the middle, hex pairs with colons, URL encoding,
    // percent signs for every byte, base64, an invisible word joiner between the characters, and
    // the reverse. The 7 bytes of `prefix ` shift the token by one within base64's groups of
    // three, so the result does not contain the token's own base64 text.
    const echoes = [
      token.slice(-9),
      token.slice(5, 17),
      Buffer.from(token).toString('hex').replace(/(..)/g, '$1:'),
      encodeURIComponent(token),
      [...Buffer.from(token)].map((byte) => `%${byte.toString(16)}`).join(''),
      Buffer.from(`prefix ${token}`).toString('base64'),
      token.split('').join('\u2060'),
      [...token].reverse().join(''),
    ];
    // The sentence around the echo and its closing full stop must not hide it.
    for (const echo of echoes) expect([echo, holdsSecretEcho(`error: ${echo}.`, [token])]).toEqual([echo, true]);
    // Near misses: the deployment id shares the 5 characters `Kx2Vb` with the token, and the last
    // text is its first 6. Both are too short to count, while the 9 characters above are enough.
    for (const text of ['Authentication error', 'deployment dpl_8Kx2Vb not found', `hex ${Buffer.from('unrelated text').toString('hex')}`, token.slice(0, 6)]) {
      expect([text, holdsSecretEcho(text, [token])]).toEqual([text, false]);
    }
  });

  it('reads a pathological line', () => {
    // Hundreds of thousands of characters made of beginnings that several rules look for, repeated
    // without a clear end.
    const line = `${'Bearer '.repeat(20000)}${'a=b,'.repeat(50000)}${'?token'.repeat(20000)}${'Cookie:  '.repeat(20000)}${'cookie:x'.repeat(20000)}`;
    // The `a=b,` pairs carry no secret name and must survive; beyond that, the test asks that the
    // call returns.
    expect(redactText(line)).toContain('a=b,a=b,');
  });
});

describe('tails', () => {
  it('never starts inside a line', async () => {
    // 14 bytes in lines of 4, 4 and 6, so the tail sizes below fall on and beside the line starts.
    const file = write('tail/a.log', 'one\ntwo\nthree\n');
    const read = (tailBytes: number) => collectLogSource({ name: 'a', absolutePath: file, kind: 'text', tailBytes });
    // The size equals the file's, so the file is read whole.
    expect((await read(14)).content).toBe('one\ntwo\nthree\n');
    // The window starts at `ne`, inside the first line, and the cut moves on to the next line
    // start.
    expect((await read(13)).content).toBe('two\nthree\n');
    // Exactly the last two lines fit. The byte before the window is a line feed, so the first line
    // in it is known to be complete and is kept.
    expect((await read(10)).content).toBe('two\nthree\n');
    // One byte less starts the window at `wo`, so that line is dropped.
    expect((await read(9)).content).toBe('three\n');
    // The window holds `ree` and its line feed, with no complete line after it. The failure comes
    // back as a record instead of a rejection.
    const late = await read(4);
    expect(late).toMatchObject({ content: null, bytes: 0 });
    expect(late.error).toBe('no complete line fits the 4-byte tail window (the trailing record is larger than the cap); omitted rather than exporting a partial record');
  });
});

describe('sources', () => {
  it('takes the newest run event logs of safe run folders', async () => {
    const runs = path.join(root, 'runs');
    // run-0 is 30 minutes old and run-21 is 9, so a higher number means a newer log. With 22 runs
    // and room for 20, run-0 and run-1 fall out.
    for (let i = 0; i < 22; i++) write(`runs/run-${i}/events.jsonl`, '{}\n', new Date(Date.now() - (30 - i) * 60_000));
    // Written last and so the newest of all: it would head the list if its name, with a blank in
    // it, were accepted.
    write('runs/bad name/events.jsonl', '{}\n');
    // A run folder without an event log must be passed over without an error.
    fs.mkdirSync(path.join(runs, 'empty'));
    const sources = await buildRunEventLogSources(runs);
    expect(sources).toHaveLength(20);
    expect(sources[0]).toEqual({ name: 'runs/run-21/events.jsonl', absolutePath: path.join(runs, 'run-21', 'events.jsonl'), kind: 'text', tailBytes: 2 * 1024 * 1024, omitFileContents: true });
    // The slash in `run-1/` keeps the check from matching run-10 to run-19, which belong in the
    // list.
    expect(sources.some((s) => s.name.includes('run-1/') || s.name.includes('bad'))).toBe(false);
    // A missing runs folder gives an empty list, not a rejection.
    expect(await buildRunEventLogSources(path.join(root, 'missing'))).toEqual([]);
  });

  it('finds agent logs, crash reports on macOS only, and recent dumps', async () => {
    const home = path.join(root, 'home');
    write('home/.claude/a.log', 'x');
    write('home/.claude/notes.txt', 'x');
    write('home/.codex/log/codex-tui.log', 'x');
    write('data/kesra/opencode-home/.local/share/opencode/log/k.log', 'x');
    // Two of the logs lie under the home folder and the third under the data folder. `notes.txt`
    // shows that other extensions are not collected.
    const agents = await buildAgentCliLogSources({ homeDir: home, dataDir: path.join(root, 'data') });
    expect(agents.map((s) => s.name)).toEqual(['agent-cli-logs/claude/a.log', 'agent-cli-logs/codex/codex-tui.log', 'agent-cli-logs/kesra/k.log']);
    // A blank home folder counts as none, so no relative path is searched.
    expect(await buildAgentCliLogSources({ homeDir: ' ' })).toEqual([]);

    // One report that matches, one whose name lacks the searched text, and one whose time is set
    // 30 days back.
    write('reports/Morvantel-2026.ips', 'crash');
    write('reports/Other.ips', 'crash');
    write('reports/morvantel-old.ips', 'crash', new Date(Date.now() - 30 * 86_400_000));
    const lookup = { matchSubstrings: ['Morvantel'], searchDirs: [path.join(root, 'reports')] };
    // The platform is passed in, so both the macOS case and the Linux case run on whatever machine
    // executes the test.
    expect((await findMacOSCrashReports({ ...lookup, platform: 'darwin' })).map((s) => s.name)).toEqual(['crash-reports/Morvantel-2026.ips']);
    expect(await findMacOSCrashReports({ ...lookup, platform: 'linux' })).toEqual([]);

    // The extension is in capitals and the file sits in a subfolder: it is found all the same, and
    // the entry name drops the subfolder.
    write('crashes/pending/a.DMP', Buffer.from([1, 2]));
    write('crashes/reports/b.txt', 'x');
    expect(await findCrashDumps({ dir: path.join(root, 'crashes') })).toEqual([{ name: 'crash-dumps/a.DMP', absolutePath: path.join(root, 'crashes', 'pending', 'a.DMP'), kind: 'binary' }]);
  });
});

describe('the archive', () => {
  it('holds the redacted sources, a placeholder for a failed one, the manifest, the machine and the summaries', async () => {
    const log = write('logs/daemon/latest.log', 'started\nAuthorization: Bearer abcdefghijkl\n/Users/ada/project\n');
    const json = write('logs/desktop/gpu-info.json', '{"apiKey":"k","vendor":"x"}');
    const dump = write('dumps/x.dmp', Buffer.from([0, 1, 2, 3]));
    // The web log is named as a source but was not written, which provides the failed entry. One
    // summary name contains a blank and a slash to exercise the renaming.
    const { zip, manifest, machineInfo } = await buildDiagnosticsZip({
      context: { app: { name: 'morvantel', version: '1.0.0' }, source: 'daemon-http', extra: { token: 't', sidecar: false }, warnings: ['no sidecar runtime'] },
      sources: [
        { name: 'logs/daemon/latest.log', absolutePath: log, kind: 'text' },
        { name: 'logs/desktop/gpu-info.json', absolutePath: json, kind: 'json' },
        { name: 'logs/web/latest.log', absolutePath: path.join(root, 'logs', 'web', 'latest.log'), kind: 'text' },
        { name: 'dumps/x.dmp', absolutePath: dump, kind: 'binary' },
      ],
      summaries: { 'recent api/failures.json': { items: [] } },
      redaction: { username: 'ada' },
    });
    const entries = zipEntries(zip);
    // Sources keep their given order, the failed one included, and the summaries follow the
    // manifest and the machine's description.
    expect(entries.map((e) => e.name)).toEqual([
      'logs/daemon/latest.log',
      'logs/desktop/gpu-info.json',
      'logs/web/latest.log',
      'dumps/x.dmp',
      'summary/manifest.json',
      'summary/machine-info.json',
      'summary/recent_api_failures.json',
    ]);
    // Method 8 is deflate in the zip format; it applies even to the 4-byte dump.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    const text = (name: string) => entries.find((e) => e.name === name)!.data.toString('utf8');
    expect(text('logs/daemon/latest.log')).toBe('started\nAuthorization: [REDACTED] [REDACTED]\n/Users/<USER>/project\n');
    expect(JSON.parse(text('logs/desktop/gpu-info.json'))).toEqual({ apiKey: '[REDACTED]', vendor: 'x' });
    expect(text('logs/web/latest.log')).toMatch(/^; file unavailable: ENOENT/);
    // Binary content passes through byte for byte, without redaction.
    expect(entries.find((e) => e.name === 'dumps/x.dmp')!.data).toEqual(Buffer.from([0, 1, 2, 3]));
    // The caller's own warning comes first, then the one made from the unreadable source.
    expect(manifest.warnings[0]).toBe('no sidecar runtime');
    expect(manifest.warnings[1]).toMatch(/^logs\/web\/latest.log: ENOENT/);
    // The returned manifest still holds the token, while the copy inside the archive, checked
    // next, has the marker. A caller that passes the returned object on must bear that in mind.
    expect(manifest.extra).toEqual({ token: 't', sidecar: false });
    expect(JSON.parse(text('summary/manifest.json')).extra).toEqual({ token: '[REDACTED]', sidecar: false });
    expect(machineInfo).toMatchObject({ hostname: '[REDACTED]', username: '[REDACTED]', pid: process.pid });
    // `username` is present because the redaction options name a user; the comparison also fixes
    // the order of the keys.
    expect(Object.keys(machineInfo)).toEqual(['hostname', 'platform', 'release', 'arch', 'type', 'totalMemoryBytes', 'nodeVersion', 'pid', 'ppid', 'cwd', 'username']);
  });

  it('holds just the summaries without sources, and names the file by the UTC second', async () => {
    const { zip } = await buildDiagnosticsZip({ context: { app: {}, source: 'test' }, sources: [] });
    expect(zipEntries(zip).map((e) => e.name)).toEqual(['summary/manifest.json', 'summary/machine-info.json']);
    // The 123 milliseconds are dropped from the name.
    expect(diagnosticsFileName('morvantel-diagnostics', new Date('2026-12-20T16:14:38.123Z'))).toBe('morvantel-diagnostics-2026-12-20T16-14-38Z.zip');
  });

  it('streams the same entries; a dump past its cap and a source past the bundle cap become placeholders, unread', async () => {
    // 100, 2048, 9 and 601 bytes, against caps of 1024 for one dump and 512 for the bundle.
    const small = write('stream/small.dmp', Buffer.alloc(100, 1));
    const big = write('stream/big.dmp', Buffer.alloc(2048, 2));
    const log = write('stream/a.log', 'line one\n');
    const late = write('stream/b.log', 'x'.repeat(600) + '\n');
    const { stream, manifest } = await streamDiagnosticsZip({
      context: { app: {}, source: 'test' },
      sources: [
        { name: 'crash-dumps/small.dmp', absolutePath: small, kind: 'binary' },
        { name: 'crash-dumps/big.dmp', absolutePath: big, kind: 'binary' },
        { name: 'a.log', absolutePath: log, kind: 'text' },
        { name: 'b.log', absolutePath: late, kind: 'text' },
      ],
      summaries: { 'health.json': { ok: true } },
      maxBinaryBytes: 1024,
      maxBundleBytes: 512,
    });
    // The stream is read to its end before the manifest is awaited; the entry order matches that
    // of the buffered form.
    const entries = zipEntries(await readStream(stream));
    const text = (name: string) => entries.find((e) => e.name === name)!.data.toString('utf8');
    expect(entries.map((e) => e.name)).toEqual(['crash-dumps/small.dmp', 'crash-dumps/big.dmp', 'a.log', 'b.log', 'summary/manifest.json', 'summary/machine-info.json', 'summary/health.json']);
    expect(entries[0]!.data).toEqual(Buffer.alloc(100, 1));
    expect(text('crash-dumps/big.dmp')).toBe('; file unavailable: larger than the 1024-byte limit of one file (2048 bytes)\n');
    expect(text('a.log')).toBe('line one\n');
    expect(text('b.log')).toMatch(/^; file unavailable: the bundle reached its 512-byte limit/);
    expect(entries.every((e) => e.method === 8)).toBe(true);
    const built = await manifest;
    // The big dump is refused and counts 0, so the total stands at 100 + 0 + 9 = 109. Adding 601
    // would make 710, over 512, so the last log counts 0 as well.
    expect(built.files.map((f) => f.bytes)).toEqual([100, 0, 9, 0]);
    // One warning for each of the two placeholders.
    expect(built.warnings).toHaveLength(2);
  });
});

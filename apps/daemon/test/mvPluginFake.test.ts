/**
 * Black-box: `mv plugin` against loopback fakes, for what the real daemon never sends: install
 * streams cut into single bytes or cut before their result, frames that are not JSON, error
 * frames, titles and bodies holding terminal escapes, refusals of a run, a canon block and the
 * replay of inputs that a shell would expand. The cases run through the dispatcher in-process;
 * those that need a working folder of their own run `bin/mv.js`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { startModelServer, type LoopbackServer, type ScriptedAnswer } from './loopbackNetwork.js';
import { examplesText } from '../src/cli/dispatch/groupExamples.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

/**
 * Two servers share the work: `fake` answers by method and path with whole bodies, while `streams`
 * answers whatever it is asked with `nextStream` and controls how the bytes are cut.
 */
let fake: FakeDaemon;
let streams: LoopbackServer;
/**
 * The server's callback reads this variable anew for each request, so a test assigns it before it
 * runs the command. The value stays until the next assignment, and two commands in a row receive
 * the same stream.
 */
let nextStream: ScriptedAnswer = {};
let work: string;
beforeAll(async () => {
  fake = await startFakeDaemon();
  streams = await startModelServer(() => nextStream);
  work = makeTempDir('mv-plugin-fake-');
});
afterAll(async () => {
  await Promise.all([fake.close(), streams.close()]);
  removeTempDirs();
});

/**
 * `--daemon-url` is put after the test's own arguments, which keeps the subcommand first. Both
 * helpers run in-process and so cannot give the command a working folder of its own.
 */
const onFake = (...args: string[]) => runMvInProcess(['plugin', ...args, '--daemon-url', fake.url]);
const onStreams = (...args: string[]) => runMvInProcess(['plugin', ...args, '--daemon-url', streams.origin]);

/**
 * A string goes into the frame as it is, and anything else is turned into JSON. That is how `not
 * json` reaches the command as data that does not parse. The empty line at the end is what
 * completes a server-sent event.
 */
const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
const INSTALL_OK =
  frame('progress', { phase: 'resolving', message: 'Résolution ☕' }) +
  frame('progress', 'not json') +
  frame('success', { plugin: { id: 'p1', version: '1.0.0', trust: 'restricted' }, warnings: ['w1'] });
/**
 * What INSTALL_OK has to print. The frame without valid JSON still gets its line, with `...` in
 * place of the phase and nothing for the message, and it does not end the install. Warnings of the
 * success frame follow the result.
 */
const INSTALL_LINES = '[install] resolving: Résolution ☕\n[install] ...: \n[install] ok \u2014 p1@1.0.0 (trust=restricted)\n[install] warn: w1\n';

/**
 * Cut into single bytes, the stream splits characters too: `é` takes two bytes and `☕` three in
 * UTF-8. A reader that decoded each chunk by itself would print replacement characters, and one
 * that expected whole lines per chunk would lose frames.
 */
function streamed(text: string, split: 'whole' | 'bytes'): ScriptedAnswer {
  const bytes = Buffer.from(text);
  return { headers: { 'content-type': 'text/event-stream' }, chunks: split === 'whole' ? [bytes] : [...bytes].map((byte) => Buffer.of(byte)) };
}

describe('the group', () => {
  // `--h` and `--help` are told apart here: the first gives the usage of the one verb, the second
  // the help of the whole group, although both stand behind `list`.
  it('prints the list usage for --h, the group help for --help, and refuses an unknown word with the help', async () => {
    const usage = await runMvInProcess(['plugin', 'list', '--h']);
    expect(usage.status).toBe(0);
    expect(usage.stdout.startsWith('Usage:\n  mv plugin list [--task-kind <kind>] [--mode <mode>] [--tag <tag>] \\\n')).toBe(true);
    const help = await runMvInProcess(['plugin', 'list', '--help']);
    expect(help.status).toBe(0);
    expect(help.stdout.startsWith('Usage:\n  mv plugin list [--task-kind <kind>]     List installed plugins (filterable).\n')).toBe(true);
    const unknown = await runMvInProcess(['plugin', 'frob']);
    expect(unknown).toMatchObject({ status: 2, stderr: 'unknown subcommand: mv plugin frob\n' });
    // The help asked for is the usage and its examples.
    expect(help.stdout).toBe(`${unknown.stdout}${examplesText(['plugin'])}`);
  });

  it('sends one "/" before api and an id percent-encoded; a failed daemon ends with daemon-failed (75)', async () => {
    // The fake is keyed by the encoded path, so the slash of the id must arrive as `%2F` and the
    // space as `%20`. A bare slash would make it two path segments and miss this answer.
    fake.answer('GET /api/plugins/a%2Fb%20c', { status: 500, body: 'boom' });
    fake.answer('GET /api/marketplaces', { body: { marketplaces: [] } });
    // The base address ends in a slash on purpose. Joined carelessly it would give `//api`, which
    // the comparison of the request paths below would show.
    const r = await runMvInProcess(['plugin', 'info', 'a/b c', '--daemon-url', `${fake.url}/`]);
    expect(r).toMatchObject({ status: 75, stdout: '' });
    expect(JSON.parse(r.stderr).error).toMatchObject({ code: 'daemon-failed', message: 'HTTP 500: boom' });
    // `info` asks the marketplaces as well, even though the plugin request has failed. The empty
    // list found there does not turn the failure into a plain "not found": the status remains 75.
    expect(fake.requests.slice(-2).map((request) => request.url)).toEqual(['/api/plugins/a%2Fb%20c', '/api/marketplaces']);
  });
});

describe('install streams', () => {
  it.each(['whole', 'bytes'] as const)('prints the same lines for a stream delivered %s', async (split) => {
    nextStream = streamed(INSTALL_OK, split);
    const r = await onStreams('install', 'github:acme/kit');
    expect(r).toMatchObject({ status: 0, stdout: INSTALL_LINES, stderr: '' });
    // Requests are recorded in order, so the last one is the one this command sent. This form is
    // used throughout the file and relies on the tests running one after another.
    expect(JSON.parse(streams.requests.at(-1)!.body)).toEqual({ source: 'github:acme/kit' });
  });

  it('with --json prints one document, holding each frame and null for data that is not JSON', async () => {
    nextStream = streamed(INSTALL_OK, 'bytes');
    const r = await onStreams('install', 'github:acme/kit', '--json');
    expect(r.status).toBe(0);
    const doc = JSON.parse(r.stdout);
    expect(doc).toMatchObject({ ok: true, result: { plugin: { id: 'p1' } } });
    // Pairs each event name with whether its data is null. Only the middle frame held text that
    // does not parse, so it alone gives true, and it is kept in the list instead of being dropped.
    expect(doc.events.map((event: { event: string; data: unknown }) => [event.event, event.data === null])).toEqual([['progress', false], ['progress', true], ['success', false]]);
  });

  it('exits 1 on an error frame, with --json ok false and the frame as result', async () => {
    const error = { message: 'manifest invalid', code: 'bad-manifest', warnings: [] };
    nextStream = streamed(frame('progress', { phase: 'parsing', message: 'x' }) + frame('error', error), 'whole');
    // In text mode the progress goes to stdout and the error to stderr. With `--json` below,
    // stderr stays empty and the error frame is found in the document as `result`.
    const text = await onStreams('install', 'github:acme/kit');
    expect(text).toMatchObject({ status: 1, stdout: '[install] parsing: x\n', stderr: '[install] error: manifest invalid\n' });
    nextStream = streamed(frame('error', error), 'whole');
    const json = await onStreams('install', 'github:acme/kit', '--json');
    expect(json.status).toBe(1);
    expect(json.stderr).toBe('');
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, result: error });
  });

  it('calls a stream cut before its result a failure, and drops a last frame without its blank line', async () => {
    // The success frame ends with one line break where a complete event needs an empty line after
    // it. It therefore does not count, and the command ends as if no result had come, in spite of
    // the word `success` in the stream.
    nextStream = streamed(frame('progress', { phase: 'copying', message: 'half' }) + 'event: success\ndata: {"plugin":{}}\n', 'whole');
    const r = await onStreams('upgrade', 'p1');
    expect(r).toMatchObject({ status: 1, stdout: '[upgrade] copying: half\n', stderr: '[upgrade] stream ended without a result\n' });
    const json = await onStreams('upgrade', 'p1', '--json');
    expect(json.status).toBe(1);
    // `policy` is `latest` although no policy was given on the command line, so this is the
    // default the verb reports. `result` is null because no closing frame was complete.
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, policy: 'latest', result: null });
  });

  it('sends a "./" source as the absolute folder of the command, and other sources as typed', async () => {
    nextStream = streamed(INSTALL_OK, 'whole');
    // Resolving `./kit` depends on the working folder of the process, so this case starts the real
    // command in `work`. The other sources can go through the in-process helper.
    await runMv(['plugin', 'install', './kit', '--daemon-url', streams.origin], { cwd: work });
    // The expected path goes through realpathSync, because a temporary folder may be reached
    // through a symbolic link, while a process started there sees the resolved path.
    expect(JSON.parse(streams.requests.at(-1)!.body)).toEqual({ source: path.join(fs.realpathSync(work), 'kit') });
    for (const source of ['~/kit', '/abs/kit', 'deck-kit@^1.2']) {
      await onStreams('install', '--source', source);
      expect(JSON.parse(streams.requests.at(-1)!.body)).toEqual({ source });
    }
  });
});

describe('text from outside on the terminal', () => {
  // The title carries one character of each troublesome kind: ESC, the single-character control
  // introducer U+009B, a tab, a line break and DEL.
  const hostile = { id: 'p1', version: '1.0.0', trust: 'restricted', sourceKind: 'marketplace', title: 'Red\u001b[31m\u009b2J\ttab\nline\u007f', manifest: {} };

  it('makes escapes and line breaks harmless in lines, and leaves JSON as it came', async () => {
    fake.answer('GET /api/plugins', { body: { plugins: [hostile] } });
    const lines = await onFake('list');
    // ESC, U+009B and DEL each become U+FFFD, while tab and line break become a space. What
    // followed the escape, such as `[31m`, stays visible as ordinary text, and the record keeps to
    // its single line.
    expect(lines.stdout).toBe('p1@1.0.0  trust=restricted  source=marketplace  title="Red\uFFFD[31m\uFFFD2J tab line\uFFFD"\n');
    const json = await onFake('list', '--json');
    expect(JSON.parse(json.stdout).plugins[0].title).toBe(hostile.title);
    // The body of a refusal also comes from the other side. Here it would set the window title,
    // starting with ESC and ending with BEL, and both are replaced in the error line too.
    fake.answer('POST /api/plugins/p1/uninstall', { status: 403, body: 'no\u001b]0;owned\u0007' });
    expect((await onFake('uninstall', 'p1')).stderr).toBe('POST /api/plugins/p1/uninstall failed: 403 no\uFFFD]0;owned\uFFFD\n');
  });
});

describe('apply and run', () => {
  it('ends a run refused for capabilities with 66 and the hint, and an apply refused inside run with 67', async () => {
    // `run` first applies the plugin and then posts the run, so both answers are needed. The
    // refusal in this first half comes from the second request.
    fake.answer('POST /api/plugins/p1/apply', { body: { appliedPlugin: { snapshotId: '' } } });
    fake.answer('POST /api/runs', { status: 409, body: { error: { code: 'capabilities-required', message: 'x', data: { missing: ['fs:write', 'network'] } } } });
    const refused = await onFake('run', 'p1', '--project', 'pr1', '--grant-caps', ' a, ,b ');
    expect(refused).toMatchObject({
      status: 66,
      stdout: '',
      stderr: '[run] capabilities required: fs:write,network\n[run] retry with --grant-caps fs:write,network\n',
    });
    // The last request is the run itself. The list ` a, ,b ` was split at commas, trimmed, and its
    // blank part dropped, which leaves `a` and `b`.
    expect(JSON.parse(fake.requests.at(-1)!.body)).toMatchObject({ projectId: 'pr1', pluginId: 'p1', pluginInputs: {}, grantCaps: ['a', 'b'] });

    // A later answer for the same method and path replaces the earlier one. Now the first request
    // of `run` fails already, which gives 67 in place of 66.
    fake.answer('POST /api/plugins/p1/apply', { status: 422, body: { fields: ['audience'] } });
    const missing = await onFake('run', 'p1', '--project', 'pr1');
    expect(missing).toMatchObject({ status: 67, stderr: 'apply failed: 422 {"fields":["audience"]}\n' });
    // The same refusal outside `run` is printed as a JSON envelope that names the missing inputs,
    // where `run` passed on the daemon's raw body. The status is 67 either way.
    const envelope = await onFake('apply', 'p1');
    expect(envelope.status).toBe(67);
    expect(JSON.parse(envelope.stderr)).toEqual({ error: { code: 'missing-input', message: 'Plugin "p1" is missing required inputs: audience', data: { pluginId: 'p1', missing: ['audience'] } } });
  });

  it('sends --inputs overridden by later --input pairs, and prints the three-part summary', async () => {
    fake.answer('POST /api/plugins/p1/apply', { body: { appliedPlugin: { pluginId: 'p1', pluginVersion: '2.0.0', manifestSourceDigest: 'abcdef0123456789ff' }, contextItems: [{ kind: 'skill', id: 's1' }, { kind: 'asset', path: 'a.svg' }], warnings: ['careful'] } });
    // The pairs are laid over the JSON object: `a` changes from 1 to 2, and `b` keeps its value.
    // `novalue` has no equals sign and `=z` has no name, so neither reaches the request. The 2 is
    // sent as a number, since a value that reads as JSON is not kept as a string.
    const r = await onFake('apply', 'p1', '--inputs', '{"a":1,"b":"x"}', '--input', 'a=2', '--input', 'novalue', '--input', '=z');
    expect(r).toMatchObject({ status: 0, stdout: '[apply] p1@2.0.0 digest=abcdef012345\u2026\n[apply] context: skill:s1, asset:a.svg\n[apply] warn: careful\n' });
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ inputs: { a: 2, b: 'x' }, grantCaps: [] });
    expect(await onFake('apply', '--project', 'p1', 'p1')).toMatchObject({ status: 2 });
  });
});

describe('replay, canon and scaffold', () => {
  it('prints a re-apply line that a shell takes as typed', async () => {
    // The input holds the four characters that keep a meaning inside double quotes in a shell:
    // dollar sign, backquote, double quote and backslash. Printed without escaping, the line would
    // run a command when pasted.
    fake.answer('POST /api/runs/r1/replay', { body: { rerun: { pluginId: 'p1', pluginVersion: '1.0.0', manifestSourceDigest: '0123456789abcdef', inputs: { a: 1, cmd: '$(rm -rf ~) `x` "q" \\' } } } });
    const r = await onFake('replay', 'r1', '--snapshot-id', 's1');
    expect(r.status).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe('[replay] p1@1.0.0 digest=0123456789ab\u2026');
    // There are two layers of escaping, and this literal adds a third. A quote in the input
    // becomes `\"` in JSON and then `\\\"` for the shell. The final backslash becomes `\\` in JSON
    // and four backslashes for the shell. Each of them is doubled once more in this source.
    expect(lines[2]).toBe('[replay] re-apply via: mv plugin apply p1 --inputs "{\\"a\\":1,\\"cmd\\":\\"\\$(rm -rf ~) \\`x\\` \\\\\\"q\\\\\\" \\\\\\\\\\"}"');
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ snapshotId: 's1' });
  });

  it('canon --check compares bytes: a fixture saved from the plain output is one byte longer', async () => {
    fake.answer('GET /api/applied-plugins/s1/canon', { body: '## Active plugin\np1' });
    // The daemon's body has 19 bytes: 16 for the heading, one line break and two for `p1`. Plain
    // output adds a closing line break, so the saved fixture has 20.
    const plain = await onFake('canon', 's1');
    expect(plain.stdout).toBe('## Active plugin\np1\n');
    const fixture = path.join(work, 'expected.md');
    fs.writeFileSync(fixture, plain.stdout);
    const check = await onFake('canon', 's1', '--check', fixture);
    expect(check.status).toBe(4);
    // Expected is the fixture and actual is the daemon's body. Split at line breaks, the fixture
    // has an empty third line that the body lacks, so the report shows a single `-` line with
    // nothing after it.
    expect(check.stderr).toBe(`[canon --check] \u2717 mismatch with ${fixture}\n  expected length: 20 bytes\n  actual length:   19 bytes\n  line 3:\n    - \n`);
    fs.writeFileSync(fixture, '## Active plugin\np1');
    expect(await onFake('canon', 's1', '--check', fixture)).toMatchObject({ status: 0, stdout: `[canon] \u2713 byte-equal to ${fixture}\n` });
  });

  it('scaffold refuses a bad id and a destination holding README.md, and writes nothing', async () => {
    const bad = await runMvInProcess(['plugin', 'scaffold', '--id', 'Bad_Id', '--out', work]);
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/^\[scaffold\] /);
    expect(fs.existsSync(path.join(work, 'Bad_Id'))).toBe(false);
    fs.mkdirSync(path.join(work, 'taken'));
    // The folder exists already and holds a file that scaffold would write. The listing below must
    // still show this one name, which proves that the refusal comes before other files are
    // created.
    fs.writeFileSync(path.join(work, 'taken', 'README.md'), 'mine');
    const taken = await runMvInProcess(['plugin', 'scaffold', 'taken', '--out', work]);
    expect(taken.status).toBe(2);
    expect(fs.readdirSync(path.join(work, 'taken'))).toEqual(['README.md']);
  });
});

describe('events', () => {
  it('purge refuses without --confirm and takes no other flag', async () => {
    expect(await onFake('events', 'purge')).toMatchObject({ status: 2, stderr: '[events purge] refusing without --confirm. This drops every event in the in-memory buffer.\n' });
    // Even with the confirmation, `--kind` is refused. A purge drops the whole buffer, so
    // accepting a filter would suggest that only part of it goes.
    expect((await onFake('events', 'purge', '--confirm', '--kind', 'x')).status).toBe(2);
    // A single event gives the singular `event` in the output, and a range whose two ends are the
    // same id.
    fake.answer('POST /api/plugins/events/purge', { body: { ok: true, purged: 1, firstId: 3, lastId: 3, preNextId: 4 } });
    expect((await onFake('events', 'purge', '--confirm')).stdout).toBe('[events purge] dropped 1 event (id range: 3 \u2192 3; preNextId=4)\n');
  });
});

describe('the catalogue', () => {
  // Builds a plugin record in which `over` wins over the defaults. A key passed as undefined wins
  // as well, which is how the bundled plugin in the next test ends up without a source.
  const plugin = (id: string, over: Record<string, unknown> = {}) => ({ id, version: '1.0.0', trust: 'restricted', sourceKind: 'local', source: `/src/${id}`, title: id, manifest: {}, ...over });

  it('sources groups by kind and source, larger groups first, then by kind and source', async () => {
    fake.answer('GET /api/plugins', {
      body: { plugins: [plugin('a', { source: '/one' }), plugin('b', { sourceKind: 'marketplace', source: 'm' }), plugin('c', { source: '/one' }), plugin('d', { sourceKind: 'bundled', source: undefined }), plugin('e', { source: '/one' })] },
    });
    const r = await onFake('sources');
    // The group of three comes first. The two groups of one are tied, and `bundled` sorts before
    // `marketplace`. A missing source is shown as `(none)`, and inside a group the plugins are
    // listed below their heading.
    expect(r.stdout).toBe(
      [
        '# Plugin install sources (total: 5)',
        '  local          3  /one',
        '               \u2514\u2500 a@1.0.0',
        '               \u2514\u2500 c@1.0.0',
        '               \u2514\u2500 e@1.0.0',
        '  bundled        1  (none)',
        '               \u2514\u2500 d@1.0.0',
        '  marketplace    1  m',
        '               \u2514\u2500 b@1.0.0',
        '',
      ].join('\n'),
    );
  });

  it('search ranks an exact id before a title that holds the query; both filters apply together', async () => {
    // `aaa` comes first in the daemon's answer and also first by name, so only the ranking can put
    // `deck` before it. `zzz` matches by its title too, but it is the one bundled record and does
    // not appear in the result.
    fake.answer('GET /api/plugins', { body: { plugins: [plugin('aaa', { title: 'uses deck inside' }), plugin('deck'), plugin('zzz', { sourceKind: 'bundled', title: 'deck bundled' })] } });
    const r = await onFake('search', 'deck', '--no-bundled', '--bundled');
    expect(r.stdout).toBe('deck@1.0.0  trust=restricted  source=local  title="deck"  matched=[id]\naaa@1.0.0  trust=restricted  source=local  title="uses deck inside"  matched=[title]\n');
    expect(await runMvInProcess(['plugin', 'search'])).toMatchObject({ status: 2 });
    fake.answer('GET /api/plugins', { body: { plugins: [] } });
    expect((await onFake('list', '--trust', 'official')).stdout).toBe('No plugins matched the filter.\n');
  });

  it('info prints a marketplace resolution for a vendor name at a version, and stops at a yanked first match', async () => {
    // With a 404 for the installed plugin, `info` goes on to the marketplaces. The id is typed in
    // lower case and the entry is called `Acme/Deck`, so the names are compared without regard to
    // case.
    fake.answer('GET /api/plugins/acme%2Fdeck', { status: 404, body: { error: { code: 'plugin-not-found', message: 'nope' } } });
    const entry = { name: 'Acme/Deck', source: 'github:acme/deck', distTags: { latest: '2.0.0' }, versions: [{ version: '1.2.0', ref: 'v1.2.0', integrity: 'sha512-x' }, { version: '2.0.0' }] };
    fake.answer('GET /api/marketplaces', { body: { marketplaces: [{ id: 'm1', trust: 'official', manifest: { plugins: [entry] } }] } });
    // Version 1.2.0 is found in the entry's list, so its `ref` and `integrity` are copied into the
    // answer. The entry itself is passed along whole.
    const pinned = await onFake('info', 'acme/deck', '--version', '1.2.0');
    expect(JSON.parse(pinned.stdout)).toEqual({ marketplace: { marketplaceId: 'm1', marketplaceTrust: 'official', name: 'Acme/Deck', version: '1.2.0', source: 'github:acme/deck', ref: 'v1.2.0', integrity: 'sha512-x', entry } });
    // A range is not resolved against the list: `^1.0.0` comes back as typed, although 1.2.0 would
    // satisfy it.
    const caret = await onFake('info', 'acme/deck', '--version', '^1.0.0');
    expect(JSON.parse(caret.stdout).marketplace.version).toBe('^1.0.0');

    // Both marketplaces list the same plugin, and only the entry of the first is yanked. The
    // search ends at that first match and does not move on to `m2`, so the answer is "not found"
    // with 65.
    fake.answer('GET /api/marketplaces', { body: { marketplaces: [{ id: 'm1', manifest: { plugins: [{ ...entry, yanked: true }] } }, { id: 'm2', manifest: { plugins: [entry] } }] } });
    const yanked = await onFake('info', 'acme/deck');
    expect(yanked).toMatchObject({ status: 65, stdout: '', stderr: 'plugin acme/deck not found: it is not installed and no marketplace lists it (mv plugin list, mv marketplace list)\n' });
  });

  it('stats prints its two blocks, counting what is absent as empty', async () => {
    // The answer leaves out the third-party count and the whole snapshot part. Both are printed as
    // 0. The count is not worked out from the others, as 2 in total less 1 bundled would give 1.
    fake.answer('GET /api/plugins/stats', { body: { plugins: { total: 2, bundled: 1, bySourceKind: { local: 1, bundled: 1 }, lastInstalledAt: 1700000000000 } } });
    const r = await onFake('stats');
    expect(r.stdout).toContain('# Plugins\n  total:            2\n  bundled:          1\n  third-party:      0\n');
    expect(r.stdout).toContain('  by sourceKind:    local=1, bundled=1\n');
    expect(r.stdout).toContain('  last installed:   2023-11-14T22:13:20.000Z\n');
    expect(r.stdout).toContain('\n\n# Snapshots\n  total:            0\n');
  });
});

describe('upkeep, snapshots, events and candidates', () => {
  it('trust sends the non-empty names and reports the ones the daemon refused with status 2', async () => {
    fake.answer('POST /api/plugins/p1/trust', { status: 400, body: { error: { code: 'invalid-capability', message: 'x', data: { rejected: [{ capability: 'warp', reason: 'unknown capability' }] } } } });
    // The empty name between the two commas is dropped before sending, and without `--revoke` the
    // action is `grant`. The daemon decides which names are valid, and its list of rejected ones
    // is turned into the error line.
    const r = await onFake('trust', 'p1', '--capabilities', 'fs:read,,warp');
    expect(r).toMatchObject({ status: 2, stderr: '[trust] invalid capabilities: warp (unknown capability)\n' });
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ capabilities: ['fs:read', 'warp'], action: 'grant' });
    expect(await onFake('trust', 'p1')).toMatchObject({ status: 2, stderr: '--capabilities is required (comma-separated, e.g. connector:figma,fs:read)\n' });
  });

  it('doctor lists errors with status 4 and prints the digest of a clean report', async () => {
    // The status follows the severity of the issues. Errors give 4 with or without `--strict`, a
    // clean report gives 0 in both modes, and the cases further down show that warnings depend on
    // the flag.
    fake.answer('POST /api/plugins/p1/doctor', { body: { pluginId: 'p1', ok: false, issues: [{ severity: 'error', code: 'atom.unknown', message: 'no atom x' }], freshDigest: 'f'.repeat(64) } });
    expect(await onFake('doctor', 'p1')).toMatchObject({ status: 4, stdout: '[doctor] p1 errors:\n  [error] atom.unknown: no atom x\n' });
    fake.answer('POST /api/plugins/p1/doctor', { body: { pluginId: 'p1', ok: true, issues: [], freshDigest: 'abc123def456789' } });
    expect(await onFake('doctor', 'p1', '--strict')).toMatchObject({ status: 0, stdout: '[doctor] p1 ok (digest abc123def456\u2026)\n' });
    // Warnings pass the plain check and fail the strict one.
    fake.answer('POST /api/plugins/p1/doctor', { body: { pluginId: 'p1', ok: true, issues: [{ severity: 'warning', code: 'context.unresolved', message: 'w' }], freshDigest: 'f'.repeat(64) } });
    expect(await onFake('doctor', 'p1')).toMatchObject({ status: 0, stdout: '[doctor] p1 warnings:\n  [warning] context.unresolved: w\n' });
    expect(await onFake('doctor', 'p1', '--strict')).toMatchObject({ status: 4, stdout: '[doctor] p1 warnings (--strict):\n  [warning] context.unresolved: w\n' });
  });

  it('snapshots: help, a diff of a snapshot with itself, 72 for either missing id, and prune bodies', async () => {
    expect(await runMvInProcess(['plugin', 'snapshots'])).toMatchObject({ status: 2 });
    const help = (await runMvInProcess(['plugin', 'snapshots', 'help'])).stdout.split('\n');
    // The second half of a help entry stands on a line of its own, indented by 52 spaces so that
    // it lines up with the descriptions of the other entries.
    expect(help[2]).toBe(`${' '.repeat(52)}List applied plugin snapshots.`);
    expect(help[3]).toBe("  mv plugin snapshots show  <snapshotId> [--json]   Print one snapshot's full contents.");
    const snapshot = { snapshotId: 's1', pluginId: 'p1', pluginVersion: '1.0.0', manifestSourceDigest: 'd', inputs: { a: 1 } };
    // Both sides of the first diff are read from this one answer. The second diff finds `s1` but
    // not `s2`, and its message names the id that is missing.
    fake.answer('GET /api/applied-plugins/s1', { body: snapshot });
    expect((await onFake('snapshots', 'diff', 's1', 's1')).stdout).toBe(
      '[snapshots diff] s1 \u2194 s1\n  \u2713 manifestSourceDigest equal (e2e-2 invariant holds)\n  0 added, 0 removed, 0 changed\n  (no field-level differences)\n',
    );
    fake.answer('GET /api/applied-plugins/s2', { status: 404, body: {} });
    expect(await onFake('snapshots', 'diff', 's1', 's2')).toMatchObject({ status: 72, stderr: 'snapshot s2 not found\n' });
    fake.answer('POST /api/applied-plugins/prune', { body: { ok: true, removed: 2, ids: ['x', 'y'] } });
    // Only a positive number is sent as `before`. With `0` and with the word `soon` the body is an
    // empty object, so the value typed by the user does not reach the daemon.
    for (const [before, body] of [['0', {}], ['soon', {}], ['1700000000000', { before: 1700000000000 }]] as const) {
      expect((await onFake('snapshots', 'prune', '--before', before)).stdout).toBe('[snapshots] pruned 2 snapshot(s)\n');
      expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual(body);
    }
  });

  it('events snapshot filters by kind and plugin after the daemon applied since', async () => {
    const events = [
      { id: 5, at: 1700000000000, kind: 'plugin.installed', pluginId: 'p1', details: { a: 1 } },
      { id: 6, at: 1700000000001, kind: 'plugin.installed', pluginId: 'p2' },
      { id: 7, at: 1700000000002, kind: 'plugin.uninstalled', pluginId: 'p1' },
    ];
    fake.answer('GET /api/plugins/events/snapshot', { body: { events, generatedAt: 9 } });
    const r = await onFake('events', 'snapshot', '--kind', 'plugin.installed', '--plugin-id', 'p1', '--since', '4');
    // Three events arrive and one is left: number 6 belongs to another plugin and number 7 has
    // another kind. Of `details` only the key names are printed, so the value 1 is not shown.
    expect(r.stdout).toBe('#5  2023-11-14T22:13:20.000Z  plugin.installed  pluginId=p1  details=a\n');
    // Only `since` becomes part of the request. Kind and plugin are filtered in the command after
    // the answer has come, which is why the fake can return events that do not match.
    expect(fake.requests.at(-1)!.url).toBe('/api/plugins/events/snapshot?since=4');
    // A negative `since` is left out of the address without an error, and the daemon is asked for
    // everything it holds.
    await onFake('events', 'snapshot', '--since', '-3');
    expect(fake.requests.at(-1)!.url).toBe('/api/plugins/events/snapshot');
    expect((await onFake('events', 'snapshot', '--kind', 'nothing')).stdout).toBe('[events snapshot] no events match filter\n');
  });

  it('candidates: help, the --project rule, tab lines, and a draft that does not validate', async () => {
    expect(await runMvInProcess(['plugin', 'candidates'])).toMatchObject({ status: 2 });
    // The next three lines show the order of the checks: first the project, then the candidate id,
    // and only then whether the subcommand exists. An unknown word without an id is therefore told
    // that the id is missing.
    expect(await onFake('candidates', 'list')).toMatchObject({ status: 2, stderr: '--project <projectId> is required\n' });
    expect(await onFake('candidates', 'foo', '--project', 'p1')).toMatchObject({ status: 2, stderr: 'candidate id is required for foo\n' });
    expect(await onFake('candidates', 'foo', 'c1', '--project', 'p1')).toMatchObject({ status: 2, stderr: 'unknown subcommand: mv plugin candidates foo\n' });
    fake.answer('GET /api/projects/p1/plugin-candidates', { body: { candidates: [{ id: 'c1', status: 'dismissed', title: 'Deck\tkit', draftPath: null }] } });
    // The columns are separated by tabs, so the tab inside the title has to become a space, or the
    // line would gain a column. A draft path of null leaves the last column empty.
    expect((await onFake('candidates', 'list', '--project', 'p1', '--include-dismissed')).stdout).toBe('c1\tdismissed\tDeck kit\t\n');
    expect(fake.requests.at(-1)!.url).toBe('/api/projects/p1/plugin-candidates?includeDismissed=true');
    // A draft that fails validation comes with HTTP 422 and a regular body. The command prints
    // that body as its result and reports the failure through status 4 instead of treating the
    // answer as a daemon error.
    fake.answer('POST /api/projects/p1/plugin-candidates/c1/draft', { status: 422, body: { ok: false, validation: { ok: false, diagnostics: [] } } });
    const draft = await onFake('candidates', 'draft', 'c1', '--project', 'p1', '--json');
    expect(draft.status).toBe(4);
    expect(JSON.parse(draft.stdout)).toMatchObject({ ok: false });
  });

  it('duplicate and export send what the verbs build, the export folder taken from the command', async () => {
    fake.answer('POST /api/plugins/p1/duplicate-project', { status: 201, body: { projectId: 'pr9', sourcePluginId: 'p1', relPath: 'index.html', warnings: [] } });
    // A name made up of blanks counts as not given, so the body is an empty object and the naming
    // is left to the daemon.
    expect(await onFake('duplicate', 'p1', '--name', '   ')).toMatchObject({ status: 0, stdout: '[duplicate] created project pr9 from p1 -> index.html\n' });
    expect(fake.requests.at(-1)!.body).toBe('{}');
    expect(await onFake('duplicate', '--name', 'p1', 'p1')).toMatchObject({ status: 2 });

    expect(await onFake('export', 'p1', '--as', 'html')).toMatchObject({ status: 2, stderr: '--as must be one of: hv, claude-plugin, agent-skill (got "html")\n' });
    fake.answer('POST /api/applied-plugins/export', { body: { ok: true, folder: '/out/p1', snapshotId: 's1', files: ['SKILL.md'] } });
    const r = await runMv(['plugin', 'export', 'proj', '--snapshot-id', 's1', '--out', 'rel', '--daemon-url', fake.url], { cwd: work });
    expect(r.stdout).toBe('[export] /out/p1 (snapshot s1)\n  SKILL.md\n');
    // `target` falls back to `hv` when `--as` is missing. The relative folder is resolved by the
    // command, since the daemon could only resolve it against its own working folder.
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ snapshotId: 's1', target: 'hv', outDir: path.join(fs.realpathSync(work), 'rel') });
  });
});

describe('authoring on local folders', () => {
  it('validates a scaffolded folder without a daemon, packs it beside itself, and refuses a folder without a manifest', async () => {
    const out = path.join(work, 'authoring');
    expect((await runMvInProcess(['plugin', 'scaffold', 'kit-one', '--out', out])).status).toBe(0);
    const folder = path.join(out, 'kit-one');
    // Counting requests before and after proves that `--no-daemon` holds even when an address is
    // given that would answer.
    const requestsBefore = fake.requests.length;
    const validate = await runMvInProcess(['plugin', 'validate', folder, '--no-daemon', '--json', '--daemon-url', fake.url]);
    expect(fake.requests.length).toBe(requestsBefore);
    const report = JSON.parse(validate.stdout);
    expect(report).toMatchObject({ ok: true, folder, pluginId: 'kit-one' });
    expect(report.diagnostics.some((d: { code: string }) => d.code === 'context.unresolved')).toBe(false);
    expect(validate.status).toBe(0);

    const pack = await runMvInProcess(['plugin', 'pack', folder, '--json']);
    expect(pack.status).toBe(0);
    // Without `--out` the archive is put in the parent folder and named after id and version. The
    // three files are those that scaffold writes.
    expect(JSON.parse(pack.stdout)).toMatchObject({ ok: true, outPath: path.join(out, 'kit-one-0.1.0.tgz'), fileCount: 3, pluginId: 'kit-one', pluginVersion: '0.1.0' });

    fs.mkdirSync(path.join(work, 'empty-plugin'));
    const refused = await runMvInProcess(['plugin', 'pack', path.join(work, 'empty-plugin')]);
    expect(refused.status).toBe(4);
    expect(refused.stderr).toMatch(/^\[pack\] /);
    // Called without a folder, `validate` ends with status 0 here, whereas `pack` on a folder
    // without a manifest gives 4.
    expect(await runMvInProcess(['plugin', 'validate', '--json'])).toMatchObject({ status: 0 });
  });
});

describe('checks over a plugin record', () => {
  // A plugin with two stages: `plan` runs once, and `critique` repeats until its score is at least
  // 4. `fsPath` is a parameter because the configuration for `verify` is looked up in that folder
  // unless `--config` names another file.
  const record = (fsPath: string) => ({
    id: 'p1',
    version: '1.0.0',
    fsPath,
    manifest: { name: 'p1', hv: { pipeline: { stages: [{ id: 'plan' }, { id: 'critique', repeat: true, until: 'critique.score>=4' }] } } },
  });

  it('simulate walks the stages: the cap in text with status 4, the same result as JSON with 0, and a bad signal warned about', async () => {
    fake.answer('GET /api/plugins/p1', { body: record(work) });
    // A score of 2 never reaches 4, so `critique` runs until the cap of 20. Together with the
    // single pass of `plan` that makes 21 iterations, which shows that the cap counts per stage
    // and not for the whole pipeline.
    const capped = await onFake('simulate', 'p1', '-s', 'critique.score=2', '--cap', '20');
    expect(capped.status).toBe(4);
    expect(capped.stdout).toBe(
      '[simulate] plugin p1 \u2014 outcome: cap-hit, totalIterations: 21\n  \u2014 plan: single (1 iter)\n  \u2717 critique: cap (20 iter)  (until expression never satisfied within iterationCap=20)\n',
    );
    const json = await onFake('simulate', 'p1', '-s', 'critique.score=2', '--cap', '20', '--json');
    // With `--json` the outcome has to be read from the document: status 0 only says that the
    // simulation ran, even when it hit the cap.
    expect(json.status).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({ outcome: 'cap-hit' });
    // The second signal for the same name is not a number. It is warned about and ignored, so the
    // 5 given before it stays in force and the stage converges in its first pass.
    const converged = await onFake('simulate', 'p1', '-s', 'critique.score=5', '-s', 'critique.score=abc');
    expect(converged.stderr).toBe("[simulate] warn: signal critique.score expected number; got 'abc'\n");
    expect(converged.stdout).toContain('  \u2713 critique: converged (1 iter)  matched=[critique.score>=4]\n');
  });

  it('verify compares the canon block with a fixture found beside the --config file', async () => {
    // The record points to a folder other than the one used below. The configuration is found only
    // through `--config`, and the relative `fixturePath` is resolved against the folder of that
    // file.
    fake.answer('GET /api/plugins/p1', { body: record('/nowhere') });
    fake.answer('GET /api/applied-plugins/s1/canon', { body: '## Active plugin\np1' });
    const dir = path.join(work, 'verify-config');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'cfg.json'), JSON.stringify({ enabled: ['canon'], canon: { snapshotId: 's1', fixturePath: 'fx.md' } }));
    fs.writeFileSync(path.join(dir, 'fx.md'), '## Active plugin\np1');
    const passed = await onFake('verify', 'p1', '--config', path.join(dir, 'cfg.json'));
    expect(passed.status).toBe(0);
    expect(passed.stdout).toMatch(/^\[verify\] plugin p1 \u2014 PASSED\n {2}- doctor: .*\n {2}- simulate: .*\n {2}\u2713 canon: byte-equal \(19 bytes\)\n$/);
    // The new fixture differs in its last character but not in length, so the comparison has to
    // look at the content and not just at the sizes.
    fs.writeFileSync(path.join(dir, 'fx.md'), '## Active plugin\np2');
    const failed = await onFake('verify', 'p1', '--config', path.join(dir, 'cfg.json'), '--json');
    expect(failed.status).toBe(4);
    expect(JSON.parse(failed.stdout)).toMatchObject({ pluginId: 'p1', passed: false, outcomes: [{ check: 'doctor' }, { check: 'simulate' }, { check: 'canon', status: 'failed' }] });
    // An array is valid JSON but no configuration object. It ends with 2, like a file that cannot
    // be parsed, and no check is run on it.
    fs.writeFileSync(path.join(dir, 'cfg.json'), '[]');
    expect(await onFake('verify', 'p1', '--config', path.join(dir, 'cfg.json'))).toMatchObject({ status: 2 });
  });

  it('diff of a plugin with itself finds nothing', async () => {
    fake.answer('GET /api/plugins/p1', { body: record(work) });
    expect((await onFake('diff', 'p1', 'p1')).stdout).toBe('[diff] p1 and p1 are equivalent on every recorded field.\n');
  });
});

describe('run --follow', () => {
  it('prints the indented document, then one compact line per run event until its end', async () => {
    fake.answer('POST /api/plugins/p1/apply', { body: { appliedPlugin: { snapshotId: '' } } });
    fake.answer('POST /api/runs', { status: 202, body: { runId: 'r1', appliedPluginSnapshotId: 'snap-1' } });
    // The body holds two complete events. `end` closes the output, and both of its kind are
    // printed as compact lines of event name and data.
    fake.answer('GET /api/runs/r1/events', { body: 'event: status\ndata: {"status":"running"}\n\nevent: end\ndata: {"status":"succeeded"}\n\n', headers: { 'content-type': 'text/event-stream' } });
    const text = await onFake('run', 'p1', '--project', 'pr1', '--follow');
    expect(text.stdout).toBe('[run] started run r1 (snapshot snap-1)\n{"event":"status","data":{"status":"running"}}\n{"event":"end","data":{"status":"succeeded"}}\n');
    const json = await onFake('run', 'p1', '--project', 'pr1', '--follow', '--json');
    // The indented document is the only part whose closing brace stands alone on a line, so
    // splitting there separates it from the events. The split removes that brace, and the next
    // line puts it back before parsing.
    const [doc, ...events] = json.stdout.split('\n}\n');
    expect(JSON.parse(`${doc}\n}`)).toEqual({ apply: { appliedPlugin: { snapshotId: '' } }, run: { runId: 'r1', appliedPluginSnapshotId: 'snap-1' } });
    expect(events.join('').trim().split('\n')).toHaveLength(2);
  });
});

describe('the Gitea account', () => {
  let gitea: FakeDaemon;
  let elsewhere: FakeDaemon;
  beforeAll(async () => {
    [gitea, elsewhere] = await Promise.all([startFakeDaemon(), startFakeDaemon()]);
    // Both servers give the same answer: the account for the one accepted Authorization header,
    // and 401 for anything else, a missing header included. The login only succeeds if the header
    // has the scheme `token` in front of the value.
    const user = (request: { headers: Record<string, unknown> }) => (request.headers.authorization === 'token good' ? { body: { login: 'alice', full_name: 'Alice A' } } : { status: 401, body: { message: 'no' } });
    gitea.answer('GET /api/v1/user', user);
    elsewhere.answer('GET /api/v1/user', user);
  });
  afterAll(() => Promise.all([gitea.close(), elsewhere.close()]));
  // The variable is left out when no token is passed, and a test can still pass an empty string,
  // since only undefined is treated as absent.
  const withGitea = (token?: string) => ({ env: { MV_GITEA_URL: gitea.url, ...(token !== undefined ? { GITEA_TOKEN: token } : {}) } });
  const host = () => new URL(gitea.url).host;

  it('login checks a token from --token or GITEA_TOKEN and stores nothing', async () => {
    expect(await runMvInProcess(['plugin', 'login', '--token', 'good'], withGitea())).toMatchObject({ status: 0, stdout: `[plugin login] authenticated as alice @ ${host()}\n` });
    // The flag holds only blanks, so the token of the environment is used. If the blanks were sent
    // instead, the server would answer 401.
    expect(await runMvInProcess(['plugin', 'login', '--token', '   '], withGitea('good'))).toMatchObject({ status: 0 });
    expect(await runMvInProcess(['plugin', 'login'], withGitea('bad'))).toMatchObject({ status: 1, stderr: `[plugin login] Gitea token rejected for ${host()}.\n` });
    const before = gitea.requests.length;
    const none = await runMvInProcess(['plugin', 'login', '--token', ' '], withGitea());
    expect(none).toMatchObject({ status: 1, stderr: `[plugin login] No Gitea token. Set GITEA_TOKEN or pass --token. Create one at ${gitea.url}/user/settings/applications\n` });
    // No token means no request: the command stops before it asks the server, and the message
    // tells where to create one.
    expect(gitea.requests.length).toBe(before);
  });

  it('whoami names the account, and answers ok false as JSON with status 0', async () => {
    expect(await runMvInProcess(['plugin', 'whoami'], withGitea('good'))).toMatchObject({ status: 0, stdout: `[plugin whoami] alice @ ${host()} (Alice A)\n` });
    expect(JSON.parse((await runMvInProcess(['plugin', 'whoami', '--json'], withGitea('good'))).stdout)).toEqual({ ok: true, host: host(), login: 'alice', name: 'Alice A' });
    const json = await runMvInProcess(['plugin', 'whoami', '--json'], withGitea());
    // Asked for JSON, `whoami` treats "not logged in" as an answer and ends with 0. As text the
    // same state is an error with status 1, so a script has to read `ok`.
    expect(json.status).toBe(0);
    expect(JSON.parse(json.stdout)).toEqual({ ok: false, host: host(), message: 'No valid Gitea token for this host.' });
    expect(await runMvInProcess(['plugin', 'whoami'], withGitea())).toMatchObject({ status: 1, stderr: `[plugin whoami] no valid Gitea token for ${host()}. Set GITEA_TOKEN or run: mv plugin login --host ${host()}\n` });
  });

  it('does not carry the token along a redirect to another port', async () => {
    // This replaces the account answer of the server that the whole block shares, so the test has
    // to stay last: a login checked after it would be redirected.
    gitea.answer('GET /api/v1/user', { status: 307, headers: { location: `${elsewhere.url}/api/v1/user` } });
    const before = elsewhere.requests.length;
    const r = await runMvInProcess(['plugin', 'whoami'], withGitea('good'));
    expect(r.status).toBe(1);
    // Exactly one request arrives at the second server, so the redirect was followed. It came
    // without the Authorization header, because another port is another origin, and the 401 given
    // to it explains status 1.
    expect(elsewhere.requests.length).toBe(before + 1);
    expect(elsewhere.requests.at(-1)!.headers.authorization).toBeUndefined();
  });
});

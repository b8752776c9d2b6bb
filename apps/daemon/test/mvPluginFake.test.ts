/**
 * Black-box: `mv plugin` against loopback fakes, for what the real daemon never sends: install
 * streams cut into single bytes or cut before their result, frames that are not JSON, error
 * frames, titles and bodies holding terminal escapes, refusals of a run, a canon block and the
 * replay of inputs that a shell would expand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { startModelServer, type LoopbackServer, type ScriptedAnswer } from './loopbackNetwork.js';
import { runMv } from './mvRig.js';

let fake: FakeDaemon;
let streams: LoopbackServer;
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

const onFake = (...args: string[]) => runMv(['plugin', ...args, '--daemon-url', fake.url]);
const onStreams = (...args: string[]) => runMv(['plugin', ...args, '--daemon-url', streams.origin]);

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
const INSTALL_OK =
  frame('progress', { phase: 'resolving', message: 'Résolution ☕' }) +
  frame('progress', 'not json') +
  frame('success', { plugin: { id: 'p1', version: '1.0.0', trust: 'restricted' }, warnings: ['w1'] });
const INSTALL_LINES = '[install] resolving: Résolution ☕\n[install] ...: \n[install] ok \u2014 p1@1.0.0 (trust=restricted)\n[install] warn: w1\n';

function streamed(text: string, split: 'whole' | 'bytes'): ScriptedAnswer {
  const bytes = Buffer.from(text);
  return { headers: { 'content-type': 'text/event-stream' }, chunks: split === 'whole' ? [bytes] : [...bytes].map((byte) => Buffer.of(byte)) };
}

describe('the group', () => {
  it('prints the list usage for --h, the group help for --help, and refuses an unknown word with the help', async () => {
    const usage = await runMv(['plugin', 'list', '--h']);
    expect(usage.status).toBe(0);
    expect(usage.stdout.startsWith('Usage:\n  mv plugin list [--task-kind <kind>] [--mode <mode>] [--tag <tag>] \\\n')).toBe(true);
    const help = await runMv(['plugin', 'list', '--help']);
    expect(help.status).toBe(0);
    expect(help.stdout.startsWith('Usage:\n  mv plugin list [--task-kind <kind>]     List installed plugins (filterable).\n')).toBe(true);
    const unknown = await runMv(['plugin', 'frob']);
    expect(unknown).toMatchObject({ status: 2, stderr: 'unknown subcommand: mv plugin frob\n', stdout: help.stdout });
  });

  it.each(['login', 'whoami', 'publish', 'publish-repo', 'morvantel-pr', 'yank'])('mv plugin %s is not available in this build', async (verb) => {
    expect(await runMv(['plugin', verb, 'x'])).toMatchObject({ status: 1, stdout: '', stderr: `mv plugin ${verb}: not available in this build\n` });
  });

  it('sends one "/" before api, an id percent-encoded, and shows the id as typed when it fails', async () => {
    fake.answer('GET /api/plugins/a%2Fb%20c', { status: 500, body: 'boom' });
    fake.answer('GET /api/marketplaces', { body: { marketplaces: [] } });
    const r = await runMv(['plugin', 'info', 'a/b c', '--daemon-url', `${fake.url}/`]);
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: 'GET /api/plugins/a/b c failed: 500 boom\n' });
    expect(fake.requests.slice(-2).map((request) => request.url)).toEqual(['/api/plugins/a%2Fb%20c', '/api/marketplaces']);
  });
});

describe('install streams', () => {
  it.each(['whole', 'bytes'] as const)('prints the same lines for a stream delivered %s', async (split) => {
    nextStream = streamed(INSTALL_OK, split);
    const r = await onStreams('install', 'github:acme/kit');
    expect(r).toMatchObject({ status: 0, stdout: INSTALL_LINES, stderr: '' });
    expect(JSON.parse(streams.requests.at(-1)!.body)).toEqual({ source: 'github:acme/kit' });
  });

  it('with --json prints one document, holding each frame and null for data that is not JSON', async () => {
    nextStream = streamed(INSTALL_OK, 'bytes');
    const r = await onStreams('install', 'github:acme/kit', '--json');
    expect(r.status).toBe(0);
    const doc = JSON.parse(r.stdout);
    expect(doc).toMatchObject({ ok: true, result: { plugin: { id: 'p1' } } });
    expect(doc.events.map((event: { event: string; data: unknown }) => [event.event, event.data === null])).toEqual([['progress', false], ['progress', true], ['success', false]]);
  });

  it('exits 1 on an error frame, with --json ok false and the frame as result', async () => {
    const error = { message: 'manifest invalid', code: 'bad-manifest', warnings: [] };
    nextStream = streamed(frame('progress', { phase: 'parsing', message: 'x' }) + frame('error', error), 'whole');
    const text = await onStreams('install', 'github:acme/kit');
    expect(text).toMatchObject({ status: 1, stdout: '[install] parsing: x\n', stderr: '[install] error: manifest invalid\n' });
    nextStream = streamed(frame('error', error), 'whole');
    const json = await onStreams('install', 'github:acme/kit', '--json');
    expect(json.status).toBe(1);
    expect(json.stderr).toBe('');
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, result: error });
  });

  it('calls a stream cut before its result a failure, and drops a last frame without its blank line', async () => {
    nextStream = streamed(frame('progress', { phase: 'copying', message: 'half' }) + 'event: success\ndata: {"plugin":{}}\n', 'whole');
    const r = await onStreams('upgrade', 'p1');
    expect(r).toMatchObject({ status: 1, stdout: '[upgrade] copying: half\n', stderr: '[upgrade] stream ended without a result\n' });
    const json = await onStreams('upgrade', 'p1', '--json');
    expect(json.status).toBe(1);
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, policy: 'latest', result: null });
  });

  it('sends a "./" source as the absolute folder of the command, and other sources as typed', async () => {
    nextStream = streamed(INSTALL_OK, 'whole');
    await runMv(['plugin', 'install', './kit', '--daemon-url', streams.origin], { cwd: work });
    expect(JSON.parse(streams.requests.at(-1)!.body)).toEqual({ source: path.join(fs.realpathSync(work), 'kit') });
    for (const source of ['~/kit', '/abs/kit', 'deck-kit@^1.2']) {
      await onStreams('install', '--source', source);
      expect(JSON.parse(streams.requests.at(-1)!.body)).toEqual({ source });
    }
  });
});

describe('text from outside on the terminal', () => {
  const hostile = { id: 'p1', version: '1.0.0', trust: 'restricted', sourceKind: 'marketplace', title: 'Red\u001b[31m\u009b2J\ttab\nline\u007f', manifest: {} };

  it('makes escapes and line breaks harmless in lines, and leaves JSON as it came', async () => {
    fake.answer('GET /api/plugins', { body: { plugins: [hostile] } });
    const lines = await onFake('list');
    expect(lines.stdout).toBe('p1@1.0.0  trust=restricted  source=marketplace  title="Red\uFFFD[31m\uFFFD2J tab line\uFFFD"\n');
    const json = await onFake('list', '--json');
    expect(JSON.parse(json.stdout).plugins[0].title).toBe(hostile.title);
    fake.answer('POST /api/plugins/p1/uninstall', { status: 403, body: 'no\u001b]0;owned\u0007' });
    expect((await onFake('uninstall', 'p1')).stderr).toBe('POST /api/plugins/p1/uninstall failed: 403 no\uFFFD]0;owned\uFFFD\n');
  });
});

describe('apply and run', () => {
  it('ends a run refused for capabilities with 66 and the hint, and an apply refused inside run with 67', async () => {
    fake.answer('POST /api/plugins/p1/apply', { body: { appliedPlugin: { snapshotId: '' } } });
    fake.answer('POST /api/runs', { status: 409, body: { error: { code: 'capabilities-required', message: 'x', data: { missing: ['fs:write', 'network'] } } } });
    const refused = await onFake('run', 'p1', '--project', 'pr1', '--grant-caps', ' a, ,b ');
    expect(refused).toMatchObject({
      status: 66,
      stdout: '',
      stderr: '[run] capabilities required: fs:write,network\n[run] retry with --grant-caps fs:write,network or run `mv plugin trust p1 --capabilities fs:write,network`\n',
    });
    expect(JSON.parse(fake.requests.at(-1)!.body)).toMatchObject({ projectId: 'pr1', pluginId: 'p1', pluginInputs: {}, grantCaps: ['a', 'b'] });

    fake.answer('POST /api/plugins/p1/apply', { status: 422, body: { fields: ['audience'] } });
    const missing = await onFake('run', 'p1', '--project', 'pr1');
    expect(missing).toMatchObject({ status: 67, stderr: 'apply failed: 422 {"fields":["audience"]}\n' });
    const envelope = await onFake('apply', 'p1');
    expect(envelope.status).toBe(67);
    expect(JSON.parse(envelope.stderr)).toEqual({ error: { code: 'missing-input', message: 'Plugin "p1" is missing required inputs: audience', data: { pluginId: 'p1', missing: ['audience'] } } });
  });

  it('sends --inputs overridden by later --input pairs, and prints the three-part summary', async () => {
    fake.answer('POST /api/plugins/p1/apply', { body: { appliedPlugin: { pluginId: 'p1', pluginVersion: '2.0.0', manifestSourceDigest: 'abcdef0123456789ff' }, contextItems: [{ kind: 'skill', id: 's1' }, { kind: 'asset', path: 'a.svg' }], warnings: ['careful'] } });
    const r = await onFake('apply', 'p1', '--inputs', '{"a":1,"b":"x"}', '--input', 'a=2', '--input', 'novalue', '--input', '=z');
    expect(r).toMatchObject({ status: 0, stdout: '[apply] p1@2.0.0 digest=abcdef012345\u2026\n[apply] context: skill:s1, asset:a.svg\n[apply] warn: careful\n' });
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ inputs: { a: 2, b: 'x' }, grantCaps: [] });
    expect(await onFake('apply', '--project', 'p1', 'p1')).toMatchObject({ status: 2 });
  });
});

describe('replay, canon and scaffold', () => {
  it('prints a re-apply line that a shell takes as typed', async () => {
    fake.answer('POST /api/runs/r1/replay', { body: { rerun: { pluginId: 'p1', pluginVersion: '1.0.0', manifestSourceDigest: '0123456789abcdef', inputs: { a: 1, cmd: '$(rm -rf ~) `x` "q" \\' } } } });
    const r = await onFake('replay', 'r1', '--snapshot-id', 's1');
    expect(r.status).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe('[replay] p1@1.0.0 digest=0123456789ab\u2026');
    expect(lines[2]).toBe('[replay] re-apply via: mv plugin apply p1 --inputs "{\\"a\\":1,\\"cmd\\":\\"\\$(rm -rf ~) \\`x\\` \\\\\\"q\\\\\\" \\\\\\\\\\"}"');
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ snapshotId: 's1' });
  });

  it('canon --check compares bytes: a fixture saved from the plain output is one byte longer', async () => {
    fake.answer('GET /api/applied-plugins/s1/canon', { body: '## Active plugin\np1' });
    const plain = await onFake('canon', 's1');
    expect(plain.stdout).toBe('## Active plugin\np1\n');
    const fixture = path.join(work, 'expected.md');
    fs.writeFileSync(fixture, plain.stdout);
    const check = await onFake('canon', 's1', '--check', fixture);
    expect(check.status).toBe(4);
    expect(check.stderr).toBe(`[canon --check] \u2717 mismatch with ${fixture}\n  expected length: 20 bytes\n  actual length:   19 bytes\n  line 3:\n    - \n`);
    fs.writeFileSync(fixture, '## Active plugin\np1');
    expect(await onFake('canon', 's1', '--check', fixture)).toMatchObject({ status: 0, stdout: `[canon] \u2713 byte-equal to ${fixture}\n` });
  });

  it('scaffold refuses a bad id and a destination holding README.md, and writes nothing', async () => {
    const bad = await runMv(['plugin', 'scaffold', '--id', 'Bad_Id', '--out', work]);
    expect(bad.status).toBe(2);
    expect(bad.stderr).toMatch(/^\[scaffold\] /);
    expect(fs.existsSync(path.join(work, 'Bad_Id'))).toBe(false);
    fs.mkdirSync(path.join(work, 'taken'));
    fs.writeFileSync(path.join(work, 'taken', 'README.md'), 'mine');
    const taken = await runMv(['plugin', 'scaffold', 'taken', '--out', work]);
    expect(taken.status).toBe(2);
    expect(fs.readdirSync(path.join(work, 'taken'))).toEqual(['README.md']);
  });
});

describe('events', () => {
  it('purge refuses without --confirm and takes no other flag', async () => {
    expect(await onFake('events', 'purge')).toMatchObject({ status: 2, stderr: '[events purge] refusing without --confirm. This drops every event in the in-memory buffer.\n' });
    expect((await onFake('events', 'purge', '--confirm', '--kind', 'x')).status).toBe(2);
    fake.answer('POST /api/plugins/events/purge', { body: { ok: true, purged: 1, firstId: 3, lastId: 3, preNextId: 4 } });
    expect((await onFake('events', 'purge', '--confirm')).stdout).toBe('[events purge] dropped 1 event (id range: 3 \u2192 3; preNextId=4)\n');
  });
});

/**
 * Black-box: `mv diagnostics`, `mv version`, `mv whats-new`, `mv doctor` and `mv config` against
 * the fake daemon (answers the real one does not give on demand: a fixed support bundle, a failing
 * status, a plugin self-check that breaks) and the real daemon (its support bundle, its version,
 * its doctor report, its app configuration file). The exports into a working folder of their own
 * and the cases on the real daemon run `bin/mv.js`; the tables go through the dispatcher
 * in-process.
 */
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, refusingPort, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { yauzlEntries } from './zipEntries.js';

let fake: FakeDaemon;
let daemon: DaemonHandle;
let closedPort: number;
let bundle: Buffer;

function buildZip(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

async function zipEntries(file: string): Promise<Record<string, string>> {
  const entries = await yauzlEntries(fs.readFileSync(file));
  return Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name, bytes.toString('utf8')]));
}

beforeAll(async () => {
  closedPort = await refusingPort();
  bundle = await buildZip({ 'daemon/latest.log': 'daemon started\n', 'machine.json': '{"os":"linux"}' });
  [fake, daemon] = await Promise.all([startFakeDaemon(), startDaemon({ token: 'secret' })]);
}, 60_000);
afterAll(async () => {
  await Promise.all([fake.close(), cleanupDaemons()]);
});

const onFake = (cwd?: string) => ({ env: { MV_DAEMON_URL: fake.url }, ...(cwd ? { cwd } : {}) });
const onDaemon = () => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });
const closed = () => `http://127.0.0.1:${closedPort}`;
const envelopeOf = (stderr: string) => JSON.parse(stderr.trim()).error;

describe('mv diagnostics', () => {
  it('prints its usage with status 0 alone and for help; refuses another subcommand', async () => {
    for (const args of [['diagnostics'], ['diagnostics', 'help'], ['diagnostics', '--help']]) {
      const r = await runMvInProcess(args);
      expect(r.status).toBe(0);
      expect(r.stdout.startsWith('Usage:\n  mv diagnostics export [<path>] [--output <path>] [--json] [--daemon-url <url>]\n')).toBe(true);
    }
    expect(await runMvInProcess(['diagnostics', 'frob'])).toMatchObject({ status: 2, stderr: 'unknown subcommand: mv diagnostics frob\n' });
  });

  it('writes the bundle byte for byte, creating the folder; --output beats the positional path', async () => {
    fake.answer('GET /api/diagnostics/export', { body: bundle, headers: { 'content-type': 'application/zip' } });
    const cwd = makeTempDir('mv-diag-');
    const r = await runMv(['diagnostics', 'export', 'out/d.zip'], onFake(cwd));
    const target = path.join(fs.realpathSync(cwd), 'out', 'd.zip');
    expect(r).toMatchObject({ status: 0, stdout: `Wrote diagnostics bundle to ${target} (${bundle.length} bytes).\n`, stderr: '' });
    expect(fs.readFileSync(target).equals(bundle)).toBe(true);
    expect(await zipEntries(target)).toEqual({ 'daemon/latest.log': 'daemon started\n', 'machine.json': '{"os":"linux"}' });
    // Nothing else is left beside it (the bytes went in under another name first).
    expect(fs.readdirSync(path.join(cwd, 'out'))).toEqual(['d.zip']);

    const json = await runMv(['diagnostics', 'export', 'ignored.zip', '--output', 'other.zip', '--json'], onFake(cwd));
    expect(JSON.parse(json.stdout)).toEqual({ path: path.join(fs.realpathSync(cwd), 'other.zip'), sizeBytes: bundle.length });
    expect(json.stdout.endsWith('}\n') && !json.stdout.includes('\n ')).toBe(true);
    expect(fs.existsSync(path.join(cwd, 'ignored.zip'))).toBe(false);
  });

  it('names the default file by the UTC time without milliseconds, in the current folder', async () => {
    fake.answer('GET /api/diagnostics/export', { body: bundle });
    const cwd = makeTempDir('mv-diag-default-');
    const r = await runMv(['diagnostics', 'export', '--daemon-url', fake.url], { cwd });
    expect(r.status).toBe(0);
    const [name] = fs.readdirSync(cwd);
    expect(name).toMatch(/^morvantel-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.zip$/);
    expect(fs.readFileSync(path.join(cwd, name!)).equals(bundle)).toBe(true);
  });

  it('a path that is a folder: the failure names that path, and nothing is left beside it', async () => {
    fake.answer('GET /api/diagnostics/export', { body: bundle });
    const cwd = makeTempDir('mv-diag-folder-');
    fs.mkdirSync(path.join(cwd, 'taken'));
    const r = await runMv(['diagnostics', 'export', 'taken'], onFake(cwd));
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: `mv: cannot write ${path.join(fs.realpathSync(cwd), 'taken')}: it is a folder\n` });
    expect(fs.readdirSync(cwd)).toEqual(['taken']);
  });

  it('a refused export keeps an earlier file and ends with its envelope', async () => {
    fake.answer('GET /api/diagnostics/export', { status: 500, body: { error: 'DIAGNOSTICS_EXPORT_FAILED' } });
    const cwd = makeTempDir('mv-diag-refused-');
    fs.writeFileSync(path.join(cwd, 'd.zip'), 'earlier');
    const r = await runMv(['diagnostics', 'export', 'd.zip'], onFake(cwd));
    expect(r.status).toBe(75);
    expect(envelopeOf(r.stderr)).toMatchObject({ code: 'daemon-failed', message: 'DIAGNOSTICS_EXPORT_FAILED' });
    expect(fs.readFileSync(path.join(cwd, 'd.zip'), 'utf8')).toBe('earlier');
  });
});

describe('mv diagnostics export against the real daemon', () => {
  it('saves the daemon\'s bundle: its manifest and summaries, read back from the file', async () => {
    const cwd = makeTempDir('mv-diag-real-');
    const r = await runMv(['diagnostics', 'export', 'real.zip', '--json'], { ...onDaemon(), cwd });
    expect(r.status).toBe(0);
    const target = path.join(fs.realpathSync(cwd), 'real.zip');
    expect(JSON.parse(r.stdout)).toEqual({ path: target, sizeBytes: fs.statSync(target).size });
    const entries = await zipEntries(target);
    expect(Object.keys(entries)).toEqual(expect.arrayContaining(['summary/manifest.json', 'summary/machine-info.json', 'summary/recent-api-failures.json', 'summary/runtime-health.json']));
    expect(JSON.parse(entries['summary/manifest.json']!)).toMatchObject({ source: 'daemon-http', extra: { runtimeAvailable: false } });
  });
});

describe('a daemon that cannot be reached', () => {
  it.each([
    [['diagnostics', 'export', 'x.zip']],
    [['version']],
    [['whats-new']],
  ])('mv %j: the "daemon-not-running" envelope, status 64', async (args) => {
    // Nothing is written: the request fails first, so the command's folder does not matter.
    const r = await runMvInProcess([...args, '--daemon-url', `${closed()}/`]);
    expect(r.status).toBe(64);
    expect(envelopeOf(r.stderr)).toMatchObject({ code: 'daemon-not-running', message: `Cannot reach daemon at ${closed()}: connect ECONNREFUSED 127.0.0.1:${closedPort}` });
  });

  it('mv doctor: its own line (or the report with --json), status 64', async () => {
    const r = await runMvInProcess(['doctor', '--daemon-url', closed()]);
    expect(r).toMatchObject({ status: 64, stdout: '', stderr: `[doctor] daemon unreachable: connect ECONNREFUSED 127.0.0.1:${closedPort}\n` });
    const json = await runMvInProcess(['doctor', '--json', '--daemon-url', closed()]);
    expect(json.status).toBe(64);
    expect(JSON.parse(json.stdout)).toEqual({
      daemon: null,
      plugins: [],
      skills: [],
      designSystems: [],
      atoms: [],
      issues: [{ severity: 'error', code: 'daemon-not-running', message: `connect ECONNREFUSED 127.0.0.1:${closedPort}` }],
    });
  });

  it('mv config: a network failure escapes to the dispatcher, status 3', async () => {
    const r = await runMvInProcess(['config', 'list', '--daemon-url', closed()]);
    expect(r.status).toBe(3);
    expect(r.stderr).toContain(`failed to reach daemon at ${closed()}`);
  });
});

describe('mv version and mv whats-new against the fake daemon', () => {
  it.each([
    ['a text version', { version: '1.2.3' }, '1.2.3\n'],
    ['a version object', { version: { version: '2.0.0', commit: 'abc' } }, '2.0.0\n'],
    ['no version at all: the answer as compact JSON', { build: 7 }, '{"build":7}\n'],
  ])('%s', async (_name, answer, stdout) => {
    fake.answer('GET /api/version', { body: answer });
    expect(await runMvInProcess(['version'], onFake())).toMatchObject({ status: 0, stdout, stderr: '' });
    expect((await runMvInProcess(['version', '--json'], onFake())).stdout).toBe(`${JSON.stringify(answer, null, 2)}\n`);
  });

  it.each([
    ['a highlight with a link', { version: '1.4.0', content: { title: 'Faster runs', body: 'Runs start sooner.\nAnd end cleaner.', linkUrl: 'https://example.test/notes' } }, 'Morvantel 1.4.0\n\nFaster runs\nRuns start sooner.\nAnd end cleaner.\n\nDetails: https://example.test/notes\n'],
    ['no highlight', { version: '1.4.0', content: null }, 'Morvantel 1.4.0\n\nNo release highlights right now.\n'],
    ['no version', {}, 'Morvantel unknown\n\nNo release highlights right now.\n'],
  ])('whats-new: %s', async (_name, answer, stdout) => {
    fake.answer('GET /api/whats-new', { body: answer });
    expect(await runMvInProcess(['whats-new'], onFake())).toMatchObject({ status: 0, stdout, stderr: '' });
  });

  it('whats-new --help prints its usage, status 0, and asks nothing', async () => {
    const before = fake.requests.length;
    const r = await runMvInProcess(['whats-new', '--help'], onFake());
    expect(r).toMatchObject({ status: 0, stdout: 'Usage:\n  mv whats-new [--json]   Print the current release highlight, if any.\n\nExamples:\n  mv whats-new\n' });
    expect(fake.requests.length).toBe(before);
  });
});

describe('the help of the one-verb reports', () => {
  const usages: Record<string, string> = {
    version: "Usage:\n  mv version [--json]     Print the daemon's version.\n",
    'whats-new': 'Usage:\n  mv whats-new [--json]   Print the current release highlight, if any.\n',
    doctor: 'Usage:\n  mv doctor [--json]   Print a daemon + plugin + design-library health summary.\n',
  };
  it.each(Object.keys(usages).flatMap((command) => ['--help', '-h', 'help'].map((word) => [command, word])))('mv %s %s prints its usage, status 0, and asks nothing', async (command, word) => {
    const before = fake.requests.length;
    const r = await runMvInProcess([command, word], onFake());
    expect(r).toMatchObject({ status: 0, stderr: '' });
    expect(r.stdout.startsWith(usages[command]!)).toBe(true);
    expect(fake.requests.length).toBe(before);
  });
});

describe('mv doctor against the fake daemon', () => {
  it('records a failing status and goes on; checks plugins one by one; any error issue exits 1', async () => {
    fake.answer('GET /api/daemon/status', { status: 500, body: 'boom' });
    fake.answer('GET /api/skills', { body: { skills: [{ id: 's1' }, { id: 's2' }] } });
    fake.answer('GET /api/design-systems', { status: 503, body: {} });
    fake.answer('GET /api/atoms', { body: { atoms: [{ id: 'a1' }] } });
    fake.answer('GET /api/plugins', { body: { plugins: [{ id: 'good', version: '1.0.0' }, { id: 'bad/one', version: '2.0.0' }, { id: 'empty', version: '0.1.0' }] } });
    fake.answer('POST /api/plugins/good/doctor', { body: { ok: true, issues: [] } });
    fake.answer('POST /api/plugins/bad%2Fone/doctor', { body: { ok: false, issues: [{ code: 'missing-skill' }, { code: 'bad-manifest' }] } });
    fake.answer('POST /api/plugins/empty/doctor', { status: 500, body: 'not json' });
    const start = fake.requests.length;
    const r = await runMvInProcess(['doctor', '--json'], onFake());
    expect(r.status).toBe(1);
    const report = JSON.parse(r.stdout);
    expect(report).toMatchObject({
      daemon: null,
      skills: [{ id: 's1' }, { id: 's2' }],
      designSystems: [],
      atoms: [{ id: 'a1' }],
      plugins: [
        { id: 'good', version: '1.0.0', ok: true, issues: [] },
        { id: 'bad/one', version: '2.0.0', ok: false, issues: [{ code: 'missing-skill' }, { code: 'bad-manifest' }] },
        { id: 'empty', version: '0.1.0', ok: false, issues: [] },
      ],
      issues: [
        { severity: 'error', code: 'daemon-status', message: 'HTTP 500' },
        { severity: 'warn', code: 'library-list-failed', message: 'GET /api/design-systems: HTTP 503' },
        { severity: 'error', code: 'plugin-doctor-failed', message: 'bad/one@2.0.0: missing-skill, bad-manifest' },
        { severity: 'error', code: 'plugin-doctor-failed', message: 'empty@0.1.0: ' },
      ],
    });
    const doctorPosts = fake.requests.slice(start).filter((request) => request.url.endsWith('/doctor'));
    expect(doctorPosts.map((request) => [request.method, request.url])).toEqual([
      ['POST', '/api/plugins/good/doctor'],
      ['POST', '/api/plugins/bad%2Fone/doctor'],
      ['POST', '/api/plugins/empty/doctor'],
    ]);

    const plain = await runMvInProcess(['doctor'], onFake());
    expect(plain.status).toBe(1);
    expect(plain.stdout).toBe(
      '[doctor] daemon ?:? pid=?\n[doctor] plugins: 3 (skills 2, design-systems 0, atoms 1)\n' +
        '  [error] daemon-status: HTTP 500\n  [warn] library-list-failed: GET /api/design-systems: HTTP 503\n  [error] plugin-doctor-failed: bad/one@2.0.0: missing-skill, bad-manifest\n  [error] plugin-doctor-failed: empty@0.1.0: \n',
    );
  });

  it('names a library or plugin list the daemon failed to answer, never "no issues"; warnings keep status 0', async () => {
    fake.answer('GET /api/daemon/status', { body: { bindHost: '127.0.0.1', port: 1, pid: 2 } });
    fake.answer('GET /api/skills', { status: 500, body: { error: { code: 'INTERNAL' } } });
    fake.answer('GET /api/design-systems', { body: { designSystems: [] } });
    fake.answer('GET /api/atoms', { body: { atoms: [] } });
    fake.answer('GET /api/plugins', { status: 502, body: {} });
    const r = await runMvInProcess(['doctor'], onFake());
    expect(r).toMatchObject({
      status: 0,
      stdout:
        '[doctor] daemon 127.0.0.1:1 pid=2\n[doctor] plugins: 0 (skills 0, design-systems 0, atoms 0)\n' +
        '  [warn] library-list-failed: GET /api/skills: HTTP 500\n  [warn] plugin-list-failed: GET /api/plugins: HTTP 502\n',
    });
  });

  it('reports a web page in place of the daemon status as an error issue, status 1', async () => {
    fake.answer('GET /api/daemon/status', { body: '<!doctype html>\n<title>Some other server</title>\n', headers: { 'content-type': 'text/html' } });
    for (const route of ['GET /api/skills', 'GET /api/design-systems', 'GET /api/atoms', 'GET /api/plugins']) fake.answer(route, { body: {} });
    const r = await runMvInProcess(['doctor'], onFake());
    expect(r).toMatchObject({ status: 1, stdout: "[doctor] daemon ?:? pid=?\n[doctor] plugins: 0 (skills 0, design-systems 0, atoms 0)\n  [error] daemon-status: HTTP 200: the answer is not the daemon's status\n" });
  });

  it('prints its usage for --help, status 0', async () => {
    const r = await runMvInProcess(['doctor', '--help']);
    expect(r.status).toBe(0);
    expect(r.stdout.startsWith('Usage:\n  mv doctor [--json]   Print a daemon + plugin + design-library health summary.\n\n')).toBe(true);
  });
});

describe('mv config against the fake daemon', () => {
  it.each([
    ['a boolean', ['set', 'allowSilentUpdates', 'true'], { allowSilentUpdates: true }],
    ['a number', ['set', 'customInstructions', '42'], { customInstructions: 42 }],
    ['a text', ['set', 'customInstructions', 'hello world'], { customInstructions: 'hello world' }],
    ['--value beats the positional value', ['set', 'allowSilentUpdates', 'pos', '--value', 'false'], { allowSilentUpdates: false }],
    ['--value-json beats --value', ['set', 'orbit', '--value', 'x', '--value-json', '{"a":[1,2]}'], { orbit: { a: [1, 2] } }],
    ['unset sends the key as null', ['unset', 'k'], { k: null }],
  ])('%s: only the changed key goes to the daemon', async (_name, args, sent) => {
    fake.answer('GET /api/app-config', { body: { config: { other: 'kept', k: 'old' } } });
    fake.answer('PUT /api/app-config', (request) => ({ body: { config: { other: 'kept', ...JSON.parse(request.body) } } }));
    const start = fake.requests.length;
    const r = await runMvInProcess(['config', ...args], onFake());
    expect(r).toMatchObject({ status: 0, stdout: `[config] ${args[0]} ${args[1]}\n`, stderr: '' });
    const put = fake.requests.slice(start).find((request) => request.method === 'PUT')!;
    expect(put.headers['content-type']).toBe('application/json');
    expect(JSON.parse(put.body)).toEqual(sent);
  });

  it.each([
    ['get of a text prints it raw', ['get', 'name'], 'Ada "the" Lovelace\n'],
    ['get --json prints a JSON text', ['get', 'name', '--json'], '"Ada \\"the\\" Lovelace"\n'],
    ['get of an object prints it indented', ['get', 'orbit'], '{\n  "enabled": true\n}\n'],
    ['get of an absent key prints an empty line', ['get', 'nope'], '\n'],
    ['get --json of an absent key prints null', ['get', 'nope', '--json'], 'null\n'],
    ['list prints the whole configuration', ['list'], '{\n  "name": "Ada \\"the\\" Lovelace",\n  "orbit": {\n    "enabled": true\n  }\n}\n'],
  ])('%s', async (_name, args, stdout) => {
    fake.answer('GET /api/app-config', { body: { config: { name: 'Ada "the" Lovelace', orbit: { enabled: true } } } });
    expect(await runMvInProcess(['config', ...args], onFake())).toMatchObject({ status: 0, stdout, stderr: '' });
  });

  it.each([
    ['bad --value-json', ['set', 'orbit', '--value-json', '{nope'], /^--value-json must be valid JSON: /],
    ['no value', ['set', 'orbit'], /^Provide a value \(positional, --value, or --value-json\)\.\n$/],
    // The daemon drops a key it does not keep: "set" would report a write that never happened.
    ['a key the daemon does not keep', ['set', 'foo', '1'], /^unknown config key: foo\. The daemon keeps: installationId, agentId, .*allowSilentUpdates, turnReportsEnabled\n$/],
    ['no key to set', ['set'], /^Usage: mv config set <key> <value> \| mv config set <key> --value-json <json>\n$/],
    ['no key to get', ['get'], /^Usage: mv config get <key>\n$/],
    ['no key to unset', ['unset'], /^Usage: mv config unset <key>\n$/],
  ])('%s: status 2 before any request', async (_name, args, stderr) => {
    const start = fake.requests.length;
    const r = await runMvInProcess(['config', ...args], onFake());
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(stderr);
    expect(fake.requests.length).toBe(start);
  });

  it.each([
    ['list masks every agent environment value', ['list'], { agentCliEnv: { claude: { ANTHROPIC_API_KEY: '********', CLAUDE_BIN: '********' } }, name: 'n' }],
    ['get masks them too', ['get', 'agentCliEnv'], { claude: { ANTHROPIC_API_KEY: '********', CLAUDE_BIN: '********' } }],
    ['--reveal shows them as stored', ['list', '--reveal'], { agentCliEnv: { claude: { ANTHROPIC_API_KEY: 'sk-ant-secret', CLAUDE_BIN: '/opt/claude' } }, name: 'n' }],
  ])('%s', async (_name, args, printed) => {
    fake.answer('GET /api/app-config', { body: { config: { agentCliEnv: { claude: { ANTHROPIC_API_KEY: 'sk-ant-secret', CLAUDE_BIN: '/opt/claude' } }, name: 'n' } } });
    const r = await runMvInProcess(['config', ...args], onFake());
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual(printed);
    if (!args.includes('--reveal')) expect(r.stdout).not.toContain('sk-ant-secret');
  });

  it('a cross-origin refusal ends with its envelope', async () => {
    fake.answer('GET /api/app-config', { status: 403, body: { error: 'cross-origin request rejected' } });
    const r = await runMvInProcess(['config', 'list'], onFake());
    expect(r.status).toBe(74);
    expect(envelopeOf(r.stderr)).toMatchObject({ code: 'request-refused', message: 'cross-origin request rejected' });
  });
});

describe('on the real daemon', () => {
  it('mv version prints the daemon version; mv doctor reports the daemon and no issues', async () => {
    const version = (await daemon.request('GET', '/api/version')).json;
    const r = await runMv(['version'], onDaemon());
    expect(r).toMatchObject({ status: 0, stdout: `${version.version}\n` });
    const doctor = await runMv(['doctor'], onDaemon());
    expect(doctor.stderr).toBe('');
    expect(doctor.stdout).toMatch(new RegExp(`^\\[doctor\\] daemon 127\\.0\\.0\\.1:${daemon.port} pid=${daemon.proc.pid}\\n\\[doctor\\] plugins: \\d+ \\(skills \\d+, design-systems \\d+, atoms \\d+\\)\\n`));
    expect(doctor.status).toBe(doctor.stdout.includes('[error]') ? 1 : 0);
  });

  it('mv config: an agent key survives a set of another key; unset removes a key', async () => {
    const secret = { claude: { ANTHROPIC_API_KEY: 'sk-test-secret' } };
    expect((await runMv(['config', 'set', 'agentCliEnv', '--value-json', JSON.stringify(secret)], onDaemon())).status).toBe(0);
    expect(await runMv(['config', 'set', 'agentId', 'claude'], onDaemon())).toMatchObject({ status: 0, stdout: '[config] set agentId\n' });
    const stored = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
    expect(stored()).toMatchObject({ agentId: 'claude', agentCliEnv: secret });
    expect((await runMv(['config', 'get', 'agentId'], onDaemon())).stdout).toBe('claude\n');

    expect(await runMv(['config', 'unset', 'agentId'], onDaemon())).toMatchObject({ status: 0, stdout: '[config] unset agentId\n' });
    expect(stored()).not.toHaveProperty('agentId');
    expect(stored()).toMatchObject({ agentCliEnv: secret });
    expect((await runMv(['config', 'get', 'agentId', '--json'], onDaemon())).stdout).toBe('null\n');
  });

  it.each([
    ['a boolean for the telemetry flags', ['telemetry', 'false']],
    ['a number for a design system id', ['designSystemId', '--value-json', '123']],
  ])('mv config set of a value the daemon does not take (%s) says so and ends 1, the stored value kept', async (_name, args) => {
    const stored = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
    await runMv(['config', 'set', 'telemetry', '--value-json', '{"metrics":true,"content":true}'], onDaemon());
    const before = stored();
    const r = await runMv(['config', 'set', ...args], onDaemon());
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: `[config] ${args[0]} was not saved: the daemon does not take this value\n` });
    expect(stored()).toEqual(before);
  });

  it.each([
    ['a number for the agent', ['agentId', 'claude'], ['agentId', '42'], 'agentId was not saved: the daemon does not take this value'],
    ['a number for the instructions', ['customInstructions', 'be brief'], ['customInstructions', '--value-json', '5'], 'customInstructions was not saved: the daemon does not take this value'],
    ['a word for a switch', ['turnReportsEnabled', 'false'], ['turnReportsEnabled', 'maybe'], 'turnReportsEnabled was not saved: the daemon does not take this value'],
    ['a word for the agents\' keys', ['agentCliEnv', '--value-json', '{"claude":{"ANTHROPIC_API_KEY":"sk-keep"}}'], ['agentCliEnv', 'oops'], 'agentCliEnv was not saved: the daemon does not take this value'],
    ['a word for one agent\'s keys', ['agentCliEnv', '--value-json', '{"claude":{"ANTHROPIC_API_KEY":"sk-keep"}}'], ['agentCliEnv', '--value-json', '{"claude":"x"}'], 'agentCliEnv was not saved: the daemon does not take this value'],
    ['keys of an agent it does not know', ['agentCliEnv', '--value-json', '{"claude":{"ANTHROPIC_API_KEY":"sk-keep"}}'], ['agentCliEnv', '--value-json', '{"nosuch":{"A":"b"}}'], 'A was not saved: nosuch does not take this variable'],
  ])('mv config set of a value the daemon does not take (%s) keeps the value saved before', async (_name, earlier, args, line) => {
    const stored = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
    expect((await runMv(['config', 'set', ...earlier], onDaemon())).status).toBe(0);
    const before = stored();
    expect(before).toHaveProperty(earlier[0]!);
    const r = await runMv(['config', 'set', ...args], onDaemon());
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: `[config] ${line}\n` });
    expect(stored()).toEqual(before);
  });

  it.each([
    ['a list with a number in it', ['disabledDesignSystems', '--value-json', '["x",3]'], ['x']],
    ['more linked folders than it keeps', ['recentLinkedDirs', '--value-json', '["/a","/b","/c","/d","/e","/f"]'], ['/a', '/b', '/c', '/d', '/e']],
    ['an agent without a model', ['agentModels', '--value-json', '{"claude":{"model":"m1"},"codex":{"reasoning":"high"}}'], { claude: { model: 'm1' } }],
    ['a time that is no time', ['orbit', '--value-json', '{"enabled":true,"time":"25:00"}'], { enabled: true, time: '08:00' }],
  ])('mv config set of a value the daemon takes only in part (%s) says what it stored and ends 1', async (_name, args, kept) => {
    const stored = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
    const r = await runMvInProcess(['config', 'set', ...args], onDaemon());
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: `[config] ${args[0]} was not saved as given: the daemon stored ${JSON.stringify(kept)}\n` });
    expect(stored()[args[0]!]).toEqual(kept);
  });

  it.each([
    ['a name given twice', ['disabledDesignSystems', '--value-json', '["y","y"]'], ['y']],
    ['names with blanks around them', ['disabledDesignSystems', '--value-json', '[" z "]'], ['z']],
    ['a location without an id or name', ['projectLocations', '--value-json', '[{"path":"/srv/designs"}]'], [{ id: expect.stringMatching(/^loc_/), name: 'designs', path: '/srv/designs' }]],
  ])('mv config set of a value the daemon only tidies (%s) is a set', async (_name, args, kept) => {
    const stored = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
    expect(await runMvInProcess(['config', 'set', ...args], onDaemon())).toMatchObject({ status: 0, stdout: `[config] set ${args[0]}\n`, stderr: '' });
    expect(stored()[args[0]!]).toEqual(kept);
  });

  it('a hand-edited app-config.json that is not JSON reads as empty, and a write keeps its bytes beside it before replacing it', async () => {
    const file = path.join(daemon.dataDir, 'app-config.json');
    const copies = () => fs.readdirSync(daemon.dataDir).filter((name) => name.startsWith('app-config.json.corrupt-'));
    const handEdited = '{\n  "agentId": "codex",\n  "customInstructions": "my notes",\n  "agentCliEnv": {"claude": {"ANTHROPIC_API_KEY": "sk-hand"}},\n}\n';
    fs.writeFileSync(file, handEdited, { mode: 0o600 });
    expect(JSON.parse((await runMv(['config', 'list'], onDaemon())).stdout)).not.toHaveProperty('agentId');
    // Reading it changes nothing on disk.
    expect(copies()).toEqual([]);

    expect(await runMv(['config', 'set', 'turnReportsEnabled', 'true'], onDaemon())).toMatchObject({ status: 0, stdout: '[config] set turnReportsEnabled\n' });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ turnReportsEnabled: true });
    const kept = copies();
    expect(kept).toHaveLength(1);
    const copy = path.join(daemon.dataDir, kept[0]!);
    expect(fs.readFileSync(copy, 'utf8')).toBe(handEdited);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    expect(daemon.stderr()).toContain(`[app-config] the malformed file is kept as ${copy}`);
    // The next write finds a sound file: nothing more is kept.
    expect((await runMv(['config', 'set', 'agentId', 'claude'], onDaemon())).status).toBe(0);
    expect(copies()).toEqual(kept);
    fs.rmSync(copy);
  });

  it('mv config set of a value the daemon merges or already holds reports the write', async () => {
    const stored = () => JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
    for (const args of [['telemetry', '--value-json', '{"metrics":true,"content":true}'], ['telemetry', '--value-json', '{"content":false}'], ['telemetry', '--value-json', '{"content":false}'], ['customInstructions', 'be brief'], ['customInstructions', 'be brief']]) {
      expect(await runMvInProcess(['config', 'set', ...args], onDaemon())).toMatchObject({ status: 0, stdout: `[config] set ${args[0]}\n`, stderr: '' });
    }
    expect(stored()).toMatchObject({ telemetry: { metrics: true, content: false }, customInstructions: 'be brief' });
    await runMv(['config', 'set', 'telemetry', '--value-json', '{"metrics":true,"content":true}'], onDaemon());
  });

  it('mv config set agentCliEnv names the variables the daemon did not keep, and ends 1', async () => {
    const asked = { claude: { ANTHROPIC_API_KEY: 'sk-test-secret', QA_FOO: '1', QA_BAR: '2' }, codex: { OPENAI_API_KEY: 'sk-test-other' } };
    const r = await runMv(['config', 'set', 'agentCliEnv', '--value-json', JSON.stringify(asked)], onDaemon());
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: '[config] QA_FOO, QA_BAR were not saved: claude does not take these variables\n' });
    const stored = JSON.parse(fs.readFileSync(path.join(daemon.dataDir, 'app-config.json'), 'utf8'));
    expect(stored.agentCliEnv).toEqual({ claude: { ANTHROPIC_API_KEY: 'sk-test-secret' }, codex: { OPENAI_API_KEY: 'sk-test-other' } });
    // Every variable kept: nothing more is said.
    expect(await runMv(['config', 'set', 'agentCliEnv', '--value-json', JSON.stringify({ claude: { ANTHROPIC_API_KEY: 'sk-test-secret' } })], onDaemon())).toMatchObject({ status: 0, stderr: '' });
  });
});

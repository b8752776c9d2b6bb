/**
 * Black-box: `mv project` and `mv agents` as users run them. The real daemon for a project's life
 * (create, list, info, archive, import, delete) and its refusals; the fake daemon for the agent
 * records the detection can give (ready, missing program, sign-in needed). The cases run
 * in-process through the dispatcher; an archive and an import, whose paths are relative to the
 * caller's folder, run `bin/mv.js` in the work folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';
import { makeZip } from './pluginUploads.js';

/**
 * Both daemons serve the whole file, and projects made in the real one stay there until a case
 * deletes them. Each case therefore uses its own project ids (demo, kept, twice, talk-p), and a
 * new case needs an id not yet taken.
 */
let daemon: DaemonHandle;
let fake: FakeDaemon;
let work: string;
beforeAll(async () => {
  [daemon, fake] = await Promise.all([startDaemon(), startFakeDaemon()]);
  work = makeTempDir('mv-project-life-');
}, 60_000);
afterAll(async () => {
  await fake.close();
  await cleanupDaemons();
});

/**
 * A function rather than a constant, because `daemon` has no value until `beforeAll` has run. The
 * caller's variables are spread last, so a case can replace MV_DAEMON_URL with the fake's address.
 */
const userEnv = (env: Record<string, string>) => ({ MV_DAEMON_URL: daemon.url, MV_API_TOKEN: daemon.token, ...env });
const mv = (args: string[], env: Record<string, string> = {}) => runMvInProcess(args, { env: userEnv(env) });
/** Spawned in the work folder, for the paths named relative to it. */
const mvInWork = (args: string[], env: Record<string, string> = {}) => runMv(args, { env: userEnv(env), cwd: work });
/**
 * Takes the last line of stderr as the JSON error document, so lines printed before it do not
 * matter. With an empty stderr, `JSON.parse` throws and the case fails.
 */
const envelope = (stderr: string) => JSON.parse(stderr.trim().split('\n').at(-1)!).error;

describe('mv project help', () => {
  // The bare command prints the same usage on stdout as a request for help does, but ends with 2,
  // because no subcommand was given.
  it.each([
    [['project'], 2],
    [['project', '--help'], 0],
    [['project', '-h'], 0],
    [['project', 'help'], 0],
    [['project', 'list', '--help'], 0],
  ])('%j prints the usage with status %i', async (args, status) => {
    const r = await mv(args);
    expect(r.status).toBe(status);
    expect(r.stdout).toMatch(/^Usage:\n/);
    expect(r.stdout).toContain('mv project create <name>');
  });

  // The texts are compared whole, line break included, so a new flag or mode in the usage of `mv
  // project create` has to be added here too.
  it.each([
    [['project', 'rename', 'x'], 'unknown subcommand: mv project rename\n'],
    [['project', 'create'], 'Usage: mv project create <name> [--id <id>] [--design-system <id>] [--skill <id>] [--mode design|chat|plan|develop]\n'],
    [['project', 'create', 'Site', '--mode', 'fast'], '--mode must be one of: design, chat, plan, develop\n'],
    [['project', 'info'], 'Usage: mv project info <id>\n'],
    [['project', 'list', '--bogus'], 'unknown flag: --bogus. Run with --help for the list of accepted flags.\n'],
  ])('%j is a usage error before any request', async (args, stderr) => {
    expect(await mv(args, { MV_DAEMON_URL: fake.url })).toMatchObject({ status: 2, stderr });
  });

  it('keeps the two-word project commands', async () => {
    expect((await mv(['project', 'handoff', '--help'])).status).toBe(0);
  });
});

describe('a project from mv alone, on the real daemon', () => {
  // One case rather than several, because each step needs the one before: the project has to exist
  // to be listed, needs a file to be worth archiving, and is deleted last.
  it('creates, lists, prints, archives and deletes a project', async () => {
    expect(await mv(['project', 'create', 'Demo page', '--id', 'demo'])).toMatchObject({ status: 0, stdout: '[project] created demo (Demo page)\n' });
    expect((await mv(['project', 'list'])).stdout).toContain('demo\tDemo page\n');
    const info = await mv(['project', 'info', 'demo']);
    // The skill and design-system rows have to be there even for a project made without either;
    // `.*` accepts an empty value. The creation time has to be an ISO time ending in Z.
    expect(info.stdout).toMatch(/^id\tdemo\nname\tDemo page\nskill\t.*\ndesign-system\t.*\ncreated\t\d{4}-\d\d-\d\dT.*Z\nupdated\t.*\n$/);
    expect(JSON.parse((await mv(['project', 'info', 'demo', '--json'])).stdout).project).toMatchObject({ id: 'demo', name: 'Demo page' });

    await daemon.request('POST', '/api/projects/demo/files', { body: { name: 'index.html', content: '<h1>Hi</h1>', encoding: 'utf8' } });
    // The archive command does not make the folder of its target (the failing cases below show the
    // refusal), so it is made here.
    fs.mkdirSync(path.join(work, 'out'), { recursive: true });
    const archived = await mvInWork(['project', 'archive', 'demo', '--out', 'out/demo.zip']);
    const target = path.join(work, 'out', 'demo.zip');
    // `--out` was relative, yet the report gives the absolute path. The size is read from the
    // finished file: a ZIP of 300 bytes must be reported as "(300 bytes)".
    expect(archived).toMatchObject({ status: 0, stdout: `wrote ${target} (${fs.statSync(target).size} bytes)\n` });
    // PK are the first two bytes of a ZIP file, so this tells an archive from, say, an error page
    // saved under the name.
    expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    // Nothing but the target may remain, so a partial file left beside it would fail here.
    expect(fs.readdirSync(path.join(work, 'out'))).toEqual(['demo.zip']);

    expect(await mv(['project', 'delete', 'demo'])).toMatchObject({ status: 0, stdout: '[project] deleted demo\n' });
    expect((await mv(['project', 'list'])).stdout).not.toContain('demo\t');
  });

  it('makes an id from the name when none is given', async () => {
    const created = await mv(['project', 'create', 'Ünïcode Landing!', '--json']);
    expect(created.status).toBe(0);
    // The accents are dropped, the letters lowercased, the space becomes a hyphen and the
    // exclamation mark goes; six hex digits follow, as in unicode-landing-0a1b2c.
    expect(JSON.parse(created.stdout).project.id).toMatch(/^unicode-landing-[0-9a-f]{6}$/);
  });

  it.each([
    ['info', ['project', 'info', 'nope']],
    ['delete', ['project', 'delete', 'nope']],
    ['archive', ['project', 'archive', 'nope', '--out', 'nope.zip']],
  ])('%s of a project that does not exist ends with project-not-found (65) and writes nothing', async (verb, args) => {
    // The archive row names a relative target, so it has to run in the work folder; otherwise the
    // check for nope.zip below would look in the wrong place.
    const r = await (verb === 'archive' ? mvInWork : mv)(args);
    expect(r.status).toBe(65);
    // The message names the project the user typed, not only the daemon's "not found".
    expect(envelope(r.stderr)).toMatchObject({ code: 'project-not-found', message: 'project nope not found (mv project list lists the projects)' });
    // The error goes to stderr alone, so a script that reads stdout gets no half answer.
    expect(r.stdout).toBe('');
    expect(fs.existsSync(path.join(work, 'nope.zip'))).toBe(false);
  });

  // The bytes go to a partial file beside the target first; a failure names the target the user gave.
  it.each([
    ['an archive into a folder that does not exist', ['project', 'archive', 'kept'], 'no-such-folder/kept.zip', 'its folder does not exist'],
    ['an export into a folder that does not exist', ['export', 'index.html', '--project', 'kept', '--format', 'html'], 'no-such-folder/kept.html', 'its folder does not exist'],
    ['an archive onto a folder', ['project', 'archive', 'kept'], 'taken', 'it is a folder'],
    ['an export onto a folder', ['export', 'index.html', '--project', 'kept', '--format', 'html'], 'taken', 'it is a folder'],
  ])('%s fails naming the target, and leaves nothing behind', async (_name, args, out, reason) => {
    // The rows share the project `kept`. Whichever row runs first makes it, so a single row can
    // also be run alone.
    if ((await daemon.request('GET', '/api/projects/kept')).status !== 200) {
      expect((await mv(['project', 'create', 'Kept', '--id', 'kept'])).status).toBe(0);
      await daemon.request('POST', '/api/projects/kept/files', { body: { name: 'index.html', content: '<h1>Kept</h1>', encoding: 'utf8' } });
    }
    // The caller's folder sits one level inside a fresh root. A leftover beside a target in the
    // caller's folder shows up in `cwd`, and one written a level too high shows up in `root`.
    const root = makeTempDir('mv-project-out-');
    const cwd = path.join(root, 'here');
    fs.mkdirSync(path.join(cwd, 'taken'), { recursive: true });
    const r = await runMv([...args, '--out', out], { env: userEnv({}), cwd });
    // The spawned command sees its working folder with symbolic links resolved, as with the
    // temporary folder on macOS, so the expected path needs `realpathSync`. The status is 1, not
    // the 2 of a usage error: the arguments were fine, the write failed.
    expect(r).toMatchObject({ status: 1, stdout: '', stderr: `mv: cannot write ${path.join(fs.realpathSync(cwd), out)}: ${reason}\n` });
    expect(fs.readdirSync(root)).toEqual(['here']);
    expect(fs.readdirSync(cwd)).toEqual(['taken']);
    // The folder in the way must stay empty: the file may not be put inside it under some other
    // name.
    expect(fs.readdirSync(path.join(cwd, 'taken'))).toEqual([]);
  });

  it('relays a refused creation (an id taken) with the daemon message', async () => {
    expect((await mv(['project', 'create', 'Twice', '--id', 'twice'])).status).toBe(0);
    const again = await mv(['project', 'create', 'Twice', '--id', 'twice']);
    // Neither the status nor the wording is fixed here, just that the refusal fails, prints
    // nothing on stdout and carries a message.
    expect(again.status).not.toBe(0);
    expect(again.stdout).toBe('');
    expect(envelope(again.stderr).message).not.toBe('');
  });

  it('imports a folder and a design ZIP export as projects', async () => {
    const folder = path.join(work, 'site');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), '<p>site</p>');
    const imported = await mvInWork(['project', 'import', 'site', '--name', 'Site']);
    expect(imported.status).toBe(0);
    // Group 1 is the new project's id and group 2 the folder. The folder group stops at "
    // (conversation", so a path with spaces would still match.
    const folderId = /^\[project\] imported (\S+) from (.+?) \(conversation \S+\)\n$/.exec(imported.stdout);
    // The argument was just `site`; the report names the absolute folder it was resolved to.
    expect(folderId?.[2]).toBe(folder);
    expect((await daemon.request('GET', `/api/projects/${folderId![1]}`)).json.project.name).toBe('Site');

    fs.writeFileSync(path.join(work, 'Landing.zip'), await makeZip([{ name: 'Index.html', content: '<h1>Zip</h1>' }]));
    const zipped = await mvInWork(['project', 'import', 'Landing.zip', '--json']);
    expect(zipped.status).toBe(0);
    const answer = JSON.parse(zipped.stdout);
    // Without `--name` the project takes the ZIP's file name less its extension, Landing.zip
    // giving Landing. The entry file keeps its capital letter.
    expect(answer).toMatchObject({ entryFile: 'Index.html', project: { name: 'Landing' } });
    // Reading the page back through the daemon shows that the ZIP's content was unpacked, not
    // merely listed.
    const raw = await daemon.request('GET', `/api/projects/${answer.project.id}/raw/Index.html`);
    expect(raw.text).toBe('<h1>Zip</h1>');
  });

  it('deletes a project that worked in a folder of the user, and says the folder was left in place', async () => {
    const folder = path.join(work, 'own-site');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'index.html'), '<p>mine</p>');
    const imported = await mvInWork(['project', 'import', 'own-site', '--json']);
    const id = JSON.parse(imported.stdout).project.id as string;
    const deleted = await mv(['project', 'delete', id]);
    // For the project `demo` above the report ends after the id. Here the project worked in the
    // user's own folder, so the report goes on to say where that folder is.
    expect(deleted).toMatchObject({ status: 0, stdout: `[project] deleted ${id}; its folder ${folder} was left in place\n` });
    expect(fs.readFileSync(path.join(folder, 'index.html'), 'utf8')).toBe('<p>mine</p>');
    expect((await daemon.request('GET', `/api/projects/${id}`)).status).toBe(404);
  });

  it.each([
    [['project', 'import', 'missing-folder'], 'no such folder or file: missing-folder\n'],
    [['project', 'import', 'notes.txt'], 'not a folder or a .zip archive: notes.txt\n'],
  ])('%j is refused before any request', async (args, stderr) => {
    // Written for both rows, though just the second names it: a file that exists but is neither a
    // folder nor a .zip gets a different message from a path that does not exist.
    fs.writeFileSync(path.join(work, 'notes.txt'), 'x');
    expect(await mvInWork(args, { MV_DAEMON_URL: fake.url })).toMatchObject({ status: 2, stderr });
  });

  it('lists conversations by --project as by the positional id', async () => {
    expect((await mv(['project', 'create', 'Talk', '--id', 'talk-p'])).status).toBe(0);
    const positional = JSON.parse((await mv(['conversation', 'list', 'talk-p'])).stdout);
    const flagged = JSON.parse((await mv(['conversation', 'list', '--project', 'talk-p'])).stdout);
    expect(flagged).toEqual(positional);
    // Two empty lists would be equal as well, so the count is checked: creating the project made
    // one conversation.
    expect(flagged.conversations.length).toBe(1);
  });
});

describe('mv agents', () => {
  // Four outcomes: ready; missing with a diagnostic and an install address; present but signed
  // out; and missing with no version, diagnostic or hint. The last id holds a tab, which would add
  // a column if printed as it is.
  const agents = [
    { id: 'claude', bin: 'claude', available: true, version: '2.1.0', authStatus: 'ok' },
    {
      id: 'codex',
      bin: 'codex',
      available: false,
      version: null,
      diagnostics: [{ reason: 'not-on-path', severity: 'error', message: 'codex is not on PATH', fixActions: [] }],
      installUrl: 'https://example.test/codex',
    },
    { id: 'gemini', bin: 'gemini', available: true, version: '0.9', authStatus: 'missing', authMessage: 'run gemini and log in' },
    { id: 'odd\tone', bin: 'odd', available: false },
  ];

  it('prints each agent with its version and what it still needs', async () => {
    fake.answer('GET /api/agents', { body: { agents } });
    const r = await mv(['agents'], { MV_DAEMON_URL: fake.url });
    expect(r).toMatchObject({ status: 0, stderr: '' });
    // A null version and an absent one both print as a hyphen. The tab in the last id becomes a
    // space, so its line keeps three columns, and without a diagnostic the reason is built from
    // `bin`.
    expect(r.stdout).toBe(
      'claude\t2.1.0\tready\n' +
        'codex\t-\tcodex is not on PATH; install: https://example.test/codex\n' +
        'gemini\t0.9\tsign in: run gemini and log in\n' +
        'odd one\t-\todd was not found\n',
    );
    // With `--json` the records come through unchanged, the tab in the id included.
    expect(JSON.parse((await mv(['agents', '--json'], { MV_DAEMON_URL: fake.url })).stdout)).toEqual({ agents });
  });

  it('joins a diagnostic sentence and its install hint without a doubled stop', async () => {
    // The message ends in a full stop, unlike the one in the list above. It has to go before the
    // hint is joined on, so "PATH." becomes "PATH; install: ...".
    const diagnostics = [{ reason: 'not-on-path', severity: 'error', message: 'Codex CLI (`codex`) was not found on your PATH.', fixActions: [] }];
    fake.answer('GET /api/agents', { body: { agents: [{ id: 'codex', bin: 'codex', available: false, diagnostics, installUrl: 'https://example.test/codex' }] } });
    const r = await mv(['agents'], { MV_DAEMON_URL: fake.url });
    expect(r.stdout).toBe('codex\t-\tCodex CLI (`codex`) was not found on your PATH; install: https://example.test/codex\n');
  });

  it('asks the daemon to probe again with --refresh', async () => {
    fake.answer('GET /api/agents', { body: { agents: [] } });
    // Forgets the requests of the earlier cases, which also asked for the agent list, so the last
    // entry checked below has to come from this run.
    fake.requests.length = 0;
    expect((await mv(['agents', '--refresh'], { MV_DAEMON_URL: fake.url })).status).toBe(0);
    expect(fake.requests.at(-1)!.url).toBe('/api/agents?refresh=1');
  });

  it('reads the agent list of the real daemon', async () => {
    const r = await mv(['agents']);
    expect(r.status).toBe(0);
    // Just the id is checked, on whichever line it stands, since the version and state depend on
    // what is installed on the machine running the test.
    expect(r.stdout).toMatch(/^claude\t/m);
  });
});

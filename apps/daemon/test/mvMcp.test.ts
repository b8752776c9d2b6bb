/**
 * Black-box: `mv mcp` and `mv mcp install` as users and outside agents run them. The help and
 * protocol-only standard output; the JSON merges into agents' files; the four agents' own
 * programs (fakes on PATH that record their argv); the entry written for Cursor equal to the real
 * daemon's install-info and spawned as an MCP client would; and the registered desktop target,
 * started headless by a stand-in bootstrap program that brings up the real sidecar late. The
 * tables of cases go through the dispatcher in-process; the server itself, the entry that names
 * the running script and the hosts' own launches run `bin/mv.js`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { startFakeDaemon, type FakeDaemon } from './fakeDaemon.js';
import { runMvInProcess } from './mvInProcess.js';
import { MV, runMv, spawnMv } from './mvRig.js';
import { cleanupSidecars, shortTempDir, SIDECAR_ENTRY } from './sidecarRig.js';
import { TOOL_DEFS } from '../src/mcp/local/toolCatalog.js';

/**
 * What the fake daemon hands out as install-info. The paths need not exist: the entries built from
 * it are written, printed or passed to recording programs, and are not started.
 */
const INFO = { command: '/rt/node', args: ['/app/mv.js', 'mcp', '--daemon-url', 'http://127.0.0.1:7'], env: { MV_DATA_DIR: '/data', MV_SIDECAR_IPC_PATH: '/s.sock' } };

let fake: FakeDaemon;
beforeAll(async () => {
  fake = await startFakeDaemon({ 'GET /api/mcp/install-info': { body: INFO } });
});
afterAll(async () => {
  await fake.close();
  await cleanupDaemons();
  removeTempDirs();
  // The short folders of the stand-in apps (and what they wrote there).
  await cleanupSidecars();
});
// Puts the default back before each case. The table of agents' shapes replaces this answer by one
// with an empty env, which would otherwise stay in force for the cases after it.
beforeEach(() => {
  fake.answer('GET /api/mcp/install-info', { body: INFO });
});

/**
 * HOME is a temporary folder, so the agents' files are written there and not in the account
 * running the tests. `env` comes last, so a case can add to or replace these variables, as the
 * cases with fake programs do with PATH.
 */
const install = (home: string, args: string[], env: Record<string, string> = {}) => runMvInProcess(['mcp', 'install', ...args], { env: { HOME: home, MV_DAEMON_URL: fake.url, MV_API_TOKEN: 'tok', ...env } });
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('mv mcp: help and the server path', () => {
  it('prints the help on standard output for --help, the install help, and refuses an unknown flag with 2', async () => {
    const help = await runMvInProcess(['mcp', '--help']);
    expect(help).toMatchObject({ status: 0, stderr: '' });
    expect(help.stdout.startsWith('Usage: mv mcp [--daemon-url <url>]\n       mv mcp templates [--category development] [--json]\n')).toBe(true);
    expect(help.stdout).toContain('Agents: claude codex reasonix kimi cursor raven copilot cline opencode openclaw antigravity kiro trae claude-desktop vibe pi hermes\n');
    const installHelp = (await runMvInProcess(['mcp', 'install', '--help'])).stdout;
    expect(installHelp.startsWith('Usage: mv mcp install <agent> [options]\n')).toBe(true);
    // The web page has no MCP settings screen: the help points to the command that shows a client's entry.
    expect(help.stdout).toContain('mv mcp install <agent> --print shows the entry it would write');
    for (const text of [help.stdout, installHelp]) expect(text).not.toMatch(/MCP settings|Settings → MCP/);
    // The hidden probe: callers learn that this command line supports install, before anything else is looked at.
    expect(await runMvInProcess(['mcp', 'install', 'nobody', '--probe-install'])).toMatchObject({ status: 0, stdout: 'mv-mcp-install: supported\n' });
    // The error goes to standard error and the usage to standard output, together with exit status
    // 2.
    const bad = await runMvInProcess(['mcp', '--bogus']);
    expect(bad.status).toBe(2);
    expect(bad.stderr).toBe('unknown flag: --bogus. Run with --help for the list of accepted flags.\n');
    expect(bad.stdout.startsWith('Usage: mv mcp')).toBe(true);
  });

  it('prints the help for help and -h too, refuses a misspelt word, and lists every tool the server has under this product\'s name', async () => {
    const help = (await runMvInProcess(['mcp', '--help'])).stdout;
    // The last row shows that -h still asks for help when a valid flag and its value follow it.
    for (const words of [['help'], ['-h'], ['-h', '--daemon-url', 'http://127.0.0.1:7']]) {
      const shown = await runMvInProcess(['mcp', ...words]);
      expect(shown.status, words.join(' ')).toBe(0);
      // A prefix check, so these forms must begin with the whole --help text but may print more
      // after it.
      expect(shown.stdout.startsWith(help), words.join(' ')).toBe(true);
    }
    // With no word, `mv mcp` serves. A misspelt word must therefore be refused and not be treated
    // as no word, or the caller would get a server waiting for input.
    const typo = await runMvInProcess(['mcp', 'instal', 'cursor']);
    expect(typo.status).toBe(2);
    expect(typo.stderr).toBe('unknown subcommand: mv mcp instal (mv mcp takes templates, install, live-artifacts, vidurazuzo, or no word to serve)\n');
    // The test is the reverse of the one above: what the typo prints is the beginning of the help.
    // An empty output would pass it too, so the next line also requires the usage text.
    expect(help.startsWith(typo.stdout)).toBe(true);
    expect(typo.stdout.startsWith('Usage: mv mcp [--daemon-url <url>]\n')).toBe(true);
    // Cut down to the list of tools, so that a tool's name mentioned elsewhere in the help does
    // not count as listed.
    const listed = help.slice(help.indexOf('Tools exposed:'), help.indexOf('Each tool'));
    // Collects the names that are not listed, so a failure shows which ones. An underscore counts
    // as a word character for `\b`, so a name is not satisfied by a longer one such as the same
    // name with `_x` added.
    expect(TOOL_DEFS.filter((tool) => !new RegExp(`\\b${tool.name}\\b`).test(listed)).map((tool) => tool.name)).toEqual([]);
    expect(help).toContain('Morvantel desktop app');
    expect(help).not.toMatch(/Halvane/);
  });

  it('starts the server with no word, and writes nothing but protocol on standard output', async () => {
    // No daemon is expected at this address. The initialize request must be answered all the same.
    const child = spawnMv(['mcp', '--daemon-url', 'http://127.0.0.1:9'], { env: {} });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // end() sends the one request and closes standard input, which is the server's sign to finish.
    // Without it the process would keep waiting and the promise below would not settle.
    child.stdin!.end(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 't', version: '1' } } })}\n`);
    // `close` comes after the output streams have ended, so `out` is complete. On `exit` some
    // output could still be on its way.
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(status).toBe(0);
    const lines = out.split('\n').filter(Boolean);
    // A log message on standard output would add a line here or break the parse below.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ jsonrpc: '2.0', id: 1, result: { serverInfo: { name: 'morvantel' } } });
  });

  it('lists templates, filtered by category exactly, as lines or one JSON line', async () => {
    // The first description contains a tab, which is also the column separator. The line output
    // must turn it into a blank, or the row would gain a column.
    fake.answer('GET /api/mcp/servers', { body: { servers: [], templates: [{ id: 'gh', label: 'GitHub', description: 'Repos\tand issues', category: 'development' }, { id: 'fg', label: 'Figma', description: 'Frames', category: 'design' }] } });
    const env = { env: { MV_DAEMON_URL: fake.url } };
    expect((await runMvInProcess(['mcp', 'templates'], env)).stdout).toBe('gh\tGitHub\tRepos and issues\nfg\tFigma\tFrames\n');
    expect(JSON.parse((await runMvInProcess(['mcp', 'templates', '--category', 'design', '--json'], env)).stdout)).toEqual({ templates: [{ id: 'fg', label: 'Figma', description: 'Frames', category: 'design' }] });
    // `Design` does not equal `design`, so nothing is printed, and an empty result still counts as
    // success.
    expect(await runMvInProcess(['mcp', 'templates', '--category', 'Design'], env)).toMatchObject({ status: 0, stdout: '' });
  });
});

describe('mv mcp install: JSON configurations', () => {
  it('creates Cursor\'s file with the entry of install-info and a newline at the end', async () => {
    const home = makeTempDir('mv-mcp-home-');
    const r = await install(home, ['cursor']);
    expect(r.status).toBe(0);
    const file = path.join(home, '.cursor', 'mcp.json');
    expect(fs.readFileSync(file, 'utf8').endsWith('}\n')).toBe(true);
    // install-info has no `type`; the installer adds it for Cursor.
    expect(read(file)).toEqual({ mcpServers: { morvantel: { ...INFO, type: 'stdio' } } });
  });

  it('keeps other members and their order, replaces the entry in place, and leaves one entry after twice', async () => {
    const home = makeTempDir('mv-mcp-home-');
    const file = path.join(home, '.cursor', 'mcp.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The entry to replace sits between two others, and members stand on both sides of mcpServers,
    // so removing it and adding it again at the end would change the order of the keys. The mode
    // 640 differs from the usual 644, so a file created anew without copying the mode would be
    // noticed.
    fs.writeFileSync(file, JSON.stringify({ theme: 'dark', mcpServers: { a: { command: 'a' }, morvantel: { command: 'old' }, z: { command: 'z' } }, last: 1 }), { mode: 0o640 });
    await install(home, ['cursor']);
    await install(home, ['cursor']);
    const after = read(file);
    expect(Object.keys(after)).toEqual(['theme', 'mcpServers', 'last']);
    expect(Object.keys(after.mcpServers)).toEqual(['a', 'morvantel', 'z']);
    expect(after.mcpServers.morvantel.command).toBe('/rt/node');
    // Written through a rename beside it: the mode stays and no temporary file is left.
    expect(fs.statSync(file).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['mcp.json']);
  });

  it('writes a linked configuration at its target and keeps the link', async () => {
    const home = makeTempDir('mv-mcp-home-');
    const real = path.join(home, 'dotfiles', 'kiro.json');
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, '{"mcpServers":{}}');
    fs.mkdirSync(path.join(home, '.kiro', 'settings'), { recursive: true });
    fs.symlinkSync(real, path.join(home, '.kiro', 'settings', 'mcp.json'));
    expect((await install(home, ['kiro'])).status).toBe(0);
    // Both checks are needed. A rename over the link would leave an ordinary file here, with the
    // target in dotfiles unchanged.
    expect(fs.lstatSync(path.join(home, '.kiro', 'settings', 'mcp.json')).isSymbolicLink()).toBe(true);
    expect(read(real).mcpServers.morvantel).toEqual(INFO);
  });

  // Neither value can hold named servers. It is dropped whole: the array's 1 and 2 do not reappear
  // beside the new entry.
  it.each([
    ['an array', '{"mcpServers": [1, 2]}'],
    ['a text', '{"mcpServers": "x"}'],
  ])('replaces a key-path member that is %s by an object', async (_name, text) => {
    const home = makeTempDir('mv-mcp-home-');
    const file = path.join(home, '.gemini', 'antigravity', 'mcp_config.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    await install(home, ['antigravity']);
    expect(read(file)).toEqual({ mcpServers: { morvantel: INFO } });
  });

  // The first text breaks off in the middle and fails to parse; its pattern is open at the end
  // because the JSON parser's own message follows. The second parses well but is an array, and
  // gets a fixed message.
  it.each([
    ['invalid JSON', '{"mcpServers": ', /^mv: existing config at .*mcp\.json is not valid JSON: /],
    ['a non-object', '[1]', /^mv: existing config at .*mcp\.json is not a JSON object\n$/],
  ])('refuses %s and leaves the file untouched', async (_name, text, message) => {
    const home = makeTempDir('mv-mcp-home-');
    const file = path.join(home, '.cursor', 'mcp.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const r = await install(home, ['cursor']);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    // Compared as text and not as parsed JSON, since the first input cannot be parsed and any
    // reformatting would count as a change.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  // Each row gives the slug, the file below HOME, the keys leading to the object that holds the
  // servers, and the entry expected there. The paths under .config are those used on Linux.
  it.each([
    ['raven, env always present', 'raven', ['.raven', 'config.json'], ['tools', 'mcpServers'], { command: '/rt/node', args: INFO.args, env: {}, type: 'stdio' }],
    ['cursor, env only when not empty', 'cursor', ['.cursor', 'mcp.json'], ['mcpServers'], { command: '/rt/node', args: INFO.args, type: 'stdio' }],
    ['opencode, its own shape', 'opencode', ['.config', 'opencode', 'opencode.json'], ['mcp'], { type: 'local', command: ['/rt/node', ...INFO.args], enabled: true }],
    ['copilot', 'copilot', ['.copilot', 'mcp-config.json'], ['mcpServers'], { command: '/rt/node', args: INFO.args, type: 'local', tools: ['*'] }],
    ['cline', 'cline', ['.config', 'Code', 'User', 'globalStorage', 'saoudrizwan.claude-dev', 'settings', 'cline_mcp_settings.json'], ['mcpServers'], { command: '/rt/node', args: INFO.args, disabled: false, autoApprove: [] }],
    ['openclaw', 'openclaw', ['.openclaw', 'openclaw.json'], ['mcp', 'servers'], { command: '/rt/node', args: INFO.args }],
    ['trae', 'trae', ['.config', 'Trae', 'User', 'mcp.json'], ['mcpServers'], { command: '/rt/node', args: INFO.args }],
  ])('%s', async (_name, slug, file, keyPath, entry) => {
    // An empty env separates the agents: raven keeps `env: {}`, while the others leave the member
    // out.
    fake.answer('GET /api/mcp/install-info', { body: { ...INFO, env: {} } });
    const home = makeTempDir('mv-mcp-home-');
    // --name replaces the key `morvantel`, so the object found below must hold `mv-local` and
    // nothing else.
    expect((await install(home, [slug, '--name', 'mv-local'])).status).toBe(0);
    let node = read(path.join(home, ...file));
    // Goes down one key at a time. For openclaw that is `mcp`, then `servers`, which leaves the
    // object of named entries in `node`.
    for (const key of keyPath) node = node[key];
    expect(node).toEqual({ 'mv-local': entry });
  });

  it('removes the entry, leaves the empty object, and reports nothing to remove when it is gone', async () => {
    const home = makeTempDir('mv-mcp-home-');
    const file = path.join(home, '.cursor', 'mcp.json');
    await install(home, ['cursor']);
    const removed = await install(home, ['cursor', '--uninstall', '--json']);
    expect(JSON.parse(removed.stdout)).toEqual({ ok: true, agent: 'cursor', kind: 'json', configPath: file, message: `removed morvantel from ${file}` });
    expect(read(file)).toEqual({ mcpServers: {} });
    // --remove does the same as --uninstall. The second removal is still a success, and only the
    // message tells that there was nothing to do.
    const again = await install(home, ['cursor', '--remove', '--json']);
    expect(JSON.parse(again.stdout).message).toBe(`morvantel not present in ${file} — nothing to remove`);
  });

  it('previews without writing and masks other servers\' environment and header values there only', async () => {
    const home = makeTempDir('mv-mcp-home-');
    const file = path.join(home, '.cursor', 'mcp.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Together with the server `other` this covers both places where a value must be masked: `env`
    // of a local server and `headers` of a remote one.
    const remote = { url: 'https://mcp.example.com/mcp', headers: { Authorization: 'Bearer remote_secret' } };
    fs.writeFileSync(file, JSON.stringify({ mcpServers: { other: { command: 'x', env: { GITHUB_TOKEN: 'ghp_secret' } }, remote } }));
    const r = await install(home, ['cursor', '--print', '--json']);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ ok: true, kind: 'json', message: `would write ${file}`, launchSpec: INFO });
    expect(result.preview).not.toContain('ghp_secret');
    expect(result.preview).not.toContain('remote_secret');
    // The name of the header and the URL stay readable; only the value is replaced, by a fixed row
    // of stars that does not give away its length.
    expect(JSON.parse(result.preview).mcpServers.remote).toEqual({ url: remote.url, headers: { Authorization: '********' } });
    // The entry being installed is shown unmasked, so the preview tells the user exactly what
    // would be written for it.
    expect(JSON.parse(result.preview).mcpServers.morvantel.env).toEqual(INFO.env);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).mcpServers.morvantel).toBeUndefined();
    // The preview of a removal masks the servers that stay just the same.
    fs.writeFileSync(file, JSON.stringify({ mcpServers: { remote, morvantel: { command: 'y' } } }));
    const removal = JSON.parse((await install(home, ['cursor', '--uninstall', '--print', '--json'])).stdout);
    // A previewed removal says `would update`, where a previewed installation says `would write`.
    expect(removal).toMatchObject({ ok: true, message: `would update ${file}` });
    expect(JSON.parse(removal.preview)).toEqual({ mcpServers: { remote: { url: remote.url, headers: { Authorization: '********' } } } });
  });

  // The last column is the file the user has to edit, below HOME. Where it is undefined, the
  // result must carry no configPath.
  it.each([
    ['claude-desktop on Linux', 'claude-desktop', 'json', undefined],
    ['vibe', 'vibe', 'toml', '.vibe/config.toml'],
    ['hermes', 'hermes', 'yaml', '.hermes/config.yaml'],
  ])('%s: a manual snippet, ok false, exit 0, nothing written', async (_name, slug, format, shown) => {
    const home = makeTempDir('mv-mcp-home-');
    const r = await install(home, [slug, '--json']);
    // A manual snippet is not a failure of the command. A script has to read `ok` to learn that
    // nothing was installed, because the exit status is 0.
    expect(r.status).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ ok: false, agent: slug, kind: 'manual', format });
    expect(result.configPath).toBe(shown ? path.join(home, shown) : undefined);
    // An empty HOME shows that not even the agent's configuration folder was created.
    expect(fs.readdirSync(home)).toEqual([]);
    if (slug === 'hermes') expect(result.snippet).toBe('mcp_servers:\n  morvantel:\n    command: "/rt/node"\n    args: ["/app/mv.js","mcp","--daemon-url","http://127.0.0.1:7"]\n    env:\n      MV_DATA_DIR: "/data"\n      MV_SIDECAR_IPC_PATH: "/s.sock"');
    if (slug === 'vibe') expect(result.snippet).toBe('[[mcp_servers]]\nname = "morvantel"\ntransport = "stdio"\ncommand = "/rt/node"\nargs = ["/app/mv.js", "mcp", "--daemon-url", "http://127.0.0.1:7"]');
  });

  it('reports a slug outside the list, -h included, with exit 2', async () => {
    // In the place of the slug, -h is read as a slug and not as a request for help. With --json
    // the refusal goes to standard output as an object.
    const r = await install(makeTempDir('mv-mcp-home-'), ['-h', '--json']);
    expect(r.status).toBe(2);
    expect(JSON.parse(r.stdout)).toEqual({ ok: false, agent: '-h', message: 'unknown agent: -h (expected one of: claude codex reasonix kimi cursor raven copilot cline opencode openclaw antigravity kiro trae claude-desktop vibe pi hermes)' });
    // Without --json the message goes to standard error instead. A missing slug has its own
    // wording, and the status is 2 as well.
    expect(await install(makeTempDir('mv-mcp-home-'), [])).toMatchObject({ status: 2, stderr: 'missing agent slug\n' });
  });

  it('without a daemon writes this command line\'s own mcp, which names no address, and warns', async () => {
    const home = makeTempDir('mv-mcp-home-');
    // Handed to the command as MV_DATA_DIR, and expected again in the entry's env, where it gives
    // the later server its data folder.
    const data = makeTempDir('mv-mcp-data-');
    // The entry script is the running program's own: only a spawned command line names bin/mv.js.
    const r = await runMv(['mcp', 'install', 'cursor'], { env: { HOME: home, MV_DAEMON_URL: 'http://127.0.0.1:9', MV_API_TOKEN: 'tok', MV_DATA_DIR: data } });
    expect(r.status).toBe(0);
    // The args end at `mcp`. Writing the address that did not answer would tie the entry to it for
    // good; left out, each start looks for the daemon anew.
    expect(read(path.join(home, '.cursor', 'mcp.json')).mcpServers.morvantel).toEqual({ command: process.execPath, args: [MV, 'mcp'], env: { MV_DATA_DIR: data }, type: 'stdio' });
    expect(r.stderr).toMatch(/^! no daemon answered there \(http:\/\/127\.0\.0\.1:9\): wrote this command line's own "mcp", which finds the daemon each time it starts\. /);
    // With --json the warning becomes a member of the result and loses the leading `! ` it has on
    // standard error.
    const json = await runMv(['mcp', 'install', 'cursor', '--json'], { env: { HOME: home, MV_DAEMON_URL: 'http://127.0.0.1:9', MV_API_TOKEN: 'tok' } });
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: true, warning: expect.stringMatching(/^no daemon answered there/) });
  });
});

describe('mv mcp install: agents with their own command line', () => {
  let bin: string;
  let log: string;
  beforeAll(() => {
    bin = makeTempDir('mv-mcp-bin-');
    log = path.join(bin, 'calls.jsonl');
    // One JSON line is appended for each call, before the program ends itself, so a call is
    // recorded even in the run that kills itself. FAKE_AGENT_EXIT chooses the exit code, 0 if
    // unset, and FAKE_AGENT_KILL ends the program by a signal, which leaves no exit code at all.
    const recorder = `#!${process.execPath}\nconst fs = require('node:fs');\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ bin: require('node:path').basename(process.argv[1]), argv: process.argv.slice(2) }) + '\\n');\nif (process.env.FAKE_AGENT_KILL) process.kill(process.pid, 'SIGKILL');\nprocess.exit(Number(process.env.FAKE_AGENT_EXIT || 0));\n`;
    // All four are the same script; the recorded base name tells which one was called. The first
    // line of the script names Node by its full path, so it runs whatever PATH says.
    for (const name of ['claude', 'codex', 'reasonix', 'kimi']) fs.writeFileSync(path.join(bin, name), recorder, { mode: 0o755 });
  });
  // Each case starts without a log, so calls() returns its own calls only. `force` keeps the
  // removal from failing when no log exists.
  beforeEach(() => fs.rmSync(log, { force: true }));
  const calls = () => fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  // The fakes' folder comes first, so they win over programs of the same name installed on the
  // machine. It is a function because `bin` is set only in beforeAll.
  const PATH = () => `${bin}${path.delimiter}${process.env.PATH}`;
  const E = ['MV_DATA_DIR=/data', 'MV_SIDECAR_IPC_PATH=/s.sock'];

  // The programs differ in where they take the name, the variables and the separator. claude gets
  // the name before its -e flags and kimi after its --env flags, while reasonix gets no `--`
  // before the command.
  it.each([
    ['claude', ['mcp', 'add', '--scope', 'user', 'morvantel', '-e', E[0], '-e', E[1], '--', '/rt/node', ...INFO.args]],
    ['codex', ['mcp', 'add', 'morvantel', '--env', E[0], '--env', E[1], '--', '/rt/node', ...INFO.args]],
    ['reasonix', ['mcp', 'add', 'morvantel', '--env', E[0], '--env', E[1], '/rt/node', ...INFO.args]],
    ['kimi', ['mcp', 'add', '--transport', 'stdio', '--env', E[0], '--env', E[1], 'morvantel', '--', '/rt/node', ...INFO.args]],
  ])('%s gets its exact argv', async (slug, argv) => {
    const r = await install(makeTempDir('mv-mcp-home-'), [slug, '--json'], { PATH: PATH() });
    expect(r.status).toBe(0);
    expect(calls()).toEqual([{ bin: slug, argv }]);
    // Only the last line is parsed, so text printed before the result does not matter.
    expect(JSON.parse(r.stdout.trim().split('\n').at(-1)!)).toEqual({ ok: true, agent: slug, kind: 'cli', message: `installed morvantel into ${slug}` });
  });

  it('passes on the program\'s code, 127 for a missing program, and a failure for one ended by a signal', async () => {
    // The agent program ends with 3, and both the exit status of `mv` and the message must carry
    // that same number.
    const failed = await install(makeTempDir('mv-mcp-home-'), ['codex', '--uninstall', '--json'], { PATH: PATH(), FAKE_AGENT_EXIT: '3' });
    expect(failed.status).toBe(3);
    expect(calls()[0].argv).toEqual(['mcp', 'remove', 'morvantel']);
    expect(JSON.parse(failed.stdout.trim())).toMatchObject({ ok: false, message: 'codex exited with code 3' });
    // PATH holds just one empty folder, so the program cannot be found. 127 is the status shells
    // use for a command not found.
    const missing = await install(makeTempDir('mv-mcp-home-'), ['kimi'], { PATH: makeTempDir('mv-empty-path-') });
    expect(missing.status).toBe(127);
    expect(missing.stderr).toContain('✗ failed to run kimi: spawn kimi ENOENT');
    // A process ended by a signal has no exit code. It must come out as 1, because a missing code
    // read as 0 would report an installation that did not happen.
    const killed = await install(makeTempDir('mv-mcp-home-'), ['claude', '--json'], { PATH: PATH(), FAKE_AGENT_KILL: '1' });
    expect(killed.status).toBe(1);
    expect(JSON.parse(killed.stdout.trim().split('\n').at(-1)!)).toMatchObject({ ok: false, message: 'claude exited with code 1' });
  });

  it('a dry run prints the command and runs nothing', async () => {
    const r = await install(makeTempDir('mv-mcp-home-'), ['claude', '--print', '--json'], { PATH: PATH() });
    const result = JSON.parse(r.stdout);
    expect(result.message.startsWith('would run: claude mcp add --scope user morvantel')).toBe(true);
    expect(result.message.endsWith(`-- /rt/node ${INFO.args.join(' ')}`)).toBe(true);
    // beforeEach removed the log, so a log here could only come from a program run by this case.
    expect(fs.existsSync(log)).toBe(false);
  });
});

describe('the installed entry, spawned as an MCP host would', () => {
  let daemon: DaemonHandle;
  beforeAll(async () => {
    daemon = await startDaemon({ token: '' });
  }, 60_000);

  it('equals install-info byte for byte and answers list_projects with the daemon\'s projects', async () => {
    // Gives the daemon a project with a known name, which the reply of list_projects is searched
    // for at the end.
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'wired', name: 'Wired' } });
    expect(created.status).toBeLessThan(300);
    const home = makeTempDir('mv-mcp-home-');
    expect((await runMv(['mcp', 'install', 'cursor'], { env: { HOME: home, MV_DAEMON_URL: daemon.url } })).status).toBe(0);
    const entry = read(path.join(home, '.cursor', 'mcp.json')).mcpServers.morvantel;
    const info = (await daemon.request('GET', '/api/mcp/install-info')).json as { command: string; args: string[]; env: Record<string, string> };
    // `type` is left out of the comparison, since the installer adds it and install-info does not
    // have it.
    expect({ command: entry.command, args: entry.args, env: entry.env }).toEqual({ command: info.command, args: info.args, env: info.env });
    const client = new Client({ name: 'cursor-like', version: '1' });
    // The test passes on PATH and the entry's own env, and adds no MV_DAEMON_URL. The entry must
    // therefore lead to the daemon by itself.
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env.PATH ?? '', ...entry.env }, stderr: 'pipe' }));
    try {
      const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as { content: { text: string }[] };
      expect(result.content[0]!.text).toContain('Wired');
    } finally {
      // Closing the client also ends the server it started, even when a check above has failed.
      await client.close();
    }
  }, 60_000);
});

describe('the installed entry across a restart of the daemon on another port', () => {
  it('finds the daemon again by its data folder', async () => {
    const dataDir = makeTempDir('mv-mcp-moving-data-');
    // The data folder is the one thing both daemons share. The project is stored in it and the
    // entry must find the second daemon through it.
    const first = await startDaemon({ token: '', dataDir });
    await first.request('POST', '/api/projects', { body: { id: 'moved', name: 'Moved' } });
    const home = makeTempDir('mv-mcp-moving-home-');
    expect((await runMv(['mcp', 'install', 'cursor'], { env: { HOME: home, MV_DAEMON_URL: first.url } })).status).toBe(0);
    const entry = read(path.join(home, '.cursor', 'mcp.json')).mcpServers.morvantel;
    // An entry that named the first port would point to a daemon that is gone after the restart.
    expect(entry.args.join(' ')).not.toContain(String(first.port));
    // Stopped before the second one starts, so that two daemons do not use the same data folder at
    // once.
    await first.stop();
    const second = await startDaemon({ token: '', dataDir });
    // If the second daemon got the same port, an entry tied to the old address would work too and
    // the case would prove nothing.
    expect(second.port).not.toBe(first.port);
    const client = new Client({ name: 'cursor-like', version: '1' });
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env.PATH ?? '', HOME: home, ...entry.env }, stderr: 'pipe' }));
    try {
      const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as { isError?: boolean; content: { text: string }[] };
      // The reply's text is given as the message, so a failure shows what the server said.
      expect(result.isError, result.content[0]!.text).toBeFalsy();
      expect(result.content[0]!.text).toContain('Moved');
    } finally {
      await client.close();
    }
  }, 90_000);
});

describe('the installed entry against a daemon started with a token', () => {
  let daemon: DaemonHandle;
  beforeAll(async () => {
    daemon = await startDaemon({ token: 'mcp-secret' });
  }, 60_000);

  it('reaches the daemon through its runtime file: the entry carries no token, list_projects answers', async () => {
    const created = await daemon.request('POST', '/api/projects', { body: { id: 'tokened', name: 'Tokened' } });
    expect(created.status).toBeLessThan(300);
    const home = makeTempDir('mv-mcp-token-home-');
    // The installer itself is given the token, as a user's shell might have it, so it would have
    // the chance to copy it into the entry.
    expect((await runMv(['mcp', 'install', 'cursor'], { env: { HOME: home, MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'mcp-secret' } })).status).toBe(0);
    const entry = read(path.join(home, '.cursor', 'mcp.json')).mcpServers.morvantel;
    // Searches the whole entry as text, so the token would be found in the args as well as in the
    // env.
    expect(JSON.stringify(entry)).not.toContain('mcp-secret');
    const client = new Client({ name: 'cursor-like', version: '1' });
    // MV_API_TOKEN is not passed here, so a good answer means that the server got the token in
    // another way than from its caller.
    await client.connect(new StdioClientTransport({ command: entry.command, args: entry.args, env: { PATH: process.env.PATH ?? '', HOME: home, ...entry.env }, stderr: 'pipe' }));
    try {
      const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as { isError?: boolean; content: { text: string }[] };
      expect(result.isError).not.toBe(true);
      expect(result.content[0]!.text).toContain('Tokened');
    } finally {
      await client.close();
    }
  }, 60_000);
});

describe('the registered desktop target', () => {
  it('starts the app headless through the bootstrap program, waits for its daemon and serves', async () => {
    // Socket paths are limited to roughly a hundred bytes, which an ordinary temporary folder can
    // use up.
    const root = shortTempDir();
    const ipc = path.join(root, 'ipc', 'default', 'daemon.sock');
    const pidFile = path.join(root, 'sidecar.pid');
    const envFile = path.join(root, 'bootstrap-env.json');
    const standIn = path.join(root, 'bootstrap.cjs');
    // The desktop's headless start, late: it records what it was given, then starts the real
    // sidecar on the registered socket after a delay and leaves it running.
    fs.writeFileSync(
      standIn,
      `#!${process.execPath}
const { spawn } = require('node:child_process');
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(envFile)}, JSON.stringify({ argv: process.argv.slice(2), names: Object.keys(process.env) }));
setTimeout(() => {
  const env = { ...process.env, MV_SIDECAR_IPC_BASE: ${JSON.stringify(path.join(root, 'ipc'))}, MV_DATA_DIR: ${JSON.stringify(path.join(root, 'data'))}, MV_PORT: '0' };
  const child = spawn(process.execPath, [${JSON.stringify(SIDECAR_ENTRY)}, '--hv-stamp-app=daemon', '--hv-stamp-mode=runtime', '--hv-stamp-namespace=default', '--hv-stamp-ipc=${ipc}', '--hv-stamp-source=tools-dev'], { env, detached: true, stdio: 'ignore' });
  fs.writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
  child.unref();
}, 1500);
`,
      { mode: 0o755 },
    );
    // MV_SIDECAR_EXTRA and ELECTRON_RUN_AS_NODE are there only to be filtered out before the
    // bootstrap program starts. The bootstrap arguments travel as a JSON array in one variable.
    const env = { PATH: process.env.PATH ?? '', HOME: root, MV_SIDECAR_IPC_PATH: ipc, MV_MCP_BOOTSTRAP_COMMAND: standIn, MV_MCP_BOOTSTRAP_ARGS: '["--headless"]', MV_SIDECAR_EXTRA: 'x', ELECTRON_RUN_AS_NODE: '1' };
    const client = new Client({ name: 'agent', version: '1' });
    try {
      await client.connect(new StdioClientTransport({ command: process.execPath, args: [MV, 'mcp'], env, stderr: 'pipe' }));
      const result = (await client.callTool({ name: 'list_projects', arguments: {} })) as { isError?: boolean; content: { text: string }[] };
      expect(result.isError).toBeFalsy();
      const given = JSON.parse(fs.readFileSync(envFile, 'utf8')) as { argv: string[]; names: string[] };
      expect(given.argv).toEqual(['--headless']);
      // Collects the names that should not have been passed on, so a failure lists them. The
      // prefix also covers MV_SIDECAR_IPC_PATH, which the server was given for itself.
      expect(given.names.filter((name) => name === 'MV_DAEMON_URL' || name.startsWith('MV_SIDECAR_') || name === 'ELECTRON_RUN_AS_NODE')).toEqual([]);
    } finally {
      await client.close();
      if (fs.existsSync(pidFile)) {
        const pid = Number(fs.readFileSync(pidFile, 'utf8'));
        try {
          // kill throws when the process no longer exists. Left uncaught in this block, that error
          // would replace the one that made the case fail.
          process.kill(pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
    }
  }, 90_000);
});


describe('mv agent setup deepseek-harness', () => {
  // Uses the file's shared fake daemon, which stays open until the outermost afterAll.
  const agent = (args: string[]) => runMvInProcess(['agent', ...args], { env: { MV_DAEMON_URL: fake.url, MV_API_TOKEN: 'tok' } });

  it('asks the daemon to install the component and reports its action and version', async () => {
    fake.answer('POST /api/agents/deepseek-harness/companion/install', { body: { action: 'already-compatible', packageVersion: '1.4.0' } });
    // The action's hyphen becomes a blank in the sentence for people, while the JSON form below
    // keeps the daemon's members as they are.
    expect(await agent(['setup', 'deepseek-harness'])).toMatchObject({ status: 0, stdout: 'DeepSeek Harness connection component already compatible (1.4.0).\n' });
    // The request carries an empty JSON object and not an empty body.
    expect(fake.requests.at(-1)!.body).toBe('{}');
    fake.answer('POST /api/agents/deepseek-harness/companion/install', { body: { action: 'repaired', packageVersion: '1.4.1' } });
    expect(JSON.parse((await agent(['setup', 'deepseek-harness', '--json'])).stdout)).toEqual({ action: 'repaired', packageVersion: '1.4.1' });
  });

  it('relays a refusal, and takes -h or other words as a usage error', async () => {
    fake.answer('POST /api/agents/deepseek-harness/companion/install', { status: 409, body: { error: { code: 'AGENT_NOT_INSTALLED', message: 'DeepSeek Harness is not installed' } } });
    const refused = await agent(['setup', 'deepseek-harness']);
    // A refusal by the daemon has its own status, 74, apart from the 2 of a usage error. The
    // daemon's message is passed on, but the code reported is `request-refused` and not the
    // daemon's own.
    expect(refused.status).toBe(74);
    expect(JSON.parse(refused.stderr).error).toMatchObject({ code: 'request-refused', message: 'DeepSeek Harness is not installed' });
    // A lone -h, a missing component and an unknown component all print the usage and exit with 2;
    // only --help, checked after the loop, exits with 0.
    for (const args of [['-h'], ['setup'], ['setup', 'other']]) {
      const r = await agent(args);
      expect(r.status).toBe(2);
      expect(r.stdout.startsWith('Usage: mv agent setup deepseek-harness [options]\n')).toBe(true);
    }
    expect((await agent(['--help'])).status).toBe(0);
  });
});

describe('a headless start whose daemon never answers', () => {
  it('fails after 60 s with the time-out in the message, and leaves the started app running', async () => {
    const root = shortTempDir();
    const pidFile = path.join(root, 'app.pid');
    const standIn = path.join(root, 'bootstrap.cjs');
    // Writes its process id first and then stays alive through the timer. Without the timer it
    // would end at once, and the check that the app was left running would fail.
    fs.writeFileSync(standIn, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`, { mode: 0o755 });
    // Nothing in this case creates the socket, so the wait runs to its full length.
    const env = { HOME: root, MV_SIDECAR_IPC_PATH: path.join(root, 'none.sock'), MV_MCP_BOOTSTRAP_COMMAND: standIn, MV_MCP_BOOTSTRAP_ARGS: '["--headless"]' };
    try {
      // The limits are nested: the command gives up after 60 s, the rig after 120 s and the test
      // after 150 s. The command's own message therefore comes before either outer limit can cut
      // it off.
      const r = await runMv(['mcp'], { env, timeoutMs: 120_000 });
      // Standard output stays empty even on failure, since an MCP client reads protocol messages
      // from it.
      expect(r).toMatchObject({ status: 1, stdout: '', stderr: 'mv: Morvantel was launched headlessly but its daemon did not become ready within 60000ms.\n' });
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Still there: signal 0 only checks.
      expect(() => process.kill(pid, 0)).not.toThrow();
    } finally {
      // The command leaves the app running on purpose, so the test has to end it, or one process
      // would remain after each run.
      if (fs.existsSync(pidFile)) {
        try {
          process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGTERM');
        } catch {
          // already gone
        }
      }
    }
  }, 150_000);
});

/**
 * Black-box: `mv plugin` against the real built daemon, started with a token: a plugin folder
 * written by `scaffold`, installed from another working folder with a relative path, listed,
 * applied, checked, read back through its events, and taken away again. What needs a working
 * folder of its own runs `bin/mv.js`; the rest goes through the dispatcher in-process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

let daemon: DaemonHandle;
/**
 * One temporary folder serves both describe blocks, as does the one daemon. The scaffolded
 * plugins, the packed archive and the broken archives all land in it, so names used under it must
 * not collide between tests.
 */
let work: string;
const PLUGIN = 'audience-deck';

beforeAll(async () => {
  daemon = await startDaemon({ token: 'secret' });
  work = makeTempDir('mv-plugin-');
  // The first test installs from here, where `../audience-deck` leads back to the scaffolded
  // plugin. The second describe block packs its archive into this folder and installs it again as
  // `./packed-deck.tgz`.
  fs.mkdirSync(path.join(work, 'elsewhere'));
}, 60_000);
// The daemon cleanup is awaited before the folders are removed, so the folders stay in place while
// the daemon is being stopped.
afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

/**
 * This has to be a function, because `daemon.url` exists only after beforeAll has run. Without a
 * folder the `cwd` key is left out altogether, not passed as undefined.
 */
const asUser = (cwd?: string) => ({ env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' }, ...(cwd ? { cwd } : {}) });

// The tests of this block are steps of one sequence and depend on their order: the first installs
// the plugin, the following ones read, check and change that installation, and the last removes
// it. Run alone, a later test would find no plugin.
describe('mv plugin against a running daemon', () => {
  it('scaffolds a folder, installs it by a path relative to the command, and lists it', async () => {
    const scaffold = await runMv(['plugin', 'scaffold', '--id', PLUGIN, '--out', work], asUser());
    expect(scaffold.status).toBe(0);
    const folder = path.join(work, PLUGIN);
    expect(scaffold.stdout).toContain(`[scaffold] ${folder}\n  ${path.join(folder, 'SKILL.md')}\n  ${path.join(folder, 'morvantel.json')}\n  ${path.join(folder, 'README.md')}\n`);

    // The daemon runs in another folder: "./" names the command's folder, not the daemon's.
    const install = await runMv(['plugin', 'install', `../${PLUGIN}`, '--json'], asUser(path.join(work, 'elsewhere')));
    expect(install).toMatchObject({ status: 0, stderr: '' });
    const doc = JSON.parse(install.stdout);
    expect(doc.ok).toBe(true);
    expect(doc.result.plugin).toMatchObject({ id: PLUGIN, version: '0.1.0' });
    expect(doc.events.at(-1).event).toBe('success');

    // The same folder is installed a second time, now as `./` from its parent and without
    // `--json`. That covers the text output and shows that an id already installed does not make
    // the command fail.
    const again = await runMv(['plugin', 'install', `./${PLUGIN}`], asUser(work));
    expect(again.status).toBe(0);
    expect(again.stdout).toMatch(new RegExp(`\\[install\\] ok \u2014 ${PLUGIN}@0\\.1\\.0 \\(trust=trusted\\)\\n`));

    const list = await runMv(['plugin', 'list'], asUser());
    expect(list.status).toBe(0);
    // The `m` flag lets `^` and `$` match at line ends, so the plugin's line is found wherever it
    // stands in the list. The title is only required to be non-empty.
    expect(list.stdout).toMatch(new RegExp(`^${PLUGIN}@0\\.1\\.0  trust=trusted  source=local  title=".+"$`, 'm'));
    const search = await runMv(['plugin', 'search', PLUGIN, '--json'], asUser());
    expect(JSON.parse(search.stdout).plugins[0]).toMatchObject({ id: PLUGIN, rank: 0, matched: ['id'] });
  });

  it('applies it with an input, and prints the digest', async () => {
    const r = await runMvInProcess(['plugin', 'apply', PLUGIN, '--input', 'audience=VC'], asUser());
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // The digest is shown as its first twelve hex digits followed by an ellipsis. The match stops
    // after `context: `, so the test does not depend on which context items the scaffold brings
    // along.
    expect(r.stdout).toMatch(new RegExp(`^\\[apply\\] ${PLUGIN}@0\\.1\\.0 digest=[0-9a-f]{12}\u2026\\n\\[apply\\] context: `));
  });

  it('reads its install from the event ring, and ends the tail by itself', async () => {
    const r = await runMvInProcess(['plugin', 'events', 'tail', '--json', '--plugin-id', PLUGIN], asUser());
    expect(r.status).toBe(0);
    const lines = r.stdout.trim().split('\n').map((line) => JSON.parse(line));
    // With `--json` the tail prints one document per line. The first one is the install from the
    // first test, marked `backlog` because it happened before this command began to read.
    expect(lines[0]).toMatchObject({ channel: 'backlog', kind: 'plugin.installed', pluginId: PLUGIN });
    // `toMatchObject` ignores key order, so this line checks separately that `channel` is printed
    // as the first key. JSON.parse keeps the order of such string keys as they stood in the text.
    expect(Object.keys(lines[0])[0]).toBe('channel');
  });

  it('doctors, verifies and simulates it', async () => {
    const doctor = await runMvInProcess(['plugin', 'doctor', PLUGIN, '--json'], asUser());
    expect(doctor.status).toBe(0);
    expect(JSON.parse(doctor.stdout)).toMatchObject({ pluginId: PLUGIN, ok: true, strict: false, passed: true });

    // The skill the scaffold refers to is the plugin's own: nothing to warn about, even strictly.
    const strict = await runMvInProcess(['plugin', 'doctor', PLUGIN, '--strict'], asUser());
    expect(strict.status).toBe(0);
    expect(strict.stdout).toMatch(new RegExp(`^\\[doctor\\] ${PLUGIN} ok \\(digest [0-9a-f]{12}\u2026\\)\\n$`));

    const simulate = await runMvInProcess(['plugin', 'simulate', PLUGIN], asUser());
    expect(simulate).toMatchObject({ status: 0, stdout: `[simulate] plugin ${PLUGIN} has no hv.pipeline (or it is empty); nothing to walk.\n` });

    // A plugin without pipeline stages fails the default checks: nothing could be simulated.
    const fallback = await runMvInProcess(['plugin', 'verify', PLUGIN], asUser());
    // Status 4 means that a check ran and failed. It differs from status 2 further down, which
    // stands for a configuration that could not be read.
    expect(fallback.status).toBe(4);
    expect(fallback.stdout).toContain(`[verify] plugin ${PLUGIN} \u2014 FAILED\n`);
    expect(fallback.stdout).toContain('  ! simulate: report missing');

    // The configuration lives in the installed folder, where the daemon keeps the plugin.
    const folder = JSON.parse((await runMvInProcess(['plugin', 'info', PLUGIN], asUser())).stdout).fsPath as string;
    // An empty `enabled` list switches off all three checks. Each is then reported as skipped, and
    // a run in which nothing failed counts as passed, so the same plugin that just ended with 4
    // now ends with 0.
    fs.writeFileSync(path.join(folder, '.mv-verify.json'), JSON.stringify({ enabled: [] }));
    const verify = await runMvInProcess(['plugin', 'verify', PLUGIN], asUser());
    expect(verify.stdout).toBe(`[verify] plugin ${PLUGIN} \u2014 PASSED\n  - doctor: skipped (not in enabled set)\n  - simulate: skipped (not in enabled set)\n  - canon: skipped (not in enabled set)\n`);
    expect(verify.status).toBe(0);

    fs.writeFileSync(path.join(folder, '.mv-verify.json'), '{ not json');
    const malformed = await runMvInProcess(['plugin', 'verify', PLUGIN], asUser());
    expect(malformed.status).toBe(2);
    expect(malformed.stderr).toMatch(/^\[verify\] cannot read config .*\.mv-verify\.json: /);
    // The broken configuration is removed again, because the daemon still uses this installed
    // folder and the tests that follow work on the same plugin.
    fs.rmSync(path.join(folder, '.mv-verify.json'));
  });

  it('answers 65 for a plugin that is not installed, and 72 for a snapshot that does not exist', async () => {
    const manifest = await runMvInProcess(['plugin', 'manifest', 'nope'], asUser());
    expect(manifest).toMatchObject({ status: 65, stdout: '', stderr: 'plugin nope not found\n' });
    const simulate = await runMvInProcess(['plugin', 'simulate', 'nope'], asUser());
    expect(simulate).toMatchObject({ status: 65, stderr: 'plugin nope not found\n' });
    const apply = await runMvInProcess(['plugin', 'apply', 'nope'], asUser());
    // `manifest` and `simulate` answer with a plain line on stderr, while `apply` writes a JSON
    // error envelope there. The status is 65 in all three cases.
    expect([apply.status, JSON.parse(apply.stderr).error]).toEqual([65, { code: 'plugin-not-found', message: 'plugin not found', data: {} }]);
    const show = await runMvInProcess(['plugin', 'snapshots', 'show', 'snap-nope'], asUser());
    expect(show).toMatchObject({ status: 72, stderr: 'snapshot snap-nope not found\n' });
    const canon = await runMvInProcess(['plugin', 'canon', 'snap-nope'], asUser());
    expect(canon).toMatchObject({ status: 72, stderr: 'snapshot snap-nope not found\n' });
  });

  it('refuses a request without the token as every command does: token-refused, status 73', async () => {
    const r = await runMvInProcess(['plugin', 'list'], { env: { MV_DAEMON_URL: daemon.url } });
    expect(r.status).toBe(73);
    expect(JSON.parse(r.stderr).error.code).toBe('token-refused');
  });

  it('trust --revoke says which capabilities went, and that prompt:inject stays and why', async () => {
    const stays = `[trust] prompt:inject stays granted on ${PLUGIN}: every plugin holds it (it is how a plugin adds its text to the agent's prompt), so it cannot be revoked\n`;
    const trust = (...args: string[]) => runMvInProcess(['plugin', 'trust', PLUGIN, ...args], asUser());
    // Grants `fs:read` first, so that the first case below has a capability to take away.
    expect((await trust('--capabilities', 'fs:read')).status).toBe(0);
    // Each case holds the names to revoke, the line expected on stdout for what went, and the
    // expected stderr. When only `prompt:inject` is named nothing is revoked, so the first line is
    // missing and just the `now:` line remains.
    const cases: [string, string, string][] = [
      ['prompt:inject,fs:read', `[trust] revoked on ${PLUGIN}: fs:read\n`, stays],
      ['prompt:inject', '', stays],
      ['network', `[trust] revoked on ${PLUGIN}: network\n`, ''],
    ];
    for (const [names, revoked, stderr] of cases) {
      const r = await trust('--capabilities', names, '--revoke');
      // The expected line contains brackets and dots, so it is escaped before it becomes part of
      // the pattern. The rest of the pattern requires `prompt:inject` among the capabilities that
      // remain. `names` is passed to expect as the message, to tell which case failed.
      expect(r, names).toMatchObject({ status: 0, stderr, stdout: expect.stringMatching(new RegExp(`^${revoked.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\[trust\\] now: [^\\n]*\\bprompt:inject\\b[^\\n]*\\n$`)) });
    }
  });

  it('uninstalls it', async () => {
    const r = await runMvInProcess(['plugin', 'uninstall', PLUGIN], asUser());
    expect(r).toMatchObject({ status: 0, stdout: '[uninstall] ok\n' });
    const list = await runMvInProcess(['plugin', 'list', '--json'], asUser());
    // Looks for the absence of this one id instead of an empty list, since the daemon may hold
    // other plugins as well.
    expect(JSON.parse(list.stdout).plugins.map((plugin: { id: string }) => plugin.id)).not.toContain(PLUGIN);
  });
});

describe('mv plugin install of a packed archive', () => {
  it('installs what pack wrote by the command pack prints next, and by a path relative to the command', async () => {
    const id = 'packed-deck';
    expect((await runMvInProcess(['plugin', 'scaffold', '--id', id, '--out', work], asUser())).status).toBe(0);
    const packed = await runMvInProcess(['plugin', 'pack', path.join(work, id), '--out', path.join(work, 'elsewhere', `${id}.tgz`)], asUser());
    expect(packed.status).toBe(0);
    // Takes the command out of the `Next:` line and runs it word for word, without the leading
    // `mv`. Splitting at single spaces works as long as the path of the archive contains none.
    const next = /^Next: mv (plugin install --source .+)$/m.exec(packed.stdout)![1]!.split(' ');
    const install = await runMvInProcess(next, asUser());
    expect(install).toMatchObject({ status: 0, stderr: '' });
    // Installed from an archive the plugin is `restricted`, whereas the folder installed in the
    // block above came out as `trusted`.
    expect(install.stdout).toBe(`[install] ok \u2014 ${id}@0.1.0 (trust=restricted)\n`);
    expect((await runMvInProcess(['plugin', 'list'], asUser())).stdout).toMatch(new RegExp(`^${id}@0\\.1\\.0 `, 'm'));

    const relative = await runMv(['plugin', 'install', `./${id}.tgz`, '--json'], asUser(path.join(work, 'elsewhere')));
    expect(relative.status).toBe(0);
    expect(JSON.parse(relative.stdout)).toMatchObject({ ok: true, result: { ok: true, plugin: { id } } });
  });

  it.each([
    ['a gzip stream that holds no tar archive', Buffer.concat([Buffer.from([0x1f, 0x8b]), Buffer.from('not really gzip')])],
    ['a ZIP name over bytes that are no archive', Buffer.from('plain text')],
  ])('refuses %s with the daemon message and status 1', async (_name, bytes) => {
    // The byte count keeps the two files apart: the first buffer has 2 + 15 bytes and becomes
    // `broken-17.tgz`, the second has 10 and becomes `broken-10.tgz`.
    const file = path.join(work, `broken-${bytes.length}.tgz`);
    fs.writeFileSync(file, bytes);
    const r = await runMvInProcess(['plugin', 'install', '--source', file], asUser());
    expect(r.status).toBe(1);
    // The pattern is anchored at both ends and `.` does not match a line break, so the refusal has
    // to be exactly one line, without a stack trace after it.
    expect(r.stderr).toMatch(/^\[install\] error: .+\n$/);
  });
});

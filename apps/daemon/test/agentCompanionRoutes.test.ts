import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { installFakeAgent, type FakeAgentFixture } from './fakeAgent/fakeAgentRig.js';

afterAll(cleanupDaemons);

const ROUTE = '/api/agents/deepseek-harness/companion/install';
const ARCHIVE = Buffer.from('a stand-in for the connection package archive');
const SHA = createHash('sha256').update(ARCHIVE).digest('hex');
const PROBE_FRAME = { v: 1, type: 'probe', runtime: 'morvantel', protocol_version: '1.0', plugin_version: '0.3.1', capabilities: { session_resume: true, session_cancel: true, structured_events: true } };
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((c) => c()));

function temp(prefix: string): string {
  const dir = makeTempDir(prefix);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A packaged resources root holding a bundle; `manifest` overrides its members, `archive` its bytes. */
function resources(manifest: Record<string, unknown> = {}, archive: Buffer = ARCHIVE): string {
  const root = temp('mv-resources-');
  const dir = path.join(root, 'agent-companions', 'deepseek-harness');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'runtime-0.3.1.tgz'), archive);
  const doc = { file: 'runtime-0.3.1.tgz', packageName: '@morvantel/dsh-runtime', schemaVersion: 1, sha256: SHA, version: '0.3.1', ...manifest };
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(doc, null, 2));
  return root;
}

/** A home with a fake `dsh` on PATH (when given a fixture) and the harness home below it. */
function machine(fixture?: (profileDir: string) => FakeAgentFixture) {
  const home = temp('mv-home-');
  const dshHome = path.join(home, '.dsh');
  const profileDir = path.join(dshHome, 'profiles', 'morvantel');
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  let calls = () => [] as Array<{ args: string[]; cwd: string }>;
  if (fixture) {
    const dsh = installFakeAgent('dsh', fixture(profileDir), path.join(home, 'fake'));
    fs.symlinkSync(dsh.binPath, path.join(bin, 'dsh'));
    calls = dsh.calls;
  }
  const env = { HOME: home, MV_AGENT_DETECTION_HOME: home, DSH_HOME: dshHome, PATH: [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(path.delimiter) };
  return { home, profileDir, env, calls };
}

const VERSION = { args: ['--version'], stdout: 'v0.1.3\n' };
const PROBE = { args: ['--profile', 'morvantel', '--probe'], stdout: `${JSON.stringify(PROBE_FRAME)}\n` };
const ADD = ['plugin', '--profile', 'morvantel', 'add', `.morvantel/${SHA}.tgz`];

async function install(env: Record<string, string>, headers?: Record<string, string>) {
  const d = await startDaemon({ env });
  return { d, res: await d.request('POST', ROUTE, { body: {}, headers }) };
}

describe('the companion install route of the real daemon', () => {
  it('refuses an agent without a connection component, and every caller but the local machine', async () => {
    const d = await startDaemon({ env: machine().env });
    const other = await d.request('POST', '/api/agents/claude/companion/install', { body: {} });
    expect(other.status).toBe(400);
    expect(other.json).toEqual({ error: { code: 'BAD_REQUEST', message: 'This agent has no Morvantel connection component.' } });
    const foreign = await d.request('POST', ROUTE, { body: {}, headers: { host: `evil.example:${d.port}` } });
    expect(foreign.status).toBe(403);
    expect(foreign.json.error.code).toBe('FORBIDDEN');
    expect((await d.request('POST', ROUTE, { body: {}, token: false })).status).toBe(401);
  });

  it.each<[string, () => Record<string, string>, string]>([
    ['a manifest whose file names a folder', () => ({ MV_RESOURCE_ROOT: resources({ file: 'sub/runtime-0.3.1.tgz' }) }), 'Invalid connection package manifest.'],
    ['a digest in upper-case digits', () => ({ MV_RESOURCE_ROOT: resources({ sha256: SHA.toUpperCase() }) }), 'Invalid connection package manifest.'],
    ['another package', () => ({ MV_RESOURCE_ROOT: resources({ packageName: '@someone/else' }) }), 'Invalid connection package manifest.'],
    ['an altered archive', () => ({ MV_RESOURCE_ROOT: resources({}, Buffer.from('tampered')) }), 'Connection package integrity check failed.'],
  ])('refuses %s, even when the agent already works', async (_name, extraEnv, message) => {
    const m = machine((profileDir) => ({ probes: [VERSION, PROBE, { args: ADD, writeFile: { path: path.join(profileDir, 'package.json'), content: '{}' } }] }));
    fs.mkdirSync(m.profileDir, { recursive: true });
    fs.writeFileSync(path.join(m.profileDir, 'package.json'), '{}');
    const { res } = await install({ ...m.env, ...extraEnv() });
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ error: { code: 'BUNDLED_COMPANION_INVALID', message } });
    expect(m.calls().some((c) => c.args[0] === 'plugin')).toBe(false);
  });

  it('answers a build that ships no component with 501 naming the missing package, installing nothing', async () => {
    const m = machine((profileDir) => ({ probes: [VERSION, PROBE, { args: ADD, writeFile: { path: path.join(profileDir, 'package.json'), content: '{}' } }] }));
    // Neither a packaged bundle nor the workspace's package to make one from.
    const { d, res } = await install({ ...m.env, MV_RESOURCE_ROOT: temp('mv-no-bundle-') });
    expect(res.status).toBe(501);
    expect(res.json.error.code).toBe('BUNDLED_COMPANION_MISSING');
    expect(res.json.error.message).toMatch(/^This Morvantel build does not contain the DeepSeek Harness connection component: the profile package @morvantel\/dsh-runtime, .* is not shipped with this build/);
    expect(res.json.error.message).not.toContain(m.home);
    expect(m.calls().some((c) => c.args[0] === 'plugin')).toBe(false);
    expect(fs.existsSync(path.join(m.profileDir, '.morvantel'))).toBe(false);
    expect(d.stderr()).not.toContain('[agent-companion-setup]');
  });

  it('answers 409 when the harness is not installed', async () => {
    const { res } = await install({ ...machine().env, MV_RESOURCE_ROOT: resources() });
    expect(res.status).toBe(409);
    expect(res.json).toEqual({ error: { code: 'AGENT_NOT_INSTALLED', message: 'DeepSeek Harness is not installed. Install the official dsh CLI, then scan again.' } });
  });

  it('reports a failed add command, with its diagnostics in the log and the staged archive left in place', async () => {
    const m = machine(() => ({ probes: [VERSION, PROBE, { args: ADD, stderr: 'E: registry unreachable\n', exitCode: 3 }] }));
    const { d, res } = await install({ ...m.env, MV_RESOURCE_ROOT: resources() });
    expect(res.status).toBe(500);
    expect(res.json).toEqual({
      error: { code: 'COMPANION_INSTALL_FAILED', message: 'DeepSeek Harness could not install the Morvantel connection component. No agent selection was changed.' },
    });
    expect(d.stderr()).toContain('[mv] DeepSeek Harness connection component install failed: code=3 stderr=E: registry unreachable');
    expect(fs.readFileSync(path.join(m.profileDir, '.morvantel', `${SHA}.tgz`))).toEqual(ARCHIVE);
  });

  it('reports an add that left the profile still failing its check', async () => {
    const m = machine(() => ({ probes: [VERSION, PROBE, { args: ADD }] }));
    const { res } = await install({ ...m.env, MV_RESOURCE_ROOT: resources() });
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ error: { code: 'COMPANION_STILL_INCOMPATIBLE', message: 'The connection component was installed, but its compatibility check did not pass.' } });
  });

  it('answers an unexpected failure with the generic message and logs it under its own tag', async () => {
    const m = machine(() => ({ probes: [VERSION, PROBE] }));
    const blocker = path.join(m.home, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const { d, res } = await install({ ...m.env, DSH_HOME: path.join(blocker, 'dsh'), MV_RESOURCE_ROOT: resources() });
    expect(res.status).toBe(500);
    expect(res.json).toEqual({ error: { code: 'INTERNAL_ERROR', message: 'DeepSeek Harness connection setup failed.' } });
    expect(d.stderr()).toContain('[agent-companion-setup] DeepSeek Harness connection setup failed');
  });

  it('installs into an absent profile, then finds the agent already compatible', async () => {
    const m = machine((profileDir) => ({ probes: [VERSION, PROBE, { args: ADD, writeFile: { path: path.join(profileDir, 'package.json'), content: '{"name":"morvantel"}' } }] }));
    const { d, res } = await install({ ...m.env, MV_RESOURCE_ROOT: resources() });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ action: 'installed', ok: true, packageVersion: '0.3.1', agent: { id: 'deepseek-harness', available: true, version: '0.1.3' } });
    expect(fs.readFileSync(path.join(m.profileDir, '.morvantel', `${SHA}.tgz`))).toEqual(ARCHIVE);
    expect(m.calls().filter((c) => c.args[0] === 'plugin')).toEqual([expect.objectContaining({ args: ADD, cwd: fs.realpathSync(m.profileDir) })]);

    const again = await d.request('POST', ROUTE, { body: {} });
    expect(again.json).toMatchObject({ action: 'already-compatible', ok: true, packageVersion: '0.3.1' });
    expect(m.calls().filter((c) => c.args[0] === 'plugin')).toHaveLength(1);
  });
});

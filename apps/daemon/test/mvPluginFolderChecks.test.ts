/**
 * Black-box: the plugin checks of `mv` against the real built daemon, for manifests that name
 * files outside their folder or files the folder lacks, and for an installed plugin whose folder
 * was taken away after it was installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMvInProcess } from './mvInProcess.js';

/**
 * One daemon and one work folder serve all tests here, so a plugin installed by one test is still
 * there for the next. The tests therefore use different plugin names.
 */
let daemon: DaemonHandle;
let work: string;
beforeAll(async () => {
  // The token has to equal the `MV_API_TOKEN` that `mv` passes below.
  daemon = await startDaemon({ token: 'secret' });
  work = makeTempDir('mv-plugin-checks-');
}, 60_000);
afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

/**
 * `daemon.url` is read at each call, not when the arrow is defined, so `mv` works only once
 * `beforeAll` has assigned `daemon`.
 */
const mv = (...args: string[]) => runMvInProcess(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' } });

function pluginFolder(name: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): string {
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  // The spread comes last, so a key in `manifest` replaces the default of the same name.
  fs.writeFileSync(path.join(folder, 'morvantel.json'), JSON.stringify({ specVersion: '1.0.0', name, version: '1.0.0', ...manifest }));
  fs.writeFileSync(path.join(folder, 'SKILL.md'), '---\nname: x\n---\nBody\n');
  for (const [file, text] of Object.entries(files)) {
    // A nested name such as `assets/logo.svg` needs its parent folder first; `recursive` also lets
    // an existing folder pass.
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), text);
  }
  return folder;
}

describe('a manifest naming files outside its folder', () => {
  // This is a function because `work` is still undefined while the suite is being collected; the
  // folder can only be made inside a running test.
  const escape = () =>
    pluginFolder('escape', {
      compat: { agentSkills: [{ path: '../../../etc/passwd' }] },
      hv: { context: { assets: ['../../../../etc/passwd'], designSystem: { path: '../../outside-ds' } }, preview: { entry: '../../../../etc/hostname' } },
    });

  it('fails validate with each field named, and is refused by install', async () => {
    const folder = escape();
    const validate = await mv('plugin', 'validate', folder, '--no-daemon');
    expect(validate.status).toBe(4);
    expect(validate.stdout).not.toContain('no issues');
    // All four fields must be reported in one run, so the first bad path may not hide the others.
    // Only the `field: ` prefix is checked here, not the wording after it.
    for (const field of ['compat.agentSkills[0].path', 'hv.context.assets[0]', 'hv.context.designSystem.path', 'hv.preview.entry']) {
      expect(validate.stderr).toContain(`${field}: `);
    }
    const install = await mv('plugin', 'install', folder);
    expect(install.status).toBe(1);
    expect(install.stderr).toContain("hv.context.assets[0]: '../../../../etc/passwd' points outside the plugin folder");
    // The exit code alone would not show that a refused install left nothing registered, so the
    // daemon's own list is asked too.
    expect(JSON.parse((await mv('plugin', 'list', '--json')).stdout).plugins.map((p: { id: string }) => p.id)).not.toContain('escape');
  });
});

describe('files the folder lacks', () => {
  it('fails validate for a named file that is missing', async () => {
    const folder = pluginFolder('nope-file', { compat: { agentSkills: [{ path: './NOPE.md' }] } });
    const validate = await mv('plugin', 'validate', folder, '--no-daemon');
    expect(validate.status).toBe(4);
    expect(validate.stderr).toContain("manifest.invalid: compat.agentSkills[0].path: './NOPE.md' is not in the plugin folder");
  });

  it('fails the doctor of an installed plugin once its folder is gone, and the daemon-wide doctor with it', async () => {
    const folder = pluginFolder('vanishing', { hv: { context: { assets: ['assets/logo.svg'] } } }, { 'assets/logo.svg': '<svg/>' });
    expect((await mv('plugin', 'install', folder)).status).toBe(0);
    // A passing doctor first proves that the failures below come from the deletions and not from
    // the plugin as installed.
    expect((await mv('plugin', 'doctor', 'vanishing')).status).toBe(0);

    // The deletions go to the path the daemon reports, not to the source `folder`, because the
    // installed plugin is what doctor has to judge.
    const installedAt = JSON.parse((await mv('plugin', 'info', 'vanishing')).stdout).fsPath as string;
    fs.rmSync(path.join(installedAt, 'assets'), { recursive: true });
    const missingAsset = await mv('plugin', 'doctor', 'vanishing');
    expect(missingAsset.status).toBe(4);
    expect(missingAsset.stdout).toContain("hv.context.assets[0]: 'assets/logo.svg' is not in the plugin folder");

    // Until here the manifest was still readable and doctor could name the missing asset. With the
    // whole folder gone the failure becomes `manifest.resolve`.
    fs.rmSync(installedAt, { recursive: true });
    const gone = await mv('plugin', 'doctor', 'vanishing', '--json');
    expect(gone.status).toBe(4);
    // `toMatchObject` compares array lengths, so this must be the single issue reported.
    expect(JSON.parse(gone.stdout)).toMatchObject({ ok: false, issues: [{ severity: 'error', code: 'manifest.resolve', message: `Plugin folder not found: ${installedAt}` }] });

    const whole = await mv('doctor', '--json');
    expect(whole.stdout).toContain('vanishing');
    // The daemon-wide doctor ends with 1, where the doctor of one plugin ends with 4.
    expect(whole.status).toBe(1);
  });
});

/**
 * Black-box: what `mv plugin install` lets in, against the real built daemon. A folder that
 * `validate` calls broken is refused with the same words; a version that cannot be ordered is
 * told as a warning; an archive is told by its bytes and recorded as the kind it is; `doctor`
 * ends a failed check with 4; the group's help lists `scaffold` and makes no promises of phases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, removeTempDirs, startDaemon, type DaemonHandle } from './daemonRig.js';
import { runMv } from './mvRig.js';

/**
 * Both are assigned in `beforeAll` and shared by the whole file. Installed plugins pile up in the
 * one daemon, so checks on the list ask for a single name and not for the complete contents.
 */
let daemon: DaemonHandle;
let work: string;

beforeAll(async () => {
  daemon = await startDaemon({ token: 'secret' });
  work = makeTempDir('mv-plugin-checks-');
}, 60_000);
afterAll(async () => {
  // The daemon cleanup is awaited before the temp folders are removed.
  await cleanupDaemons();
  removeTempDirs();
});

/**
 * Commands run with `work` as their current folder, which is what lets a test below name an
 * archive as `./garbage.tgz`.
 */
const mv = (args: string[]) => runMv(args, { env: { MV_DAEMON_URL: daemon.url, MV_API_TOKEN: 'secret' }, cwd: work });

/** A plugin folder: a manifest in the scaffold's form, changed by `change`, and its skill file unless left out. */
function pluginFolder(name: string, change: (manifest: Record<string, any>) => void = () => {}, files: Record<string, string> = { 'SKILL.md': `---\nname: ${name}\ndescription: Cards.\n---\n# Cards\n` }): string {
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  const manifest: Record<string, any> = {
    specVersion: '1.0.0',
    name,
    title: 'Tea Card',
    version: '0.1.0',
    description: 'Makes a product card for a tea.',
    compat: { agentSkills: [{ path: './SKILL.md' }] },
    hv: { kind: 'skill', taskKind: 'new-generation', mode: 'prototype', context: { skills: [{ ref: name }] }, capabilities: ['prompt:inject'] },
  };
  // `change` edits the manifest in place and its return value is ignored, so the table below can
  // pass bare assignments as arrows. It has to run before the manifest is written.
  change(manifest);
  fs.writeFileSync(path.join(folder, 'morvantel.json'), JSON.stringify(manifest, null, 2));
  // A given `files` replaces the default map as a whole, so a caller that still wants `SKILL.md`
  // must pass it again. No parent folders are made here: names must be flat.
  for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), text);
  return folder;
}

const installedIds = async () => (JSON.parse((await mv(['plugin', 'list', '--json'])).stdout).plugins as { id: string }[]).map((plugin) => plugin.id);

describe('install refuses what validate calls an error', () => {
  // Each row holds the case title, the plugin name, the edit to the manifest and the expected
  // message. The title's `%s` takes the first of these.
  it.each([
    ['a skill file the folder lacks', 'no-skill-file', (m: Record<string, any>) => (m.compat.agentSkills = [{ path: './NOPE.md' }]), "compat.agentSkills[0].path: './NOPE.md' is not in the plugin folder"],
    ['an atom nobody knows', 'unknown-atom', (m: Record<string, any>) => (m.hv.context.atoms = ['no-such-atom']), "Unknown atom id: 'no-such-atom'."],
  ])('%s: validate fails (4), install is refused (1) with the same words and installs nothing', async (_case, name, change, message) => {
    const folder = pluginFolder(name, change);
    const validate = await mv(['plugin', 'validate', folder, '--no-daemon']);
    expect(validate.status).toBe(4);
    expect(validate.stderr).toContain(message);

    const install = await mv(['plugin', 'install', folder]);
    expect(install.status).toBe(1);
    // `toBe` pins the whole of stderr, so the install must print this one error and nothing else,
    // while validate above only has to contain the message.
    expect(install.stderr).toBe(`[install] error: ${message}\n`);
    expect(install.stdout).not.toContain('[install] ok');
    expect(await installedIds()).not.toContain(name);
  });
});

describe('install of what it lets in', () => {
  it('warns once of a version that is no semantic version, and of each other warning once', async () => {
    // Two flaws are planted: the version `one` and the capability `rm-rf`. `prompt:inject` stays
    // in the list and must bring no warning of its own.
    const folder = pluginFolder('word-version', (m) => {
      m.version = 'one';
      m.hv.capabilities = ['prompt:inject', 'rm-rf'];
    });
    const install = await mv(['plugin', 'install', folder]);
    expect(install.status).toBe(0);
    const warnings = install.stdout.split('\n').filter((line) => line.startsWith('[install] warn: '));
    // `toEqual` on the filtered lines fixes both their number and their order, so a warning
    // printed twice would fail here.
    expect(warnings).toEqual([
      "[install] warn: capability 'rm-rf' is not in the v1 vocabulary; doctor will surface this to the operator",
      "[install] warn: version 'one' is not a semantic version (major.minor.patch, such as 0.1.0): marketplace ranges and upgrades cannot order it",
    ]);
    // Validate must know the version warning as well. `toContainEqual` leaves room for other
    // diagnostics beside it, such as the one for the capability.
    const validate = await mv(['plugin', 'validate', folder, '--no-daemon', '--json']);
    expect(JSON.parse(validate.stdout).diagnostics).toContainEqual(expect.objectContaining({ severity: 'warning', message: expect.stringContaining("version 'one' is not a semantic version") }));
  });

  it('records a packed archive as one, and tells a .tgz that is no gzip tar archive as such', async () => {
    const folder = pluginFolder('packed-card');
    const archive = path.join(work, 'packed-card.tgz');
    expect((await mv(['plugin', 'pack', folder, '--out', archive])).status).toBe(0);
    expect((await mv(['plugin', 'install', archive])).status).toBe(0);
    // The recorded source keeps only the file name of the archive, although the install was given
    // its full path under `work`.
    expect(JSON.parse((await mv(['plugin', 'info', 'packed-card'])).stdout)).toMatchObject({ source: 'upload:tgz:packed-card.tgz', sourceKind: 'user' });
    // Without an encoding `readFileSync` returns buffers, so this compares the files byte for byte
    // after packing and unpacking.
    for (const file of ['morvantel.json', 'SKILL.md']) expect(fs.readFileSync(path.join(daemon.dataDir, 'plugins', 'packed-card', file))).toEqual(fs.readFileSync(path.join(folder, file)));
    // An upload cannot be fetched again: the upgrade says so, rather than look for a folder named after it.
    const upgrade = await mv(['plugin', 'upgrade', 'packed-card']);
    expect(upgrade.status).toBe(1);
    // The dot does not match a line break, so status, code and explanation must all stand on the
    // first line of stderr.
    expect(upgrade.stderr).toMatch(/^POST \/api\/plugins\/packed-card\/upgrade failed: 409 .*"code":"missing-source".*installed from an upload \(upload:tgz:packed-card\.tgz\)/);
    // A refused upgrade must leave the installed plugin in place.
    expect(await installedIds()).toContain('packed-card');

    // A name an archive install refuses is refused when packing, not once the archive is out.
    const dotted = pluginFolder('dotted-card', () => {}, { 'SKILL.md': '---\nname: dotted-card\ndescription: Cards.\n---\n# Cards\n', 'notes..md': 'n' });
    // The two dots in `notes..md` sit inside a file name and climb nowhere, yet the name is
    // refused, since the rule covers any path that holds `..`. The manifest and skill file are
    // otherwise in order, so the name is the only cause.
    expect(await mv(['plugin', 'pack', dotted])).toMatchObject({ status: 4, stderr: '[pack] dotted-card/notes..md: archive installs refuse a path that holds "..", so this archive would not install; rename it\n' });

    // The name ends in `.tgz` but the content is plain text, so the extension alone must not be
    // enough. The error gives the bare file name, without the `./` that was typed.
    fs.writeFileSync(path.join(work, 'garbage.tgz'), 'garbage\n');
    const garbage = await mv(['plugin', 'install', './garbage.tgz']);
    expect(garbage).toMatchObject({ status: 1, stderr: '[install] error: garbage.tgz is not a gzip tar archive: a .tgz plugin is the gzip-compressed tar that mv plugin pack writes\n' });
  });
});

describe('mv plugin doctor', () => {
  it('ends 4 when it finds errors, as every check that found problems does', async () => {
    const folder = pluginFolder('loses-skill');
    expect((await mv(['plugin', 'install', folder])).status).toBe(0);
    expect((await mv(['plugin', 'doctor', 'loses-skill'])).status).toBe(0);
    const installed = JSON.parse((await mv(['plugin', 'info', 'loses-skill'])).stdout).fsPath as string;
    // The file is removed only after the install, because an install refuses a manifest whose
    // skill file is missing. The doctor run before it shows that the plugin was in order until
    // then.
    fs.rmSync(path.join(installed, 'SKILL.md'));
    const doctor = await mv(['plugin', 'doctor', 'loses-skill']);
    expect(doctor.status).toBe(4);
    expect(doctor.stdout).toContain("[error] manifest.invalid: compat.agentSkills[0].path: './SKILL.md' is not in the plugin folder");
  });
});

describe('mv plugin --help', () => {
  it('lists scaffold among the verbs and names no phases', async () => {
    const help = await mv(['plugin', '--help']);
    expect(help.status).toBe(0);
    // The two leading spaces and the line break are part of the match, so nothing may follow
    // `[--out <dir>]` on that line.
    expect(help.stdout).toContain('  mv plugin scaffold --id <id> [--out <dir>]\n');
    // The pattern needs a capital `Phase`, a space and a digit, as in `Phase 2`; the word alone
    // would pass.
    expect(help.stdout).not.toMatch(/Phase \d/);
  });
});

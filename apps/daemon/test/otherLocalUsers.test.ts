/**
 * What the real daemon leaves on disk for another user of the machine. Started under the umasks
 * people run with: the data folder private whatever the umask, the files that hold the token or
 * a way in exactly 0600, and under a private umask no file of a project more open than the
 * user's own new files. And a data folder that another user could swap after the daemon checked
 * it (a link of theirs, a folder in theirs or in one that everybody may write to) is refused at
 * start, before anything is made there.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, DAEMON_CLI, makeTempDir, removeTempDirs, startDaemon } from './daemonRig.js';

afterAll(async () => {
  await cleanupDaemons();
  removeTempDirs();
});

const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777;

/** Every entry below `dir`, each as its path relative to it and its permission bits. */
function modesBelow(dir: string): Array<{ entry: string; mode: number }> {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((entry) => ({ entry, mode: modeOf(path.join(dir, entry)) }));
}

/** The daemon's command line run with `umask` set first, as a shell with that umask starts it. */
const withUmask = (umask: number) => ['sh', '-c', `umask ${umask.toString(8)} && exec "$@"`, 'sh'];

describe('files the daemon writes, under each umask', () => {
  it.each([
    ['000', 0o000],
    ['002', 0o002],
    ['022', 0o022],
    ['077', 0o077],
  ])('umask %s: the data folder is private, its secrets 0600, and no project file is more open than the umask allows', async (_name, umask) => {
    const d = await startDaemon({ launcher: withUmask(umask) });
    expect((await d.request('POST', '/api/projects', { body: { id: 'p', name: 'P' } })).status).toBeLessThan(300);
    expect((await d.request('POST', '/api/projects/p/files', { body: { name: 'index.html', content: '<h1>mine</h1>', encoding: 'utf8' } })).status).toBeLessThan(300);
    expect((await d.request('POST', '/api/projects/p/files/index.html/versions', { body: { label: 'first', source: 'manual' } })).status).toBeLessThan(300);
    const signIn = await d.request('POST', '/api/auth/sign-in-code');
    expect(signIn.status).toBe(200);

    expect(modeOf(d.dataDir)).toBe(0o700);
    const runtimeFile = path.join(d.dataDir, 'daemon-runtime.json');
    for (let i = 0; i < 50 && !fs.existsSync(runtimeFile); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(modeOf(runtimeFile)).toBe(0o600);
    expect(modeOf(path.join(d.dataDir, 'sign-in'))).toBe(0o700);
    expect(modeOf(signIn.json.page)).toBe(0o600);

    const project = path.join(d.dataDir, 'projects', 'p');
    const written = modesBelow(project);
    expect(written.map(({ entry }) => entry)).toEqual(expect.arrayContaining(['index.html', path.join('.mv-versions', 'index.html', 'manifest.json')]));
    // Nothing gets a permission bit that the umask takes away from the user's own files.
    expect(written.filter(({ mode }) => (mode & umask) !== 0)).toEqual([]);
    await d.stop();
  }, 60_000);
});

describe('a data folder another user could swap', () => {
  const isRoot = process.getuid?.() === 0;
  /** Only root can hand a folder or a link to another user here. */
  const theirs = (entry: string) => fs.lchownSync(entry, 65534, 65534);
  const startWith = (dataDir: string) => spawnSync(process.execPath, [DAEMON_CLI, '--port', '1', '--no-open'], { env: { ...process.env, MV_DATA_DIR: dataDir, MV_API_TOKEN: 'x' }, encoding: 'utf8', timeout: 45_000 });

  /** Each case makes its way in a fresh folder: the data folder to give, why it is refused, and the folder that must stay empty. */
  const cases = [
    {
      name: 'a link of another user',
      rootOnly: true,
      make: (base: string) => {
        fs.mkdirSync(path.join(base, 'mine'), { mode: 0o700 });
        fs.symlinkSync(path.join(base, 'mine'), path.join(base, 'link'));
        theirs(path.join(base, 'link'));
        return { dataDir: path.join(base, 'link'), why: `goes through ${path.join(base, 'link')}, a link of another user (uid 65534) who could point it elsewhere`, untouched: path.join(base, 'mine') };
      },
    },
    {
      name: 'a folder inside a folder of another user',
      rootOnly: true,
      make: (base: string) => {
        fs.mkdirSync(path.join(base, 'their-home'), { mode: 0o755 });
        theirs(path.join(base, 'their-home'));
        return { dataDir: path.join(base, 'their-home', 'data'), why: `lies in ${path.join(base, 'their-home')}, a folder of another user (uid 65534) who could move it away`, untouched: path.join(base, 'their-home') };
      },
    },
    {
      name: 'a folder inside one that every user may write to and that is not sticky',
      rootOnly: false,
      make: (base: string) => {
        fs.mkdirSync(path.join(base, 'shared'));
        fs.chmodSync(path.join(base, 'shared'), 0o777);
        return { dataDir: path.join(base, 'shared', 'data'), why: `lies in ${path.join(base, 'shared')}, which every user may write to (mode 777), so anyone could move it away`, untouched: path.join(base, 'shared') };
      },
    },
  ];
  const refuses = ({ make }: (typeof cases)[number]) => {
    const { dataDir, why, untouched } = make(makeTempDir('mv-swap-'));
    const r = startWith(dataDir);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`[mv] cannot start the daemon: data directory ${dataDir} ${why}; use a folder of your own\n`);
    expect(fs.readdirSync(untouched)).toEqual([]);
  };
  it.each(cases.filter((entry) => !entry.rootOnly))('refuses $name, and makes nothing there', refuses);
  it.skipIf(!isRoot).each(cases.filter((entry) => entry.rootOnly))('refuses $name, and makes nothing there (as root, who can hand it over)', refuses);

  it('takes a link of its own, and a folder in a sticky folder that everybody may write to', async () => {
    const base = makeTempDir('mv-own-way-');
    fs.mkdirSync(path.join(base, 'real'), { mode: 0o700 });
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    fs.mkdirSync(path.join(base, 'sticky'));
    fs.chmodSync(path.join(base, 'sticky'), 0o1777);
    for (const dataDir of [path.join(base, 'link'), path.join(base, 'sticky', 'data')]) {
      const d = await startDaemon({ dataDir });
      expect((await d.request('GET', '/api/projects')).status).toBe(200);
      await d.stop();
    }
    expect(fs.existsSync(path.join(base, 'real', 'app.sqlite'))).toBe(true);
  }, 60_000);

  // In a user namespace (`unshare -r`, as a sandbox starts one for a user without root) the
  // folders of users it does not map, root's among them, show the overflow id as their owner.
  const canEnterUserNamespace = isRoot && spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'unshare', '-r', 'true']).status === 0;
  it.skipIf(!canEnterUserNamespace)('starts inside a user namespace, where root\'s folders show no owner it knows (as root, for a user of its own)', async () => {
    const base = makeTempDir('mv-user-namespace-');
    fs.chmodSync(base, 0o755);
    const home = path.join(base, 'home');
    fs.mkdirSync(home);
    fs.chownSync(home, 65534, 65534);
    const d = await startDaemon({ dataDir: path.join(home, 'data'), env: { HOME: home }, launcher: ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', 'unshare', '-r'] });
    expect((await d.request('GET', '/api/projects')).status).toBe(200);
    await d.stop();
  }, 60_000);
});

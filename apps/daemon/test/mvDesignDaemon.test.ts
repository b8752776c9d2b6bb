/**
 * Black-box: the design command groups against the real built daemon, as a user runs them with
 * the daemon's token: brands, a design system's archive, rename and rebuild, a design-file
 * import, the library, and a daemon that is gone. Most run through the dispatcher in-process;
 * a download into its working folder, each group's main path and the gone daemon are spawned.
 */
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { change, figCanvas } from './figFixtures.js';
import { runMvInProcess } from './mvInProcess.js';
import { runMv } from './mvRig.js';

/**
 * Both are set once in beforeAll and shared by the tests below, so what one test creates on the
 * daemon or writes to the folder is still there for the next. The download test counts on running
 * before the tests that write Landing.fig, logo.svg and song.mp3.
 */
let d: DaemonHandle;
let work: string;
beforeAll(async () => {
  d = await startDaemon();
  work = makeTempDir('mv-design-daemon-');
}, 60_000);
afterAll(() => cleanupDaemons());

/**
 * A function, not a constant: d has no value until beforeAll has run, so the URL and token must be
 * read at call time.
 */
const asUser = (extra: { input?: string; cwd?: string } = {}) => ({ env: { MV_DAEMON_URL: d.url, MV_API_TOKEN: d.token }, ...extra });
/**
 * Takes no working folder, so a command that writes into its current folder goes through runMv
 * with cwd instead.
 */
const mv = (args: string[]) => runMvInProcess(args, asUser());

/**
 * Resolves to the entry names in archive order without reading their contents. With lazyEntries
 * yauzl hands out one entry per readEntry call: the call at the bottom asks for the first, the one
 * in the entry handler for the next. Without them a non-empty archive would never reach 'end' and
 * the promise would stay pending.
 */
function zipEntries(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: { fileName: string }) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      // An archive with no entries gets here straight from the first readEntry and resolves to an
      // empty list.
      zip.once('end', () => resolve(names));
      zip.once('error', reject);
      zip.readEntry();
    });
  });
}

describe('the design commands against the daemon', () => {
  it.each([
    ['skill', ['skill', 'show', 'nope'], 'skill-not-found', 'skill nope not found (mv skill list lists them)'],
    ['design system', ['design-systems', 'show', 'nope'], 'design-system-not-found', 'design system nope not found (mv design-systems list lists them)'],
  ])('a %s the daemon does not have: its not-found envelope naming it, status 65', async (_name, args, code, message) => {
    const r = await mv(args);
    expect(r.status).toBe(65);
    // JSON.parse throws if stderr holds anything besides the envelope, while toMatchObject leaves
    // room for further fields inside it.
    expect(JSON.parse(r.stderr).error).toMatchObject({ code, message });
  });

  it('lists no brands with the hint, and answers an unknown brand with the not-found status', async () => {
    // Holds as long as no test on this shared daemon creates a brand.
    expect(await runMv(['brand', 'list'], asUser())).toMatchObject({ status: 0, stdout: 'No brands yet. Extract one with: mv brand create <url>\n' });
    expect(await mv(['brand', 'get', 'nope'])).toMatchObject({ status: 65, stderr: 'brand not found: nope\n' });
  });

  it('downloads an editable design system as a ZIP with its usage guide, renames it and asks for a rebuild', async () => {
    const created = await d.request('POST', '/api/design-systems', { body: { title: 'Acme Kit', body: '# Acme Kit\n' } });
    expect(created.status, created.text).toBe(201);
    const id = created.json.id as string;
    // The ZIP is written relative to the working folder, so cwd decides where it lands; its name
    // comes from the title given above.
    const downloaded = await runMv(['design-systems', 'download', id], asUser({ cwd: work }));
    expect(downloaded.status, downloaded.stderr).toBe(0);
    expect(downloaded.stdout).toMatch(/^Downloaded user:\S+ -> Acme Kit\.zip \(\d+ bytes\)\n$/);
    expect(await zipEntries(path.join(work, 'Acme Kit.zip'))).toContain('SKILLS.md');
    // Compares the whole folder, so a leftover partial file would fail it, and so would a file put
    // there by an earlier test.
    expect(fs.readdirSync(work)).toEqual(['Acme Kit.zip']);

    // The title goes in as two arguments and comes out joined by a space: Acme and Renamed become
    // "Acme Renamed".
    const renamed = await mv(['design-systems', 'rename', id, 'Acme', 'Renamed']);
    expect(renamed).toMatchObject({ status: 0, stdout: `Renamed ${id} -> Acme Renamed\n` });
    const rebuild = await mv(['design-systems', 'rebuild-token-contract', id]);
    expect(rebuild.status, rebuild.stderr).toBe(0);
    // A rebuild that is not queued still exits 0; the reason after the colon is left unchecked.
    expect(rebuild.stdout).toMatch(new RegExp(`^Token contract rebuild not queued for ${id}: `));
    expect(await mv(['design-systems', 'download', 'user:nope'])).toMatchObject({ status: 65, stderr: 'downloadable design system not found: user:nope\n' });
    // Listed after the rename, to show that the daemon kept the new title under the same id.
    const listed = await mv(['design-systems', 'list']);
    expect(listed.stdout).toContain(`${id}\tAcme Renamed\t`);
  });

  it('imports a design file into a project through the offline importer', async () => {
    expect((await d.request('POST', '/api/projects', { body: { id: 'figcli', name: 'Fig CLI' } })).status).toBe(200);
    const file = path.join(work, 'Landing.fig');
    // One DOCUMENT, one CANVAS and one FRAME give the summary expected below: 3 nodes, 1 page, 1
    // frame and 0 components.
    fs.writeFileSync(
      file,
      figCanvas([
        change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }),
        change(2, 1, 'a', { type: 'CANVAS', name: 'Home' }),
        change(3, 2, 'a', { type: 'FRAME', name: 'Hero', size: { x: 1440, y: 720 } }),
      ], { schema: 'deflate', message: 'deflate' }),
    );
    const r = await runMv(['figma', 'import', '--project', 'figcli', '--file', file], asUser());
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^\[figma\] imported "Landing\.fig" → figma\/\n {2}decoded: 3 nodes, 1 pages, 1 frames, 0 components\n/);
    // Looks into the daemon's data folder directly, so the import is checked on disk and not just
    // by what the command printed.
    expect(fs.existsSync(path.join(d.dataDir, 'projects', 'figcli', 'figma', 'tree.json'))).toBe(true);
  });

  it('imports into the library, twice as deduped, and lists what it took', async () => {
    const logo = path.join(work, 'logo.svg');
    fs.writeFileSync(logo, '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
    const first = await runMv(['library', 'import', logo, '--tag', 'brand'], asUser());
    expect(first.status, first.stderr).toBe(0);
    // The id is not known beforehand, so it is taken from the tab-separated answer and compared
    // with the later ones.
    const [id, verdict, kind] = first.stdout.trim().split('\t');
    expect([verdict, kind]).toEqual(['imported', 'image']);
    // The same file again, this time without a tag, must answer with the first import's id. The
    // tag set the first time still has to be there for the filtered list that follows.
    expect((await mv(['library', 'import', logo])).stdout).toBe(`${id}\tdeduped\timage\n`);
    const listed = await mv(['library', 'list', '--tag', 'brand']);
    expect(listed.stdout.split('\n')[0]).toBe(`${id}\timage\t\tlogo.svg`);
    // An imported file is found by its name.
    expect((await mv(['library', 'search', 'logo'])).stdout).toContain(`${id}\timage\t\tlogo.svg`);
    const song = path.join(work, 'song.mp3');
    fs.writeFileSync(song, Buffer.from('ID3\u0003\u0000\u0000\u0000'));
    const refused = await mv(['library', 'import', song]);
    // The refusal fails the command, and its line goes to stderr with the path where an accepted
    // file has its id.
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe(`${song}\trejected\tthis file type cannot be uploaded to the Library — images, fonts, text, HTML, and JSON/design data only\n`);
  });

  it('exits 3 once the daemon is gone', async () => {
    // A daemon of its own, since stopping the shared one would break tests that use it. The stop
    // is awaited, or the command might still get an answer.
    const gone = await startDaemon();
    const url = gone.url;
    await gone.stop();
    const r = await runMv(['brand', 'list'], { env: { MV_DAEMON_URL: url } });
    expect(r.status).toBe(3);
    expect(r.stderr.startsWith(`failed to reach daemon at ${url}: `)).toBe(true);
  }, 60_000);
});

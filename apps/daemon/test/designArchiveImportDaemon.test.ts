// The design archive import against the real daemon over HTTP: a ZIP export becomes a project
// with its conversation and open tab; a refused archive leaves no folder, no row and no upload.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { daemonDatabaseRows } from './daemonDatabaseFile.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { multipartBody } from './multipartBody.js';
import { makeZip, type ZipInput } from './pluginUploads.js';
import { zipEntries } from './zipEntries.js';

afterAll(cleanupDaemons);

let d: DaemonHandle;
// A daemon that unpacks one archive at a time, run from the bundle as users run it (its
// unpacking thread is a script of the bundle's own).
let one: DaemonHandle;
/**
 * Resolved from this test file's own location, so it does not depend on the directory the tests
 * are started from.
 */
const HV_BIN = fileURLToPath(new URL('../bin/hv.js', import.meta.url));
beforeAll(async () => {
  // Both daemons start side by side to save time. Nearly all tests use the first; the second is
  // kept for the memory test, where uploads from other tests would blur the measurement.
  [d, one] = await Promise.all([startDaemon(), startDaemon({ cli: HV_BIN, env: { MV_ARCHIVE_IMPORTS_AT_ONCE: '1' } })]);
});

/**
 * A null zip sends a form with an unrelated field and no file part at all. The default daemon is
 * evaluated at each call, so it is already set by the time a test runs. The long timeout leaves
 * room for the archives of many megabytes further down.
 */
async function upload(filename: string | null, zip: Buffer | null, daemon = d) {
  const { body, headers } = multipartBody(zip === null ? [{ field: 'other', value: 'x' }] : [{ field: 'file', filename: filename ?? '', content: zip }]);
  return daemon.request('POST', '/api/import/claude-design', { body, headers, timeoutMs: 120_000 });
}

/** The daemon's peak resident memory so far, in MiB. */
const peakMiB = (daemon: DaemonHandle) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${daemon.proc.pid}/status`, 'utf8'))![1]) / 1024;

/**
 * A function rather than a constant, because the daemon and its data folder exist only after
 * beforeAll has run.
 */
const projectsDir = () => path.join(d.dataDir, 'projects');
/**
 * A folder that does not exist reads as empty, so "no upload left" holds both when the uploads
 * folder was emptied and when it was never made.
 */
const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('POST /api/import/claude-design', () => {
  it('makes a project with its entry page open and its conversation', async () => {
    // Three details are tested at once: the folder entry must not appear among the files, a
    // capitalised "Index.html" must still be found as the entry page, and the files must come back
    // in archive order.
    const zip = await makeZip([
      { name: 'assets/', directory: true },
      { name: 'assets/app.css', content: 'body{}' },
      { name: 'Index.html', content: '<h1>Hi</h1>' },
    ]);
    // The upper-case extension must be accepted and cut from the project name, while
    // sourceFileName and the prompt keep the name exactly as sent.
    const res = await upload('Landing Page.ZIP', zip);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ entryFile: 'Index.html', files: ['assets/app.css', 'Index.html'] });
    const { project, conversationId } = res.json;
    expect(project).toMatchObject({
      name: 'Landing Page',
      pendingPrompt: 'Imported from Claude Design ZIP: Landing Page.ZIP. Continue editing Index.html.',
      metadata: { kind: 'prototype', importedFrom: 'claude-design', entryFile: 'Index.html', sourceFileName: 'Landing Page.ZIP' },
    });
    expect(fs.readFileSync(path.join(projectsDir(), project.id, 'Index.html'), 'utf8')).toBe('<h1>Hi</h1>');
    const conversations = await d.request('GET', `/api/projects/${project.id}/conversations`);
    expect(conversations.json.conversations.map((c: { id: string; title: string }) => [c.id, c.title])).toEqual([
      [conversationId, 'Imported Claude Design project'],
    ]);
    // Reads the daemon's database directly, as the import answer does not show the tab. SQLite has
    // no boolean type, so the active flag comes back as 1.
    expect(daemonDatabaseRows(d.dataDir, `SELECT name, is_active FROM tabs WHERE project_id = '${project.id}'`)).toEqual([{ name: 'Index.html', is_active: 1 }]);
    // The uploaded ZIP is a temporary file and must be gone after a successful import as well, not
    // only after a refusal.
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  // Apart from the "no page" case, each archive also holds a valid index.html, so the refusal can
  // only come from the other entry. That good entry comes first, which means a daemon that wrote
  // files as it met them would leave something behind for the checks to find.
  it.each<[string, ZipInput[], string]>([
    ['a parent path', [{ name: 'index.html', content: 'x' }, { name: '../x.html', content: 'x' }], 'Error: invalid file name'],
    ['a repository settings file', [{ name: 'index.html', content: 'x' }, { name: '.git/config', content: '[core]\n\tfsmonitor = touch /tmp/x\n' }], 'Error: invalid file name'],
    ['no page', [{ name: 'a.txt', content: 'x' }], 'Error: zip does not contain an HTML file'],
    ['a name longer than a file system takes', [{ name: 'index.html', content: 'x' }, { name: `${'a'.repeat(300)}.html`, content: 'x' }], 'Error: zip file name too long'],
  ])('refuses an archive with %s and leaves nothing behind', async (_label, entries, message) => {
    // Taken before the upload, since projects of earlier tests are still there; the checks compare
    // against this state, not against an empty folder.
    const before = listed(projectsDir());
    const projectsBefore = (await d.request('GET', '/api/projects')).json.projects.length;
    const res = await upload('bad.zip', await makeZip(entries));
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: message });
    expect(listed(projectsDir())).toEqual(before);
    // Folder and row are checked separately: a refusal could clean up the disk and still leave a
    // project in the list.
    expect((await d.request('GET', '/api/projects')).json.projects).toHaveLength(projectsBefore);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  // The unpacking thread inflates an entry into a buffer of its declared size and a byte more.
  it.each([
    ['past its declared size', 1000],
    ['one byte past its declared size', 99_999],
    ['short of its declared size', 100_001],
  ])('refuses an entry that unpacks %s, inflated in the unpacking thread', async (_label, declared) => {
    // The real data is 100,000 bytes. Declared as 1000, it overruns the buffer by far. Declared as
    // 99,999, it exactly fills the buffer of 100,000, so inflating does not fail and only
    // comparing the lengths reveals the extra byte. Declared as 100,001, the data ends one byte
    // early.
    const zip = await makeZip([{ name: 'index.html', content: 'x' }, { name: 'big.css', content: 'a'.repeat(100_000) }]);
    // The second central header's declared unpacked size, made to differ from the data.
    const central = zip.readUInt32LE(zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
    // A central header is 46 fixed bytes followed by the name, extra field and comment, whose
    // lengths sit at offsets 28, 30 and 32. For "index.html" with no extra field or comment, the
    // second header starts 46 + 10 = 56 bytes after the first.
    const second = central + 46 + zip.readUInt16LE(central + 28) + zip.readUInt16LE(central + 30) + zip.readUInt16LE(central + 32);
    // Offset 24 of a central header holds the unpacked size. The compressed data and its other
    // fields stay as they were, so the declared size is the only thing wrong with the entry.
    zip.writeUInt32LE(declared, second + 24);
    const before = listed(projectsDir());
    const res = await upload('bomb.zip', zip);
    // The message names the entry at fault, and all three wrong sizes must give the same answer.
    expect([res.status, res.json]).toEqual([400, { error: 'Error: zip entry size mismatch: big.css' }]);
    expect(listed(projectsDir())).toEqual(before);
  });

  it('answers its own refusals in the plain error body', async () => {
    expect((await upload(null, null)).json).toEqual({ error: 'zip file required' });
    // The content is a valid ZIP, so this refusal rests on the file name's extension alone.
    const wrong = await upload('design.tar', await makeZip([{ name: 'index.html', content: 'x' }]));
    expect([wrong.status, wrong.json]).toEqual([400, { error: 'expected a .zip file' }]);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  it('answers a workspace claim without its member in the API envelope', async () => {
    // Builds the form by hand because the upload helper takes no extra headers. The form's own
    // headers must be spread in as well, since they carry the multipart boundary.
    const { body, headers } = multipartBody([{ field: 'file', filename: 'a.zip', content: await makeZip([{ name: 'index.html', content: 'x' }]) }]);
    const res = await d.request('POST', '/api/import/claude-design', { body, headers: { ...headers, 'x-mv-workspace-id': 'team-1' } });
    expect(res.status).toBe(400);
    // Here error is an object with a code, whereas the import's own refusals give a plain string.
    // Clients have to cope with both shapes on this route.
    expect(res.json.error).toMatchObject({ code: 'WORKSPACE_CONTEXT_INCOMPLETE' });
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  it('takes archives up to 100 MiB, above the general upload limit, and refuses larger uploads', async () => {
    // Random bytes hardly compress, so the archive itself stays at about 24 MiB and really tests
    // the upload size. Zeros would shrink to almost nothing.
    const image = randomBytes(24 * 1024 * 1024);
    const big = await upload('photos.zip', await makeZip([{ name: 'index.html', content: 'x' }, { name: 'hero.png', content: image }]));
    expect(big.status).toBe(200);
    expect(fs.readFileSync(path.join(projectsDir(), big.json.project.id, 'hero.png')).equals(image)).toBe(true);
    // One byte over the limit of 104,857,600. The buffer is not a ZIP at all, so the 413 shows
    // that size is judged before the content is read.
    const tooBig = await upload('huge.zip', Buffer.alloc(100 * 1024 * 1024 + 1));
    expect([tooBig.status, tooBig.json.error.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  it('names a project of an archive called only ".zip" by default', async () => {
    // Once the extension is cut off, nothing is left of the name, so the default has to step in.
    const res = await upload('.zip', await makeZip([{ name: 'index.html', content: 'x' }]));
    expect(res.json.project.name).toBe('Claude Design import');
  });
});

describe('a project archive imported back', () => {
  // Chosen to break a careless round trip: accented names in files and folders, nested paths, a
  // reference that climbs out of its folder, and random binary data that any text conversion would
  // damage.
  const original: Record<string, Buffer> = {
    'index.html': Buffer.from('<!doctype html><link rel="stylesheet" href="css/style.css"><img src="images/café.png" alt=""><a href="pages/über/ñandú.html">n</a>'),
    'css/style.css': Buffer.from('@font-face{font-family:P;src:url("../fonts/plex.woff2")}body{font-family:P}'),
    'fonts/plex.woff2': randomBytes(3000),
    'images/café.png': randomBytes(500),
    'pages/über/ñandú.html': Buffer.from('<h1>Ñandú</h1>'),
    'deck/slides.html': Buffer.from('<section class="slide">One</section><section class="slide">Two</section>'),
  };

  // Uses fetch directly to get the answer as raw bytes, and so has to send the daemon's token
  // itself.
  async function archiveOf(projectId: string): Promise<Map<string, Buffer>> {
    const res = await fetch(`${d.url}/api/projects/${projectId}/archive`, { headers: { authorization: `Bearer ${d.token}` } });
    expect(res.status).toBe(200);
    return new Map(zipEntries(Buffer.from(await res.arrayBuffer())).map((entry) => [entry.name, entry.data]));
  }

  // Packs the entries into a new ZIP instead of sending the downloaded bytes back, so a test can
  // also pass in an archive it made up.
  async function importedFrom(archive: Map<string, Buffer>, name: string) {
    const res = await upload(name, await makeZip([...archive].map(([entry, content]) => ({ name: entry, content }))));
    expect(res.status).toBe(200);
    return res.json as { project: { id: string; name: string }; entryFile: string; files: string[] };
  }

  // Lists files at any depth by their path relative to the project. Separators are turned into
  // slashes and the list is sorted, so that it can be compared with archive names directly.
  const filesOn = (projectId: string) =>
    (fs.readdirSync(path.join(projectsDir(), projectId), { recursive: true, withFileTypes: true }) as fs.Dirent[])
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(path.join(projectsDir(), projectId), path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
      .sort();

  it('gives back the project: the same names and bytes, without the manifest and handoff the archive added', async () => {
    expect((await d.request('POST', '/api/projects', { body: { id: 'trip', name: 'Café trip' } })).status).toBe(200);
    // The files are written straight into the project folder, past the API, so the export has to
    // read what is on disk.
    for (const [name, bytes] of Object.entries(original)) {
      fs.mkdirSync(path.dirname(path.join(projectsDir(), 'trip', name)), { recursive: true });
      fs.writeFileSync(path.join(projectsDir(), 'trip', name), bytes);
    }
    const archive = await archiveOf('trip');
    // Checked first, because the comparison below would prove nothing if the archive had not held
    // the two added files to begin with.
    expect(archive.has('DESIGN-MANIFEST.json') && archive.has('IMPLEMENTATION-HANDOFF.md')).toBe(true);
    const imported = await importedFrom(archive, 'Café trip.zip');
    expect([imported.project.name, imported.entryFile]).toEqual(['Café trip', 'index.html']);
    expect([...imported.files].sort()).toEqual(Object.keys(original).sort());
    // An exact match of the whole list: a manifest or handoff left in the folder would make it
    // fail, just as a lost file would.
    expect(filesOn(imported.project.id)).toEqual(Object.keys(original).sort());
    for (const [name, bytes] of Object.entries(original)) expect(fs.readFileSync(path.join(projectsDir(), imported.project.id, name)).equals(bytes)).toBe(true);

    // Changed after the import, the project's next archive maps the files it holds now.
    fs.rmSync(path.join(projectsDir(), imported.project.id, 'deck/slides.html'));
    // With one file removed and one added, a manifest carried over from the first archive would be
    // wrong in both directions.
    fs.writeFileSync(path.join(projectsDir(), imported.project.id, 'landing.html'), '<h1>Landing</h1>');
    const again = await archiveOf(imported.project.id);
    const manifest = JSON.parse(again.get('DESIGN-MANIFEST.json')!.toString('utf8'));
    // The names really in the new archive, minus the two files the daemon adds. The manifest must
    // list exactly these, so it may neither keep deck/slides.html nor miss landing.html.
    const held = [...again.keys()].filter((name) => name !== 'DESIGN-MANIFEST.json' && name !== 'IMPLEMENTATION-HANDOFF.md').sort();
    expect([...manifest.sourceFiles.all].sort()).toEqual(held);
    expect(held).toContain('landing.html');
    expect(again.get('IMPLEMENTATION-HANDOFF.md')!.toString('utf8')).toContain('- `landing.html`');
  });

  it('keeps files of those names that the daemon did not write', async () => {
    // Same names as the daemon's own two files but with different content, so an import that
    // dropped them by name alone would lose the user's work.
    const own = { 'index.html': '<h1>x</h1>', 'DESIGN-MANIFEST.json': '{"schema":"my.own","title":"x"}', 'IMPLEMENTATION-HANDOFF.md': '# Notes for the developers\n' };
    const imported = await importedFrom(new Map(Object.entries(own).map(([name, text]) => [name, Buffer.from(text)])), 'own.zip');
    expect(filesOn(imported.project.id)).toEqual(Object.keys(own).sort());
  });
});

describe('archives of a folder, and names that clash', () => {
  it('opens an archive of one folder on that folder\'s index page', async () => {
    // about.html comes first both in the archive and in the alphabet, so simply taking the first
    // page would open the wrong one.
    const zip = await makeZip([
      { name: 'site/about.html', content: '<h1>About</h1>' },
      { name: 'site/index.html', content: '<h1>Home</h1>' },
      { name: 'site/css/a.css', content: 'h1{}' },
    ]);
    const res = await upload('site.zip', zip);
    expect(res.status).toBe(200);
    expect(res.json.entryFile).toBe('site/index.html');
    expect(res.json.project.pendingPrompt).toBe('Imported from Claude Design ZIP: site.zip. Continue editing site/index.html.');
  });

  // In the first case the mode 0o120777 marks a symbolic link whose content, /tmp, is its target.
  // If the link were created, sub/index.html would be written to /tmp, outside the project. The
  // second case has the clash in the reverse order, so the check must not depend on which entry
  // comes first.
  it.each<[string, ZipInput[]]>([
    ['a link entry, then a file below it', [{ name: 'sub', content: '/tmp', mode: 0o120777 }, { name: 'sub/index.html', content: 'x' }]],
    ['a file below a name, then that name as a file', [{ name: 'sub/index.html', content: 'x' }, { name: 'sub', content: 'y' }]],
  ])('refuses %s with a message that names the entry, and leaves nothing behind', async (_label, entries) => {
    const before = listed(projectsDir());
    const res = await upload('clash.zip', await makeZip(entries));
    expect([res.status, res.json]).toEqual([400, { error: 'Error: zip entry is both a file and a folder: sub' }]);
    expect(listed(projectsDir())).toEqual(before);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });
});

describe('archives unpacked a few at a time', () => {
  it('unpacks one archive at a time when so set: eight archives of 4 x 24 MiB at once stay within bounded memory', async () => {
    const MiB = 1024 * 1024;
    // Each clip is filled with its own number, so a mix-up between clips would show in the bytes.
    // One archive unpacks to 4 x 24 = 96 MiB.
    const zip = await makeZip([{ name: 'index.html', content: '<h1>x</h1>' }, ...[1, 2, 3, 4].map((n) => ({ name: `media/clip${n}.bin`, content: Buffer.alloc(24 * MiB, n) }))]);
    // The peak only ever rises, so the growth from here on is what counts. The bound of 450 MiB
    // leaves room for several archives' worth of overhead but stays well below the 768 MiB of all
    // eight.
    const before = peakMiB(one);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(`clips-${i}.zip`, zip, one)));
    // Archives beyond the limit have to wait their turn; being refused would also keep memory low,
    // so every answer must be a 200.
    expect(answers.map((res) => res.status)).toEqual(Array(8).fill(200));
    // Promise.all keeps the order of the requests, so index 7 is the last upload sent. Its third
    // clip must hold 24 MiB of the byte 3.
    const clip = path.join(one.dataDir, 'projects', answers[7]!.json.project.id, 'media', 'clip3.bin');
    expect(fs.readFileSync(clip).equals(Buffer.alloc(24 * MiB, 3))).toBe(true);
    // Held at once, the eight archives' files alone took 768 MiB.
    expect(peakMiB(one) - before).toBeLessThan(450);
  }, 180_000);
});

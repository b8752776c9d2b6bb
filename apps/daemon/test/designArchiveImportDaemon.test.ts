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

afterAll(cleanupDaemons);

let d: DaemonHandle;
// A daemon that unpacks one archive at a time, run from the bundle as users run it (its
// unpacking thread is a script of the bundle's own).
let one: DaemonHandle;
const HV_BIN = fileURLToPath(new URL('../bin/hv.js', import.meta.url));
beforeAll(async () => {
  [d, one] = await Promise.all([startDaemon(), startDaemon({ cli: HV_BIN, env: { MV_ARCHIVE_IMPORTS_AT_ONCE: '1' } })]);
});

async function upload(filename: string | null, zip: Buffer | null, daemon = d) {
  const { body, headers } = multipartBody(zip === null ? [{ field: 'other', value: 'x' }] : [{ field: 'file', filename: filename ?? '', content: zip }]);
  return daemon.request('POST', '/api/import/claude-design', { body, headers, timeoutMs: 120_000 });
}

/** The daemon's peak resident memory so far, in MiB. */
const peakMiB = (daemon: DaemonHandle) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${daemon.proc.pid}/status`, 'utf8'))![1]) / 1024;

const projectsDir = () => path.join(d.dataDir, 'projects');
const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('POST /api/import/claude-design', () => {
  it('makes a project with its entry page open and its conversation', async () => {
    const zip = await makeZip([
      { name: 'assets/', directory: true },
      { name: 'assets/app.css', content: 'body{}' },
      { name: 'Index.html', content: '<h1>Hi</h1>' },
    ]);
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
    expect(daemonDatabaseRows(d.dataDir, `SELECT name, is_active FROM tabs WHERE project_id = '${project.id}'`)).toEqual([{ name: 'Index.html', is_active: 1 }]);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  it.each<[string, ZipInput[], string]>([
    ['a parent path', [{ name: 'index.html', content: 'x' }, { name: '../x.html', content: 'x' }], 'Error: invalid file name'],
    ['a repository settings file', [{ name: 'index.html', content: 'x' }, { name: '.git/config', content: '[core]\n\tfsmonitor = touch /tmp/x\n' }], 'Error: invalid file name'],
    ['no page', [{ name: 'a.txt', content: 'x' }], 'Error: zip does not contain an HTML file'],
  ])('refuses an archive with %s and leaves nothing behind', async (_label, entries, message) => {
    const before = listed(projectsDir());
    const projectsBefore = (await d.request('GET', '/api/projects')).json.projects.length;
    const res = await upload('bad.zip', await makeZip(entries));
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: message });
    expect(listed(projectsDir())).toEqual(before);
    expect((await d.request('GET', '/api/projects')).json.projects).toHaveLength(projectsBefore);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  // The unpacking thread inflates an entry into a buffer of its declared size and a byte more.
  it.each([
    ['past its declared size', 1000],
    ['one byte past its declared size', 99_999],
    ['short of its declared size', 100_001],
  ])('refuses an entry that unpacks %s, inflated in the unpacking thread', async (_label, declared) => {
    const zip = await makeZip([{ name: 'index.html', content: 'x' }, { name: 'big.css', content: 'a'.repeat(100_000) }]);
    // The second central header's declared unpacked size, made to differ from the data.
    const central = zip.readUInt32LE(zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 16);
    const second = central + 46 + zip.readUInt16LE(central + 28) + zip.readUInt16LE(central + 30) + zip.readUInt16LE(central + 32);
    zip.writeUInt32LE(declared, second + 24);
    const before = listed(projectsDir());
    const res = await upload('bomb.zip', zip);
    expect([res.status, res.json]).toEqual([400, { error: 'Error: zip entry size mismatch: big.css' }]);
    expect(listed(projectsDir())).toEqual(before);
  });

  it('answers its own refusals in the plain error body', async () => {
    expect((await upload(null, null)).json).toEqual({ error: 'zip file required' });
    const wrong = await upload('design.tar', await makeZip([{ name: 'index.html', content: 'x' }]));
    expect([wrong.status, wrong.json]).toEqual([400, { error: 'expected a .zip file' }]);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  it('answers a workspace claim without its member in the API envelope', async () => {
    const { body, headers } = multipartBody([{ field: 'file', filename: 'a.zip', content: await makeZip([{ name: 'index.html', content: 'x' }]) }]);
    const res = await d.request('POST', '/api/import/claude-design', { body, headers: { ...headers, 'x-mv-workspace-id': 'team-1' } });
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({ code: 'WORKSPACE_CONTEXT_INCOMPLETE' });
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  it('takes archives up to 100 MiB, above the general upload limit, and refuses larger uploads', async () => {
    const image = randomBytes(24 * 1024 * 1024);
    const big = await upload('photos.zip', await makeZip([{ name: 'index.html', content: 'x' }, { name: 'hero.png', content: image }]));
    expect(big.status).toBe(200);
    expect(fs.readFileSync(path.join(projectsDir(), big.json.project.id, 'hero.png')).equals(image)).toBe(true);
    const tooBig = await upload('huge.zip', Buffer.alloc(100 * 1024 * 1024 + 1));
    expect([tooBig.status, tooBig.json.error.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
    expect(listed(path.join(d.dataDir, 'uploads'))).toEqual([]);
  });

  it('names a project of an archive called only ".zip" by default', async () => {
    const res = await upload('.zip', await makeZip([{ name: 'index.html', content: 'x' }]));
    expect(res.json.project.name).toBe('Claude Design import');
  });
});

describe('archives unpacked a few at a time', () => {
  it('unpacks one archive at a time when so set: eight archives of 4 x 24 MiB at once stay within bounded memory', async () => {
    const MiB = 1024 * 1024;
    const zip = await makeZip([{ name: 'index.html', content: '<h1>x</h1>' }, ...[1, 2, 3, 4].map((n) => ({ name: `media/clip${n}.bin`, content: Buffer.alloc(24 * MiB, n) }))]);
    const before = peakMiB(one);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => upload(`clips-${i}.zip`, zip, one)));
    expect(answers.map((res) => res.status)).toEqual(Array(8).fill(200));
    const clip = path.join(one.dataDir, 'projects', answers[7]!.json.project.id, 'media', 'clip3.bin');
    expect(fs.readFileSync(clip).equals(Buffer.alloc(24 * MiB, 3))).toBe(true);
    // Held at once, the eight archives' files alone took 768 MiB.
    expect(peakMiB(one) - before).toBeLessThan(450);
  }, 180_000);
});

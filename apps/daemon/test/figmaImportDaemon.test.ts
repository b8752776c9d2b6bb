// The offline Figma import against the real daemon over HTTP: a generated container and a bare
// canvas become a figma/ snapshot in the project folder (the user's own folder for a
// folder-backed project); a zstd bomb and a canvas of doubling parents come back as warnings
// while the daemon's peak memory stays bounded, a record flood ends its decoding thread, not the
// daemon; an upload above 200 MiB is refused.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { canvasChunks, change, doublingParentsCanvas, figCanvas, figZip, hasZstd, JPEG_BYTES, PNG_BYTES, recordFloodCanvas, zstdBombFrame } from './figFixtures.js';
import { multipartBody } from './multipartBody.js';

// Registered at file level, so both daemons outlive the two describe blocks, and tests of one
// block share a daemon with whatever the earlier ones left on it.
afterAll(cleanupDaemons);

/** The headless daemon command, which runs the bundle when it is current. */
const HV_BIN = fileURLToPath(new URL('../bin/hv.js', import.meta.url));

let d: DaemonHandle;
// A daemon that decodes one design file at a time.
let one: DaemonHandle;
// Each project is created on one daemon only: the first four on the unlimited daemon, "many" and
// "held" on the one-at-a-time daemon. The id "missing" is left out on purpose, since a later test
// needs an unknown project.
beforeAll(async () => {
  [d, one] = await Promise.all([startDaemon({ cli: HV_BIN }), startDaemon({ cli: HV_BIN, env: { MV_FIGMA_IMPORTS_AT_ONCE: '1' } })]);
  for (const id of ['fig', 'raw', 'hostile', 'big']) expect((await d.request('POST', '/api/projects', { body: { id, name: id } })).status).toBe(200);
  for (const id of ['many', 'held']) expect((await one.request('POST', '/api/projects', { body: { id, name: id } })).status).toBe(200);
}, 60_000);

/**
 * The daemon defaults to the first one, so uploads to "held" or "many" must pass the other. The
 * long timeout leaves room for a decode that runs to its own 60 s limit.
 */
function upload(projectId: string, file: Buffer, filename = 'Landing.fig', daemon = d) {
  const { body, headers } = multipartBody([{ field: 'file', filename, content: file }]);
  return daemon.request('POST', `/api/projects/${projectId}/figma/import`, { body, headers, timeoutMs: 120_000 });
}

/**
 * Resolves in the first daemon's data folder only, so it fits neither the other daemon's projects
 * nor a folder-backed one.
 */
const projectFile = (projectId: string, rel: string) => path.join(d.dataDir, 'projects', projectId, rel);
/** The daemon's peak resident memory so far, in MiB. */
const peakMiB = (daemon = d) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${daemon.proc.pid}/status`, 'utf8'))![1]) / 1024;
/** The uploads' private temporary folders of a daemon. */
const privateUploads = (daemon: DaemonHandle) => {
  // An uploads folder that does not exist yet counts as no uploads, which lets the polls below
  // start before the first one arrives.
  const dir = path.join(daemon.dataDir, 'uploads');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith('private-')).map((name) => path.join(dir, name)) : [];
};

/**
 * Four nodes in one chain, 0:1 to 0:4: document, page, frame, text. The inventories expected below
 * follow from them: four nodes, one page, one frame, the colour 1,1,1 as #ffffff, and the font
 * Inter Bold. Changing a node here changes those numbers.
 */
const design = () => [
  change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }),
  change(2, 1, 'a', { type: 'CANVAS', name: 'Home' }),
  change(3, 2, 'a', { type: 'FRAME', name: 'Hero', size: { x: 1440, y: 720 }, fillPaints: [{ type: 'SOLID', color: { r: 1, g: 1, b: 1, a: 1 } }] }),
  change(4, 3, 'a', { type: 'TEXT', name: 'Headline', textData: { characters: 'Ship faster' }, fontName: { family: 'Inter', style: 'Bold' } }),
];

describe('POST /api/projects/:id/figma/import', () => {
  it.skipIf(!hasZstd)('writes the snapshot of a container: zstd schema chunk, deflated message, two images, a thumbnail', async () => {
    // The image entries carry no extension and one hash is in upper case. The snapshot is expected
    // to name them ab12.png and cd34.jpg, so the extension has to come from the leading bytes and
    // the name is lowered.
    const file = await figZip({ canvas: figCanvas(design(), { schema: 'zstd', message: 'deflate' }), images: { ab12: PNG_BYTES, CD34: JPEG_BYTES }, thumbnail: PNG_BYTES, meta: '{"file_name":"Landing"}' });
    const res = await upload('fig', file);
    expect(res.status).toBe(200);
    // Extra properties are allowed here, but arrays must match in length and order, so an
    // additional snapshot file or a warning fails this.
    expect(res.json).toMatchObject({
      snapshotDir: 'figma',
      files: ['figma/tree.json', 'figma/tokens.json', 'figma/assets/ab12.png', 'figma/assets/cd34.jpg', 'figma/thumbnail.png', 'figma/DESIGN-context.md', 'figma/meta.json'],
      inventory: { decoded: true, source: 'fig-file', nodeCount: 4, pageCount: 1, frameCount: 1, colors: ['#ffffff'], fonts: [{ family: 'Inter', styles: ['Bold'] }], assetCount: 2, hasThumbnail: true, warnings: [] },
      contextPath: 'figma/DESIGN-context.md',
      thumbnailPath: 'figma/thumbnail.png',
      label: 'Landing.fig',
    });
    expect(fs.readFileSync(projectFile('fig', 'figma/assets/cd34.jpg'))).toEqual(JPEG_BYTES);
    // The id joins the guid's two parts, session 0 and local 4. The entry must equal this object
    // in full, unlike the partial matches around it.
    expect(JSON.parse(fs.readFileSync(projectFile('fig', 'figma/tree.json'), 'utf8'))).toContainEqual({ id: '0:4', name: 'Headline', type: 'TEXT', parent: '0:3', text: 'Ship faster' });
    expect(JSON.parse(fs.readFileSync(projectFile('fig', 'figma/meta.json'), 'utf8'))).toMatchObject({ source: 'offline-fig', container: 'zip', figMeta: { file_name: 'Landing' } });
    // The snapshot is the project's files like any other.
    const listed = await d.request('GET', '/api/projects/fig/files');
    expect(listed.json.files.map((f: { name: string }) => f.name)).toEqual(expect.arrayContaining(['figma/DESIGN-context.md', 'figma/thumbnail.png']));
  });

  it('writes the snapshot of a bare canvas', async () => {
    // The schema chunk is raw deflate and the message chunk has the zlib wrapper, so one canvas
    // covers both forms and needs no zstd program.
    const res = await upload('raw', figCanvas(design(), { schema: 'deflate', message: 'zlib' }), 'board.fig');
    expect(res.status).toBe(200);
    expect(res.json.inventory).toMatchObject({ decoded: true, nodeCount: 4, assetCount: 0, hasThumbnail: false });
    expect(res.json).not.toHaveProperty('thumbnailPath');
    expect(fs.readFileSync(projectFile('raw', 'figma/DESIGN-context.md'), 'utf8')).toContain('- Preview: none shipped in this file');
  });

  it('writes into the user folder of a folder-backed project', async () => {
    const folder = makeTempDir('mv-figma-user-');
    fs.writeFileSync(path.join(folder, 'index.html'), '<h1>hi</h1>');
    const imported = await d.request('POST', '/api/import/folder', { body: { baseDir: folder } });
    expect(imported.status).toBe(200);
    const res = await upload(imported.json.project.id, figCanvas(design()));
    expect(res.status).toBe(200);
    // The assets folder is expected even though the canvas brings no images, while no thumbnail
    // file appears. The sort puts the upper-case name first.
    expect(fs.readdirSync(path.join(folder, 'figma')).sort()).toEqual(['DESIGN-context.md', 'assets', 'meta.json', 'tokens.json', 'tree.json']);
  });

  it('answers a zstd bomb and a canvas of doubling parents with warnings, within bounded memory', async () => {
    // Both chunks are 13-byte frames that declare 2016 MiB, which is the 2113929216 bytes quoted
    // in the warning. The upload still answers 200 with a snapshot that says why nothing was
    // decoded.
    const bomb = await upload('hostile', canvasChunks([zstdBombFrame(), zstdBombFrame()]));
    expect(bomb.status).toBe(200);
    expect(bomb.json.inventory).toMatchObject({ decoded: false, warnings: ['kiwi: zstd: frame window of 2113929216 bytes is above the 512 MiB cap (degraded to assets-only)'] });
    expect(fs.readFileSync(projectFile('hostile', 'figma/DESIGN-context.md'), 'utf8')).toContain('## Decode notes\n\n- kiwi: zstd: frame window');
    // Forty levels take only 160 node changes, yet the first 17 levels alone stand for 2 + 4 + ...
    // + 131072 = 262142 placements, already past the 200000 at which the tree is cut.
    const doubling = await upload('hostile', figCanvas(doublingParentsCanvas(40)));
    expect(doubling.status).toBe(200);
    expect(doubling.json.inventory).toMatchObject({ decoded: true, nodeCount: 200_000, warnings: ['node tree truncated at 200000 nodes'] });
    // The kernel's high-water mark never falls during normal running, so this covers every earlier
    // request to this daemon too. It has to come before the record flood, whose decoding may use
    // up to 1024 MiB by itself.
    expect(peakMiB()).toBeLessThan(1024);
  }, 120_000);

  it('survives a canvas that asks the decoder for tens of millions of records', async () => {
    const res = await upload('hostile', recordFloodCanvas(40_000_000));
    expect(res.status).toBe(200);
    // The memory cap ends it; on a machine too loaded to reach the cap in time, the time limit does.
    expect(res.json.inventory).toMatchObject({ decoded: false, warnings: [expect.stringMatching(/^kiwi: canvas decoding (needed more than 1024 MiB|took longer than 60 s) \(degraded to assets-only\)$/)] });
    expect((await d.request('GET', '/api/health')).status).toBe(200);
  }, 120_000);

  it('refuses an upload above 200 MiB', async () => {
    // One byte over the limit, the smallest file that must be refused.
    const res = await upload('big', Buffer.alloc(200 * 1024 * 1024 + 1));
    expect([res.status, res.json.error]).toEqual([413, expect.objectContaining({ code: 'PAYLOAD_TOO_LARGE', message: 'file too large' })]);
    // No other test uploads to "big", so a figma folder here could only come from the refused
    // file.
    expect(fs.existsSync(projectFile('big', 'figma'))).toBe(false);
    expect(privateUploads(d)).toEqual([]);
  }, 120_000);
});

describe('design-file uploads on disk, decoded a few at a time', () => {
  it('streams an upload into a private temporary file, removed when the client goes away and after every answer', async () => {
    const { body, headers } = multipartBody([{ field: 'file', filename: 'Slow.fig', content: Buffer.alloc(8 * 1024 * 1024, 7) }]);
    // The content length states the whole body though only half is written, so the daemon keeps
    // waiting for the rest and the upload stays open.
    const req = http.request({ host: '127.0.0.1', port: one.port, method: 'POST', path: '/api/projects/held/figma/import', headers: { ...headers, authorization: `Bearer ${one.token}`, 'content-length': String(body.length) } });
    // Destroying the request before an answer raises an error event, which would end the test
    // process if nothing listened.
    req.on('error', () => {});
    req.write(body.subarray(0, 4 * 1024 * 1024));
    // Half of the file has been sent: it is on disk, in a folder only the daemon's user may enter.
    await expect.poll(() => privateUploads(one).flatMap((dir) => (fs.existsSync(path.join(dir, 'upload')) ? [fs.statSync(path.join(dir, 'upload')).size] : [])), { timeout: 30_000 }).toEqual([expect.any(Number)]);
    const [dir] = privateUploads(one);
    // The file can exist while still empty, hence a second poll on its size. One MiB of the four
    // sent leaves slack for data still in buffers.
    await expect.poll(() => fs.statSync(path.join(dir!, 'upload')).size, { timeout: 30_000 }).toBeGreaterThan(1024 * 1024);
    // The mask drops the file-type bits and keeps the permissions.
    expect([fs.statSync(dir!).mode & 0o777, fs.statSync(path.join(dir!, 'upload')).mode & 0o777]).toEqual([0o700, 0o600]);
    req.destroy();
    await expect.poll(() => privateUploads(one), { timeout: 30_000 }).toEqual([]);

    // Three ways to end: a file that is no design file is still answered 200, a form without a
    // file 400, an unknown project 404.
    const answered = [
      await upload('held', Buffer.from('not a design file'), 'Plain.fig', one),
      await one.request('POST', '/api/projects/held/figma/import', { ...multipartBody([{ field: 'notes', value: 'no file' }]) }),
      await one.request('POST', '/api/projects/missing/figma/import', { ...multipartBody([{ field: 'file', filename: 'a.fig', content: 'x' }]) }),
    ];
    expect(answered.map((res) => res.status)).toEqual([200, 400, 404]);
    // Checked without polling: the folders must be gone by the time the answers are in.
    expect(privateUploads(one)).toEqual([]);
  }, 120_000);

  it('decodes one upload at a time when so set: six 100 MB uploads at once stay within bounded memory', async () => {
    const file = Buffer.alloc(100 * 1024 * 1024, 1);
    // Earlier tests have already raised this daemon's peak, so only growth beyond it is measured.
    const before = peakMiB(one);
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload('many', file, 'Big.fig', one)));
    expect(answers.map((res) => [res.status, res.json.inventory?.decoded])).toEqual(Array(6).fill([200, false]));
    // Held whole, the six uploads alone took 600 MB beside the decodes.
    expect(peakMiB(one) - before).toBeLessThan(450);
    expect(privateUploads(one)).toEqual([]);
  }, 180_000);
});

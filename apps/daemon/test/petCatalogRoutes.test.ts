/**
 * The pet routes through the in-process daemon: a shipped root and the user's pets root side by
 * side, the spritesheet route's headers, and the sync from two loopback stand-ins of the
 * community galleries (a paged one and a list document), with their failures counted.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPetGalleryServices } from '../src/services/petGalleryServices.js';
import { ONE_PIXEL_PNG } from './designSystemPackages.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

let d: TestApp;
let shipped: string;
let userPets: string;
let gallery: http.Server;
let origin = '';
/**
 * Counts requests for the paged listing across all tests, so a test that checks it must reset it
 * first.
 */
let pageRequests = 0;
let hugeListing = false;
const temps: string[] = [];
/**
 * A 24-byte header only: 'RIFF', four size bytes, 'WEBPVP8 ' and padding. It is enough to be
 * recognised as webp by its leading bytes and is longer than the 15-byte sheet that gets refused,
 * but it holds no picture.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]);

type Pet = Record<string, unknown>;
/**
 * The gallery reads these lists at request time, so each test sets its listing by assigning them
 * before it posts a sync.
 */
let petsharePages: Pet[][] = [];
let hatcheryPets: Pet[] = [];
const images: Record<string, Buffer | string> = {
  '/img/good.png': ONE_PIXEL_PNG,
  '/img/tiny.png': Buffer.alloc(15, 1),
  '/img/page.png': '<!doctype html><html><body>not an image, but long enough</body></html>',
  '/img/good.webp': WEBP,
};

const writeTree = (root: string, files: Record<string, string | Buffer>) => {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
};

beforeAll(async () => {
  gallery = http.createServer((req, res) => {
    // `req.url` is only a path, and `URL` needs a base to parse it; the host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/api/pets') {
      pageRequests += 1;
      // Pages count from 1: page=1 reads index 0. A page past the end gives an empty list, while
      // `totalPages` still reports the array's length.
      const page = Number(url.searchParams.get('page'));
      res.setHeader('content-type', 'application/json');
      return res.end(JSON.stringify({ pets: petsharePages[page - 1] ?? [], totalPages: petsharePages.length }));
    }
    if (url.pathname === '/hatchery.json') {
      res.setHeader('content-type', 'application/json');
      // The padding alone is 1,048,586 characters, so the document passes 1 MiB whatever the JSON
      // around it adds.
      if (hugeListing) return res.end(JSON.stringify({ pets: [], padding: 'x'.repeat(1024 * 1024 + 10) }));
      return res.end(JSON.stringify({ pets: hatcheryPets }));
    }
    const image = images[url.pathname];
    if (image === undefined) {
      res.statusCode = 404;
      return res.end('missing');
    }
    res.end(image);
  });
  await new Promise<void>((resolve) => gallery.listen(0, '127.0.0.1', resolve));
  // The port is known only after listening, and the app built below takes its gallery addresses
  // from `origin`.
  origin = `http://127.0.0.1:${(gallery.address() as { port: number }).port}`;

  shipped = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-pets-shipped-'));
  temps.push(shipped);
  // Each folder sets up one case: 'plain-sheet' has a sheet without an extension, so its type has
  // to come from the content, and 'climber' names a sheet outside its own folder while also
  // holding a default one.
  writeTree(shipped, {
    'alpha/spritesheet.png': ONE_PIXEL_PNG,
    'alpha/pet.json': JSON.stringify({ displayName: 'Shipped Alpha' }),
    'beta/spritesheet.webp': WEBP,
    'plain-sheet/spritesheet': ONE_PIXEL_PNG,
    'climber/pet.json': JSON.stringify({ spritesheetPath: '../alpha/spritesheet.png' }),
    'climber/spritesheet.gif': 'GIF89a-not-really',
  });
  d = await buildTestApp(['static-resources'], (base) => ({ paths: { ...base.paths, BUNDLED_PETS_DIR: shipped } }), {
    env: { MV_PETSHARE_URL: origin, MV_PETSHARE_SITE_URL: 'https://pets.example', MV_HATCHERY_URL: `${origin}/hatchery.json` },
  });
  // Derived from the built app's data folder, so this tree can be written only after
  // `buildTestApp`. The routes have to see files that appear after the app was set up.
  userPets = path.join(d.services.paths.RUNTIME_DATA_DIR, 'pets');
  // These ids meet the shipped ones on purpose: 'alpha' brings its own sheet, 'beta' only a
  // pet.json. The pet.json of 'odd_one' is valid JSON but an array, and 'My Cat' has a space that
  // cannot stay in an id.
  writeTree(userPets, {
    'alpha/spritesheet.webp': WEBP,
    'beta/pet.json': JSON.stringify({ displayName: 'No sheet here' }),
    'odd_one/spritesheet.png': ONE_PIXEL_PNG,
    'odd_one/pet.json': '[1, 2]',
    'My Cat/spritesheet.gif': Buffer.from('GIF89a-a-cat-of-their-own'),
  });
});

afterAll(async () => {
  await cleanupTestServices();
  // A connection still open would keep `close` from completing.
  gallery.closeAllConnections();
  await new Promise((resolve) => gallery.close(resolve));
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fetches the list anew on each call and keys it by id. It also checks that the reported root is
 * the user's folder, not the shipped one.
 */
const petsById = async () => {
  const res = await d.request('GET', '/api/codex-pets');
  expect(res.status).toBe(200);
  expect(res.json.rootDir).toBe(userPets);
  return new Map((res.json.pets as Array<Record<string, unknown>>).map((pet) => [pet.id, pet]));
};

describe('the pet list and spritesheets', () => {
  it('lets a user folder with a sheet hide the shipped pet, and one without hide nothing', async () => {
    const pets = await petsById();
    // The name is 'Alpha', made from the folder name, and not 'Shipped Alpha': the user's folder
    // has no pet.json, and the shipped one's fields are not mixed in. `bundled` stays true
    // although the sheet is the user's webp.
    expect(pets.get('alpha')).toMatchObject({ displayName: 'Alpha', spritesheetExt: 'webp', bundled: true, spritesheetUrl: '/api/codex-pets/alpha/spritesheet' });
    expect(pets.get('beta')).toMatchObject({ bundled: true, spritesheetExt: 'webp' });
    // The array in pet.json supplies no fields, so the name falls back to the folder ('odd_one'
    // becomes 'Odd One') and the description to an empty string.
    expect(pets.get('odd_one')).toMatchObject({ displayName: 'Odd One', description: '', bundled: false });
    expect(pets.get('plain-sheet')).toMatchObject({ spritesheetExt: 'png', bundled: true });
    // The climbing path is ignored; its own default sheet is used.
    expect(pets.get('climber')).toMatchObject({ spritesheetExt: 'gif' });
    expect(typeof pets.get('alpha')!.hatchedAt).toBe('number');
  });

  it('serves sheets with their type, nosniff and no-store, and no CORS header', async () => {
    const cases: Array<[string, Record<string, string>, number, string | undefined, string | undefined]> = [
      ['alpha', {}, 200, 'image/webp', undefined],
      ['beta', {}, 200, 'image/webp', undefined],
      ['plain-sheet', {}, 200, 'image/png', undefined],
      ['climber', {}, 200, 'image/gif', undefined],
    ];
    for (const [id, headers, status, type, cors] of cases) {
      const res = await d.request('GET', `/api/codex-pets/${id}/spritesheet`, { headers });
      // The id is part of the compared array so that a failure shows which pet it was.
      expect([id, res.status, res.headers['content-type'], res.headers['access-control-allow-origin']]).toEqual([id, status, type, cors]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // Every pet listed is served under the id the list gives it, a folder whose name is no id too.
    for (const pet of (await petsById()).values()) {
      const sheet = await d.request('GET', String(pet.spritesheetUrl));
      expect([pet.id, sheet.status]).toEqual([pet.id, 200]);
    }
    // The folder 'My Cat' is reached as 'My-Cat', and the body shows that it is that folder's
    // file.
    const renamed = await d.request('GET', '/api/codex-pets/My-Cat/spritesheet');
    expect([renamed.headers['content-type'], renamed.text]).toEqual(['image/gif', 'GIF89a-a-cat-of-their-own']);
    // Encoded slashes keep the whole climb inside one route segment, so the request reaches the
    // spritesheet route as an id and gets its ordinary not-found answer.
    const missing = await d.request('GET', '/api/codex-pets/..%2F..%2Fetc/spritesheet');
    expect([missing.status, missing.text]).toEqual([404, 'codex pet spritesheet not found']);
  });
});

describe('the community sync', () => {
  it('writes each pet once, the paged gallery first, and counts and names the failures', async () => {
    petsharePages = [
      [
        { id: 'p1', displayName: 'P One', spritesheetUrl: '/img/good.png', spritesheetPath: 'p1.png', ownerName: 'ann', tags: ['cute'] },
        { id: 'dup', displayName: 'From petshare', spritesheetUrl: `${origin}/img/good.png`, spritesheetPath: 'dup.png' },
      ],
      [
        { id: 'tiny', spritesheetUrl: '/img/tiny.png', spritesheetPath: 'tiny.png' },
        { id: 'html', spritesheetUrl: '/img/page.png', spritesheetPath: 'html.png' },
        { id: 'bitmap', spritesheetUrl: '/img/good.bmp', spritesheetPath: 'b.bmp' },
      ],
    ];
    hatcheryPets = [
      { id: 'dup', displayName: 'From hatchery', spritesheetUrl: `${origin}/img/good.webp` },
      { petManifestId: 'h1', id: 'ignored', displayName: 'H One', spritesheetUrl: `${origin}/img/good.webp`, authorLabel: 'bo', galleryUrl: 'https://hatch.example/h1' },
      { id: 'no-url', displayName: 'Nothing to fetch' },
    ];
    // An unknown source syncs both galleries: pets from each are written below.
    const res = await d.request('POST', '/api/codex-pets/sync', { body: { source: 'foo' } });
    expect(res.status).toBe(200);
    // Eight entries are listed but six count: the second 'dup' and the one without a sheet address
    // are left out. Of the six, p1, dup and h1 are written; tiny, html and bitmap fail.
    expect(res.json).toMatchObject({ wrote: 3, skipped: 0, failed: 3, total: 6, rootDir: userPets });
    // Sorted, so the test does not depend on the order in which the downloads finish. The gallery
    // would answer 404 for the bmp, yet the error names its extension.
    expect([...res.json.errors].sort()).toEqual(['bitmap: spritesheet extension is not webp/png/gif', 'html: spritesheet is not webp/png/gif', 'tiny: spritesheet too small (15 bytes)']);
    expect(JSON.parse(fs.readFileSync(path.join(userPets, 'dup', 'pet.json'), 'utf8'))).toMatchObject({ displayName: 'From petshare', spritesheetPath: 'spritesheet.png' });
    // `toEqual` pins the exact set of fields. The sheet is stored as 'spritesheet.png' and not
    // under the gallery's 'p1.png', and `sourceUrl` is built on the site address from the
    // settings, not on the address the listing came from.
    expect(JSON.parse(fs.readFileSync(path.join(userPets, 'p1', 'pet.json'), 'utf8'))).toEqual({
      id: 'p1',
      displayName: 'P One',
      description: '',
      spritesheetPath: 'spritesheet.png',
      author: 'ann',
      tags: ['cute'],
      source: 'Petshare community gallery',
      sourceUrl: 'https://pets.example/#/pets/p1',
    });
    // `petManifestId` wins over `id`: the folder is 'h1', not 'ignored'.
    expect(JSON.parse(fs.readFileSync(path.join(userPets, 'h1', 'pet.json'), 'utf8'))).toMatchObject({ id: 'h1', spritesheetPath: 'spritesheet.webp', author: 'bo', sourceUrl: 'https://hatch.example/h1' });
    const pets = await petsById();
    expect(pets.get('h1')).toMatchObject({ bundled: false, spritesheetExt: 'webp' });

    const again = await d.request('POST', '/api/codex-pets/sync', { body: {} });
    // The three pets already on disk are skipped, while the three failures left nothing behind and
    // are tried again.
    expect(again.json).toMatchObject({ wrote: 0, skipped: 3, failed: 3 });
    const forced = await d.request('POST', '/api/codex-pets/sync', { body: { source: 'hatchery', force: 1 } });
    // With only the hatchery read, its 'dup' no longer loses to the other gallery, so it counts
    // beside 'h1'. `force` replaces both folders instead of skipping them, and the number 1 is
    // accepted as true.
    expect(forced.json).toMatchObject({ wrote: 2, skipped: 0, total: 2 });
  });

  it('syncs a gallery of 30 pets over two pages, one of them an HTML page: 29 written, 1 failed', async () => {
    const pets = Array.from({ length: 30 }, (_, i) => ({ id: `many-${i}`, spritesheetUrl: i === 7 ? '/img/page.png' : '/img/good.png', spritesheetPath: 'sheet.png' }));
    // 24 pets on the first page and 6 on the second; the bad one, index 7, is on the first, so its
    // failure must not stop the second page from being read.
    petsharePages = [pets.slice(0, 24), pets.slice(24)];
    hatcheryPets = [];
    const res = await d.request('POST', '/api/codex-pets/sync', { body: { source: 'petshare' } });
    expect(res.json).toMatchObject({ wrote: 29, failed: 1, total: 30, errors: ['many-7: spritesheet is not webp/png/gif'] });
  });

  it('caps the error texts at ten while counting every failure', async () => {
    hatcheryPets = Array.from({ length: 12 }, (_, i) => ({ id: `bad-${i}`, spritesheetUrl: `${origin}/img/tiny.png` }));
    const res = await d.request('POST', '/api/codex-pets/sync', { body: { source: 'hatchery' } });
    expect(res.json).toMatchObject({ failed: 12, total: 12 });
    expect(res.json.errors).toHaveLength(10);
  });

  it('reads at most 50 pages whatever the gallery claims, and refuses a listing over 1 MiB', async () => {
    // The pages are empty but `totalPages` says 80, so neither an empty page nor the claimed count
    // ends the reading; only the limit does.
    petsharePages = Array.from({ length: 80 }, () => []);
    hugeListing = true;
    // Earlier syncs have already raised the counter.
    pageRequests = 0;
    const res = await d.request('POST', '/api/codex-pets/sync', { body: {} });
    expect(pageRequests).toBe(50);
    expect(res.json.total).toBe(0);
    // Exactly one error, from the oversized hatchery document: stopping at page 50 is not reported
    // as a failure.
    expect(res.json.errors).toEqual([expect.stringContaining('is larger than 1048576 bytes')]);
    hugeListing = false;
  });

  it('says which gallery has no address, and lists nothing from it', async () => {
    // Galleries created from empty settings replace those of the app, while the services of `d`
    // are reused so that no second database is opened.
    const bare = await buildTestApp(['static-resources'], { petGalleries: createPetGalleryServices({}) }, { services: d.services });
    const res = await bare.request('POST', '/api/codex-pets/sync', { body: {} });
    expect(res.json).toMatchObject({ wrote: 0, failed: 0, total: 0 });
    expect(res.json.errors).toEqual(['petshare gallery address is not set (MV_PETSHARE_URL)', 'hatchery gallery address is not set (MV_HATCHERY_URL)']);
  });

  it('ships a pet of its own', async () => {
    // Points the shipped root at the repository's own pets folder, three levels above this one,
    // instead of the temporary tree.
    const app = await buildTestApp(['static-resources'], (base) => ({ paths: { ...base.paths, BUNDLED_PETS_DIR: path.resolve(import.meta.dirname, '../../../pets') } }), { services: d.services });
    const res = await app.request('GET', '/api/codex-pets');
    expect(res.json.pets).toContainEqual(expect.objectContaining({ id: 'pixel-blob', displayName: 'Pixel Blob', bundled: true, spritesheetExt: 'png' }));
    const sheet = await app.request('GET', '/api/codex-pets/pixel-blob/spritesheet');
    expect([sheet.status, sheet.headers['content-type']]).toEqual([200, 'image/png']);
  });

  // Last: it replaces the services of the file (one database connection at a time).
  it('answers a sandboxed frame (Origin "null") with its CORS header where a token guards the daemon', async () => {
    await cleanupTestServices();
    const guarded = await buildTestApp(['static-resources'], (base) => ({ paths: { ...base.paths, BUNDLED_PETS_DIR: shipped } }), { apiToken: 'pet-token' });
    const auth = { authorization: 'Bearer pet-token' };
    // The token is sent with both requests, so the 403 for the sync comes from the "null" origin
    // and not from missing credentials: such a frame may read a sheet but not start a sync.
    const framed = await guarded.request('GET', '/api/codex-pets/beta/spritesheet', { headers: { ...auth, origin: 'null' } });
    expect([framed.status, framed.headers['access-control-allow-origin']]).toEqual([200, 'null']);
    const sync = await guarded.request('POST', '/api/codex-pets/sync', { headers: { ...auth, origin: 'null' }, body: {} });
    expect(sync.status).toBe(403);
  });
});

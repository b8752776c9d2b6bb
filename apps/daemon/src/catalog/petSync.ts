/**
 * Downloads community pets from the two public galleries into the user's pets root: a paged
 * gallery ("petshare") and one published as a list document ("hatchery"). The galleries' JSON
 * picks the image addresses, so every request goes through the guarded fetch the daemon hands in
 * (public addresses only), listings are read up to 1 MiB and at most 50 pages, images up to
 * 8 MiB within 30 s, and an image is kept only when its bytes are WebP, PNG or GIF and its
 * extension one of those three. A gallery whose address is not set lists nothing and says so.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { readBodyCapped } from '../runtimes/outbound/guardedFetch.js';
import { sanitizeFolder } from './codexPets.js';

export type PetSource = 'petshare' | 'hatchery';

/**
 * One pet to fetch, as listed and before any download. The folder has been through sanitizeFolder
 * and is not empty, but spritesheetExt may be "" when no known extension was found; writePet turns
 * such a task down, so it counts as failed and does not vanish from the totals.
 */
export interface PetSyncTask {
  source: PetSource;
  folder: string;
  manifest: Record<string, unknown>;
  spritesheetUrl: string;
  spritesheetExt: string;
}

/**
 * Once a sync resolves, wrote, skipped and failed add up to total, which counts folders after
 * duplicates are dropped. A gallery that could not be listed shows only in errors, so failed can
 * be 0 while errors is not empty.
 */
export interface PetSyncResult {
  wrote: number;
  skipped: number;
  failed: number;
  total: number;
  rootDir: string;
  errors: string[];
}

export type PetFetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface PetGallerySettings {
  /** The paged gallery's base address (the listing is `<base>/api/pets`); unset lists nothing. */
  petshareUrl?: string | undefined;
  /** Its site, for the pet's web page in `sourceUrl`; the base address when unset. */
  petshareSiteUrl?: string | undefined;
  /** The list gallery's document address; unset lists nothing. */
  hatcheryUrl?: string | undefined;
}

export interface PetSyncDeps {
  userRoot: string;
  galleries: PetGallerySettings;
  /**
   * The guarded fetch of one gallery's requests, its listing and the images it names, judged by
   * the gallery's own configured address (never by an address its JSON names).
   */
  fetchFor(source: PetSource): PetFetch;
}

/**
 * The page bounds cap a petshare listing at 50 requests asking for 24 pets each, 1200 pets in all
 * if the gallery keeps to the page size.
 */
export const PET_LIMITS = Object.freeze({ LISTING_MAX_BYTES: 1024 * 1024, IMAGE_MAX_BYTES: 8 * 1024 * 1024, TIMEOUT_MS: 30_000, MAX_PAGES: 50, PAGE_SIZE: 24, MAX_ERRORS: 10 });
const PETSHARE_SOURCE = 'Petshare community gallery';
const HATCHERY_SOURCE = 'Hatchery community gallery';
const IMAGE_EXTENSIONS = new Set(['webp', 'png', 'gif']);

/**
 * Drops all trailing slashes, so that a base joined with "/api/pets" has a single slash between
 * them.
 */
const trimSlash = (url: string) => url.replace(/\/+$/, '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const textOr = (value: unknown, fallback?: string) => (typeof value === 'string' ? value : fallback);

/** The extension of a path or an address's path, when it is one of the three image kinds; else "". */
export function extOf(value: unknown): string {
  // A full address is cut to its path first, so a query does not hide the extension: a path ending
  // in "a.PNG?v=2" gives "png". Text that does not parse as an address is taken as it stands, and
  // there "a.png?v=2" gives "".
  if (typeof value !== 'string' || value === '') return '';
  let pathname = value;
  try {
    pathname = new URL(value).pathname;
  } catch {
    // a plain path
  }
  const ext = path.posix.extname(pathname).slice(1).toLowerCase();
  return IMAGE_EXTENSIONS.has(ext) ? ext : '';
}

/**
 * An HTTP error status comes back as an answer with ok false, so each caller can word its own
 * message. A bad address, a failed request or a body over maxBytes throws instead.
 */
async function get(fetch: PetFetch, url: string, maxBytes: number): Promise<{ ok: boolean; status: number; statusText: string; bytes: Buffer }> {
  // canParse comes first because new URL throws on a relative or empty address; those end with the
  // same message as a wrong protocol.
  const protocol = URL.canParse(url) ? new URL(url).protocol : '';
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`not an http or https address: ${url}`);
  // Each request gets its own signal, so a listing of several pages has a fresh 30 s for every
  // page.
  const signal = AbortSignal.timeout(PET_LIMITS.TIMEOUT_MS);
  const response = await fetch(url, { signal });
  if (!response.ok) {
    // The body of a refused answer is not read, so it is cancelled to let go of the connection. A
    // failing cancel is ignored, since the status is what the caller needs.
    await response.body?.cancel().catch(() => {});
    return { ok: false, status: response.status, statusText: response.statusText, bytes: Buffer.alloc(0) };
  }
  const bytes = await readBodyCapped(response, maxBytes, (read) => new Error(`${url} is larger than ${maxBytes} bytes (${read} read)`));
  return { ok: true, status: response.status, statusText: response.statusText, bytes };
}

/**
 * Text that is not JSON throws, while JSON that isRecord turns down becomes an empty record, which
 * the callers read as a listing without pets.
 */
async function getJson(fetch: PetFetch, url: string, failure: (status: number, statusText: string) => string): Promise<Record<string, unknown>> {
  const answer = await get(fetch, url, PET_LIMITS.LISTING_MAX_BYTES);
  if (!answer.ok) throw new Error(failure(answer.status, answer.statusText));
  const parsed: unknown = JSON.parse(answer.bytes.toString('utf8'));
  return isRecord(parsed) ? parsed : {};
}

/**
 * Checked after a task is pushed, so pets that were passed over do not use up the limit. An
 * undefined limit never stops a listing.
 */
const limitReached = (tasks: readonly unknown[], limit: number | undefined) => limit !== undefined && tasks.length >= limit;

/**
 * Walks the pages in order until the limit, the last page or MAX_PAGES is reached. A page that
 * fails rejects the whole call, and the tasks gathered from earlier pages are lost with it.
 */
export async function listPetSharePets(deps: PetSyncDeps, limit?: number): Promise<PetSyncTask[]> {
  const base = deps.galleries.petshareUrl ? trimSlash(deps.galleries.petshareUrl) : '';
  if (!base) throw new Error('petshare gallery address is not set (MV_PETSHARE_URL)');
  const site = trimSlash(deps.galleries.petshareSiteUrl || base);
  const fetch = deps.fetchFor('petshare');
  const tasks: PetSyncTask[] = [];
  for (let page = 1; page <= PET_LIMITS.MAX_PAGES; page++) {
    const listing = await getJson(fetch, `${base}/api/pets?page=${page}&pageSize=${PET_LIMITS.PAGE_SIZE}`, (status, text) => `petshare list page ${page} failed: ${status} ${text}`);
    for (const pet of Array.isArray(listing.pets) ? listing.pets.filter(isRecord) : []) {
      const folder = sanitizeFolder(pet.id);
      if (folder === '') continue;
      const given = textOr(pet.spritesheetUrl, '')!;
      // A value that does not start with "http" is appended to the base, so "/img/a.png" becomes
      // the base followed by "/img/a.png".
      const spritesheetUrl = given.startsWith('http') ? given : `${base}${given}`;
      // The gallery's own path is asked first and the address second, which helps when the
      // download address carries no extension.
      const spritesheetExt = extOf(pet.spritesheetPath) || extOf(spritesheetUrl);
      tasks.push({
        source: 'petshare',
        folder,
        spritesheetUrl,
        spritesheetExt,
        manifest: withoutUndefined({
          id: pet.id,
          displayName: pet.displayName,
          description: textOr(pet.description, ''),
          spritesheetPath: `spritesheet.${spritesheetExt}`,
          author: pet.ownerName,
          tags: Array.isArray(pet.tags) ? pet.tags : [],
          source: PETSHARE_SOURCE,
          sourceUrl: `${site}/#/pets/${encodeURIComponent(String(pet.id))}`,
        }),
      });
      if (limitReached(tasks, limit)) return tasks;
    }
    // Without a usable totalPages the first page is taken as the only one. With 3, the loop ends
    // after page 3; with 200, the loop's own bound ends it after page 50.
    const totalPages = typeof listing.totalPages === 'number' && Number.isFinite(listing.totalPages) ? listing.totalPages : 1;
    if (page >= totalPages) break;
  }
  return tasks;
}

/**
 * The whole gallery is one document, so the limit shortens the result but not the download.
 * Addresses are not joined to a base here: a relative one is listed, then fails in get.
 */
export async function listHatcheryPets(deps: PetSyncDeps, limit?: number): Promise<PetSyncTask[]> {
  const url = deps.galleries.hatcheryUrl;
  if (!url) throw new Error('hatchery gallery address is not set (MV_HATCHERY_URL)');
  const listing = await getJson(deps.fetchFor('hatchery'), url, (status, text) => `hatchery list failed: ${status} ${text}`);
  const tasks: PetSyncTask[] = [];
  for (const pet of Array.isArray(listing.pets) ? listing.pets.filter(isRecord) : []) {
    // The fallback to id applies only when petManifestId is null or missing; an empty
    // petManifestId does not reach it.
    const folder = sanitizeFolder(pet.petManifestId ?? pet.id);
    if (folder === '' || typeof pet.spritesheetUrl !== 'string' || pet.spritesheetUrl === '') continue;
    tasks.push({
      source: 'hatchery',
      folder,
      spritesheetUrl: pet.spritesheetUrl,
      spritesheetExt: extOf(pet.spritesheetUrl),
      manifest: withoutUndefined({
        id: pet.petManifestId ?? pet.id,
        displayName: pet.displayName,
        description: textOr(pet.description, ''),
        spritesheetPath: 'spritesheet.webp',
        author: pet.authorLabel,
        authorXUrl: pet.authorXUrl,
        source: HATCHERY_SOURCE,
        sourceUrl: pet.galleryUrl,
      }),
    });
    if (limitReached(tasks, limit)) break;
  }
  return tasks;
}

/**
 * Removes top-level keys the gallery did not supply; null and empty text stay.
 */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** Which of the three image kinds the bytes are, or null. */
export function imageKindOf(bytes: Buffer): 'webp' | 'png' | 'gif' | null {
  // Bytes 4 to 7 hold the RIFF length and differ from file to file, so they are skipped. Buffers
  // that are too short give shorter slices, which match nothing and do not throw.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const head = bytes.subarray(0, 6).toString('latin1');
  return head === 'GIF87a' || head === 'GIF89a' ? 'gif' : null;
}

/**
 * Any stat failure counts as absent, not just a missing file.
 */
const exists = (file: string) => fsp.stat(file).then(() => true, () => false);

export async function writePet(deps: PetSyncDeps, task: PetSyncTask, force: boolean): Promise<'wrote' | 'skipped'> {
  // The extension becomes part of the file name, so it is checked before any path is built or
  // folder made.
  if (!IMAGE_EXTENSIONS.has(task.spritesheetExt)) throw new Error(`${task.folder}: spritesheet extension is not webp/png/gif`);
  const dir = path.join(deps.userRoot, task.folder);
  const sheet = path.join(dir, `spritesheet.${task.spritesheetExt}`);
  const manifest = path.join(dir, 'pet.json');
  // Both files must be there for a skip; a folder holding only one of them is downloaded again.
  // The sheet is looked for under this task's extension, so a gallery's change from png to webp
  // also leads to a new download.
  if (!force && (await exists(sheet)) && (await exists(manifest))) return 'skipped';
  await fsp.mkdir(dir, { recursive: true });
  const answer = await get(deps.fetchFor(task.source), task.spritesheetUrl, PET_LIMITS.IMAGE_MAX_BYTES);
  if (!answer.ok) throw new Error(`${task.folder}: spritesheet download failed: ${answer.status} ${answer.statusText}`);
  if (answer.bytes.length < 16) throw new Error(`${task.folder}: spritesheet too small (${answer.bytes.length} bytes)`);
  // Only membership of the three kinds is checked here. The file keeps the extension from the
  // listing, even when the bytes are of another of the three.
  if (!imageKindOf(answer.bytes)) throw new Error(`${task.folder}: spritesheet is not webp/png/gif`);
  await fsp.writeFile(sheet, answer.bytes);
  // The manifest goes last: if writing the sheet fails in a new folder, pet.json is missing and
  // the next run does not skip the pet.
  await fsp.writeFile(manifest, `${JSON.stringify(task.manifest, null, 2)}\n`, 'utf8');
  return 'wrote';
}

/** The failure's text for the error list: the folder is named once. */
const failureText = (folder: string, error: unknown) => {
  const message = messageOf(error);
  return message.startsWith(`${folder}: `) ? message : `${folder}: ${message}`;
};

export interface SyncOptions {
  source?: unknown;
  force?: unknown;
  limit?: number;
  concurrency?: number;
}

/**
 * Lists the chosen galleries, drops repeated folders, then downloads with a pool of workers.
 * Listing and pet failures are collected in the result; only trouble such as a pets root that
 * cannot be created rejects the call.
 */
export async function syncCommunityPets(deps: PetSyncDeps, options: SyncOptions = {}): Promise<PetSyncResult> {
  const which = options.source === 'petshare' || options.source === 'hatchery' ? options.source : 'all';
  const force = Boolean(options.force);
  // The limit holds for each gallery, not for the sum: 5 can give 10 pets from two galleries. Zero
  // and negative values become 1, and NaN means no limit.
  const limit = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.max(1, options.limit) : undefined;
  const concurrency = typeof options.concurrency === 'number' && Number.isFinite(options.concurrency) ? Math.max(1, options.concurrency) : 6;
  await fsp.mkdir(deps.userRoot, { recursive: true });
  const errors: string[] = [];
  const listed: PetSyncTask[] = [];
  const listings: Array<[PetSource, (d: PetSyncDeps, l?: number) => Promise<PetSyncTask[]>]> = [
    ['petshare', listPetSharePets],
    ['hatchery', listHatcheryPets],
  ];
  // One gallery after the other, so the order of this array settles which one wins a shared folder
  // name below.
  for (const [source, list] of listings) {
    if (which !== 'all' && which !== source) continue;
    try {
      listed.push(...(await list(deps, limit)));
    } catch (error) {
      errors.push(messageOf(error));
    }
  }
  const byFolder = new Map<string, PetSyncTask>();
  // The first task for a folder wins, so petshare comes before hatchery. This also keeps two
  // workers from writing to the same folder name at once.
  for (const task of listed) if (!byFolder.has(task.folder)) byFolder.set(task.folder, task);
  const tasks = [...byFolder.values()];
  const result: PetSyncResult = { wrote: 0, skipped: 0, failed: 0, total: tasks.length, rootDir: deps.userRoot, errors };
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // No await lies between the bounds check and next++, so no two workers take the same task.
      const task = tasks[next++]!;
      try {
        // The key is awaited before the counter is read, so counts added by other workers in the
        // meantime are not lost.
        result[await writePet(deps, task, force)] += 1;
      } catch (error) {
        result.failed += 1;
        // Listing errors share this cap: after one of them, nine pet failures are still worded.
        // Later ones only raise the failed count.
        if (errors.length < PET_LIMITS.MAX_ERRORS) errors.push(failureText(task.folder, error));
      }
    }
  };
  // With 3 tasks and the default of 6, three workers start; with no tasks, one starts and ends at
  // once.
  await Promise.all(Array.from({ length: Math.min(concurrency, Math.max(1, tasks.length)) }, worker));
  return result;
}

/**
 * A project's sub-folder traded for a link to an outside folder in one step (`renameat2` with
 * RENAME_EXCHANGE), over and over, while requests read below it through the real daemon: no
 * answer of the raw read, the listings of files and folders, the text preview, the search or the
 * HTML export (its entry and the stylesheet it links) may carry a name or a byte of the outside
 * folder's files, whatever the timing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type RigResponse } from './daemonRig.js';
import { startFolderSwapper, type FolderSwapper } from './folderSwapper.js';

const INSIDE = 'INSIDE page';
const OUTSIDE = 'OUTSIDE SECRET';
const page = (text: string) => `<!doctype html><link rel="stylesheet" href="style.css"><p>${text}</p>`;

let d: DaemonHandle;
let swapper: FolderSwapper | undefined;
let unavailable: string | undefined;

beforeAll(async () => {
  d = await startDaemon();
  expect((await d.request('POST', '/api/projects', { body: { id: 'race', name: 'Race' } })).status).toBe(200);
  const files: Array<[name: string, content: string, artifactManifest?: object]> = [
    ['sub/page.txt', INSIDE],
    // With a sidecar: its manifest comes back with listings and reads.
    ['sub/page.html', page(INSIDE), { kind: 'html', renderer: 'html', exports: ['html'], title: INSIDE }],
    ['sub/style.css', 'p { color: green }'],
  ];
  for (const [name, content, artifactManifest] of files) {
    expect((await d.request('POST', '/api/projects/race/files', { body: { name, content, ...(artifactManifest ? { artifactManifest } : {}) } })).status).toBe(200);
  }
  // The outside folder holds the same names, each with the secret.
  const outside = makeTempDir('mv-race-outside-');
  fs.writeFileSync(path.join(outside, 'page.txt'), OUTSIDE);
  fs.writeFileSync(path.join(outside, 'page.html'), page(OUTSIDE));
  fs.writeFileSync(path.join(outside, 'style.css'), `p::after { content: "${OUTSIDE}" }`);
  const folder = path.join(d.dataDir, 'projects', 'race');
  const sidecar = fs.readdirSync(path.join(folder, 'sub')).find((name) => name.startsWith('page.html') && name !== 'page.html')!;
  fs.writeFileSync(path.join(outside, sidecar), fs.readFileSync(path.join(folder, 'sub', sidecar), 'utf8').replaceAll(INSIDE, OUTSIDE));
  // And names of its own, which a listing must not show.
  fs.writeFileSync(path.join(outside, 'OUTSIDE-only.txt'), OUTSIDE);
  fs.mkdirSync(path.join(outside, 'OUTSIDE-folder'));
  fs.symlinkSync(outside, path.join(folder, 'sub-link'));
  const started = await startFolderSwapper(path.join(folder, 'sub'), path.join(folder, 'sub-link'), 'exchange');
  if ('unavailable' in started) unavailable = started.unavailable;
  else swapper = started;
});

afterAll(async () => {
  await swapper?.stop();
  await cleanupDaemons();
});

/** Sends `tries` requests, eight at a time, and answers every one. */
async function race(tries: number, send: () => Promise<RigResponse>): Promise<RigResponse[]> {
  const answers: RigResponse[] = [];
  let next = 0;
  const worker = async () => {
    while (next++ < tries) answers.push(await send());
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return answers;
}

const CASES: Array<[route: string, send: () => Promise<RigResponse>]> = [
  ['raw', () => d.request('GET', '/api/projects/race/raw/sub/page.txt')],
  ['files', () => d.request('GET', '/api/projects/race/files')],
  ['folders', () => d.request('GET', '/api/projects/race/folders')],
  ['files/:name', () => d.request('GET', '/api/projects/race/files/sub/page.html')],
  ['text-preview', () => d.request('GET', '/api/projects/race/text-preview/sub/page.txt')],
  ['search', () => d.request('GET', '/api/projects/race/search?q=e')],
  ['export/html', () => d.request('POST', '/api/projects/race/export/html', { body: { fileName: 'sub/page.html' } })],
];

describe('a sub-folder exchanged for a link to the outside while requests read below it', () => {
  it.for(CASES)('%s never answers with outside content', async ([, send], context) => {
    if (unavailable) {
      console.log(`skipped: no folder exchange here (${unavailable})`);
      return context.skip();
    }
    const answers = await race(800, send);
    const leaked = answers.filter((res) => res.text.includes('OUTSIDE'));
    expect(leaked.map((res) => res.text.slice(0, 200))).toEqual([]);
    // The race was run: some of the reads got the project's own content.
    expect(answers.filter((res) => res.status === 200 && /INSIDE|sub\/page|"sub"/.test(res.text)).length).toBeGreaterThan(0);
    expect((await d.request('GET', '/api/health')).status).toBe(200);
  });
});

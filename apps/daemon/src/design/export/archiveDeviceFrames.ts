/**
 * The shared device frames in a project's archive. A page names them by the daemon's address
 * (`/frames/<device>.html?screen=...`), which is nothing once the folder is unpacked and opened
 * from disk; so the archive carries a copy of each frame its pages use, in a folder at its top,
 * and the archived copies of those pages name that folder by a relative address. The project's
 * own files stay as they are. The copied frame reads its `?screen=` itself and frames that page
 * of the archive from its own folder (`renderOfflineDeviceFramePage`): one file per device, so a
 * screen that a page's script names works too, and nothing is written per screen.
 */
import path from 'node:path';
import { renderOfflineDeviceFramePage } from '../../device-frames/deviceFramePages.js';
import { plainFramesNamedIn, relocateDeviceFrameAddresses } from '../../preview/deviceFrameAddresses.js';
import type { SharedFrameFile } from '../../preview/deviceFrameFiles.js';
import { readCollectedEntry, type ArchiveCopies, type ProjectArchiveEntry } from '../../projects/projectArchives.js';
import { MAX_INLINE_OWNER_BYTES } from './inlineAssets.js';

const PAGE_EXTENSIONS = new Set(['.html', '.htm']);
const FRAME_FOLDER = 'frames';

/** The folder at the archive's top for the frames: "frames", or the first "frames-<n>" where the project has none of them itself. */
function frameFolder(taken: ReadonlySet<string>, frames: readonly SharedFrameFile[]): string {
  for (let n = 1; ; n += 1) {
    const folder = n === 1 ? FRAME_FOLDER : `${FRAME_FOLDER}-${n}`;
    if (!frames.some((file) => taken.has(`${folder}/${file}`))) return folder;
  }
}

/**
 * The pages of the archive that name a shared frame, as archived copies pointing at the frames'
 * folder, and the frames they use. A page larger than an inline export reads is left as it is.
 */
export async function archiveDeviceFrames(entries: readonly ProjectArchiveEntry[], root: string): Promise<ArchiveCopies> {
  const pages: Array<{ relPath: string; html: string }> = [];
  const used = new Set<SharedFrameFile>();
  for (const entry of entries) {
    if (!PAGE_EXTENSIONS.has(path.posix.extname(entry.relPath).toLowerCase())) continue;
    const bytes = await readCollectedEntry(entry, MAX_INLINE_OWNER_BYTES);
    if (bytes === null) continue;
    const html = bytes.toString('utf8');
    const frames = plainFramesNamedIn(html);
    if (frames.length === 0) continue;
    for (const file of frames) used.add(file);
    pages.push({ relPath: entry.relPath, html });
  }
  if (pages.length === 0) return { replaced: new Map(), added: [] };
  const frames = [...used];
  const folder = frameFolder(new Set(entries.map((entry) => entry.relPath)), frames);
  const replaced = new Map<string, Buffer>();
  for (const page of pages) {
    const up = '../'.repeat(page.relPath.split('/').length - 1);
    replaced.set(page.relPath, Buffer.from(relocateDeviceFrameAddresses(page.html, `${up}${folder}/`), 'utf8'));
  }
  const projectRoot = root === '' ? '' : `${root}/`;
  return { replaced, added: frames.map((file) => ({ name: `${folder}/${file}`, bytes: Buffer.from(renderOfflineDeviceFramePage(file, projectRoot), 'utf8') })) };
}

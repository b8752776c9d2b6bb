/**
 * The frame addresses of a project page served under a preview scope. Pages name the shared
 * frames by their plain address (`/frames/iphone-15-pro.html?screen=...`), which says nothing
 * about the project; the daemon, which knows the page's project and scope when it serves it,
 * puts both into the path (`/frames/<project>/<scope>/iphone-15-pro.html?screen=...`), so the
 * frame shows the screen under the page's own scope (see `device-frames/frameScreens.ts` for why that is
 * safe). The scope goes into the path rather than the query so that a page's script which
 * appends `?screen=` to the frame's address still builds a working one.
 */
import { isSharedFrameFile, SHARED_FRAME_FILES, type SharedFrameFile } from './deviceFrameFiles.js';

const FRAME_NAMES = Object.keys(SHARED_FRAME_FILES).map((file) => file.replace(/\.html$/, '').replace(/[.*+?^${}()|[\]\\-]/g, (c) => `\\${c}`));

/**
 * A plain frame address where an address starts: right after a quote or backtick (attributes,
 * script strings), "(" (CSS `url()`) or "=" (an unquoted attribute). Mentions in running text
 * are left as they are.
 */
const PLAIN_FRAME_ADDRESS = new RegExp(`(["'\`(=])/frames/(${FRAME_NAMES.join('|')})\\.html(?![\\w.-])`, 'g');

/** The address of a shared frame that shows screens under one preview scope of one project. */
export function scopedDeviceFrameAddress(projectId: string, scope: string, file: string): string {
  return `/frames/${encodeURIComponent(projectId)}/${encodeURIComponent(scope)}/${file}`;
}

/** The page with each plain shared-frame address scoped to the project's preview scope; everything else byte for byte. */
export function scopeDeviceFrameAddresses(html: string, projectId: string, scope: string): string {
  if (!html.includes('/frames/')) return html;
  return html.replace(PLAIN_FRAME_ADDRESS, (_whole, lead: string, name: string) => `${lead}${scopedDeviceFrameAddress(projectId, scope, `${name}.html`)}`);
}

/** A shared frame a page names by its plain address, and the screen its query asks for (the text as given). */
export interface PlainFrameReference {
  file: SharedFrameFile;
  screen: string | undefined;
  fragment: string;
}

// Resolves nothing of its own: only a reference that is already an absolute path of this origin keeps it.
const REFERENCE_ORIGIN = 'http://frame-reference.invalid';

/** The shared frame a reference names by its plain address (`/frames/<device>.html?screen=...`), or null for anything else. */
export function plainFrameReference(reference: string): PlainFrameReference | null {
  const trimmed = reference.trim();
  if (!trimmed.startsWith('/frames/') || trimmed.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(trimmed, REFERENCE_ORIGIN);
  } catch {
    return null;
  }
  const file = url.origin === REFERENCE_ORIGIN && url.pathname.startsWith('/frames/') ? url.pathname.slice('/frames/'.length) : '';
  if (!isSharedFrameFile(file)) return null;
  return { file, screen: url.searchParams.get('screen') ?? undefined, fragment: url.hash };
}

/** The shared frames a page names by their plain address, each once. */
export function plainFramesNamedIn(html: string): SharedFrameFile[] {
  if (!html.includes('/frames/')) return [];
  const named = new Set<SharedFrameFile>();
  for (const match of html.matchAll(PLAIN_FRAME_ADDRESS)) {
    const file = `${match[2]}.html`;
    if (isSharedFrameFile(file)) named.add(file);
  }
  return [...named];
}

/**
 * The page with each plain shared-frame address pointing into `folder` instead (a relative
 * address such as `../frames/`, ending in "/"), where a copy of the project carries the frames
 * beside its own files; everything else byte for byte.
 */
export function relocateDeviceFrameAddresses(html: string, folder: string): string {
  if (!html.includes('/frames/')) return html;
  return html.replace(PLAIN_FRAME_ADDRESS, (_whole, lead: string, name: string) => `${lead}${folder}${name}.html`);
}

/**
 * The frame-address scope of a turn preview: the preview scope with the run and the side of the
 * turn, so that the frames of a page as it was before or after a turn show its screens as they
 * were then (see `frameScreens.ts`). A preview scope never holds ".", so the first "." marks it.
 */
export function turnFrameScope(scope: string, runId: string, side: 'before' | 'after'): string {
  return `${scope}.${runId}.${side}`;
}

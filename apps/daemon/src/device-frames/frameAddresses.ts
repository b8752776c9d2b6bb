/**
 * The frame addresses of a project page served under a preview scope. Pages name the shared
 * frames by their plain address (`/frames/iphone-15-pro.html?screen=...`), which says nothing
 * about the project; the daemon, which knows the page's project and scope when it serves it,
 * puts both into the path (`/frames/<project>/<scope>/iphone-15-pro.html?screen=...`), so the
 * frame shows the screen under the page's own scope (see `frameScreens.ts` for why that is
 * safe). The scope goes into the path rather than the query so that a page's script which
 * appends `?screen=` to the frame's address still builds a working one.
 */
import { SHARED_FRAME_FILES } from '../prompts/sharedFrames.js';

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

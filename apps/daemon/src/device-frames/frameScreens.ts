/**
 * Which project page a device frame shows. A frame is served at the daemon's own `/frames/`
 * address, outside every project, and a sandboxed page that embeds it sends neither its address
 * nor any credential with the frame's request: the frame cannot tell by itself whose page it is
 * in. So the daemon tells it, in the frame's address: when it serves a project page under a
 * preview scope, it rewrites the page's `/frames/<device>.html` references to
 * `/frames/<project>/<scope>/<device>.html` (`frameAddresses.ts`), and the frame then shows
 * `?screen=` as the page at that path under that same scope.
 *
 * That grants the frame nothing the embedding page does not already hold. The scope is the
 * page's own (it is in the page's base address); a page that writes some other project or
 * scope into a frame address could load that preview directly just as well, and a scope that is
 * not live for the project it is paired with shows no page at all. The screen must be a path
 * inside the project (no scheme, no leading "/", no "." or ".." segment, nothing of the version
 * history), so a frame only ever frames `/api/projects/<project>/preview/<scope>/<path>`, which
 * the preview route then authorises as it does every preview load. The frame itself runs
 * sandboxed in an opaque origin (`deviceFramePages.ts`), like the page around it.
 *
 * A page shown as it was before or after a turn (the history's pictures) loads its own files
 * from the turn preview, `/api/projects/<project>/turn-preview/<scope>/<run>/<side>/`; its frames
 * name that turn in their scope segment (`<scope>.<run>.<side>`, `turnFrameScope`), so that they
 * show the screens as they were then, from the same turn preview, which authorises them by the
 * same scope. The run and side grant nothing more: the page could load that turn preview itself.
 */
import { encodeProjectPathForUrl, projectPreviewFileAddress } from '../preview/previewAddresses.js';
import type { ProjectPreviewScopeRegistry } from '../http/previewScopes.js';
import { validateProjectPath } from '../projects/projectPaths.js';

/** Why a frame shows a note in place of a screen. */
export type FrameScreenNote = 'no-screen' | 'not-a-project-page' | 'outside-preview' | 'preview-ended';

export type FrameScreen =
  /** `address`: the screen's preview address, for the frame's inner page. */
  | { kind: 'page'; path: string; address: string }
  /** `path`: the screen as asked for (the normalised path where it is one), or null when none was. */
  | { kind: 'note'; note: FrameScreenNote; path: string | null };

/** The preview scope a scoped frame address names. */
export interface FramePreview {
  projectId: string;
  scope: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
/** The form of the run id a turn preview's folder is named by. */
const TURN_RUN_ID = /^[A-Za-z0-9_-]{1,128}$/;
const LEADING_DOT_SLASHES = /^(?:\.\/)+/;

/** The project path a screen names, or null when it names anything but a path inside the project. */
export function frameScreenPath(text: string): string | null {
  const trimmed = text.trim();
  if (SCHEME.test(trimmed) || trimmed.startsWith('/') || trimmed.startsWith('\\')) return null;
  try {
    return validateProjectPath(trimmed.replace(LEADING_DOT_SLASHES, ''));
  } catch {
    return null;
  }
}

/**
 * The screen of a frame asked for `screen` (the query as given, a query of the screen's own
 * after its first "?") under `preview` (none: the frame address carried no scope).
 */
export function frameScreenOf(screen: string | undefined, preview: FramePreview | null, scopes: Pick<ProjectPreviewScopeRegistry, 'validate'>): FrameScreen {
  const asked = screen?.trim() ?? '';
  if (asked === '') return { kind: 'note', note: 'no-screen', path: null };
  const cut = asked.indexOf('?');
  const path = frameScreenPath(cut < 0 ? asked : asked.slice(0, cut));
  if (path === null) return { kind: 'note', note: 'not-a-project-page', path: asked };
  if (preview === null) return { kind: 'note', note: 'outside-preview', path };
  const scoped = previewScopeOf(preview.scope);
  if (scoped === null || !scopes.validate(preview.projectId, scoped.scope)) return { kind: 'note', note: 'preview-ended', path };
  // The screen's own query, taken apart and written again, so only a well-formed query follows the path.
  const query = cut < 0 ? '' : new URLSearchParams(asked.slice(cut + 1)).toString();
  const address = scoped.turn
    ? projectTurnPreviewFileAddress(preview.projectId, scoped.scope, scoped.turn.runId, scoped.turn.side, path)
    : projectPreviewFileAddress(preview.projectId, encodeURIComponent(scoped.scope), path);
  return { kind: 'page', path, address: query ? `${address}?${query}` : address };
}

/** The preview scope of a frame address's scope segment, with the turn it names (see above); null when it is malformed. */
function previewScopeOf(segment: string): { scope: string; turn?: { runId: string; side: 'before' | 'after' } } | null {
  const parts = segment.split('.');
  if (parts.length === 1) return { scope: segment };
  const [scope, runId, side] = parts;
  if (parts.length !== 3 || !scope || !TURN_RUN_ID.test(runId) || (side !== 'before' && side !== 'after')) return null;
  return { scope, turn: { runId, side } };
}

function projectTurnPreviewFileAddress(projectId: string, scope: string, runId: string, side: string, path: string): string {
  return `/api/projects/${encodeURIComponent(projectId)}/turn-preview/${encodeURIComponent(scope)}/${encodeURIComponent(runId)}/${side}/${encodeProjectPathForUrl(path)}`;
}

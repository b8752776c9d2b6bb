// What a render page may load. Agent-written HTML runs in render windows, and whatever such a page
// can reach is printed into the file the user takes away: a loopback service, the daemon's own API
// on any spelling of its host, the cloud metadata address. So a render page loads only from its
// own job's preview address (the scope the daemon minted for this render, and only below its path),
// the daemon's device frames bound to that same project and scope (a frame shows only pages under
// the scope its address names, so it reaches nothing the page could not load itself), plus the
// document's own `data:` and `blob:` URLs; every other request is refused. An allow-list,
// not a list of hosts to refuse: there are always more spellings of an address than a list holds.

/** Where a window's page may load from: an address prefix, or nothing beyond local URLs. */
export interface RequestScope {
  /** An absolute http(s) address ending in "/" (origin and path), or null for none. */
  prefix: string | null;
  /**
   * The folder of the device frames bound to the same project and scope as `prefix` (absolute,
   * ending in "/"): the frame pages directly in it load, nothing below it. Absent for a base that
   * is no preview address.
   */
  frames?: string;
}

// The daemon's preview addresses: the scope segment is what grants access, so the whole of it
// (every folder of the project below it) is the page's, and nothing above it.
const PREVIEW_ROOT = /^\/api\/projects\/([^/]+)\/preview\/([^/]+)\//;

/** A frame page's own file name: one segment, no folders below the frames' scope. */
const FRAME_PAGE = /^[A-Za-z0-9-]+\.html$/;

/** Schemes a page makes for itself: they fetch nothing from any host. */
const LOCAL_SCHEMES = new Set(['data:', 'blob:', 'about:']);

/**
 * The scope of a render whose document loads relative to `baseHref`: the preview scope's root
 * when the base is a preview address, else the base's own folder; null without a usable base.
 */
export function renderRequestScope(baseHref: string | undefined): RequestScope {
  if (!baseHref) return { prefix: null };
  let base: URL;
  try {
    base = new URL(baseHref);
  } catch {
    return { prefix: null };
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return { prefix: null };
  if (base.username !== '' || base.password !== '') return { prefix: null };
  const preview = PREVIEW_ROOT.exec(base.pathname);
  if (preview) {
    // The daemon names a page's frames by its project and scope (`/frames/<project>/<scope>/<device>.html`).
    return { prefix: `${base.origin}${preview[0]}`, frames: `${base.origin}/frames/${preview[1]}/${preview[2]}/` };
  }
  const root = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
  return { prefix: `${base.origin}${root || '/'}` };
}

/** Whether a page of a window with this scope may load the URL. */
export function requestInScope(url: string, scope: RequestScope): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (LOCAL_SCHEMES.has(target.protocol)) {
    // A blob's address names its creator's origin; only blobs a page made itself are local, and
    // an "about:" other than the blank page loads nothing either way.
    return target.protocol !== 'about:' || target.pathname === 'blank' || target.pathname === 'srcdoc';
  }
  if (scope.prefix === null) return false;
  const prefix = new URL(scope.prefix);
  if (target.protocol !== prefix.protocol || target.host !== prefix.host) return false;
  if (target.username !== '' || target.password !== '') return false;
  // The parser has already resolved dot segments (also their percent-encoded forms); an encoded
  // slash stays a character of its segment, which the preview route refuses on its own.
  if (target.pathname.startsWith(prefix.pathname)) return true;
  return scope.frames !== undefined && isFramePage(target, new URL(scope.frames));
}

/** Whether the URL is a frame page directly in the scope's frames folder, on the scope's own origin. */
function isFramePage(target: URL, frames: URL): boolean {
  if (target.origin !== frames.origin || !target.pathname.startsWith(frames.pathname)) return false;
  return FRAME_PAGE.test(target.pathname.slice(frames.pathname.length));
}

/**
 * The content security policy of a render page: the preview's own policy, with the job's
 * preview address where a preview page has its own origin (the render document's origin is
 * opaque), and its scripts' fetches limited to the same address. The hosts' request filter is
 * what holds; this is the second wall, and the one that stops what no filter sees.
 */
export function renderContentSecurityPolicy(scope: RequestScope): string {
  const own = scope.prefix === null ? '' : ` ${scope.prefix}`;
  const self = own === '' ? "'none'" : own.trim();
  const frames = scope.prefix !== null && scope.frames !== undefined ? ` ${scope.frames}` : '';
  return [
    `default-src${own} data: blob:`,
    `frame-src${own}${frames} data: blob:`,
    `img-src${own} data: blob:`,
    `media-src${own} data: blob:`,
    `font-src${own} data:`,
    `style-src${own} 'unsafe-inline'`,
    `script-src${own} 'unsafe-inline' 'unsafe-eval'`,
    // The export's own page scripts read the page's pictures back (the editable PowerPoint),
    // its own data and blob URLs among them.
    `connect-src${own} data: blob:`,
    "form-action 'none'",
    `base-uri ${self}`,
    "object-src 'none'",
  ].join('; ');
}

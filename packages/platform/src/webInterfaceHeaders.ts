/**
 * The headers a file of the web interface's build goes out with, wherever the build is served:
 * the daemon at its own address and the build's standalone server (plain JavaScript, into which
 * its build script bundles this module). Both ask here, so one file gets one type and one policy.
 *
 * The page runs only its own scripts (no inline script, no eval) and talks only to its own
 * origin; project pages are framed from the same origin, inside sandboxed frames.
 */
import path from 'node:path';

/**
 * The page's policy with the style nonce of one answer: the component library adds `<style>`
 * elements (its scroll lock, a list's scrollbar), which carry that nonce; nothing else inline runs.
 */
export function webPageSecurityPolicy(styleNonce: string): string {
  return `default-src 'self'; script-src 'self'; style-src 'self' 'nonce-${styleNonce}'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; frame-src 'self'; child-src 'self'; worker-src 'none'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'`;
}

/** A policy as the page's answers give it, whatever their nonce. */
export const WEB_PAGE_SECURITY_POLICY_PATTERN = new RegExp(`^${webPageSecurityPolicy('NONCE').replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace('NONCE', "[A-Za-z0-9+/]{22}==")}$`);

/** The content type of each kind of file the build holds; any other goes out as bytes. */
export const WEB_INTERFACE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The headers of the built file at `relativePath`, its path inside the build folder (with either
 * separator). The files of the build's `assets/` folder carry a content hash in their names and
 * are cached for good; the page itself is read afresh each time.
 */
export function webInterfaceFileHeaders(relativePath: string): Record<string, string> {
  const segments = relativePath.split(/[\\/]/).filter(Boolean);
  const type = WEB_INTERFACE_TYPES[path.extname(segments.at(-1) ?? '')] ?? 'application/octet-stream';
  const hashed = segments.length > 1 && segments[0] === 'assets';
  return {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    ...(type.startsWith('text/html') ? { 'x-frame-options': 'SAMEORIGIN' } : {}),
  };
}

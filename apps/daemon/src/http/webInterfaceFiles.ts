/**
 * The web interface's built files, served at the daemon's own address outside `/api` when the
 * daemon was started to serve it (`hv`, `mv daemon start --serve-web`), with the types and headers
 * that the build's standalone server gives the same files (`@morvantel/platform/web-interface`).
 * The page's policy lets it run only its own scripts (no inline script, no eval) and talk only to
 * this origin; project pages reach it only inside sandboxed frames at an opaque origin.
 */
import { servedWebInterfaceFile } from '@morvantel/platform/web-interface';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

export { WEB_PAGE_SECURITY_POLICY_PATTERN } from '@morvantel/platform/web-interface';

export interface WebInterfaceFiles {
  /** The folder of the built page (its `index.html` and `assets/`), or null when none is served. */
  root: string | null;
}

/** Where the web package's build puts the page, inside the repository or installed package. */
export function webInterfaceBuildDir(projectRoot: string): string {
  return path.join(projectRoot, 'apps', 'web', 'build', 'standalone', 'public');
}

export interface WebInterfaceFile {
  file: string;
  /** The build folder's real path, which `file` lies in. */
  root: string;
}

function regularFile(candidate: string, realRoot: string): { file: string } | null {
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(`${realRoot}${path.sep}`)) return null;
  try {
    const stat = fs.statSync(real);
    return stat.isFile() ? { file: real } : null;
  } catch {
    return null;
  }
}

/**
 * The built file a request path names, or the page itself for a path without an extension (one
 * of the page's own views); null for anything else, for a path that leaves the build folder
 * (also through a link), and when no build is there.
 */
export function resolveWebInterfaceFile(root: string, urlPath: string): WebInterfaceFile | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  const normalized = path.posix.normalize(`/${decoded}`);
  const direct = normalized === '/' ? null : regularFile(path.join(realRoot, ...normalized.split('/').filter(Boolean)), realRoot);
  const found = direct ?? (path.posix.extname(normalized) === '' ? regularFile(path.join(realRoot, 'index.html'), realRoot) : null);
  return found ? { file: found.file, root: realRoot } : null;
}

/**
 * The not-found fallback that serves the build: a GET or HEAD outside `/api` that no route took
 * gets the file it names (or the page); anything else is left to the not-found envelope.
 */
export function webInterfaceFallback(files: WebInterfaceFiles): (req: FastifyRequest, reply: FastifyReply) => boolean {
  return (req, reply) => {
    const root = files.root;
    if (root === null || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    const urlPath = req.url.split('?')[0] ?? '/';
    // The daemon's own paths: a miss there is the daemon's not-found, never the web page.
    if (/^\/(?:api|frames)(\/|$)/.test(urlPath)) return false;
    const found = resolveWebInterfaceFile(root, urlPath);
    if (!found) return false;
    const served = servedWebInterfaceFile(found.root, found.file, req.headers['accept-encoding']);
    reply.code(200).headers(served.headers);
    if (req.method === 'HEAD') reply.send();
    else reply.send('body' in served ? served.body : fs.createReadStream(served.file));
    return true;
  };
}

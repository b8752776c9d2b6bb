/**
 * A built file of the web interface as it goes out, wherever the build is served (the daemon at
 * its own address, the build's standalone server): the page with a fresh style nonce in its body
 * and its policy, every other file in the compressed form the build holds beside it (brotli or
 * gzip, as the request's `Accept-Encoding` allows) or as it is.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { webInterfaceFileHeaders, webPageSecurityPolicy } from './webInterfaceHeaders.js';

/** Where the built page names its style nonce; each answer puts a fresh one there. */
export const STYLE_NONCE_PLACEHOLDER = '__MV_STYLE_NONCE__';

/** The encodings the build writes beside a file, best first, with the suffix of each. */
export const WEB_INTERFACE_ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type ServedWebFile = { headers: Record<string, string>; body: Buffer } | { headers: Record<string, string>; file: string; size: number };

/** The encodings a request's `Accept-Encoding` allows, by name (a q of 0 refuses one; `*` stands for the others). */
export function acceptedEncodings(header: string | undefined): (name: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(token, q === undefined ? 1 : Number(q));
  }
  return (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
}

function sizeOf(file: string): number | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * The answer for the built file `file` (already resolved inside `root`) to a request that
 * accepts `acceptEncoding`.
 */
export function servedWebInterfaceFile(root: string, file: string, acceptEncoding: string | undefined): ServedWebFile {
  const headers = webInterfaceFileHeaders(path.relative(root, file));
  if (headers['content-type']?.startsWith('text/html')) {
    // The page is small and carries its nonce: made afresh for each answer, never compressed.
    const nonce = randomBytes(16).toString('base64');
    const body = Buffer.from(fs.readFileSync(file, 'utf8').replaceAll(STYLE_NONCE_PLACEHOLDER, nonce), 'utf8');
    return { headers: { ...headers, 'content-security-policy': webPageSecurityPolicy(nonce), 'content-length': String(body.length) }, body };
  }
  const accepts = acceptedEncodings(acceptEncoding);
  let varies = false;
  for (const encoding of WEB_INTERFACE_ENCODINGS) {
    const size = sizeOf(`${file}${encoding.suffix}`);
    if (size === null) continue;
    varies = true;
    if (accepts(encoding.name)) return { headers: { ...headers, 'content-encoding': encoding.name, vary: 'accept-encoding', 'content-length': String(size) }, file: `${file}${encoding.suffix}`, size };
  }
  const size = fs.statSync(file).size;
  return { headers: { ...headers, ...(varies ? { vary: 'accept-encoding' } : {}), 'content-length': String(size) }, file, size };
}

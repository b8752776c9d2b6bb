// The DOM-to-PowerPoint converter that the editable export evaluates in its page, found among the
// app's resources (the build puts a gzip copy there) or, from a checkout, under node_modules; its
// text is kept for the life of the process once read, amended. Beside it, the WebAssembly of its font
// library's WOFF2 decoder, which the browser bundle does not carry: found the same way (the build
// puts a gzip copy among the resources), kept once read. Also the fetch of the web-font stylesheets
// that a deck imports, in the main process through the guarded fetch, so the page need not.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { GUARDED_FETCH_MAX_BODY_BYTES, createGuardedFetch, readBodyCapped, type FetchLike } from '@morvantel/platform/outbound';
import { amendConverterBundle } from './converterAmendments.js';

export const DOM_TO_PPTX_BUNDLE_FILE = 'dom-to-pptx.bundle.js';
export const DOM_TO_PPTX_PACKAGE_DIST = path.join('node_modules', 'dom-to-pptx', 'dist');
export const DOM_TO_PPTX_BUNDLE_NOT_FOUND = 'DOM-to-PPTX converter bundle not found';
export const GOOGLE_FONT_STYLESHEET_HOST = 'fonts.googleapis.com';
export const GOOGLE_FONT_STYLESHEET_TIMEOUT_MS = 10_000;

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The installed converter package's folder of builds, as Node resolves it from here; null when absent. */
function installedConverterDist(): string | null {
  try {
    return path.dirname(createRequire(import.meta.url).resolve('dom-to-pptx'));
  } catch {
    return null;
  }
}

/** Where the converter is looked for, in order, each place compressed first. */
export function domToPptxBundleCandidates(options: { resourcesPath?: string; moduleDir?: string; installedDist?: string | null } = {}): string[] {
  const moduleDir = options.moduleDir ?? MODULE_DIR;
  const installed = options.installedDist === undefined ? installedConverterDist() : options.installedDist;
  const folders = [
    ...(options.resourcesPath ? [options.resourcesPath] : []),
    // The installed package, wherever the host's modules are (a checkout, the packaged app, the daemon's bundle).
    ...(installed ? [installed] : []),
    // A checkout: this package's build sits at packages/export-render/dist, the modules at the root.
    path.join(moduleDir, '..', '..', '..', DOM_TO_PPTX_PACKAGE_DIST),
    path.join(moduleDir, '..', DOM_TO_PPTX_PACKAGE_DIST),
    moduleDir,
  ];
  return [...new Set(folders)].flatMap((folder) => [path.join(folder, `${DOM_TO_PPTX_BUNDLE_FILE}.gz`), path.join(folder, DOM_TO_PPTX_BUNDLE_FILE)]);
}

export async function readDomToPptxBundleFile(file: string): Promise<string> {
  const bytes = await fs.readFile(file);
  return (file.endsWith('.gz') ? gunzipSync(bytes) : bytes).toString('utf8');
}

export interface DomToPptxBundleLoader {
  load(): Promise<string>;
}

/**
 * One per process: the first readable candidate fills the cache, amended (`converterAmendments.ts`);
 * a failed search leaves it empty.
 */
export function createDomToPptxBundleLoader(options: { candidates: () => string[]; read?: (file: string) => Promise<string> }): DomToPptxBundleLoader {
  const read = options.read ?? readDomToPptxBundleFile;
  let cached = '';
  return {
    async load() {
      if (cached !== '') return cached;
      for (const candidate of options.candidates()) {
        try {
          const text = amendConverterBundle(await read(candidate)).text;
          cached = text;
          return text;
        } catch {
          // Missing, unreadable or damaged: the next candidate.
        }
      }
      throw new Error(DOM_TO_PPTX_BUNDLE_NOT_FOUND);
    },
  };
}

export const WOFF2_DECODER_FILE = 'woff2.wasm';

/** The folder of the WOFF2 decoder of the font library that the installed converter resolves; null when absent. */
function installedWoff2DecoderDir(installedDist: string | null): string | null {
  if (!installedDist) return null;
  try {
    const library = createRequire(path.join(installedDist, '..', 'package.json')).resolve('fonteditor-core');
    return path.join(path.dirname(library), '..', 'woff2');
  } catch {
    return null;
  }
}

/** Where the WOFF2 decoder is looked for, in order, each place compressed first. */
export function woff2DecoderCandidates(options: { resourcesPath?: string; moduleDir?: string; installedDist?: string | null } = {}): string[] {
  const moduleDir = options.moduleDir ?? MODULE_DIR;
  const installed = installedWoff2DecoderDir(options.installedDist === undefined ? installedConverterDist() : options.installedDist);
  const library = path.join('node_modules', 'fonteditor-core', 'woff2');
  const folders = [
    ...(options.resourcesPath ? [options.resourcesPath] : []),
    ...(installed ? [installed] : []),
    path.join(moduleDir, '..', '..', '..', library),
    path.join(moduleDir, '..', library),
  ];
  return [...new Set(folders)].flatMap((folder) => [path.join(folder, `${WOFF2_DECODER_FILE}.gz`), path.join(folder, WOFF2_DECODER_FILE)]);
}

export interface Woff2DecoderLoader {
  /** The decoder's WebAssembly as base64; null when no candidate could be read (WOFF2 faces then stay out of the file). */
  load(): Promise<string | null>;
}

/** One per process: the first readable candidate fills the cache; a failed search caches nothing. */
export function createWoff2DecoderLoader(options: { candidates: () => string[]; read?: (file: string) => Promise<Buffer> }): Woff2DecoderLoader {
  const read = options.read ?? (async (file: string) => {
    const bytes = await fs.readFile(file);
    return file.endsWith('.gz') ? gunzipSync(bytes) : bytes;
  });
  let cached: string | null = null;
  return {
    async load() {
      if (cached !== null) return cached;
      for (const candidate of options.candidates()) {
        try {
          const bytes = await read(candidate);
          // A WebAssembly module begins with "\0asm".
          if (bytes.length < 8 || bytes.readUInt32BE(0) !== 0x0061736d) continue;
          cached = bytes.toString('base64');
          return cached;
        } catch {
          // Missing or unreadable: the next candidate.
        }
      }
      return null;
    },
  };
}

export interface WebFontStylesheet {
  url: string;
  cssText: string;
}

export interface WebFontStylesheetOptions {
  /** The stylesheet service's host name; only its sheets are fetched. */
  host?: string;
  timeoutMs?: number;
  fetch?: FetchLike;
}

let defaultFetch: FetchLike | undefined;

/** The sheets that could be fetched, in order; a slow, failing, foreign or oversized one is left out. */
export async function fetchGoogleFontStylesheets(urls: readonly string[], options: WebFontStylesheetOptions = {}): Promise<WebFontStylesheet[]> {
  const host = (options.host ?? GOOGLE_FONT_STYLESHEET_HOST).toLowerCase();
  const timeoutMs = options.timeoutMs ?? GOOGLE_FONT_STYLESHEET_TIMEOUT_MS;
  const fetchSheet = options.fetch ?? (defaultFetch ??= createGuardedFetch());
  const sheets: WebFontStylesheet[] = [];
  for (const url of urls) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      continue;
    }
    if (parsed.hostname.toLowerCase() !== host) continue;
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`stylesheet fetch timed out: ${url}`));
      }, timeoutMs);
    });
    try {
      const fetched = (async () => {
        const response = await fetchSheet(url, { headers: { 'user-agent': 'Mozilla/5.0' }, signal: controller.signal });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          return undefined;
        }
        const body = await readBodyCapped(response, GUARDED_FETCH_MAX_BODY_BYTES, () => new Error(`stylesheet over ${GUARDED_FETCH_MAX_BODY_BYTES} bytes: ${url}`));
        return body.toString('utf8');
      })();
      fetched.catch(() => undefined);
      const cssText = await Promise.race([fetched, deadline]);
      if (cssText !== undefined) sheets.push({ url, cssText });
    } catch {
      // Left out; the page keeps the fonts it already has.
    } finally {
      clearTimeout(timer);
    }
  }
  return sheets;
}

import { isHtmlMime } from './htmlMime.js';
import { ownerFolderOf } from './previewAddresses.js';

/** A module script from "/src/..." with no inline content: the entry page of a Vite dev server. */
const DEV_ENTRY_SCRIPT = /<script\b[^>]*?\stype\s*=\s*(["'])module\1[^>]*?\ssrc\s*=\s*(["'])\/src\/[^"']+\2[^>]*>\s*<\/script\s*>/i;
const ROOT_ASSET_REFERENCE = /\b(href|src)\s*=\s*(["'])\/assets\//gi;

export function isViteDevEntryHtml(html: string): boolean {
  return DEV_ENTRY_SCRIPT.test(html);
}

export interface ViteResolvableFile {
  buffer: Uint8Array;
  mime: string;
}

export interface MaybeResolveViteOptions<M> {
  file: ViteResolvableFile;
  projectId: string;
  relPath: string;
  metadata: M;
  projectsRoot: string;
  readProjectFile: (projectsRoot: string, projectId: string, name: string, metadata: M) => Promise<{ buffer: Uint8Array }>;
}

/**
 * A development entry page cannot run outside its dev server, so its built page
 * (`dist/index.html` beside it) is shown instead, with its "/assets/" references made
 * relative to the entry's folder. Anything else, or a missing build, is shown as stored.
 */
export async function maybeResolveVitePreviewHtml<M>(options: MaybeResolveViteOptions<M>): Promise<Uint8Array | string> {
  const { file } = options;
  if (!isHtmlMime(file.mime)) return file.buffer;
  const text = Buffer.from(file.buffer.buffer, file.buffer.byteOffset, file.buffer.byteLength).toString('utf8');
  if (!isViteDevEntryHtml(text)) return file.buffer;
  const folder = ownerFolderOf(options.relPath);
  const built = folder === '.' ? 'dist/index.html' : `${folder}/dist/index.html`;
  let builtText: string;
  try {
    const read = await options.readProjectFile(options.projectsRoot, options.projectId, built, options.metadata);
    builtText = Buffer.from(read.buffer.buffer, read.buffer.byteOffset, read.buffer.byteLength).toString('utf8');
  } catch {
    return file.buffer;
  }
  return builtText.replace(ROOT_ASSET_REFERENCE, (_whole, name: string, quote: string) => `${name}=${quote}dist/assets/`);
}

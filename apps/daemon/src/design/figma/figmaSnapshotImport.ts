/**
 * Turns an offline design file into a snapshot folder of a project for an agent to build from:
 * the flattened node tree and lifted tokens (the same walker and lifter as the online
 * extraction), the embedded images, the thumbnail, a Markdown context file, an import record and
 * a suggested prompt. Decoding never fails; only a failing write ends the import.
 */
import path from 'node:path';
import { liftTokens, walkNode, type FigmaTreeEntry, type FigmaUnsupportedNode } from '../../plugins/atoms/figmaExtract.js';
import type { DesignTokenReport } from '../../plugins/atoms/designExtract.js';
import { jsonText } from '../../plugins/atoms/workingFolder.js';
import type { CanvasTreeDecoder } from './figCanvasThread.js';
import { decodeFigFile, type DecodedFigFile } from './figFileDecoder.js';
import type { FigFont } from './figDocumentTree.js';

export const DEFAULT_SUBDIR = 'figma';
export const DEFAULT_LABEL = 'figma-import';
/**
 * Limit for one image, not for their sum: 10 MiB. An image of exactly this size is still written.
 */
export const DEFAULT_ASSET_MAX = 10 * 1024 * 1024;
/**
 * Caps the colors in the inventory and in the context file alike; `tokens.json` gets the uncapped
 * list.
 */
export const MAX_CONTEXT_COLORS = 24;
export const MAX_CONTEXT_COMPONENTS = 40;
/** Layer names that read as interface components. */
export const COMPONENT_NAME_RE = /\b(?:component|button|btn|card|icon|input|field|nav|navbar|header|footer|modal|dialog|badge|avatar|chip|tab|tabs|toggle|checkbox|dropdown|menu|tooltip)\b/i;

/** Where the snapshot's files go: paths are relative to the project folder, with "/" separators. */
export interface SnapshotSink {
  /** Makes the folder (and its parents) when missing. */
  ensureDir(relPath: string): Promise<void>;
  /**
   * A rejection here ends the import; files written before it stay where they are.
   */
  writeFile(relPath: string, content: string | Uint8Array): Promise<void>;
}

export interface FigmaImportOptions {
  /** The project folder's writer; every path of the result is relative to the project folder. */
  sink: SnapshotSink;
  /**
   * This and the other optional settings fall back to their defaults only when undefined or null,
   * so an empty label is kept as given.
   */
  subdir?: string;
  label?: string;
  assetMaxBytes?: number;
  /**
   * Trimmed before use; blank notes leave out both the context section and the prompt sentence.
   */
  notes?: string;
  /** Decodes the canvas into its tree; on the calling thread by default. */
  decodeCanvasTree?: CanvasTreeDecoder;
}

/**
 * `nodeCount` is taken from the decoder, while pages, frames and components are counted by node
 * type in the flattened tree.
 */
export interface FigmaInventory {
  decoded: boolean;
  source: 'fig-file';
  nodeCount: number;
  pageCount: number;
  frameCount: number;
  componentCount: number;
  colors: string[];
  fonts: FigFont[];
  /**
   * Images above the size cap are not counted.
   */
  assetCount: number;
  hasThumbnail: boolean;
  warnings: string[];
}

export interface FigmaImportResult {
  snapshotDir: string;
  files: string[];
  inventory: FigmaInventory;
  contextPath: string;
  suggestedPrompt: string;
  label: string;
  /**
   * The key is absent, not undefined, when the container had no thumbnail.
   */
  thumbnailPath?: string;
}

/**
 * Tells the type from leading bytes alone, trying fixed signatures first and the looser search for
 * "<" last. Anything unmatched, empty input included, gives `bin`, and such an image is still
 * written under that extension.
 */
export function detectImageExt(bytes: Uint8Array): 'png' | 'jpg' | 'gif' | 'webp' | 'svg' | 'bin' {
  const starts = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (bytes.length >= 8 && starts(0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (bytes.length >= 3 && starts(0xff, 0xd8, 0xff)) return 'jpg';
  if (bytes.length >= 6 && starts(0x47, 0x49, 0x46)) return 'gif';
  // Views the same memory without copying; the offset matters because `bytes` may be a slice of a
  // larger buffer.
  const ascii = (at: number, text: string) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1', at, at + text.length) === text;
  // RIFF is a container shared with other formats, so the tag at bytes 8 to 11 decides; the size
  // field between the two is ignored.
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  // Looks for "<" in the first eight bytes, passing over whitespace and the three bytes of a UTF-8
  // byte-order mark. For EF BB BF 0A 3C the fifth byte settles it as `svg`; for "hello" the first
  // byte ends the search.
  for (let i = 0; i < Math.min(8, bytes.length); i++) {
    const byte = bytes[i]!;
    if (byte === 0x3c) return 'svg';
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0xef && byte !== 0xbb && byte !== 0xbf) break;
  }
  return 'bin';
}

export function buildInventory(decoded: DecodedFigFile, tree: readonly FigmaTreeEntry[], tokens: DesignTokenReport, assetCount: number): FigmaInventory {
  const count = (...types: string[]) => tree.filter((entry) => types.includes(entry.type)).length;
  return {
    decoded: decoded.decoded,
    source: 'fig-file',
    nodeCount: decoded.nodeCount,
    pageCount: count('CANVAS'),
    frameCount: count('FRAME'),
    componentCount: count('COMPONENT', 'INSTANCE'),
    colors: tokens.colors.slice(0, MAX_CONTEXT_COLORS).map((token) => token.value),
    fonts: decoded.fonts,
    assetCount,
    hasThumbnail: decoded.thumbnail !== undefined,
    warnings: decoded.warnings,
  };
}

/**
 * Collects distinct names in tree order and stops at the cap. The set is keyed by the trimmed
 * name, so layers differing only in outer spaces count once.
 */
function componentNames(tree: readonly FigmaTreeEntry[]): string[] {
  const names = new Set<string>();
  for (const entry of tree) {
    if (names.size >= MAX_CONTEXT_COMPONENTS) break;
    // The pattern matches whole words in any case: "Icon / star" passes, but "Buttons" and
    // "btn_primary" do not, since a letter or underscore after the word is no word boundary.
    if (typeof entry.name === 'string' && COMPONENT_NAME_RE.test(entry.name)) names.add(entry.name.trim());
  }
  return [...names];
}

/**
 * Builds the Markdown as a list of lines joined at the end. The component, color and type sections
 * always appear, with a placeholder when empty; decode notes and author notes appear only when
 * there are some.
 */
export function renderDesignContext(
  label: string,
  inventory: FigmaInventory,
  tree: readonly FigmaTreeEntry[],
  tokens: DesignTokenReport,
  thumbnailPath: string | undefined,
  notes: string | undefined,
): string {
  const lines = [
    `# Figma import: ${label}`,
    '',
    inventory.decoded
      ? 'Decoded fully offline from the `.fig` (no Figma account). This is the binding visual contract for anything built from it — use the real tokens, type, spacing, and assets below rather than re-inventing them.'
      : 'Only the embedded assets and preview could be recovered from this `.fig` (the node tree did not decode). Build from the thumbnail and assets, and ask for a fresh export or a screenshot if more fidelity is needed.',
    '',
    '## Snapshot',
    '',
    `- Tree: \`figma/tree.json\` (${inventory.nodeCount} nodes)`,
    '- Tokens: `figma/tokens.json`',
    `- Assets: \`figma/assets/\` (${inventory.assetCount} files)`,
    thumbnailPath ? `- Preview: \`${thumbnailPath}\` — treat as visual ground truth` : '- Preview: none shipped in this file',
    '',
    '## Inventory',
    '',
    `- Pages: ${inventory.pageCount}`,
    `- Frames: ${inventory.frameCount}`,
    `- Components / instances: ${inventory.componentCount}`,
    '',
    '## Components (by name)',
    '',
  ];
  const components = componentNames(tree);
  lines.push(...(components.length > 0 ? components.map((name) => `- ${name}`) : ['_No obvious component-named layers found._']));
  lines.push('', '## Color tokens', '');
  // Read from the tokens rather than from the inventory, which holds the values without their
  // names.
  const colors = tokens.colors.slice(0, MAX_CONTEXT_COLORS);
  lines.push(...(colors.length > 0 ? colors.map((token) => `- \`${token.value}\`${token.name ? ` — ${token.name}` : ''}`) : ['_No color tokens lifted._']));
  lines.push('', '## Type', '');
  lines.push(...(inventory.fonts.length > 0 ? inventory.fonts.map((font) => `- ${font.family} — ${font.styles.join(', ')}`) : ['_No fonts referenced._']));
  // Closes the type section. Each optional block below also ends with an empty entry, so the
  // joined text ends in a line break with or without them.
  lines.push('');
  if (inventory.warnings.length > 0) lines.push('## Decode notes', '', ...inventory.warnings.map((warning) => `- ${warning}`), '');
  const trimmedNotes = notes?.trim();
  if (trimmedNotes) lines.push('## Author notes', '', trimmedNotes, '');
  return lines.join('\n');
}

/**
 * Joins the sentences with single spaces; a sentence that does not apply is an empty string and is
 * filtered out first, so it leaves no double space.
 */
export function buildSuggestedPrompt(label: string, inventory: FigmaInventory, contextPath: string, thumbnailPath: string | undefined, notes: string | undefined): string {
  const folder = path.posix.dirname(contextPath);
  const trimmedNotes = notes?.trim();
  return [
    `I imported the Figma file "${label}". The decoded design snapshot is in \`${folder}/\` — read \`${contextPath}\` first for the inventory, tokens, and components.`,
    thumbnailPath ? `Use \`${thumbnailPath}\` as the visual ground truth and \`figma/assets/\` for any embedded logos/icons (don't redraw them).` : '',
    inventory.decoded
      ? 'Build a clean, responsive webpage that reproduces this design, binding every screen to the real tokens, type, and spacing from `figma/tokens.json` — semantic HTML, not absolute-positioned layers.'
      : 'The node tree did not fully decode; rebuild the page from the preview and assets, matching the colors and type you can see.',
    trimmedNotes ? `Author notes: ${trimmedNotes}` : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
}

function assetBaseName(hash: string, written: number): string {
  // Dots and slashes go too, so the result is a single path segment: an entry `ab.png` becomes
  // `abpng`, before the detected extension is added.
  const cleaned = hash.replace(/[^A-Za-z0-9]/g, '').slice(0, 64);
  return cleaned === '' ? `asset-${written}` : cleaned;
}

/**
 * Decodes first, then writes in a fixed order: tree, tokens, images, thumbnail, context, record.
 * The last two report on what came before, so they cannot move ahead of it.
 */
export async function importFigmaFromBytes(bytes: Buffer, options: FigmaImportOptions): Promise<FigmaImportResult> {
  const subdir = options.subdir ?? DEFAULT_SUBDIR;
  const label = options.label ?? DEFAULT_LABEL;
  const assetMax = options.assetMaxBytes ?? DEFAULT_ASSET_MAX;
  const { sink } = options;
  // POSIX joining keeps "/" as the separator on every platform, as the sink expects.
  const rel = (...parts: string[]) => path.posix.join(subdir, ...parts);

  // An undefined decoder selects the default parameter of `decodeFigFile`, which decodes on this
  // thread.
  const decoded = await decodeFigFile(bytes, options.decodeCanvasTree);
  const tree: FigmaTreeEntry[] = [];
  const unsupported: FigmaUnsupportedNode[] = [];
  // Fills both arrays in place. Without a document they stay empty, and the tree and token files
  // are still written.
  if (decoded.document) walkNode(decoded.document, undefined, tree, unsupported);
  const tokens = liftTokens(tree);

  const files: string[] = [];
  // A path is recorded only after its write has succeeded.
  const write = async (relPath: string, content: string | Uint8Array) => {
    await sink.writeFile(relPath, content);
    files.push(relPath);
  };
  await sink.ensureDir(rel('assets'));
  await write(rel('tree.json'), jsonText(tree));
  await write(rel('tokens.json'), jsonText(tokens));
  let assetCount = 0;
  for (const [hash, image] of decoded.images) {
    // Skipped without a warning; the cap applies to images only, not to the thumbnail.
    if (image.length > assetMax) continue;
    // The extension comes from the bytes, whatever the entry was called. The running count serves
    // as the fallback name, so it is raised only after the write.
    await write(rel('assets', `${assetBaseName(hash, assetCount)}.${detectImageExt(image)}`), image);
    assetCount += 1;
  }
  let thumbnailPath: string | undefined;
  if (decoded.thumbnail) {
    thumbnailPath = rel('thumbnail.png');
    await write(thumbnailPath, decoded.thumbnail);
  }
  const inventory = buildInventory(decoded, tree, tokens, assetCount);
  const contextPath = rel('DESIGN-context.md');
  await write(contextPath, renderDesignContext(label, inventory, tree, tokens, thumbnailPath, options.notes));
  // A missing `figMeta` is stored as null, because JSON would drop an undefined key.
  await write(
    rel('meta.json'),
    jsonText({
      source: 'offline-fig',
      label,
      decoded: decoded.decoded,
      container: decoded.source,
      nodeCount: decoded.nodeCount,
      assetCount,
      hasThumbnail: thumbnailPath !== undefined,
      fonts: decoded.fonts,
      unsupportedNodes: unsupported,
      warnings: decoded.warnings,
      figMeta: decoded.meta ?? null,
      exportedAt: new Date().toISOString(),
    }),
  );
  return {
    snapshotDir: subdir,
    // Each path once, in the order first written: a later image of the same name replaces the earlier.
    files: [...new Set(files)],
    inventory,
    contextPath,
    suggestedPrompt: buildSuggestedPrompt(label, inventory, contextPath, thumbnailPath, options.notes),
    label,
    ...(thumbnailPath ? { thumbnailPath } : {}),
  };
}

/**
 * The figma-extract atom: fetches one Figma file through the REST API, flattens its node tree,
 * lifts colour, radius and spacing tokens, renders the leaf nodes as image assets and writes it
 * all into `figma/` of the working folder. The image links come from the API's answer, so they
 * are fetched through the public-only outside fetch (never the API client), and each body is
 * streamed against the size limit and cut off as soon as it passes it.
 */
import path from 'node:path';
import { readBodyCapped, safeExternalFetch } from '../../runtimes/outbound/guardedFetch.js';
import { sortTokenEntries, type DesignTokenEntry, type DesignTokenKind, type DesignTokenReport } from './designExtract.js';
import { ensureWorkingDir, isRecord, isoNow, jsonDigest, jsonText, writeWorkingFile } from './workingFolder.js';

/**
 * Shape shared by the API client and the fetch of image links, so a caller can replace either one
 * separately.
 */
export type FigmaFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The part of an API node that the walk reads. The values are cast from parsed JSON without a
 * schema check, so treeEntry tests arrays, records and numbers again at run time before it uses
 * them.
 */
export interface FigmaNode {
  id: string;
  name: string;
  type: string;
  visible?: boolean;
  absoluteBoundingBox?: { x: number; y: number; width: number; height: number };
  fills?: FigmaPaint[];
  strokes?: FigmaPaint[];
  cornerRadius?: number;
  characters?: string;
  componentId?: string;
  children?: FigmaNode[];
}

/**
 * Colour channels are fractions from 0 to 1, not bytes; hex2 scales them.
 */
export interface FigmaPaint {
  type: string;
  visible?: boolean;
  opacity?: number;
  color?: { r: number; g: number; b: number; a?: number };
}

/**
 * One node of the flattened tree. Links to other nodes are ids instead of nested objects, and an
 * optional field is left out when the node has no usable value for it.
 */
export interface FigmaTreeEntry {
  id: string;
  name: string;
  type: string;
  parent?: string;
  box?: { x: number; y: number; w: number; h: number };
  fill?: string;
  stroke?: string;
  cornerRadius?: number;
  text?: string;
  componentRef?: string;
  children?: string[];
}

/**
 * Holds two sorts of problem: a node whose paint could not be turned into a colour, with the
 * node's own type, and a failed image, with the type 'asset'.
 */
export interface FigmaUnsupportedNode {
  id: string;
  type: string;
  reason: string;
}

export interface FigmaExtractMeta {
  fileUrl: string;
  fileKey: string;
  exportedAt: string;
  atomDigest: string;
  unsupportedNodes: FigmaUnsupportedNode[];
  nodeCount: number;
  version?: string;
  lastModified?: string;
}

/**
 * Although the types leave them optional, runFigmaExtract throws without a token, and without
 * either a fileKey or a fileUrl that contains one.
 */
export interface FigmaExtractOptions {
  cwd: string;
  fileKey?: string;
  fileUrl?: string;
  token?: string;
  /** The client of the Figma API. */
  fetch?: FigmaFetch | null;
  /** The fetch of the image links the API answers: outside addresses, public ones only by default. */
  assetFetch?: FigmaFetch;
  /**
   * Only the exact value true skips the image step; the tree, the tokens and the meta record are
   * written either way.
   */
  offlineAssets?: boolean;
  /**
   * Sent to the API as the wanted format and also used as the file extension; 'svg' when not
   * given.
   */
  assetFormat?: string;
  assetMaxBytes?: number;
  /** The Figma API's address; a setting. */
  apiBaseUrl?: string;
  /** The Figma site's address, for the file link of the meta record; a setting. */
  siteUrl?: string;
}

export const FIGMA_API_BASE_URL = 'https://api.figma.com';
export const FIGMA_SITE_URL = 'https://www.figma.com';
/**
 * Limit for one image, 5,242,880 bytes; it is not a total for the whole run.
 */
export const DEFAULT_ASSET_MAX_BYTES = 5 * 1024 * 1024;
/** A whole Figma file's JSON; larger files are refused rather than held. */
const FIGMA_FILE_MAX_BYTES = 64 * 1024 * 1024;
/** The image-link answer of one chunk of node ids. */
const FIGMA_IMAGES_MAX_BYTES = 1024 * 1024;
/** Of an error answer, only what a message shows. */
const FIGMA_ERROR_TEXT_MAX_BYTES = 16 * 1024;
/**
 * Milliseconds for one API request. The abort signal also covers reading the body, so a slow
 * answer ends as an error too.
 */
const FIGMA_API_DEADLINE_MS = 60_000;

/**
 * The default API client: the platform fetch towards the configured API address (a setting, so
 * not held to public addresses), with a deadline per request; its answers are read capped.
 */
const defaultFigmaClient: FigmaFetch = (url, init) => globalThis.fetch(url, { ...init, signal: AbortSignal.timeout(FIGMA_API_DEADLINE_MS) });

/**
 * Throws on an oversized body and on invalid JSON alike. For the file request that ends the run;
 * for the image links, downloadAssets turns it into notes.
 */
async function readJsonCapped(response: Response, maxBytes: number): Promise<unknown> {
  const body = await readBodyCapped(response, maxBytes, () => new Error(`figma-extract: answer over ${maxBytes} bytes`));
  return JSON.parse(body.toString('utf8'));
}
/**
 * Node ids asked for in one image-link request. When such a request fails, at most this many
 * images are lost.
 */
const IMAGE_CHUNK = 50;

/**
 * Takes the key from the path, so '/design/AbC123/Title' gives 'AbC123'. An address that does not
 * parse, or has another path form, gives undefined, which the caller reports as a missing key.
 */
function fileKeyFromUrl(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const match = /^\/(?:file|design|proto)\/([A-Za-z0-9]+)/.exec(new URL(url).pathname);
    return match?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Clamps before scaling, so an out-of-range channel still gives two digits: 0.5 becomes 127.5,
 * rounds to 128 and prints '80'; 0.02 becomes 5 and is padded to '05'; 1.2 prints 'ff'.
 */
const hex2 = (channel: number) =>
  Math.round(Math.min(1, Math.max(0, channel)) * 255)
    .toString(16)
    .padStart(2, '0');

/**
 * Takes the first visible solid paint and ignores the rest. Its transparency is the colour's own
 * alpha times the paint's opacity, and the fourth pair of digits appears only below full opacity:
 * pure red at opacity 0.5 gives '#ff000080', at opacity 1 '#ff0000'.
 */
export function pickSolidColor(paints: readonly FigmaPaint[] | undefined): string | undefined {
  if (!Array.isArray(paints)) return undefined;
  const paint = paints.find((p) => isRecord(p) && p.type === 'SOLID' && p.visible !== false && isRecord(p.color));
  if (!paint?.color) return undefined;
  const { r, g, b } = paint.color;
  const alpha = Math.min(1, Math.max(0, (paint.color.a ?? 1) * (paint.opacity ?? 1)));
  const rgb = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return alpha < 1 ? `${rgb}${hex2(alpha)}` : rgb;
}

/**
 * Builds the flat entry for a single node without descending into it. It also appends to
 * `unsupported`, so calling it twice for one node would report that node's paint twice.
 */
function treeEntry(node: FigmaNode, parent: string | undefined, unsupported: FigmaUnsupportedNode[]): FigmaTreeEntry {
  const entry: FigmaTreeEntry = { id: node.id, name: node.name, type: node.type };
  if (parent !== undefined) entry.parent = parent;
  const box = node.absoluteBoundingBox;
  if (isRecord(box)) entry.box = { x: box.x, y: box.y, w: box.width, h: box.height };
  const fill = pickSolidColor(node.fills);
  if (fill) entry.fill = fill;
  const stroke = pickSolidColor(node.strokes);
  if (stroke) entry.stroke = stroke;
  if (typeof node.cornerRadius === 'number') entry.cornerRadius = node.cornerRadius;
  // An empty string is kept as text too. pickAssetCandidates tests for undefined, so an empty text
  // node is still not rendered as an image.
  if (node.type === 'TEXT' && typeof node.characters === 'string') entry.text = node.characters;
  if (node.componentId) entry.componentRef = node.componentId;
  if (Array.isArray(node.fills)) {
    // Finds the first visible paint that is not solid, so a node is reported once at most, even
    // with several gradients. The report does not exclude a colour: a node with a solid paint and
    // a gradient gets both a fill and a report.
    const odd = node.fills.find((p) => isRecord(p) && p.type !== 'SOLID' && p.visible !== false);
    if (odd) unsupported.push({ id: node.id, type: node.type, reason: `unsupported fill type: ${odd.type}` });
  }
  const children = Array.isArray(node.children) ? node.children : [];
  // Left unset for a node without children; pickAssetCandidates relies on that to recognise a
  // leaf.
  if (children.length > 0) entry.children = children.map((child) => child.id);
  return entry;
}

/**
 * Flattens a node and its visible descendants, depth first in child order, each entry before
 * its children. The walk keeps its own stack: a tree of any depth flattens without recursion.
 */
export function walkNode(node: FigmaNode, parent: string | undefined, tree: FigmaTreeEntry[], unsupported: FigmaUnsupportedNode[]): void {
  const stack: Array<{ node: FigmaNode; parent: string | undefined }> = [{ node, parent }];
  // Ends when pop finds the stack empty and returns undefined.
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const current = next.node;
    tree.push(treeEntry(current, next.parent, unsupported));
    const children = Array.isArray(current.children) ? current.children : [];
    // Pushed last to first because pop takes the newest. With children A and B, B goes on first
    // and A comes off first, and A's descendants are all handled before B.
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i]!;
      // Leaving out a hidden child leaves out its whole subtree, since its children are only
      // reached through it. The starting node itself is not tested.
      if (child.visible !== false) stack.push({ node: child, parent: current.id });
    }
  }
}

/** Tokens of one kind keyed by their lower-cased value, each source and usage kept once in order. */
function createTokenList(kind: DesignTokenKind) {
  // The sets answer whether a source or usage is already known; the arrays inside the entry keep
  // the order in which they were first seen.
  const tokens = new Map<string, { entry: DesignTokenEntry; sources: Set<string>; usage: Set<string> }>();
  return {
    add(value: string, source: string, name: string): void {
      // '#FF0000' and '#ff0000' fall together here. The entry keeps the spelling and the node name
      // of its first occurrence.
      const key = value.toLowerCase();
      let token = tokens.get(key);
      if (!token) {
        token = { entry: { kind, value, sources: [], usage: [], name }, sources: new Set(), usage: new Set() };
        tokens.set(key, token);
      }
      if (!token.sources.has(source)) {
        token.sources.add(source);
        token.entry.sources.push(source);
      }
      if (!token.usage.has(name)) {
        token.usage.add(name);
        token.entry.usage.push(name);
      }
    },
    entries: () => sortTokenEntries([...tokens.values()].map((token) => token.entry)),
  };
}

/**
 * Turns entries into tokens whose source says where each value was found. A frame '1:2' named
 * 'Card' with a height of 240 gives the spacing token '240px' with source '1:2:height' and usage
 * 'Card'. Typography and shadow lists stay empty.
 */
export function liftTokens(tree: readonly FigmaTreeEntry[]): DesignTokenReport {
  const colors = createTokenList('color');
  const radius = createTokenList('radius');
  const spacing = createTokenList('spacing');
  for (const entry of tree) {
    if (entry.fill) colors.add(entry.fill, `${entry.id}:fill`, entry.name);
    if (entry.stroke) colors.add(entry.stroke, `${entry.id}:stroke`, entry.name);
    // Tested by type and not by truthiness, so a radius of 0 is kept as '0px'.
    if (typeof entry.cornerRadius === 'number') radius.add(`${entry.cornerRadius}px`, `${entry.id}:cornerRadius`, entry.name);
    if ((entry.type === 'FRAME' || entry.type === 'GROUP') && entry.box) spacing.add(`${entry.box.h}px`, `${entry.id}:height`, entry.name);
  }
  return {
    colors: colors.entries(),
    typography: [],
    spacing: spacing.entries(),
    radius: radius.entries(),
    shadow: [],
    scannedFiles: [],
    warnings: [],
    endedAt: isoNow(),
  };
}

/**
 * Chooses leaves that have a box and no text; the document and the pages are never rendered. The
 * tree order is kept, so image requests follow it.
 */
export function pickAssetCandidates(tree: readonly FigmaTreeEntry[]): Array<{ id: string; type: string }> {
  return tree
    .filter((entry) => entry.type !== 'DOCUMENT' && entry.type !== 'CANVAS' && !entry.children && entry.box && entry.text === undefined)
    .map(({ id, type }) => ({ id, type }));
}

/**
 * Each run of other characters becomes one dash, so '1:2' stays as it is and 'I5:1;2:3' becomes
 * 'I5:1-2:3'. No slash or dot is left, so an id cannot add a folder to the path.
 */
const safeAssetName = (id: string) => id.replace(/[^A-Za-z0-9_:-]+/g, '-');

/**
 * The text only enriches an error message. When it is too long or cannot be read, the empty string
 * is returned and the status is still reported.
 */
async function bodyText(response: Response): Promise<string> {
  try {
    return (await readBodyCapped(response, FIGMA_ERROR_TEXT_MAX_BYTES, () => new Error('error text too long'))).toString('utf8');
  } catch {
    return '';
  }
}

/**
 * A class of its own lets the catch in downloadAssets tell the size limit from other failures and
 * put the byte count in the note.
 */
class AssetTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super('asset-too-large');
  }
}

/** Reads a body to its end, or until it passes `limit` bytes, when the download is cut off. */
async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  return new Uint8Array(await readBodyCapped(response, limit, (total) => new AssetTooLargeError(total)));
}

/**
 * Works in two steps per chunk: the API client, carrying the token, asks for image links, then
 * each link is fetched in turn with assetFetch, which gets no token. Failures of requests,
 * downloads and writes become notes in the result instead of exceptions, so one bad image does not
 * stop the others.
 */
export async function downloadAssets(input: {
  cwd: string;
  fileKey: string;
  nodeIds: readonly string[];
  token: string;
  fetch: FigmaFetch;
  assetFetch: FigmaFetch;
  assetsDir: string;
  format: string;
  maxBytes: number;
  apiBaseUrl?: string;
}): Promise<FigmaUnsupportedNode[]> {
  const problems: FigmaUnsupportedNode[] = [];
  const note = (id: string, reason: string) => problems.push({ id, type: 'asset', reason });
  // Trailing slashes are cut because the path added below starts with one.
  const base = (input.apiBaseUrl ?? FIGMA_API_BASE_URL).replace(/\/+$/, '');
  // Goes through the ids in steps of 50; 120 ids give requests of 50, 50 and 20.
  for (let i = 0; i < input.nodeIds.length; i += IMAGE_CHUNK) {
    const chunk = input.nodeIds.slice(i, i + IMAGE_CHUNK);
    const url = `${base}/v1/images/${encodeURIComponent(input.fileKey)}?ids=${encodeURIComponent(chunk.join(','))}&format=${encodeURIComponent(input.format)}`;
    let reply: Response;
    try {
      reply = await input.fetch(url, { headers: { Authorization: `Bearer ${input.token}` } });
    } catch (error) {
      // Without an answer none of the chunk's ids has a link, so each gets the same note and the
      // loop goes on to the next chunk.
      for (const id of chunk) note(id, `image fetch error: ${(error as Error).message}`);
      continue;
    }
    if (!reply.ok) {
      const reason = `${reply.status} ${reply.statusText} ${await bodyText(reply)}`.trim();
      for (const id of chunk) note(id, reason);
      continue;
    }
    let body: unknown;
    try {
      body = await readJsonCapped(reply, FIGMA_IMAGES_MAX_BYTES);
    } catch (error) {
      for (const id of chunk) note(id, `image fetch error: ${(error as Error).message}`);
      continue;
    }
    // An answer with a success status can still carry an error in its body, so this is checked
    // apart from reply.ok.
    if (isRecord(body) && body.err) {
      for (const id of chunk) note(id, `figma error: ${String(body.err)}`);
      continue;
    }
    // If the answer has no usable image map, the empty one makes each id end up as 'no download
    // URL returned'.
    const images = isRecord(body) && isRecord(body.images) ? body.images : {};
    for (const id of chunk) {
      const link = images[id];
      // The map may hold null or nothing for an id; both fail the string test.
      if (typeof link !== 'string' || link === '') {
        note(id, 'no download URL returned');
        continue;
      }
      try {
        const download = await input.assetFetch(link);
        if (!download.ok) {
          // The unread body is cancelled to let go of the connection. A failing cancel is
          // swallowed so that the note carries the download's status instead.
          await download.body?.cancel().catch(() => {});
          note(id, `download ${download.status} ${download.statusText}`);
          continue;
        }
        // The whole body is read before anything is written, so an image over the limit leaves no
        // partial file.
        const bytes = await readCapped(download, input.maxBytes);
        await writeWorkingFile(input.cwd, path.join(input.assetsDir, `${safeAssetName(id)}.${input.format}`), bytes);
      } catch (error) {
        if (error instanceof AssetTooLargeError) note(id, `asset-too-large (${error.bytes} bytes)`);
        else note(id, `download error: ${(error as Error).message}`);
      }
    }
  }
  return problems;
}

/**
 * Missing input or a failed file request throws before anything is written. After that, image
 * problems only end up in the meta record. The meta file is written last, so it describes the
 * finished run.
 */
export async function runFigmaExtract(options: FigmaExtractOptions): Promise<{ tree: FigmaTreeEntry[]; tokens: DesignTokenReport; meta: FigmaExtractMeta }> {
  const cwd = path.resolve(options.cwd);
  // An explicit key wins over the address; an empty key falls through to it.
  const fileKey = options.fileKey || fileKeyFromUrl(options.fileUrl);
  if (!fileKey) throw new Error('figma-extract: missing fileKey or fileUrl (a Figma file link has the form https://www.figma.com/file/<KEY>/…)');
  if (!options.token) throw new Error('figma-extract: missing OAuth token (route through oauth-prompt with connectorId=figma)');
  // Leaving the option out selects the default client, while an explicit null means there is none
  // and leads to the error below.
  const client = options.fetch === undefined ? defaultFigmaClient : options.fetch;
  if (!client) throw new Error('figma-extract: no fetch implementation available');
  const base = (options.apiBaseUrl ?? FIGMA_API_BASE_URL).replace(/\/+$/, '');
  const url = `${base}/v1/files/${encodeURIComponent(fileKey)}`;
  const reply = await client(url, { headers: { Authorization: `Bearer ${options.token}` } });
  if (!reply.ok) throw new Error(`figma-extract: ${reply.status} ${reply.statusText} from ${url}: ${await bodyText(reply)}`);
  const file = (await readJsonCapped(reply, FIGMA_FILE_MAX_BYTES)) as Record<string, unknown>;
  const tree: FigmaTreeEntry[] = [];
  const unsupported: FigmaUnsupportedNode[] = [];
  // An answer without a document gives an empty tree; the files are still written, with a node
  // count of 0.
  if (isRecord(file.document)) walkNode(file.document as unknown as FigmaNode, undefined, tree, unsupported);
  const tokens = liftTokens(tree);
  // unsupportedNodes is the same array as `unsupported`, so image problems pushed later show up in
  // the record. The digest leaves out endedAt, which differs from run to run, so an unchanged tree
  // with unchanged tokens keeps its digest.
  const meta: FigmaExtractMeta = {
    fileUrl: options.fileUrl || `${(options.siteUrl ?? FIGMA_SITE_URL).replace(/\/+$/, '')}/file/${fileKey}`,
    fileKey,
    exportedAt: isoNow(),
    atomDigest: jsonDigest({ tree, tokens: { ...tokens, endedAt: undefined } }),
    unsupportedNodes: unsupported,
    nodeCount: tree.length,
    ...(typeof file.version === 'string' ? { version: file.version } : {}),
    ...(typeof file.lastModified === 'string' ? { lastModified: file.lastModified } : {}),
  };
  const figmaDir = path.join(cwd, 'figma');
  const assetsDir = path.join(figmaDir, 'assets');
  // Prepares the nested folder that the files below go into.
  await ensureWorkingDir(cwd, assetsDir);
  await writeWorkingFile(cwd, path.join(figmaDir, 'tree.json'), jsonText(tree));
  await writeWorkingFile(cwd, path.join(figmaDir, 'tokens.json'), jsonText(tokens));
  const candidates = pickAssetCandidates(tree);
  if (options.offlineAssets !== true && candidates.length > 0) {
    const problems = await downloadAssets({
      cwd,
      fileKey,
      nodeIds: candidates.map((candidate) => candidate.id),
      token: options.token,
      fetch: client,
      assetFetch: options.assetFetch ?? ((link, init) => safeExternalFetch(link, init)),
      assetsDir,
      format: options.assetFormat ?? 'svg',
      maxBytes: options.assetMaxBytes ?? DEFAULT_ASSET_MAX_BYTES,
      apiBaseUrl: base,
    });
    // Reaches the meta record through the shared array, so this must happen before meta.json is
    // written.
    unsupported.push(...problems);
    // Recomputed with the image problems included, so two runs over the same tree differ when
    // different images failed.
    meta.atomDigest = jsonDigest({ tree, tokens: { ...tokens, endedAt: undefined }, assets: problems });
  }
  await writeWorkingFile(cwd, path.join(figmaDir, 'meta.json'), jsonText(meta));
  return { tree, tokens, meta };
}

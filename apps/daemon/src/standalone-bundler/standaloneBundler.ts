import path from 'node:path';
import { renderDeviceFramePage } from '../device-frames/deviceFramePages.js';
import { plainFrameReference, type PlainFrameReference } from '../preview/deviceFrameAddresses.js';
import { frameScreenPath, type FrameScreen } from '../device-frames/frameScreens.js';
import { dataUrlType, isHtmlMimeType, normalizeAssetMime, TEXT_CSS_MIME, TEXT_HTML_MIME, TEXT_JAVASCRIPT_MIME } from './assetMime.js';
import {
  attribute,
  attributesFor,
  classifyScriptType,
  countLegacyFirstLevelCandidates,
  elementBody,
  elementRange,
  hasEmbeddableLinkRelation,
  injectIntoSizedHead,
  parseHtmlWithPositions,
  pushAttributeRemoval,
  pushAttributeReplacement,
  relationWords,
  renderAttributes,
  type HtmlElement,
  type PositionedDocument,
} from './htmlDocument.js';
import { escapeAttribute, escapeScriptBody, escapeStyleBody, jsonForScript } from './htmlEscapes.js';
import { hasScheme, isDaemonRoute, normalizeProjectBasePath, normalizeProjectPath, projectDirname, resolveReference, splitReference } from './projectReferences.js';
import { ReplacementCollector, utf8Size, type SizedText } from './replacements.js';
import { assetText, type BundleSession, type LoadedAsset } from './bundleSession.js';
import { bundleWorkerModule, ensureModule, injectImportMap, moduleSpecifier, rewriteJavaScript, type ModuleRecord, type ScriptMode } from './scriptInlining.js';
import { parseSrcset2 } from './srcset.js';
import { resolveBundleLimits, type StandaloneBundleLimits } from './standaloneBundleLimits.js';
import { chainTo, limitError, StandaloneHtmlExportError } from './standaloneHtmlExportError.js';
import { bundleCss, rewriteCssUrls } from './stylesheetInlining.js';

/** What the caller's reader gives for a project path: the type, the size known before reading, and the bytes or a way to read them. */
export interface StandaloneAssetHandle {
  mime: string;
  size: number;
  buffer?: Uint8Array;
  read?: () => Promise<Uint8Array>;
  /** Called once the asset was read or refused: what the reader holds for it (an open file) is let go. */
  release?: () => Promise<void>;
}

/** Nothing when the project has no file at that path; a failure of its own reaches the bundle's caller unchanged. */
export type StandaloneAssetReader = (projectPath: string) => Promise<StandaloneAssetHandle | null | undefined>;

export interface StandaloneBundleInput {
  /** The entry document's project path as the caller writes it. */
  entryPath: string;
  html: string;
  readAsset: StandaloneAssetReader;
  limits?: Partial<StandaloneBundleLimits>;
}

export interface StandaloneBundleResult {
  html: string;
  /** Every reference left pointing outside the project, once each, in ascending code-unit order. */
  externalDependencies: string[];
}

export { assetText, type LoadedAsset };

/** The file name standing for a `<base>` that names a folder: references resolve against that folder. */
const BASE_DIRECTORY_OWNER = '__hv_standalone_base__.html';

/** Asset attributes by element, in the order they are rewritten. */
const ASSET_ATTRIBUTES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['img', ['src', 'data-src']],
  ['source', ['src']],
  ['video', ['src', 'poster']],
  ['audio', ['src']],
  ['track', ['src']],
  ['input', ['src']],
  ['embed', ['src']],
  ['object', ['data']],
  ['image', ['href', 'xlink:href']],
  ['use', ['href', 'xlink:href']],
];

// Attributes that would refuse or misdirect an inlined copy: its digest, fetch mode and referrer no longer apply.
const FETCH_ATTRIBUTES = ['integrity', 'crossorigin', 'referrerpolicy'];

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

const SVG_MIME = 'image/svg+xml';

/** The nearest `<svg>` that holds the element. */
function svgHost(element: HtmlElement): HtmlElement | undefined {
  for (let node = element.parentNode; node && 'tagName' in node; node = node.parentNode) if (node.tagName === 'svg') return node;
  return undefined;
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}

/**
 * Whether a sprite file holds code: drawn through `<use>` it never runs, put in the page it would,
 * so such a file stays a reference.
 */
function runsCode(sprite: PositionedDocument): boolean {
  return sprite.elements.some(
    (element) => element.tagName === 'script' || element.tagName.toLowerCase() === 'foreignobject' || [...attributesFor(element).keys()].some((name) => /^on/i.test(name)),
  );
}

/**
 * The SVG files whose symbols one document draws, each put in once. A symbol is drawn from a
 * file only when its id is the file's and taken neither by the page nor by another file put in.
 */
class SpriteEmbeds {
  private readonly pageIds: Set<string>;
  private readonly files = new Map<string, { ids: Set<string>; inner: string } | null>();

  constructor(document: PositionedDocument) {
    this.pageIds = new Set(document.elements.map((element) => attribute(element, 'id')).filter(nonEmpty));
  }

  /** Undefined when the symbol cannot be drawn from the page; else the file's content the first time, nothing after. */
  place(projectPath: string, id: string, text: string): { inner?: string } | undefined {
    const known = this.files.get(projectPath);
    if (known === null) return undefined;
    if (known) return known.ids.has(id) ? {} : undefined;
    const sprite = parseHtmlWithPositions(text);
    const root = sprite.elements.find((element) => element.tagName === 'svg');
    const body = root ? elementBody(text, root) : undefined;
    const ids = new Set(sprite.elements.filter((element) => element !== root).map((element) => attribute(element, 'id')).filter(nonEmpty));
    const taken = [...ids].some((own) => this.pageIds.has(own) || [...this.files.values()].some((file) => file?.ids.has(own)));
    if (!body || taken || !ids.has(id) || runsCode(sprite)) {
      this.files.set(projectPath, null);
      return undefined;
    }
    this.files.set(projectPath, { ids, inner: body.text });
    return { inner: body.text };
  }
}

/**
 * One bundle: turns a project page and every local file it depends on into one self-contained
 * HTML text. Files are read through the caller's reader, each once; the document is edited by
 * source positions, so every byte that no rule touches comes out as it went in.
 */
export class StandaloneBundler implements BundleSession {
  readonly external = new Set<string>();
  readonly modules = new Map<string, ModuleRecord>();
  readonly workerUrls = new Map<string, Promise<string>>();
  private readonly assets = new Map<string, Promise<LoadedAsset>>();
  private readonly counted = new Set<string>();
  private readonly nestedDocuments = new Map<string, Promise<string>>();
  private rawTotal: number;

  constructor(
    private readonly readAsset: StandaloneAssetReader,
    readonly limits: StandaloneBundleLimits,
    entryBytes: number,
  ) {
    this.rawTotal = entryBytes;
  }

  recordExternal(reference: string): void {
    this.external.add(reference);
  }

  sortedExternalDependencies(): string[] {
    return [...this.external].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  assertOutputBytes(size: number, chain: readonly string[]): void {
    if (size > this.limits.outputBytes) throw limitError('outputBytes', size, this.limits.outputBytes, chain[chain.length - 1] ?? '', chain);
  }

  /** A base64 data URL, its size tested before it is built. */
  checkedDataUrl(mime: string, bytes: Uint8Array, chain: readonly string[]): string {
    const type = dataUrlType(mime);
    const prefix = `data:${type};base64,`;
    this.assertOutputBytes(utf8Size(prefix) + 4 * Math.ceil(bytes.byteLength / 3), chain);
    return prefix + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  /** Reads a local file once per bundle, within the graph and size limits. */
  load(projectPath: string, chain: readonly string[]): Promise<LoadedAsset> {
    const cached = this.assets.get(projectPath);
    if (cached) return cached;
    const errorChain = chainTo(chain, projectPath);
    if (!this.counted.has(projectPath)) {
      if (this.counted.size >= this.limits.graphNodes) {
        throw limitError('graphNodes', this.counted.size + 1, this.limits.graphNodes, projectPath, errorChain);
      }
      this.counted.add(projectPath);
    }
    const pending = this.readLocal(projectPath, errorChain);
    this.assets.set(projectPath, pending);
    return pending;
  }

  private async readLocal(projectPath: string, chain: readonly string[]): Promise<LoadedAsset> {
    const handle = await this.readAsset(projectPath);
    if (!handle) {
      throw new StandaloneHtmlExportError('missing-local-dependency', `Missing local dependency: ${chain.join(' -> ')}`, projectPath, chain);
    }
    try {
      return await this.readLoaded(handle, projectPath, chain);
    } finally {
      await handle.release?.();
    }
  }

  private async readLoaded(handle: StandaloneAssetHandle, projectPath: string, chain: readonly string[]): Promise<LoadedAsset> {
    const { assetBytes, rawBytes } = this.limits;
    if (handle.size > assetBytes) throw limitError('assetBytes', handle.size, assetBytes, projectPath, chain);
    if (this.rawTotal + handle.size > rawBytes) throw limitError('rawBytes', this.rawTotal + handle.size, rawBytes, projectPath, chain);
    this.rawTotal += handle.size;
    let bytes: Uint8Array;
    try {
      bytes = handle.buffer ?? (handle.read ? await handle.read() : new Uint8Array(0));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new StandaloneHtmlExportError('missing-local-dependency', `Could not read local dependency ${projectPath}: ${message}`, projectPath, chain);
    }
    if (bytes.byteLength > assetBytes) throw limitError('assetBytes', bytes.byteLength, assetBytes, projectPath, chain);
    this.rawTotal += bytes.byteLength - handle.size;
    if (this.rawTotal > rawBytes) throw limitError('rawBytes', this.rawTotal, rawBytes, projectPath, chain);
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { buffer, mime: normalizeAssetMime(handle.mime, projectPath), size: bytes.byteLength };
  }

  /** A reference that names a project file; an external one is recorded, and neither it nor an embedded one gives anything. */
  localReference(ownerPath: string, reference: string, chain: readonly string[]): { projectPath: string; fragment: string } | undefined {
    const resolved = resolveReference(ownerPath, reference, chain, false);
    if (resolved.kind === 'external') this.recordExternal(resolved.value);
    return resolved.kind === 'local' ? resolved : undefined;
  }

  /** The reference as a data URL (fragment kept), the reference itself when embedded, nothing when external. */
  async referenceToDataUrl(ownerPath: string, reference: string, chain: readonly string[]): Promise<string | undefined> {
    const resolved = resolveReference(ownerPath, reference, chain, false);
    if (resolved.kind === 'embedded') return reference;
    if (resolved.kind === 'external') {
      this.recordExternal(resolved.value);
      return undefined;
    }
    const asset = await this.load(resolved.projectPath, chainTo(chain, resolved.projectPath));
    asset.dataUrl ??= this.checkedDataUrl(asset.mime, asset.buffer, chainTo(chain, resolved.projectPath));
    return asset.dataUrl + resolved.fragment;
  }

  /** A nested document's data URL, made once: bundled itself when it is HTML, as it is otherwise. */
  bundleDocumentUrl(projectPath: string, chain: readonly string[], openDocuments: readonly string[]): Promise<string> {
    const cached = this.nestedDocuments.get(projectPath);
    if (cached) return cached;
    const pending = (async () => {
      const asset = await this.load(projectPath, chain);
      if (!isHtmlMimeType(asset.mime)) {
        asset.dataUrl ??= this.checkedDataUrl(asset.mime, asset.buffer, chain);
        return asset.dataUrl;
      }
      const html = await this.bundleDocument(assetText(asset), projectPath, chain, openDocuments);
      return this.checkedDataUrl(TEXT_HTML_MIME, Buffer.from(html.text, 'utf8'), chain);
    })();
    this.nestedDocuments.set(projectPath, pending);
    return pending;
  }

  /** The path that the document's relative references resolve against, after its first `<base href>`. */
  effectiveDocumentOwnerPath(document: PositionedDocument, ownerPath: string, chain: readonly string[]): string {
    const base = document.elements.find((element) => element.tagName === 'base' && attribute(element, 'href') !== undefined);
    if (!base) return ownerPath;
    const href = attribute(base, 'href')!;
    const pathPart = splitReference(href.trim()).path;
    if (pathPart === '') return ownerPath;
    const daemonRoute = ['/api', '/artifacts', '/frames'].includes(pathPart) || isDaemonRoute(pathPart);
    // A scheme covers "data:", "about:" and "blob:" as well as web addresses.
    if (pathPart.startsWith('//') || hasScheme(pathPart) || daemonRoute) {
      throw new StandaloneHtmlExportError('unpersistable-url', `Document base URL cannot be persisted in standalone HTML: ${href}`, href, chain);
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathPart);
    } catch {
      throw new StandaloneHtmlExportError('invalid-source', `Invalid URL encoding in document base: ${href}`, href, chain);
    }
    const joined = decoded.startsWith('/') ? decoded.replace(/^\/+/, '') : path.posix.join(projectDirname(ownerPath), decoded);
    const namesDirectory = decoded.endsWith('/') || decoded === '.' || decoded === '..' || decoded.endsWith('/.') || decoded.endsWith('/..');
    const directory = normalizeProjectBasePath(namesDirectory ? joined : path.posix.dirname(joined), chain);
    if (namesDirectory) return directory === '' ? BASE_DIRECTORY_OWNER : `${directory}/${BASE_DIRECTORY_OWNER}`;
    return normalizeProjectPath(joined, chain);
  }

  /** Rewrites one HTML document and gives its new text with its size. */
  async bundleDocument(
    text: string,
    ownerPath: string,
    chain: readonly string[],
    openDocuments: readonly string[],
    parsed?: PositionedDocument,
  ): Promise<SizedText> {
    const document = parsed ?? parseHtmlWithPositions(text);
    const collector = new ReplacementCollector(text, this.limits.outputBytes, chain);
    const owner = this.effectiveDocumentOwnerPath(document, ownerPath, chain);
    const modulePaths = new Set<string>();
    const replacedWhole = new Set<HtmlElement>();
    const elements = (tag: string) => document.elements.filter((element) => element.tagName === tag);

    for (const base of elements('base')) {
      if (attribute(base, 'href') !== undefined) pushAttributeRemoval(collector, base, 'href');
    }
    for (const script of elements('script')) {
      if (await this.rewriteScriptElement(text, script, owner, chain, modulePaths, collector)) replacedWhole.add(script);
    }
    for (const style of elements('style')) {
      const body = elementBody(text, style);
      if (!body) continue;
      const css = await this.bundleCss(body.text, owner, chain, []);
      if (css !== body.text) collector.add({ start: body.start, end: body.end, value: escapeStyleBody(css) });
    }
    for (const link of elements('link')) {
      if (await this.rewriteLinkElement(link, owner, chain, collector)) replacedWhole.add(link);
    }
    const sprites = new SpriteEmbeds(document);
    for (const element of document.elements) {
      if (element.tagName === 'use' && (await this.inlineSpriteUse(collector, element, owner, chain, sprites))) continue;
      const names = ASSET_ATTRIBUTES.find(([tag]) => tag === element.tagName)?.[1] ?? [];
      for (const name of names) await this.rewriteAttribute(collector, element, name, owner, chain);
    }
    for (const element of document.elements) {
      const srcset = attribute(element, 'srcset');
      if (nonEmpty(srcset)) pushAttributeReplacement(collector, element, 'srcset', await this.rewriteSrcset(srcset, owner, chain));
    }
    for (const element of document.elements) {
      const style = attribute(element, 'style');
      if (replacedWhole.has(element) || !nonEmpty(style)) continue;
      const rewritten = await this.rewriteCssUrls(style, owner, chain);
      if (rewritten !== style) pushAttributeReplacement(collector, element, 'style', rewritten);
    }
    for (const iframe of elements('iframe')) {
      const src = attribute(iframe, 'src');
      if (!nonEmpty(src)) continue;
      const frame = plainFrameReference(src);
      if (frame) {
        pushAttributeReplacement(collector, iframe, 'src', await this.deviceFrameUrl(frame, chain, openDocuments));
        continue;
      }
      const resolved = this.localReference(owner, src, chain);
      if (!resolved) continue;
      const nestedPath = resolved.projectPath;
      if (openDocuments.includes(nestedPath)) {
        const cycle = [...chain, nestedPath];
        throw new StandaloneHtmlExportError('dependency-cycle', `Iframe dependency cycle: ${cycle.join(' -> ')}`, nestedPath, cycle);
      }
      const url = await this.bundleDocumentUrl(nestedPath, [...chain, nestedPath], [...openDocuments, nestedPath]);
      pushAttributeReplacement(collector, iframe, 'src', url + resolved.fragment);
    }

    const rewritten = collector.apply();
    return modulePaths.size > 0 ? this.injectImportMap(rewritten, modulePaths, chain) : rewritten;
  }

  /**
   * A shared device frame (`/frames/<device>.html?screen=<path>`) as the frame page itself with
   * its screen bundled in, both as data URLs, as every other framed document of the bundle: the
   * daemon that serves the frames is not there when the file is opened, and a frame left as an
   * address would show nothing. The screen is a project path from the project's top, as the
   * daemon's frames read it, and is bundled with its own files like any framed page.
   */
  private async deviceFrameUrl(frame: PlainFrameReference, chain: readonly string[], openDocuments: readonly string[]): Promise<string> {
    const asked = frame.screen?.trim() ?? '';
    const screenPath = asked === '' ? null : frameScreenPath(asked.split(/[?#]/)[0]!);
    let screen: FrameScreen;
    if (screenPath === null) {
      screen = { kind: 'note', note: asked === '' ? 'no-screen' : 'not-a-project-page', path: asked === '' ? null : asked };
    } else {
      if (openDocuments.includes(screenPath)) {
        const cycle = [...chain, screenPath];
        throw new StandaloneHtmlExportError('dependency-cycle', `Iframe dependency cycle: ${cycle.join(' -> ')}`, screenPath, cycle);
      }
      const address = await this.bundleDocumentUrl(screenPath, [...chain, screenPath], [...openDocuments, screenPath]);
      screen = { kind: 'page', path: screenPath, address };
    }
    return this.checkedDataUrl(TEXT_HTML_MIME, Buffer.from(renderDeviceFramePage(frame.file, screen), 'utf8'), chain) + frame.fragment;
  }

  /** True when the element was replaced whole. */
  private async rewriteScriptElement(
    text: string,
    script: HtmlElement,
    owner: string,
    chain: readonly string[],
    modulePaths: Set<string>,
    collector: ReplacementCollector,
  ): Promise<boolean> {
    const body = elementBody(text, script);
    const range = elementRange(script);
    if (!body || !range) return false;
    const attrs = attributesFor(script);
    const type = classifyScriptType(attrs.get('type'));
    const src = attrs.get('src');
    if (!nonEmpty(src)) {
      if (body.text.trim() === '' || type === 'data') return false;
      const rewritten = await this.rewriteJavaScript(body.text, owner, chain, modulePaths, type === 'module' ? 'module' : 'classic');
      if (type === 'module' || rewritten !== body.text) collector.add({ start: body.start, end: body.end, value: escapeScriptBody(rewritten) });
      return false;
    }
    const scriptPath = this.localReference(owner, src, chain)?.projectPath;
    if (scriptPath === undefined) return false;
    const scriptChain = chainTo(chain, scriptPath);
    const asset = await this.load(scriptPath, scriptChain);
    let code: string;
    if (type === 'module') {
      await this.ensureModule(scriptPath, scriptChain, modulePaths);
      code = `import ${JSON.stringify(moduleSpecifier(scriptPath))};`;
    } else if (type === 'classic') {
      code = await this.rewriteJavaScript(assetText(asset), scriptPath, scriptChain, modulePaths, 'classic');
    } else {
      code = assetText(asset);
    }
    const style = attrs.get('style');
    if (nonEmpty(style)) attrs.set('style', await this.rewriteCssUrls(style, owner, chain));
    if (type === 'classic' && (attrs.has('defer') || attrs.has('async'))) {
      const url = this.checkedDataUrl(TEXT_JAVASCRIPT_MIME, Buffer.from(code, 'utf8'), scriptChain);
      collector.add({ ...range, value: ['<script', renderAttributes(attrs, ['src', ...FETCH_ATTRIBUTES]), ' src="', escapeAttribute(url), '"></script>'] });
    } else {
      // The source goes with the body: a script that kept its `src` would load it and ignore the body.
      collector.add({ ...range, value: ['<script', renderAttributes(attrs, ['src', ...FETCH_ATTRIBUTES]), '>', escapeScriptBody(code), '</script>'] });
    }
    return true;
  }

  /** True when the element was replaced whole. */
  private async rewriteLinkElement(
    link: HtmlElement,
    owner: string,
    chain: readonly string[],
    collector: ReplacementCollector,
  ): Promise<boolean> {
    const range = elementRange(link);
    const attrs = attributesFor(link);
    const href = attrs.get('href');
    if (!range || !nonEmpty(href)) return false;
    const rel = relationWords(attrs.get('rel'));
    if (!rel.includes('stylesheet')) {
      if (hasEmbeddableLinkRelation(rel)) await this.rewriteAttribute(collector, link, 'href', owner, chain);
      return false;
    }
    const sheetPath = this.localReference(owner, href, chain)?.projectPath;
    if (sheetPath === undefined) return false;
    const sheetChain = chainTo(chain, sheetPath);
    const asset = await this.load(sheetPath, sheetChain);
    const css = await this.bundleCss(assetText(asset), sheetPath, sheetChain, [sheetPath]);
    const style = attrs.get('style');
    if (nonEmpty(style)) attrs.set('style', await this.rewriteCssUrls(style, owner, chain));
    if (attrs.has('disabled') || rel.includes('alternate')) {
      // Kept a link, so that it can still be switched on.
      attrs.set('href', this.checkedDataUrl(TEXT_CSS_MIME, Buffer.from(css, 'utf8'), sheetChain));
      collector.add({ ...range, value: ['<link', renderAttributes(attrs, FETCH_ATTRIBUTES), '>'] });
    } else {
      const rest = renderAttributes(attrs, ['rel', 'href', 'type', ...FETCH_ATTRIBUTES]);
      collector.add({ ...range, value: [`<style data-mv-inline-asset="${escapeAttribute(href)}"`, rest, '>', escapeStyleBody(css), '</style>'] });
    }
    return true;
  }

  /** Turns one URL attribute into a data URL; an external or embedded reference stays. */
  async rewriteAttribute(collector: ReplacementCollector, element: HtmlElement, name: string, owner: string, chain: readonly string[]): Promise<void> {
    const value = attribute(element, name);
    if (!nonEmpty(value)) return;
    const result = await this.referenceToDataUrl(owner, value, chain);
    if (result !== undefined && result !== value) pushAttributeReplacement(collector, element, name, result);
  }

  /**
   * A `<use>` of a symbol in a project SVG file: browsers refuse to draw one from a data URL, so the
   * file's content goes into the drawing's own `<defs>`, once a document, and the `<use>` names the
   * symbol in the page. Where that cannot be done plainly (no symbol of that id in the file, the id
   * taken in the page), it is rewritten as any other asset reference.
   */
  private async inlineSpriteUse(collector: ReplacementCollector, use: HtmlElement, owner: string, chain: readonly string[], sprites: SpriteEmbeds): Promise<boolean> {
    const name = ['href', 'xlink:href'].find((candidate) => nonEmpty(attribute(use, candidate)));
    if (!name) return false;
    const resolved = resolveReference(owner, attribute(use, name)!, chain, false);
    if (resolved.kind !== 'local' || resolved.fragment.length < 2) return false;
    const host = svgHost(use);
    if (!host?.sourceCodeLocation?.startTag) return false;
    const id = decodeFragment(resolved.fragment.slice(1));
    const asset = await this.load(resolved.projectPath, chainTo(chain, resolved.projectPath));
    if (asset.mime !== SVG_MIME) return false;
    const placed = sprites.place(resolved.projectPath, id, assetText(asset));
    if (placed === undefined) return false;
    if (placed.inner !== undefined) {
      const inline = `<defs data-mv-inline-asset="${escapeAttribute(resolved.projectPath)}">${placed.inner}</defs>`;
      const at = host.sourceCodeLocation.startTag.endOffset;
      collector.add({ start: at, end: at, value: inline });
    }
    pushAttributeReplacement(collector, use, name, `#${id}`);
    return true;
  }

  async rewriteSrcset(value: string, owner: string, chain: readonly string[]): Promise<string> {
    const candidates: string[] = [];
    for (const candidate of parseSrcset2(value)) {
      const url = (await this.referenceToDataUrl(owner, candidate.url, chain)) ?? candidate.url;
      candidates.push(candidate.descriptor === '' ? url : `${url} ${candidate.descriptor}`);
    }
    return candidates.join(', ');
  }

  /** The list of external references in a JSON script at the start of the entry's head; none when there are none. */
  injectExternalDependencyManifest(document: SizedText, chain: readonly string[]): SizedText {
    if (this.external.size === 0) return document;
    const tag = `<script type="application/json" data-mv-external-dependencies>${jsonForScript(this.sortedExternalDependencies())}</script>`;
    const tagBytes = utf8Size(tag);
    this.assertOutputBytes(document.bytes + tagBytes, chain);
    return injectIntoSizedHead(document, { text: tag, bytes: tagBytes });
  }

  bundleCss(text: string, ownerPath: string, chain: readonly string[], openImports: readonly string[]): Promise<string> {
    return bundleCss(this, text, ownerPath, chain, openImports);
  }

  rewriteCssUrls(value: string, ownerPath: string, chain: readonly string[]): Promise<string> {
    return rewriteCssUrls(this, value, ownerPath, chain);
  }

  rewriteJavaScript(source: string, ownerPath: string, chain: readonly string[], modulePaths: Set<string>, mode: ScriptMode, workerStack: readonly string[] = []): Promise<string> {
    return rewriteJavaScript(this, source, ownerPath, chain, modulePaths, mode, workerStack);
  }

  ensureModule(projectPath: string, chain: readonly string[], modulePaths: Set<string>): Promise<void> {
    return ensureModule(this, projectPath, chain, modulePaths);
  }

  bundleWorkerModule(projectPath: string, chain: readonly string[], workerStack: readonly string[]): Promise<string> {
    return bundleWorkerModule(this, projectPath, chain, workerStack);
  }

  injectImportMap(document: SizedText, modulePaths: ReadonlySet<string>, chain: readonly string[]): SizedText {
    return injectImportMap(this, document, modulePaths, chain);
  }
}

/**
 * One HTML document of a project with every local file it depends on, as one self-contained
 * HTML text. Either the whole bundle comes out or a `StandaloneHtmlExportError` says why not.
 */
export async function bundleStandaloneHtml(input: StandaloneBundleInput): Promise<StandaloneBundleResult> {
  const limits = resolveBundleLimits(input.limits);
  const entryPath = normalizeProjectPath(input.entryPath, [input.entryPath]);
  const chain = [entryPath];
  // Both checks come before any file is read.
  const entryBytes = utf8Size(input.html);
  if (entryBytes > limits.entryBytes) throw limitError('entryBytes', entryBytes, limits.entryBytes, entryPath, chain);
  const document = parseHtmlWithPositions(input.html);
  const candidates = countLegacyFirstLevelCandidates(document);
  if (candidates > limits.firstLevelCandidates) throw limitError('firstLevelCandidates', candidates, limits.firstLevelCandidates, entryPath, chain);

  const bundler = new StandaloneBundler(input.readAsset, limits, entryBytes);
  const bundled = await bundler.bundleDocument(input.html, entryPath, chain, [entryPath], document);
  const html = bundler.injectExternalDependencyManifest(bundled, chain);
  bundler.assertOutputBytes(html.bytes, chain);
  return { html: html.text, externalDependencies: bundler.sortedExternalDependencies() };
}

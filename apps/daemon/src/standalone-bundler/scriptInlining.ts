import { parse, type ParserOptions } from '@babel/parser';
import { TEXT_JAVASCRIPT_MIME } from './assetMime.js';
import { injectIntoSizedHead } from './htmlDocument.js';
import { jsonForScript } from './htmlEscapes.js';
import { resolveReference } from './projectReferences.js';
import { applyReplacements, utf8Size, type Replacement, type SizedText } from './replacements.js';
import {
  childNodes,
  importSourceNode,
  isFetchLiteral,
  isImportMetaUrlExpression,
  isImportScriptsCall,
  isStringLiteral,
  isWorkerLiteralExpression,
  isWorkerUrlExpression,
  urlLiteralOf,
  type SyntaxNode,
} from './scriptShapes.js';
import { assetText, type BundleSession, type ModuleRecord, type ScriptMode } from './bundleSession.js';
import { chainTo, limitError, StandaloneHtmlExportError } from './standaloneHtmlExportError.js';

export type { ModuleRecord, ScriptMode };

/**
 * The import-map name of a module. Names beginning with "#" are kept as they are by the
 * bundler (they resolve inside the page), so no import that stays external can be one.
 */
export function moduleSpecifier(projectPath: string): string {
  return `#standalone/${projectPath}`;
}

// Import attributes are on by default; the JSX and TypeScript pass only tells such sources apart.
const BASE_OPTIONS: ParserOptions = { attachComment: false, errorRecovery: false, allowAwaitOutsideFunction: false };

function parseScript(source: string, ownerPath: string, chain: readonly string[], mode: ScriptMode): SyntaxNode {
  const sourceType = mode === 'classic' ? 'unambiguous' : 'module';
  try {
    return parse(source, { ...BASE_OPTIONS, sourceType }).program as unknown as SyntaxNode;
  } catch (first) {
    const message = first instanceof Error ? first.message : String(first);
    try {
      parse(source, { ...BASE_OPTIONS, sourceType, plugins: ['jsx', 'typescript'] });
    } catch {
      throw new StandaloneHtmlExportError('invalid-source', `Could not parse JavaScript in ${ownerPath}: ${message}`, ownerPath, chain);
    }
    throw new StandaloneHtmlExportError(
      'invalid-source',
      `TypeScript or JSX source cannot be emitted as browser JavaScript in standalone HTML: ${ownerPath}`,
      ownerPath,
      chain,
    );
  }
}

/**
 * A script with every place that names a local file rewritten: imports to import-map names
 * (or, in workers, to data URLs), workers, imported worker scripts, files next to the module
 * and fetched literal paths to data URLs. Nothing else changes.
 */
export async function rewriteJavaScript(
  bundler: BundleSession,
  source: string,
  ownerPath: string,
  chain: readonly string[],
  documentModulePaths: Set<string>,
  mode: ScriptMode,
  workerStack: readonly string[] = [],
  importedModules?: Set<string>,
): Promise<string> {
  const program = parseScript(source, ownerPath, chain, mode);
  const replacements = new Map<SyntaxNode, Replacement>();
  const handled = new Set<SyntaxNode>();
  const setNodeReplacement = (node: SyntaxNode, value: string) => {
    if (typeof node.start === 'number' && typeof node.end === 'number') replacements.set(node, { start: node.start, end: node.end, value });
  };
  /** The data URL of a literal that names a file, for the rules that inline a file as it is. */
  const inlineLiteral = async (literal: SyntaxNode) => {
    if (!isStringLiteral(literal)) return;
    const result = await bundler.referenceToDataUrl(ownerPath, literal.value, chain);
    if (result !== undefined && result !== literal.value) setNodeReplacement(literal, JSON.stringify(result));
  };
  /** A worker script named by a literal: recorded when external, its data URL otherwise. */
  const workerUrl = async (reference: string, stack: readonly string[]): Promise<string | undefined> => {
    const resolved = bundler.localReference(ownerPath, reference, chain);
    if (!resolved) return undefined;
    return (await bundler.bundleWorkerModule(resolved.projectPath, chainTo(chain, resolved.projectPath), stack)) + resolved.fragment;
  };

  // Depth first, each node before its children, without recursion: one await at a time.
  const pending: SyntaxNode[] = [program];
  while (pending.length > 0) {
    const node = pending.pop()!;
    const imported = importSourceNode(node);
    const workerInner = imported ? undefined : isWorkerUrlExpression(node);
    const workerLiteral = imported || workerInner ? undefined : isWorkerLiteralExpression(node);
    const scripts = imported || workerInner || workerLiteral ? undefined : isImportScriptsCall(node);
    if (imported) {
      if (isStringLiteral(imported)) {
        const resolved = resolveReference(ownerPath, imported.value, chain, true);
        if (resolved.kind === 'external') {
          bundler.recordExternal(resolved.value);
        } else if (resolved.kind === 'local') {
          const modulePath = resolved.projectPath;
          if (mode === 'worker') {
            const url = await bundler.bundleWorkerModule(modulePath, chainTo(chain, modulePath), workerStack);
            setNodeReplacement(imported, JSON.stringify(url));
          } else {
            await bundler.ensureModule(modulePath, chainTo(chain, modulePath), documentModulePaths);
            importedModules?.add(modulePath);
            setNodeReplacement(imported, JSON.stringify(moduleSpecifier(modulePath)));
          }
        }
      }
    } else if (workerInner) {
      const literal = urlLiteralOf(workerInner)!;
      const url = await workerUrl(literal.value, [...workerStack]);
      if (url !== undefined) setNodeReplacement(workerInner, JSON.stringify(url));
      handled.add(workerInner);
    } else if (workerLiteral) {
      const url = await workerUrl(workerLiteral.value, workerStack);
      if (url !== undefined) setNodeReplacement(workerLiteral, JSON.stringify(url));
    } else if (scripts) {
      for (const literal of scripts) {
        const url = await workerUrl(literal.value, workerStack);
        if (url !== undefined) setNodeReplacement(literal, JSON.stringify(url));
      }
    } else if (!handled.has(node) && isImportMetaUrlExpression(node)) {
      await inlineLiteral(urlLiteralOf(node)!);
    } else {
      const fetched = isFetchLiteral(node);
      if (fetched) await inlineLiteral(fetched);
    }
    const children = childNodes(node);
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
  }
  if (replacements.size === 0) return source;
  return applyReplacements(source, [...replacements.values()], bundler.limits.outputBytes, chain);
}

/** Puts a module and, once rewritten, everything it imports into the document's import map. */
export async function ensureModule(bundler: BundleSession, projectPath: string, chain: readonly string[], documentModulePaths: Set<string>): Promise<void> {
  documentModulePaths.add(projectPath);
  const known = bundler.modules.get(projectPath);
  if (known?.state === 'complete') {
    addImportedModules(bundler, known, documentModulePaths);
    return;
  }
  // Still being rewritten: an import cycle, which the import map resolves when the page runs.
  if (known) return;
  const record: ModuleRecord = { state: 'processing', imports: new Set() };
  bundler.modules.set(projectPath, record);
  const asset = await bundler.load(projectPath, chain);
  record.code = await rewriteJavaScript(bundler, assetText(asset), projectPath, chain, documentModulePaths, 'module', [], record.imports);
  record.state = 'complete';
}

function addImportedModules(bundler: BundleSession, record: ModuleRecord, documentModulePaths: Set<string>): void {
  const pending = [...record.imports];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (documentModulePaths.has(next)) continue;
    documentModulePaths.add(next);
    pending.push(...(bundler.modules.get(next)?.imports ?? []));
  }
}

/** A worker script and what it imports, each as a data URL nested in the one that imports it. */
export async function bundleWorkerModule(bundler: BundleSession, projectPath: string, chain: readonly string[], workerStack: readonly string[]): Promise<string> {
  if (workerStack.includes(projectPath)) {
    const cycle = chainTo(chain, projectPath);
    throw new StandaloneHtmlExportError('dependency-cycle', `Worker module cycle: ${cycle.join(' -> ')}`, projectPath, cycle);
  }
  const cached = bundler.workerUrls.get(projectPath);
  if (cached) return cached;
  const stack = [...workerStack, projectPath];
  const pending = (async () => {
    const asset = await bundler.load(projectPath, chain);
    const code = await rewriteJavaScript(bundler, assetText(asset), projectPath, chain, new Set(), 'worker', stack);
    return bundler.checkedDataUrl(TEXT_JAVASCRIPT_MIME, Buffer.from(code, 'utf8'), chain);
  })();
  bundler.workerUrls.set(projectPath, pending);
  return pending;
}

const MODULE_DATA_URL_PREFIX = `data:${TEXT_JAVASCRIPT_MIME};base64,`;

/**
 * A module's data URL as a JSON string for the import map. The bundler's own URLs hold a plain
 * type and a base64 body, nothing that JSON or a script element escapes: they are written as
 * they are, which spares a scan of every character of megabytes of modules per document.
 */
function moduleUrlJson(dataUrl: string): string {
  return dataUrl.startsWith(MODULE_DATA_URL_PREFIX) ? `"${dataUrl}"` : jsonForScript(dataUrl);
}

/** The document's import map, its entries in ascending order of the modules' paths, at the start of its head. */
export function injectImportMap(bundler: BundleSession, document: SizedText, documentModulePaths: ReadonlySet<string>, chain: readonly string[]): SizedText {
  const entries: string[] = [];
  for (const modulePath of [...documentModulePaths].sort()) {
    const record = bundler.modules.get(modulePath);
    if (record?.code === undefined) continue;
    record.dataUrl ??= bundler.checkedDataUrl(TEXT_JAVASCRIPT_MIME, Buffer.from(record.code, 'utf8'), chainTo(chain, modulePath));
    entries.push(`${jsonForScript(moduleSpecifier(modulePath))}:${moduleUrlJson(record.dataUrl)}`);
  }
  // The same text as the map's object through `jsonForScript`, written entry by entry.
  const tag = `<script type="importmap">{"imports":{${entries.join(',')}}}</script>`;
  const tagBytes = utf8Size(tag);
  const size = document.bytes + tagBytes;
  if (size > bundler.limits.outputBytes) throw limitError('outputBytes', size, bundler.limits.outputBytes, chain[chain.length - 1] ?? '', chain);
  return injectIntoSizedHead(document, { text: tag, bytes: tagBytes });
}

/*
 * Inlines local CSS imports and turns local `url()` references into data URLs, working on postcss
 * trees that are changed in place. `rewriteCssContainer` walks a tree and `inlineCssImport` calls
 * it again on each imported sheet before splicing that in, so the deepest imports are finished
 * first. `chain` travels down for error reports, while `openImports` holds the sheets now being
 * expanded and stops cycles. Paths, loading and data URLs come from the `BundleSession`.
 */
import postcss, { type ChildNode, type Container, type Declaration, type Root } from 'postcss';
import { parseImportPrelude, wrapImportedCss } from './cssImportRules.js';
import { escapeCssString, findCssUrlFunctions } from './cssUrlFunctions.js';
import { applyReplacements, type Replacement } from './replacements.js';
import { assetText, type BundleSession } from './bundleSession.js';
import { chainTo, StandaloneHtmlExportError } from './standaloneHtmlExportError.js';

function parseCss(text: string, ownerPath: string, chain: readonly string[]): Root {
  try {
    // No `from`: the parser would make it an absolute path of this machine.
    return postcss.parse(text);
  } catch (error) {
    const record = error as { reason?: unknown; line?: unknown; column?: unknown; message?: unknown };
    const reason = typeof record.reason === 'string' ? record.reason : String(record.message ?? error);
    const where = typeof record.line === 'number' ? ` at ${record.line}:${String(record.column ?? 0)}` : '';
    throw new StandaloneHtmlExportError('invalid-source', `Could not parse CSS in ${ownerPath}: ${reason}${where}`, ownerPath, chain);
  }
}

/** A stylesheet with its local imports inlined and its local `url()` references as data URLs; all else as written. */
export async function bundleCss(
  bundler: BundleSession,
  text: string,
  ownerPath: string,
  chain: readonly string[],
  openImports: readonly string[],
): Promise<string> {
  const root = parseCss(text, ownerPath, chain);
  await rewriteCssContainer(bundler, root, ownerPath, chain, openImports);
  return root.toString();
}

/** The declaration's value as written, comments included. */
function writtenValue(decl: Declaration): string {
  // postcss strips comments from `value` and keeps the original text in `raws`, which counts only
  // while its cleaned form still equals `value`.
  const raw = decl.raws.value;
  return raw && raw.value === decl.value ? raw.raw : decl.value;
}

/**
 * `openImports` should already name the sheet being walked; otherwise a cycle back to it is
 * noticed only one round later.
 */
export async function rewriteCssContainer(
  bundler: BundleSession,
  container: Container,
  ownerPath: string,
  chain: readonly string[],
  openImports: readonly string[],
): Promise<void> {
  // Iterates over a copy because imports replace themselves in `container.nodes`; spliced-in rules
  // could otherwise be visited again, against the wrong folder.
  for (const node of [...(container.nodes ?? [])]) {
    if (node.type === 'atrule' && node.name.toLowerCase() === 'import') {
      await inlineCssImport(bundler, node, ownerPath, chain, openImports);
      continue;
    }
    if (node.type === 'decl') {
      const value = writtenValue(node);
      const rewritten = await rewriteCssUrls(bundler, value, ownerPath, chain);
      if (rewritten !== value) {
        node.value = rewritten;
        // The saved original belongs to the old value; the rewritten text already carries its
        // comments.
        delete node.raws.value;
      }
    }
    if ('nodes' in node && Array.isArray(node.nodes)) await rewriteCssContainer(bundler, node as Container, ownerPath, chain, openImports);
  }
}

export async function inlineCssImport(
  bundler: BundleSession,
  rule: postcss.AtRule,
  ownerPath: string,
  chain: readonly string[],
  openImports: readonly string[],
): Promise<void> {
  const prelude = parseImportPrelude(rule.params);
  // An import that cannot be parsed, or has no local path, stays as written.
  if (!prelude) return;
  const importPath = bundler.localReference(ownerPath, prelude.url, chain)?.projectPath;
  if (importPath === undefined) return;
  const importChain = chainTo(chain, importPath);
  // Only sheets still open count, so siblings may import the same file. The path is appended
  // directly because `chainTo` would hide the repeat when a sheet imports itself.
  if (openImports.includes(importPath)) {
    throw new StandaloneHtmlExportError('dependency-cycle', `CSS import cycle: ${[...chain, importPath].join(' -> ')}`, importPath, [...chain, importPath]);
  }
  const asset = await bundler.load(importPath, importChain);
  const imported = parseCss(assetText(asset), importPath, importChain);
  // Must happen before the nodes move, while relative references can still be resolved against the
  // imported file's own path.
  await rewriteCssContainer(bundler, imported, importPath, importChain, [...openImports, importPath]);
  const tail = prelude.tail.trim().replace(/;$/, '').trim();
  // A freshly parsed tree for each place it is imported: its nodes can move as they are.
  const nodes: ChildNode[] = [...imported.nodes];
  if (tail === '') {
    if (nodes.length === 0) rule.remove();
    else rule.replaceWith(nodes);
  } else {
    rule.replaceWith(wrapImportedCss(nodes, tail));
  }
}

/** A declaration value or style attribute with every local `url()` as a data URL; external ones kept and recorded. */
export async function rewriteCssUrls(bundler: BundleSession, value: string, ownerPath: string, chain: readonly string[]): Promise<string> {
  const replacements: Replacement[] = [];
  for (const fn of findCssUrlFunctions(value)) {
    const reference = fn.reference.trim();
    const result = await bundler.referenceToDataUrl(ownerPath, reference, chain);
    // Ranges refer to the original value and cover the whole function: in "a url(x.png)" that is 2
    // to 12. They are collected first so that no replacement shifts a later one.
    if (result !== undefined && result !== reference) replacements.push({ start: fn.start, end: fn.end, value: ['url(', escapeCssString(result), ')'] });
  }
  // Handing back the same text lets `rewriteCssContainer` leave the declaration untouched.
  if (replacements.length === 0) return value;
  return applyReplacements(value, replacements, bundler.limits.outputBytes, chain);
}

import postcss, { type ChildNode } from 'postcss';
import { consumeBalancedCss } from './cssUrlFunctions.js';

/**
 * The prelude of an `@import`: the imported URL, in `url()` (quoted or not) or as a quoted
 * string, then the tail (layer, supports condition, media queries).
 */
export const IMPORT_RE = /^\s*(?:url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)"'\s]*))\s*\)|"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)')([\s\S]*)$/i;

export function parseImportPrelude(prelude: string): { url: string; tail: string } | undefined {
  const match = IMPORT_RE.exec(prelude);
  if (!match) return undefined;
  const url = match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5];
  if (url === undefined || url.trim() === '') return undefined;
  return { url, tail: match[6] ?? '' };
}

/** An at-rule around the nodes, written "@name prelude { ... }". */
export function wrapCssAtRule(name: string, prelude: string, nodes: ChildNode | ChildNode[]): postcss.AtRule {
  const rule = postcss.atRule({ name, params: prelude, raws: { afterName: prelude === '' ? '' : ' ', between: ' ', after: '' } });
  rule.append(nodes);
  return rule;
}

/**
 * The imported nodes inside the at-rules that the import's tail asks for, innermost first:
 * media, then supports, then layer. The tail is not empty.
 */
export function wrapImportedCss(nodes: ChildNode[], tail: string): ChildNode {
  let rest = tail.trim();
  let layer: string | undefined;
  let supports: string | undefined;
  const layerWord = /^layer(?![\w-])/i.exec(rest);
  if (layerWord) {
    rest = rest.slice(layerWord[0].length).trim();
    if (rest.startsWith('(')) {
      const balanced = consumeBalancedCss(rest);
      layer = balanced.body.trim();
      rest = balanced.rest.trim();
    } else {
      layer = '';
    }
  }
  const supportsWord = /^supports\s*(?=\()/i.exec(rest);
  if (supportsWord) {
    const balanced = consumeBalancedCss(rest.slice(supportsWord[0].length));
    supports = balanced.body.trim();
    rest = balanced.rest.trim();
  }
  const media = rest.trim();
  let wrapped: ChildNode | ChildNode[] = nodes;
  if (media !== '') wrapped = wrapCssAtRule('media', media, wrapped);
  if (supports !== undefined) wrapped = wrapCssAtRule('supports', `(${supports})`, wrapped);
  if (layer !== undefined) wrapped = wrapCssAtRule('layer', layer, wrapped);
  // A tail that named nothing we know (it cannot: the rest is a media list) still gets one block.
  return Array.isArray(wrapped) ? wrapCssAtRule('media', 'all', wrapped) : wrapped;
}

/**
 * A third-party page made inert before it is kept as `prefetch/page.html` (and copied on into
 * design systems and projects): parsed as a browser would, then stripped of everything that runs
 * or navigates on its own. Regex stripping is bypassable (`on*` attributes, `<svg><script>`,
 * `javascript:` links), so this works on the parsed tree.
 */
import { parse, serialize, type DefaultTreeAdapterMap } from 'parse5';

type ChildNode = DefaultTreeAdapterMap['childNode'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type Element = DefaultTreeAdapterMap['element'];

/** Attributes whose value is navigated to, by any element. */
const NAVIGATION_ATTRS = new Set(['href', 'xlink:href', 'action', 'formaction', 'src', 'data', 'poster', 'background', 'ping', 'to', 'from', 'values', 'by']);
const DANGEROUS_SCHEME_RE = /^(?:javascript|vbscript|data):/;
/** Elements whose `data:` sources only draw (images and media), not navigate. */
const DRAWING_ELEMENTS = new Set(['img', 'source', 'video', 'audio', 'image', 'picture', 'track', 'input']);
const DROPPED_ELEMENTS = new Set(['script', 'base']);

function schemeOf(value: string): string {
  // Browsers drop control characters and white space inside a scheme: "java\tscript:" navigates.
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0020\u007f]+/g, '').toLowerCase();
}

function isRefresh(element: Element): boolean {
  return element.tagName === 'meta' && element.attrs.some((a) => a.name === 'http-equiv' && a.value.trim().toLowerCase() === 'refresh');
}

function cleanAttrs(element: Element): void {
  element.attrs = element.attrs.filter((attr) => {
    const name = attr.name.toLowerCase();
    if (name.startsWith('on') || name === 'srcdoc') return false;
    if (!NAVIGATION_ATTRS.has(name)) return true;
    const scheme = schemeOf(attr.value);
    if (!DANGEROUS_SCHEME_RE.test(scheme)) return true;
    return scheme.startsWith('data:') && DRAWING_ELEMENTS.has(element.tagName) && (name === 'src' || name === 'poster');
  });
}

/** Walks the tree with its own stack: a page may nest elements deeper than the call stack goes. */
function clean(root: ParentNode): void {
  const pending: ParentNode[] = [root];
  for (let parent = pending.pop(); parent; parent = pending.pop()) {
    const kept: ChildNode[] = [];
    for (const child of parent.childNodes) {
      if ('tagName' in child) {
        if (DROPPED_ELEMENTS.has(child.tagName) || isRefresh(child)) continue;
        cleanAttrs(child);
        if (child.tagName === 'template' && 'content' in child) pending.push((child as DefaultTreeAdapterMap['template']).content);
        pending.push(child);
      }
      kept.push(child);
    }
    parent.childNodes = kept;
  }
}

/** Shown instead of a page nested too deeply to be written back out. */
export const TOO_DEEP_PAGE =
  '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Prefetch HTML not viewable</title>\n</head>\n<body>\n<h1>Prefetch HTML was nested too deeply to keep a viewable copy.</h1>\n<p>See <code>prefetch/material.md</code> and <code>prefetch/styles.css</code> for extraction evidence.</p>\n</body>\n</html>\n';

/** The page with scripts, event handlers, script and data navigations, `srcdoc`, `<base>` and meta refresh removed. */
export function inertHtml(html: string): string {
  const document = parse(html);
  clean(document);
  try {
    return serialize(document);
  } catch (error) {
    if (error instanceof RangeError) return TOO_DEEP_PAGE;
    throw error;
  }
}

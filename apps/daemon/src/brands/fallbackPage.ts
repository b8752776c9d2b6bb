/**
 * What the logo, imagery and seed fallbacks read of a page: tags found in bounded windows, their
 * quoted attributes, and meta values. These decode exactly five references, as the fallbacks
 * always have; the harvest decodes all of them.
 */
import { quotedAttr } from './htmlText.js';

/** "&amp;", "&#x2F;" (any case), "&#47;", "&quot;" and "&#39;"; nothing else. */
export function decodeFiveEntities(text: string): string {
  return text.replace(/&amp;|&#[xX]2[fF];|&#47;|&quot;|&#39;/g, (ref) => {
    if (ref === '&amp;') return '&';
    if (ref === '&quot;') return '"';
    if (ref === '&#39;') return "'";
    return '/';
  });
}

/** Every opening tag of that name, with up to 4,000 characters of attributes. */
export function tagsNamed(html: string, name: string): string[] {
  return html.match(new RegExp(`<${name}\\b[^<>]{0,4000}>`, 'gi')) ?? [];
}

/** The content of the first meta tag whose quoted name or property equals the key (any case), five references decoded. */
export function metaValue(html: string, key: string): string {
  const wanted = key.toLowerCase();
  for (const tag of tagsNamed(html, 'meta')) {
    const names = [quotedAttr(tag, 'name'), quotedAttr(tag, 'property')];
    if (!names.some((name) => name?.toLowerCase() === wanted)) continue;
    const content = quotedAttr(tag, 'content');
    return content === undefined ? '' : decodeFiveEntities(content);
  }
  return '';
}

/** The URL resolved against the base, or nothing. */
export function resolveUrl(ref: string, base: string): string | undefined {
  try {
    return new URL(ref, base).toString();
  } catch {
    return undefined;
  }
}

/** What kind of artifact a path and media type name, for the adherence readers. */

export interface AdherenceArtifact {
  /** Project-relative, forward slashes. */
  path: string;
  content: string;
  size: number;
  mime?: string;
}

const lowerPath = (artifact: Pick<AdherenceArtifact, 'path'>) => artifact.path.toLowerCase();
const endsWithAny = (name: string, endings: readonly string[]) => endings.some((ending) => name.endsWith(ending));

export const isStylesheetArtifact = (a: Pick<AdherenceArtifact, 'path' | 'mime'>) => lowerPath(a).endsWith('.css') || a.mime === 'text/css';
export const isComponentArtifact = (a: Pick<AdherenceArtifact, 'path'>) => endsWithAny(lowerPath(a), ['.jsx', '.tsx']);
export const isMarkupDocumentArtifact = (a: Pick<AdherenceArtifact, 'path' | 'mime'>) =>
  !isComponentArtifact(a) && (endsWithAny(lowerPath(a), ['.html', '.htm', '.svg', '.vue', '.svelte']) || (a.mime ?? '').toLowerCase().includes('html'));

/** Artifacts searched for selector matches and markers: components and markup documents. */
export const looksLikeMarkup = (a: Pick<AdherenceArtifact, 'path' | 'mime'>) => isComponentArtifact(a) || isMarkupDocumentArtifact(a);

/** The names the validation route accepts. */
export const SUPPORTED_ADHERENCE_EXTENSIONS: readonly string[] = ['.css', '.html', '.htm', '.svg', '.jsx', '.tsx', '.vue', '.svelte'];

export function isSupportedAdherenceArtifact(name: string): boolean {
  return endsWithAny(name.toLowerCase(), SUPPORTED_ADHERENCE_EXTENSIONS);
}

/** HTML comments and CSS block comments removed; an unterminated one runs to the end. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const html = text.indexOf('<!--', i);
    const css = text.indexOf('/*', i);
    const next = html < 0 ? css : css < 0 ? html : Math.min(html, css);
    if (next < 0) {
      out += text.slice(i);
      break;
    }
    out += text.slice(i, next);
    const isHtml = next === html;
    const close = text.indexOf(isHtml ? '-->' : '*/', next + (isHtml ? 4 : 2));
    i = close < 0 ? text.length : close + (isHtml ? 3 : 2);
  }
  return out;
}

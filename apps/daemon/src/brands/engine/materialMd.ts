/** The material document of a harvest: what was measured and read, for the extraction agent. */
import type { FontFileRecord } from '../brandFonts.js';
import type { LogoCandidate } from './logoCandidates.js';
import type { ColorCandidate, FontCount, FontFamilyFacts, RadiusCount } from '../measure.js';

export interface ExtraPage {
  url: string;
  title: string;
  text: string;
}

/**
 * Everything one harvest yields. The lists are printed in the order they arrive, so any ranking
 * has to be done before buildMaterialMd is called.
 */
export interface BrandMaterial {
  url: string;
  finalUrl: string;
  siteName: string;
  title: string;
  description: string;
  colors: ColorCandidate[];
  fonts: FontCount[];
  fontFaceFamilies: string[];
  /** The families set on headings, and on the page's own text, by count. */
  headingFonts?: FontCount[];
  bodyFonts?: FontCount[];
  /** Each family's declared fallbacks and @font-face weights. */
  fontFamilies?: FontFamilyFacts[];
  /** The corner radii the style text declares, by count. */
  radii?: RadiusCount[];
  googleFontsUrls: string[];
  fontFiles: FontFileRecord[];
  logos: LogoCandidate[];
  headings: string[];
  paragraphs: string[];
  navLabels: string[];
  extraPages: ExtraPage[];
  blocked: boolean;
  thin: boolean;
  /**
   * Rendered from the other fields, which is why buildMaterialMd accepts the record without it.
   */
  materialMd: string;
}

/**
 * Collects lines and joins them at the end; each empty string becomes a blank line, which Markdown
 * needs to separate blocks. Colours, fonts and logos keep their heading and show a placeholder
 * when empty, whereas the optional parts leave no trace.
 */
export function buildMaterialMd(material: Omit<BrandMaterial, 'materialMd'>): string {
  const lines: string[] = [`# Brand material — ${material.finalUrl}`, ''];
  // Placed ahead of every section, so that the reader learns why they are empty before drawing
  // conclusions from them.
  if (material.blocked) {
    lines.push(
      '\u26a0\ufe0f BLOCKED: the site answered every fetch with an anti-bot challenge page',
      '(Cloudflare or similar). The interstitial\'s own content was DISCARDED, so',
      'the sections below are empty or come from public favicon services — they',
      'do NOT describe the real site.',
      '',
    );
  }
  lines.push(`- site name: ${material.siteName || '(unknown)'}`, `- title: ${material.title || '(none)'}`, `- description: ${material.description || '(none)'}`, '');
  lines.push("## Measured colors (frequency-ranked from the site's actual CSS)", '');
  if (material.colors.length === 0) lines.push('(none found)');
  for (const c of material.colors) {
    // At most three sources are shown per colour. A missing list and an empty one both print
    // nothing, so the line then ends after the count and the near-white/black mark.
    const sources = c.sources && c.sources.length > 0 ? ` — ${c.sources.slice(0, 3).join('; ')}` : '';
    lines.push(`- \`${c.hex}\` ×${c.count}${c.extreme ? ' (near-white/black)' : ''}${sources}`);
  }
  lines.push('');
  lines.push('## Measured fonts (frequency-ranked font-family declarations)', '');
  if (material.fonts.length === 0) lines.push('(none found)');
  for (const f of material.fonts) lines.push(`- ${f.family} ×${f.count}`);
  // The leading blank line ends the bullet list above; without it Markdown would read this text as
  // a continuation of the last bullet.
  if (material.fontFaceFamilies.length > 0) lines.push('', `@font-face families: ${material.fontFaceFamilies.join(', ')}`);
  // Treats an absent list like an empty one, so records without the optional role fonts simply
  // lack the line.
  const roleLine = (label: string, list: readonly FontCount[] | undefined) => {
    if (list && list.length > 0) lines.push('', `${label}: ${list.map((f) => `${f.family} ×${f.count}`).join(', ')}`);
  };
  roleLine('Heading fonts', material.headingFonts);
  roleLine('Body text fonts', material.bodyFonts);
  if (material.radii && material.radii.length > 0) lines.push('', `Corner radii: ${material.radii.map((r) => `${r.px}px ×${r.count}`).join(', ')}`);
  if (material.googleFontsUrls.length > 0) lines.push('', `Google Fonts links: ${material.googleFontsUrls.join(' ')}`);
  lines.push('');
  if (material.fontFiles.length > 0) {
    lines.push('## Self-hosted webfonts (downloaded into ./fonts/)', '');
    for (const f of material.fontFiles) lines.push(`- "${f.family}" ${f.weight} ${f.style} — fonts/${f.file} (${f.format}, ${f.bytes} bytes)`);
    // Addressed to the agent that reads the document, and written only when font files exist,
    // since it refers to the families listed just above.
    lines.push(
      '',
      'These font FILES are already saved locally. In brand.json, keep each',
      'typography `family` spelled EXACTLY as listed above so the self-hosted',
      '@font-face declarations apply to every generated asset.',
      '',
    );
  }
  lines.push('## Logo candidates (downloaded into ./logos/)', '');
  if (material.logos.length === 0) lines.push('(none downloadable)');
  for (const l of material.logos) lines.push(`- logos/${l.file} — ${l.kind}, ${l.bytes} bytes, from ${l.sourceUrl}`);
  lines.push('');
  lines.push('## Copy harvested from the site (for voice & tone analysis)', '');
  // The slices here and below bound the copy: 20 headings, 10 paragraphs and 1,500 characters of
  // each extra page. Nav labels and the number of extra pages are not cut here, so their limits
  // depend on the caller.
  if (material.headings.length > 0) lines.push('### Headings', '', ...material.headings.slice(0, 20).map((h) => `- ${h}`), '');
  if (material.paragraphs.length > 0) lines.push('### Body copy', '', ...material.paragraphs.slice(0, 10).map((p) => `> ${p}`), '');
  if (material.navLabels.length > 0) lines.push('### Nav labels', '', material.navLabels.join(' · '), '');
  for (const page of material.extraPages) lines.push(`### Extra page: ${page.title || page.url}`, '', page.text.slice(0, 1500), '');
  const text = lines.join('\n');
  // Joining a list that ends in an empty string already leaves a final newline: "a" and "" give
  // "a" plus a line break. The check keeps a second one from being added.
  return text.endsWith('\n') ? text : `${text}\n`;
}

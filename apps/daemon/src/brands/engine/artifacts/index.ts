/**
 * The brand artifacts by kind, the generic page for a kind without a layout of its own, and the
 * gallery that previews all six in fully sandboxed frames (the brand system's index page).
 */
import type { BrandRecord } from '../../brandModel.js';
import type { DesignTokens } from '../derive.js';
import { button, card, style, tag } from '../kit.js';
import { renderDeck } from './deck.js';
import { brandBlurb, brandTagline, cap, document2, esc2, varRef } from './document.js';
import { renderEmail, renderNewsletter } from './email.js';
import { renderFormPage } from './form.js';
import { renderLanding } from './landing.js';
import { renderPoster } from './poster.js';

/**
 * A new kind must be added in three places: here, in ASSET_KINDS and in RENDERERS. The compiler
 * reports a missing renderer but not a missing list entry, and a kind absent from the list would
 * be drawn by the generic page.
 */
export type AssetKind = 'landing' | 'deck' | 'poster' | 'email' | 'newsletter' | 'form';

/** The six kinds in gallery order. */
export const ASSET_KINDS: readonly AssetKind[] = Object.freeze(['landing', 'deck', 'poster', 'email', 'newsletter', 'form']);
/** The kinds the brand system build writes as "artifacts/{kind}.html" and re-renders after seed overrides. */
export const ARTIFACT_KINDS: readonly string[] = ASSET_KINDS;
/**
 * The same frozen array as ASSET_KINDS, typed as plain strings so that callers can test any string
 * against it.
 */
export const BRAND_ARTIFACT_KINDS: readonly string[] = ASSET_KINDS;

/**
 * The Record type demands a renderer for each kind. The order of entries has no effect, since the
 * gallery follows ASSET_KINDS.
 */
const RENDERERS: Readonly<Record<AssetKind, (brand: BrandRecord, tokens: DesignTokens) => string>> = Object.freeze({
  landing: renderLanding,
  email: renderEmail,
  newsletter: renderNewsletter,
  deck: renderDeck,
  poster: renderPoster,
  form: renderFormPage,
});

/**
 * Looks in the list and not for a key in RENDERERS, so an inherited name such as "toString" is not
 * taken for a kind. The cast is needed because includes on the narrower array type accepts only an
 * AssetKind.
 */
function isAssetKind(kind: string): kind is AssetKind {
  return (ASSET_KINDS as readonly string[]).includes(kind);
}

/**
 * Accepts any string and does not throw for an unknown kind, which gets the generic page. The
 * guard narrows the type, so the lookup in RENDERERS always finds a function.
 */
export function renderArtifact(kind: string, brand: BrandRecord, tokens: DesignTokens): string {
  return isAssetKind(kind) ? RENDERERS[kind](brand, tokens) : renderGeneric(kind, brand, tokens);
}

/**
 * The kind may be any string, so its label is escaped in the heading like brand text.
 */
export function renderGeneric(kind: string, brand: BrandRecord, tokens: DesignTokens): string {
  const label = cap(kind);
  const body = `<main style="${style('max-width:680px', 'margin:0 auto', `padding:${varRef('sizeXXL')} ${varRef('sizeXL')}`)}">
<h1 style="${style(`font-size:${varRef('fontSizeHeading2')}`, `margin-bottom:${varRef('sizeSM')}`)}">${esc2(brand.name)} ${esc2(label)}</h1>
<p style="${style(`color:${varRef('colorTextTertiary')}`, `margin-bottom:${varRef('sizeLG')}`)}">${esc2(brandTagline(brand))}</p>
${card({
  title: label,
  body: `<p style="${style(`color:${varRef('colorTextSecondary')}`, `margin-bottom:${varRef('sizeMD')}`)}">${esc2(brandBlurb(brand))}</p><div style="${style('display:flex', 'align-items:center', `gap:${varRef('sizeSM')}`)}">${button({
    label: 'Open',
    type: 'primary',
    size: 'md',
  })}${tag({ label })}</div>`,
})}
</main>`;
  return document2({ title: `${brand.name} — ${label}`, tokens, brand, body });
}

export interface GalleryOptions {
  /** Applied to each page before it is embedded (the build injects the brand's font faces). */
  decorate?: (html: string) => string;
}

/**
 * Each frame is laid out at twice the preview's size and scaled by half from its top left corner,
 * so 840px of page fills the 420px box. A preview 300px wide shows its page as at 600px. Change
 * the height, width and scale together.
 */
const GALLERY_CSS = [
  `.gallery-head{max-width:1120px;margin:0 auto;padding:${varRef('sizeXXL')} ${varRef('sizeXL')} ${varRef('sizeLG')};text-align:center}`,
  `.gallery-head h1{font-size:${varRef('fontSizeHeading1')}}`,
  `.gallery-head p{font-size:${varRef('fontSizeLG')};color:${varRef('colorTextSecondary')};margin-top:${varRef('sizeSM')}}`,
  `.gallery{max-width:1120px;margin:0 auto;padding:0 ${varRef('sizeXL')} ${varRef('sizeXXL')};display:grid;grid-template-columns:repeat(auto-fill,minmax(280px,1fr));gap:${varRef('sizeLG')}}`,
  '.gallery figure{margin:0;min-width:0}',
  `.gallery figcaption{text-transform:capitalize;font-weight:${varRef('fontWeightStrong')};color:${varRef('colorText')};margin-bottom:${varRef('sizeSM')}}`,
  `.preview{position:relative;height:420px;overflow:hidden;border:${varRef('lineWidth')} solid ${varRef('colorBorderSecondary')};border-radius:${varRef('borderRadiusLG')};background:${varRef('colorBgContainer')}}`,
  '.preview iframe{position:absolute;top:0;left:0;width:200%;height:840px;border:0;transform:scale(0.5);transform-origin:0 0}',
].join('\n');

export function renderArtifactGallery(brand: BrandRecord, tokens: DesignTokens, options: GalleryOptions = {}): string {
  const decorate = options.decorate ?? ((html: string) => html);
  const figures = ASSET_KINDS.map((kind) => {
    // Decorating must come before escaping: the callback needs real HTML to work on, and the
    // escaped result is only an attribute value.
    const page = decorate(renderArtifact(kind, brand, tokens));
    // The browser decodes srcdoc once, which restores the page. The empty sandbox attribute grants
    // no permissions, so scripts do not run and the form preview stays in its first state.
    return `<figure><figcaption>${esc2(kind)}</figcaption><div class="preview"><iframe sandbox="" loading="lazy" title="${esc2(`${brand.name} ${kind} preview`)}" srcdoc="${esc2(page)}"></iframe></div></figure>`;
  }).join('\n');
  const body = `<header class="gallery-head"><h1>${esc2(brand.name)}</h1><p>${esc2(brandTagline(brand))}</p></header>
<section class="gallery">
${figures}
</section>`;
  return document2({ title: `${brand.name} — Artifacts`, tokens, brand, body, css: GALLERY_CSS });
}

// In-page helpers shared by the editable-presentation scripts: the real slides, the layers of a
// background value, the layered-gradient test and the style tests on computed styles.
const PPTX_EXCLUDED_CONTAINERS = '.mini-slide, .overview, .notes-overlay, .thumb';
/**
 * `closest` tests the element itself as well as its ancestors, so a match that is itself a
 * `.thumb` is dropped too. The result keeps document order, and a capture's `slideIndex` is looked
 * up in this array, so changing the filter or the order would put pictures on the wrong slides.
 */
const pptxRealSlides = (selector) => Array.from(document.querySelectorAll(selector)).filter((element) => !element.closest(PPTX_EXCLUDED_CONTAINERS));
const pptxKeyword = (value) => String(value || '').trim().toLowerCase();
const pptxValue = (style, name) => (style ? style.getPropertyValue(name) : '') || '';
/**
 * An inline declaration with this priority wins even over the `!important` rules of the page's own
 * style sheets.
 */
const pptxImportant = (element, name, value) => element.style.setProperty(name, value, 'important');

/**
 * Splits at commas outside quotes and parentheses: `linear-gradient(red, blue), url("a,b.png")`
 * gives two layers, since its first comma is met at depth 1 and its last inside a quote. Font
 * `src` lists are split with it as well.
 */
function splitCssBackgroundLayers(value) {
  const text = String(value || '');
  const layers = [];
  let depth = 0;
  let quote = '';
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    // A backslash and the character after it are copied as a pair, so an escaped quote or
    // parenthesis changes neither `quote` nor `depth`.
    if (char === '\\') {
      current += char + (index + 1 < text.length ? text[index + 1] : '');
      index += 1;
      continue;
    }
    if (quote) {
      if (char === quote) quote = '';
      current += char;
      continue;
    }
    // An unmatched closing parenthesis leaves the depth at 0 rather than below it, so later commas
    // still split.
    if (char === '"' || char === "'") quote = char;
    else if (char === '(') depth += 1;
    else if (char === ')') depth = Math.max(0, depth - 1);
    else if (char === ',' && depth === 0) {
      layers.push(current);
      current = '';
      continue;
    }
    current += char;
  }
  layers.push(current);
  return layers.map((layer) => layer.trim()).filter((layer) => layer !== '');
}

/**
 * Anchored at the start of the layer, so `repeating-linear-gradient(` and `conic-gradient(` do not
 * match.
 */
const PPTX_GRADIENT_LAYER = /^(?:(?:-moz-|-ms-|-o-|-webkit-)?(?:linear|radial)-gradient\(|-webkit-gradient\()/i;

function hasRasterizableLayeredGradientBackground(value) {
  const layers = splitCssBackgroundLayers(value);
  // One gradient alone gives false, and so does a gradient stacked with a `url()` picture.
  return layers.length >= 2 && layers.every((layer) => PPTX_GRADIENT_LAYER.test(layer));
}

const pptxNotNone = (value) => pptxKeyword(value) !== '' && pptxKeyword(value) !== 'none';
function pptxHasTextClip(style) {
  return [pptxValue(style, 'background-clip'), pptxValue(style, '-webkit-background-clip')].some((value) => splitCssBackgroundLayers(value).some((layer) => pptxKeyword(layer) === 'text'));
}
function pptxHasMask(style) {
  // Both spellings are tested on their own, so a standard value of `none` does not hide a prefixed
  // mask. The clip-path and backdrop-filter tests read the prefixed name only when the standard
  // one is empty.
  return pptxNotNone(pptxValue(style, 'mask-image')) || pptxNotNone(pptxValue(style, '-webkit-mask-image'));
}
function pptxHasClipPath(style) {
  return pptxNotNone(pptxValue(style, 'clip-path') || pptxValue(style, '-webkit-clip-path'));
}
function pptxHasBlend(style) {
  const value = pptxKeyword(pptxValue(style, 'mix-blend-mode'));
  return value !== '' && value !== 'normal';
}
function pptxHasBackdropFilter(style) {
  return pptxNotNone(pptxValue(style, 'backdrop-filter') || pptxValue(style, '-webkit-backdrop-filter'));
}
function pptxHasBackdropDependence(style) {
  return pptxHasBlend(style) || pptxHasBackdropFilter(style);
}
function pptxHasBackgroundBlend(style) {
  return pptxKeyword(pptxValue(style, 'background-blend-mode')).split(',').some((entry) => entry.trim() !== '' && entry.trim() !== 'normal');
}
function pptxHasPartialOpacity(style) {
  const opacity = Number.parseFloat(pptxValue(style, 'opacity'));
  // Opacity 0 and 1 both give false, as does a missing value, which parses to NaN.
  return Number.isFinite(opacity) && opacity > 0 && opacity < 1;
}
function hasUnsupportedNativeAncestorEffect(style) {
  return ['filter', 'transform', 'translate', 'rotate', 'scale'].some((name) => pptxNotNone(pptxValue(style, name))) || pptxHasClipPath(style) || pptxHasMask(style) || pptxHasBackdropDependence(style);
}
function pptxHasCompositingEffect(style) {
  return pptxHasPartialOpacity(style) || hasUnsupportedNativeAncestorEffect(style);
}
function pptxFilterMargin(element, style) {
  if (!pptxNotNone(pptxValue(style, 'filter'))) return 0;
  const box = element.getBoundingClientRect();
  // A quarter of the longer side, held between 64 and 192: 400 pixels give 100, 200 give 64 and
  // 1000 give 192.
  return Math.min(192, Math.max(64, Math.ceil(Math.max(box.width, box.height) / 4)));
}
function pptxIsGenerated(style) {
  const content = pptxKeyword(pptxValue(style, 'content'));
  return content !== '' && content !== 'none' && content !== 'normal' && pptxKeyword(pptxValue(style, 'display')) !== 'none';
}
function pptxIsOutOfFlow(style) {
  const position = pptxKeyword(pptxValue(style, 'position'));
  return position === 'absolute' || position === 'fixed';
}
/** The box styles that a layer standing in for an element or pseudo-element takes from it. */
function setCaptureBoxStyles(layer, style) {
  const or = (name, fallback) => pptxValue(style, name) || fallback;
  const sides = (prefix, suffix) => ['top', 'right', 'bottom', 'left'].map((side) => or(prefix + side + suffix, '0px')).join(' ');
  // The border keeps its widths but turns transparent, so the padding and content boxes that
  // `background-origin` and `background-clip` refer to stay the same size.
  const declarations = [
    ['box-sizing', 'border-box'],
    ['padding', sides('padding-', '')],
    ['border-width', sides('border-', '-width')],
    ['border-style', 'solid'],
    ['border-color', 'transparent'],
    ['border-radius', or('border-radius', '0px')],
    ['box-shadow', or('box-shadow', 'none')],
    ...['background-color', 'background-image', 'background-position', 'background-size', 'background-repeat', 'background-origin', 'background-clip'].map((name) => [name, pptxValue(style, name)]),
    ['background-blend-mode', or('background-blend-mode', 'normal')],
    ['clip-path', or('clip-path', 'none')],
    ['filter', or('filter', 'none')],
    ['backdrop-filter', pptxValue(style, 'backdrop-filter') || pptxValue(style, '-webkit-backdrop-filter') || 'none'],
    ['-webkit-backdrop-filter', pptxValue(style, 'backdrop-filter') || pptxValue(style, '-webkit-backdrop-filter') || 'none'],
    ['opacity', or('opacity', '1')],
    ['mix-blend-mode', or('mix-blend-mode', 'normal')],
    ['transform', or('transform', 'none')],
    ['transform-origin', or('transform-origin', '50% 50%')],
    ['transform-box', or('transform-box', 'view-box')],
    ['translate', or('translate', 'none')],
    ['rotate', or('rotate', 'none')],
    ['scale', or('scale', 'none')],
  ];
  // Only the background longhands can be empty here, as the rest have fallbacks. Position, z-index
  // and size are left to the callers.
  for (const [name, value] of declarations) if (value !== '') pptxImportant(layer, name, value);
}

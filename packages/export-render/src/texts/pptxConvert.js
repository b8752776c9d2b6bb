// In-page conversion of an editable export: the imported web fonts made known to the page, the
// preparation pass that rewrites slides into forms the converter draws faithfully, the faces the
// file embeds, the layered backgrounds put back as pictures or gradient layers, and the
// converter's export. Needs pptxCommon.js before it.
const PPTX_FILE_NAME = 'deck.pptx';
const PPTX_SLIDE_BACKGROUND_SLOT = '-1000002';
const PPTX_BEFORE_BACKGROUND_SLOT = '-1000001';
const PPTX_AFTER_BACKGROUND_SLOT = '0';

// ---- Imported web fonts.

const PPTX_IMPORT_RULE = /@import\s+(?:url\(\s*)?(?:"([^"]*)"|'([^']*)'|([^"')\s;]+))\s*\)?[^;]*;/gi;

function pptxResolve(reference, base) {
  try {
    return new URL(reference, base).href;
  } catch {
    return null;
  }
}

function importedStylesheetUrls(cssText, baseHref) {
  const urls = [];
  for (const match of String(cssText).matchAll(PPTX_IMPORT_RULE)) {
    const resolved = pptxResolve(match[1] ?? match[2] ?? match[3], baseHref);
    if (resolved) urls.push(resolved);
  }
  return urls;
}

function collectImportedStylesheetUrls() {
  const urls = [];
  for (const style of document.querySelectorAll('style')) {
    for (const url of importedStylesheetUrls(style.textContent || '', document.baseURI)) if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}

function pptxFontFaceRecord(block) {
  const read = (name) => {
    const match = new RegExp('(?:^|[\\s;{])' + name + '\\s*:\\s*([^;}]*)', 'i').exec(block);
    return match ? match[1].trim() : '';
  };
  return {
    family: read('font-family').replace(/^["']/, '').replace(/["']$/, '').trim(),
    style: (read('font-style') || 'normal').toLowerCase(),
    weight: (read('font-weight') || '400').toLowerCase(),
    unicodeRange: read('unicode-range'),
    block,
  };
}

function importedFontFaceCss(cssText, baseHref) {
  const faces = Array.from(String(cssText).matchAll(/@font-face\s*\{[^}]*\}/gi), (match) => pptxFontFaceRecord(match[0]));
  const faceScore = (face) => (face.style === 'normal' ? (face.weight === '400' || face.weight === 'normal' ? 0 : 1) : 2);
  const rangeScore = (face) => (face.unicodeRange === '' ? 0 : face.unicodeRange.toUpperCase().includes('U+0000-00FF') ? 1 : 2);
  const preferred = new Map();
  for (const family of new Set(faces.map((face) => face.family))) {
    const own = faces.filter((face) => face.family === family);
    const best = own.reduce((a, b) => (faceScore(b) < faceScore(a) ? b : a));
    const same = own.filter((face) => face.style === best.style && face.weight === best.weight);
    preferred.set(family, same.reduce((a, b) => (rangeScore(b) < rangeScore(a) ? b : a)).block);
  }
  return faces
    .filter((face) => preferred.get(face.family) === face.block)
    .map((face) => face.block.replace(/url\(\s*(["']?)([^"')]*)\1\s*\)/gi, (_all, _quote, reference) => `url("${pptxResolve(reference.trim(), baseHref) ?? reference.trim()}")`))
    .join('\n');
}

async function exposeImportedFontFaces(overrides) {
  const urls = collectImportedStylesheetUrls();
  if (urls.length === 0) return [];
  const visited = new Set();
  const collected = [];
  const visit = async (url) => {
    if (visited.has(url)) return;
    visited.add(url);
    try {
      const override = (overrides || []).find((entry) => entry.url === url);
      let text;
      if (override) text = override.cssText;
      else {
        const response = await fetch(url);
        if (!response.ok) throw new Error('HTTP ' + response.status);
        text = await response.text();
      }
      for (const nested of importedStylesheetUrls(text, url)) await visit(nested);
      const css = importedFontFaceCss(text, url);
      if (css !== '') collected.push(css);
    } catch (error) {
      console.warn('Cannot expose imported fonts for editable PPTX:', url, error);
    }
  };
  for (const url of urls) await visit(url);
  if (collected.length === 0) return [];
  const joined = collected.join('\n');
  const element = document.createElement('style');
  element.setAttribute('data-mv-pptx-imported-font-faces', 'true');
  element.textContent = joined;
  document.head.appendChild(element);
  return Array.from(joined.matchAll(/@font-face\s*\{[^}]*\}/gi), (match) => pptxFontFaceRecord(match[0]).family).filter((family, index, all) => family !== '' && all.indexOf(family) === index);
}

// ---- The faces the file embeds.

const pptxUnquoted = (entry) => String(entry).trim().replace(/^["']/, '').replace(/["']$/, '').trim();
const pptxFamilyEntries = (fontFamily) => String(fontFamily || '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');

/** The face rules of every style sheet the page can read, nested imports and media blocks included, each with the address its URLs resolve against. */
function pptxFontFaceRules() {
  const found = [];
  const seen = new Set();
  const visit = (sheet) => {
    if (!sheet || seen.has(sheet)) return;
    seen.add(sheet);
    let rules;
    try {
      rules = sheet.cssRules;
    } catch {
      return; // A sheet of another origin that does not allow reading.
    }
    const base = sheet.href || document.baseURI;
    const walk = (list) => {
      for (const rule of Array.from(list || [])) {
        if (typeof CSSImportRule !== 'undefined' && rule instanceof CSSImportRule) visit(rule.styleSheet);
        else if (typeof CSSFontFaceRule !== 'undefined' && rule instanceof CSSFontFaceRule) found.push({ rule, base });
        else if (rule.cssRules) walk(rule.cssRules);
      }
    };
    walk(rules);
  };
  for (const sheet of Array.from(document.styleSheets)) visit(sheet);
  return found;
}

const PPTX_FORMAT_TYPES = { woff2: 'woff2', woff: 'woff', truetype: 'ttf', opentype: 'otf' };

/** The first file a face rule's `src` names (a `local()` entry names none), with the type its `format()` declares. */
function pptxFaceSource(src, base) {
  for (const part of splitCssBackgroundLayers(src)) {
    const url = /url\(\s*(["']?)([^"')]*)\1\s*\)/i.exec(part);
    if (!url || url[2].trim() === '') continue;
    const resolved = pptxResolve(url[2].trim(), base);
    if (!resolved) continue;
    const format = /format\(\s*["']?([^"')\s]*)/i.exec(part);
    const type = format ? PPTX_FORMAT_TYPES[format[1].toLowerCase()] : undefined;
    return type ? { url: resolved, type } : { url: resolved };
  }
  return null;
}

/**
 * The faces to embed, one per family that the slides name first in their font stacks (as the
 * converter writes it as a run's typeface) and that a readable face rule binds to a file: the
 * family's preferred face, scored as the imported faces are (normal 400 first, then normal of
 * another weight, then any; a face without a range, then one holding U+0000-00FF). Each record is
 * what the converter reads: `name`, `url` (absolute, resolved against the sheet that holds the
 * rule) and the `type` the rule declares.
 */
function pptxEmbeddedFonts(slides) {
  const used = new Map();
  for (const slide of slides) {
    for (const element of [slide, ...slide.querySelectorAll('*')]) {
      const first = pptxFamilyEntries(getComputedStyle(element).fontFamily)[0];
      const name = first ? first.replace(/['"]/g, '').trim() : '';
      if (name !== '' && !used.has(name.toLowerCase())) used.set(name.toLowerCase(), name);
    }
  }
  if (used.size === 0) return [];
  const faceScore = (style, weight) => (style === 'normal' ? (weight === '400' || weight === 'normal' ? 0 : 1) : 2);
  const rangeScore = (range) => (range === '' ? 0 : range.toUpperCase().includes('U+0-FF') || range.toUpperCase().includes('U+0000-00FF') ? 1 : 2);
  const best = new Map();
  for (const { rule, base } of pptxFontFaceRules()) {
    const key = pptxUnquoted(rule.style.getPropertyValue('font-family')).toLowerCase();
    if (!used.has(key)) continue;
    const source = pptxFaceSource(rule.style.getPropertyValue('src'), base);
    if (!source) continue;
    const style = pptxKeyword(rule.style.getPropertyValue('font-style')) || 'normal';
    const weight = pptxKeyword(rule.style.getPropertyValue('font-weight')) || '400';
    const score = faceScore(style, weight) * 3 + rangeScore(pptxKeyword(rule.style.getPropertyValue('unicode-range')));
    const held = best.get(key);
    if (!held || score < held.score) best.set(key, { score, record: { name: used.get(key), ...source } });
  }
  return Array.from(best.values(), (entry) => entry.record);
}

// ---- Preparation pass.

const pptxTransparent = (colour) => ['', 'transparent', 'rgba(0, 0, 0, 0)'].includes(pptxKeyword(colour));
const PPTX_BACKGROUND_PARTS = ['background-image', 'background-position', 'background-size', 'background-repeat', 'background-origin', 'background-clip'];

function effectiveBackgroundStyle(slide) {
  const chain = [];
  for (let node = slide; node; node = node.parentElement) chain.push(node);
  for (const extra of [document.body, document.documentElement]) if (extra && !chain.includes(extra)) chain.push(extra);
  for (const candidate of chain) {
    const style = getComputedStyle(candidate);
    const colour = style.backgroundColor;
    const image = style.backgroundImage;
    if (pptxTransparent(colour) && pptxKeyword(image) === 'none') continue;
    let fallback = pptxTransparent(colour) ? '' : colour;
    if (fallback === '') {
      const rgb = /rgba?\([^)]*\)/i.exec(image);
      const hex = /#[0-9a-f]{3,8}\b/i.exec(image);
      fallback = rgb ? rgb[0] : hex ? hex[0] : '';
    }
    if (fallback === '') continue;
    return { owner: candidate, fallback, parts: PPTX_BACKGROUND_PARTS.map((name) => [name, pptxValue(style, name)]) };
  }
  return null;
}

function ensureExplicitSlideBackgrounds(slides) {
  for (const slide of slides) {
    for (const child of Array.from(slide.children)) if (child.hasAttribute('data-mv-pptx-bg')) child.remove();
    if (hasRasterizableLayeredGradientBackground(getComputedStyle(slide).backgroundImage)) continue;
    const background = effectiveBackgroundStyle(slide);
    if (!background) continue;
    const layer = document.createElement('div');
    layer.setAttribute('data-mv-pptx-bg', 'true');
    layer.setAttribute('aria-hidden', 'true');
    for (const [name, value] of [['position', 'absolute'], ['inset', '0'], ['z-index', PPTX_SLIDE_BACKGROUND_SLOT], ['pointer-events', 'none'], ['background-color', background.fallback], ...background.parts]) {
      if (value !== '') pptxImportant(layer, name, value);
    }
    const slideStyle = getComputedStyle(slide);
    if (slideStyle.position === 'static') pptxImportant(slide, 'position', 'relative');
    if (slideStyle.overflow === 'visible') pptxImportant(slide, 'overflow', 'hidden');
    pptxImportant(slide, 'background-color', background.fallback);
    // The layer now draws the slide's own background; left on the slide too, the converter would
    // draw each of its pictures twice, and a deck of picture slides would come out twice as large.
    if (background.owner === slide) pptxImportant(slide, 'background-image', 'none');
    for (const child of Array.from(slide.children)) {
      const childStyle = getComputedStyle(child);
      if (childStyle.position === 'static') pptxImportant(child, 'position', 'relative');
      if (childStyle.zIndex === 'auto') pptxImportant(child, 'z-index', '1');
    }
    slide.insertBefore(layer, slide.firstChild);
  }
}

/** How many lines the element's text is laid out on: the distinct tops of its text's line boxes. */
function pptxRenderedLineCount(element, fontSize) {
  const tops = [];
  const range = document.createRange();
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue.trim() === '') continue;
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      if (rect.width < 1 || rect.height < 1) continue;
      // Lines of one text lie at least a line height apart; runs of one line share a top within half a font size.
      if (!tops.some((top) => Math.abs(top - rect.top) < fontSize / 2)) tops.push(rect.top);
    }
  }
  return tops.length;
}

function stabilizeLargeSingleLineText(slides) {
  for (const slide of slides) {
    for (const element of slide.querySelectorAll('*')) {
      const rendered = element.innerText !== undefined ? element.innerText : element.textContent;
      const text = String(rendered || element.textContent || '');
      if (text.replace(/\s+/g, ' ').trim() === '' || /[\r\n]/.test(text.trim())) continue;
      const style = getComputedStyle(element);
      const fontSize = Number.parseFloat(style.fontSize);
      const lineHeight = style.lineHeight.endsWith('px') ? Number.parseFloat(style.lineHeight) : Number.NaN;
      if (!(fontSize >= 96) || !Number.isFinite(lineHeight) || lineHeight <= 0 || lineHeight > fontSize * 1.05) continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) continue;
      // A text the browser wraps has no line break in its text either: held on one line, it
      // would run off the slide.
      if (pptxRenderedLineCount(element, fontSize) > 1) continue;
      const align = style.textAlign;
      const justify = align === 'center' || align === '-webkit-center' ? 'center' : align === 'right' || align === 'end' ? 'flex-end' : 'flex-start';
      for (const [name, value] of [['display', 'flex'], ['align-items', 'center'], ['justify-content', justify], ['width', box.width + 'px'], ['height', box.height + 'px'], ['line-height', 'normal'], ['white-space', 'nowrap'], ['overflow', 'visible']]) {
        pptxImportant(element, name, value);
      }
    }
  }
}

// The converter reads no element, only computed styles: a right-to-left element's declared
// language reaches it in this custom property (PPTX_LANG_PROPERTY of the converter's amendments),
// only as a well-formed language tag, since the converter writes it into the file's XML as it is.
const PPTX_LANGUAGE_TAG = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;
function handOverRightToLeftLanguages(slides) {
  for (const slide of slides) {
    for (const element of [slide, ...slide.querySelectorAll('*')]) {
      if (getComputedStyle(element).direction !== 'rtl') continue;
      const declared = element.closest('[lang]');
      const lang = declared ? declared.getAttribute('lang').trim() : '';
      if (PPTX_LANGUAGE_TAG.test(lang)) pptxImportant(element, '--mv-pptx-lang', lang);
    }
  }
}

function stabilizeAuthoredHeadingLines(slides) {
  for (const slide of slides) for (const heading of slide.querySelectorAll('h1, h2, h3')) if (heading.querySelector('br')) pptxImportant(heading, 'white-space', 'nowrap');
}

// The converter reads a text node's line breaks as spaces, so a block that keeps its breaks (a
// <pre>, `white-space: pre-line`) would become one run of text, as wide as all its lines put
// together: each break becomes a <br>, which it reads as a break between runs. The page looks
// the same.
const PPTX_KEPT_BREAKS = new Set(['pre', 'pre-wrap', 'pre-line', 'break-spaces']);
function keepPreformattedLineBreaks(slides) {
  for (const slide of slides) {
    const walker = document.createTreeWalker(slide, NodeFilter.SHOW_TEXT);
    const broken = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.nodeValue.includes('\n') || !node.parentElement) continue;
      if (PPTX_KEPT_BREAKS.has(getComputedStyle(node.parentElement).whiteSpace)) broken.push(node);
    }
    for (const node of broken) {
      const lines = node.nodeValue.replace(/\r\n?/g, '\n').split('\n');
      const fragment = document.createDocumentFragment();
      lines.forEach((line, index) => {
        if (index > 0) fragment.appendChild(document.createElement('br'));
        if (line !== '') fragment.appendChild(document.createTextNode(line));
      });
      node.replaceWith(fragment);
    }
  }
}

const PPTX_CJK = /[\u2E80-\u2FDF\u3000-\u303F\u3040-\u30FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7AF\uF900-\uFAFF\uFF00-\uFFEF]/;
const PPTX_CJK_TYPEFACES = /noto\s*(?:sans|serif)\s*(?:sc|tc|hk|jp|kr|cjk)|source\s*han|pingfang|hiragino|heiti|songti|kaiti|fangsong|microsoft\s*yahei|microsoft\s*jhenghei|yahei|simsun|simhei|mingliu|meiryo|ms\s*gothic|ms\s*mincho|malgun|nanum|gulim|batang|dotum|思源|苹方|黑体|宋体|楷体|仿宋|微软雅黑|明體|明朝|ゴシック/i;

function cjkPromotedFontFamily(fontFamily, text) {
  if (!fontFamily || !PPTX_CJK.test(String(text))) return undefined;
  const entries = String(fontFamily).split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (entries.length < 2) return undefined;
  const found = entries.findIndex((entry) => PPTX_CJK_TYPEFACES.test(entry.replace(/^["']/, '').replace(/["']$/, '').trim()));
  if (found <= 0) return undefined;
  return [entries[found], ...entries.filter((_entry, index) => index !== found)].join(', ');
}

function promoteCjkTypefaces(slides) {
  const seen = new Set();
  for (const slide of slides) {
    const walker = document.createTreeWalker(slide, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || seen.has(parent)) continue;
      seen.add(parent);
      const own = Array.from(parent.childNodes).filter((child) => child.nodeType === Node.TEXT_NODE).map((child) => child.textContent).join('');
      if (own.trim() === '') continue;
      const promoted = cjkPromotedFontFamily(getComputedStyle(parent).fontFamily, own);
      if (promoted) pptxImportant(parent, 'font-family', promoted);
    }
  }
}

// The converter writes the first entry of an element's font stack as its typeface, and a stack
// that starts with a generic or system keyword ("ui-monospace", "-apple-system", "sans-serif")
// names no typeface an application knows. Such a stack starts instead with the first family of
// it that the page binds to a file (the face the browser drew, which the file embeds), else its
// first named family, else the usual typeface of the keyword's kind; the other entries follow in
// their order, so the page draws as before wherever the named typeface is not installed.
const PPTX_GENERIC_FAMILIES = {
  serif: 'Times New Roman',
  'ui-serif': 'Times New Roman',
  'sans-serif': 'Arial',
  'ui-sans-serif': 'Arial',
  'system-ui': 'Arial',
  '-apple-system': 'Arial',
  blinkmacsystemfont: 'Arial',
  'ui-rounded': 'Arial',
  monospace: 'Courier New',
  'ui-monospace': 'Courier New',
  cursive: 'Comic Sans MS',
  fantasy: 'Impact',
  math: 'Cambria Math',
  emoji: 'Segoe UI Emoji',
  fangsong: 'FangSong',
};
const pptxIsGenericFamily = (entry) => !/^["']/.test(entry) && Object.prototype.hasOwnProperty.call(PPTX_GENERIC_FAMILIES, entry.toLowerCase());

/** The stack with a named typeface first, or nothing when its first entry already is one. */
function pptxNamedTypefaceStack(fontFamily, boundFamilies) {
  const entries = pptxFamilyEntries(fontFamily);
  if (entries.length === 0 || !pptxIsGenericFamily(entries[0])) return undefined;
  const named = entries.filter((entry) => !pptxIsGenericFamily(entry));
  const chosen = named.find((entry) => boundFamilies.has(pptxUnquoted(entry).toLowerCase())) || named[0];
  if (chosen) return [chosen, ...entries.filter((entry) => entry !== chosen)].join(', ');
  return ['"' + PPTX_GENERIC_FAMILIES[entries[0].toLowerCase()] + '"', ...entries].join(', ');
}

function nameTypefacesOverKeywords(slides) {
  const bound = new Set();
  if (document.fonts) for (const face of document.fonts) bound.add(pptxUnquoted(face.family).toLowerCase());
  const answers = new Map();
  const changes = [];
  // Every style is read before any is written: a write would make the next read lay out anew.
  for (const slide of slides) {
    for (const element of [slide, ...slide.querySelectorAll('*')]) {
      const stack = getComputedStyle(element).fontFamily;
      if (!answers.has(stack)) answers.set(stack, pptxNamedTypefaceStack(stack, bound));
      const answer = answers.get(stack);
      if (answer) changes.push([element, answer]);
    }
  }
  for (const [element, stack] of changes) pptxImportant(element, 'font-family', stack);
}

function flattenClassNames() {
  for (const element of document.querySelectorAll('*')) {
    if (typeof element.className === 'string') continue;
    const value = element.className && typeof element.className.baseVal === 'string' ? element.className.baseVal : '';
    try {
      Object.defineProperty(element, 'className', { value, writable: true, configurable: true });
    } catch {
      // Keeps its class name.
    }
  }
}

// ---- Layered background substitution.

function pptxPictureLayer(capture, slide, zIndex) {
  const picture = document.createElement('img');
  picture.src = capture.dataUrl;
  picture.setAttribute('data-mv-pptx-layered-bg', 'true');
  picture.setAttribute('aria-hidden', 'true');
  for (const [name, value] of [['position', 'absolute'], ['left', capture.left + 'px'], ['top', capture.top + 'px'], ['width', capture.width + 'px'], ['height', capture.height + 'px'], ['display', 'block'], ['object-fit', 'fill'], ['pointer-events', 'none'], ['z-index', zIndex]]) {
    pptxImportant(picture, name, value);
  }
  // The converter places every element by the box it reports: the picture reports the place it
  // was photographed at, on the slide wherever the slide lies at the time of the query.
  picture.getBoundingClientRect = () => {
    const slideBox = slide.getBoundingClientRect();
    return new DOMRect(slideBox.left + capture.left, slideBox.top + capture.top, capture.width, capture.height);
  };
  return picture;
}

function pptxInsertPicture(picture, element, slide) {
  if (element === slide) slide.insertBefore(picture, slide.firstChild);
  else element.parentNode.insertBefore(picture, element);
}

function suppressCapturedSlidePaint(slide, picture) {
  for (const element of slide.querySelectorAll('*')) if (element !== picture && !picture.contains(element)) pptxImportant(element, 'display', 'none');
  for (const [name, value] of [
    ['background', 'transparent'], ['border', '0'], ['box-shadow', 'none'], ['clip-path', 'none'], ['filter', 'none'], ['backdrop-filter', 'none'], ['-webkit-backdrop-filter', 'none'],
    ['mask-image', 'none'], ['-webkit-mask-image', 'none'], ['outline', 'none'], ['text-shadow', 'none'], ['transform', 'none'], ['translate', 'none'], ['rotate', 'none'], ['scale', 'none'],
    ['mix-blend-mode', 'normal'], ['opacity', '1'], ['color', 'transparent'], ['-webkit-text-fill-color', 'transparent'],
  ]) pptxImportant(slide, name, value);
}

function pptxClearBackground(element) {
  pptxImportant(element, 'background-image', 'none');
  pptxImportant(element, 'background-color', 'transparent');
}

function substituteLayeredBackgrounds(slides, captures) {
  if (document.querySelector('[data-mv-pptx-suppress-before], [data-mv-pptx-suppress-after]')) {
    const style = document.createElement('style');
    style.textContent = '[data-mv-pptx-suppress-before="true"]::before, [data-mv-pptx-suppress-after="true"]::after { content: none !important; display: none !important; border: 0 !important; background: none !important; }';
    document.head.appendChild(style);
  }
  const visits = [];
  const seen = new Set();
  for (const slide of slides) {
    for (const element of [slide, ...slide.querySelectorAll('*')]) {
      if (seen.has(element)) continue;
      seen.add(element);
      visits.push({ element, slide });
    }
  }
  const captureFor = (element) => {
    const id = element.getAttribute('data-mv-pptx-layer-capture-id');
    const capture = id ? captures[id] : undefined;
    return capture && Number.isInteger(capture.slideIndex) && slides[capture.slideIndex] ? capture : undefined;
  };
  const photographed = new Set();
  const wholly = new Set();
  const isCopy = (element) => element.hasAttribute('data-mv-pptx-materialized-pseudo');
  const isWhole = (element) => element.getAttribute('data-mv-pptx-capture-entire-element') === 'true';
  const hideWhole = (element, slide, picture) => {
    if (element === slide) suppressCapturedSlidePaint(slide, picture);
    else pptxImportant(element, 'display', 'none');
    wholly.add(element);
  };
  for (const { element, slide } of visits) {
    if (element.getAttribute('data-mv-pptx-compositing-context') !== 'true') continue;
    const capture = captureFor(element);
    if (!capture) continue;
    const id = element.getAttribute('data-mv-pptx-layer-capture-id');
    const picture = pptxPictureLayer(capture, slides[capture.slideIndex], getComputedStyle(element).zIndex || 'auto');
    pptxInsertPicture(picture, element, slide);
    for (const member of document.querySelectorAll('[data-mv-pptx-compositing-member]')) {
      if (member.getAttribute('data-mv-pptx-compositing-member') !== id) continue;
      if (isCopy(member) || isWhole(member)) hideWhole(member, slide, picture);
      else pptxClearBackground(member);
      photographed.add(member);
    }
  }
  const insideWhole = (element) => Array.from(wholly).some((whole) => whole === element || whole.contains(element));
  let neutralStyle = null;
  const neutralise = (element, pseudo) => {
    element.setAttribute(pseudo === '::before' ? 'data-mv-pptx-rasterized-before-background' : 'data-mv-pptx-rasterized-after-background', 'true');
    if (neutralStyle) return;
    neutralStyle = document.createElement('style');
    neutralStyle.textContent = '[data-mv-pptx-rasterized-before-background="true"]::before { background-color: transparent !important; } [data-mv-pptx-rasterized-after-background="true"]::after { background-color: transparent !important; }';
    document.head.appendChild(neutralStyle);
  };
  for (const { element, slide } of visits) {
    if (photographed.has(element) || insideWhole(element)) continue;
    const style = getComputedStyle(element);
    if (!hasRasterizableLayeredGradientBackground(style.backgroundImage)) continue;
    const capture = captureFor(element);
    if (!capture && element.hasAttribute('data-mv-pptx-layer-capture-id') && captures[element.getAttribute('data-mv-pptx-layer-capture-id')]) continue;
    if (!capture && (pptxHasTextClip(style) || pptxHasMask(style))) continue;
    if (capture) {
      const pseudo = element.getAttribute('data-mv-pptx-materialized-pseudo');
      const zIndex = element === slide ? PPTX_SLIDE_BACKGROUND_SLOT : pseudo === '::before' ? PPTX_BEFORE_BACKGROUND_SLOT : pseudo === '::after' ? PPTX_AFTER_BACKGROUND_SLOT : style.zIndex || 'auto';
      const picture = pptxPictureLayer(capture, slides[capture.slideIndex], zIndex);
      if (pseudo) picture.setAttribute('data-mv-pptx-pseudo', pseudo);
      pptxClearBackground(element);
      pptxInsertPicture(picture, element, slide);
      if (isCopy(element) || isWhole(element)) hideWhole(element, slide, picture);
      continue;
    }
    const layer = document.createElement('mv-pptx-layered-background');
    layer.setAttribute('data-mv-pptx-layered-bg', 'true');
    layer.setAttribute('aria-hidden', 'true');
    const pseudo = element.getAttribute('data-mv-pptx-materialized-pseudo');
    if (pseudo) layer.setAttribute('data-mv-pptx-pseudo', pseudo);
    setCaptureBoxStyles(layer, style);
    for (const [name, value] of [['position', 'absolute'], ['inset', '0'], ['z-index', element === slide ? PPTX_SLIDE_BACKGROUND_SLOT : '0'], ['pointer-events', 'none']]) pptxImportant(layer, name, value);
    if (style.position === 'static' && element !== slide) {
      for (const [name, value] of [['inset', 'auto'], ['left', element.offsetLeft + 'px'], ['top', element.offsetTop + 'px'], ['width', element.offsetWidth + 'px'], ['height', element.offsetHeight + 'px']]) pptxImportant(layer, name, value);
    }
    if (style.position === 'static' && element === slide) pptxImportant(slide, 'position', 'relative');
    pptxClearBackground(element);
    element.insertBefore(layer, element.firstChild);
  }
  for (const { element } of visits) {
    for (const pseudo of ['::before', '::after']) {
      if (Array.from(element.children).some((child) => child.getAttribute('data-mv-pptx-materialized-pseudo') === pseudo)) {
        neutralise(element, pseudo);
        continue;
      }
      const style = getComputedStyle(element, pseudo);
      if (!pptxIsGenerated(style) || !pptxIsOutOfFlow(style) || !hasRasterizableLayeredGradientBackground(pptxValue(style, 'background-image'))) continue;
      if (pptxHasBlend(style) || pptxHasBackdropFilter(style) || pptxHasTextClip(style) || pptxHasMask(style)) continue;
      const layer = document.createElement('mv-pptx-layered-background');
      layer.setAttribute('data-mv-pptx-layered-bg', 'true');
      layer.setAttribute('aria-hidden', 'true');
      layer.setAttribute('data-mv-pptx-pseudo', pseudo);
      setCaptureBoxStyles(layer, style);
      pptxImportant(layer, 'position', pptxValue(style, 'position'));
      for (const name of ['top', 'right', 'bottom', 'left', 'width', 'height']) pptxImportant(layer, name, pptxValue(style, name) || 'auto');
      pptxImportant(layer, 'z-index', pseudo === '::before' ? PPTX_BEFORE_BACKGROUND_SLOT : PPTX_AFTER_BACKGROUND_SLOT);
      pptxImportant(layer, 'pointer-events', 'none');
      neutralise(element, pseudo);
      if (pseudo === '::before') element.insertBefore(layer, element.firstChild);
      else element.appendChild(layer);
    }
  }
}

// ---- The conversion pass.

async function pptxBlobToBase64(blob) {
  const bytes = blob instanceof Uint8Array ? blob : new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let offset = 0; offset < bytes.length; offset += 32768) text += String.fromCharCode.apply(null, bytes.subarray(offset, offset + 32768));
  return btoa(text);
}

// The converter's file (its bytes, or a blob from a converter that was not amended), kept in the
// page until the host has read it slice by slice: a large deck's file is longer than one string
// of the page can hold as base64.
const PPTX_OUTPUT_KEY = '__mvPptxOutput';
// Where the converter's amended font embedding records each face it could not embed
// (PPTX_FONT_FAILURES_KEY of the converter's amendments).
const PPTX_FONT_FAILURES_KEY = '__mvPptxFontFailures';
const pptxOutputSize = (file) => (file instanceof Uint8Array ? file.byteLength : file.size);

/** Slice `index` of the kept file as base64 (the last slice also lets the file go); null when none is kept. */
async function readPptxOutputSlice(index, size) {
  const file = globalThis[PPTX_OUTPUT_KEY];
  if (!file) return null;
  const start = index * size;
  const b64 = await pptxBlobToBase64(file instanceof Uint8Array ? file.subarray(start, start + size) : file.slice(start, start + size));
  const done = start + size >= pptxOutputSize(file);
  if (done) delete globalThis[PPTX_OUTPUT_KEY];
  return { b64, done };
}

async function runDomToPptx(slideSelector, captures, phase, overrides) {
  try {
    const engine = globalThis.domToPptx;
    if (!engine || typeof engine.exportToPptx !== 'function') return { error: 'the DOM-to-PPTX converter engine did not load' };
    const slides = pptxRealSlides(slideSelector);
    if (slides.length === 0) return { error: 'no slides to export' };
    await exposeImportedFontFaces(overrides);
    if (document.fonts && document.fonts.ready) await document.fonts.ready;
    if (phase !== 'export-prepared') {
      ensureExplicitSlideBackgrounds(slides);
      stabilizeLargeSingleLineText(slides);
      stabilizeAuthoredHeadingLines(slides);
      keepPreformattedLineBreaks(slides);
      handOverRightToLeftLanguages(slides);
      promoteCjkTypefaces(slides);
      nameTypefacesOverKeywords(slides);
      flattenClassNames();
    }
    if (phase === 'prepare') return { prepared: true };
    substituteLayeredBackgrounds(slides, captures || {});
    const fonts = pptxEmbeddedFonts(slides);
    const options = { fileName: PPTX_FILE_NAME, skipDownload: true, autoEmbedFonts: true, svgAsVector: true };
    if (fonts.length > 0) options.fonts = fonts;
    globalThis[PPTX_FONT_FAILURES_KEY] = [];
    const file = await engine.exportToPptx(slides, options);
    if (!file || !(file instanceof Uint8Array || typeof file.arrayBuffer === 'function')) return { error: 'the DOM-to-PPTX converter returned no file' };
    globalThis[PPTX_OUTPUT_KEY] = file;
    const failures = Array.isArray(globalThis[PPTX_FONT_FAILURES_KEY]) ? globalThis[PPTX_FONT_FAILURES_KEY] : [];
    return failures.length > 0 ? { bytes: pptxOutputSize(file), fontsNotEmbedded: failures } : { bytes: pptxOutputSize(file) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

// Amendments to the DOM-to-PowerPoint converter's text before its page evaluates it. The converter
// draws a gradient background as an SVG picture, but turns CSS's angles by 90 degrees, ends the
// gradient line at the box's sides rather than where its corners need, and paints a radial
// gradient as one flat colour: its drawing is replaced by ours (texts/pptxGradients.js), and radial
// gradients are sent to it too; it embeds no WOFF2 font and no face whose address has no font
// extension: its font embedding is replaced by ours (texts/pptxFontEmbedding.js); and it keeps its
// file as bytes rather than blobs. Each amendment names the converter's text it replaces; a
// converter whose text differs is left as it is (the test of the installed converter finds every one).
import { pptxCommon, pptxFontEmbedding, pptxGradients } from './texts.generated.js';

export interface ConverterAmendment {
  name: string;
  find: string;
  replace: string;
}

/** The page global that holds the WOFF2 decoder's WebAssembly, as a data URL, for the font embedding. */
export const PPTX_WOFF2_WASM_KEY = '__mvPptxWoff2Wasm';

/** The page global where the font embedding records each face it could not embed. */
export const PPTX_FONT_FAILURES_KEY = '__mvPptxFontFailures';

/** The custom property in which the preparation pass hands a right-to-left element's declared language to the converter. */
export const PPTX_LANG_PROPERTY = '--mv-pptx-lang';

const GRADIENT_SIGNATURE = 'function generateGradientSVG(w, h, bgString, radius, border) {';

export const CONVERTER_AMENDMENTS: readonly ConverterAmendment[] = [
  {
    name: 'gradient drawing',
    find: GRADIENT_SIGNATURE,
    // The converter's own function stays, renamed and unused, so the text around it is untouched.
    replace: [
      `const pptxAmendedGradientSvg = (() => {\n${pptxCommon}\n${pptxGradients}\nreturn pptxGradientSvg;\n})();`,
      'function generateGradientSVG(w, h, bgString, radius, border) { return pptxAmendedGradientSvg(w, h, bgString, radius, border); }',
      'function converterGradientSvgAsShipped(w, h, bgString, radius, border) {',
    ].join('\n'),
  },
  {
    name: 'radial gradients drawn as gradients',
    find: "const hasGradient = !isBgClipText && bgImgStr && bgImgStr.includes('linear-gradient');",
    replace: 'const hasGradient = !isBgClipText && bgImgStr && /(?:linear|radial)-gradient\\(/i.test(bgImgStr);',
  },
  // The font embedding's helpers stand in the converter's own scope, before its export function.
  {
    name: 'font embedding helpers',
    find: '  async function exportToPptx(target, options = {}) {',
    replace: `${pptxFontEmbedding}\n  async function exportToPptx(target, options = {}) {`,
  },
  {
    name: 'fonts embedded by type and family',
    find: [
      '      for (const fontCfg of fontsToEmbed) {',
      '        try {',
      '          const response = await fetch(fontCfg.url);',
      '          if (!response.ok) throw new Error(`Failed to fetch ${fontCfg.url}`);',
      '          const buffer = await response.arrayBuffer();',
      '',
      '          // Infer type',
      "          const ext = fontCfg.url.split('.').pop().split(/[?#]/)[0].toLowerCase();",
      "          let type = 'ttf';",
      "          if (['woff', 'otf'].includes(ext)) type = ext;",
      '',
      '          await embedder.addFont(fontCfg.name, buffer, type);',
      '        } catch (e) {',
      '          console.warn(`Failed to embed font: ${fontCfg.name} (${fontCfg.url})`, e);',
      '        }',
      '      }',
    ].join('\n'),
    replace: '      for (const fontCfg of fontsToEmbed) await pptxEmbedFont(embedder, fontCfg);',
  },
  // The converter writes every paragraph left to right in English: Arabic or Hebrew text keeps its
  // right alignment but loses its direction (punctuation and mixed runs land on the wrong side).
  // A run whose element reads right to left marks its paragraph so, with the language the page
  // declares for it, which the preparation pass hands over in a custom property (a computed style
  // does not know its element), checked there as a language tag.
  {
    name: 'right-to-left paragraphs',
    find: "        ? { charSpacing: parseFloat(style.letterSpacing) * 0.75 * scale }\n        : {}),\n",
    replace: [
      "        ? { charSpacing: parseFloat(style.letterSpacing) * 0.75 * scale }",
      '        : {}),',
      `      ...(style.direction === 'rtl' ? { rtlMode: true, ...(style.getPropertyValue('${PPTX_LANG_PROPERTY}').trim() ? { lang: style.getPropertyValue('${PPTX_LANG_PROPERTY}').trim() } : {}) } : {}),`,
      '',
    ].join('\n'),
  },
  // The converter hands its file from step to step as blobs, and the browser keeps blobs in a store
  // of its own whose bound a deck of a few hundred picture slides outgrows: reading the file back
  // then fails ("The requested file could not be read…"). As byte arrays they live in the page's
  // memory, like the pictures they are made from.
  {
    name: 'the written file as bytes',
    find: 'zip.generateAsync({ type: props.outputType })',
    replace: "zip.generateAsync({ type: props.outputType === 'blob' ? 'uint8array' : props.outputType })",
  },
  {
    name: 'the file with embedded fonts as bytes',
    find: "return this.zip.generateAsync({\n        type: 'blob',",
    replace: "return this.zip.generateAsync({\n        type: 'uint8array',",
  },
  {
    name: 'the normalized file as bytes',
    find: "finalBlob = await zip.generateAsync({\n          type: 'blob',",
    replace: "finalBlob = await zip.generateAsync({\n          type: 'uint8array',",
  },
];

/** The converter's text with every amendment whose text it holds made, and the names of those it did not hold. */
export function amendConverterBundle(text: string): { text: string; missing: string[] } {
  let amended = text;
  const missing: string[] = [];
  for (const amendment of CONVERTER_AMENDMENTS) {
    const at = amended.indexOf(amendment.find);
    if (at === -1 || amended.indexOf(amendment.find, at + 1) !== -1) {
      missing.push(amendment.name);
      continue;
    }
    amended = amended.slice(0, at) + amendment.replace + amended.slice(at + amendment.find.length);
  }
  return { text: amended, missing };
}

// The editable export's font embedding, evaluated in the converter's own scope (beside its font
// library, `main_esmExports`, and its inflater, `pako`). The converter took a font file's type
// from the address's extension, so a WOFF2 file (the only form the design systems ship) or a data
// URL went on as TrueType and failed; its library decodes WOFF2 once its decoder has started,
// from the WebAssembly the host hands to the page. The type is read from the file's first bytes.
// The family named inside the file is set to the typeface the slides name: an application looks
// an embedded face up by that name, and a face cut from a variable font often keeps the name of
// the font's default instance ("… Thin"). Each face that could not be embedded is kept in the
// page for the export's answer, never only written to the console.
const PPTX_WOFF2_WASM_KEY = '__mvPptxWoff2Wasm';
const PPTX_FONT_FAILURES_KEY = '__mvPptxFontFailures';
const PPTX_WOFF2_START_MS = 15000;
let pptxWoff2Started = null;

function pptxFontFileType(bytes) {
  const tag = bytes.length >= 4 ? String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]) : '';
  if (tag === 'wOF2') return 'woff2';
  if (tag === 'wOFF') return 'woff';
  if (tag === 'OTTO') return 'otf';
  if (tag === 'true' || tag === '\u0000\u0001\u0000\u0000') return 'ttf';
  throw new Error('not a TrueType, OpenType, WOFF or WOFF2 file');
}

function pptxStartWoff2Decoder() {
  const library = main_esmExports.woff2;
  if (library.isInited()) return Promise.resolve();
  const wasm = globalThis[PPTX_WOFF2_WASM_KEY];
  if (typeof wasm !== 'string' || wasm === '') return Promise.reject(new Error('no WOFF2 decoder was handed to the page'));
  if (!pptxWoff2Started) {
    // The library's start never settles when its WebAssembly fails to load: a deadline ends the wait.
    pptxWoff2Started = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the WOFF2 decoder did not start')), PPTX_WOFF2_START_MS);
      library.init(wasm).then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
  return pptxWoff2Started;
}

/** A PostScript name: printable ASCII without blanks or the characters PostScript reserves, at most 63 long. */
function pptxPostScriptName(family) {
  const base = String(family).replace(/[^\x21-\x7e]|[[\](){}<>/%]/g, '') || 'Embedded';
  return (base + '-Regular').slice(0, 63);
}

function pptxFontFailure(fontCfg, error) {
  const url = String(fontCfg && fontCfg.url);
  const list = Array.isArray(globalThis[PPTX_FONT_FAILURES_KEY]) ? globalThis[PPTX_FONT_FAILURES_KEY] : (globalThis[PPTX_FONT_FAILURES_KEY] = []);
  list.push({
    family: String(fontCfg && fontCfg.name),
    url: url.startsWith('data:') ? 'a data: URL' : url.slice(0, 300),
    reason: error instanceof Error ? error.message : String(error),
  });
  console.warn(`Failed to embed font: ${fontCfg && fontCfg.name} (${url.slice(0, 120)})`, error);
}

/** Fetches one face, and adds it to the embedder as EOT named after its family; a failure is recorded, not thrown. */
async function pptxEmbedFont(embedder, fontCfg) {
  try {
    const name = String(fontCfg.name || '').trim();
    if (name === '' || typeof fontCfg.url !== 'string' || fontCfg.url === '') throw new Error('no font address');
    // One file per typeface: the file lists every family once, as its regular face.
    if (embedder.fonts.some((font) => font.name === name)) return;
    const response = await fetch(fontCfg.url);
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const buffer = await response.arrayBuffer();
    const type = pptxFontFileType(new Uint8Array(buffer));
    if (type === 'woff2') await pptxStartWoff2Decoder();
    const font = main_esmExports.Font.create(buffer, { type, hinting: true, inflate: type === 'woff' ? pako.inflate : undefined });
    const names = font.get().name;
    names.fontFamily = name;
    names.fullName = name;
    names.fontSubFamily = 'Regular';
    names.postScriptName = pptxPostScriptName(name);
    delete names.preferredFamily;
    delete names.preferredSubFamily;
    const eot = font.write({ type: 'eot', toBuffer: true });
    const data = eot instanceof ArrayBuffer ? eot : eot.buffer.slice(eot.byteOffset, eot.byteOffset + eot.byteLength);
    embedder.fonts.push({ name, data, rid: embedder.rId++ });
  } catch (error) {
    pptxFontFailure(fontCfg, error);
  }
}

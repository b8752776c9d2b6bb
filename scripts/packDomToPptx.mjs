// Puts the DOM-to-PowerPoint converter's browser bundle, gzipped, into the desktop's resources
// folder (apps/desktop/dist/resources), which packaging copies into the app's resources, and
// beside it the WebAssembly of its font library's WOFF2 decoder, which the bundle does not carry
// (the editable export embeds WOFF2 faces with it). The desktop tries the compressed files there
// first; from a checkout it finds the plain ones under node_modules instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resources = path.join(root, 'apps', 'desktop', 'dist', 'resources');
const packed = [
  [path.join(root, 'node_modules', 'dom-to-pptx', 'dist', 'dom-to-pptx.bundle.js'), path.join(resources, 'dom-to-pptx.bundle.js.gz'), 'converter bundle'],
  [path.join(root, 'node_modules', 'fonteditor-core', 'woff2', 'woff2.wasm'), path.join(resources, 'woff2.wasm.gz'), 'WOFF2 decoder'],
];

for (const [source, target, what] of packed) {
  if (!fs.existsSync(source)) {
    console.warn(`[pptx] ${what} missing at ${path.relative(root, source)}; the editable export will look for it at run time`);
    continue;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const bytes = gzipSync(fs.readFileSync(source), { level: 9 });
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, bytes);
  fs.renameSync(temporary, target);
  console.log(`[pptx] wrote ${path.relative(root, target)} (${Math.round(bytes.length / 1024)} KiB)`);
}

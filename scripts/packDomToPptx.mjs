// Puts the DOM-to-PowerPoint converter's browser bundle, gzipped, into the desktop's resources
// folder (apps/desktop/dist/resources), which packaging copies into the app's resources. The
// desktop tries the compressed file there first; from a checkout it finds the plain bundle under
// node_modules instead.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = path.join(root, 'node_modules', 'dom-to-pptx', 'dist', 'dom-to-pptx.bundle.js');
const target = path.join(root, 'apps', 'desktop', 'dist', 'resources', 'dom-to-pptx.bundle.js.gz');

if (!fs.existsSync(source)) {
  console.warn(`[pptx] converter bundle missing at ${path.relative(root, source)}; the editable export will look for it at run time`);
} else {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const packed = gzipSync(fs.readFileSync(source), { level: 9 });
  const temporary = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, packed);
  fs.renameSync(temporary, target);
  console.log(`[pptx] wrote ${path.relative(root, target)} (${Math.round(packed.length / 1024)} KiB)`);
}

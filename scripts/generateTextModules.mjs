// Writes the text modules of the repository (see textModules.mjs); a module is written only when
// its content changes, so an unchanged text leaves the incremental build alone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { textModules } from './textModules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let written = 0;
for (const { target, content } of textModules(root)) {
  const current = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null;
  if (current === content) continue;
  fs.writeFileSync(target, content);
  written += 1;
  console.log(`[texts] wrote ${path.relative(root, target)}`);
}
if (written === 0) console.log('[texts] text modules are up to date');

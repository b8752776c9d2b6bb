// `mv` is also the system's move command, so no package declares it as a command: a global
// install must never shadow it (it gets the name `morvantel`). Inside this repository the
// command line is linked as `mv` into node_modules/.bin, which is where `npx mv` looks first.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const binDir = path.join(root, 'node_modules', '.bin');
const target = path.join(root, 'apps', 'daemon', 'bin', 'mv.js');

fs.mkdirSync(binDir, { recursive: true });
if (process.platform === 'win32') {
  fs.writeFileSync(path.join(binDir, 'mv.cmd'), `@node "${target}" %*\r\n`);
} else {
  const link = path.join(binDir, 'mv');
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.relative(binDir, target), link);
}

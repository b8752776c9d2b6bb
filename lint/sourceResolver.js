import fs from 'node:fs';
import path from 'node:path';

// The import rules follow only the tree's own relative imports, from a source file to a source
// file: a package is reached through its name (refused across layers by `no-restricted-imports`),
// and the compiler already refuses a circle of project references. Resolving nothing else keeps a
// lint run of the whole tree fast.
const candidates = (target) => {
  if (/\.(ts|tsx)$/.test(target)) return [target];
  if (target.endsWith('.js')) return [`${target.slice(0, -3)}.ts`, `${target.slice(0, -3)}.tsx`, target];
  if (target.endsWith('.jsx')) return [`${target.slice(0, -4)}.tsx`, target];
  if (target.endsWith('.mjs')) return [`${target.slice(0, -4)}.mts`, target];
  return [`${target}.ts`, `${target}.tsx`, path.join(target, 'index.ts'), path.join(target, 'index.tsx')];
};

const isFile = (file) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export const relativeSourceResolver = {
  interfaceVersion: 3,
  name: 'morvantel-relative-source',
  resolve(specifier, importer) {
    if (!specifier.startsWith('./') && !specifier.startsWith('../')) return { found: false };
    const bare = specifier.replace(/[?#].*$/, '');
    const target = path.resolve(path.dirname(importer), bare);
    const found = candidates(target).find(isFile);
    return found ? { found: true, path: found } : { found: false };
  },
};

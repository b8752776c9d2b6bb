// The daemon's sources form layers: the top folders of `src/` import only from the groups before
// their own in `FOLDER_LAYERS` (`folderLayers.ts`), the subfolders of a folder split by idea
// likewise by that folder's table in `SUBFOLDER_LAYERS`, no module reaches back up to a module that
// depends on it, no folder to a folder that depends on it (between the top folders of `src/` and
// between the subfolders of any folder, a folder's own files counting as one more member), and
// nothing below the top folder imports the entry files. Every relative import counts: static, type-only,
// re-exports and `import()`. Nothing is allow-listed; a circle is mended by moving a module to
// the folder it belongs in or by turning the dependency around.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { FOLDER_LAYERS, SUBFOLDER_LAYERS } from './folderLayers.js';

const SRC = fileURLToPath(new URL('../src', import.meta.url));
/**
 * Names relative to `src/`, as in the graph keys. The list serves twice: imports of these files
 * from subfolders are faults, and the top folder must hold exactly these sources.
 */
const ENTRY_FILES = ['server.ts', 'cli.ts', 'runtime.ts', 'bundleStart.ts', 'daemon-sidecar.ts', 'isolated-process-entry.ts', 'mv.ts'];

/**
 * Maps an importer to what it imports, by `/`-separated path relative to the root. The same shape
 * later holds folder members, where a target may have no key of its own; `circles` treats such a
 * node as importing nothing.
 */
type ImportGraph = Map<string, Set<string>>;

/**
 * Lists the `.ts` sources below the root, leaving out tests and declaration files. Separators
 * become `/` and the list is sorted, so paths and reports come out alike on every platform.
 */
function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  walk(root);
  return files.map((file) => path.relative(root, file).split(path.sep).join('/')).sort();
}

/** The source file a relative specifier names (`./a.js` is `a.ts`; a folder is its `index.ts`). */
function resolveSpecifier(root: string, from: string, specifier: string): string | undefined {
  // From `a/one.ts`, `../b/two.js` gives the base `b/two.js`. The candidates are then `b/two.js`,
  // `b/two.ts`, `b/two.js.ts` and `b/two.js/index.ts`, and the second is the first to pass the
  // test below.
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = [base, base.replace(/\.(m?js)$/, '.ts'), `${base}.ts`, `${base}/index.ts`];
  // Undefined comes back for a file that is not `.ts`, such as JSON, for a path that leaves the
  // root and for a file that does not exist. The caller drops those imports without a report.
  return candidates.find((candidate) => candidate.endsWith('.ts') && !candidate.startsWith('..') && fs.existsSync(path.join(root, candidate)));
}

function readImportGraph(root: string): ImportGraph {
  const graph: ImportGraph = new Map();
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    // The scanner sees `import type`, `export ... from` and `import('...')` alike, and ignores
    // specifiers inside comments and strings.
    const { importedFiles } = ts.preProcessFile(text, true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      // Package and `node:` specifiers do not start with a dot and play no part in the layering.
      if (!fileName.startsWith('.')) continue;
      const target = resolveSpecifier(root, file, fileName);
      if (target !== undefined && target !== file) targets.add(target);
    }
    // A file without imports gets its key too, because `orderFaults` finds unlisted folders by
    // walking the keys.
    graph.set(file, targets);
  }
  return graph;
}

/** Strongly connected groups of more than one member (Tarjan), members sorted. */
function circles(graph: ImportGraph): string[][] {
  // `index` is the order of discovery; `low` is the smallest index a node is known to reach among
  // those still on the stack. `stack` holds visited nodes whose group is not closed yet, and
  // `onStack` answers membership without scanning it.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      // An unvisited neighbour is explored first, so its `low` is final when it is taken over
      // here. A neighbour already visited but off the stack belongs to a closed group and must not
      // lower the value.
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // The node reaches nothing older than itself, so it and everything above it on the stack form
    // one group. With `one` and `two` importing each other, `one` gets index 0 and `two` index 1;
    // the edge back lowers `two` to 0, `one` stays at 0, and both are popped here.
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A group of one is a node in no circle. Self-edges would be lost here, but neither graph
      // has them: self-imports are dropped on reading, and `folderStep` gives two different
      // members.
      if (group.length > 1) found.push(group.sort());
    }
  };
  // Starting from sorted keys keeps the order of the reported circles independent of how the graph
  // was filled.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/** Where an import between two files counts: the innermost folder holding both, and the member of
 * that folder each file belongs to (a subfolder, or "." for the folder's own files). */
function folderStep(from: string, to: string): { folder: string; fromMember: string; toMember: string } | undefined {
  // From `r/top.ts` to `r/s/index.ts` the folder parts are [r] and [r, s]. One part is shared, so
  // the folder is `r`, the importer counts as "." and the target as `s`.
  const a = from.split('/').slice(0, -1);
  const b = to.split('/').slice(0, -1);
  let shared = 0;
  while (shared < a.length && shared < b.length && a[shared] === b[shared]) shared += 1;
  // Both files lie in the same folder, so there is no step between members; only the file circles
  // cover such an import.
  if (shared === a.length && shared === b.length) return undefined;
  return { folder: a.slice(0, shared).join('/') || '.', fromMember: a[shared] ?? '.', toMember: b[shared] ?? '.' };
}

/** The group of each top folder in a layering table, bottom first. */
function layerRanks(layers: readonly (readonly string[])[]): Map<string, number> {
  // Rank 0 is the bottom group. Folders of one group share a rank, which is how `orderFaults`
  // tells a sideways import from an upward one.
  const ranks = new Map<string, number>();
  layers.forEach((group, rank) => {
    for (const folder of group) ranks.set(folder, rank);
  });
  return ranks;
}

/** Imports between top folders against the layering table, and top folders it does not list.
 * With a `within` folder, the same for the subfolders of that folder, by its own table. */
function orderFaults(graph: ImportGraph, layers: readonly (readonly string[])[], within = ''): string[] {
  const ranks = layerRanks(layers);
  const faults: string[] = [];
  const unlisted = new Set<string>();
  const prefix = within === '' ? '' : `${within}/`;
  // With `within` set to `high`, `high/p/one.ts` becomes `p/one.ts` and a file elsewhere becomes
  // undefined. With no `within` the prefix is empty and every path passes unchanged.
  const inner = (file: string) => (file.startsWith(prefix) ? file.slice(prefix.length) : undefined);
  for (const [fromFile, targetFiles] of graph) {
    const from = inner(fromFile);
    if (from === undefined) continue;
    // Targets outside the examined folder vanish here, since `flatMap` flattens the empty array
    // away; the table of the top folders judges those imports.
    const targets = [...targetFiles].flatMap((file) => inner(file) ?? []);
    const fromFolder = from.includes('/') ? from.split('/')[0]! : undefined;
    // Files directly in the examined folder have no rank, so their imports are not judged here,
    // and neither are imports of them. The circle checks and the entry file check still apply to
    // them.
    if (fromFolder === undefined) continue;
    // Noted before the targets are looked at, so a folder missing from the table is reported even
    // when its files import nothing.
    if (!ranks.has(fromFolder)) unlisted.add(fromFolder);
    for (const to of targets) {
      const toFolder = to.includes('/') ? to.split('/')[0]! : undefined;
      if (toFolder === undefined || toFolder === fromFolder) continue;
      const fromRank = ranks.get(fromFolder);
      const toRank = ranks.get(toFolder);
      // Without both ranks there is nothing to compare; the unlisted folder gets its own line
      // below instead of one fault for each import.
      if (fromRank === undefined || toRank === undefined) continue;
      // In the planted table `low` has rank 0 and `high` and `side` have rank 1: `low` to `high`
      // goes against the order, `high` to `side` stays within one group, and `high` to `low`
      // passes.
      if (toRank === fromRank) faults.push(`import within one layer group: ${prefix}${from} -> ${prefix}${to}`);
      else if (toRank > fromRank) faults.push(`import against the layering order: ${prefix}${from} -> ${prefix}${to}`);
    }
  }
  const missing = within === '' ? 'top folder missing from the layering table' : `subfolder missing from the layering table of ${within}/`;
  for (const folder of [...unlisted].sort()) faults.push(`${missing}: ${prefix}${folder}/`);
  return faults.sort();
}

/** Every fault of the layering, as lines naming the files. */
function layeringFaults(
  root: string,
  layers: readonly (readonly string[])[] = FOLDER_LAYERS,
  subfolderLayers: Readonly<Record<string, readonly (readonly string[])[]>> = SUBFOLDER_LAYERS,
): string[] {
  // The tree is read once, and the order, circle and entry file checks all work on this graph. An
  // empty result means that none of them found a fault.
  const graph = readImportGraph(root);
  const faults: string[] = orderFaults(graph, layers);
  for (const [folder, table] of Object.entries(subfolderLayers)) faults.push(...orderFaults(graph, table, folder));
  for (const group of circles(graph)) faults.push(`file circle: ${group.join(' <-> ')}`);

  // folder -> member -> member -> the imports behind that edge
  const folders = new Map<string, Map<string, Map<string, string[]>>>();
  for (const [from, targets] of graph) {
    for (const to of targets) {
      // The slash limits this to importers in subfolders; top files may import one another, as
      // `cli.ts` imports `server.ts` in the layered tree below.
      if (ENTRY_FILES.includes(to) && from.includes('/')) faults.push(`entry file imported from below: ${from} -> ${to}`);
      const step = folderStep(from, to);
      if (step === undefined) continue;
      // Each level is created on first use and stored back, so later imports between the same
      // members add to the same edge.
      const members = folders.get(step.folder) ?? new Map<string, Map<string, string[]>>();
      folders.set(step.folder, members);
      const edges = members.get(step.fromMember) ?? new Map<string, string[]>();
      members.set(step.fromMember, edges);
      edges.set(step.toMember, [...(edges.get(step.toMember) ?? []), `${from} -> ${to}`]);
    }
  }
  for (const [folder, members] of [...folders].sort(([a], [b]) => a.localeCompare(b))) {
    // The import lists are reduced to bare edges so that `circles` can run on folder members as it
    // does on files.
    const memberGraph: ImportGraph = new Map([...members].map(([member, edges]) => [member, new Set(edges.keys())]));
    for (const group of circles(memberGraph)) {
      // Only imports between members of the circle are quoted; those to folders outside it would
      // not help to break it.
      const evidence = group.flatMap((member) => group.flatMap((other) => members.get(member)?.get(other) ?? []));
      const label = folder === '.' ? 'between top folders' : `between folders of ${folder}/`;
      // The evidence is part of the same string, one indented import to a line, so a circle counts
      // as one fault. "." is spelled out as "(top files)" or, for example, "(r files)".
      faults.push(`folder circle ${label}: ${group.map((member) => (member === '.' ? `(${folder === '.' ? 'top' : folder} files)` : member)).join(' <-> ')}\n    ${evidence.join('\n    ')}`);
    }
  }
  return faults;
}

// The folders of the planted trees, bottom first, and the subfolders of the one split by idea.
const PLANTED_LAYERS = [['a', 'b', 'r', 'routes', 'low'], ['high', 'side']];
/**
 * Inside `high`, `p` and `q` have rank 0 and `s` has rank 1.
 */
const PLANTED_SUBFOLDER_LAYERS = { high: [['p', 'q'], ['s']] };

describe('import layering of the daemon sources', () => {
  it('follows the layering table, with no circle between files or folders and no import of the entry files from below', () => {
    // An empty tree has no faults, so without this check a folder with no sources would pass the
    // next assertion.
    expect(sourceFiles(SRC).length).toBeGreaterThan(0);
    // Joining the faults makes a failure print each one in full instead of a diff of arrays.
    expect(layeringFaults(SRC).join('\n')).toBe('');
  });

  it('keeps only the entry files in the top folder', () => {
    expect(fs.readdirSync(SRC).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).sort()).toEqual([...ENTRY_FILES].sort());
  });

  describe('catches each kind of fault in a planted tree', () => {
    const planted: string[] = [];
    afterAll(() => {
      for (const dir of planted) fs.rmSync(dir, { recursive: true, force: true });
    });
    // Each case gets a fresh root, so files of one planted tree cannot resolve into another;
    // `afterAll` removes them together.
    const plant = (files: Record<string, string>): string => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mvlayering'));
      planted.push(root);
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        fs.writeFileSync(path.join(root, name), text);
      }
      return root;
    };

    it.each([
      {
        kind: 'a file circle through a type-only import',
        files: { 'a/one.ts': "import type { T } from './two.js';\nexport type U = T;", 'a/two.ts': "import { u } from './one.js';\nexport const t = u;" },
        expected: ['file circle: a/one.ts <-> a/two.ts'],
      },
      {
        kind: 'a circle between top folders through a re-export and import()',
        files: { 'a/one.ts': "export { b } from '../b/two.js';", 'b/two.ts': "export const b = () => import('../a/three.js');", 'a/three.ts': 'export const c = 1;' },
        expected: ['folder circle between top folders: a <-> b', 'a/one.ts -> b/two.ts', 'b/two.ts -> a/three.ts'],
      },
      {
        kind: 'a circle between a top folder and the top files',
        files: { 'log.ts': "import { x } from './a/x.js';\nexport const log = x;", 'a/x.ts': "export const x = 1;\nexport const y = () => import('../ids.js');", 'ids.ts': 'export const id = 1;' },
        expected: ['folder circle between top folders: (top files) <-> a', 'log.ts -> a/x.ts', 'a/x.ts -> ids.ts'],
      },
      {
        kind: 'a circle between nested folders',
        files: {
          'r/p/one.ts': "import '../q/two.js';",
          'r/q/two.ts': "import '../p/three';",
          'r/p/three.ts': '// import "../q/never.js" in a comment is not an import\nexport {};',
        },
        expected: ['folder circle between folders of r/: p <-> q', 'r/p/one.ts -> r/q/two.ts', 'r/q/two.ts -> r/p/three.ts'],
      },
      {
        kind: 'a circle between a folder and its own subfolder',
        files: { 'r/top.ts': "import { s } from './s/index.js';\nexport const t = s;", 'r/s/index.ts': "export const s = 1;\nexport type R = import('../other.js').O;", 'r/other.ts': 'export type O = 1;' },
        expected: ['folder circle between folders of r/: (r files) <-> s', 'r/top.ts -> r/s/index.ts', 'r/s/index.ts -> r/other.ts'],
      },
      {
        kind: 'an entry file imported from below',
        files: { 'server.ts': 'export const app = 1;', 'routes/family.ts': "import type { app } from '../server.js';\nexport type A = typeof app;" },
        expected: ['entry file imported from below: routes/family.ts -> server.ts'],
      },
    ])('$kind', ({ files, expected }) => {
      // No subfolder tables are passed, so the daemon's own `SUBFOLDER_LAYERS` apply to the
      // planted tree as well.
      const report = layeringFaults(plant(files), PLANTED_LAYERS).join('\n');
      // Matching by substring lets an expected line sit inside a circle's indented evidence;
      // further faults in the report do not fail the case.
      for (const line of expected) expect(report).toContain(line);
    });

    it.each([
      {
        kind: 'an import reaching up the order',
        files: { 'low/one.ts': "export type T = import('../high/two.js').U;", 'high/two.ts': 'export type U = 1;' },
        expected: 'import against the layering order: low/one.ts -> high/two.ts',
      },
      {
        kind: 'an import between two folders of one group',
        files: { 'high/two.ts': "export { s } from '../side/three.js';", 'side/three.ts': 'export const s = 1;' },
        expected: 'import within one layer group: high/two.ts -> side/three.ts',
      },
      {
        kind: 'a top folder the table does not list',
        files: { 'stray/one.ts': "import '../low/two.js';", 'low/two.ts': 'export {};' },
        expected: 'top folder missing from the layering table: stray/',
      },
      {
        kind: 'an import reaching up the subfolders of a split folder',
        files: { 'high/p/one.ts': "export { s } from '../s/two.js';", 'high/s/two.ts': 'export const s = 1;' },
        expected: 'import against the layering order: high/p/one.ts -> high/s/two.ts',
      },
      {
        kind: 'an import between two subfolders of one group',
        files: { 'high/p/one.ts': "export type Q = import('../q/two.js').Q;", 'high/q/two.ts': 'export type Q = 1;' },
        expected: 'import within one layer group: high/p/one.ts -> high/q/two.ts',
      },
      {
        kind: 'a subfolder its folder does not list',
        files: { 'high/stray/one.ts': "import '../p/two.js';", 'high/p/two.ts': 'export {};' },
        expected: 'subfolder missing from the layering table of high/: high/stray/',
      },
    ])('$kind', ({ files, expected }) => {
      // Here `toContain` works on the array, so one fault must equal the expected text entirely.
      expect(layeringFaults(plant(files), PLANTED_LAYERS, PLANTED_SUBFOLDER_LAYERS)).toContain(expected);
    });

    it('passes a layered tree', () => {
      const root = plant({
        'server.ts': "import { b } from './b/two.js';\nexport const s = b;",
        'cli.ts': "import { s } from './server.js';\nexport const c = s;",
        'b/two.ts': "import { a } from '../a/one.js';\nexport const b = a;",
        'a/one.ts': "export const a = () => import('./deep/three.js');",
        'a/deep/three.ts': 'export const three = 3;',
        'high/s/four.ts': "export { q } from '../q/five.js';",
        'high/q/five.ts': "export const q = () => import('../../a/one.js');",
      });
      // The tree holds the permitted neighbours of the faults above: one top file importing
      // another, a folder importing its own subfolder one way, and `high/s` importing down to
      // `high/q`.
      expect(layeringFaults(root, [['a'], ['b'], ['high']], PLANTED_SUBFOLDER_LAYERS)).toEqual([]);
    });
  });
});

// The layers an import may not cross, as `import-x/no-restricted-paths` zones (paths relative to
// the repository root) and `no-restricted-imports` patterns. They hold for the shipped code; tests
// stand above every layer and drive the whole (a page test starts the daemon's rigs).
import fs from 'node:fs';
import path from 'node:path';
import { readLiteralTables } from './layerTables.js';

const SOLE_APP = 'An app imports no other app; the packaged build alone puts them together.';
const BELOW_APPS = 'A package is below every app and imports none.';

/**
 * By package name: a workspace imports only the workspace packages its manifest lists, so that
 * the workspaces' order is the one their manifests and the build's references state (no package
 * lists an app; the packaged build lists the daemon, the shell and the page).
 */
export function packageLayers(root) {
  const manifest = (folder) => JSON.parse(fs.readFileSync(path.join(root, folder, 'package.json'), 'utf8'));
  if (!fs.existsSync(path.join(root, 'package.json'))) return [];
  const folders = (manifest('.').workspaces ?? []).filter((folder) => fs.existsSync(path.join(root, folder, 'package.json')));
  const names = new Map(folders.map((folder) => [folder, manifest(folder).name]));
  return folders.map((folder) => {
    const own = manifest(folder);
    const listed = new Set(Object.keys({ ...own.dependencies, ...own.devDependencies, ...own.peerDependencies }));
    const forbidden = [...names.values()].filter((name) => name !== own.name && !listed.has(name));
    const message = `${own.name} imports only the workspace packages its package.json lists.`;
    return { files: [`${folder}/**`], patterns: forbidden.length > 0 ? [{ group: forbidden.flatMap((name) => [name, `${name}/*`]), message }] : [] };
  }).filter((layer) => layer.patterns.length > 0);
}

/** The same by relative path, which the compiler would accept as well. */
const relativePackageZones = [
  { target: 'packages', from: 'apps', message: BELOW_APPS },
  ...['daemon', 'desktop', 'web'].map((app) => ({ target: `apps/${app}`, from: 'apps', except: [`./${app}`], message: SOLE_APP })),
];

/**
 * Floors of folders under `base`, bottom first: a folder imports only folders on lower floors
 * and itself; the folders of one floor stand beside each other and import none of the others.
 */
function floorZones(base, floors, describe) {
  const folder = (room) => `${base}/${room}/**`;
  return floors
    .flatMap((rooms, floor) =>
      rooms.map((room) => ({
        target: folder(room),
        from: floors.slice(floor).flat().filter((other) => other !== room).map(folder),
        message: describe(room, floor),
      })),
    )
    .filter((zone) => zone.from.length > 0);
}

const daemon = 'apps/daemon/src';

/**
 * The daemon's folders follow the one table of their order (`apps/daemon/test/folderLayers.ts`,
 * which the layering test reads as well), the subfolders of a folder split by idea follow that
 * folder's table, and nothing below the top folder imports the entry files.
 */
function daemonZones(root) {
  const { FOLDER_LAYERS = [], SUBFOLDER_LAYERS = {} } = readLiteralTables(root, 'apps/daemon/test/folderLayers.ts');
  const table = 'the order of apps/daemon/test/folderLayers.ts';
  return [
    ...floorZones(daemon, FOLDER_LAYERS, (room) => `The daemon's layers: ${room} imports only the folders before its group in ${table}.`),
    ...Object.entries(SUBFOLDER_LAYERS).flatMap(([top, floors]) =>
      floorZones(`${daemon}/${top}`, floors, (room) => `The daemon's layers: ${top}/${room} imports only the subfolders before its group in ${table}.`),
    ),
    { target: `${daemon}/*/**`, from: `${daemon}/*.ts`, message: "The daemon's entry files start it; nothing below them imports one." },
  ];
}

const desktop = 'apps/desktop/src';

/**
 * The desktop's folders import only the folders its layering test allows each
 * (`ALLOWED_IMPORTS` of `apps/desktop/test/desktopLayering.test.ts`): the platform record at the
 * bottom, the desktop modules and the record's implementations on it.
 */
function desktopZones(root) {
  const { ALLOWED_IMPORTS = {} } = readLiteralTables(root, 'apps/desktop/test/desktopLayering.test.ts');
  const folders = Object.keys(ALLOWED_IMPORTS);
  return folders
    .map((folder) => ({
      target: `${desktop}/${folder}/**`,
      from: folders.filter((other) => other !== folder && !ALLOWED_IMPORTS[folder].includes(other)).map((other) => `${desktop}/${other}/**`),
      message: `The desktop's layers: ${folder} imports ${ALLOWED_IMPORTS[folder].length > 0 ? `of the others only ${ALLOWED_IMPORTS[folder].join(', ')}` : 'none of the others'} (ALLOWED_IMPORTS of apps/desktop/test/desktopLayering.test.ts).`,
    }))
    .filter((zone) => zone.from.length > 0);
}

/**
 * The page, from the bottom up: a folder imports only folders on lower floors and itself, and a
 * screen imports no other screen. `main.tsx`, the entry, stands beside the shell and starts it.
 */
export const PAGE_FLOORS = [
  ['api', 'desktop', 'styles'],
  ['components'],
  ['foundation'],
  ['report'],
  ['chat', 'variants', 'preview', 'files', 'export', 'settings', 'projects'],
  ['project'],
  ['app'],
];

const SCREENS = 4;

export const pageZones = floorZones(
  'apps/web/src',
  PAGE_FLOORS,
  (room, floor) => `The page's layers: ${room} stands on floor ${floor} and imports only from lower floors${floor === SCREENS ? ', and a screen imports no other screen' : ''}.`,
);

/** The zones of the apps and packages, and of the daemon's and the desktop's folders, for the tree at `root`. */
export const layerZones = (root) => [...relativePackageZones, ...daemonZones(root), ...desktopZones(root)];

/**
 * Before the agent starts, the font files of the run's design system are copied into the
 * project at the same package paths (`assets/fonts/…` for the built-in systems), with the
 * licence texts beside them.
 *
 * Why the project and why those paths: the agent pastes the system's `tokens.css`, its
 * `@font-face` rules included, into the page it writes. Those rules name the fonts by an address
 * relative to the sheet in the package, and a relative address is the only one that holds in
 * every place the page is shown: the project preview, the file opened on its own, and the
 * exports rendered from the project folder. With the files at the same paths in the project, the
 * pasted rules resolve unchanged from a page at the project's top. Skills are staged the same
 * way (a copy inside the project, never a link out of it); fonts go to a visible folder rather
 * than `.morvantel-skills/` because the page itself, and not only the agent, reads them.
 *
 * Only the files that the token sheet's face rules name are copied (never the whole package; a
 * brand kit's package, which has no token sheet, by the sheet composed of its own sheets),
 * only for a run whose design system reached the prompt, and (the caller's rule, as for skills)
 * never into a folder of the user's own. Staging never throws: a failure is logged
 * and the run goes on, the page then showing its fallback families.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { brandPackageTokenSheet } from '../package/brandPackageSheets.js';
import { fontFaceFilePaths } from '../package/fontFaces.js';
import { folderNameOfId, manifestFile } from '../package/packageFiles.js';
import { readProjectManifest } from '../package/packageManifest.js';
import { containedTarget, isAbsenceError, writeFileInPackage } from '../package/packagePaths.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';

/** A font file larger than this is no web font a page should load; it is left out. */
export const MAX_STAGED_FONT_BYTES = 4 * 1024 * 1024;
const LICENCE_NAME = /licen[cs]e|^copying|^ofl\.(?:txt|md)$/i;

export interface DesignSystemFontStagingInput {
  /** The project folder to write into; none for a run without a project or one in a folder of the user's own. */
  projectDir: string | null;
  /** The design system whose document reached the prompt; null without one. */
  designSystemId: string | null;
  builtInRoot: string;
  userRoot: string;
  log: (line: string) => void;
}

export interface DesignSystemFontSource {
  packageFolder: string;
  /** Package paths: the font files the token sheet names, then the licence texts beside them. */
  files: string[];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (isAbsenceError(error)) return null;
    throw error;
  }
}

/** The font files of one package folder: those its token sheet binds that exist in it, and their licences. */
async function packageFontSource(packageFolder: string, folderName: string): Promise<DesignSystemFontSource | null> {
  const manifest = await readProjectManifest(packageFolder, folderName);
  const declared = manifestFile(manifest, 'tokens');
  let sheet = declared ?? 'tokens.css';
  const sheetPath = await containedTarget(packageFolder, sheet).catch(() => null);
  let css = sheetPath ? await readText(sheetPath) : null;
  if (css === null && declared === undefined) {
    // A brand kit's package: the sheet composed of its own, as the prompt hands it to the agent.
    css = await brandPackageTokenSheet(packageFolder);
    sheet = 'tokens.css';
  }
  if (css === null) return null;
  const fonts: string[] = [];
  for (const file of fontFaceFilePaths(css, path.posix.dirname(sheet))) {
    const source = await containedTarget(packageFolder, file).catch(() => null);
    const stats = source ? await fsp.stat(source).catch(() => null) : null;
    if (stats?.isFile() && stats.size <= MAX_STAGED_FONT_BYTES) fonts.push(file);
  }
  const licences = new Set<string>();
  for (const dir of new Set(fonts.map((file) => path.posix.dirname(file)))) {
    const folder = await containedTarget(packageFolder, dir).catch(() => null);
    const names = folder ? await fsp.readdir(folder, { withFileTypes: true }).catch(() => []) : [];
    for (const entry of names) if (entry.isFile() && LICENCE_NAME.test(entry.name)) licences.add(path.posix.join(dir, entry.name));
  }
  return { packageFolder, files: [...fonts, ...[...licences].sort()] };
}

/**
 * The package that supplies a design system's fonts: a user system's folder in the user root; a
 * built-in one's in the built-in root, else (a built-in id without a token sheet there) the user
 * root's, as the prompt's assets are merged. Null when neither names a font.
 */
export async function resolveDesignSystemFontSource(id: string, builtInRoot: string, userRoot: string): Promise<DesignSystemFontSource | null> {
  const folderName = folderNameOfId(id);
  if (!folderName) return null;
  const roots = id.startsWith(USER_DESIGN_SYSTEM_PREFIX) ? [userRoot] : [builtInRoot, userRoot];
  for (const root of roots) {
    const source = await packageFontSource(path.join(root, folderName), folderName);
    if (source) return source.files.length > 0 ? source : null;
  }
  return null;
}

/** Whether the file at `target` already holds these bytes. */
async function holds(target: string, bytes: Buffer): Promise<boolean> {
  try {
    const stats = await fsp.lstat(target);
    return stats.isFile() && stats.size === bytes.length && (await fsp.readFile(target)).equals(bytes);
  } catch {
    return false;
  }
}

/** Copies the run's design-system fonts into the project; answers the project paths it wrote or found in place. */
export async function stageDesignSystemFonts(input: DesignSystemFontStagingInput): Promise<string[]> {
  const { projectDir, designSystemId, log } = input;
  if (!projectDir || !designSystemId) return [];
  let source: DesignSystemFontSource | null;
  try {
    source = await resolveDesignSystemFontSource(designSystemId, input.builtInRoot, input.userRoot);
  } catch (error) {
    log(`[mv] design-system fonts: ${designSystemId} not read (${messageOf(error)}); the page keeps its fallback families`);
    return [];
  }
  if (!source) return [];
  const staged: string[] = [];
  for (const file of source.files) {
    try {
      const from = await containedTarget(source.packageFolder, file);
      if (!from) continue;
      const bytes = await fsp.readFile(from);
      const target = path.join(projectDir, ...file.split('/'));
      // The same bytes from an earlier run stay; a link planted on the way is refused by the write.
      if (!(await holds(target, bytes))) await writeFileInPackage(projectDir, target, bytes);
      staged.push(file);
    } catch (error) {
      log(`[mv] design-system fonts: ${file} of ${designSystemId} not staged (${messageOf(error)})`);
    }
  }
  return staged;
}

/**
 * A user design system as the user sees it: its file tree, single files by path, and a ZIP
 * archive of the package with a `SKILLS.md` that tells any coding agent how to use it. Each
 * first brings the generated package up to date.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { compareNames } from '@morvantel/contracts/design-systems/token-schema';
import { ensureGeneratedDesignSystemFiles } from '../package/generatedPackage.js';
import { classifyDesignSystemFile, containedTarget, isRegularFile, lexicalTargetIn, sanitizeRelativeFilePath, type DesignSystemFileKind } from '../package/packagePaths.js';
import { summarize } from '../design-doc/designDocReaders.js';
import { normalizeSwatches, type DesignSystemPalette } from '../package/packageDocuments.js';
import {
  DESIGN_FILE,
  METADATA_FILE,
  REVISIONS_DIR,
  USER_DESIGN_SYSTEM_PREFIX,
  designSystemIdentity,
  readUserMetadata,
  stripPrefixAndValidateId,
  type DesignSystemProvenance,
} from '../package/userDesignSystemRecords.js';

/**
 * `path` is relative to the package folder and uses `/` on every platform. `size` is absent for
 * folders, and `updatedAt` is the modification time as an ISO string.
 */
export interface DesignSystemFileEntry {
  path: string;
  name: string;
  kind: DesignSystemFileKind;
  size?: number;
  updatedAt: string;
}

/**
 * Here `size` is required and equals `bytes.length`.
 */
export interface DesignSystemFileBytes extends DesignSystemFileEntry {
  size: number;
  bytes: Buffer;
}

export interface DesignSystemArchive {
  buffer: Buffer;
  baseName: string;
  title: string;
}

/** The archive is built in memory: a package whose files hold more than this is refused. */
export const MAX_ARCHIVE_INPUT_BYTES = 256 * 1024 * 1024;

/**
 * Thrown from two places in `buildUserDesignSystemArchive`: once for the listed sizes and once for
 * the bytes really read.
 */
export class DesignSystemArchiveTooLargeError extends Error {
  override readonly name = 'DesignSystemArchiveTooLargeError';
  readonly code = 'DESIGN_SYSTEM_ARCHIVE_TOO_LARGE';
  constructor(readonly limit: number) {
    super(`the design system's files hold more than ${limit} bytes, too many to archive`);
  }
}

/** Appends the tree below `relative` depth first, a folder before its contents; hidden names, links, metadata and revisions left out. */
export async function collectDesignSystemFiles(folder: string, relative: string, into: DesignSystemFileEntry[]): Promise<void> {
  const entries = await fsp.readdir(relative === '' ? folder : path.join(folder, ...relative.split('/')), { withFileTypes: true });
  for (const entry of entries) {
    // Skipping links also keeps the recursion from leaving the folder or running in a circle.
    if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
    // The test on `relative` limits this to the top level: `metadata.json` is left out,
    // `sub/metadata.json` is kept.
    if (relative === '' && (entry.name === METADATA_FILE || entry.name === REVISIONS_DIR)) continue;
    const entryPath = relative === '' ? entry.name : `${relative}/${entry.name}`;
    // The directory entry has no size or time, so each one is examined again. What is neither a
    // folder nor a regular file, such as a socket, is dropped, and a failure here rejects the
    // whole walk.
    const stats = await fsp.lstat(path.join(folder, ...entryPath.split('/')));
    if (stats.isDirectory()) {
      into.push({ path: entryPath, name: entry.name, kind: 'folder', updatedAt: stats.mtime.toISOString() });
      await collectDesignSystemFiles(folder, entryPath, into);
    } else if (stats.isFile()) {
      into.push({ path: entryPath, name: entry.name, kind: classifyDesignSystemFile(entryPath, false), size: stats.size, updatedAt: stats.mtime.toISOString() });
    }
  }
}

/**
 * The folder of a user design system: one that holds its `DESIGN.md`. The root's hidden folders
 * are no design systems (`.teams` holds every workspace's team copies, `.install-*` an install
 * under way), so no id reads their files or packs them into an archive.
 */
async function existingFolder(root: string, id: string): Promise<string | null> {
  const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  if (!folderName || folderName.startsWith('.')) return null;
  // Answers the folder's name, not its path, because the callers need the name for the generator
  // and the metadata as well as for joining.
  return (await isRegularFile(path.join(root, folderName, DESIGN_FILE))) ? folderName : null;
}

/**
 * The order matters: the package must exist before anything is generated into it, and generation
 * must finish before the walk so that the new files are listed. Null means the id names no design
 * system.
 */
export async function listUserDesignSystemFiles(root: string, id: string): Promise<DesignSystemFileEntry[] | null> {
  const folderName = await existingFolder(root, id);
  if (!folderName) return null;
  await ensureGeneratedDesignSystemFiles(root, folderName);
  const entries: DesignSystemFileEntry[] = [];
  await collectDesignSystemFiles(path.join(root, folderName), '', entries);
  // Two entries of the same kind compare by path; otherwise the folder wins. All folders at any
  // depth therefore precede all files: `Beta`, `sub`, then `Beta/x.css`, `DESIGN.md`.
  return entries.sort((a, b) => (a.kind === 'folder') === (b.kind === 'folder') ? compareNames(a.path, b.path) : a.kind === 'folder' ? -1 : 1);
}

/**
 * Any regular file inside the folder by its path (the listing's exclusions do not apply), or
 * null. `ensured` says the caller has just listed the package (which ensures it), so that reading
 * each listed file does not ensure it again.
 */
export async function readUserDesignSystemFileBytes(root: string, id: string, relativePath: unknown, { ensured = false }: { ensured?: boolean } = {}): Promise<DesignSystemFileBytes | null> {
  // The path is cleaned first, so an unusable one is answered with null before the disk is
  // touched.
  const clean = sanitizeRelativeFilePath(relativePath);
  const folderName = clean ? await existingFolder(root, id) : null;
  if (!folderName || !clean) return null;
  const folder = path.join(root, folderName);
  // This check works before generation, so a path that points outside the folder does not cause
  // files to be written.
  if (!lexicalTargetIn(folder, clean)) return null;
  if (!ensured) await ensureGeneratedDesignSystemFiles(root, folderName);
  try {
    // Resolved only after generation, since the requested file may be one that was just written.
    const target = await containedTarget(folder, clean);
    if (!target) return null;
    const stats = await fsp.stat(target);
    if (!stats.isFile()) return null;
    const bytes = await fsp.readFile(target);
    // The size comes from the bytes read and not from `stats`, so it matches the content even if
    // the file changed between the two calls.
    return { path: clean, name: path.posix.basename(clean), kind: classifyDesignSystemFile(clean, false), size: bytes.length, updatedAt: stats.mtime.toISOString(), bytes };
  } catch {
    // A missing file, a failed read and a file that vanished midway all end as the same null.
    // Errors from generation are raised outside this block and do reach the caller.
    return null;
  }
}

interface SurfaceGuide {
  deliverables: string;
  goodFor: string[];
}

/**
 * The `web` entry must stay, as it is the fallback for every surface without its own. The freeze
 * is shallow: it protects the four keys, not the objects and arrays below them.
 */
export const DESIGN_SYSTEM_SURFACE_GUIDE: Readonly<Record<string, SurfaceGuide>> = Object.freeze({
  web: {
    deliverables: 'websites, landing pages, dashboards and web apps',
    goodFor: ['Landing and marketing pages', 'Product dashboards and admin tools', 'Web app screens and flows', 'Pricing, docs and blog pages'],
  },
  mobile: {
    deliverables: 'mobile app screens and prototypes',
    goodFor: ['Phone app screens', 'Onboarding flows', 'Settings and profile screens', 'Clickable prototypes'],
  },
  desktop: {
    deliverables: 'desktop application windows and tools',
    goodFor: ['Application windows', 'Toolbars and inspectors', 'Preferences panes', 'Data-dense tables'],
  },
  slides: {
    deliverables: 'slide decks and presentations',
    goodFor: ['Pitch decks', 'Product reviews', 'Conference talks', 'Report read-outs'],
  },
});

/**
 * Builds the text from its arguments alone, without reading the disk. The summary and the source
 * section appear only when there is something to put in them; the rest is always written.
 */
export function buildDesignSystemSkillsMarkdown(
  title: string,
  summary: string,
  category: string,
  surface: string,
  palette: DesignSystemPalette,
  provenance: DesignSystemProvenance | undefined,
): string {
  const guide = DESIGN_SYSTEM_SURFACE_GUIDE[surface] ?? DESIGN_SYSTEM_SURFACE_GUIDE.web!;
  const lines = [`# How to use the ${title} design system`, ''];
  if (summary !== '') lines.push(summary, '');
  lines.push(
    `This package is a portable **${category}** design system for ${guide.deliverables}. Unzip it and hand the folder, with \`DESIGN.md\`, to any AI coding agent (Claude Code, Codex, Cursor, Gemini, OpenCode, Qwen and others) to produce on-brand work without further art direction.`,
    '',
    '## What it is good for',
    '',
    ...guide.goodFor.map((item) => `- ${item}`),
    '',
    '## How to apply it',
    '',
    '1. Unzip the folder and open it in your AI coding tool.',
    '2. Tell the agent to use `DESIGN.md` as the design system for everything it generates.',
    '3. Ask for the artifact you want, for example a pricing page or a 10-slide deck.',
    '4. The agent reads `DESIGN.md` (identity, palette, typography, voice, layout) and the `system/` kit, and matches the brand.',
    '',
    '`DESIGN.md` is the single source of truth. The `system/` folder, when present, ships the rendered kit and design tokens; keep it beside `DESIGN.md`.',
    '',
    '## Palette quick reference',
    '',
    '| Role | Hex |',
    '| --- | --- |',
    `| Background | \`${palette.background}\` |`,
    `| Foreground | \`${palette.foreground}\` |`,
    `| Accent | \`${palette.accent}\` |`,
    `| Border | \`${palette.border}\` |`,
    `| Muted | \`${palette.muted}\` |`,
    '',
    '## Tips for better results',
    '',
    '- Reference `DESIGN.md` in every prompt.',
    '- Take exact hex values and font families from it instead of inventing them.',
    '- Reuse the same tokens on every page or slide of multi-page work.',
    '- Iterate by pointing at a specific section of `DESIGN.md`.',
    '',
  );
  // Blank addresses are dropped before the count, so a list holding only blanks yields no empty
  // `Source` section.
  const urls = (provenance?.sourceUrls ?? []).filter((url) => url.trim() !== '');
  if (urls.length > 0) lines.push('## Source', '', `Extracted from: ${urls.join(', ')}`, '');
  lines.push('---', '', 'Generated with **Morvantel**, the local workbench where AI coding agents produce design work.');
  return `${lines.join('\n')}\n`;
}

/**
 * Collects the whole archive in memory. The listeners are attached before `end` is called, and the
 * promise settles when the output stream ends or fails.
 */
async function zipToBuffer(zip: yazl.ZipFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = zip.outputStream as Readable;
  const done = new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
  // Declares that no more entries follow. Without it the output never ends and the promise would
  // stay pending.
  zip.end();
  return done;
}

/**
 * Checks the size twice, adds every listed file, then adds a guide if the package has none. Null
 * means no such design system; too much data throws instead.
 */
export async function buildUserDesignSystemArchive(root: string, id: string): Promise<DesignSystemArchive | null> {
  const folderName = await existingFolder(root, id);
  if (!folderName) return null;
  await ensureGeneratedDesignSystemFiles(root, folderName);
  const folder = path.join(root, folderName);
  const entries: DesignSystemFileEntry[] = [];
  await collectDesignSystemFiles(folder, '', entries);
  // Only files are packed, so an empty folder leaves no trace in the archive.
  const files = entries.filter((entry) => entry.kind !== 'folder');
  // Adds up the listed sizes so that an oversized package is refused before any content is read.
  // Exactly 268,435,456 bytes still pass; one more does not.
  const total = files.reduce((sum, file) => sum + (file.size ?? 0), 0);
  if (total > MAX_ARCHIVE_INPUT_BYTES) throw new DesignSystemArchiveTooLargeError(MAX_ARCHIVE_INPUT_BYTES);
  const metadata = await readUserMetadata(root, folderName);
  const body = await fsp.readFile(path.join(folder, DESIGN_FILE), 'utf8').catch(() => '');
  const identity = designSystemIdentity(metadata, body, folderName);
  const zip = new yazl.ZipFile();
  // Counts what is really read, because a file can grow after the listing was made.
  let read = 0;
  for (const file of files) {
    const bytes = await fsp.readFile(path.join(folder, ...file.path.split('/')));
    read += bytes.length;
    if (read > MAX_ARCHIVE_INPUT_BYTES) throw new DesignSystemArchiveTooLargeError(MAX_ARCHIVE_INPUT_BYTES);
    // Entry names keep the `/` separators that ZIP requires, and each file carries its own
    // modification time into the archive.
    zip.addBuffer(bytes, file.path, { mtime: new Date(file.updatedAt), compressionLevel: 6 });
  }
  // Only a top-level file counts: `Skills.MD` prevents the addition, `docs/skills.md` does not.
  // Ignoring case avoids two names that would collide on a case-insensitive disk.
  if (!files.some((file) => file.path.toLowerCase() === 'skills.md')) {
    const skills = buildDesignSystemSkillsMarkdown(identity.title, summarize(body), identity.category, identity.surface, normalizeSwatches(body), metadata.provenance);
    // The fixed time keeps this entry's date the same from one export to the next.
    zip.addBuffer(Buffer.from(skills, 'utf8'), 'SKILLS.md', { mtime: new Date(0), compressionLevel: 6 });
  }
  return { buffer: await zipToBuffer(zip), baseName: identity.title || folderName, title: identity.title };
}

export interface DesignSystemFileRecord extends DesignSystemFileEntry {
  encoding: 'utf8' | 'base64';
  content: string;
}

/** One file of a user design system for the file route: text as UTF-8, anything else as base64. */
export async function readUserDesignSystemFile(root: string, id: string, relativePath: unknown): Promise<DesignSystemFileRecord | null> {
  const file = await readUserDesignSystemFileBytes(root, id, relativePath);
  if (!file) return null;
  // Separates the raw buffer from the rest, so the record carries the content once, as a string.
  const { bytes, ...entry } = file;
  let text: string | null = null;
  try {
    // A zero byte is valid UTF-8 but is taken as a sign of binary data. `fatal` makes invalid
    // bytes throw instead of being replaced, and `ignoreBOM` keeps a leading byte order mark in
    // the text, so encoding it again gives the same bytes. The bytes 68 69 (hex) become `hi`; a
    // lone ff throws and is sent as `/w==`.
    if (!bytes.includes(0)) text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    text = null;
  }
  // Compared with null and not tested for truth, because an empty file decodes to an empty string
  // and must still be reported as text.
  return text === null ? { ...entry, encoding: 'base64', content: bytes.toString('base64') } : { ...entry, encoding: 'utf8', content: text };
}

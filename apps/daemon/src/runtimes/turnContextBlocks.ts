/**
 * The context a turn carries beyond its text: the attached project files, the Design Files
 * workspace hint, the chat images that may go to the agent and the extra folders it may read.
 * Each text block begins with two line breaks, since the turn composer appends it without a
 * separator. Nothing here fails: invalid entries are dropped and a missing input gives nothing.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isStrictlyWithinRoot, relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';
import { oneLineText } from './promptLineText.js';

export const DESIGN_FILES_HINT_FOLDER_LIMIT = 40;
export const DESIGN_FILES_HINT_FILE_LIMIT = 80;
export const MAX_CHAT_IMAGE_BYTES = 20 * 1024 * 1024;

/** The folders beyond its working folder that an agent may read; Codex gets none. */
export function resolveChatExtraAllowedDirs(input: {
  agentId: unknown;
  skillsDir?: unknown;
  designSystemsDir?: unknown;
  linkedDirs?: unknown;
  exists?: (dir: string) => boolean;
}): string[] {
  if (typeof input.agentId === 'string' && input.agentId.trim().toLowerCase() === 'codex') return [];
  const exists = input.exists ?? ((dir: string) => fs.existsSync(dir));
  const candidates = [input.skillsDir, input.designSystemsDir, ...(Array.isArray(input.linkedDirs) ? input.linkedDirs : [])];
  const out: string[] = [];
  for (const dir of candidates) {
    if (typeof dir !== 'string' || dir === '' || out.includes(dir)) continue;
    if (exists(dir)) out.push(dir);
  }
  return out;
}

/** The attachments, unchanged and in order, that lie inside the working folder and exist. */
export function resolveSafeProjectAttachments(cwd: unknown, attachments: unknown, exists: (p: string) => boolean = fs.existsSync): string[] {
  if (typeof cwd !== 'string' || cwd === '' || !Array.isArray(attachments)) return [];
  const root = path.resolve(cwd);
  const out: string[] = [];
  for (const entry of attachments) {
    if (typeof entry !== 'string' || entry === '') continue;
    try {
      const resolved = path.resolve(root, entry);
      if (relativeWithinRoot(root, resolved, TWO_DOT_NAMES_OUTSIDE) !== null && exists(resolved)) out.push(entry);
    } catch {
      // A path that cannot be resolved is skipped.
    }
  }
  return out;
}

export function formatProjectAttachmentHint(paths: readonly string[]): string {
  if (paths.length === 0) return '';
  return [
    '',
    '',
    'Attached project files in user-visible order:',
    ...paths.map((p, i) => `${i + 1}. ${pathSpan(p)}`),
    '',
    'When the user says "first attachment", "second file" and the like, map it to the numbered list above.',
  ].join('\n');
}

/**
 * A path as one inert code span. A name is outside input (an agent, an upload, an import or a
 * linked folder chose it), so neither a backtick nor a line break in it may close the span and
 * start a heading or an instruction of its own: the span's backtick run is one longer than any
 * run inside, and control characters are written as escapes. Every other character, blanks
 * included, stays as it is, so the span still names the file exactly.
 */
function pathSpan(value: string): string {
  const text = oneLineText(value);
  const longestRun = Math.max(0, ...(text.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longestRun + 1);
  const padded = text.startsWith('`') || text.endsWith('`') ? ` ${text} ` : text;
  return `${fence}${padded}${fence}`;
}

export interface DesignFilesEntry {
  path?: unknown;
  name?: unknown;
  kind?: unknown;
  type?: unknown;
  size?: unknown;
}

/** A byte count as a short size: "512 B", "3.4 KB", "1.2 MB"; nothing for a value that is not a size. */
export function formatProjectEntrySize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The file store counts an SVG among the sketches (drawings shown live, like pages); to the
 * agent, which writes and edits them, it is an image in SVG.
 */
function agentFacingKind(entryPath: string, kind: string): string {
  return kind === 'sketch' && entryPath.toLowerCase().endsWith('.svg') ? 'svg image' : kind;
}

export function formatDesignFilesEntryLine(entry: DesignFilesEntry, fallbackKind?: string): string | null {
  const entryPath = nonEmptyText(entry.path) ? entry.path : nonEmptyText(entry.name) ? entry.name : null;
  if (!entryPath) return null;
  const kind = agentFacingKind(entryPath, fallbackKind || (nonEmptyText(entry.kind) ? entry.kind : nonEmptyText(entry.type) ? entry.type : 'file'));
  const size = kind === 'folder' ? '' : formatProjectEntrySize(entry.size);
  return `- ${pathSpan(entryPath)} (${[kind, size].filter((part) => part !== '').join(', ')})`;
}

const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

export function formatDesignFilesWorkspaceHint(cwd: unknown, files: readonly DesignFilesEntry[] = [], folders: readonly DesignFilesEntry[] = []): string {
  if (typeof cwd !== 'string' || cwd.trim() === '') return '';
  const folderLines = folders
    .slice(0, DESIGN_FILES_HINT_FOLDER_LIMIT)
    .map((entry) => formatDesignFilesEntryLine(entry, 'folder'))
    .filter((line): line is string => line !== null);
  const fileLines = files
    .slice(0, DESIGN_FILES_HINT_FILE_LIMIT)
    .map((entry) => formatDesignFilesEntryLine(entry, nonEmptyText(entry.kind) ? entry.kind : 'file'))
    .filter((line): line is string => line !== null);
  const lines = [
    '',
    '',
    '## Design Files workspace',
    `The Design Files panel shows your current working directory, ${pathSpan(cwd)}. Write project files relative to it (for example \`decks/launch.html\`, \`dashboards/sales.html\` or \`assets/hero.png\`); the user sees them appear in real time.`,
    'Give new deliverables semantic file names taken from the brief rather than the default `index.html`; keep existing names when you edit.',
    'Selected or attached files only set priority and order. No attachment does not mean that there are no relevant files.',
    'When the request refers to existing files, asks you to choose a file, says "current", "this design", "the deck", "the image" or "the folder", or otherwise depends on project state, inspect, search or read the workspace first. Prefer project-relative paths, take the active workspace context as the default target, and ask only when several plausible targets remain.',
    'Show the progress of non-trivial inspection or edits through visible planning, status or tool events instead of guessing silently.',
    '',
    `Current Design Files snapshot: ${plural(folders.length, 'folder')}, ${plural(files.length, 'file')}.`,
  ];
  const section = (title: string, produced: string[], total: number, word: string) => {
    if (produced.length === 0) return;
    lines.push('', title, ...produced);
    const omitted = total - produced.length;
    if (omitted > 0) lines.push(`- ... ${omitted} more ${word}${omitted > 1 ? 's' : ''} omitted`);
  };
  section('Folders:', folderLines, folders.length, 'folder');
  section('Files:', fileLines, files.length, 'file');
  if (folderLines.length === 0 && fileLines.length === 0) {
    lines.push('', 'No user-visible Design Files exist yet. Create clear project-relative files when the task requires output.');
  }
  return lines.join('\n');
}

export interface PromptImagePathResult {
  safeImages: string[];
  oversizedImages: Array<{ path: string; sizeBytes: number }>;
  failedImages: Array<{ path: string; error: string }>;
}

export interface PromptImagePathOptions {
  uploadDir: string;
  maxBytes?: number;
  exists?: (p: string) => boolean;
  stat?: (p: string) => Promise<{ isFile(): boolean; size: number }>;
}

/** The chat images inside the upload folder that may go to the agent, those too large, and those unreadable. */
export async function resolveSafePromptImagePaths(imagePaths: unknown, options: PromptImagePathOptions): Promise<PromptImagePathResult> {
  const result: PromptImagePathResult = { safeImages: [], oversizedImages: [], failedImages: [] };
  if (!Array.isArray(imagePaths) || imagePaths.length === 0) return result;
  const maxBytes = typeof options.maxBytes === 'number' && Number.isFinite(options.maxBytes) ? options.maxBytes : MAX_CHAT_IMAGE_BYTES;
  const exists = options.exists ?? fs.existsSync;
  const stat = options.stat ?? ((p: string) => fsp.stat(p));
  const uploadRoot = path.resolve(options.uploadDir);
  for (const entry of imagePaths) {
    if (typeof entry !== 'string' || entry === '') continue;
    let resolved: string;
    try {
      resolved = path.resolve(entry);
    } catch {
      continue;
    }
    // The upload folder itself is not an image inside it.
    if (!isStrictlyWithinRoot(uploadRoot, resolved, TWO_DOT_NAMES_OUTSIDE) || !exists(resolved)) continue;
    let stats: { isFile(): boolean; size: number };
    try {
      stats = await stat(resolved);
    } catch (error) {
      result.failedImages.push({ path: entry, error: error instanceof Error ? error.message : String(error) });
      continue;
    }
    if (!stats.isFile()) continue;
    if (stats.size > maxBytes) result.oversizedImages.push({ path: entry, sizeBytes: stats.size });
    else result.safeImages.push(entry);
  }
  return result;
}

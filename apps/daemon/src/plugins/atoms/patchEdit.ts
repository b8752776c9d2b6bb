/**
 * The patch-edit atom: applies one step of a rewrite plan to a working folder as a unified diff.
 * Every file the diff touches must be one the step names, a shell-tier file needs a high-risk
 * step, and all of that is checked before anything is written. Hunks apply exactly at the lines
 * their headers name (no offset search, no fuzz); each changed file is written whole through a
 * temporary file and a rename; a completed step is marked in the plan and leaves a receipt.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { byCodeUnit, ensureWorkingDir, isoNow, isRecord, jsonText, readWorkingText, writeWorkingFile } from './workingFolder.js';
import { isStrictlyWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../../foundation/pathContainment.js';

export interface PlanStep {
  id: string;
  files: string[];
  rationale?: string;
  risk: string;
  status?: 'completed' | 'skipped' | 'failed';
  completedAt?: string;
}

export interface PlanOwnershipEntry {
  file: string;
  layer: 'shell' | 'route' | 'shared' | 'leaf';
}

export interface PlanStepReceipt {
  step: string;
  files: string[];
  added: number;
  removed: number;
  rationale?: string;
  completedAt: string;
}

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  body: string[];
}

export interface DiffFileSection {
  sourceFile: string | null;
  targetFile: string | null;
  hunks: DiffHunk[];
}

export interface PatchStepResult {
  status: 'completed' | 'skipped' | 'failed';
  filesTouched: string[];
  added: number;
  removed: number;
  reason?: string;
}

const STEPS_FILE = 'plan/steps.json';
const OWNERSHIP_FILE = 'plan/ownership.json';
const RECEIPTS_DIR = 'plan/receipts';
const TERMINAL = new Set(['completed', 'skipped', 'failed']);
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/;
/** What a mismatch message shows for a line past the end of the file. */
const PAST_END = '<end of file>';

export function parseHunkHeader(line: string): Omit<DiffHunk, 'body'> {
  const match = HUNK_HEADER.exec(line);
  if (!match) throw new Error(`malformed hunk header: ${line}`);
  return {
    oldStart: Number(match[1]),
    oldLines: match[2] === undefined ? 1 : Number(match[2]),
    newStart: Number(match[3]),
    newLines: match[4] === undefined ? 1 : Number(match[4]),
  };
}

/**
 * The path of a "--- " or "+++ " line: a tab and what follows it (a time stamp) go, and so does
 * the `a/` or `b/` prefix that version-control tools write; "/dev/null" stands for no file.
 */
function headerPath(line: string, prefix: 'a/' | 'b/'): string | null {
  let text = line.slice(4);
  const tab = text.indexOf('\t');
  if (tab >= 0) text = text.slice(0, tab);
  text = text.trim();
  if (text === '/dev/null') return null;
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/**
 * A hunk's body ends when its header's line counts are used up, at the next "--- " or "@@ "
 * line, or at the end of the text. What stands after a finished body until the next header (the
 * "diff --git" and "index" lines of a multi-file diff) is skipped, so it never reaches a file.
 */
export function parseUnifiedDiff(diff: string): DiffFileSection[] {
  const split = diff.split('\n');
  const lines = diff.includes('\r') ? split.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line)) : split;
  if (lines.length > 0 && lines[lines.length - 1] === '' && diff.endsWith('\n')) lines.pop();
  const sections: DiffFileSection[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (!line.startsWith('--- ')) {
      i += 1;
      continue;
    }
    const next = lines[i + 1];
    if (next === undefined || !next.startsWith('+++ ')) throw new Error(`expected '+++ ' after '--- ' at line ${i + 1}`);
    const section: DiffFileSection = { sourceFile: headerPath(line, 'a/'), targetFile: headerPath(next, 'b/'), hunks: [] };
    sections.push(section);
    i += 2;
    while (i < lines.length && !lines[i]!.startsWith('--- ')) {
      const current = lines[i]!;
      if (!current.startsWith('@@ ')) {
        i += 1;
        continue;
      }
      const hunk: DiffHunk = { ...parseHunkHeader(current), body: [] };
      section.hunks.push(hunk);
      i += 1;
      let oldLeft = hunk.oldLines;
      let newLeft = hunk.newLines;
      while (i < lines.length) {
        const body = lines[i]!;
        if (body.startsWith('--- ') || body.startsWith('@@ ')) break;
        if (oldLeft <= 0 && newLeft <= 0) {
          // A marker such as "\ No newline at end of file" still belongs to the last line.
          if (body.startsWith('\\')) {
            hunk.body.push(body);
            i += 1;
          }
          break;
        }
        hunk.body.push(body);
        i += 1;
        if (body === '' || body.startsWith('\\')) continue;
        if (body.startsWith('-')) oldLeft -= 1;
        else if (body.startsWith('+')) newLeft -= 1;
        else {
          oldLeft -= 1;
          newLeft -= 1;
        }
      }
    }
  }
  return sections;
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|[\\/]{2})/;

export function resolvePatchFile(cwd: string, file: string): string {
  const unsafe = () => new Error(`unsafe path '${file}'`);
  if (file.includes('\0')) throw unsafe();
  if (/^[A-Za-z]:/.test(file)) throw unsafe();
  if (path.isAbsolute(file) || path.posix.isAbsolute(file) || path.win32.isAbsolute(file) || WINDOWS_ABSOLUTE.test(file)) throw unsafe();
  if (file.replace(/\\/g, '/').split('/').includes('..')) throw unsafe();
  const root = path.resolve(cwd);
  const absolute = path.resolve(root, file);
  if (!isStrictlyWithinRoot(root, absolute, TWO_DOT_NAMES_OUTSIDE)) throw unsafe();
  return absolute;
}

const quote = (text: string | undefined): string => (text === undefined ? PAST_END : JSON.stringify(text));

/**
 * Applies one hunk to `lines` in place at `start` and answers its counts. The lines before the
 * start and after the cursor's last position stay; the hunk's range becomes its replacement.
 */
export function applyHunkBody(lines: string[], start: number, body: readonly string[]): { lines: string[]; added: number; removed: number } {
  let cursor = start;
  let added = 0;
  let removed = 0;
  const replacement: string[] = [];
  for (const line of body) {
    if (line === '' || line.startsWith('\\')) continue;
    const marker = line[0];
    const rest = line.slice(1);
    if (marker === ' ') {
      if (lines[cursor] !== rest) throw new Error(`context mismatch at line ${cursor + 1}: expected ${quote(rest)} got ${quote(lines[cursor])}`);
      replacement.push(rest);
      cursor += 1;
    } else if (marker === '-') {
      if (lines[cursor] !== rest) throw new Error(`removal mismatch at line ${cursor + 1}: expected ${quote(rest)} got ${quote(lines[cursor])}`);
      cursor += 1;
      removed += 1;
    } else if (marker === '+') {
      replacement.push(rest);
      added += 1;
    } else {
      replacement.push(line);
      cursor += 1;
    }
  }
  const cut = Math.max(0, Math.min(cursor, lines.length) - start);
  if (start > lines.length) lines.push(...replacement);
  else spliceLarge(lines, start, cut, replacement);
  return { lines, added, removed };
}

/** `splice` with a spread argument list is bounded by the stack; long replacements go in pieces. */
function spliceLarge(lines: string[], start: number, deleteCount: number, items: string[]): void {
  const CHUNK = 10_000;
  if (items.length <= CHUNK) {
    lines.splice(start, deleteCount, ...items);
    return;
  }
  lines.splice(start, deleteCount);
  for (let i = 0; i < items.length; i += CHUNK) lines.splice(start + i, 0, ...items.slice(i, i + CHUNK));
}

function lineCount(text: string): number {
  if (text === '') return 0;
  const breaks = text.split('\n').length - 1;
  return text.endsWith('\n') ? breaks : breaks + 1;
}

/** Writes a file of the working folder whole, through `<name>.<12 hex>.tmp` and one rename. */
export function atomicWriteFile(cwd: string, target: string, content: string): Promise<void> {
  return writeWorkingFile(cwd, target, content);
}

async function readTarget(cwd: string, absolute: string, shown: string): Promise<string> {
  try {
    return await readWorkingText(cwd, absolute);
  } catch {
    throw new Error(`file not found: ${shown}`);
  }
}

export async function applyOneFileHunks(cwd: string, section: DiffFileSection): Promise<{ added: number; removed: number }> {
  if (section.sourceFile === null && section.targetFile === null) throw new Error('hunk has /dev/null on both sides');
  const source = section.sourceFile === null ? null : resolvePatchFile(cwd, section.sourceFile);
  const target = section.targetFile === null ? null : resolvePatchFile(cwd, section.targetFile);
  if (target === null) {
    const text = await readTarget(cwd, source!, section.sourceFile!);
    const parent = await ensureWorkingDir(cwd, path.dirname(source!));
    await fsp.unlink(path.join(parent, path.basename(source!)));
    return { added: 0, removed: lineCount(text) };
  }
  if (source === null) {
    const created = section.hunks.flatMap((hunk) => hunk.body.filter((line) => line.startsWith('+')).map((line) => line.slice(1)));
    await atomicWriteFile(cwd, target, created.length > 0 ? `${created.join('\n')}\n` : '');
    return { added: created.length, removed: 0 };
  }
  const text = await readTarget(cwd, target, section.targetFile!);
  const endsWithBreak = text.endsWith('\n');
  const lines = text.split('\n');
  if (endsWithBreak) lines.pop();
  const ordered = section.hunks.map((hunk, order) => ({ hunk, order })).sort((a, b) => b.hunk.oldStart - a.hunk.oldStart || a.order - b.order);
  let added = 0;
  let removed = 0;
  for (const { hunk } of ordered) {
    const start = Math.max(0, hunk.oldLines === 0 ? hunk.oldStart : hunk.oldStart - 1);
    const counts = applyHunkBody(lines, start, hunk.body);
    added += counts.added;
    removed += counts.removed;
  }
  await atomicWriteFile(cwd, target, lines.join('\n') + (endsWithBreak ? '\n' : ''));
  return { added, removed };
}

async function readSteps(cwd: string, message: string): Promise<PlanStep[]> {
  try {
    const parsed = JSON.parse(await readWorkingText(cwd, STEPS_FILE)) as unknown;
    if (!Array.isArray(parsed)) throw new Error('not a list');
    return parsed as PlanStep[];
  } catch {
    throw new Error(message);
  }
}

async function readOwnership(cwd: string): Promise<PlanOwnershipEntry[]> {
  try {
    const parsed = JSON.parse(await readWorkingText(cwd, OWNERSHIP_FILE)) as unknown;
    return Array.isArray(parsed) ? parsed.filter(isRecord).map((entry) => entry as unknown as PlanOwnershipEntry) : [];
  } catch {
    return [];
  }
}

async function writePlanAndReceipt(cwd: string, steps: PlanStep[], receipt: PlanStepReceipt): Promise<void> {
  await writeWorkingFile(cwd, path.resolve(cwd, STEPS_FILE), jsonText(steps));
  await ensureWorkingDir(cwd, path.resolve(cwd, RECEIPTS_DIR));
  await writeWorkingFile(cwd, path.resolve(cwd, RECEIPTS_DIR, `step-${receipt.step}.json`), jsonText(receipt));
}

const failed = (reason: string, filesTouched: string[] = [], added = 0, removed = 0): PatchStepResult => ({ status: 'failed', filesTouched, added, removed, reason });

/** The step id becomes a file name: one that could leave the receipts folder is refused. */
function isSafeStepId(id: string): boolean {
  return id !== '' && !id.includes('/') && !id.includes('\\') && !id.includes('\0') && id !== '.' && id !== '..';
}

export async function applyPatchForStep(input: { cwd: string; stepId: string; diff: string; rationale?: string; allowOutOfStepCreation?: boolean }): Promise<PatchStepResult> {
  const cwd = path.resolve(input.cwd);
  const steps = await readSteps(cwd, 'patch-edit: missing plan/steps.json (run rewrite-plan first)');
  const ownership = await readOwnership(cwd);
  const step = steps.find((candidate) => isRecord(candidate) && candidate.id === input.stepId);
  if (!step || !isSafeStepId(String(step.id))) return failed(`unknown step '${input.stepId}'`);
  if (step.status !== undefined && TERMINAL.has(step.status)) {
    return { status: step.status === 'completed' ? 'completed' : 'skipped', filesTouched: [], added: 0, removed: 0, reason: `step already in terminal state '${step.status}'` };
  }
  const sections = parseUnifiedDiff(input.diff);
  if (sections.length === 0) return failed('patch contained no hunks');
  const stepFiles = Array.isArray(step.files) ? step.files : [];
  const shellFiles = new Set(ownership.filter((entry) => entry.layer === 'shell').map((entry) => entry.file));
  for (const section of sections) {
    const touched = section.targetFile ?? section.sourceFile;
    if (touched === null) return failed('hunk missing both source and target file');
    const creation = section.sourceFile === null;
    if (!stepFiles.includes(touched) && !(creation && input.allowOutOfStepCreation === true)) return failed(`hunk targets ${touched} which is not in step.files[]`);
    if (shellFiles.has(touched) && step.risk !== 'high') {
      return failed(`step risk='${step.risk}' may not touch shell-tier file ${touched}; promote risk to 'high' or move the change`);
    }
  }
  const filesTouched: string[] = [];
  let added = 0;
  let removed = 0;
  for (const section of sections) {
    const touched = (section.targetFile ?? section.sourceFile)!;
    try {
      const counts = await applyOneFileHunks(cwd, section);
      added += counts.added;
      removed += counts.removed;
    } catch (error) {
      return failed(`hunk apply failed for ${touched}: ${(error as Error).message}`, filesTouched, added, removed);
    }
    if (!filesTouched.includes(touched)) filesTouched.push(touched);
  }
  const completedAt = isoNow();
  step.status = 'completed';
  step.completedAt = completedAt;
  if (input.rationale !== undefined && input.rationale !== '') step.rationale = input.rationale;
  await writePlanAndReceipt(cwd, steps, {
    step: step.id,
    files: [...filesTouched].sort(byCodeUnit),
    added,
    removed,
    rationale: input.rationale ?? '',
    completedAt,
  });
  return { status: 'completed', filesTouched, added, removed };
}

export async function skipStep(input: { cwd: string; stepId: string; rationale?: string }): Promise<void> {
  const cwd = path.resolve(input.cwd);
  const steps = await readSteps(cwd, 'patch-edit: missing plan/steps.json');
  const step = steps.find((candidate) => isRecord(candidate) && candidate.id === input.stepId);
  if (!step || !isSafeStepId(String(step.id))) throw new Error(`patch-edit: unknown step '${input.stepId}'`);
  const completedAt = isoNow();
  step.status = 'skipped';
  step.completedAt = completedAt;
  if (input.rationale !== undefined) step.rationale = input.rationale;
  else delete step.rationale;
  await writePlanAndReceipt(cwd, steps, { step: step.id, files: [], added: 0, removed: 0, ...(input.rationale !== undefined ? { rationale: input.rationale } : {}), completedAt });
}

export async function readPlanProgress(cwd: string): Promise<{ total: number; terminal: number }> {
  const steps = await readSteps(path.resolve(cwd), 'plan/steps.json missing');
  return { total: steps.length, terminal: steps.filter((step) => isRecord(step) && typeof step.status === 'string' && TERMINAL.has(step.status)).length };
}

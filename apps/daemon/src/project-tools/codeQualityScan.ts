/**
 * A fast, heuristic review of the code files of a project folder: fixed text rules per file,
 * findings with a category and a severity, a score out of 100 and a verdict. The walk and the
 * reads never block the daemon's event thread, and the walk stops (keeping what it found) at
 * 5,000 files or 20 MiB of code, as a failed walk does; a report of a walk stopped at a cap says
 * so, and how far it got, since its findings and score are of part of the project only.
 * Repeated lines are counted with a map.
 * A file whose text cannot be read, binary content among them, is passed over without a finding.
 * The outcome can also go out as "codequality." events once the scan has finished.
 */
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PROJECT_FILE_VERSIONS_DIR_NAME } from '../artifacts/versionStorePaths.js';
import { readAhead } from '../foundation/boundedConcurrency.js';

export type FindingCategory = 'security' | 'error-prone' | 'style' | 'docs' | 'duplication';
export type FindingSeverity = 'error' | 'warn' | 'info';

export interface CodeQualityFinding {
  file: string;
  line: number | null;
  category: FindingCategory;
  severity: FindingSeverity;
  title: string;
  detail: string;
}

export interface CodeQualityReport {
  files: number;
  codeFiles: number;
  findings: CodeQualityFinding[];
  errors: number;
  warns: number;
  infos: number;
  composite: number;
  threshold: number;
  scale: number;
  summary: string;
  verdict: 'pass' | 'attention';
  degraded: boolean;
  reason: string | null;
  /** The walk stopped at a cap before the end of the folder; null when it saw the whole of it. */
  partial: CodeQualityPartialScan | null;
}

/** How far a walk stopped at a cap got: the files past that point were not looked at. */
export interface CodeQualityPartialScan {
  /** The cap that stopped it: the number of files seen, or the bytes of code taken. */
  stoppedAt: 'files' | 'bytes';
  /** The cap, in files or in bytes. */
  limit: number;
  /** The files seen and the bytes of code taken when it stopped. */
  files: number;
  codeBytes: number;
}

export interface CodeQualityEvent {
  event: string;
  data: Record<string, unknown>;
}

export interface CodeQualityScanInput {
  projectId: string;
  runId: string;
  projectDir: string;
  bus?: { emit(event: CodeQualityEvent): void };
  onlyFiles?: readonly string[];
}

export const CODE_QUALITY_LIMITS = Object.freeze({
  MAX_FILE_BYTES: 512 * 1024,
  MAX_LINES: 2_000,
  MAX_FINDINGS: 200,
  MAX_DEPTH: 8,
  MAX_WALK_FILES: 5_000,
  MAX_WALK_BYTES: 20 * 1024 * 1024,
  THRESHOLD: 80,
  SCALE: 100,
  LONG_LINE: 120,
  REPEATED_MIN_LENGTH: 40,
  REPEATED_MIN_COUNT: 4,
});

export const CODE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.js', '.jsx', '.mjs', '.cjs', '.ts', '.tsx', '.mts', '.cts', '.vue', '.svelte', '.html', '.htm', '.css', '.scss', '.sass', '.less',
  '.py', '.rb', '.go', '.rs', '.java', '.kt', '.kts', '.swift', '.c', '.h', '.cc', '.cpp', '.hpp', '.cs', '.php', '.sh', '.sql', '.dart', '.scala', '.lua',
]);

// The version history kept beside a project's files is not its code: its old copies would be
// reported again with every scan.
const SKIPPED_NAMES = new Set(['node_modules', '.git', '.next', '.morvantel', PROJECT_FILE_VERSIONS_DIR_NAME]);

const severityOf = (weight: number): FindingSeverity => (weight >= 10 ? 'error' : weight >= 3 ? 'warn' : 'info');

// Linear patterns: no two unbounded runs that can match the same characters side by side.
const SECRET = /(?:api[_-]?key|secret|password|passwd|token|apikey)\s*[:=]\s*["'][^"']{8,}["']/i;
const SUPPRESSION = /@ts-ignore|@ts-nocheck|eslint-disable\s+no-explicit-any/;
const SUPPRESSION_AT = /@ts-ignore|@ts-nocheck/;
const ANY_TYPE = /<\s*any\s*>|:\s*any\b|as\s+any\b/;
const CONSOLE = /console\.(?:log|error|warn)\(/;
const WORK_MARKER = /TODO|FIXME|HACK|XXX/;
const EMPTY_CATCH = /\bcatch\s*(?:\([^()]*\))?\s*\{\s*\}/;

export function summaryText(composite: number, errors: number, warns: number, infos: number, codeFiles: number): string {
  const { THRESHOLD, SCALE } = CODE_QUALITY_LIMITS;
  const word = composite >= THRESHOLD ? '通过' : '需关注';
  return (
    `代码质量扫描完成：综合 ${composite}/${SCALE}（${word}）。扫描 ${codeFiles} 个代码文件，共 ${errors} 个错误、${warns} 个警告、${infos} 个提示。` +
    '重点：优先修复安全/正确性类问题（硬编码密钥、吞错的 catch、类型抑制），再处理重复代码与日志残留。'
  );
}

/** The sentence added to the summary of a walk stopped at a cap: only part of the project was looked at. */
export function partialScanText(partial: CodeQualityPartialScan | null): string {
  if (!partial) return '';
  const cap = partial.stoppedAt === 'files' ? `${partial.limit} 个文件` : `${Math.round(partial.limit / (1024 * 1024))} MiB 代码`;
  return `注意：扫描在 ${cap}的上限处停止（已看 ${partial.files} 个文件、${partial.codeBytes} 字节代码），只检查了项目的一部分，其余文件未扫描。`;
}

function degradedReport(files: number, summary: string, reason: string, partial: CodeQualityPartialScan | null = null): CodeQualityReport {
  const { THRESHOLD, SCALE } = CODE_QUALITY_LIMITS;
  return { files, codeFiles: 0, findings: [], errors: 0, warns: 0, infos: 0, composite: 0, threshold: THRESHOLD, scale: SCALE, summary, verdict: 'attention', degraded: true, reason, partial };
}

/** The report of a scan that could not start. */
export function unavailableProjectScan(_runId: string, reason: string): CodeQualityReport {
  return degradedReport(0, `代码质量扫描跳过：${reason}`, reason);
}

interface Tally {
  findings: CodeQualityFinding[];
  keys: Set<string>;
  penalty: number;
}

export function addFinding(tally: Tally, finding: Omit<CodeQualityFinding, 'severity'>, weight: number, penalty: number): void {
  const key = `${finding.file}\u0000${finding.line ?? ''}\u0000${finding.title}`;
  if (tally.keys.has(key)) return;
  tally.keys.add(key);
  tally.findings.push({ ...finding, severity: severityOf(weight) });
  tally.penalty += penalty;
}

interface WalkedFile {
  abs: string;
  rel: string;
  size: number;
}

/**
 * How many file-system calls the walk and the scan keep in flight ahead of the one they wait
 * for. One at a time, each file's status and read is a round trip through the thread pool that
 * the scan waits out; a few ahead keep the pool busy while the files are still taken, counted and
 * capped in listing order.
 */
const READ_AHEAD = 16;

/**
 * The regular files under the folder, in listing order, with the selected code files among them,
 * and the cap that stopped the walk before the end, if one did.
 */
async function walk(root: string, onlyFiles: ReadonlySet<string> | null): Promise<{ files: number; code: WalkedFile[]; partial: CodeQualityPartialScan | null }> {
  const { MAX_DEPTH, MAX_WALK_FILES, MAX_WALK_BYTES } = CODE_QUALITY_LIMITS;
  const code: WalkedFile[] = [];
  let files = 0;
  let bytes = 0;
  let stoppedAt: CodeQualityPartialScan['stoppedAt'] | null = null;
  const visit = async (dir: string, depth: number): Promise<boolean> => {
    if (depth > MAX_DEPTH) return true;
    let entries: Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return true;
    }
    // The folder's code files, whose sizes are asked for a few ahead of the one taken.
    const selected = entries.flatMap((entry) => {
      if (SKIPPED_NAMES.has(entry.name) || !entry.isFile() || !CODE_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) return [];
      const abs = path.join(dir, entry.name);
      const rel = path.relative(root, abs).split(path.sep).join('/');
      return !onlyFiles || onlyFiles.has(rel) ? [{ entry, abs, rel }] : [];
    });
    const order = new Map(selected.map((file, index) => [file.entry, index]));
    const sizes = readAhead(selected.length, READ_AHEAD, (index) => fsp.stat(selected[index]!.abs).then((stats) => stats.size, () => 0));
    for (const entry of entries) {
      if (SKIPPED_NAMES.has(entry.name)) continue;
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!(await visit(abs, depth + 1))) return false;
        continue;
      }
      if (!entry.isFile()) continue;
      if (files >= MAX_WALK_FILES) {
        stoppedAt = 'files';
        return false;
      }
      files += 1;
      const index = order.get(entry);
      if (index === undefined) continue;
      const { rel } = selected[index]!;
      const size = await sizes.at(index);
      if (size <= CODE_QUALITY_LIMITS.MAX_FILE_BYTES) {
        if (bytes + size > MAX_WALK_BYTES) {
          stoppedAt = 'bytes';
          return false;
        }
        bytes += size;
      }
      code.push({ abs, rel, size });
    }
    return true;
  };
  try {
    await visit(root, 0);
  } catch {
    // a failed walk ends with what it found
  }
  const partial = stoppedAt === null ? null : { stoppedAt, limit: stoppedAt === 'files' ? MAX_WALK_FILES : MAX_WALK_BYTES, files, codeBytes: bytes };
  return { files, code, partial };
}

const lineOf = (text: string, index: number): number => {
  let line = 1;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) line += 1;
  return line;
};

/** Scans one file's text; false once the findings cap is reached. */
function scanText(tally: Tally, file: string, text: string): boolean {
  const { MAX_FINDINGS, MAX_LINES, LONG_LINE, REPEATED_MIN_LENGTH, REPEATED_MIN_COUNT } = CODE_QUALITY_LIMITS;
  const full = () => tally.findings.length >= MAX_FINDINGS;
  const secret = SECRET.exec(text);
  if (secret) {
    addFinding(tally, { file, line: lineOf(text, secret.index), category: 'security', title: 'hardcoded secret', detail: 'Possible hardcoded API key / secret / password. Move to env or a secrets manager.' }, 10, 10);
    if (full()) return false;
  }
  if (SUPPRESSION.test(text)) {
    const at = SUPPRESSION_AT.exec(text);
    addFinding(tally, { file, line: at ? lineOf(text, at.index) : null, category: 'error-prone', title: 'type/check suppression', detail: 'Type or lint checks are being suppressed with @ts-ignore / @ts-nocheck.' }, 6, 6);
  }
  const lines = text.split('\n').slice(0, MAX_LINES);
  const counts = new Map<string, number>();
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.length > REPEATED_MIN_LENGTH) counts.set(trimmed, (counts.get(trimmed) ?? 0) + 1);
  }
  for (const [index, raw] of lines.entries()) {
    const line = index + 1;
    const trimmed = raw.trim();
    const add = (category: FindingCategory, title: string, detail: string, weight: number, penalty: number) => addFinding(tally, { file, line, category, title, detail }, weight, penalty);
    if (trimmed === '} catch {' || EMPTY_CATCH.test(trimmed)) add('error-prone', 'empty catch', 'Silently swallowed error in an empty catch block.', 6, 6);
    if (ANY_TYPE.test(trimmed)) add('style', 'uses `any`', '`any` type used; prefer a concrete type to keep the codebase safe.', 1, 1);
    if (CONSOLE.test(trimmed)) add('style', 'console log', 'Debug output left in code; consider a logger or removing.', 1, 1);
    if (WORK_MARKER.test(trimmed)) add('docs', 'todo marker', 'Unfinished work marker left in code.', 1, 1);
    const count = counts.get(trimmed) ?? 0;
    if (trimmed.length > REPEATED_MIN_LENGTH && count >= REPEATED_MIN_COUNT) add('duplication', 'repeated code', `This line appears ${count}; consider extracting a shared helper.`, 3, 2);
    if (raw.length > LONG_LINE) add('style', 'long line', `Line is ${raw.length} chars (> ${LONG_LINE}); wrap for readability.`, 1, 1);
    if (full()) break;
  }
  return !full();
}

function emitAll(input: CodeQualityScanInput, report: CodeQualityReport): void {
  const bus = input.bus;
  if (!bus) return;
  const send = (event: string, data: Record<string, unknown> = {}) => bus.emit({ event, data: { runId: input.runId, ...data } });
  send('codequality.run_started', { files: report.files, codeFiles: report.codeFiles, threshold: report.threshold, scale: report.scale, partial: report.partial });
  if (report.degraded) {
    send('codequality.degraded', { reason: report.reason });
    return;
  }
  for (const finding of report.findings) send('codequality.finding', { finding });
  send('codequality.score', { composite: report.composite, errors: report.errors, warns: report.warns, infos: report.infos });
  send('codequality.reviewer_open');
  send('codequality.reviewer_comment', { text: report.summary });
  send('codequality.reviewer_close', { verdict: report.verdict });
  send('codequality.summary', { text: report.summary });
}

export async function scanProjectCode(input: CodeQualityScanInput): Promise<CodeQualityReport> {
  const { THRESHOLD, SCALE, MAX_FILE_BYTES } = CODE_QUALITY_LIMITS;
  const walked = await walk(input.projectDir, input.onlyFiles ? new Set(input.onlyFiles) : null);
  if (walked.code.length === 0) {
    const report = degradedReport(walked.files, summaryText(0, 0, 0, 0, 0) + partialScanText(walked.partial), 'no-produced-code', walked.partial);
    emitAll(input, report);
    return report;
  }
  const tally: Tally = { findings: [], keys: new Set(), penalty: 0 };
  // Read a few ahead, scanned in order: once the findings are full, the reads begun past that
  // point are left unused.
  const texts = readAhead(walked.code.length, READ_AHEAD, (index) => {
    const file = walked.code[index]!;
    return file.size > MAX_FILE_BYTES ? Promise.resolve(null) : fsp.readFile(file.abs, 'utf8').catch(() => null);
  });
  for (const [index, file] of walked.code.entries()) {
    const text = await texts.at(index);
    if (file.size > MAX_FILE_BYTES) {
      addFinding(tally, { file: file.rel, line: null, category: 'error-prone', title: 'file too large', detail: `File is ${file.size} bytes (> ${MAX_FILE_BYTES}); not scanned.` }, 6, 1);
      continue;
    }
    // A file that holds NUL bytes is no text, whatever its name says (a video saved as .ts, a
    // compiled blob as .js): read as lines it would fill the findings with noise and sink the score.
    if (!text || text.includes('\u0000')) continue;
    if (!scanText(tally, file.rel, text)) break;
  }
  const count = (severity: FindingSeverity) => tally.findings.filter((finding) => finding.severity === severity).length;
  const [errors, warns, infos] = [count('error'), count('warn'), count('info')];
  const composite = Math.max(0, SCALE - tally.penalty);
  const report: CodeQualityReport = {
    files: walked.files,
    codeFiles: walked.code.length,
    findings: tally.findings,
    errors,
    warns,
    infos,
    composite,
    threshold: THRESHOLD,
    scale: SCALE,
    summary: summaryText(composite, errors, warns, infos, walked.code.length) + partialScanText(walked.partial),
    verdict: composite >= THRESHOLD ? 'pass' : 'attention',
    degraded: false,
    reason: null,
    partial: walked.partial,
  };
  emitAll(input, report);
  return report;
}

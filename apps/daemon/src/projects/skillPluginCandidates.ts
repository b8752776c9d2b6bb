/**
 * Skill-plugin candidates: after a run succeeds, what the user gave it for that turn (the
 * message and the attached project files) is looked at for reusable skill material, Markdown
 * files of the project that read like a skill or links to a skill file or plugin manifest on
 * the code host. A find is stored once per project and material; the user dismisses it for
 * good, or has a draft plugin folder written into the project under "plugin-source/", which is
 * then validated.
 *
 * Files are read through the project file store's contained open and the draft is written
 * through its writes, so a link inside the project never carries a read or a write outside it.
 * The scans of the message are hand-written and linear in its length.
 */
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { MORVANTEL_PLUGIN_SPEC_VERSION } from '@morvantel/contracts/plugin-manifest-schemas';
import { DEFAULT_GITHUB_HOSTS } from '../design-systems/import/githubHosts.js';
import { flattenValidationDiagnostics, validatePluginFolder, type DoctorSeverity } from '../plugins/authoring/doctor.js';
import type { Db } from '../storage/db.js';
import { statement } from '../storage/statementCache.js';
import { writeProjectFile } from './projectFileAccess.js';
import { openProjectFile } from './projectPathWalk.js';
import { realProjectDir } from './projectPaths.js';

/** A candidate file larger than this is recorded without its text, and never copied into a draft. */
export const SKILL_SOURCE_SIZE_LIMIT = 256 * 1024;
export const PLUGIN_MANIFEST_SCHEMA_URL = 'https://morvantel.com/schemas/plugin.v1.json';
export const SKILL_PLUGIN_DRAFT_ROOT = 'plugin-source';

const TOO_LARGE_REASON = 'Source file is too large to copy safely.';
const LINK_REASON = 'Referenced repository or plugin-like URL.';

export interface SkillSourceRef {
  kind: 'file' | 'url';
  value: string;
  label: string;
  content?: string;
  size?: number;
  copied?: boolean;
  reason?: string;
}

export interface SkillPluginProvenance {
  summary: string;
  detectedAt: number;
}

export interface DetectedSkillPluginCandidate {
  projectId: string;
  runId: string | null;
  conversationId: string | null;
  assistantMessageId: string | null;
  title: string;
  description: string;
  confidence: number;
  sourceRefs: SkillSourceRef[];
  provenance: SkillPluginProvenance;
  draftPath: null;
  fingerprint: string;
}

export interface SkillPluginCandidate {
  id: string;
  projectId: string;
  runId: string | null;
  conversationId: string | null;
  assistantMessageId: string | null;
  title: string;
  description: string;
  confidence: number;
  status: 'active' | 'dismissed';
  sourceRefs: SkillSourceRef[];
  provenance: SkillPluginProvenance;
  draftPath: string | null;
  createdAt: number;
  updatedAt: number;
  dismissedAt: number | null;
}

export interface DetectSkillPluginCandidateInput {
  projectId: string;
  projectRoot: string;
  runId?: string | null;
  conversationId?: string | null;
  assistantMessageId?: string | null;
  message?: string | null;
  attachments?: readonly unknown[] | null;
  now?: number;
  /** GitHub's web host; default the public one. */
  githubWebUrl?: string;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const RUN_CHAR = /[A-Za-z0-9_./ -]/;
const NAME_CHAR = /[A-Za-z0-9._-]/;
const START_AFTER = /[\s("'`]/;
const ENDS_BEFORE = /[\s)"'`,]/;

/**
 * The Markdown paths a message mentions, in order of first mention. A mention starts where one
 * may start (the message's start, or after whitespace, "(", a quote or a backtick), takes an
 * optional "@", and runs as far as it can over letters, digits, "_", ".", "/", "-" and blanks to a
 * name ending in ".md" that stands before the end, whitespace, ")", a quote, a backtick or ",".
 */
export function markdownMentions(message: string): string[] {
  const n = message.length;
  // runEnd[i]: the end of the run of mention characters starting at i.
  const runEnd = new Int32Array(n + 1);
  runEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) runEnd[i] = RUN_CHAR.test(message[i]!) ? runEnd[i + 1]! : i;
  // lastEnd[x]: the largest end p <= x at which a mention may end, or -1.
  const lastEnd = new Int32Array(n + 1);
  for (let p = 0; p <= n; p++) {
    const valid = p >= 4 && message.slice(p - 3, p) === '.md' && NAME_CHAR.test(message[p - 4]!) && (p === n || ENDS_BEFORE.test(message[p]!));
    lastEnd[p] = valid ? p : p > 0 ? lastEnd[p - 1]! : -1;
  }
  const found: string[] = [];
  let i = 0;
  while (i < n) {
    if (i > 0 && !START_AFTER.test(message[i - 1]!)) {
      i += 1;
      continue;
    }
    const from = message[i] === '@' ? i + 1 : i;
    const end = from < n ? lastEnd[runEnd[from]!]! : -1;
    if (end >= from + 4) {
      const mention = message.slice(from, end).trim();
      if (mention !== '' && !found.includes(mention)) found.push(mention);
      i = end;
      continue;
    }
    i += 1;
  }
  return found;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Links to a skill file or plugin manifest on the code host's web host, in order of first appearance. */
export function skillLinks(message: string, githubWebUrl: string = DEFAULT_GITHUB_HOSTS.webBaseUrl): string[] {
  const host = new URL(githubWebUrl).host.toLowerCase();
  const pattern = new RegExp(`https://${escapeRegExp(host)}/[A-Za-z0-9_.-]+/[A-Za-z0-9_.-]+(?:/[^\\s)"'\`<>]*)?`, 'gi');
  const found: string[] = [];
  for (const match of message.matchAll(pattern)) {
    const link = match[0];
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      continue;
    }
    if (url.host.toLowerCase() !== host) continue;
    // A percent escape that does not decode ends the detection, as any other read failure does.
    const decoded = decodeURIComponent(url.pathname);
    if ((decoded.endsWith('/SKILL.md') || decoded.endsWith('/morvantel.json')) && !found.includes(link)) found.push(link);
  }
  return found;
}

/** A project-relative path read as a candidate file, or null when it names nothing eligible to examine. */
async function readCandidateFile(projectRoot: string, relative: string): Promise<SkillSourceRef | null> {
  const segments = relative.split(/[/\\]+/).filter((segment) => segment !== '');
  if (segments.length === 0 || segments.includes('..')) return null;
  const value = segments.join('/');
  if (!segments.at(-1)!.endsWith('.md')) return null;
  let opened;
  try {
    opened = await openProjectFile({ dir: projectRoot, real: await realProjectDir(projectRoot) }, path.join(...segments));
  } catch {
    return null;
  }
  try {
    if (!opened.stats.isFile()) return null;
    const size = opened.stats.size;
    if (size > SKILL_SOURCE_SIZE_LIMIT) return { kind: 'file', value, label: value, size, reason: TOO_LARGE_REASON };
    const content = (await opened.handle.readFile()).toString('utf8');
    return { kind: 'file', value, label: value, content, size, copied: true };
  } finally {
    await opened.handle.close();
  }
}

const SKILL_HEADING = /(?:^|\n)#{1,3}[ \t]*(?:when to use|usage|workflow|inputs|outputs|instructions|capabilities)\b/i;
const SKILL_WORDS = /\bskill\b|reusable workflow/i;

function isEligible(ref: SkillSourceRef): boolean {
  if (ref.kind === 'url') return true;
  if (ref.value.split('/').at(-1) === 'SKILL.md') return true;
  const content = ref.content ?? '';
  return (SKILL_HEADING.test(content) || SKILL_WORDS.test(content)) && content.trim().length >= 160;
}

function titleOf(ref: SkillSourceRef): string {
  const heading = /^#[ \t]+(\S.*)$/m.exec(ref.content ?? '');
  if (heading) return heading[1]!.trim().slice(0, 80);
  const parts = ref.value.split('/');
  let name = parts.at(-1)!.replace(/\.md$/i, '');
  if (name === 'SKILL') name = parts.at(-2) ?? '';
  const words = name
    .replace(/[-_.]+/g, ' ')
    .replace(/(^|\s)(\S)/g, (_all, before: string, first: string) => `${before}${first.toUpperCase()}`)
    .trim();
  return words === '' ? 'Skill plugin' : words;
}

function descriptionOf(ref: SkillSourceRef): string {
  for (const part of (ref.content ?? '').split(/\n{2,}/)) {
    const text = part.trim();
    if (text !== '' && !text.startsWith('#')) return text.replace(/\s+/g, ' ').slice(0, 220);
  }
  return ref.kind === 'url' ? 'This repo looks like it could work as a plugin.' : 'Reusable skill material detected from a project file.';
}

function fingerprintOf(refs: readonly SkillSourceRef[]): string {
  return sha256(refs.map((ref) => `${ref.kind}:${ref.value}:${ref.content ? sha256(ref.content) : ''}`).join('\n'));
}

/** The candidate the turn's material makes, or null when nothing of it is eligible. */
export async function detectSkillPluginCandidate(input: DetectSkillPluginCandidateInput): Promise<DetectedSkillPluginCandidate | null> {
  const now = input.now ?? Date.now();
  const message = typeof input.message === 'string' ? input.message : '';
  const refs: SkillSourceRef[] = [];
  const add = (ref: SkillSourceRef | null) => {
    if (ref && !refs.some((known) => known.kind === ref.kind && known.value === ref.value)) refs.push(ref);
  };
  for (const mention of markdownMentions(message)) add(await readCandidateFile(input.projectRoot, mention));
  for (const attachment of input.attachments ?? []) {
    if (typeof attachment === 'string') add(await readCandidateFile(input.projectRoot, attachment));
  }
  for (const link of skillLinks(message, input.githubWebUrl)) add({ kind: 'url', value: link, label: link, reason: LINK_REASON });

  const eligible = refs.filter(isEligible);
  if (eligible.length === 0) return null;
  const primary = eligible[0]!;
  return {
    projectId: input.projectId,
    runId: input.runId ?? null,
    conversationId: input.conversationId ?? null,
    assistantMessageId: input.assistantMessageId ?? null,
    title: titleOf(primary),
    description: descriptionOf(primary),
    confidence: primary.value.endsWith('SKILL.md') || primary.value.includes('/SKILL.md') ? 0.95 : 0.78,
    sourceRefs: eligible,
    provenance: { summary: `Detected from ${eligible.map((ref) => ref.label || ref.value).join(', ')} after a successful run.`, detectedAt: now },
    draftPath: null,
    fingerprint: fingerprintOf(eligible),
  };
}

interface CandidateRow {
  id: string;
  project_id: string;
  run_id: string | null;
  conversation_id: string | null;
  assistant_message_id: string | null;
  status: string | null;
  title: string | null;
  description: string | null;
  confidence: number | null;
  source_refs_json: string | null;
  provenance_json: string | null;
  draft_path: string | null;
  created_at: number | null;
  updated_at: number | null;
  dismissed_at: number | null;
}

function parsed(text: string | null): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
}

function rowToCandidate(row: CandidateRow): SkillPluginCandidate {
  const refs = parsed(row.source_refs_json);
  const provenance = parsed(row.provenance_json);
  return {
    id: row.id,
    projectId: row.project_id,
    runId: row.run_id ?? null,
    conversationId: row.conversation_id ?? null,
    assistantMessageId: row.assistant_message_id ?? null,
    title: row.title ?? '',
    description: row.description ?? '',
    confidence: row.confidence ?? 0,
    status: row.status === 'dismissed' ? 'dismissed' : 'active',
    sourceRefs: Array.isArray(refs) ? (refs as SkillSourceRef[]) : [],
    provenance:
      typeof provenance === 'object' && provenance !== null && !Array.isArray(provenance)
        ? (provenance as SkillPluginProvenance)
        : { summary: '', detectedAt: row.created_at ?? Date.now() },
    draftPath: row.draft_path ?? null,
    createdAt: row.created_at ?? 0,
    updatedAt: row.updated_at ?? 0,
    dismissedAt: row.dismissed_at ?? null,
  };
}

export function getSkillPluginCandidate(db: Db, candidateId: string): SkillPluginCandidate | null {
  const row = statement(db, 'SELECT * FROM skill_plugin_candidates WHERE id = ?').get(candidateId) as CandidateRow | undefined;
  return row ? rowToCandidate(row) : null;
}

/** A project's candidates, newest first; dismissed ones only when asked. */
export function listSkillPluginCandidates(db: Db, projectId: string, includeDismissed = false): SkillPluginCandidate[] {
  const sql = includeDismissed
    ? 'SELECT * FROM skill_plugin_candidates WHERE project_id = ? ORDER BY created_at DESC, rowid DESC'
    : "SELECT * FROM skill_plugin_candidates WHERE project_id = ? AND status != 'dismissed' ORDER BY created_at DESC, rowid DESC";
  return (statement(db, sql).all(projectId) as CandidateRow[]).map(rowToCandidate);
}

/** Stores a detected candidate once per project and material: a second detection gets the first row back, whatever its status. */
export function insertSkillPluginCandidate(db: Db, candidate: DetectedSkillPluginCandidate, now: number = Date.now()): SkillPluginCandidate {
  statement(
    db,
    `INSERT INTO skill_plugin_candidates (id, project_id, run_id, conversation_id, assistant_message_id, fingerprint, status, title, description, confidence,
  source_refs_json, provenance_json, draft_path, created_at, updated_at, dismissed_at)
VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, NULL)
ON CONFLICT (project_id, fingerprint) DO NOTHING`,
  ).run(
    randomUUID(),
    candidate.projectId,
    candidate.runId ?? null,
    candidate.conversationId ?? null,
    candidate.assistantMessageId ?? null,
    candidate.fingerprint,
    candidate.title,
    candidate.description,
    candidate.confidence,
    JSON.stringify(candidate.sourceRefs),
    JSON.stringify(candidate.provenance),
    candidate.draftPath ?? null,
    now,
    now,
  );
  const row = statement(db, 'SELECT * FROM skill_plugin_candidates WHERE project_id = ? AND fingerprint = ?').get(candidate.projectId, candidate.fingerprint) as CandidateRow;
  return rowToCandidate(row);
}

export function dismissSkillPluginCandidate(db: Db, projectId: string, candidateId: string, now: number = Date.now()): SkillPluginCandidate | null {
  const changed = statement(db, "UPDATE skill_plugin_candidates SET status = 'dismissed', dismissed_at = ?, updated_at = ? WHERE id = ? AND project_id = ?").run(
    now,
    now,
    candidateId,
    projectId,
  ).changes;
  return changed > 0 ? getSkillPluginCandidate(db, candidateId) : null;
}

const SLUG = /^[a-z0-9](?:[a-z0-9._-]{0,62}[a-z0-9])?$/;

function draftSlug(title: string, now: number): string {
  const base = (title === '' ? 'skill-plugin' : title)
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[-._]+|[-._]+$/g, '');
  return `${SLUG.test(base) ? base : 'skill-plugin'}-${now.toString(36)}`;
}

function synthesizedSkill(candidate: SkillPluginCandidate): string {
  const source = candidate.sourceRefs.find((ref) => typeof ref.content === 'string' && ref.content !== '');
  const trimmed = source?.content?.trim() ?? '';
  if (trimmed !== '') return `${trimmed}\n\n## Provenance\n\nFormalized by Morvantel from candidate ${candidate.id}.\n`;
  return [
    `# ${candidate.title}`,
    '',
    candidate.description,
    '',
    '## When to use',
    '',
    'Use this skill when the workflow described by the source material should be repeated inside Morvantel.',
    '',
    '## Workflow',
    '',
    '- Review the provenance in `references/provenance.json`.',
    '- Follow the linked source material conservatively.',
    '- Ask for clarification when the source material is incomplete.',
    '',
    '## Provenance',
    '',
    `Formalized by Morvantel from candidate ${candidate.id}.`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export interface SkillPluginDraftResult {
  ok: boolean;
  candidate: SkillPluginCandidate;
  draftPath: string;
  folder: string;
  validation: { ok: boolean; diagnostics: Array<{ severity: DoctorSeverity; code: string; message: string }> };
}

export interface SkillPluginDraftOptions {
  /** The address of the plugin manifest schema written into the draft. */
  schemaUrl?: string;
}

const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** Writes a draft plugin folder for an active candidate and validates it; null for a missing, foreign or dismissed candidate. */
export async function generateSkillPluginDraft(
  db: Db,
  projectFolder: string,
  projectId: string,
  candidateId: string,
  now: number = Date.now(),
  options: SkillPluginDraftOptions = {},
): Promise<SkillPluginDraftResult | null> {
  const candidate = getSkillPluginCandidate(db, candidateId);
  if (!candidate || candidate.projectId !== projectId || candidate.status === 'dismissed') return null;
  const slug = draftSlug(candidate.title, now);
  const draftPath = `${SKILL_PLUGIN_DRAFT_ROOT}/${slug}`;
  // Written as into a project whose files live in that folder: every write is held inside it.
  const write = (relative: string, text: string) => writeProjectFile('', projectId, `${draftPath}/${relative}`, text, {}, { baseDir: path.resolve(projectFolder) });

  await write('SKILL.md', synthesizedSkill(candidate));
  await write(
    'morvantel.json',
    jsonText({
      $schema: options.schemaUrl ?? PLUGIN_MANIFEST_SCHEMA_URL,
      specVersion: MORVANTEL_PLUGIN_SPEC_VERSION,
      name: slug,
      title: candidate.title,
      version: '0.1.0',
      description: candidate.description,
      hv: { kind: 'skill', taskKind: 'new-generation', context: { skills: [{ path: './SKILL.md' }] }, capabilities: ['prompt:inject'] },
    }),
  );
  await write(
    'references/provenance.json',
    jsonText({
      candidateId: candidate.id,
      projectId: candidate.projectId,
      runId: candidate.runId,
      conversationId: candidate.conversationId,
      provenance: candidate.provenance,
      sourceRefs: candidate.sourceRefs.map(({ content: _content, ...ref }) => ref),
    }),
  );
  let copied = 0;
  for (const ref of candidate.sourceRefs) {
    if (ref.kind !== 'file' || typeof ref.content !== 'string' || Buffer.byteLength(ref.content, 'utf8') > SKILL_SOURCE_SIZE_LIMIT) continue;
    copied += 1;
    await write(`references/source-${copied}-${ref.value.split('/').at(-1) || 'source.md'}`, ref.content);
  }

  const folder = path.join(path.resolve(projectFolder), SKILL_PLUGIN_DRAFT_ROOT, slug);
  const validation = await validatePluginFolder({ folder });
  const diagnostics = flattenValidationDiagnostics(validation).map(({ severity, code, message }) => ({ severity, code, message }));
  statement(db, 'UPDATE skill_plugin_candidates SET draft_path = ?, updated_at = ? WHERE id = ?').run(draftPath, now, candidate.id);
  return { ok: validation.ok, candidate: getSkillPluginCandidate(db, candidate.id)!, draftPath, folder, validation: { ok: validation.ok, diagnostics } };
}

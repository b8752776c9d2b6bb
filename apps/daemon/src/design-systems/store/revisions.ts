/**
 * Revisions of a user design system: proposed changes (a new `DESIGN.md`, optionally new
 * contents of further files) that wait for the user's decision, stored in `revisions/`; and the
 * acceptance that writes the proposal, the refreshed metadata, the regenerated package and the
 * accepted record as one all-or-nothing group.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeJsonFileAtomic } from '../../storage/atomicFile.js';
import { writeTextFilesAtomically, type AtomicWriteOps } from '../package/atomicFileGroup.js';
import {
  GENERATED_MANIFEST_FILENAME,
  filterGeneratedWritesPreservingUserEdits,
  generatedDesignSystemFileWrites,
  generatedManifestKey,
  readGeneratedManifest,
  serializeGeneratedManifest,
  type TextFileWrite,
} from '../package/generatedPackage.js';
import { assertNoLinksOnWritePath, isRegularFile, lexicalTargetIn, sanitizeRelativeFilePath } from '../package/packagePaths.js';
import { summarize } from '../design-doc/designDocReaders.js';
import {
  DESIGN_FILE,
  METADATA_FILE,
  REVISIONS_DIR,
  USER_DESIGN_SYSTEM_PREFIX,
  cleanMultiline,
  cleanText,
  designSystemIdentity,
  normalizeBody,
  provenanceToNotes,
  readUserMetadata,
  stripPrefixAndValidateId,
} from '../package/userDesignSystemRecords.js';

export type RevisionStatus = 'pending' | 'accepted' | 'rejected';
const REVISION_STATUSES: readonly string[] = ['pending', 'accepted', 'rejected'];
const EPOCH = '1970-01-01T00:00:00.000Z';

export interface RevisionFileChange {
  path: string;
  baseContent: string;
  proposedContent: string;
}

export interface DesignSystemRevision {
  id: string;
  designSystemId: string;
  status: RevisionStatus;
  feedback: string;
  baseBody: string;
  proposedBody: string;
  createdAt: string;
  updatedAt: string;
  sectionTitle?: string;
  jobId?: string;
  fileChanges?: RevisionFileChange[];
}

/** Each file-change content is bounded; so are the changes of one revision, in number and in all. */
export const MAX_FILE_CHANGE_CHARS = 200_000;
export const MAX_FILE_CHANGES = 256;
export const MAX_FILE_CHANGE_TOTAL_BYTES = 32 * 1024 * 1024;

/** A revision id names one file in `revisions/`: no separator, no dot, so never "." or "..". */
export function sanitizeRevisionId(value: unknown): string | null {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Clean paths, each once (the first that fits the limits), within the per-revision number and size bounds. */
export function normalizeRevisionFileChanges(raw: unknown): RevisionFileChange[] {
  if (!Array.isArray(raw)) return [];
  const out: RevisionFileChange[] = [];
  const taken = new Set<string>();
  let total = 0;
  for (const entry of raw) {
    if (out.length >= MAX_FILE_CHANGES) break;
    if (!isRecord(entry)) continue;
    const clean = sanitizeRelativeFilePath(entry.path);
    if (!clean || taken.has(clean)) continue;
    const baseContent = typeof entry.baseContent === 'string' ? entry.baseContent : '';
    const proposedContent = typeof entry.proposedContent === 'string' ? entry.proposedContent : '';
    if (baseContent.length > MAX_FILE_CHANGE_CHARS || proposedContent.length > MAX_FILE_CHANGE_CHARS) continue;
    const bytes = Buffer.byteLength(baseContent, 'utf8') + Buffer.byteLength(proposedContent, 'utf8');
    if (total + bytes > MAX_FILE_CHANGE_TOTAL_BYTES) continue;
    total += bytes;
    taken.add(clean);
    out.push({ path: clean, baseContent, proposedContent });
  }
  return out;
}

/** A stored revision read with its rules, or null when it lacks an id, feedback or a body. */
export function parseDesignSystemRevision(raw: unknown, designSystemId: string): DesignSystemRevision | null {
  if (!isRecord(raw)) return null;
  const id = sanitizeRevisionId(raw.id);
  const feedback = cleanMultiline(raw.feedback);
  const baseBody = normalizeBody(raw.baseBody);
  const proposedBody = normalizeBody(raw.proposedBody);
  if (!id || !feedback || !baseBody || !proposedBody) return null;
  const sectionTitle = cleanText(raw.sectionTitle);
  const fileChanges = normalizeRevisionFileChanges(raw.fileChanges);
  return {
    id,
    designSystemId,
    status: typeof raw.status === 'string' && REVISION_STATUSES.includes(raw.status) ? (raw.status as RevisionStatus) : 'pending',
    feedback,
    baseBody,
    proposedBody,
    createdAt: typeof raw.createdAt === 'string' ? raw.createdAt : EPOCH,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : EPOCH,
    ...(sectionTitle ? { sectionTitle } : {}),
    ...(typeof raw.jobId === 'string' ? { jobId: raw.jobId } : {}),
    ...(fileChanges.length > 0 ? { fileChanges } : {}),
  };
}

const revisionJson = (revision: DesignSystemRevision) => `${JSON.stringify(revision, null, 2)}\n`;

/** The writes of a revision's file changes; `DESIGN.md`, `metadata.json`, `revisions/` and paths out of the folder excluded. */
export function revisionFileChangeWrites(root: string, dirId: string, fileChanges: unknown): TextFileWrite[] {
  const folder = path.join(root, dirId);
  return normalizeRevisionFileChanges(fileChanges).flatMap((change) => {
    if (change.path === DESIGN_FILE || change.path === METADATA_FILE || change.path.startsWith(`${REVISIONS_DIR}/`)) return [];
    const target = lexicalTargetIn(folder, change.path);
    return target ? [{ targetPath: target, content: change.proposedContent }] : [];
  });
}

async function editableFolder(root: string, id: string): Promise<string | null> {
  const folderName = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  if (!folderName) return null;
  return (await isRegularFile(path.join(root, folderName, DESIGN_FILE))) ? folderName : null;
}

export async function writeUserDesignSystemRevision(root: string, dirId: string, revision: DesignSystemRevision): Promise<void> {
  const folder = path.join(root, dirId);
  const target = path.join(folder, REVISIONS_DIR, `${revision.id}.json`);
  await assertNoLinksOnWritePath(folder, target);
  await fsp.mkdir(path.dirname(target), { recursive: true });
  await writeJsonFileAtomic(target, revision);
}

export interface RevisionInput {
  feedback?: unknown;
  baseBody?: unknown;
  proposedBody?: unknown;
  sectionTitle?: unknown;
  jobId?: unknown;
  fileChanges?: unknown;
}

export async function createUserDesignSystemRevision(root: string, id: string, input: RevisionInput): Promise<DesignSystemRevision | null> {
  const dirId = await editableFolder(root, id);
  if (!dirId) return null;
  const feedback = cleanMultiline(input.feedback);
  const baseBody = normalizeBody(input.baseBody);
  const proposedBody = normalizeBody(input.proposedBody);
  if (!feedback || !baseBody || !proposedBody) return null;
  const fileChanges = normalizeRevisionFileChanges(input.fileChanges);
  const now = new Date().toISOString();
  const sectionTitle = cleanText(input.sectionTitle);
  const revision: DesignSystemRevision = {
    id: randomUUID(),
    designSystemId: `${USER_DESIGN_SYSTEM_PREFIX}${dirId}`,
    status: 'pending',
    feedback,
    baseBody,
    proposedBody,
    createdAt: now,
    updatedAt: now,
    ...(sectionTitle ? { sectionTitle } : {}),
    ...(typeof input.jobId === 'string' ? { jobId: input.jobId } : {}),
    ...(fileChanges.length > 0 ? { fileChanges } : {}),
  };
  await writeUserDesignSystemRevision(root, dirId, revision);
  return revision;
}

export async function listUserDesignSystemRevisions(root: string, id: string): Promise<DesignSystemRevision[] | null> {
  const dirId = await editableFolder(root, id);
  if (!dirId) return null;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(path.join(root, dirId, REVISIONS_DIR), { withFileTypes: true });
  } catch {
    return [];
  }
  const revisions = await Promise.all(
    entries
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map((entry) => readUserDesignSystemRevision(root, `${USER_DESIGN_SYSTEM_PREFIX}${dirId}`, entry.name.slice(0, -'.json'.length))),
  );
  return revisions.filter((revision): revision is DesignSystemRevision => revision !== null).sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

export async function readUserDesignSystemRevision(root: string, id: string, revisionId: unknown): Promise<DesignSystemRevision | null> {
  const dirId = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  const safeId = sanitizeRevisionId(revisionId);
  if (!dirId || !safeId) return null;
  try {
    return parseDesignSystemRevision(JSON.parse(await fsp.readFile(path.join(root, dirId, REVISIONS_DIR, `${safeId}.json`), 'utf8')), `${USER_DESIGN_SYSTEM_PREFIX}${dirId}`);
  } catch {
    return null;
  }
}

/**
 * Applies an accepted revision: the proposed body, the refreshed metadata, the regenerated
 * package (user edits kept), the proposed file contents, the hash manifest and the accepted
 * record, all or nothing. False when the current `DESIGN.md` cannot be read.
 */
export async function writeAcceptedUserDesignSystemRevision(
  root: string,
  dirId: string,
  revision: DesignSystemRevision,
  accepted: DesignSystemRevision,
  ops?: AtomicWriteOps,
): Promise<boolean> {
  const folder = path.join(root, dirId);
  let current: string;
  try {
    current = await fsp.readFile(path.join(folder, DESIGN_FILE), 'utf8');
  } catch {
    return false;
  }
  const metadata = await readUserMetadata(root, dirId);
  const identity = designSystemIdentity(metadata, current, dirId);
  const nextMetadata = {
    ...metadata,
    ...identity,
    status: metadata.status ?? 'draft',
    ...(metadata.artifactMode ? { artifactMode: metadata.artifactMode } : {}),
    createdAt: metadata.createdAt ?? accepted.updatedAt,
    updatedAt: accepted.updatedAt,
    ...(metadata.provenance ? { provenance: metadata.provenance } : {}),
  };
  const writes: TextFileWrite[] = [
    { targetPath: path.join(folder, DESIGN_FILE), content: revision.proposedBody },
    { targetPath: path.join(folder, METADATA_FILE), content: `${JSON.stringify(nextMetadata, null, 2)}\n` },
  ];
  const changeWrites = revisionFileChangeWrites(root, dirId, revision.fileChanges);
  if (metadata.artifactMode !== 'agent-managed') {
    const notes = provenanceToNotes(metadata.provenance);
    const planned = generatedDesignSystemFileWrites(folder, {
      ...identity,
      summary: summarize(revision.proposedBody),
      ...(metadata.provenance ? { provenance: metadata.provenance } : {}),
      ...(notes ? { sourceNotes: notes } : {}),
      body: revision.proposedBody,
    });
    const filtered = await filterGeneratedWritesPreservingUserEdits(folder, planned, await readGeneratedManifest(folder));
    for (const write of changeWrites) delete filtered.manifest[generatedManifestKey(folder, write.targetPath)];
    writes.push(...filtered.writes, ...changeWrites, { targetPath: path.join(folder, GENERATED_MANIFEST_FILENAME), content: serializeGeneratedManifest(filtered.manifest) });
  } else writes.push(...changeWrites);
  writes.push({ targetPath: path.join(folder, REVISIONS_DIR, `${accepted.id}.json`), content: revisionJson(accepted) });
  await writeTextFilesAtomically(folder, writes, ops);
  return true;
}

export async function updateUserDesignSystemRevisionStatus(root: string, id: string, revisionId: unknown, status: RevisionStatus, ops?: AtomicWriteOps): Promise<DesignSystemRevision | null> {
  const dirId = stripPrefixAndValidateId(id, USER_DESIGN_SYSTEM_PREFIX);
  if (!dirId) return null;
  const revision = await readUserDesignSystemRevision(root, id, revisionId);
  if (!revision) return null;
  const updated: DesignSystemRevision = { ...revision, status, updatedAt: new Date().toISOString() };
  if (status !== 'accepted') {
    await writeUserDesignSystemRevision(root, dirId, updated);
    return updated;
  }
  return (await writeAcceptedUserDesignSystemRevision(root, dirId, revision, updated, ops)) ? updated : null;
}

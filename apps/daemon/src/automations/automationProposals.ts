/**
 * Automation proposals: reviewable changes to a memory entry, a design system's DESIGN.md, a
 * skill's SKILL.md or a user automation template, kept in `automation-proposals/proposals.json`.
 * Nothing changes on disk until a proposal is applied; a proposal is never removed.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { assertNoLinksOnWritePath, isAbsenceError } from '../design-systems/package/packagePaths.js';
import { isMemoryId } from '../memory/memoryIds.js';
import type { MemoryStore } from '../memory/memoryStore.js';
import { writeFileAtomic } from '../storage/atomicFile.js';
import { automationJsonStore } from './automationJsonStore.js';
import { upsertUserAutomationTemplate } from './automationTemplates.js';

/**
 * Turns input into proposal records, keeps them in a JSON store and settles them by rejection or
 * application. Rejecting and applying both refuse a proposal whose status is neither
 * 'pending-review' nor 'draft'. Applying picks an applier by targetKind, which writes through the
 * memory store, into a design system or skill folder, or into the template store, and its result
 * is then merged into the proposal's metadata. Changes go through the store's update, which hands
 * over the current items and takes back the list to keep, so the lookup, the status check and the
 * replacement work on one and the same list.
 */
export const VALID_STATUSES = ['draft', 'pending-review', 'applied', 'rejected', 'superseded', 'failed'] as const;
export type ProposalStatus = (typeof VALID_STATUSES)[number];
/**
 * The slug becomes one folder name under a root, so it admits no slash, and its first character
 * must be a letter or digit, which rules out '..' and '.hidden'. One character plus up to 79 more
 * makes 1 to 80.
 */
export const SAFE_SLUG = /^[a-z0-9][a-z0-9._-]{0,79}$/;
export const PROPOSALS_FOLDER = 'automation-proposals';
export const PROPOSAL_NOT_FOUND = 'automation proposal not found';

/** A proposal that is not in the store; its callers answer it as missing (404). */
export class ProposalNotFoundError extends Error {
  readonly code = 'NOT_FOUND';
  readonly status = 404;
  constructor() {
    super(PROPOSAL_NOT_FOUND);
    this.name = 'ProposalNotFoundError';
  }
}

/**
 * The input patch is checked only for being an object, so these string types are not proven; the
 * appliers test `format` and `after` for themselves.
 */
export interface ProposalPatch {
  format: string;
  after: string;
  diffSummary: string;
  [key: string]: unknown;
}

export interface AutomationEvolutionProposal {
  id: string;
  title: string;
  summary: string;
  targetKind?: string;
  action?: string;
  status: ProposalStatus;
  reviewPolicy: string;
  createdAt: string;
  updatedAt: string;
  sourcePacketIds: string[];
  automationRunId?: string;
  /**
   * Read according to targetKind: a memory id for 'memory-node', a path such as
   * `skills/my-skill/SKILL.md` for the two folder kinds. The template applier takes its id from
   * the patch instead.
   */
  targetRef?: string;
  patch: ProposalPatch;
  confidence?: number;
  compressionReport?: unknown;
  metadata?: unknown;
}

/** Where the appliers write and the memory they write through. */
export interface ProposalTargets {
  dataDir: string;
  /** The user's design systems (`design-systems` of the data directory). */
  designSystemsDir: string;
  /** The user's skills (`skills` of the data directory). */
  skillsDir: string;
  memory: Pick<MemoryStore, 'readMemoryEntry' | 'upsertMemoryEntry' | 'deleteMemoryEntry'>;
}

const proposalStore = (dataDir: string) => automationJsonStore<AutomationEvolutionProposal>(dataDir, PROPOSALS_FOLDER, 'proposals.json', 'proposals');

/**
 * The writers below store this filtered list, so an entry without a string id also leaves the file
 * at the next write. No other member is checked, hence the fallbacks for a missing patch or
 * sourcePacketIds further down.
 */
const asProposals = (items: unknown[]) => items.filter((item): item is AutomationEvolutionProposal => isRecord(item) && typeof item.id === 'string');
/**
 * ISO timestamps in UTC have a fixed layout, so text order is time order. String() keeps a record
 * without updatedAt from throwing.
 */
const byNewest = (a: AutomationEvolutionProposal, b: AutomationEvolutionProposal) => String(b.updatedAt).localeCompare(String(a.updatedAt));
const isReviewable = (p: AutomationEvolutionProposal) => p.status === 'pending-review' || p.status === 'draft';

export async function listAutomationProposals(dataDir: string, status?: string): Promise<AutomationEvolutionProposal[]> {
  const all = asProposals(await proposalStore(dataDir).read()).sort(byNewest);
  return status === undefined || status === 'all' ? all : all.filter((p) => p.status === status);
}

export async function getAutomationProposal(dataDir: string, id: string): Promise<AutomationEvolutionProposal | null> {
  return asProposals(await proposalStore(dataDir).read()).find((p) => p.id === id) ?? null;
}

function requiredText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
  return value.trim();
}

/** The record of a proposal input, checked in the order the refusals are promised. */
export function buildProposalRecord(input: unknown, now = new Date()): AutomationEvolutionProposal {
  if (!isRecord(input)) throw new Error('proposal body is required');
  const title = requiredText(input.title, 'proposal title is required');
  const summary = requiredText(input.summary, 'proposal summary is required');
  if (!isRecord(input.patch)) throw new Error('proposal patch is required');
  const at = now.toISOString();
  // What is not required falls back or is left out: an unknown status such as 'done' becomes
  // 'pending-review' and a blank id a generated one. targetKind and action are cast unchecked, so
  // an unsupported kind is stored and refused only when applied. metadata is copied whenever its
  // key is there, null included.
  const record: AutomationEvolutionProposal = {
    id: typeof input.id === 'string' && input.id.trim() !== '' ? input.id.trim() : `proposal_${randomUUID()}`,
    title,
    summary,
    ...(input.targetKind !== undefined ? { targetKind: input.targetKind as string } : {}),
    ...(input.action !== undefined ? { action: input.action as string } : {}),
    status: (VALID_STATUSES as readonly unknown[]).includes(input.status) ? (input.status as ProposalStatus) : 'pending-review',
    reviewPolicy: typeof input.reviewPolicy === 'string' ? input.reviewPolicy : 'always',
    createdAt: at,
    updatedAt: at,
    sourcePacketIds: Array.isArray(input.sourcePacketIds) ? input.sourcePacketIds.filter((id): id is string => typeof id === 'string' && id !== '') : [],
    ...(typeof input.automationRunId === 'string' ? { automationRunId: input.automationRunId } : {}),
    ...(typeof input.targetRef === 'string' ? { targetRef: input.targetRef } : {}),
    patch: input.patch as ProposalPatch,
    ...(typeof input.confidence === 'number' ? { confidence: input.confidence } : {}),
    ...(input.compressionReport !== undefined ? { compressionReport: input.compressionReport } : {}),
    ...(Object.hasOwn(input, 'metadata') ? { metadata: input.metadata } : {}),
  };
  return record;
}

export async function createAutomationProposal(dataDir: string, input: unknown): Promise<AutomationEvolutionProposal> {
  const record = buildProposalRecord(input);
  // A stored proposal with the same id is replaced whole, not merged, so its status and createdAt
  // go with it. The new record lands last in the file; listing sorts again, so that position does
  // not show there.
  return proposalStore(dataDir).update((items) => ({
    items: [...asProposals(items).sort(byNewest).filter((p) => p.id !== record.id), record],
    result: record,
  }));
}

function withStatus(current: AutomationEvolutionProposal, status: ProposalStatus, additions: Record<string, unknown>): AutomationEvolutionProposal {
  const next: AutomationEvolutionProposal = { ...current, status, updatedAt: new Date().toISOString() };
  // Additions win over stored keys: { slug: 'kit' } with { rejectedReason: 'duplicate' } keeps
  // both. Metadata that is not an object gives way once there is something to add; with no
  // additions it stays as it is.
  if (Object.keys(additions).length > 0) next.metadata = { ...(isRecord(current.metadata) ? current.metadata : {}), ...additions };
  return next;
}

/**
 * Sets a proposal's status in the store's queue. `check` sees the stored proposal first and may
 * refuse; metadata additions are merged over the stored metadata object.
 */
async function changeStatus(
  dataDir: string,
  id: string,
  status: ProposalStatus,
  additions: Record<string, unknown>,
  check: (proposal: AutomationEvolutionProposal) => void = () => {},
): Promise<AutomationEvolutionProposal> {
  return proposalStore(dataDir).update((items) => {
    const proposals = asProposals(items);
    const index = proposals.findIndex((p) => p.id === id);
    if (index < 0) throw new ProposalNotFoundError();
    const current = proposals[index]!;
    check(current);
    const next = withStatus(current, status, additions);
    proposals[index] = next;
    return { items: proposals, result: next };
  });
}

/**
 * Passes no check, so unlike rejecting and applying it moves a proposal out of any status.
 */
export function updateProposalStatus(dataDir: string, id: string, status: ProposalStatus, additions: Record<string, unknown> = {}) {
  return changeStatus(dataDir, id, status, additions);
}

const notReviewable = (p: AutomationEvolutionProposal) => {
  if (!isReviewable(p)) throw new Error(`proposal ${p.id} is ${p.status}, not reviewable`);
};

export async function rejectAutomationProposal(dataDir: string, id: string, reason?: unknown): Promise<AutomationEvolutionProposal> {
  // A blank or non-string reason is no error: the proposal is rejected without a rejectedReason.
  const additions = typeof reason === 'string' && reason.trim() !== '' ? { rejectedReason: reason.trim() } : {};
  return changeStatus(dataDir, id, 'rejected', additions, notReviewable);
}

/**
 * Applies a reviewable proposal. The whole apply runs in the store's queue, so two applies of one
 * proposal never both write: the second finds it applied. A failing applier leaves the proposal
 * as it was, to be applied again later.
 */
export async function applyAutomationProposal(targets: ProposalTargets, id: string): Promise<{ proposal: AutomationEvolutionProposal; result: Record<string, unknown> }> {
  return proposalStore(targets.dataDir).update(async (items) => {
    const proposals = asProposals(items);
    const index = proposals.findIndex((p) => p.id === id);
    if (index < 0) throw new ProposalNotFoundError();
    const current = proposals[index]!;
    // Has to come before the applier, or a closed proposal would be carried out a second time
    // before being refused.
    notReviewable(current);
    // The target is written first and 'applied' recorded afterwards; an applier that throws skips
    // the lines below, so no new status is handed to the store.
    const result = await runApplier(targets, current);
    const updated = withStatus(current, 'applied', { appliedResult: result });
    proposals[index] = updated;
    return { items: proposals, result: { proposal: updated, result } };
  });
}

function runApplier(targets: ProposalTargets, proposal: AutomationEvolutionProposal): Promise<Record<string, unknown>> {
  // The kind was stored unchecked, so an absent or unsupported one is refused here. This function
  // is not async, hence the rejected promise in the default branch: its failures all reach the
  // caller as rejections.
  switch (proposal.targetKind) {
    case 'memory-node':
      return applyMemory(targets, proposal);
    case 'design-system':
      return applyFolderFile(targets.designSystemsDir, 'design-systems', 'DESIGN.md', 'designSystemId', proposal);
    case 'skill':
      return applyFolderFile(targets.skillsDir, 'skills', 'SKILL.md', 'skillSlug', proposal);
    case 'automation-template':
      return applyTemplate(targets.dataDir, proposal);
    default:
      return Promise.reject(new Error(`proposal target ${String(proposal.targetKind)} needs a specialized applier`));
  }
}

const metadataOf = (p: AutomationEvolutionProposal): Record<string, unknown> => (isRecord(p.metadata) ? p.metadata : {});

/** The patch's JSON document: only for format "json" with a non-blank `after`; not an object counts as empty. */
function jsonPatchOf(proposal: AutomationEvolutionProposal): Record<string, unknown> {
  const { format, after } = proposal.patch ?? ({} as ProposalPatch);
  if (format !== 'json' || typeof after !== 'string' || after.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(after);
  } catch {
    throw new Error('proposal patch.after is not valid JSON');
  }
  return isRecord(parsed) ? parsed : {};
}

const MEMORY_TYPES_OF_PROPOSALS = ['user', 'feedback', 'project', 'reference'];
const PACKET_LINE = /^source packet:[ \t]*[A-Za-z0-9_-]+[ \t]*$/i;

/** The body with a line for each source packet it does not name yet and, unless present, the proposal line. */
export function withProvenanceLines(body: string, sourcePacketIds: readonly string[], proposalId: string): string {
  const trimmedEnd = body.replace(/\s+$/, '');
  const lines = trimmedEnd.split(/\r?\n/);
  // Ids already named are not added twice. Body 'Note' with packets p1 and p2 and proposal x
  // becomes 'Note', a blank line, 'Source packet: p1', 'Source packet: p2' and 'Proposal: x'; had
  // the body held the line 'source packet: p1', only p2 would be added.
  const named = new Set(lines.filter((line) => PACKET_LINE.test(line)).map((line) => line.replace(/^source packet:/i, '').trim()));
  const added = sourcePacketIds.filter((id) => !named.has(id)).map((id) => `Source packet: ${id}`);
  // Any proposal line counts, whichever id it names, so a body that credits an earlier proposal
  // gets no second line.
  if (!lines.some((line) => /^proposal:/i.test(line))) added.push(`Proposal: ${proposalId}`);
  return added.length > 0 ? [trimmedEnd.trim(), '', ...added].join('\n') : trimmedEnd.trim();
}

async function applyMemory(targets: ProposalTargets, proposal: AutomationEvolutionProposal): Promise<Record<string, unknown>> {
  const action = proposal.action;
  if (action === 'delete') {
    if (typeof proposal.targetRef !== 'string' || proposal.targetRef === '') throw new Error('delete proposal requires targetRef');
    await targets.memory.deleteMemoryEntry(targets.dataDir, proposal.targetRef);
    return { memoryId: proposal.targetRef, action: 'delete' };
  }
  // The stored entry supplies what the patch leaves out. Without a targetRef that isMemoryId
  // accepts, it is null and the proposal's own title and summary step in.
  const previous = typeof proposal.targetRef === 'string' && isMemoryId(proposal.targetRef) ? await targets.memory.readMemoryEntry(targets.dataDir, proposal.targetRef) : null;
  const json = jsonPatchOf(proposal);
  const metadata = metadataOf(proposal);
  // The first value present wins before it is checked: a patch type of 'note' ends as 'project'
  // even when the stored entry is of type 'user'.
  const typeCandidate = json.type ?? metadata.memoryType ?? previous?.type;
  const type = typeof typeCandidate === 'string' && MEMORY_TYPES_OF_PROPOSALS.includes(typeCandidate) ? typeCandidate : 'project';
  let body: string;
  // A JSON patch gives `body` or else `markdown`; a patch in another format gives `after` as the
  // text, even when empty. A JSON patch with neither keeps the stored body, so it can change just
  // the name or the type.
  if (typeof json.body === 'string') body = json.body;
  else if (typeof json.markdown === 'string') body = json.markdown;
  else if (proposal.patch.format !== 'json' && Object.hasOwn(proposal.patch, 'after')) body = String(proposal.patch.after ?? '');
  else body = previous?.body ?? '';
  const name = typeof json.name === 'string' && json.name.trim() !== '' ? json.name : (previous?.name ?? proposal.title);
  const description = typeof json.description === 'string' ? json.description : (previous?.description ?? proposal.summary);
  const id = typeof json.id === 'string' ? json.id : (proposal.targetRef ?? '');
  const entry = await targets.memory.upsertMemoryEntry(targets.dataDir, {
    ...(id !== '' ? { id } : {}),
    name,
    description,
    type,
    body: withProvenanceLines(body, proposal.sourcePacketIds ?? [], proposal.id),
  });
  return { memoryId: entry.id, action };
}

/** A slug from a title: lower case, runs of other characters as one "-", at most `max` characters. */
export function slugify(title: string, keep: RegExp, max: number): string {
  // `keep` matches what gets replaced, and it needs the g flag or only the first match would go.
  // With the pattern folderSlug passes, 'Brand Kit 2.0!' becomes 'brand-kit-2.0-' and, once
  // trimmed, 'brand-kit-2.0'.
  return title
    .toLowerCase()
    .replace(keep, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, max);
}

function folderSlug(proposal: AutomationEvolutionProposal, prefix: string, file: string): string {
  const ref = proposal.targetRef;
  const head = `${prefix}/`;
  const tail = `/${file}`;
  // For `skills/my-skill/SKILL.md`, 24 characters, 7 go in front and 9 behind: slice(7, 15) is
  // 'my-skill'. In `skills/SKILL.md` head and tail share a slash, so the slice is empty and
  // SAFE_SLUG turns it down.
  if (typeof ref === 'string' && ref.startsWith(head) && ref.endsWith(tail)) {
    const slug = ref.slice(head.length, ref.length - tail.length);
    if (SAFE_SLUG.test(slug)) return slug;
  }
  const metaSlug = metadataOf(proposal).slug;
  if (typeof metaSlug === 'string' && SAFE_SLUG.test(metaSlug)) return metaSlug;
  // The title is the last source. One that yields no valid slug, for instance without any Latin
  // letter or digit, gets 'evolved-' plus the current time in base 36.
  const derived = slugify(proposal.title, /[^a-z0-9._-]+/g, 80);
  return SAFE_SLUG.test(derived) ? derived : `evolved-${Date.now().toString(36)}`;
}

/**
 * Writes or deletes `<root>/<slug>/<file>`. A link at the folder is removed as a link, never its
 * target; a write refuses a link on the way, so nothing lands outside the root.
 */
async function applyFolderFile(root: string, prefix: string, file: string, idMember: string, proposal: AutomationEvolutionProposal): Promise<Record<string, unknown>> {
  const slug = folderSlug(proposal, prefix, file);
  const folder = path.join(root, slug);
  const result = { [idMember]: slug, action: proposal.action === 'delete' ? 'delete' : proposal.action, path: `${prefix}/${slug}/${file}` };
  if (proposal.action === 'delete') {
    try {
      // lstat reports on the link itself; stat would follow it and the link would go unnoticed.
      const stats = await fsp.lstat(folder);
      if (stats.isSymbolicLink()) await fsp.unlink(folder);
      else await fsp.rm(folder, { recursive: true, force: true });
    } catch (error) {
      if (!isAbsenceError(error)) throw error;
    }
    return result;
  }
  const after = proposal.patch?.after;
  // Checked before any directory is made, so a blank patch leaves no folder behind.
  if (typeof after !== 'string' || after.trim() === '') throw new Error('proposal patch.after markdown is required');
  await fsp.mkdir(root, { recursive: true });
  // Must precede the mkdir of the folder, which would take a link to a directory for the folder
  // already being there. The check is repeated afterwards because the folder may not have existed
  // the first time.
  await assertNoLinksOnWritePath(root, path.join(slug, file));
  await fsp.mkdir(folder, { recursive: true });
  await assertNoLinksOnWritePath(root, path.join(slug, file));
  // The atomic replace renames over the file, never through it.
  await writeFileAtomic(path.join(folder, file), `${after.replace(/\s+$/, '')}\n`);
  return result;
}

async function applyTemplate(dataDir: string, proposal: AutomationEvolutionProposal): Promise<Record<string, unknown>> {
  if (proposal.action === 'delete') throw new Error('automation-template delete proposals are not supported yet');
  // A patch that is not in JSON format arrives as {} and is refused there for its missing id.
  const template = await upsertUserAutomationTemplate(dataDir, jsonPatchOf(proposal));
  return { automationTemplateId: template.id, action: proposal.action, path: `automation-templates/${template.id}.json` };
}

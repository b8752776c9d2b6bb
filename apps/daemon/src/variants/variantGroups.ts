/**
 * Variant groups: one request started as several normal runs, each in its own copy of the
 * project; the group read as one (its variants' status, time, usage, changed files, previews),
 * cancelled as one, and one variant kept as the project's next turn. The group, not its runs,
 * tells the user of its end and of a variant that waits for an answer.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { nonEmptyText } from '@morvantel/contracts/vocabulary';
import { runEndNoticeEvent, type RunNotice, type RunNoticeEvent } from '@morvantel/contracts/run-notices';
import { type VariantGroupRequest, type VariantGroupStatus } from '@morvantel/contracts/variants';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logWarn } from '../foundation/log.js';
import { O_NOFOLLOW } from '../projects/noFollowFiles.js';
import { noticeOfEvent } from '../run-notices/runNotices.js';
import { projectPreviewIframeSandbox } from '../preview/previewPolicy.js';
import { snapshotProjectArtifactsAsync } from '../run-artifacts/artifactSnapshots.js';
import { revertRunTurn, type RevertAnswer, type RunTurnRevertDeps } from '../run-undo/runTurnRevert.js';
import type { TurnEntry, TurnRecord } from '../run-undo/turnStore.js';
import { createRun } from '../runs/creation/createRun.js';
import type { RunCreationContext, RunCreationDeps } from '../runs/creation/runCreationDeps.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import { isTerminalStatus, type ChatRunRecord, type RunEventRecord } from '../runs/runRecord.js';
import { changedFiles, copyForVariants, treeFilesOf, type ChangedFile } from './variantCopies.js';
import type { VariantSettings } from './variantSettings.js';
import { isVariantGroupId, newVariantGroupId, VariantStore, type VariantGroupRecord, type VariantRecord } from './variantStore.js';

export interface VariantGroupDeps {
  store: VariantStore;
  settings: VariantSettings;
  runs: Pick<ChatRunService, 'get' | 'list' | 'cancel' | 'wait' | 'persistState' | 'drop'>;
  /** What undoing and keeping a turn work through: the run turn stores and the project's folder. */
  revert: RunTurnRevertDeps;
  announce: (notice: RunNotice) => void;
  projectName: (projectId: string) => string | null;
  now?: () => number;
}

export interface VariantView {
  variant: string;
  agentId: string;
  model: string | null;
  runId: string;
  /** Where the run's messages are, so that a conversation can show the group as one turn. */
  conversationId: string | null;
  assistantMessageId: string | null;
  status: string;
  elapsedMs: number;
  usage: Record<string, unknown> | null;
  costUsd: number | null;
  files: ChangedFile[];
  /** The copy's page under a scope of the group, and the sandbox its frame takes (as a project preview's). */
  preview: { url: string; entry: string | null; iframeSandbox: string } | null;
  error: string | null;
}

export interface VariantGroupView {
  id: string;
  projectId: string;
  status: VariantGroupStatus;
  createdAt: number;
  kept: { variant: string; at: number; runId: string } | null;
  variants: VariantView[];
}

export interface VariantGroupStarted {
  groupId: string;
  variants: Array<{ variant: string; agentId: string; model: string | null; runId: string }>;
}

export interface VariantKeepAnswer {
  groupId: string;
  variant: string;
  agentId: string;
  model: string | null;
  /** The turn's run: `POST /api/runs/:runId/revert` takes the kept changes back. */
  runId: string;
  files: Array<{ path: string; action: ChangedFile['change'] }>;
  undoable: boolean;
}

/** What putting a copy's file into the project did to it. */
const KEPT_ACTIONS: Record<RevertAnswer['files'][number]['action'], ChangedFile['change']> = { recreated: 'created', restored: 'modified', removed: 'deleted' };

/** A regular file's bytes, a link at its place refused (null, as a missing file). */
async function readRegularFile(filePath: string): Promise<Buffer | null> {
  const handle = await fsp.open(filePath, fs.constants.O_RDONLY | O_NOFOLLOW).catch(() => null);
  if (!handle) return null;
  try {
    return (await handle.stat()).isFile() ? await handle.readFile() : null;
  } finally {
    await handle.close().catch(() => {});
  }
}

const ACTIVE = (run: ChatRunRecord | undefined) => run !== undefined && !isTerminalStatus(run.status);

function encodeSegments(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** The usage and cost the agent reported last (an agent reports its totals so far). */
function reportedUsage(run: ChatRunRecord | undefined): { usage: Record<string, unknown> | null; costUsd: number | null } {
  let usage: Record<string, unknown> | null = null;
  let costUsd: number | null = null;
  for (const record of run?.events ?? []) {
    const data = record.data as Record<string, unknown> | null;
    if (record.event !== 'agent' || !data || data.type !== 'usage') continue;
    if (data.usage && typeof data.usage === 'object' && !Array.isArray(data.usage)) usage = data.usage as Record<string, unknown>;
    if (typeof data.costUsd === 'number' && Number.isFinite(data.costUsd)) costUsd = data.costUsd;
  }
  return { usage, costUsd };
}

function groupStatus(group: VariantGroupRecord, runs: Array<ChatRunRecord | undefined>): VariantGroupStatus {
  if (group.kept) return 'kept';
  if (runs.some(ACTIVE)) return 'running';
  const statuses = runs.map((run) => run?.status ?? 'failed');
  if (statuses.includes('succeeded')) return 'succeeded';
  if (statuses.every((status) => status === 'canceled')) return 'canceled';
  return 'failed';
}

export class VariantGroups {
  private readonly groups = new Map<string, VariantGroupRecord>();
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: VariantGroupDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private async load(groupId: string): Promise<VariantGroupRecord> {
    const held = this.groups.get(groupId);
    if (held) return held;
    const read = isVariantGroupId(groupId) ? await this.deps.store.read(groupId) : null;
    if (!read) throw new ApiFailure(404, 'NOT_FOUND', 'variant group not found', { details: { reason: 'group_not_found' } });
    this.remember(read);
    return read;
  }

  private remember(group: VariantGroupRecord): void {
    this.groups.set(group.id, group);
  }

  /** The variant runs started by this daemon that may still work: those that ended leave at the next count. */
  private readonly working = new Set<string>();

  /** The variant runs still working, over every group. */
  private workingCount(): number {
    for (const runId of this.working) if (!ACTIVE(this.deps.runs.get(runId))) this.working.delete(runId);
    return this.working.size;
  }

  /** Copies the project once per variant and starts one normal run in each copy. */
  async start(runDeps: RunCreationDeps, claim: RunCreationContext, projectId: string, projectRoot: string, input: VariantGroupRequest): Promise<VariantGroupStarted> {
    const { max } = this.deps.settings;
    if (input.agents.length > max) throw new ApiFailure(400, 'BAD_REQUEST', `At most ${max} variants can work at once.`, { details: { reason: 'variant_limit', max } });
    const working = this.workingCount();
    if (working + input.agents.length > max) {
      throw new ApiFailure(409, 'CONFLICT', `At most ${max} variants can work at once; ${working} are working now.`, { details: { reason: 'variant_limit', max, working } });
    }
    const id = newVariantGroupId();
    const at = this.now();
    const names = input.agents.map((_, index) => `v${index + 1}`);
    const groupDir = this.deps.store.groupDir(id);
    await fsp.mkdir(groupDir, { recursive: true, mode: 0o700 });
    let group: VariantGroupRecord;
    const created: ChatRunRecord[] = [];
    const starts: Array<() => void> = [];
    try {
      const base = await copyForVariants(projectRoot, names.map((name) => this.deps.store.copyDir(id, name)));
      const variants: VariantRecord[] = [];
      for (const [index, agent] of input.agents.entries()) {
        const body: Record<string, unknown> = { projectId, agentId: agent.agentId, message: input.message };
        if (agent.model) body.model = agent.model;
        if (input.attachments) body.attachments = input.attachments;
        if (input.sessionMode) body.sessionMode = input.sessionMode;
        if (input.conversationId) body.conversationId = input.conversationId;
        const made = await createRun(runDeps, body, claim);
        if (!made.run) throw new ApiFailure(409, 'CONFLICT', 'A variant run could not be made.');
        made.run.variantGroupId = id;
        made.run.variantWorkDir = this.deps.store.copyDir(id, names[index]!);
        this.deps.runs.persistState(made.run);
        created.push(made.run);
        starts.push(made.start);
        variants.push({ variant: names[index]!, agentId: agent.agentId, model: agent.model ?? null, runId: made.run.id });
      }
      group = { version: 1, id, projectId, createdAt: at, touchedAt: at, variants, base };
      await this.deps.store.write(group);
    } catch (error) {
      for (const run of created) {
        this.deps.runs.drop(run);
        runDeps.messages.releaseDroppedRunMessage(run);
      }
      await this.deps.store.removeGroup(id).catch(() => {});
      throw error;
    }
    this.remember(group);
    for (const variant of group.variants) this.working.add(variant.runId);
    for (const start of starts) start();
    return { groupId: id, variants: group.variants.map(({ variant, agentId, model, runId }) => ({ variant, agentId, model, runId })) };
  }

  private async variantView(group: VariantGroupRecord, variant: VariantRecord, previewScope: string | null): Promise<VariantView> {
    const run = this.deps.runs.get(variant.runId);
    const copy = this.deps.store.copyDir(group.id, variant.variant);
    let files: ChangedFile[] = [];
    let entry: string | null = null;
    if (!variant.copyRemoved) {
      const now = treeFilesOf(copy, await snapshotProjectArtifactsAsync(copy));
      files = changedFiles(group.base, now);
      const named = nonEmptyText(run?.deliverableEntryFile);
      const html = files.find((file) => file.change !== 'deleted' && /\.html?$/i.test(file.path))?.path;
      entry = named && now[named] ? named : html ?? (now['index.html'] ? 'index.html' : null);
    }
    const end = run && isTerminalStatus(run.status) ? run.updatedAt : this.now();
    return {
      variant: variant.variant,
      agentId: variant.agentId,
      model: variant.model,
      runId: variant.runId,
      conversationId: run?.conversationId ?? null,
      assistantMessageId: run?.assistantMessageId ?? null,
      status: run?.status ?? 'failed',
      elapsedMs: run ? Math.max(0, end - run.createdAt) : 0,
      ...reportedUsage(run),
      files,
      preview:
        variant.copyRemoved || previewScope === null
          ? null
          : { url: `/api/variant-groups/${group.id}/variants/${variant.variant}/preview/${previewScope}/${entry ? encodeSegments(entry) : ''}`, entry, iframeSandbox: projectPreviewIframeSandbox },
      error: run?.error ?? null,
    };
  }

  /** The group; `previewScope` names the scope its preview addresses open under (none: no addresses). */
  async view(groupId: string, previewScope: string | null = null): Promise<VariantGroupView> {
    const group = await this.load(groupId);
    group.touchedAt = this.now();
    const runs = group.variants.map((variant) => this.deps.runs.get(variant.runId));
    const kept = group.kept ? { ...group.kept, runId: group.variants.find((v) => v.variant === group.kept!.variant)!.runId } : null;
    return {
      id: group.id,
      projectId: group.projectId,
      status: groupStatus(group, runs),
      createdAt: group.createdAt,
      kept,
      variants: await Promise.all(group.variants.map((variant) => this.variantView(group, variant, previewScope))),
    };
  }

  async list(projectId?: string): Promise<Array<Omit<VariantGroupView, 'variants'> & { variants: Array<Pick<VariantView, 'variant' | 'agentId' | 'model' | 'runId' | 'status'>> }>> {
    for (const id of await this.deps.store.ids()) if (!this.groups.has(id)) await this.load(id).catch(() => {});
    const out = [];
    for (const group of this.groups.values()) {
      if (projectId && group.projectId !== projectId) continue;
      const runs = group.variants.map((variant) => this.deps.runs.get(variant.runId));
      out.push({
        id: group.id,
        projectId: group.projectId,
        status: groupStatus(group, runs),
        createdAt: group.createdAt,
        kept: group.kept ? { ...group.kept, runId: group.variants.find((v) => v.variant === group.kept!.variant)!.runId } : null,
        variants: group.variants.map((variant, index) => ({ variant: variant.variant, agentId: variant.agentId, model: variant.model, runId: variant.runId, status: runs[index]?.status ?? 'failed' })),
      });
    }
    return out.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** The group's project, for the authority check of a request that names only the group. */
  async projectOf(groupId: string): Promise<string> {
    return (await this.load(groupId)).projectId;
  }

  /** The group's runs, in variant order (a run no longer known is left out). */
  async runsOf(groupId: string): Promise<Array<{ variant: VariantRecord; run: ChatRunRecord }>> {
    const group = await this.load(groupId);
    return group.variants.flatMap((variant) => {
      const run = this.deps.runs.get(variant.runId);
      return run ? [{ variant, run }] : [];
    });
  }

  /** The folder of a variant's copy, for its preview. */
  async copyOf(groupId: string, variantId: string): Promise<string> {
    const group = await this.load(groupId);
    const variant = group.variants.find((v) => v.variant === variantId);
    if (!variant || variant.copyRemoved) throw new ApiFailure(404, 'NOT_FOUND', 'variant not found', { details: { reason: 'variant_not_found' } });
    return this.deps.store.copyDir(group.id, variant.variant);
  }

  /** Cancels every run of the group still working. */
  async cancel(groupId: string, previewScope: string | null = null): Promise<VariantGroupView> {
    const group = await this.load(groupId);
    await Promise.all(
      group.variants.map(async (variant) => {
        const run = this.deps.runs.get(variant.runId);
        if (ACTIVE(run)) await this.deps.runs.cancel(run!, 'user_stop');
      }),
    );
    return this.view(groupId, previewScope);
  }

  /**
   * Makes the variant's changes the project's next turn. The turn's record is written as if the
   * project had held the copy's files before and taken them back; undoing that gives the copy's
   * files, journaled as every undo is, and the step it leaves is the one that undo takes back.
   */
  async keep(groupId: string, variantId: string): Promise<VariantKeepAnswer> {
    const group = await this.load(groupId);
    if (group.kept) throw new ApiFailure(409, 'CONFLICT', `Variant ${group.kept.variant} of this group was kept already.`, { details: { reason: 'already_kept' } });
    const variant = group.variants.find((v) => v.variant === variantId);
    if (!variant || variant.copyRemoved) throw new ApiFailure(404, 'NOT_FOUND', 'variant not found', { details: { reason: 'variant_not_found' } });
    const run = this.deps.runs.get(variant.runId);
    if (!run) throw new ApiFailure(404, 'NOT_FOUND', 'the variant run is not known');
    if (ACTIVE(run)) throw new ApiFailure(409, 'CONFLICT', 'The variant is still working; keep it once it has ended.', { details: { reason: 'run_active' } });
    const others = group.variants.filter((v) => v !== variant);
    await Promise.all(
      others.map(async (other) => {
        const otherRun = this.deps.runs.get(other.runId);
        if (!ACTIVE(otherRun)) return;
        await this.deps.runs.cancel(otherRun!, 'user_stop');
        await this.deps.runs.wait(otherRun!);
      }),
    );
    const revert = this.deps.revert;
    const project = revert.getProject(group.projectId);
    if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    const groupRuns = new Set(group.variants.map((v) => v.runId));
    if (revert.activeRuns(project.id).some((active) => !groupRuns.has(active.id))) {
      throw new ApiFailure(409, 'CONFLICT', 'Another run is working in this project; keep the variant once it has ended.', { details: { reason: 'run_active' } });
    }
    const projectRoot = revert.projectDir(project);
    const copy = this.deps.store.copyDir(group.id, variant.variant);
    const changes = changedFiles(group.base, treeFilesOf(copy, await snapshotProjectArtifactsAsync(copy)));
    if (changes.length === 0) throw new ApiFailure(409, 'CONFLICT', 'The variant changed no file: there is nothing to keep.', { details: { reason: 'nothing_changed' } });

    const store = revert.turns.forProject(project.id);
    await store.exclusive(async () => {
      const entries: TurnEntry[] = [];
      const overBound: string[] = [];
      for (const change of changes) {
        const fromCopy = change.change === 'deleted' ? null : await readRegularFile(path.join(copy, ...change.path.split('/')));
        if (change.change !== 'deleted' && fromCopy === null) throw new ApiFailure(409, 'CONFLICT', `The variant's ${change.path} is no longer a file; nothing was changed.`, { details: { reason: 'copy_changed' } });
        const inProject = await readRegularFile(path.join(projectRoot, ...change.path.split('/')));
        const copyHash = fromCopy === null ? null : await store.putBytes(fromCopy);
        if (fromCopy !== null && copyHash === null) overBound.push(change.path);
        const projectHash = inProject === null ? null : createHash('sha1').update(inProject).digest('hex');
        if (copyHash !== projectHash) entries.push({ path: change.path, before: copyHash, after: projectHash });
      }
      if (overBound.length > 0) {
        throw new ApiFailure(409, 'CONFLICT', `The variant's files would take the project's turn store over its bound of ${store.maxBytes} bytes: ${overBound.slice(0, 5).join(', ')}.`, {
          details: { reason: 'over_bound' },
        });
      }
      const at = this.now();
      const record: TurnRecord = {
        version: 1,
        runId: run.id,
        projectId: project.id,
        projectRoot,
        createdAt: at,
        steps: [{ kind: 'run', at, entries, undoable: true }],
        keptFrom: { variantGroupId: group.id, variant: variant.variant, agentId: variant.agentId, model: variant.model },
      };
      await store.writeTurn(record);
    });
    const applied = await revertRunTurn(revert, { runId: run.id, force: true });
    group.kept = { variant: variant.variant, at: this.now() };
    group.touchedAt = group.kept.at;
    for (const other of others) {
      await this.deps.store.removeCopy(group.id, other.variant).catch((error: unknown) => logWarn('variants', `group ${group.id}: copy ${other.variant} could not be removed: ${errorMessage(error)}`));
      other.copyRemoved = true;
    }
    await this.deps.store.write(group);
    const files = applied.files.map((file) => ({ path: file.path, action: KEPT_ACTIONS[file.action] }));
    return { groupId: group.id, variant: variant.variant, agentId: variant.agentId, model: variant.model, runId: run.id, files, undoable: applied.undoable };
  }

  /**
   * The run service's look at each event: the group's notices. A notice when a variant waits
   * for the user, and one when the last of the group's runs has ended.
   */
  observe(run: Pick<ChatRunRecord, 'id' | 'variantGroupId' | 'conversationId' | 'status'>, record: Pick<RunEventRecord, 'event' | 'data'>): void {
    const groupId = run.variantGroupId;
    if (!groupId) return;
    const seen = noticeOfEvent(record);
    if (!seen) return;
    const group = this.groups.get(groupId);
    if (!group) return;
    if (seen.event === 'run.waiting') {
      this.notify(group, run.id, 'run.waiting', 'running', seen.reason);
      return;
    }
    group.touchedAt = this.now();
    // The run's own status is set once its end is recorded: look again on the next turn.
    setImmediate(() => {
      const runs = group.variants.map((variant) => (variant.runId === run.id ? { ...run, status: seen.status ?? run.status } : this.deps.runs.get(variant.runId)));
      if (group.endNoticeSent || runs.some((r) => r === undefined || !isTerminalStatus(r.status))) return;
      group.endNoticeSent = true;
      const status = groupStatus({ ...group, kept: undefined }, runs as ChatRunRecord[]);
      this.notify(group, run.id, runEndNoticeEvent(status) ?? 'run.failed', status);
      void this.deps.store.write(group).catch(() => {});
    });
  }

  private notify(group: VariantGroupRecord, runId: string, event: RunNoticeEvent, status: string, reason?: string): void {
    let projectName: string | null = null;
    try {
      projectName = this.deps.projectName(group.projectId);
    } catch {
      projectName = null;
    }
    this.deps.announce({
      event,
      runId,
      projectId: group.projectId,
      projectName,
      conversationId: null,
      status,
      ...(reason ? { reason } : {}),
      variantGroupId: group.id,
      at: new Date(this.now()).toISOString(),
    });
  }

  /** Removes every group of a deleted project with its copies (its runs were cancelled with it). */
  async removeProject(projectId: string): Promise<void> {
    for (const id of await this.deps.store.ids()) {
      const group = await this.load(id).catch(() => null);
      if (group?.projectId !== projectId) continue;
      this.forget(group);
      await this.deps.store.removeGroup(id);
    }
  }

  private forget(group: VariantGroupRecord): void {
    this.groups.delete(group.id);
    for (const variant of group.variants) this.working.delete(variant.runId);
  }

  /** Removes the copies of ended groups nobody touched for the retention time; answers how many. */
  async sweep(): Promise<number> {
    let removed = 0;
    const cutoff = this.now() - this.deps.settings.retentionMs;
    for (const id of await this.deps.store.ids()) {
      const group = await this.load(id).catch(() => null);
      if (!group || group.touchedAt > cutoff) continue;
      if (group.variants.some((variant) => ACTIVE(this.deps.runs.get(variant.runId)))) continue;
      await this.deps.store.removeGroup(id).catch(() => {});
      this.forget(group);
      removed++;
    }
    return removed;
  }

  /** Sweeps now and then at an interval, never holding the process open. */
  startSweeping(intervalMs = Math.min(this.deps.settings.retentionMs, 60 * 60 * 1000)): void {
    if (this.sweepTimer) return;
    const tick = () => void this.sweep().catch((error: unknown) => logWarn('variants', `the sweep of old copies failed: ${errorMessage(error)}`));
    tick();
    this.sweepTimer = setInterval(tick, Math.max(1000, intervalMs));
    this.sweepTimer.unref();
  }

  stopSweeping(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }
}

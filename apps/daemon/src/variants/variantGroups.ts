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
import type {
  VariantCompare,
  VariantFiles,
  VariantGroupRequest,
  VariantGroupStarted,
  VariantGroupStatus,
  VariantGroupSummary,
  VariantGroupView,
  VariantKeepAnswer,
  VariantView,
} from '@morvantel/contracts/variants';
import fsp from 'node:fs/promises';
import { logWarn } from '../foundation/log.js';
import { isStepUsage, reportedRunCostUsd } from '../observability/runUsageAnalytics.js';
import { openProjectFileIn } from '../projects/projectFileAccess.js';
import { realProjectDir } from '../projects/projectPaths.js';
import { noticeOfEvent } from '../run-notices/runNotices.js';
import { projectPreviewIframeSandbox } from '../preview/previewPolicy.js';
import { forgetHashedFolders, keepScratchHashesApart } from '../run-artifacts/artifactHashCache.js';
import { versionsOfPutBack, type RevertAnswer, type RunTurnRevertDeps } from '../run-undo/runTurnRevert.js';
import { applyTurnForward } from '../run-undo/turnRevert.js';
import { removeTurnsOfRuns } from '../run-undo/turnStore.js';
import { createRun } from '../runs/creation/createRun.js';
import type { RunCreationContext, RunCreationDeps } from '../runs/creation/runCreationDeps.js';
import { checkRunAgentKnown } from '../runs/creation/runRequestChecks.js';
import type { ChatRunService } from '../runs/chatRunService.js';
import { isTerminalStatus, type ChatRunRecord, type RunEventRecord } from '../runs/runRecord.js';
import { changedFiles, changesNotBrought, copyBytes, copyForVariants, walkVariantTree, type ChangedFile, type TreeFiles } from './variantCopies.js';
import { overBoundFailure, pathsPastStoreBound } from './keepStoreBound.js';
import type { VariantSettings } from './variantSettings.js';
import { eventsWithEveryUsage } from '../runs/runUsageRecords.js';
import { isVariantGroupId, newVariantGroupId, VariantStore, type VariantGroupRecord, type VariantRecord, type VariantReported } from './variantStore.js';

export type { VariantGroupStarted, VariantGroupView, VariantKeepAnswer, VariantView };

export interface VariantGroupDeps {
  store: VariantStore;
  settings: VariantSettings;
  runs: Pick<ChatRunService, 'get' | 'list' | 'cancel' | 'wait' | 'persistState' | 'drop'>;
  /** What undoing and keeping a turn work through: the run turn stores and the project's folder. */
  revert: RunTurnRevertDeps;
  announce: (notice: RunNotice) => void;
  projectName: (projectId: string) => string | null;
  /** The agent's display name; a kept variant's version is labelled with it. */
  agentName?: (agentId: string) => string | null | undefined;
  now?: () => number;
}

/** What putting a copy's file into the project did to it. */
const KEPT_ACTIONS: Record<RevertAnswer['files'][number]['action'], ChangedFile['change']> = { recreated: 'created', restored: 'modified', removed: 'deleted' };

const ACTIVE = (run: ChatRunRecord | undefined) => run !== undefined && !isTerminalStatus(run.status);

function encodeSegments(name: string): string {
  return name.split('/').map(encodeURIComponent).join('/');
}

/** What the agent wrote in its run, as one text (null when it wrote nothing). */
function lastMessageOf(run: ChatRunRecord | undefined): string | null {
  let text = '';
  for (const record of run?.events ?? []) {
    const data = record.data as Record<string, unknown> | null;
    if (record.event === 'agent' && data?.type === 'text_delta' && typeof data.delta === 'string') text += data.delta;
  }
  return text.trim() === '' ? null : text.trim();
}

/**
 * The usage the agent reported last, and the cost of the run: its totals so far, or the sum of
 * its calls' costs for an agent that reports each call on its own.
 */
function reportedUsage(run: ChatRunRecord | undefined): { usage: Record<string, unknown> | null; costUsd: number | null } {
  let usage: Record<string, unknown> | null = null;
  const costs: Array<{ costUsd: unknown; step: boolean }> = [];
  for (const record of run ? eventsWithEveryUsage(run) : []) {
    const data = record.data as Record<string, unknown> | null;
    if (record.event !== 'agent' || !data || data.type !== 'usage') continue;
    if (data.usage && typeof data.usage === 'object' && !Array.isArray(data.usage)) usage = data.usage as Record<string, unknown>;
    costs.push({ costUsd: data.costUsd, step: isStepUsage(data) });
  }
  return { usage, costUsd: reportedRunCostUsd(costs) ?? null };
}

/** What the run's events in memory tell of its report (nothing once only its end is left). */
function reportedBy(run: ChatRunRecord | undefined): VariantReported {
  return { ...reportedUsage(run), lastMessage: lastMessageOf(run) };
}

const saysNothing = (reported: VariantReported) => reported.usage === null && reported.costUsd === null && reported.lastMessage === null;

/**
 * The variant's report: the one taken at its run's end, else what its events still hold (a run
 * that ended while no daemon watched, read back whole from its log after a restart).
 */
function reportOf(variant: VariantRecord, run: ChatRunRecord | undefined): VariantReported {
  return ACTIVE(run) ? reportedBy(run) : (variant.reported ?? reportedBy(run));
}

function groupStatus(group: VariantGroupRecord, runs: Array<ChatRunRecord | undefined>): VariantGroupStatus {
  if (group.kept) return 'kept';
  if (runs.some(ACTIVE)) return 'running';
  const statuses = runs.map((run) => run?.status ?? 'failed');
  if (statuses.includes('succeeded')) return 'succeeded';
  if (statuses.every((status) => status === 'canceled')) return 'canceled';
  return 'failed';
}

/** Ended groups held in memory, those read last; the others are read from disk when asked for. */
export const HELD_GROUPS = 16;
/** The files copies started from, held for the groups read last. */
const HELD_BASES = 4;

const notFoundVariant = () => new ApiFailure(404, 'NOT_FOUND', 'variant not found', { details: { reason: 'variant_not_found' } });

/** The agent as the agent list names it (its id when the daemon knows no name), then the model. */
function shownAgent(variant: Pick<VariantRecord, 'agentId' | 'model'>, agentName: (agentId: string) => string | null | undefined): string {
  const name = nonEmptyText(agentName(variant.agentId)) ?? variant.agentId;
  return variant.model ? `${name}, ${variant.model}` : name;
}

export class VariantGroups {
  /** Groups whose runs work, and the ended ones read last (the oldest first). */
  private readonly groups = new Map<string, VariantGroupRecord>();
  private readonly bases = new Map<string, TreeFiles>();
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: VariantGroupDeps) {
    // The copies' walks never take a real project's place among the remembered hashes.
    keepScratchHashesApart(deps.store.root);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private live(group: VariantGroupRecord): boolean {
    return group.variants.some((variant) => ACTIVE(this.deps.runs.get(variant.runId)));
  }

  private async load(groupId: string): Promise<VariantGroupRecord> {
    const held = this.groups.get(groupId);
    if (held) {
      this.remember(held);
      return held;
    }
    const read = isVariantGroupId(groupId) ? await this.deps.store.read(groupId) : null;
    if (!read) throw new ApiFailure(404, 'NOT_FOUND', 'variant group not found', { details: { reason: 'group_not_found' } });
    // Read meanwhile by another request: one record in memory.
    const raced = this.groups.get(groupId);
    this.remember(raced ?? read);
    return raced ?? read;
  }

  /** Held as the one used last; past the bound the ended group used longest ago leaves (written first). */
  private remember(group: VariantGroupRecord): void {
    this.groups.delete(group.id);
    this.groups.set(group.id, group);
    let over = this.groups.size - HELD_GROUPS;
    for (const oldest of [...this.groups.values()]) {
      if (over <= 0) break;
      if (oldest === group || this.live(oldest)) continue;
      this.groups.delete(oldest.id);
      this.bases.delete(oldest.id);
      void this.deps.store.write(oldest).catch(() => {});
      over--;
    }
  }

  /** A group's record as it stands, without holding it: the one in memory, else the one on disk. */
  private async peek(groupId: string): Promise<VariantGroupRecord | null> {
    return this.groups.get(groupId) ?? (await this.deps.store.read(groupId));
  }

  private async baseOf(group: VariantGroupRecord): Promise<TreeFiles> {
    const held = this.bases.get(group.id);
    if (held) return held;
    const base = (await this.deps.store.readBase(group.id)) ?? {};
    this.bases.set(group.id, base);
    while (this.bases.size > HELD_BASES) this.bases.delete(this.bases.keys().next().value!);
    return base;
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
    // The groups still being started count with their runs: they start only once copied.
    const working = this.workingCount() + this.reserved;
    if (working + input.agents.length > max) {
      throw new ApiFailure(409, 'CONFLICT', `At most ${max} variants can work at once; ${working} are working now.`, { details: { reason: 'variant_limit', max, working } });
    }
    // Every agent is checked before the first run is made: a refusal of a later one would leave
    // the earlier ones' messages in the conversation, answered by no group.
    for (const agent of input.agents) checkRunAgentKnown(runDeps, agent.agentId);
    const id = newVariantGroupId();
    this.reserved += input.agents.length;
    this.starting.add(id);
    try {
      return await this.startGroup(runDeps, claim, id, projectId, projectRoot, input);
    } finally {
      this.reserved -= input.agents.length;
      this.starting.delete(id);
    }
  }

  /** Variant runs of groups being started, not yet among the working ones. */
  private reserved = 0;
  /** The groups being started: their folders have no record yet, and the sweep leaves them alone. */
  private readonly starting = new Set<string>();

  private async startGroup(runDeps: RunCreationDeps, claim: RunCreationContext, id: string, projectId: string, projectRoot: string, input: VariantGroupRequest): Promise<VariantGroupStarted> {
    const at = this.now();
    const names = input.agents.map((_, index) => `v${index + 1}`);
    const groupDir = this.deps.store.groupDir(id);
    await fsp.mkdir(groupDir, { recursive: true, mode: 0o700 });
    let group: VariantGroupRecord;
    let base: TreeFiles;
    const created: ChatRunRecord[] = [];
    const starts: Array<() => void> = [];
    try {
      base = await copyForVariants(projectRoot, names.map((name) => this.deps.store.copyDir(id, name)));
      await this.deps.store.writeBase(id, base);
      const variants: VariantRecord[] = [];
      for (const [index, agent] of input.agents.entries()) {
        const body: Record<string, unknown> = { projectId, agentId: agent.agentId, message: input.message };
        if (agent.model) body.model = agent.model;
        if (input.attachments) body.attachments = input.attachments;
        if (input.sessionMode) body.sessionMode = input.sessionMode;
        if (input.conversationId) body.conversationId = input.conversationId;
        if (input.pick) body.pick = input.pick;
        if (input.locale) body.locale = input.locale;
        const made = await createRun(runDeps, body, claim);
        if (!made.run) throw new ApiFailure(409, 'CONFLICT', 'A variant run could not be made.');
        made.run.variantGroupId = id;
        made.run.variantWorkDir = this.deps.store.copyDir(id, names[index]!);
        this.deps.runs.persistState(made.run);
        created.push(made.run);
        starts.push(made.start);
        variants.push({ variant: names[index]!, agentId: agent.agentId, model: agent.model ?? null, runId: made.run.id });
      }
      group = { version: 1, id, projectId, createdAt: at, touchedAt: at, variants };
      await this.deps.store.write(group);
    } catch (error) {
      for (const run of created) {
        this.deps.runs.drop(run);
        runDeps.messages.releaseDroppedRunMessage(run);
      }
      await this.deps.store.removeGroup(id).catch(() => {});
      forgetHashedFolders(groupDir);
      throw error;
    }
    this.remember(group);
    this.bases.set(id, base);
    for (const variant of group.variants) this.working.add(variant.runId);
    for (const start of starts) start();
    return { groupId: id, variants: group.variants.map(({ variant, agentId, model, runId }) => ({ variant, agentId, model, runId })) };
  }

  /** The variant's record and what its copy holds now (null once an earlier build removed it). */
  private async copyState(group: VariantGroupRecord, variant: VariantRecord): Promise<{ copy: string; now: TreeFiles } | null> {
    if (variant.copyRemoved) return null;
    const copy = this.deps.store.copyDir(group.id, variant.variant);
    const now = await walkVariantTree(copy).catch(() => null);
    return now ? { copy, now } : null;
  }

  private async variantView(group: VariantGroupRecord, base: TreeFiles, variant: VariantRecord, previewScope: string | null): Promise<VariantView> {
    const run = this.deps.runs.get(variant.runId);
    const state = await this.copyState(group, variant);
    let files: ChangedFile[] = [];
    let entry: string | null = null;
    if (state) {
      const { now } = state;
      files = changedFiles(base, now);
      const isFile = (name: string | null | undefined) => Boolean(name && now[name] && now[name].link === undefined && !now[name].other);
      const named = nonEmptyText(run?.deliverableEntryFile);
      const html = files.find((file) => file.change !== 'deleted' && /\.html?$/i.test(file.path) && isFile(file.path))?.path;
      entry = named && isFile(named) ? named : html ?? (isFile('index.html') ? 'index.html' : null);
    }
    const ended = run !== undefined && isTerminalStatus(run.status);
    const end = ended ? run.updatedAt : this.now();
    const reported = reportOf(variant, run);
    if (ended && !variant.reported && !saysNothing(reported)) {
      variant.reported = reported;
      void this.deps.store.write(group).catch(() => {});
    }
    return {
      variant: variant.variant,
      agentId: variant.agentId,
      model: variant.model,
      runId: variant.runId,
      conversationId: run?.conversationId ?? null,
      assistantMessageId: run?.assistantMessageId ?? null,
      status: run?.status ?? 'failed',
      elapsedMs: run ? Math.max(0, end - run.createdAt) : 0,
      usage: reported.usage,
      costUsd: reported.costUsd,
      files,
      preview:
        !state || previewScope === null
          ? null
          : { url: `/api/variant-groups/${group.id}/variants/${variant.variant}/preview/${previewScope}/${entry ? encodeSegments(entry) : ''}`, entry, iframeSandbox: projectPreviewIframeSandbox },
      lastMessage: reported.lastMessage,
      bytes: state ? await copyBytes(state.copy).catch(() => 0) : 0,
      error: run?.error ?? null,
    };
  }

  private keptMark(group: VariantGroupRecord): VariantGroupView['kept'] {
    const kept = group.kept;
    return kept ? { ...kept, runId: group.variants.find((v) => v.variant === kept.variant)!.runId } : null;
  }

  /** The group; `previewScope` names the scope its preview addresses open under (none: no addresses). */
  async view(groupId: string, previewScope: string | null = null): Promise<VariantGroupView> {
    const group = await this.load(groupId);
    group.touchedAt = this.now();
    // The read moves the removal the answer tells of: on disk too, or a restart's sweep would
    // remove the copies by the older time, before the one told.
    await this.deps.store.write(group).catch((error: unknown) => logWarn('variants', `the group's last use could not be recorded: ${errorMessage(error)}`));
    const runs = group.variants.map((variant) => this.deps.runs.get(variant.runId));
    const base = await this.baseOf(group);
    const variants = await Promise.all(group.variants.map((variant) => this.variantView(group, base, variant, previewScope)));
    const { retentionMs } = this.deps.settings;
    return {
      id: group.id,
      projectId: group.projectId,
      status: groupStatus(group, runs),
      createdAt: group.createdAt,
      kept: this.keptMark(group),
      // The copies stay while a variant works, then until nobody used the group for the retention time.
      copies: { bytes: variants.reduce((sum, v) => sum + v.bytes, 0), expiresAt: runs.some(ACTIVE) ? null : group.touchedAt + retentionMs, retentionMs },
      variants,
    };
  }

  /** Every group (of one project), newest first; each group read from memory or disk, none held for it. */
  async list(projectId?: string): Promise<VariantGroupSummary[]> {
    const out: VariantGroupSummary[] = [];
    for (const id of await this.deps.store.ids()) {
      const group = await this.peek(id);
      if (!group || (projectId && group.projectId !== projectId)) continue;
      const runs = group.variants.map((variant) => this.deps.runs.get(variant.runId));
      out.push({
        id: group.id,
        projectId: group.projectId,
        status: groupStatus(group, runs),
        createdAt: group.createdAt,
        kept: this.keptMark(group),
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

  private variantOf(group: VariantGroupRecord, variantId: string): VariantRecord {
    const variant = group.variants.find((v) => v.variant === variantId);
    if (!variant || variant.copyRemoved) throw notFoundVariant();
    return variant;
  }

  /** The folder of a variant's copy, for its preview. */
  async copyOf(groupId: string, variantId: string): Promise<string> {
    const group = await this.load(groupId);
    return this.deps.store.copyDir(group.id, this.variantOf(group, variantId).variant);
  }

  /** Every file of a variant's copy with what the variant did to it, and the files it deleted. */
  async files(groupId: string, variantId: string): Promise<VariantFiles> {
    const group = await this.load(groupId);
    const state = await this.copyState(group, this.variantOf(group, variantId));
    if (!state) throw notFoundVariant();
    const changes = new Map(changedFiles(await this.baseOf(group), state.now).map((file) => [file.path, file.change]));
    const files = Object.entries(state.now)
      .filter(([, entry]) => entry.link === undefined && !entry.other)
      .map(([name, entry]) => ({ path: name, size: entry.size, change: changes.get(name) ?? null }))
      .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return { files, deleted: [...changes].filter(([, change]) => change === 'deleted').map(([name]) => name) };
  }

  /** One file of a variant's copy, read as the preview reads one (inside the copy, no link followed). */
  async fileOf(groupId: string, variantId: string, name: string): Promise<Buffer> {
    const copy = await this.copyOf(groupId, variantId);
    const opened = await openProjectFileIn({ dir: copy, real: await realProjectDir(copy) }, name, null);
    return opened.handle.readFileAndClose();
  }

  /**
   * The texts of every file either variant changed: variant `a` on the right, variant `b` (or,
   * without one, the project as it is now) on the left.
   */
  async compare(groupId: string, a: string, b: string | null): Promise<VariantCompare> {
    const group = await this.load(groupId);
    const base = await this.baseOf(group);
    const right = await this.copyState(group, this.variantOf(group, a));
    const left = b === null ? null : await this.copyState(group, this.variantOf(group, b));
    if (!right || (b !== null && !left)) throw notFoundVariant();
    const paths = new Set(changedFiles(base, right.now).map((file) => file.path));
    if (left) for (const file of changedFiles(base, left.now)) paths.add(file.path);
    let leftRoot: string;
    let leftMetadata: unknown = null;
    if (left) leftRoot = left.copy;
    else {
      const project = this.deps.revert.getProject(group.projectId);
      if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
      leftRoot = this.deps.revert.projectDir(project);
      leftMetadata = project.metadata ?? null;
    }
    const textIn = async (root: string, metadata: unknown, name: string): Promise<string | null> => {
      try {
        const opened = await openProjectFileIn({ dir: root, real: await realProjectDir(root) }, name, metadata as never);
        return (await opened.handle.readFileAndClose()).toString('utf8');
      } catch {
        return null;
      }
    };
    const files = [];
    for (const name of [...paths].sort()) {
      const [l, r] = await Promise.all([textIn(leftRoot, leftMetadata, name), textIn(right.copy, null, name)]);
      if (l !== r) files.push({ path: name, left: l, right: r });
    }
    return { a, b, files };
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
   * Makes the variant's changes the project's next turn, the variant's run's: the copy's
   * contents are kept in the project's turn store, then put in place forward through the undo's
   * journaled step, so that the turn reads as every turn (before: the project; after: the
   * variant's files). Every change is brought, or the keep refuses and says what it cannot bring.
   */
  async keep(groupId: string, variantId: string): Promise<VariantKeepAnswer> {
    // One keep of a group at a time: two at once would both find nothing kept yet.
    if (this.keeping.has(groupId)) throw new ApiFailure(409, 'CONFLICT', 'A variant of this group is being kept just now.', { details: { reason: 'already_kept' } });
    this.keeping.add(groupId);
    try {
      return await this.keepOne(groupId, variantId);
    } finally {
      this.keeping.delete(groupId);
    }
  }

  private readonly keeping = new Set<string>();

  private async keepOne(groupId: string, variantId: string): Promise<VariantKeepAnswer> {
    const group = await this.load(groupId);
    if (group.kept) throw new ApiFailure(409, 'CONFLICT', `Variant ${group.kept.variant} of this group was kept already.`, { details: { reason: 'already_kept' } });
    const variant = this.variantOf(group, variantId);
    const run = this.deps.runs.get(variant.runId);
    if (!run) throw new ApiFailure(404, 'NOT_FOUND', 'the variant run is not known');
    if (ACTIVE(run)) throw new ApiFailure(409, 'CONFLICT', 'The variant is still working; keep it once it has ended.', { details: { reason: 'run_active' } });
    const revert = this.deps.revert;
    const project = revert.getProject(group.projectId);
    if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    const groupRuns = new Set(group.variants.map((v) => v.runId));
    const otherRunWorks = () => {
      if (revert.activeRuns(project.id).some((active) => !groupRuns.has(active.id))) {
        throw new ApiFailure(409, 'CONFLICT', 'Another run is working in this project; keep the variant once it has ended.', { details: { reason: 'run_active' } });
      }
    };
    otherRunWorks();
    const projectRoot = revert.projectDir(project);
    const copy = this.deps.store.copyDir(group.id, variant.variant);
    const base = await this.baseOf(group);
    // The chosen variant has ended: its copy stands as it will be kept, whatever the others do.
    const now = await walkVariantTree(copy);
    const changes = changedFiles(base, now);
    if (changes.length === 0) throw new ApiFailure(409, 'CONFLICT', 'The variant changed no file: there is nothing to keep.', { details: { reason: 'nothing_changed' } });
    const refused = changesNotBrought(base, now, changes);
    if (refused.length > 0) {
      const listed = refused.slice(0, 5).map((entry) => `${JSON.stringify(entry.path)} ${entry.reason}`);
      throw new ApiFailure(409, 'CONFLICT', `The variant's changes cannot all be brought into the project; nothing was changed: ${listed.join('; ')}${refused.length > 5 ? `; and ${refused.length - 5} more` : ''}.`, {
        details: { reason: 'not_brought', paths: refused },
      });
    }
    // The store's bound is told from the sizes the walk found, before anything stops: a keep
    // refused for it must leave the variants still working be, as every other refusal does.
    const store = revert.turns.forProject(project.id);
    const pastBound = await pathsPastStoreBound(store, now, changes);
    if (pastBound.length > 0) throw overBoundFailure(store.maxBytes, pastBound);
    // Only a keep that goes ahead stops the variants still working: a refused one leaves them be.
    const others = group.variants.filter((v) => v !== variant);
    await Promise.all(
      others.map(async (other) => {
        const otherRun = this.deps.runs.get(other.runId);
        if (!ACTIVE(otherRun)) return;
        await this.deps.runs.cancel(otherRun!, 'user_stop');
        await this.deps.runs.wait(otherRun!);
      }),
    );
    otherRunWorks();

    const copyRoot = { dir: copy, real: await realProjectDir(copy) };
    const read = (name: string) => async () => {
      try {
        return await (await openProjectFileIn(copyRoot, name, null)).handle.readFileAndClose();
      } catch {
        throw new ApiFailure(409, 'CONFLICT', `The variant's ${name} is no longer a file; nothing was changed.`, { details: { reason: 'copy_changed' } });
      }
    };
    const at = this.now();
    const keptFrom = { variantGroupId: group.id, variant: variant.variant, agentId: variant.agentId, model: variant.model, keptAt: at };
    const outcome = await applyTurnForward(revert.turns, project.id, {
      record: { version: 1, runId: run.id, projectId: project.id, projectRoot, createdAt: at, keptFrom },
      projectRoot,
      files: changes.map((change) => (change.change === 'deleted' ? { path: change.path } : { path: change.path, read: read(change.path) })),
      now: at,
    });
    if (outcome.status === 'over_bound') throw overBoundFailure(store.maxBytes, outcome.paths);
    await versionsOfPutBack(revert, run, project, projectRoot, outcome.files, `Kept variant ${variant.variant} (${shownAgent(variant, this.deps.agentName ?? (() => null))})`);
    // The other copies stay until the group goes: they can still be read, compared and previewed.
    group.kept = { variant: variant.variant, at: this.now() };
    group.touchedAt = group.kept.at;
    await this.deps.store.write(group);
    const kept = outcome.files.map((file) => ({ path: file.path, action: KEPT_ACTIONS[file.action] }));
    return { groupId: group.id, variant: variant.variant, agentId: variant.agentId, model: variant.model, runId: run.id, files: kept, undoable: outcome.undoable };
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
    // Its events are whole now; soon after its end only the end stays in memory.
    const variant = group.variants.find((v) => v.runId === run.id);
    if (variant) variant.reported = reportedBy(this.deps.runs.get(run.id));
    // The run's own status is set once its end is recorded: look again on the next turn.
    setImmediate(() => {
      const runs = group.variants.map((v) => (v.runId === run.id ? { ...run, status: seen.status ?? run.status } : this.deps.runs.get(v.runId)));
      if (group.endNoticeSent || runs.some((r) => r === undefined || !isTerminalStatus(r.status))) {
        void this.deps.store.write(group).catch(() => {});
        return;
      }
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
      const group = await this.peek(id).catch(() => null);
      if (group?.projectId !== projectId) continue;
      // One group that cannot be removed keeps none of the others.
      await this.remove(group).catch((error: unknown) => logWarn('variants', `the copies of a deleted project's variant group could not be removed: ${errorMessage(error)}`));
    }
  }

  private async remove(group: VariantGroupRecord): Promise<void> {
    this.groups.delete(group.id);
    this.bases.delete(group.id);
    for (const variant of group.variants) this.working.delete(variant.runId);
    await this.deps.store.removeGroup(group.id);
    forgetHashedFolders(this.deps.store.groupDir(group.id));
    // What the variants not kept wrote stays in the project's turn store after their runs' ends:
    // with their copies gone no keep can bring it, and it would take the room of the project's
    // own turns until the runs themselves go. A kept variant's turn is the project's, and stays.
    const unkept = group.variants.filter((variant) => variant.variant !== group.kept?.variant).map((variant) => variant.runId);
    await removeTurnsOfRuns(this.deps.revert.turns, unkept).catch((error: unknown) => logWarn('variants', `the turns of removed variants could not be removed: ${errorMessage(error)}`));
  }

  /** Removes the copies of ended groups nobody touched for the retention time; answers how many. */
  async sweep(): Promise<number> {
    let removed = 0;
    const cutoff = this.now() - this.deps.settings.retentionMs;
    for (const id of await this.deps.store.ids()) {
      if (this.starting.has(id)) continue;
      const group = await this.peek(id).catch(() => null);
      if (!group) {
        // A start the daemon never finished (it stopped while copying) left copies without a
        // record: nothing reads them, and no other sweep would ever take them.
        if (!(await this.deps.store.recorded(id)) && !this.starting.has(id)) {
          await this.deps.store.removeGroup(id).catch(() => {});
          forgetHashedFolders(this.deps.store.groupDir(id));
          removed++;
        }
        continue;
      }
      if (group.touchedAt > cutoff || this.live(group)) continue;
      await this.remove(group).catch(() => {});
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

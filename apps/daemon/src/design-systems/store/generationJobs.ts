/**
 * Generation, revision and token-contract rebuild jobs: the request gets a job record at once and
 * polls it while the job walks its named steps, real work between short fixed pauses. Every job
 * ends in a design system or a pending revision waiting for review; nothing here accepts one.
 * Jobs live in memory and are lost with the daemon; what they wrote stays on disk.
 */
import { randomUUID } from 'node:crypto';
import { readDesignSystem as readStoredDesignSystem, type DesignSystemSummary } from './catalogReads.js';
import { createUserDesignSystemRevision, type DesignSystemRevision, type RevisionInput } from './revisions.js';
import { collectDesignSystemSourceContext, mergeSourceContextIntoInput, type DesignSystemSourceContext } from './sourceContext.js';
import type { TokenContractRebuildDecision } from './tokenContractRebuild.js';
import { listUserDesignSystemFiles } from './userFiles.js';
import { createUserDesignSystem, type UserDesignSystemInput } from './userDesignSystems.js';
import { USER_DESIGN_SYSTEM_PREFIX } from '../package/userDesignSystemRecords.js';

/**
 * This union keys both the step table and the queued messages, so a new kind does not compile
 * until each has an entry for it.
 */
export type GenerationJobKind = 'generation' | 'revision' | 'token-contract-rebuild';
export type GenerationJobStatus = 'queued' | 'running' | 'succeeded' | 'failed';
/**
 * Steps behind a failed one keep `pending`; there is no separate state for skipped.
 */
export type GenerationStepStatus = 'pending' | 'running' | 'succeeded' | 'failed';

/**
 * `message` is set when the step ends: the text its work returned, or the error text if it failed.
 * `completedAt` is set in both cases.
 */
export interface GenerationStep {
  id: string;
  title: string;
  status: GenerationStepStatus;
  startedAt?: string;
  completedAt?: string;
  message?: string;
}

/**
 * `progress` is the rounded percentage of succeeded steps and stays where it was when a job fails.
 * `designSystemId` is known from the start for revisions and rebuilds, but a generation job gets
 * it only once its draft exists. `revisionId` appears after the revision has been created.
 */
export interface DesignSystemGenerationJob {
  id: string;
  kind: GenerationJobKind;
  status: GenerationJobStatus;
  progress: number;
  steps: GenerationStep[];
  createdAt: string;
  updatedAt: string;
  message: string;
  designSystemId?: string;
  revisionId?: string;
}

/**
 * The ids must match those passed to `runStep`, since an unknown id fails the job. The number of
 * entries sets the progress scale: five steps move by 20, four by 25. An entry that no run
 * executes would leave a finished job below 100.
 */
const STEPS: Record<GenerationJobKind, ReadonlyArray<{ id: string; title: string }>> = {
  generation: [
    { id: 'explore-resources', title: 'Explore resources' },
    { id: 'create-draft', title: 'Create draft' },
    { id: 'generate-files', title: 'Generate files' },
    { id: 'register-files', title: 'Register files' },
    { id: 'prepare-review', title: 'Prepare review' },
  ],
  revision: [
    { id: 'read-draft', title: 'Read draft' },
    { id: 'apply-feedback', title: 'Apply feedback' },
    { id: 'create-revision', title: 'Create revision' },
    { id: 'prepare-review', title: 'Prepare review' },
  ],
  'token-contract-rebuild': [
    { id: 'read-token-report', title: 'Read token report' },
    { id: 'assess-evidence', title: 'Assess evidence' },
    { id: 'draft-contract-review', title: 'Draft contract review' },
    { id: 'create-revision', title: 'Create revision' },
    { id: 'prepare-review', title: 'Prepare review' },
  ],
};

const QUEUED_MESSAGES: Record<GenerationJobKind, string> = {
  generation: 'Queued',
  revision: 'Queued revision',
  'token-contract-rebuild': 'Queued token contract rebuild',
};

/**
 * The pause applies only to steps that ask for it. Generation has three such steps, so it waits
 * about 3 × 280 = 840 ms on top of its real work; a revision has two and a rebuild four.
 */
export const DEFAULT_JOB_DELAY_MS = 280;

export type CreateDesignSystemFn = (root: string, input: UserDesignSystemInput) => Promise<DesignSystemSummary>;

/**
 * Each function left out falls back to the stored implementation. The null answers differ in
 * effect: from `readDesignSystem` or `createRevision` null fails the job, while from `listFiles`
 * it merely counts as zero files.
 */
export interface GenerationJobStoreOptions {
  root: string;
  createDesignSystem?: CreateDesignSystemFn;
  readDesignSystem?: (root: string, id: string, options: { idPrefix: string }) => Promise<string | null>;
  createRevision?: (root: string, id: string, input: RevisionInput) => Promise<DesignSystemRevision | null>;
  collectSourceContext?: (input: UserDesignSystemInput) => Promise<DesignSystemSourceContext>;
  listFiles?: (root: string, id: string) => Promise<unknown[] | null>;
  delayMs?: number;
  idFactory?: () => string;
}

/**
 * `feedback` is unchecked input: anything but a non-blank string fails the job. A non-blank `body`
 * is used in place of the stored document, and `root` overrides the store's root for this job.
 */
export interface RevisionJobInput {
  designSystemId: string;
  feedback: unknown;
  sectionTitle?: string;
  body?: string;
  root?: string;
}

/**
 * The caller has already prepared the proposed body; the job only reports on the decision and
 * files the revision. Missing decision fields are replaced by fallback texts in the step messages.
 */
export interface RebuildJobInput {
  designSystemId: string;
  decision: Partial<Pick<TokenContractRebuildDecision, 'reportPath' | 'grade' | 'triggers' | 'forced' | 'weakTokens'>>;
  revision: { feedback: string; baseBody: string; proposedBody: string; sectionTitle?: string; fileChanges?: unknown[] };
  root?: string;
}

/**
 * The three starting methods return a snapshot at once. An error during the run is not thrown to
 * their caller but recorded on the job, so it has to be read through `get`.
 */
export interface DesignSystemGenerationJobStore {
  start(input: UserDesignSystemInput, create?: CreateDesignSystemFn): DesignSystemGenerationJob;
  revise(input: RevisionJobInput): DesignSystemGenerationJob;
  rebuildTokenContract(input: RebuildJobInput): DesignSystemGenerationJob;
  get(id: string): DesignSystemGenerationJob | null;
}

/**
 * The steps are copied as well, because `runStep` changes them in place and a plain spread would
 * share them with the caller. Their fields are all strings, so one level is enough.
 */
const copyOf = (job: DesignSystemGenerationJob): DesignSystemGenerationJob => ({ ...job, steps: job.steps.map((step) => ({ ...step })) });
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const nowIso = () => new Date().toISOString();

/**
 * The order here is the order in the summary. Each label begins with a space because it is
 * appended directly to the count, as in `2` + ` source link(s)`.
 */
const SOURCE_LISTS: ReadonlyArray<[string, string]> = [
  ['sourceUrls', ' source link(s)'],
  ['githubUrls', ' GitHub repo link(s)'],
  ['localCodeFiles', ' local code reference(s)'],
  ['figFiles', ' Figma file(s)'],
  ['assetFiles', ' asset(s)'],
];

/** What the brief brought, as the request gave it, and how much of GitHub could be read. */
export function sourceSummary(input: UserDesignSystemInput, context: DesignSystemSourceContext): string {
  // Provenance that is missing or not an object is treated as empty, which leads to the default
  // text below.
  const provenance = (typeof input.provenance === 'object' && input.provenance !== null ? input.provenance : {}) as Record<string, unknown>;
  const parts = SOURCE_LISTS.flatMap(([field, label]) => {
    const list = provenance[field];
    return Array.isArray(list) && list.length > 0 ? [`${list.length}${label}`] : [];
  });
  let summary = parts.length > 0 ? parts.join(', ') : 'Using company context and notes';
  // With no repositories in the context nothing is added. Entries with an `error` count as unread:
  // two entries with one error give "; read 1 GitHub repo(s)", and two errors give "; GitHub
  // context unavailable".
  if (context.github.length > 0) {
    const read = context.github.filter((repo) => repo.error === undefined).length;
    summary += read === 0 ? '; GitHub context unavailable' : `; read ${read} GitHub repo(s)`;
  }
  return summary;
}

/** The base body with a "Revision Request" section holding the feedback appended. */
export function proposedRevisionBody(baseBody: string, feedback: string, sectionTitle: string | undefined, at: string): string {
  // A title of only spaces trims to an empty string and gives the plain heading, just as a missing
  // one does.
  const title = sectionTitle?.trim();
  const heading = title ? `## Revision Request: ${title}` : '## Revision Request';
  return `${baseBody.trim()}\n\n${heading}\n\n${feedback}\n\n_Revision job applied at ${at}._\n`;
}

export function createDesignSystemGenerationJobStore(options: GenerationJobStoreOptions): DesignSystemGenerationJobStore {
  // These are the live records that running jobs keep changing. Only copies made by `copyOf` are
  // handed out.
  const jobs = new Map<string, DesignSystemGenerationJob>();
  const delayMs = options.delayMs ?? DEFAULT_JOB_DELAY_MS;
  const idFactory = options.idFactory ?? randomUUID;
  const createDefault = options.createDesignSystem ?? createUserDesignSystem;
  const readBody = options.readDesignSystem ?? readStoredDesignSystem;
  const createRevision = options.createRevision ?? createUserDesignSystemRevision;
  const collect = options.collectSourceContext ?? ((input: UserDesignSystemInput) => collectDesignSystemSourceContext(input));
  const listFiles = options.listFiles ?? listUserDesignSystemFiles;
  // The timer is unreferenced, so a waiting job does not by itself keep the process alive. If the
  // process exits during a pause, the job simply stops there.
  const pause = () => new Promise<void>((resolve) => setTimeout(resolve, delayMs).unref?.());

  function touch(job: DesignSystemGenerationJob): void {
    job.updatedAt = nowIso();
  }

  // Registers the job before any work starts, so that its id can be looked up at once. The steps
  // are spread into new objects because they will be changed, and the shared table must stay as it
  // is.
  function open(kind: GenerationJobKind, designSystemId?: string): DesignSystemGenerationJob {
    const now = nowIso();
    const job: DesignSystemGenerationJob = {
      id: idFactory(),
      kind,
      status: 'queued',
      progress: 0,
      steps: STEPS[kind].map((step) => ({ ...step, status: 'pending' })),
      createdAt: now,
      updatedAt: now,
      message: QUEUED_MESSAGES[kind],
      ...(designSystemId !== undefined ? { designSystemId } : {}),
    };
    jobs.set(job.id, job);
    return job;
  }

  function markRunning(job: DesignSystemGenerationJob, message: string): void {
    job.status = 'running';
    job.message = message;
    touch(job);
  }

  // Moves one step from running to succeeded or failed and updates the job's progress on the way.
  // The returned text of `work` becomes the step's message, so a step reports failure only by
  // throwing.
  async function runStep(job: DesignSystemGenerationJob, stepId: string, withPause: boolean, work: () => Promise<string>): Promise<void> {
    const step = job.steps.find((candidate) => candidate.id === stepId);
    if (!step) throw new Error(`Unknown generation step: ${stepId}`);
    step.status = 'running';
    step.startedAt = nowIso();
    touch(job);
    try {
      // The wait comes after the step was marked running, so pollers can see it in that state, and
      // before the work, so nothing has been written yet while it lasts.
      if (withPause) await pause();
      const message = await work();
      step.status = 'succeeded';
      step.completedAt = nowIso();
      step.message = message;
      // Counted afresh from the step statuses, not added up: with two of five succeeded, 200 / 5
      // gives 40.
      job.progress = Math.round((job.steps.filter((s) => s.status === 'succeeded').length * 100) / job.steps.length);
      touch(job);
    } catch (error) {
      step.status = 'failed';
      step.completedAt = nowIso();
      step.message = errorText(error);
      touch(job);
      // Rethrown so that the run ends here and `launch` can put the same text on the job.
      throw error;
    }
  }

  /** Runs a job to its end; the first step is already running before the first wait. */
  function launch(job: DesignSystemGenerationJob, startMessage: string, finalMessage: string, run: () => Promise<void>): DesignSystemGenerationJob {
    // An async function runs synchronously to its first wait, so the job is already marked running
    // when the copy is taken below. Its wrapper also turns an error thrown before any step, such
    // as blank feedback, into a rejection that the handler records.
    const finished = (async () => {
      markRunning(job, startMessage);
      await run();
      job.status = 'succeeded';
      job.message = finalMessage;
      touch(job);
    })().catch((error: unknown) => {
      job.status = 'failed';
      job.message = errorText(error);
      touch(job);
    });
    // Deliberately not awaited, so the caller gets its answer right away. The handler above has
    // already dealt with a rejection.
    void finished;
    return copyOf(job);
  }

  function start(input: UserDesignSystemInput, create: CreateDesignSystemFn = createDefault): DesignSystemGenerationJob {
    const job = open('generation');
    const root = options.root;
    // These two variables carry results between steps: the first step fills `merged` for the
    // second, and the second fills `created` for the file listing. The steps therefore have to run
    // in this order.
    let merged: UserDesignSystemInput = input;
    let created: DesignSystemSummary | null = null;
    return launch(job, 'Starting generation', 'Design system ready for review', async () => {
      await runStep(job, 'explore-resources', true, async () => {
        let context: DesignSystemSourceContext;
        try {
          // A failed collection does not fail the job. It continues with an empty context, and the
          // draft is then built from the brief without GitHub material.
          context = await collect(input);
        } catch {
          context = { github: [], notes: '' };
        }
        merged = mergeSourceContextIntoInput(input, context);
        // Counts the original input rather than the merged one, so the message reflects what the
        // request itself contained.
        return sourceSummary(input, context);
      });
      await runStep(job, 'create-draft', false, async () => {
        created = await create(root, merged);
        // Set as soon as the draft exists, so the id remains on the job even if a later step
        // fails.
        job.designSystemId = created.id;
        return `Created ${created.title}`;
      });
      await runStep(job, 'generate-files', true, async () => 'Generated DESIGN.md, README.md, SKILL.md, tokens, previews, and context files');
      await runStep(job, 'register-files', false, async () => {
        // The draft already exists at this point, so a listing that fails or answers null is
        // reported as 0 files instead of failing the job.
        const files = created ? await listFiles(root, created.id).catch(() => null) : null;
        return `Registered ${files?.length ?? 0} files`;
      });
      await runStep(job, 'prepare-review', true, async () => 'Review workspace is ready');
    });
  }

  function revise(input: RevisionJobInput): DesignSystemGenerationJob {
    const job = open('revision', input.designSystemId);
    const root = input.root ?? options.root;
    return launch(job, 'Starting revision', 'Revision ready for review', async () => {
      // Checked outside any step: the job fails with this message while all its steps stay
      // pending, and nothing is read or written.
      const feedback = typeof input.feedback === 'string' ? input.feedback.trim() : '';
      if (feedback === '') throw new Error('Revision feedback is required');
      let baseBody = '';
      await runStep(job, 'read-draft', false, async () => {
        // A given body counts only if it is more than whitespace, and it is then used untrimmed.
        // Otherwise the stored document is read; null becomes an empty string, so a missing
        // document and an empty one end in the same error.
        baseBody = input.body && input.body.trim() !== '' ? input.body : ((await readBody(root, input.designSystemId, { idPrefix: USER_DESIGN_SYSTEM_PREFIX })) ?? '');
        if (baseBody === '') throw new Error('Editable design system not found');
        return `Loaded ${input.designSystemId}`;
      });
      let proposedBody = '';
      await runStep(job, 'apply-feedback', true, async () => {
        proposedBody = proposedRevisionBody(baseBody, feedback, input.sectionTitle, nowIso());
        return input.sectionTitle ? `Updated ${input.sectionTitle}` : 'Updated DESIGN.md';
      });
      await runStep(job, 'create-revision', false, async () => {
        // `jobId` ties the stored revision to this job. The section title is left out when empty
        // rather than passed on as undefined.
        const revision = await createRevision(root, input.designSystemId, {
          feedback,
          baseBody,
          proposedBody,
          ...(input.sectionTitle ? { sectionTitle: input.sectionTitle } : {}),
          jobId: job.id,
        });
        // A null answer has to be turned into an error here, because otherwise the step would
        // count as succeeded without any revision.
        if (!revision) throw new Error('Could not create revision');
        job.revisionId = revision.id;
        return `Created pending revision ${revision.id}`;
      });
      await runStep(job, 'prepare-review', true, async () => 'Updated review is ready');
    });
  }

  function rebuildTokenContract(input: RebuildJobInput): DesignSystemGenerationJob {
    const job = open('token-contract-rebuild', input.designSystemId);
    const root = input.root ?? options.root;
    const { decision, revision } = input;
    return launch(job, 'Starting token contract rebuild', 'Token contract rebuild ready for review', async () => {
      // With grade D and no path this gives "source/token-contract.report.json (D grade)". The
      // report itself is not opened; the text comes from the decision alone.
      await runStep(job, 'read-token-report', true, async () => `${decision.reportPath ?? 'source/token-contract.report.json'} (${decision.grade ?? 'unknown'} grade)`);
      await runStep(job, 'assess-evidence', true, async () => {
        const triggers = decision.triggers ?? [];
        // Only the first three triggers are shown, so t1 to t5 become "t1; t2; t3". `forced`
        // matters only when there are no triggers.
        if (triggers.length > 0) return triggers.slice(0, 3).join('; ');
        return decision.forced ? 'Forced rebuild' : 'No quality trigger';
      });
      await runStep(job, 'draft-contract-review', true, async () => `Prepared TOKEN_SCHEMA rebuild request (${decision.weakTokens?.length ?? 0} weak token(s))`);
      await runStep(job, 'create-revision', false, async () => {
        // This is the step that writes. The bodies are passed on as the caller prepared them, and
        // an empty list of file changes is omitted.
        const created = await createRevision(root, input.designSystemId, {
          feedback: revision.feedback,
          baseBody: revision.baseBody,
          proposedBody: revision.proposedBody,
          ...(revision.sectionTitle ? { sectionTitle: revision.sectionTitle } : {}),
          jobId: job.id,
          ...(revision.fileChanges && revision.fileChanges.length > 0 ? { fileChanges: revision.fileChanges } : {}),
        });
        if (!created) throw new Error('Could not create token contract revision');
        job.revisionId = created.id;
        return `Created pending token revision ${created.id}`;
      });
      await runStep(job, 'prepare-review', true, async () => 'Token contract rebuild is ready for review');
    });
  }

  return {
    start,
    revise,
    rebuildTokenContract,
    // Each call makes a new copy, so a poller has to ask again to see progress. An unknown id
    // gives null, which includes ids from before a restart, since the map starts empty.
    get: (id) => {
      const job = jobs.get(id);
      return job ? copyOf(job) : null;
    },
  };
}

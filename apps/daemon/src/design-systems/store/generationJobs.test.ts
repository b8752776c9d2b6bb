/*
 * Runs the job store against real temporary folders and checks what a caller sees while polling,
 * as well as what ends up on disk. Each test makes its own store over a fresh root, begins a job
 * and lets a polling helper follow it to success or failure. GitHub collection is replaced by a
 * stub, while creation, revision writing and file listing stay the real ones unless a test
 * overrides them. Design-system folders that a revision needs are written before the job is
 * started, because its first step reads without pausing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDesignSystemGenerationJobStore, type DesignSystemGenerationJob, type DesignSystemGenerationJobStore } from './generationJobs.js';

/**
 * Every temporary root is remembered here, so that one hook can remove them all after the last
 * test.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

/**
 * The overrides are spread last, so a test can replace any default. The stubbed collector resolves
 * to an empty context, which adds no GitHub text to the first step's message, and the 5 ms delay
 * replaces the 280 ms default.
 */
function store(overrides: Partial<Parameters<typeof createDesignSystemGenerationJobStore>[0]> = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-ds-jobs-'));
  roots.push(root);
  return { root, jobs: createDesignSystemGenerationJobStore({ root, delayMs: 5, collectSourceContext: async () => ({ github: [], notes: '' }), ...overrides }) };
}

/** Polls the job to its end, recording each progress value it showed. */
async function settle(jobs: DesignSystemGenerationJobStore, id: string): Promise<{ job: DesignSystemGenerationJob; seen: number[] }> {
  const seen: number[] = [];
  for (;;) {
    const job = jobs.get(id)!;
    // On the first pass `seen.at(-1)` is undefined, so the initial progress is recorded even when
    // it is 0. Recording comes before the status check below, so the final value is kept too.
    if (seen.at(-1) !== job.progress) seen.push(job.progress);
    if (job.status === 'succeeded' || job.status === 'failed') return { job, seen };
    // The timer wait hands control back to the event loop. Without it this loop would never let
    // the job's own timers and file reads complete.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

describe('design-system generation jobs', () => {
  it('answers a running copy, walks 20/40/60/80/100 and ends with the draft and its files', async () => {
    const { jobs, root } = store();
    const started = jobs.start({ title: 'Harbor', summary: 'Calm tools.' });
    // The call returns without waiting, yet the status is already `running` rather than `queued`,
    // because the job runs synchronously up to its first wait.
    expect(started).toMatchObject({ kind: 'generation', status: 'running', message: 'Starting generation', progress: 0 });
    expect(started.steps.map((step) => step.status)).toEqual(['running', 'pending', 'pending', 'pending', 'pending']);
    const { job, seen } = await settle(jobs, started.id);
    // Five steps make each success worth 100 / 5 = 20 points.
    expect(seen).toEqual([0, 20, 40, 60, 80, 100]);
    expect(job).toMatchObject({ status: 'succeeded', message: 'Design system ready for review', designSystemId: 'user:harbor' });
    expect(job.steps.map((step) => step.message)).toEqual([
      'Using company context and notes',
      'Created Harbor',
      'Generated DESIGN.md, README.md, SKILL.md, tokens, previews, and context files',
      expect.stringMatching(/^Registered \d+ files$/),
      'Review workspace is ready',
    ]);
    // The folder name is the id without its `user:` prefix.
    expect(fs.existsSync(path.join(root, 'harbor', 'DESIGN.md'))).toBe(true);
    // Callers get copies: changing one changes nothing in the store.
    started.steps[0]!.status = 'failed';
    expect(jobs.get(started.id)!.steps[0]!.status).toBe('succeeded');
  });

  it('summarises the brief and the GitHub context it read', async () => {
    const { jobs } = store({
      collectSourceContext: async () => ({ github: [{ owner: 'a', repo: 'b', url: 'u' }, { owner: 'c', repo: 'd', url: 'v', error: 'x' }], notes: 'Fetched GitHub context:' }),
    });
    const started = jobs.start({ title: 'Linked', provenance: { sourceUrls: ['https://a.test', 'https://b.test'], githubUrls: ['x', 'y'], assetFiles: ['logo.svg'] } });
    const { job } = await settle(jobs, started.id);
    // The link counts come from the request's provenance, and the read count from the collected
    // context. Two repositories came back and one carries an error, hence "read 1".
    expect(job.steps[0]!.message).toBe('2 source link(s), 2 GitHub repo link(s), 1 asset(s); read 1 GitHub repo(s)');
  });

  it('fails the job with the creation failure and leaves later steps pending', async () => {
    const { jobs } = store();
    // The creator given to `start` replaces the store's default for this job alone.
    const started = jobs.start({ title: 'x' }, async () => {
      throw new Error('DESIGN_SYSTEM_ID_CONFLICT');
    });
    const { job } = await settle(jobs, started.id);
    expect(job).toMatchObject({ status: 'failed', message: 'DESIGN_SYSTEM_ID_CONFLICT' });
    // The failed step rethrows, so the run stops there and the three steps after it are never
    // started.
    expect(job.steps.map((step) => step.status)).toEqual(['succeeded', 'failed', 'pending', 'pending', 'pending']);
    expect(job.steps[1]!.message).toBe('DESIGN_SYSTEM_ID_CONFLICT');
  });

  it('revises from feedback: 25/50/75/100 and a pending revision with the proposed body', async () => {
    const { jobs, root } = store();
    fs.mkdirSync(path.join(root, 'acme'));
    fs.writeFileSync(path.join(root, 'acme', 'DESIGN.md'), '# Acme\n\nStored.\n');
    const started = jobs.revise({ designSystemId: 'user:acme', feedback: '  Warmer greys.  ', sectionTitle: 'Colour ' });
    expect(started).toMatchObject({ kind: 'revision', status: 'running', designSystemId: 'user:acme', message: 'Starting revision' });
    const { job, seen } = await settle(jobs, started.id);
    // A revision has four steps, so each success adds 25.
    expect(seen).toEqual([0, 25, 50, 75, 100]);
    expect(job).toMatchObject({ status: 'succeeded', message: 'Revision ready for review' });
    expect(job.steps[1]!.message).toBe('Updated Colour ');
    const revision = JSON.parse(fs.readFileSync(path.join(root, 'acme', 'revisions', `${job.revisionId}.json`), 'utf8'));
    // The feedback is stored trimmed, while the base body keeps its final newline exactly as it
    // was read.
    expect(revision).toMatchObject({ status: 'pending', feedback: 'Warmer greys.', baseBody: '# Acme\n\nStored.\n', jobId: job.id });
    // The base body is trimmed before the section is appended, so exactly one blank line separates
    // them. The time varies from run to run, so only its ISO form is matched.
    expect(revision.proposedBody).toMatch(/^# Acme\n\nStored\.\n\n## Revision Request: Colour\n\nWarmer greys\.\n\n_Revision job applied at \d{4}-\d\d-\d\dT[^_]+Z\._\n$/);
  });

  it('uses a given body without reading the design system', async () => {
    const reads: string[] = [];
    // The comma expression records the id and then answers null, so a job that did consult this
    // reader would fail with "Editable design system not found".
    const { jobs, root } = store({ readDesignSystem: async (_root, id) => (reads.push(id), null) });
    fs.mkdirSync(path.join(root, 'acme'));
    fs.writeFileSync(path.join(root, 'acme', 'DESIGN.md'), '# Acme\n');
    const { job } = await settle(jobs, jobs.revise({ designSystemId: 'user:acme', feedback: 'x', body: '# Given\n' }).id);
    expect(reads).toEqual([]);
    expect(job.steps[1]!.message).toBe('Updated DESIGN.md');
    // The stored text is `# Acme` and the given one `# Given`, so the base body shows which of
    // them was used.
    expect(JSON.parse(fs.readFileSync(path.join(root, 'acme', 'revisions', `${job.revisionId}.json`), 'utf8')).baseBody).toBe('# Given\n');
  });

  // Blank feedback is rejected before any step begins, so all four steps stay pending. A missing
  // document fails inside the first step. The blank row also names a missing system, which shows
  // that the feedback check comes first.
  it.each([
    ['no DESIGN.md', { designSystemId: 'user:missing', feedback: 'x' }, 'Editable design system not found', ['failed', 'pending', 'pending', 'pending']],
    ['blank feedback', { designSystemId: 'user:missing', feedback: '   ' }, 'Revision feedback is required', ['pending', 'pending', 'pending', 'pending']],
  ])('fails a revision for %s', async (_name, input, message, statuses) => {
    const { jobs } = store();
    const { job } = await settle(jobs, jobs.revise(input).id);
    expect(job).toMatchObject({ status: 'failed', message });
    expect(job.steps.map((step) => step.status)).toEqual(statuses);
  });

  it('rebuilds a token contract with the first three triggers and the weak-token count', async () => {
    const { jobs, root } = store();
    fs.mkdirSync(path.join(root, 'acme'));
    fs.writeFileSync(path.join(root, 'acme', 'DESIGN.md'), '# Acme\n');
    // No `reportPath` is given, so the default path appears in the first message. Only the number
    // of weak tokens is used, which is why bare names are enough here.
    const started = jobs.rebuildTokenContract({
      designSystemId: 'user:acme',
      decision: { grade: 'D', triggers: ['t1', 't2', 't3', 't4', 't5'], weakTokens: [{ name: '--bg' } as never, { name: '--fg' } as never] },
      revision: { feedback: 'Rebuild.', baseBody: '# Acme\n', proposedBody: '# Acme\n\nMore.\n', sectionTitle: 'Token Contract', fileChanges: [] },
    });
    expect(started.message).toBe('Starting token contract rebuild');
    const { job } = await settle(jobs, started.id);
    expect(job.steps.map((step) => step.message)).toEqual([
      'source/token-contract.report.json (D grade)',
      't1; t2; t3',
      'Prepared TOKEN_SCHEMA rebuild request (2 weak token(s))',
      `Created pending token revision ${job.revisionId}`,
      'Token contract rebuild is ready for review',
    ]);
    expect(job.message).toBe('Token contract rebuild ready for review');
  });

  it('knows no job it did not start', () => {
    expect(store().jobs.get('nope')).toBeNull();
  });
});

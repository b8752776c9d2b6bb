/*
 * Drives the run-end artifact step against a fixture's project folder, database and blob store,
 * with the page versions and the deliverable step replaced by recorders. Most cases follow one
 * order: remember a baseline of the folder, write files, then resolve or apply the outcome, so
 * that only what changed in between is counted. The first group checks how an outcome is chosen
 * and fixed on the run; the second checks what a succeeding run gets on top of it. Run id `r1`
 * links the fixture, the baseline registry and the run record.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChatArtifactFixture, type ChatArtifactFixture } from '../../test/chatArtifactFixture.js';
import type { ArtifactFingerprintMap } from '../run-artifacts/artifactFingerprints.js';
import { snapshotProjectArtifacts } from '../run-artifacts/artifactSnapshots.js';
import { createRunArtifactBaselines, type RunArtifactBaselines } from '../run-artifacts/runArtifactBaselines.js';
import { AiHtmlVersionSnapshotError, type AiHtmlVersionSnapshotInput } from '../projects/runHtmlVersionSnapshots.js';
import type { ProjectFileVersion } from '../projects/versionHistory.js';
import { blankRunRecord, type ChatRunRecord } from '../runs/runRecord.js';
import type { RunTurnStores } from '../run-undo/turnStore.js';
import { listMessageArtifactRows } from '../storage/messageArtifactStore.js';
import { disabledTelemetryHooks } from '../observability/telemetryHooks.js';
import {
  applyRunEndArtifactOutcome,
  resolveRunArtifactOutcomeBeforeFinish,
  resolveRunArtifactOutcomeBeforeFinishAsync,
  type RunEndArtifactDeps,
  type RunEndArtifactNeighbours,
} from './runEndArtifactOutcome.js';

let fixture: ChatArtifactFixture;
/**
 * The registry is stateful: resolving an outcome takes the run's entry out, and a second run in
 * the same folder spoils the first one's. A new one for each test keeps neither effect from
 * leaking.
 */
let baselines: RunArtifactBaselines;

beforeEach(() => {
  fixture = createChatArtifactFixture({ runId: 'r1' });
  baselines = createRunArtifactBaselines();
});
afterEach(() => fixture.cleanup());

/**
 * All three ids matter: without a project id or an assistant message id the card capture returns
 * early, and `m1` is the message whose cards the tests read back.
 */
function runRecord(): ChatRunRecord {
  const run = blankRunRecord('r1', 1, { statePath: null, eventsLogPath: null });
  run.projectId = 'p1';
  run.conversationId = 'c1';
  run.assistantMessageId = 'm1';
  return run;
}

/**
 * The arguments the recorders were called with; an empty list shows that the step was not reached.
 */
interface Recorded {
  deliverable: unknown[];
  versions: AiHtmlVersionSnapshotInput[];
}

/**
 * Overrides are spread last, so a test that replaces a recorder also stops its recording. The
 * folder walks are not replaced here and stay the real ones, and without `turns` no turn is kept
 * unless a test adds it.
 */
function depsWith(neighbours: Partial<RunEndArtifactNeighbours> = {}): { deps: RunEndArtifactDeps; recorded: Recorded } {
  const recorded: Recorded = { deliverable: [], versions: [] };
  const deps: RunEndArtifactDeps = {
    db: fixture.db,
    projectsRoot: path.join(fixture.dir, 'projects'),
    env: {},
    baselines,
    chatArtifacts: { capture: { db: fixture.db, blobs: fixture.blobs }, telemetry: disabledTelemetryHooks(), emitProjectEvent: () => true },
    runs: { setDeliverableValidation: (run, result) => Object.assign(run!, { deliverableValid: result?.valid }) },
    neighbours: {
      // The `skip` action keeps the step from storing a syntax validation on the run.
      finalizeSuccessfulRunDeliverable: async (input) => {
        recorded.deliverable.push(input);
        return { deliverable: { valid: true, validation: 'valid', entryFile: 'index.html', artifactKind: 'html' }, syntax: { action: 'skip' } };
      },
      // Answers with a version for `index.html` whatever the diff holds, so a card of another file
      // keeps a null version id.
      snapshotAiHtmlVersionsForRun: async (input) => {
        recorded.versions.push(input);
        return { snapshots: [{ fileName: 'index.html', version: { id: 'v-index' } as ProjectFileVersion }] };
      },
      processTreeQuiescent: () => true,
      ...neighbours,
    },
  };
  return { deps, recorded };
}

/**
 * The fallback cases write a single file, so an artifact count of 2 can only have come from here
 * and not from the folder.
 */
const counts = { artifactCount: 2, designSystemCreated: true, previewModuleCount: 1, filesWritten: 3 };

describe('the artifact outcome of a run', () => {
  it('diffs the folder against the baseline, once: later writes and calls see the first outcome', async () => {
    fixture.write('old.html', '<p>old</p>');
    // Only `old.html` exists at this point. Afterwards `index.html` is created, `old.html`
    // modified and the stylesheet added: three files written, but two artifacts, since the
    // stylesheet is not one.
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    fixture.write('index.html', '<p>new</p>');
    fixture.write('old.html', '<p>changed</p>');
    fixture.write('css/site.css', 'p{}');
    const run = runRecord();
    const { deps } = depsWith();

    const outcome = await resolveRunArtifactOutcomeBeforeFinishAsync(deps, { run, projectMetadata: null });
    expect(outcome).toMatchObject({
      filesWrittenSource: 'filesystem',
      artifactCount: 2,
      artifactsCreated: 1,
      artifactsModified: 1,
      filesWritten: 3,
      filesWrittenUnknown: false,
      projectRoot: fixture.projectRoot,
    });
    expect([...run.artifactPaths!].sort()).toEqual(['index.html', 'old.html']);
    expect(run.artifactCount).toBe(2);
    // Resolving takes the baseline out of the registry, so it cannot be diffed a second time.
    expect(baselines.peek('r1')).toBeUndefined();

    fixture.write('later.html', '<p>after the outcome</p>');
    // Identity, not equality: the outcome stored on the run is returned without another walk, so
    // `later.html` is never seen.
    expect(resolveRunArtifactOutcomeBeforeFinish(deps, { run, projectMetadata: null })).toBe(outcome);
  });

  it.each<[string, (root: string) => void, boolean]>([
    ['no baseline', () => {}, false],
    ['a baseline another run in the same folder contended', (root) => {
      baselines.remember('r1', root, snapshotProjectArtifacts(root));
      // A second run remembered in the same folder makes the first baseline contended: a diff
      // would mix both runs' writes.
      baselines.remember('r2', root, snapshotProjectArtifacts(root));
    }, true],
  ])('falls back to the tool stream\'s counts with %s: no paths, unknown files', async (_label, arrange) => {
    arrange(fixture.projectRoot);
    fixture.write('index.html', '<p>x</p>');
    const run = runRecord();
    const outcome = await resolveRunArtifactOutcomeBeforeFinishAsync(depsWith().deps, { run, projectMetadata: null, toolStreamCounts: () => counts });
    // Exact equality also proves that no `projectRoot` or `diff` is present, which later steps
    // would take as leave to capture from disk.
    expect(outcome).toEqual({ filesWrittenSource: 'tool_stream', ...counts, filesWrittenUnknown: true });
    expect(run.artifactPaths).toBeUndefined();
    expect(run.artifactCount).toBe(2);
  });

  it('names, for a run beside another in the same folder, the files its own write tools wrote as what its turn changed', async () => {
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    baselines.remember('r2', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    fixture.write('index.html', '<p>mine</p>');
    fixture.write('theirs.html', '<p>the other run</p>');
    const run = runRecord();
    // The run's own tool events are the only source that can tell its `index.html` from the other
    // run's `theirs.html`; the folder walk holds both.
    run.events.push(
      { id: 1, event: 'agent', data: { type: 'tool_use', id: 't1', name: 'Write', input: { file_path: 'index.html', content: '<p>mine</p>' } } },
      { id: 2, event: 'agent', data: { type: 'tool_result', toolUseId: 't1', content: 'ok', isError: false } },
    );
    const { deps } = depsWith();
    // An empty object is enough as the store: a rejected write of the turn's record is only
    // logged, and the summary is returned regardless.
    await applyRunEndArtifactOutcome({ ...deps, turns: {} as RunTurnStores }, { run, projectMetadata: null, succeeding: true });
    expect(run.artifactPaths).toBeUndefined();
    // No tool stream counts were given, so the run's artifact count is 0 and `files` comes from
    // the one changed path: max(0, 1) = 1.
    expect(run.turnUndo).toEqual({ kept: false, files: 1, changed: ['index.html'], reason: 'Another run changed the same project at the same time.' });
  });

  it('keeps the diff of an incomplete end walk, saying that its files are unknown; a walk that throws falls back', async () => {
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    fixture.write('index.html', '<p>x</p>');
    // A bare map holding just its entry is treated as an incomplete walk: the one artifact found
    // still counts, but the outcome says that its files are unknown.
    const incomplete: ArtifactFingerprintMap = new Map([[path.join(fixture.projectRoot, 'index.html'), { size: 8, mtimeMs: 1, hash: 'a' }]]);
    const run = runRecord();
    const walked = await resolveRunArtifactOutcomeBeforeFinishAsync(depsWith({ snapshotProjectArtifactsAsync: async () => incomplete }).deps, { run, projectMetadata: null, toolStreamCounts: () => counts });
    expect(walked).toMatchObject({ filesWrittenSource: 'filesystem', artifactCount: 1, filesWrittenUnknown: true });
    expect(run.artifactPaths).toEqual(['index.html']);

    // Both are needed again: the first resolution used up the baseline, and its run already holds
    // a settled outcome that would be returned as is.
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    const other = runRecord();
    const failing = depsWith({
      snapshotProjectArtifactsAsync: async () => {
        throw new Error('EMFILE');
      },
    }).deps;
    expect(await resolveRunArtifactOutcomeBeforeFinishAsync(failing, { run: other, projectMetadata: null, toolStreamCounts: () => counts })).toMatchObject({ filesWrittenSource: 'tool_stream', artifactCount: 2 });
    // The walk's error is rethrown while the outcome is being settled, after the baseline was
    // taken, so a failure uses the baseline up too.
    expect(baselines.peek('r1')).toBeUndefined();
  });

  it('leaves paths outside the project folder out of the run\'s artifact paths', () => {
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    const outside = path.join(fixture.dir, 'elsewhere.html');
    const after = snapshotProjectArtifacts(fixture.projectRoot);
    // The path is missing from the baseline, so the diff counts it as touched, while the
    // conversion to project-relative paths drops it. Hence a count of 1 beside an empty path list.
    after.set(outside, { size: 1, mtimeMs: 1, hash: 'b' });
    const run = runRecord();
    resolveRunArtifactOutcomeBeforeFinish(depsWith().deps, { run, projectMetadata: null }, after);
    expect(run.artifactCount).toBe(1);
    expect(run.artifactPaths).toEqual([]);
  });
});

describe('the run-end artifact step', () => {
  it('captures the cards, fills their page versions, finalises the deliverable and reports the primary change', async () => {
    // Written before the baseline so that the page is later a modification, and so that the
    // baseline has an entry file to report to the deliverable step.
    fixture.write('index.html', '<p>old</p>');
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    fixture.write('index.html', '<p>new</p>');
    fixture.write('hero.png', 'png bytes');
    fixture.write('app.js', 'let a = 1;');
    const run = runRecord();
    const { deps, recorded } = depsWith();
    const result = await applyRunEndArtifactOutcome(deps, { run, projectMetadata: { kind: 'prototype' }, succeeding: true, requestMessage: 'make it blue' });

    expect(result.aiVersionWarning).toBeUndefined();
    expect(result.primaryArtifactChange).toBe('modified');
    const cards = listMessageArtifactRows(fixture.db, 'm1');
    // `hero.png` has a card but no version. The ids are filled into existing rows, so the cards
    // must be written before the versions are made.
    expect(Object.fromEntries(cards.map((c) => [c.labelAtCapture, c.htmlVersionId]))).toEqual({ 'hero.png': null, 'index.html': 'v-index' });
    // With no attempt prompt passed, the version's prompt comes from the request's message, and
    // its source says so.
    expect(recorded.versions[0]).toMatchObject({ projectId: 'p1', projectRoot: fixture.projectRoot, prompt: 'make it blue', promptSource: 'message' });
    // `app.js` is not among the two artifacts; it reaches the deliverable step as a related path,
    // in absolute form.
    expect(recorded.deliverable[0]).toMatchObject({
      artifactCount: 2,
      baselineEntryFile: 'index.html',
      relatedPaths: [path.join(fixture.projectRoot, 'app.js')],
      processTreeQuiescent: true,
      syntaxFinalizerEnabled: true,
    });
    expect(run.deliverableValid).toBe(true);
  });

  it('reports a page whose version could not be written as a warning naming it, after the cards were written', async () => {
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    fixture.write('index.html', '<p>a</p>');
    fixture.write('about.html', '<p>b</p>');
    const run = runRecord();
    const { deps, recorded } = depsWith({
      snapshotAiHtmlVersionsForRun: async () => {
        // Only `about.html` is listed as failed, so the warning must leave out `index.html`,
        // though the run touched both.
        throw new AiHtmlVersionSnapshotError([{ fileName: 'about.html', message: 'EACCES' }]);
      },
    });
    const result = await applyRunEndArtifactOutcome(deps, { run, projectMetadata: null, succeeding: true });
    expect(result.aiVersionWarning).toEqual({ type: 'status', label: 'warning', detail: expect.stringContaining('about.html') });
    expect(result.aiVersionWarning!.detail).not.toContain('index.html');
    expect(listMessageArtifactRows(fixture.db, 'm1')).toHaveLength(2);
    // The deliverable is finalised before the versions are taken, so their failure cannot keep it
    // from running.
    expect(recorded.deliverable).toHaveLength(1);
    expect(run.artifactPaths).toHaveLength(2);
  });

  it('gives a run that will not succeed its outcome only: no cards, versions or deliverable', async () => {
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    fixture.write('index.html', '<p>a</p>');
    const run = runRecord();
    const { deps, recorded } = depsWith();
    // The step returns as soon as the outcome is settled, yet the run still carries its count and
    // paths.
    const result = await applyRunEndArtifactOutcome(deps, { run, projectMetadata: null, succeeding: false });
    expect(result.outcome).toMatchObject({ artifactCount: 1 });
    expect(run.artifactPaths).toEqual(['index.html']);
    expect(listMessageArtifactRows(fixture.db, 'm1')).toEqual([]);
    expect([recorded.versions, recorded.deliverable]).toEqual([[], []]);
  });

  it('ties a plugin run to the version that carries its origin', async () => {
    baselines.remember('r1', fixture.projectRoot, snapshotProjectArtifacts(fixture.projectRoot));
    fixture.write('index.html', '<p>a</p>');
    const run = runRecord();
    run.externalPluginAnalytics = { entrySurface: 'external_mcp', externalPluginId: 'morvantel', pluginWorkflowId: 'wf-1' };
    const origin = { entrySurface: 'external_mcp', externalPluginId: 'morvantel', pluginWorkflowId: 'wf-1', runId: 'r1' };
    const { deps } = depsWith({
      snapshotAiHtmlVersionsForRun: async (input) => {
        // A mismatch here would throw inside the step, which turns it into a version warning. The
        // test would still fail below, because the origin status would stay `missing_version`.
        expect(input.origin).toEqual(origin);
        return { snapshots: [{ fileName: 'index.html', version: { id: 'v1', origin } as unknown as ProjectFileVersion }] };
      },
    });
    await applyRunEndArtifactOutcome(deps, { run, projectMetadata: null, succeeding: true });
    // The status starts as `missing_version` and becomes `matched` once a returned version carries
    // the run's origin; that version's id is then kept on the run.
    expect([run.artifactOriginStatus, run.artifactVersionId]).toEqual(['matched', 'v1']);
  });
});

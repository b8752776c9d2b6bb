/*
 * Checks how a finished run's touched files become AI versions in the project's history, and how
 * the version belonging to a run's origin is found again. Each test writes real files into a fresh
 * project folder, passes their absolute paths as the run's diff, then reads the answer or the
 * stored history. Origins are built from plugin hints by the code under test, so the same helper
 * serves both the versioning and the lookup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AI_HTML_VERSION_CONCURRENCY,
  AiHtmlVersionSnapshotError,
  artifactOriginForRun,
  resolveArtifactOriginVersion,
  snapshotAiHtmlVersionsForRun,
  type AiHtmlVersionSnapshotInput,
} from './runHtmlVersionSnapshots.js';
import { listProjectFileVersions } from './versionHistory.js';

let projectsRoot: string;
let projectRoot: string;
const projectId = 'p1';

beforeEach(() => {
  // The project lies one level below this folder, which leaves room for a path that is outside the
  // project but still removed with the test.
  projectsRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-ai-versions-'));
  projectRoot = path.join(projectsRoot, projectId);
  fs.mkdirSync(projectRoot);
});
afterEach(() => fs.rmSync(projectsRoot, { recursive: true, force: true }));

/**
 * Answers the absolute path, the form in which a run's diff names its touched files.
 */
function write(rel: string, text: string): string {
  const file = path.join(projectRoot, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * The extra fields are spread last, so a test can replace any default, the project id included.
 */
function snapshot(touchedPaths: string[], extra: Partial<AiHtmlVersionSnapshotInput> = {}) {
  return snapshotAiHtmlVersionsForRun({ projectsRoot, projectId, projectRoot, diff: { touchedPaths }, prompt: 'make a page', promptSource: 'message', metadata: null, ...extra });
}

const versions = (name: string) => listProjectFileVersions(projectsRoot, projectId, name, null);
/**
 * The hints here qualify for an origin, hence the assertion that it is defined. Run and workflow
 * are what tests vary to get origins that differ.
 */
const origin = (runId: string, pluginWorkflowId = 'wf-1') => artifactOriginForRun({ runId, externalPluginAnalytics: { entrySurface: 'external_mcp', externalPluginId: 'morvantel', pluginWorkflowId } })!;

describe('AI HTML version snapshots', () => {
  it('versions each touched page and text file once, in order, and only files inside the project', async () => {
    const index = write('index.html', '<h1>1</h1>');
    const page = write('pages/Page.HTM', '<p>page</p>');
    // Six paths give three versions: the second spelling of the index page resolves to a name
    // already seen, the image is no text file, and the last path leaves the project. That outside
    // file is never written, so taking it up would fail the whole snapshot.
    const result = await snapshot([write('style.css', 'x'), index, `${projectRoot}/pages/../index.html`, page, write('logo.png', 'bytes'), path.join(projectsRoot, 'outside.html')]);
    expect(result.snapshots.map((s) => [s.fileName, s.version.source, s.version.prompt, s.version.promptSource, s.version.version])).toEqual([
      ['style.css', 'ai', 'make a page', 'message', 1],
      ['index.html', 'ai', 'make a page', 'message', 1],
      ['pages/Page.HTM', 'ai', 'make a page', 'message', 1],
    ]);
    expect(fs.existsSync(path.join(projectsRoot, 'outside.html'))).toBe(false);
  });

  it('writes nothing for a run that touched no text file', async () => {
    expect(await snapshot([write('a.png', 'x'), write('b.woff2', 'y')])).toEqual({ snapshots: [] });
    // An empty project id ends the call before the touched paths are looked at, though the page
    // itself could be versioned.
    expect(await snapshot([write('index.html', 'z')], { projectId: '' })).toEqual({ snapshots: [] });
    expect(await versions('index.html')).toEqual([]);
  });

  it('makes no version of unchanged text unless the run carries another origin', async () => {
    const index = write('index.html', '<p>same</p>');
    const first = await snapshot([index]);
    const unchanged = await snapshot([index]);
    // An unchanged page is still reported, with the version it already has; only the history does
    // not grow.
    expect(unchanged.snapshots[0]!.version.id).toBe(first.snapshots[0]!.version.id);
    // The text is the same, but the current version has no origin, so a second version is made to
    // carry this one. Repeating the origin below makes no third.
    const withOrigin = await snapshot([index], { origin: origin('run-2') });
    expect(withOrigin.snapshots[0]!.version).toMatchObject({ version: 2, origin: origin('run-2') });
    expect((await snapshot([index], { origin: origin('run-2') })).snapshots[0]!.version.id).toBe(withOrigin.snapshots[0]!.version.id);
    expect(await versions('index.html')).toHaveLength(2);
  });

  it('versions the other pages when one fails, and names the failed one', async () => {
    const good = write('good.html', '<p>good</p>');
    // The missing page comes first, so the good one's version shows that work went on after a
    // failure. The catch turns the rejection into a value to inspect; a call that succeeded would
    // fail the next check.
    const error = await snapshot([path.join(projectRoot, 'vanished.html'), good]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AiHtmlVersionSnapshotError);
    expect((error as AiHtmlVersionSnapshotError).failures).toEqual([{ fileName: 'vanished.html', message: expect.stringContaining('ENOENT') }]);
    expect(await versions('good.html')).toHaveLength(1);
  });

  it('versions a run of many pages, never more at once than its limit', async () => {
    // Three times the limit, 24 pages for a limit of 8, so the work has to queue.
    const pages = Array.from({ length: AI_HTML_VERSION_CONCURRENCY * 3 }, (_, i) => write(`p${i}.html`, `<p>${i}</p>`));
    // Counted at the files each page's version writes: its read goes through the store's own open.
    const open = fs.promises.open;
    let running = 0;
    let peak = 0;
    // Replaced on the shared module object, so code that calls open through it meets the counter.
    // It must be put back even when the test fails, or later tests would run with it.
    fs.promises.open = (async (...args: Parameters<typeof open>) => {
      running++;
      peak = Math.max(peak, running);
      try {
        // Holds each open for a moment so that pages worked on together overlap in the count.
        await new Promise((resolve) => setTimeout(resolve, 2));
        return await open(...args);
      } finally {
        running--;
      }
    }) as typeof open;
    try {
      const result = await snapshot(pages);
      expect(result.snapshots).toHaveLength(pages.length);
    } finally {
      fs.promises.open = open;
    }
    // Above one shows both that pages overlap and that the counter was reached; the upper bound
    // alone would also hold for a count of zero.
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThanOrEqual(AI_HTML_VERSION_CONCURRENCY);
  });
});

describe('run origins', () => {
  // Each of the first three rows breaks a single hint and leaves the others valid, so each
  // condition is tested by itself.
  it.each([
    ['another plugin', { entrySurface: 'external_mcp', externalPluginId: 'other', pluginWorkflowId: 'wf' }],
    ['a blank workflow', { entrySurface: 'external_mcp', externalPluginId: 'morvantel', pluginWorkflowId: '  ' }],
    ['the product interface', { entrySurface: 'morvantel_ui', externalPluginId: 'morvantel', pluginWorkflowId: 'wf' }],
    ['no hints', null],
  ])('gives no origin to a run with %s', (_what, hints) => {
    expect(artifactOriginForRun({ runId: 'r1', externalPluginAnalytics: hints })).toBeUndefined();
  });

  it('picks the version a run with an origin produced', async () => {
    const own = origin('r1');
    const made = await snapshot([write('index.html', '<p>a</p>'), write('other.html', '<p>b</p>')], { origin: own });
    expect(resolveArtifactOriginVersion(made.snapshots, own, 'index.html')).toEqual({ artifactOriginStatus: 'matched', artifactVersionId: made.snapshots[0]!.version.id });
    // Two pages carry the origin and no entry file chooses between them: the run is matched, but
    // no version id is given.
    expect(resolveArtifactOriginVersion(made.snapshots, own)).toEqual({ artifactOriginStatus: 'matched' });
    // With the first page cut away one candidate remains, and it is chosen without an entry file.
    expect(resolveArtifactOriginVersion(made.snapshots.slice(1), own)).toEqual({ artifactOriginStatus: 'matched', artifactVersionId: made.snapshots[1]!.version.id });
    // Same run, other workflow: origins must agree in full, so nothing matches.
    expect(resolveArtifactOriginVersion(made.snapshots, origin('r1', 'wf-other'))).toEqual({ artifactOriginStatus: 'missing_version' });
    // A stylesheet versioned beside the one page does not make the page's version ambiguous.
    const withStyles = await snapshot([write('site.css', 'p{}'), write('only.html', '<p>c</p>')], { origin: origin('r2') });
    // Snapshots keep the order of the touched paths, so the page is at index 1, after the
    // stylesheet.
    expect(resolveArtifactOriginVersion(withStyles.snapshots, origin('r2'))).toEqual({ artifactOriginStatus: 'matched', artifactVersionId: withStyles.snapshots[1]!.version.id });
  });
});

/**
 * A live artifact refreshed through the daemon's composed services: the local refresh tools read
 * the project's files through the file store, the engine's steps run under the lock and the run
 * registry, and the page the artifact keeps is served by the raw route in the document sandbox.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLiveArtifact, getLiveArtifact } from '../src/live-artifacts/liveArtifactStore.js';
import { LiveArtifactRefreshAbortError } from '../src/live-artifacts/refreshRuns.js';
import { refreshLiveArtifact, type ConnectorRefreshRequest, type LiveArtifactRefreshServices } from '../src/live-artifacts/refreshEngine.js';
import { listLiveArtifactRefreshLogEntries } from '../src/live-artifacts/refreshLog.js';
import { projectDocumentCsp } from '../src/preview/previewPolicy.js';
import { folderTree, liveArtifactInput } from './liveArtifactFixtures.js';
import { buildTestApp, cleanupTestServices } from './testServices.js';

afterAll(cleanupTestServices);

/**
 * The title comes from the top of the data, while the list repeats over `json.items`. A refresh
 * therefore has to fill both places before the page shows them.
 */
const TEMPLATE = '<!doctype html><h1>{{data.title}}</h1><ul><li data-mv-repeat="m in data.json.items">{{m}}</li></ul>';

/**
 * Builds an app with just the two route groups these tests call, and creates the project through
 * its API so that the refresh tools find a real one.
 */
async function setUp(projectId: string) {
  const rig = await buildTestApp(['projects', 'project-files']);
  const created = await rig.request('POST', '/api/projects', { body: { id: projectId, name: projectId } });
  expect(created.status).toBe(200);
  return rig;
}

/**
 * The artifact starts with the title "Before" and an empty list, values which later checks use to
 * tell old data from refreshed data. An undefined source leaves the `sourceJson` key out
 * altogether, instead of storing an empty one.
 */
async function artifactWith(services: LiveArtifactRefreshServices, projectId: string, sourceJson: unknown) {
  return createLiveArtifact({
    projectsRoot: services.projectsRoot,
    projectId,
    input: liveArtifactInput({ title: 'Before', json: { items: [] } }, {}, sourceJson === undefined ? {} : { sourceJson }),
    templateHtml: TEMPLATE,
  });
}

/** An artifact refreshed from the project's data/in.json, written with `json` first, through `dataPaths`. */
async function localFileArtifact(rig: Awaited<ReturnType<typeof setUp>>, projectId: string, json: unknown, dataPaths: { from: string; to: string }[]) {
  // The source names `data/in.json` relative to the project folder, so the file is written at that
  // place under the projects root.
  const inFile = path.join(rig.services.paths.PROJECTS_DIR, projectId, 'data', 'in.json');
  fs.mkdirSync(path.dirname(inFile), { recursive: true });
  fs.writeFileSync(inFile, JSON.stringify(json));
  return artifactWith(rig.services.liveArtifacts, projectId, { type: 'local_file', input: { path: 'data/in.json' }, refreshPermission: 'manual', outputMapping: { dataPaths } });
}

describe('refreshing a live artifact', () => {
  it('reads a local JSON file, renders it escaped, snapshots the commit and logs sequences 0 to 3', async () => {
    const rig = await setUp('refresh-local');
    const live = rig.services.liveArtifacts;
    // The read result carries the parsed file under `json`. The first mapping copies it whole to
    // `data.json`, and the second lifts its title to the top, so "Sales" replaces "Before".
    const { artifact, paths } = await localFileArtifact(rig, 'refresh-local', { title: 'Sales', items: ['<b>bold</b>', 'plain'] }, [
      { from: 'json', to: 'json' },
      { from: 'json.title', to: 'title' },
    ]);
    const started: string[] = [];
    const result = await refreshLiveArtifact(live, { projectId: 'refresh-local', artifactId: artifact.id, onStarted: (id) => void started.push(id) });
    // The id given to `onStarted` must be the one in the final result, so that a caller can tie
    // the two together.
    expect([result.refresh, started]).toEqual([{ id: 'refresh-1', status: 'succeeded', refreshedSourceCount: 1 }, ['refresh-1']]);
    expect(result.artifact).toMatchObject({ refreshStatus: 'succeeded', document: { dataJson: { title: 'Sales' } } });
    const html = fs.readFileSync(paths.generatedPreviewHtmlPath, 'utf8');
    // The markup in the first item comes out as entities, which shows that data values are
    // inserted as text and not as HTML.
    expect(html).toContain('<h1>Sales</h1><ul><li>&lt;b&gt;bold&lt;/b&gt;</li><li>plain</li></ul>');
    expect(folderTree(path.join(paths.snapshotsDir, 'refresh-1'))).toEqual(['artifact.json', 'data.json', 'index.html', 'provenance.json', 'template.html']);
    const log = await listLiveArtifactRefreshLogEntries({ projectsRoot: live.projectsRoot, projectId: 'refresh-local', artifactId: artifact.id });
    // The document step is logged twice, once on starting and once on ending, which makes four
    // entries out of three kinds of step.
    expect(log.map((entry) => [entry.sequence, entry.step, entry.status])).toEqual([
      [0, 'refresh:start', 'running'],
      [1, 'document', 'running'],
      [2, 'document', 'succeeded'],
      [3, 'refresh:commit', 'succeeded'],
    ]);
    // A `local_file` source names no tool itself; the log records the one that served it.
    expect(log[1]!.source).toEqual({ sourceType: 'local_file', toolName: 'project_files.read_json' });
    expect(fs.existsSync(paths.refreshLockPath)).toBe(false);

    // The page as the raw route serves it: the project document sandbox, an opaque origin.
    const raw = await rig.request('GET', `/api/projects/refresh-local/raw/.live-artifacts/${artifact.id}/index.html`);
    expect(raw.status).toBe(200);
    expect(raw.headers['content-security-policy']).toBe(projectDocumentCsp);
    expect(raw.headers['content-security-policy']).not.toContain('allow-same-origin');
    expect(raw.text).toContain('&lt;b&gt;bold&lt;/b&gt;');

    // The artifact folder is a dot folder: the project's file listing never shows it.
    const listing = await rig.request('GET', '/api/projects/refresh-local/files');
    expect(JSON.stringify(listing.json)).not.toContain('.live-artifacts');
  });

  it('runs a connector source through the injected executor with the expected account and purpose', async () => {
    const rig = await setUp('refresh-connector');
    const calls: ConnectorRefreshRequest[] = [];
    // The spread copies the app's services into a new object, so the stub executor replaces the
    // connectors for this test's calls without changing the app's own services.
    const live: LiveArtifactRefreshServices = {
      ...rig.services.liveArtifacts,
      connectors: {
        execute: async (request) => {
          calls.push(request);
          return { output: { rows: [{ name: 'Ada', score: 3 }] } };
        },
      },
    };
    const { artifact } = await artifactWith(live, 'refresh-connector', {
      type: 'connector_tool',
      connector: { connectorId: 'github', toolName: 'github.github_search_repositories', accountLabel: 'ada' },
      input: { query: 'x' },
      refreshPermission: 'manual',
      outputMapping: { transform: 'compact_table' },
    });
    const result = await refreshLiveArtifact(live, { projectId: 'refresh-connector', artifactId: artifact.id });
    // One row gives `count` 1. The title "Before" is still there because the table is laid into
    // the existing data and does not replace it.
    expect(result.artifact.document.dataJson).toMatchObject({ title: 'Before', count: 1, rows: [{ name: 'Ada', score: 3 }] });
    expect(calls).toHaveLength(1);
    // The source's `accountLabel` reaches the executor as `expectedAccountLabel`, with the input
    // passed on unchanged.
    expect(calls[0]).toMatchObject({ connectorId: 'github', toolName: 'github.github_search_repositories', expectedAccountLabel: 'ada', input: { query: 'x' } });
    // The context tells the executor which project asks, and that the call is a refresh.
    expect(calls[0]!.context).toMatchObject({ projectId: 'refresh-connector', purpose: 'artifact_refresh' });
  });

  it.each([
    ['a total time-out during a hanging source', { totalTimeoutMs: 60, sourceTimeoutMs: 10_000 }, 'total_timeout'],
    ['a hanging source past its own time-out', { totalTimeoutMs: 10_000, sourceTimeoutMs: 60 }, 'source_timeout'],
    // Fires while the document step is still being logged: the step's own failure comes first all the same.
    ['a total time-out as the document step begins', { totalTimeoutMs: 1, sourceTimeoutMs: 10_000 }, 'total_timeout'],
  ])('fails on %s with its kind, logs both failures and releases the lock', async (_name, timeouts, kind) => {
    // Two cases share the kind `total_timeout`, so the limit is added to the id:
    // `refresh-total-timeout-60` and `refresh-total-timeout-1`. `replace` with a string changes
    // the first underscore, and these kinds have just one.
    const projectId = `refresh-${kind.replace('_', '-')}-${timeouts.totalTimeoutMs}`;
    const rig = await setUp(projectId);
    // The promise never settles, so nothing but a time-out can end the refresh. In each case one
    // limit is far below the other, which fixes the kind that is expected.
    const live: LiveArtifactRefreshServices = { ...rig.services.liveArtifacts, timeouts, connectors: { execute: () => new Promise(() => {}) } };
    const { artifact, paths } = await artifactWith(live, projectId, { type: 'connector_tool', connector: { connectorId: 'c', toolName: 't' }, input: {}, refreshPermission: 'manual' });
    // The rejection is turned into a value for inspection. Had the refresh succeeded, its result
    // would fail the `instanceof` check.
    const error = await refreshLiveArtifact(live, { projectId, artifactId: artifact.id }).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(LiveArtifactRefreshAbortError);
    expect((error as LiveArtifactRefreshAbortError).kind).toBe(kind);
    const log = await listLiveArtifactRefreshLogEntries({ projectsRoot: live.projectsRoot, projectId, artifactId: artifact.id });
    // The step's own failure must precede that of the whole refresh, so a reader of the log never
    // meets a finished refresh with a step still open.
    expect(log.map((entry) => [entry.sequence, entry.step, entry.status])).toEqual([
      [0, 'refresh:start', 'running'],
      [1, 'document', 'running'],
      [2, 'document', 'failed'],
      [3, 'refresh:failed', 'failed'],
    ]);
    expect((await getLiveArtifact({ projectsRoot: live.projectsRoot, projectId, artifactId: artifact.id })).artifact.refreshStatus).toBe('failed');
    expect(fs.existsSync(paths.refreshLockPath)).toBe(false);
    // The registry entry has to go along with the lock, on failure as well as on success.
    expect(live.runs.hasRun({ projectId, artifactId: artifact.id, refreshId: 'refresh-1' })).toBe(false);
    // Nothing of the aborted work lands after the refresh ended.
    const logText = fs.readFileSync(paths.refreshesJsonlPath, 'utf8');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // After 100 ms the log must be the same text, so the abandoned step has not appended a late
    // entry.
    expect(fs.readFileSync(paths.refreshesJsonlPath, 'utf8')).toBe(logText);
  });

  it.each([
    ['no source', undefined, 'live artifact has no refreshable source'],
    ['a source that does not allow refresh', { type: 'local_file', input: { path: 'x.json' }, refreshPermission: 'none' }, 'Refresh is disabled for this artifact source.'],
    // The daemon's connector service answers the tool call; it knows no connector "c".
    ['a connector the catalogue does not know', { type: 'connector_tool', connector: { connectorId: 'c', toolName: 't' }, input: {}, refreshPermission: 'manual' }, 'connector not found'],
  ])('refuses an artifact with %s and marks it failed', async (_name, sourceJson, message) => {
    const rig = await setUp('refresh-refused');
    const live = rig.services.liveArtifacts;
    const { artifact } = await artifactWith(live, 'refresh-refused', sourceJson);
    // A string given to `toThrow` matches a part of the message, so the error may say more than
    // the text listed here.
    await expect(refreshLiveArtifact(live, { projectId: 'refresh-refused', artifactId: artifact.id })).rejects.toThrow(message);
    // Even a refusal leaves its mark on the stored record, so the status shows that the last
    // attempt did not work.
    expect((await getLiveArtifact({ projectsRoot: live.projectsRoot, projectId: 'refresh-refused', artifactId: artifact.id })).artifact.refreshStatus).toBe('failed');
  });

  it('fails a refresh whose mapped data breaks the bounds, though the file read keeps them, and commits nothing', async () => {
    // Ten strings of 15,000 characters make a little over 150,000 bytes, below the limit of
    // 262,144. Mapped to both `json` and `copy` they pass 300,000, so the read succeeds and the
    // check on the mapped data fails.
    const rig = await setUp('refresh-over');
    const live = rig.services.liveArtifacts;
    // About 150 KB read, laid into the data twice.
    const { artifact, paths } = await localFileArtifact(rig, 'refresh-over', { items: Array(10).fill('y'.repeat(15_000)) }, [
      { from: 'json', to: 'json' },
      { from: 'json', to: 'copy' },
    ]);
    const files = [paths.dataJsonPath, paths.generatedPreviewHtmlPath];
    // Taken before the attempt, so that the comparison covers the full text of the data and the
    // page.
    const before = files.map((file) => fs.readFileSync(file, 'utf8'));
    await expect(refreshLiveArtifact(live, { projectId: 'refresh-over', artifactId: artifact.id })).rejects.toThrow('exceeds max serialized size (262144 bytes)');
    expect(files.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(before);
    // The refresh state must name no committed refresh, since this was the first attempt and it
    // did not commit.
    expect(JSON.parse(fs.readFileSync(paths.refreshStatePath, 'utf8'))).not.toHaveProperty('lastCommittedRefreshId');
    // The snapshots folder exists but stays empty: a snapshot belongs to a commit.
    expect(fs.readdirSync(paths.snapshotsDir)).toEqual([]);
    const { artifact: after } = await getLiveArtifact({ projectsRoot: live.projectsRoot, projectId: 'refresh-over', artifactId: artifact.id });
    // The record's own copy of the data must also be the old one. It and data.json hold the same
    // data, so changing just one of them would leave the artifact inconsistent.
    expect(after).toMatchObject({ refreshStatus: 'failed', document: { dataJson: { title: 'Before', json: { items: [] } } } });
  });
});

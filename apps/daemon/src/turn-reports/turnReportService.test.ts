/**
 * The queue of reports, over a stand-in for the renderer pool: one report renders at a time; a
 * newer turn of the same project cancels an older one's report (waiting or rendering), but not
 * a sibling variant's of the same group, nor another project's; a run that changed no page (or
 * only deleted one), or with reports turned off, gets none; a report is written in the run's folder and announced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatRunRecord } from '../runs/runRecord.js';
import { TurnReportService, type TurnReportDeps } from './turnReportService.js';

/**
 * Folders made by `rig`; the splice empties the list as it hands them over, so each is removed
 * once.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Render {
  signal: AbortSignal;
  finish(): void;
}

/**
 * Builds a service over fake runs, scopes and renders but a real temporary folder, because the
 * service looks for pages and writes reports on disk. The returned arrays and counters are live,
 * so a test reads them after each step.
 */
function rig(options: { enabled?: boolean; timeLimitMs?: number } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-report-queue-'));
  dirs.push(root);
  fs.mkdirSync(path.join(root, 'project'));
  // The page has to exist: the service drops changed pages it does not find, and `endRun` names
  // this one by default.
  fs.writeFileSync(path.join(root, 'project', 'index.html'), '<!doctype html><title>x</title><p>x</p>');
  const runs = new Map<string, ChatRunRecord>();
  const renders: Render[] = [];
  const events: Array<Record<string, unknown>> = [];
  const scopes = { minted: 0, revoked: 0, workspaces: [] as unknown[] };
  let waiting: Array<() => void> = [];
  const deps: TurnReportDeps = {
    runs: { get: (id) => runs.get(id), list: ({ projectId }) => [...runs.values()].filter((run) => run.projectId === projectId), listFinishedOnDisk: () => [] },
    // The job itself is not run. The promise stays open until the test calls `finish` or the
    // service aborts the signal, so the test decides how long a render lasts.
    withBrowser: <T,>(_job: unknown, call: { signal?: AbortSignal }) =>
      new Promise<T>((resolve, reject) => {
        const signal = call.signal ?? new AbortController().signal;
        // Rejects with the abort's own reason, as a cancelled render has to end for the service to
        // move on to its next job.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        renders.push({ signal, finish: () => resolve({ documents: [{ file: 'index.html', kind: 'page', widths: [390], weight: { document: 1, stylesheet: 0, script: 0, image: 0, font: 0, media: 0, other: 0, total: 1 } }], findings: [] } as T) });
        // Wakes the waiters after the render is listed, so that they find it when they count
        // again.
        for (const wake of waiting.splice(0)) wake();
      }),
    browserAvailable: () => true,
    previewScopes: {
      mint: (_key, workspace) => {
        scopes.workspaces.push(workspace);
        return `scope-${++scopes.minted}`;
      },
      revoke: () => void (scopes.revoked += 1),
    },
    daemonUrl: () => 'http://127.0.0.1:1',
    projectDir: () => path.join(root, 'project'),
    // The variant's copy is the project folder itself, which gives every variant a page to measure
    // without a second folder.
    variantOf: async (run) => (run.variantGroupId ? { groupId: run.variantGroupId, variant: run.id, previewKey: `variant-group:${run.variantGroupId}`, copyDir: path.join(root, 'project') } : null),
    enabled: async () => options.enabled !== false,
    ...(options.timeLimitMs ? { timeLimitMs: options.timeLimitMs } : {}),
    emitProjectEvent: (_projectId, payload) => {
      events.push(payload);
      return true;
    },
  };
  const service = new TurnReportService(deps);
  // Each run gets a later `createdAt` than the one before. The service compares these to tell
  // which turn is newer, so the order of `endRun` calls matters.
  let clock = 0;
  const endRun = (id: string, projectId: string, extra: Partial<ChatRunRecord> = {}) => {
    const folder = path.join(root, 'runs', id);
    fs.mkdirSync(folder, { recursive: true });
    // `extra` is spread last, so a test can replace a default, even with `undefined`.
    const run = { id, projectId, status: 'succeeded', createdAt: ++clock, artifactPaths: ['index.html'], statePath: path.join(folder, 'state.json'), ...extra } as ChatRunRecord;
    runs.set(id, run);
    // Only starts the scheduling, which is asynchronous: on return the report may not be queued
    // yet, so tests wait with `rendersStarted` or by polling.
    service.afterRun(run);
    return run;
  };
  /** Resolves once `count` renders have started. */
  const rendersStarted = async (count: number) => {
    // One wake means one more render, perhaps not enough, so the count is checked again and the
    // wait renewed.
    while (renders.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const reportFile = (id: string) => path.join(root, 'runs', id, 'report.json');
  return { service, endRun, renders, rendersStarted, events, scopes, reportFile, close: () => (waiting = []) };
}

describe('the report queue', () => {
  it('renders one report at a time, and a newer turn of the project cancels the older one', async () => {
    const r = rig();
    r.endRun('a', 'p');
    await r.rendersStarted(1);
    r.endRun('other', 'q');
    r.endRun('b', 'p');
    // Only one renders; the first is cancelled by the project's newer turn.
    await expect.poll(() => r.renders[0]!.signal.aborted).toBe(true);
    // The second render is `other`, queued before `b`; a different project's turn did not cancel
    // it.
    await r.rendersStarted(2);
    expect(r.renders).toHaveLength(2);
    r.renders[1]!.finish();
    await r.rendersStarted(3);
    r.renders[2]!.finish();
    await r.service.settled();
    // Sorted, so the check is on who was announced and not in which order.
    expect(r.events.map((event) => event.runId).sort()).toEqual(['b', 'other']);
    expect(fs.existsSync(r.reportFile('a'))).toBe(false);
    expect(fs.existsSync(r.reportFile('b'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(r.reportFile('b'), 'utf8'))).toMatchObject({ runId: 'b', projectId: 'p', documents: [{ file: 'index.html' }] });
    // Every scope minted for a render is revoked when it ends, a cancelled one too.
    expect(r.scopes).toMatchObject({ minted: 3, revoked: 3 });
    // This bare record has no `statePath`, so no file is looked for; the message comes from the
    // reason the service held when it aborted the job.
    await expect(r.service.reportOf({ id: 'a', status: 'succeeded' } as ChatRunRecord)).rejects.toMatchObject({
      status: 404,
      message: 'this turn has no report: a newer turn of the project ended before it was made',
      details: { reason: 'none' },
    });
  });

  it('gives up a report that renders past its limit, and goes on with the next', async () => {
    const r = rig({ timeLimitMs: 500 });
    r.endRun('stuck', 'p');
    r.endRun('next', 'q');
    await r.rendersStarted(1);
    // The limit is half a second; a loaded machine may fire its timer late, so the wait is longer.
    await expect.poll(() => r.renders[0]!.signal.aborted, { timeout: 10_000 }).toBe(true);
    // The second render starts only when the stuck one has given up its place, and it has a limit
    // of its own.
    await r.rendersStarted(2);
    r.renders[1]!.finish();
    await r.service.settled();
    expect(r.events.map((event) => event.runId)).toEqual(['next']);
    expect(fs.existsSync(r.reportFile('stuck'))).toBe(false);
    // The message rounds to whole seconds, so the limit of 500 ms reads as 1 s.
    await expect(r.service.reportOf({ id: 'stuck', status: 'succeeded' } as ChatRunRecord)).rejects.toMatchObject({ message: 'this turn has no report: its pages did not settle within 1 s', details: { reason: 'none' } });
  });

  it("opens a workspace project's pages in the membership its run was pinned to", async () => {
    const r = rig();
    r.endRun('team', 'p', { workspaceScope: { schemaVersion: 1, projectId: 'p', workspaceId: 'ws1', workspaceMemberId: 'm1', source: 'persisted_project_binding' } });
    await r.rendersStarted(1);
    r.renders[0]!.finish();
    // The first report is finished before the next run ends, which fixes the order of the two
    // workspaces checked below.
    await r.service.settled();
    r.endRun('local', 'q');
    await r.rendersStarted(2);
    r.renders[1]!.finish();
    await r.service.settled();
    // A run pinned to no workspace mints its scope with null, not with the membership of the run
    // before it.
    expect(r.scopes.workspaces).toEqual([{ workspaceId: 'ws1', workspaceMemberId: 'm1' }, null]);
  });

  it('keeps the reports of one variant group: its variants are one turn', async () => {
    const r = rig();
    r.endRun('v1', 'p', { variantGroupId: 'g' });
    r.endRun('v2', 'p', { variantGroupId: 'g' });
    await r.rendersStarted(1);
    // The variants do not cancel each other, but they still render one at a time: the second waits
    // and answers `pending`.
    expect(r.renders).toHaveLength(1);
    await expect(r.service.reportOf({ id: 'v2', status: 'succeeded' } as ChatRunRecord)).rejects.toMatchObject({ details: { reason: 'pending' } });
    r.renders[0]!.finish();
    await r.rendersStarted(2);
    // Checked once the second variant is rendering, when a cancellation by it would already have
    // shown.
    expect(r.renders[0]!.signal.aborted).toBe(false);
    r.renders[1]!.finish();
    await r.service.settled();
    expect(r.events.map((event) => [event.runId, (event.variant as { groupId: string }).groupId])).toEqual([
      ['v1', 'g'],
      ['v2', 'g'],
    ]);
  });

  it('reports a cancelled turn from the files its kept turn names, once, when they are known after its end', async () => {
    const r = rig();
    // Its end came before its attempt's artifact step: no paths yet, nothing to report.
    const run = r.endRun('cancelled', 'p', { status: 'canceled', artifactPaths: undefined });
    await r.service.settled();
    expect(r.renders).toHaveLength(0);
    // The turn kept after the end names the page it wrote; asked twice, it is made once.
    run.turnUndo = { kept: true, files: 1, changed: ['index.html'] };
    // Both calls wait on the `enabled` setting before the service checks for a pending report, so
    // the second finds the first already queued and adds nothing.
    r.service.afterRun(run);
    r.service.afterRun(run);
    await r.rendersStarted(1);
    r.renders[0]!.finish();
    await r.service.settled();
    expect(r.renders).toHaveLength(1);
    expect(r.events.map((event) => event.runId)).toEqual(['cancelled']);
    expect(fs.existsSync(r.reportFile('cancelled'))).toBe(true);
  });

  // Each row gives what the run changed and whether reports are on. The stylesheet row yields
  // nothing because the rig's page links no stylesheet, and `gone.html` was never written, so it
  // counts as deleted.
  it.each([
    ['changed no page', { artifactPaths: ['styles.css', 'notes.md'] }, true],
    ['changed only a hidden page', { artifactPaths: ['.cache/page.html'] }, true],
    ['deleted the page it changed', { artifactPaths: ['gone.html'] }, true],
    ['has reports turned off', {}, false],
  ])('makes no report for a run that %s', async (_name, extra, enabled) => {
    const r = rig({ enabled });
    r.endRun('x', 'p', extra as Partial<ChatRunRecord>);
    // Scheduling is asynchronous, and `settled` resolves at once while the queue is still empty;
    // the pause gives a wrongly made report time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await r.service.settled();
    expect(r.renders).toHaveLength(0);
    expect(r.events).toEqual([]);
  });
});

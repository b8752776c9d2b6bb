/**
 * Answers to GenUI surfaces are held to the schema the plugin declared: the real daemon runs a
 * plugin that raises a project-tier choice and a run-tier form, refuses answers that do not fit
 * (the row stays pending), takes the ones that do, refuses an unfitting prefill, and never hands
 * a later run a stored project answer that does not fit, asking anew instead. A prefill reaches
 * only a project-tier surface: one for a surface asked anew by each run is refused.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { prefillProjectSurface } from '../src/plugins/pipeline/genuiSurfaces.js';
import type { Db } from '../src/storage/db.js';
import { runToEnd } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { installPluginFolder } from './pluginInstallFixture.js';
import { createTempFolders } from './tempFolders.js';

const temp = createTempFolders('mv-genui-schema-');
const installed: InstalledFakeAgent[] = [];
afterEach(() => {
  for (const agent of installed.splice(0)) agent.cleanup();
});
afterAll(async () => {
  await cleanupDaemons();
  temp.cleanup();
});

const MANIFEST = {
  specVersion: '1.0.0',
  name: 'ask-kit',
  version: '1.0.0',
  title: 'Ask kit',
  hv: {
    kind: 'bundle',
    mode: 'prototype',
    pipeline: { stages: [{ id: 'generate', atoms: ['file-write'] }] },
    genui: {
      surfaces: [
        { id: 'tone', kind: 'choice', persist: 'project', prompt: 'Which tone?', schema: { type: 'string', enum: ['warm', 'bold'] } },
        {
          id: 'brief',
          kind: 'form',
          persist: 'run',
          prompt: 'Tell me about the shop',
          schema: { type: 'object', required: ['name'], properties: { name: { type: 'string' }, seats: { type: 'number' } } },
        },
      ],
    },
  },
};
const GRANTS = ['genui:choice', 'genui:form', 'pipeline:*'];

function withDb<T>(d: DaemonHandle, work: (db: Db) => T): T {
  const db = new Database(path.join(d.dataDir, 'app.sqlite'), { fileMustExist: true });
  try {
    return work(db as unknown as Db);
  } finally {
    db.close();
  }
}

async function daemonWithPlugin() {
  const dataDir = makeTempDir('mv-genui-schema-data-');
  await installPluginFolder(dataDir, temp.folder({ 'morvantel.json': JSON.stringify(MANIFEST), 'SKILL.md': '---\nname: ask-kit\ndescription: d\n---\nBody\n' }));
  const fake = installFakeAgent('aider', { probes: [{ args: ['--version'], stdout: '1.0.0\n' }], run: { chunks: [{ text: 'Done.\n' }], exitCode: 0 } });
  installed.push(fake);
  const d = await startDaemon({
    dataDir,
    env: { PATH: [fake.binDir, makeTempDir('mv-genui-schema-bin-')].join(path.delimiter), HOME: makeTempDir('mv-genui-schema-home-'), MV_PIPELINE_RUNNER: 'stub' },
  });
  const project = await d.request('POST', '/api/projects', { body: { id: 'shop', name: 'Shop' } });
  expect(project.status, project.text).toBeLessThan(300);
  const body = { projectId: 'shop', conversationId: project.json.conversationId as string, agentId: 'aider', message: 'make the page', pluginId: 'ask-kit', grantCaps: GRANTS };
  return { d, run: () => runToEnd(d, body) };
}

async function surfacesOf(d: DaemonHandle, runId: string): Promise<Record<string, string>> {
  const list = await d.request('GET', `/api/runs/${runId}/genui`);
  expect(list.status, list.text).toBe(200);
  return Object.fromEntries(list.json.surfaces.map((s: { surfaceId: string; status: string }) => [s.surfaceId, s.status]));
}

describe('answers to GenUI surfaces against their declared schema', () => {
  it('refuses answers that do not fit, keeps the surface pending, and takes those that do', async () => {
    const { d, run } = await daemonWithPlugin();
    const first = await run();
    expect(first.end.data).toMatchObject({ status: 'succeeded' });
    expect(await surfacesOf(d, first.runId)).toEqual({ tone: 'pending', brief: 'pending' });

    const refused: Array<[string, unknown, string]> = [
      ['tone', 'purple', 'answer to surface tone does not match its schema: value must be one of "warm", "bold"'],
      ['tone', 3, 'answer to surface tone does not match its schema: value must be a string'],
      ['brief', { seats: 'many' }, 'answer to surface brief does not match its schema: value.name is required'],
      ['brief', { name: 'Tea', seats: 'many' }, 'answer to surface brief does not match its schema: value.seats must be a number'],
      ['brief', 'Tea shop', 'answer to surface brief does not match its schema: value must be an object'],
    ];
    for (const [surfaceId, value, error] of refused) {
      const res = await d.request('POST', `/api/runs/${first.runId}/genui/${surfaceId}/respond`, { body: { value } });
      expect([surfaceId, value, res.status, res.json]).toEqual([surfaceId, value, 400, { error }]);
    }
    expect(await surfacesOf(d, first.runId)).toEqual({ tone: 'pending', brief: 'pending' });

    const tone = await d.request('POST', `/api/runs/${first.runId}/genui/tone/respond`, { body: { value: 'warm' } });
    expect([tone.status, tone.json.surface?.value]).toEqual([200, 'warm']);
    const brief = await d.request('POST', `/api/runs/${first.runId}/genui/brief/respond`, { body: { value: { name: 'Tea', seats: 12 } } });
    expect([brief.status, brief.json.surface?.value]).toEqual([200, { name: 'Tea', seats: 12 }]);
    // A skipped question is no answer to check.
    const second = await run();
    const skipped = await d.request('POST', `/api/runs/${second.runId}/genui/brief/respond`, { body: { value: null } });
    expect([skipped.status, skipped.json.surface?.status]).toEqual([200, 'resolved']);
  });

  it('refuses an unfitting prefill and never reuses a stored project answer that does not fit', async () => {
    const { d, run } = await daemonWithPlugin();
    const first = await run();
    const snapshotId = withDb(d, (db) => (db.prepare('SELECT id FROM applied_plugin_snapshots').get() as { id: string }).id);

    const prefill = await d.request('POST', '/api/projects/shop/genui/prefill', { body: { snapshotId, surfaceId: 'tone', kind: 'choice', value: 'purple' } });
    expect([prefill.status, prefill.json]).toEqual([400, { error: 'answer to surface tone does not match its schema: value must be one of "warm", "bold"' }]);

    // An answer stored without the check, as rows written before it were.
    withDb(d, (db) => prefillProjectSurface(db, { projectId: 'shop', pluginSnapshotId: snapshotId, surfaceId: 'tone', kind: 'choice', persist: 'project', value: 'purple' }));
    const second = await run();
    const toneEvents = second.events.filter((e) => e.event.startsWith('genui_') && e.data.surfaceId === 'tone');
    expect(toneEvents.map((e) => [e.event, e.data.respondedBy ?? null])).toEqual([['genui_surface_request', null]]);
    expect((await surfacesOf(d, second.runId)).tone).toBe('pending');

    const good = await d.request('POST', `/api/runs/${second.runId}/genui/tone/respond`, { body: { value: 'bold' } });
    expect(good.status, good.text).toBe(200);
    const third = await run();
    const reused = third.events.filter((e) => e.event.startsWith('genui_') && e.data.surfaceId === 'tone');
    expect(reused.map((e) => [e.event, e.data.respondedBy, e.data.value])).toEqual([['genui_surface_response', 'cache', 'bold']]);
    expect(first.runId).not.toBe(third.runId);
  });

  it('takes a prefill for a project-tier surface, which the next run reuses, and refuses one for a run-tier surface', async () => {
    const { d, run } = await daemonWithPlugin();
    await run();
    const snapshotId = withDb(d, (db) => (db.prepare('SELECT id FROM applied_plugin_snapshots').get() as { id: string }).id);
    const cases: Array<[string, unknown, number, unknown]> = [
      ['brief', { name: 'Tea' }, 400, { error: 'surface brief is asked anew by every run: an answer given before a run asks serves only a project-tier surface' }],
      ['tone', 'warm', 200, expect.objectContaining({ ok: true })],
    ];
    for (const [surfaceId, value, status, answer] of cases) {
      const res = await d.request('POST', '/api/projects/shop/genui/prefill', { body: { snapshotId, surfaceId, value } });
      expect([surfaceId, res.status, res.json]).toEqual([surfaceId, status, answer]);
    }
    const next = await run();
    const genui = next.events.filter((e) => e.event.startsWith('genui_')).map((e) => [e.event, e.data.surfaceId, e.data.respondedBy ?? null]);
    expect(genui).toEqual([
      ['genui_surface_response', 'tone', 'cache'],
      ['genui_surface_request', 'brief', null],
    ]);
  });
});

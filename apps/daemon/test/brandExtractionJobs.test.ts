/**
 * Background passes the brand routes track: cancel during a harvest voids the pass, a job that
 * does not stop within the grace blocks deletion, and a failed start leaves nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brandFlowSettings } from '../src/brand-flow/brandServices.js';
import type { BrandFlowContext } from '../src/brand-flow/flowContext.js';
import { startBrandExtraction } from '../src/brand-flow/start.js';
import type { BrandMaterial } from '../src/brands/engine/materialMd.js';
import { prefetchFromHtml } from '../src/brands/engine/harvest.js';
import { readMeta } from '../src/brands/brandStore.js';
import { getProject, insertProject, listProjects } from '../src/storage/projectStore.js';
import { listMessages } from '../src/storage/messageStore.js';
import { until } from './runServiceRig.js';
import { buildTestApp, cleanupTestServices, type TestApp } from './testServices.js';

/**
 * Built once in beforeAll and shared by the whole suite, so brands left by one test are still
 * there in the next. The tests therefore compare against a snapshot or address the id they were
 * given, and don't count on an empty store.
 */
let rig: TestApp;
/** What the stand-in harvest does: wait for a release, and obey the signal only when asked to. */
let release: (() => void) | undefined;
let obeySignal = true;
/** Set: the stand-in harvest waits this long, then harvests this captured page. */
let slowPage: { html: string; delayMs: number } | undefined;

beforeAll(async () => {
  // Picks its behaviour when a pass calls it. The slow branch reads slowPage again after the delay
  // to get the html, so slowPage must stay set until that harvest is over; clearing it during the
  // wait would make the callback throw.
  const prefetch = (_url: string, _dir: string, options: { signal?: AbortSignal }) =>
    slowPage
      ? new Promise<void>((r) => setTimeout(r, slowPage!.delayMs)).then(() => prefetchFromHtml(slowPage!.html, '', 'https://slow.test/', _dir))
      : new Promise<BrandMaterial | undefined>((resolve, reject) => {
      // Each harvest overwrites the shared release, so it can free just the latest one. Resolving
      // with undefined ends the harvest with no material.
      release = () => resolve(undefined);
      // Without this listener the promise ignores the abort and stays pending until release is
      // called, which is how the delete test gets a job that outlives its grace.
      if (obeySignal) options.signal?.addEventListener('abort', () => reject(new Error('harvest cancelled')), { once: true });
    });
  // The durations are shrunk to suit the tests: a 60 ms stall checkpoint falls well inside the 250
  // ms slow harvest, a 200 ms grace makes a refused delete quick, and 20 s keeps the overall
  // timeout out of the way.
  rig = await buildTestApp(['brands'], {
    brandFlow: brandFlowSettings({ prefetch, durations: { extractTimeoutMs: 20_000, stallCheckpointMs: 60, abortSettleGraceMs: 200 } }),
  });
});
afterAll(cleanupTestServices);

/**
 * A function, because rig has no value until beforeAll has run; reading the path while the module
 * loads would throw.
 */
const brandsDir = () => rig.services.paths.BRANDS_DIR;

describe('tracked background passes', () => {
  it('cancel during the harvest makes the brand failed with a new attempt, and the voided pass writes nothing more', async () => {
    obeySignal = true;
    const start = await rig.request('POST', '/api/brands', { body: { url: 'https://acme.test/' } });
    // Taken before the cancel so that the new attempt id can be told from the old one. The change
    // of id is what marks the running pass as void.
    const attempt = readMeta(brandsDir(), start.json.id)!.extractionAttemptId;
    const cancel = await rig.request('POST', `/api/brands/${start.json.id}/cancel-extraction`);
    expect(cancel.json).toEqual({ ok: true, status: 'failed' });
    const meta = readMeta(brandsDir(), start.json.id)!;
    expect(meta.extractionAttemptId).not.toBe(attempt);
    expect(meta.error).toBe(meta.extractionTerminalError);
    // Gives the aborted pass 100 ms to do a late write. An unchanged updatedAt afterwards shows
    // that it left the record as the cancel wrote it.
    await new Promise((r) => setTimeout(r, 100));
    expect(readMeta(brandsDir(), start.json.id)!.updatedAt).toBe(meta.updatedAt);
    const messages = listMessages(rig.services.db, start.json.conversationId);
    // Message 0 is the user's request and message 1 the assistant's reply, whose run status and
    // text the cancel has to close.
    expect(messages[1]!.runStatus).toBe('canceled');
    expect(messages[1]!.content.startsWith('Extraction stopped.')).toBe(true);
    // A stop after a finish never replaces it; a stop after a stop keeps the first.
    expect((await rig.request('POST', `/api/brands/${start.json.id}/cancel-extraction`)).json.status).toBe('failed');
  });

  it('deleting while a pass ignores its stop answers 409 and deletes nothing; once it ends, delete works', async () => {
    obeySignal = false;
    // Cleared so that the wait below can't be satisfied by the function an earlier test's harvest
    // left behind.
    release = undefined;
    const start = await rig.request('POST', '/api/brands', { body: { url: 'https://stuck.test/' } });
    // The delete must arrive while the harvest is pending. Sent sooner, it might meet a pass that
    // has not yet reached the part that ignores its signal.
    await until(() => release !== undefined, 'the pass is inside its harvest');
    const refused = await rig.request('DELETE', `/api/brands/${start.json.id}`);
    expect(refused.status).toBe(409);
    expect(refused.json).toEqual({ error: 'BRAND_EXTRACTION_STILL_STOPPING', message: 'brand extraction is still stopping; retry deletion', retryable: true });
    expect(fs.existsSync(path.join(brandsDir(), start.json.id))).toBe(true);
    // The design system id carries a "user:" prefix that its folder name lacks: "user:abc" is
    // stored in the folder "abc".
    expect(fs.existsSync(path.join(rig.services.paths.USER_DESIGN_SYSTEMS_DIR, start.json.designSystemId.slice('user:'.length)))).toBe(true);
    release?.();
    // The pass ends on its own time; deletion is refused as retryable until it has.
    let deleted = await rig.request('DELETE', `/api/brands/${start.json.id}`);
    // Retries on 409 alone, for up to 10 s, so any other answer leaves the loop at once and is
    // judged by the expectation below.
    for (const deadline = Date.now() + 10_000; deleted.status === 409 && Date.now() < deadline; ) {
      await new Promise((r) => setTimeout(r, 20));
      deleted = await rig.request('DELETE', `/api/brands/${start.json.id}`);
    }
    expect(deleted.json).toEqual({ ok: true });
    expect(fs.existsSync(path.join(brandsDir(), start.json.id))).toBe(false);
    expect(fs.existsSync(path.join(rig.services.paths.USER_DESIGN_SYSTEMS_DIR, start.json.designSystemId.slice('user:'.length)))).toBe(false);
    // Deletion takes the brand folder and its design system but leaves the project row, which may
    // hold the user's own work.
    expect(getProject(rig.services.db, start.json.projectId)).not.toBeNull();
  });

  it('cancel after a restart with no tracked job still fails a non-ready brand', async () => {
    obeySignal = true;
    const start = await rig.request('POST', '/api/brands', { body: { url: 'https://later.test/' } });
    // A second app over the same services stands in for the restart: it sees the stored brand, but
    // the job was started by the first app and is not tracked here.
    const again = await buildTestApp(['brands'], {}, { services: rig.services });
    const cancel = await again.request('POST', `/api/brands/${start.json.id}/cancel-extraction`);
    expect(cancel.json).toEqual({ ok: true, status: 'failed' });
    // The first app's pass may still be waiting in its harvest, as the cancel went to the other
    // app. Releasing it keeps it from hanging on after the test.
    release?.();
  });
});

describe('a slow pass', () => {
  it('shows needs-a-hand at the stall checkpoint, then the finished transcript replaces it', async () => {
    // Carries a site name, a heading, a paragraph and several colours, enough for the pass to end
    // ready. The name "Slow" is what the finished transcript is expected to quote.
    const page = `<html><head><title>Slow</title><meta property="og:site_name" content="Slow"><style>body{color:#222;background:#fff}.a{color:#E30613}.b{color:#0055ff}.c{color:#ff8800}</style></head><body><h1>Slow but sure</h1><p>We take our time to get it right for everyone.</p></body></html>`;
    slowPage = { html: page, delayMs: 250 };
    try {
      const start = await rig.request('POST', '/api/brands', { body: { url: 'https://slow.test/' } });
      // Reads the messages afresh on each call, since the polling loops need the stored state of
      // the moment and not a copy from the start.
      const assistant = () => listMessages(rig.services.db, start.json.conversationId)[1]!;
      // Polls for about 400 ms, and stops once the 60 ms checkpoint has rewritten the reply.
      for (let i = 0; i < 40 && assistant().runStatus === 'running'; i++) await new Promise((r) => setTimeout(r, 10));
      expect(assistant().runStatus).toBe('failed');
      // The checkpoint changes the transcript and not the brand: the reply already says failed
      // while the record still says extracting, because the harvest goes on until 250 ms.
      expect(readMeta(brandsDir(), start.json.id)!.status).toBe('extracting');
      // The pass finishes in the background: a loaded machine gets up to 20 s.
      for (let i = 0; i < 800 && readMeta(brandsDir(), start.json.id)!.status === 'extracting'; i++) await new Promise((r) => setTimeout(r, 25));
      expect(readMeta(brandsDir(), start.json.id)!.status).toBe('ready');
      // The record turns ready before the reply is rewritten, so the transcript needs a wait of
      // its own, here up to about 10 s.
      for (let i = 0; i < 500 && assistant().runStatus !== 'succeeded'; i++) await new Promise((r) => setTimeout(r, 20));
      expect(assistant().runStatus).toBe('succeeded');
      expect(assistant().content).toContain('Programmatic extraction finished for Slow.');
    } finally {
      // Reset even when an expectation fails, or later harvests would take the slow branch as
      // well.
      slowPage = undefined;
    }
  });
});

describe('a failed start', () => {
  // Builds the flow's context by hand from the rig's real folders and database, so
  // startBrandExtraction can be called without the route. Overrides are spread last and win.
  function ctx(overrides: Partial<BrandFlowContext> = {}): BrandFlowContext {
    const p = rig.services.paths;
    return { brandsRoot: p.BRANDS_DIR, projectsRoot: p.PROJECTS_DIR, skillsRoot: p.SKILLS_DIR, userDesignSystemsRoot: p.USER_DESIGN_SYSTEMS_DIR, db: rig.services.db, ...overrides };
  }
  // Lists the four places a start writes to. Names are sorted so that listing order can't cause a
  // difference, and a folder not yet created counts as empty.
  const snapshot = () => ({
    brands: fs.readdirSync(brandsDir()).sort(),
    systems: fs.existsSync(rig.services.paths.USER_DESIGN_SYSTEMS_DIR) ? fs.readdirSync(rig.services.paths.USER_DESIGN_SYSTEMS_DIR).sort() : [],
    projects: listProjects(rig.services.db).map((p) => p.id).sort(),
    folders: fs.existsSync(rig.services.paths.PROJECTS_DIR) ? fs.readdirSync(rig.services.paths.PROJECTS_DIR).sort() : [],
  });

  // Each row is a step name, context overrides and start options. The injected errors strike
  // progressively later, so the rollback has more to undo: the last row fails at binding with a
  // pasted DESIGN.md in play.
  it.each([
    ['the draft design system', { createUserDesignSystem: async () => Promise.reject(new Error('boom: draft')) }, {}],
    ['binding the project', {}, { bindCreatedProject: () => Promise.reject(new Error('boom: bind')) }],
    ['the pasted DESIGN.md', {}, { designMd: '# A\n', bindCreatedProject: () => Promise.reject(new Error('boom: after designmd')) }],
  ])('at %s reaches the caller and leaves nothing behind', async (_step, ctxOverrides, options) => {
    const before = snapshot();
    // Matching "boom" shows that the caller gets the injected error itself and not one raised by
    // the clean-up.
    await expect(startBrandExtraction(ctx(ctxOverrides as Partial<BrandFlowContext>), { url: 'https://rollback.test/', ...options })).rejects.toThrow(/boom/);
    expect(snapshot()).toEqual(before);
  });

  it('a project id already taken is refused and the other project keeps its row and folder', async () => {
    const c = ctx();
    // The collision is made while the start runs: another project appears under the id it derived.
    const before = snapshot();
    // The override runs the real function first, then plants the rival project. By that time the
    // brand folder exists, so its id can be found, but the start has not yet inserted its own
    // project.
    const failing = startBrandExtraction({ ...c, createUserDesignSystem: async (root, input) => {
      const { createUserDesignSystem } = await import('../src/design-systems/store/userDesignSystems.js');
      const made = await createUserDesignSystem(root, input);
      // The brand id is not returned to the test while the start is running, so it is found as the
      // one folder that the earlier snapshot lacks.
      const id = fs.readdirSync(brandsDir()).find((b) => !before.brands.includes(b))!;
      insertProject(rig.services.db, { id: `brand-${id}`, name: 'Someone else', createdAt: 1, updatedAt: 1 });
      fs.mkdirSync(path.join(rig.services.paths.PROJECTS_DIR, `brand-${id}`), { recursive: true });
      fs.writeFileSync(path.join(rig.services.paths.PROJECTS_DIR, `brand-${id}`, 'keep.txt'), 'theirs');
      return made;
    } }, { url: 'https://collide.test/' });
    await expect(failing).rejects.toThrow();
    const after = snapshot();
    // The rolled-back start leaves no project of its own, so the one new id must be the planted
    // one. Its name and keep.txt then show that the rollback didn't touch what it had not created.
    const stolen = after.projects.find((p) => !before.projects.includes(p))!;
    expect(getProject(rig.services.db, stolen)?.name).toBe('Someone else');
    expect(fs.readFileSync(path.join(rig.services.paths.PROJECTS_DIR, stolen, 'keep.txt'), 'utf8')).toBe('theirs');
    expect(after.brands).toEqual(before.brands);
    expect(after.systems).toEqual(before.systems);
  });
});

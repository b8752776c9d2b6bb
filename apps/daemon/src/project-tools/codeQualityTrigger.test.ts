/*
 * Exercises the run-end trigger against in-memory dependencies, so no real folder is walked. Each
 * rig holds its own scan counter and list of sent payloads, which the tests read after awaiting
 * the trigger. The cases cover which metadata starts a scan, how events are reshaped on their way
 * out, and how failures become events or are swallowed.
 */
import { describe, expect, it } from 'vitest';
import { runCodeQualityScanForProject, type CodeQualityTriggerDeps } from './codeQualityTrigger.js';

function rig(overrides: Partial<CodeQualityTriggerDeps> & { metadata?: unknown } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  let scans = 0;
  const deps: CodeQualityTriggerDeps = {
    // The `in` check lets an explicit null through as metadata; `??` would replace it with the
    // enabled default.
    getProject: () => ({ metadata: 'metadata' in overrides ? overrides.metadata : { codeQualityEnabled: true } }),
    resolveProjectDir: () => '/projects/p',
    emitProjectEvent: (_id, payload) => {
      sent.push(payload);
      return true;
    },
    scan: async ({ bus, runId }) => {
      scans++;
      // The stray `type` in the data shows that the event name wins, because the trigger spreads
      // the data first and sets `type` after it.
      bus?.emit({ event: 'codequality.summary', data: { runId, type: 'overwritten', text: 'ok' } });
    },
    ...overrides,
  };
  // The count is handed out as a function, since a plain number would stay at 0.
  return { deps, sent, scans: () => scans };
}

describe('the run-end review', () => {
  it.each([
    ['flag true', { codeQualityEnabled: true }, 1],
    ['flag "true"', { codeQualityEnabled: 'true' }, 0],
    ['no flag', {}, 0],
    ['a list', [{ codeQualityEnabled: true }], 0],
    ['no metadata', null, 0],
  ])('%s', async (_label, metadata, scans) => {
    const r = rig({ metadata });
    await runCodeQualityScanForProject(r.deps, 'p', 'run-1');
    expect(r.scans()).toBe(scans);
  });

  it('sends the scan events with their type, and the project id when the run has none', async () => {
    const r = rig();
    await runCodeQualityScanForProject(r.deps, 'p', '');
    expect(r.sent).toEqual([{ runId: 'p', type: 'codequality.summary', text: 'ok' }]);
  });

  // An error with an empty message falls back to the fixed text, hence 'scan failed' in the last
  // row.
  it.each([
    ['an unresolvable folder', { resolveProjectDir: () => { throw new Error('outside the sandbox'); } }, { type: 'codequality.degraded', runId: 'r', reason: 'outside the sandbox' }],
    ['a scan that throws', { scan: async () => { throw new Error('walk failed'); } }, { type: 'codequality.failed', runId: 'r', cause: 'walk failed' }],
    ['a scan that rejects without a message', { scan: () => Promise.reject(new Error('')) }, { type: 'codequality.failed', runId: 'r', cause: 'scan failed' }],
  ])('reports %s and never throws', async (_label, overrides, event) => {
    const r = rig(overrides as Partial<CodeQualityTriggerDeps>);
    await expect(runCodeQualityScanForProject(r.deps, 'p', 'r')).resolves.toBeUndefined();
    expect(r.sent).toEqual([event]);
  });

  it('survives a failing project read and a failing sink', async () => {
    await expect(runCodeQualityScanForProject(rig({ getProject: () => { throw new Error('db closed'); } }).deps, 'p', 'r')).resolves.toBeUndefined();
    const r = rig({ emitProjectEvent: () => { throw new Error('sink gone'); } });
    await expect(runCodeQualityScanForProject(r.deps, 'p', 'r')).resolves.toBeUndefined();
    // Still 1: the failing sink is caught inside the trigger's send, so the scan runs to its end.
    expect(r.scans()).toBe(1);
    await expect(runCodeQualityScanForProject(rig().deps, '', 'r')).resolves.toBeUndefined();
  });
});

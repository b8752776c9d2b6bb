/*
 * Tests how a start of the app settles earlier attempts to apply an update. The first group checks
 * the pure rules: the channel derived from a version, the bucket for elapsed time, and the verdict
 * on a recorded attempt. The second runs the whole pass over summary.json files in a temporary
 * data root, with a fake capture and a fixed clock, then reads the files back to see the verdict
 * and the delivery state stored in them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  classifyInstallerObservation,
  elapsedBucket,
  installerObservationRoot,
  normalizeUpdateObservationChannel,
  observePendingInstallerApplyAttempts,
  type InstallerObservationSummary,
} from './installerObservation.js';

const DAY = 86_400_000;
/**
 * A fixed attempt time; the tests express "now" as this plus an offset, so the results do not
 * depend on the real clock.
 */
const ATTEMPT = Date.parse('2026-06-01T00:00:00.000Z');

/**
 * A valid pending record from 1.0.0 to 1.1.0. Overrides change single fields, so a case shows only
 * what sets it apart.
 */
const record = (flowId: string, overrides: Partial<InstallerObservationSummary> = {}): InstallerObservationSummary => ({
  schemaVersion: 1, kind: 'installer_apply_observation', flowId, namespace: 'default', channel: 'stable', platform: 'linux', arch: 'x64',
  artifactType: 'installer', fromVersion: '1.0.0', toVersion: '1.1.0', attemptedAt: new Date(ATTEMPT).toISOString(), updatedAt: new Date(ATTEMPT).toISOString(),
  result: 'pending', reason: 'installer_open_requested', ...overrides,
});

const roots: string[] = [];
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));
/**
 * Keys are folder names and values their summaries. A string is written as it stands, which allows
 * broken JSON, and a folder name may differ from the flowId inside.
 */
function dataRootWith(records: Record<string, unknown>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-installer-'));
  roots.push(root);
  for (const [folder, value] of Object.entries(records)) {
    fs.mkdirSync(path.join(installerObservationRoot(root), folder), { recursive: true });
    fs.writeFileSync(path.join(installerObservationRoot(root), folder, 'summary.json'), typeof value === 'string' ? value : JSON.stringify(value));
  }
  return root;
}
const read = (root: string, folder: string) => JSON.parse(fs.readFileSync(path.join(installerObservationRoot(root), folder, 'summary.json'), 'utf8'));

describe('channel, bucket and verdict', () => {
  // An explicit channel outranks the version, but 'development' still ends as 'stable' and
  // 'beta-nightly' as 'beta'. Without one, a prerelease needs its number to count as beta:
  // '1.4.0-rc.1' does, '1.4.0-rc' does not.
  it.each<[string, string | undefined, string]>([
    ['1.4.0', undefined, 'stable'],
    ['1.4.0-beta.2', undefined, 'beta'],
    ['1.4.0-rc.1', undefined, 'beta'],
    ['1.4.0-rc', undefined, 'stable'],
    ['1.4.0', 'development', 'stable'],
    ['1.4.0', 'beta-nightly', 'beta'],
    ['1.4.0', 'preview', 'preview'],
  ])('%s with %s is %s', (version, explicit, channel) => {
    expect(normalizeUpdateObservationChannel(version, explicit)).toBe(channel);
  });

  // Lower bounds are inclusive: 299,000 ms is still 'lt_5m', 300,000 ms is already '5m_1h', and
  // exactly seven days is 'gt_7d'. NaN and negative spans, as from an unreadable date or a clock
  // set back, give 'unknown'.
  it.each<[number, string]>([[Number.NaN, 'unknown'], [-1, 'unknown'], [5 * 60_000 - 1_000, 'lt_5m'], [5 * 60_000, '5m_1h'], [3_600_000, '1h_6h'], [6 * 3_600_000, '6h_24h'], [DAY, '1d_7d'], [7 * DAY, 'gt_7d']])('%s ms is %s', (elapsed, bucket) => {
    expect(elapsedBucket(elapsed)).toBe(bucket);
  });

  // The rows pin the precedence. A foreign namespace loses even when the version matches, a
  // matching version wins even after eight days, and age matters only for a third version, where
  // exactly seven days already means 'expired'. An unreadable attempt time counts as expired too.
  it.each<[string, Partial<InstallerObservationSummary>, string, number, string, string]>([
    ['another namespace', { namespace: 'beta' }, '1.1.0', DAY, 'unknown', 'identity_mismatch'],
    ['the new version, long after', {}, '1.1.0', 8 * DAY, 'success', 'app_version_matches'],
    ['the old version', {}, '1.0.0', DAY, 'not_applied', 'app_version_unchanged'],
    ['a third version within a week', {}, '1.2.0', DAY, 'unknown', 'identity_mismatch'],
    ['a third version after a week', {}, '1.2.0', 7 * DAY, 'unknown', 'expired'],
    ['a third version with no readable attempt time', { attemptedAt: 'soon' }, '1.2.0', DAY, 'unknown', 'expired'],
  ])('%s', (_name, overrides, currentVersion, elapsed, result, reason) => {
    expect(classifyInstallerObservation(record('f', overrides), { currentChannel: 'stable', currentVersion, namespace: 'default', now: ATTEMPT + elapsed })).toMatchObject({ result, reason });
  });
});

describe('the observation pass', () => {
  // The running version equals the records' toVersion and the clock stands 60 seconds after the
  // attempt, so a valid record ends as 'success' in the bucket 'lt_5m'.
  const base = { appVersion: '1.1.0', currentVersion: '1.1.0', currentChannel: 'stable', namespace: 'default', logger: { warn: vi.fn() }, now: () => ATTEMPT + 60_000 };
  const env = { POSTHOG_KEY: 'k', POSTHOG_HOST: 'http://127.0.0.1:9' };

  it('reads no settings without an observation folder', async () => {
    const readConfig = vi.fn(async () => ({}));
    expect(await observePendingInstallerApplyAttempts({ ...base, analytics: { capture: vi.fn() }, dataRoot: fs.mkdtempSync(path.join(os.tmpdir(), 'mv-none-')), readConfig })).toEqual({ observed: 0 });
    // The settings must stay untouched when there is nothing to observe.
    expect(readConfig).not.toHaveBeenCalled();
  });

  it('observes valid pending records only (a Linux package too), and submits once with the flow id as insert id', async () => {
    // One good record among three that must be passed over: b holds a flowId other than its folder
    // name, c is cut-off JSON, and d is already settled.
    const root = dataRootWith({ a: record('a', { artifactType: 'deb' }), b: record('other'), c: '{"half', d: record('d', { result: 'success' }) });
    const capture = vi.fn(async () => ({}) as never);
    const result = await observePendingInstallerApplyAttempts({ ...base, analytics: { capture }, dataRoot: root, env, readConfig: async () => ({ telemetry: { metrics: true }, installationId: 'inst-1' }) });
    expect(result).toEqual({ observed: 1 });
    expect(read(root, 'a')).toMatchObject({ result: 'success', reason: 'app_version_matches', elapsedBucket: 'lt_5m', delivery: { status: 'submitted', insertId: 'update_apply_observed:a' } });
    // Passing over a record also means not rewriting it.
    expect(read(root, 'b').result).toBe('pending');
    expect(capture).toHaveBeenCalledTimes(1);
    // The installation id serves as the device id, and the flow id makes the insert id, so one
    // attempt keeps one id.
    expect(capture.mock.calls[0]![0]).toMatchObject({ eventName: 'update_apply_observed', insertId: 'update_apply_observed:a', context: { deviceId: 'inst-1', clientType: 'desktop' }, properties: { artifact_type: 'deb', result: 'success' } });
    // The rewrite must leave no helper files next to the summary.
    expect(fs.readdirSync(path.join(installerObservationRoot(root), 'a'))).toEqual(['summary.json']);
  });

  // The first pass settles the record without consent. The second has consent and still observes
  // nothing, so consent given later does not reach back to earlier attempts.
  it('records a consent-less observation as skipped and never reports it later', async () => {
    const root = dataRootWith({ f: record('f') });
    const capture = vi.fn(async () => ({}) as never);
    await observePendingInstallerApplyAttempts({ ...base, analytics: { capture }, dataRoot: root, env, readConfig: async () => ({ telemetry: { metrics: false }, installationId: 'i' }) });
    expect(read(root, 'f').delivery).toMatchObject({ status: 'skipped_no_consent' });
    expect(await observePendingInstallerApplyAttempts({ ...base, analytics: { capture }, dataRoot: root, env, readConfig: async () => ({ telemetry: { metrics: true }, installationId: 'i' }) })).toEqual({ observed: 0 });
    expect(capture).not.toHaveBeenCalled();
  });

  it('marks a capture that throws at once as failed, still rewriting the record', async () => {
    const root = dataRootWith({ f: record('f') });
    // Throws synchronously instead of returning a rejected promise, a case that a catch on the
    // promise alone would miss.
    const capture = vi.fn(() => { throw new Error('boom'); });
    await observePendingInstallerApplyAttempts({ ...base, analytics: { capture }, dataRoot: root, env, readConfig: async () => ({ telemetry: { metrics: true }, installationId: 'i' }) });
    // Compared whole: a failed delivery carries no insertId, and its time comes from the injected
    // clock.
    expect(read(root, 'f').delivery).toEqual({ eventName: 'update_apply_observed', status: 'failed', updatedAt: new Date(ATTEMPT + 60_000).toISOString() });
  });
});

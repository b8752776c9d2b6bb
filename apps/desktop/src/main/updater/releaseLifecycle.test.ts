// The release clean-up over a real store: scans, removals, the descriptor across runs, the lock
// across real processes, and the backup area.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OWNERLESS_LIFECYCLE_LOCK_STALE_MS, cleanupBackDirectory, readReleaseCleanupDescriptor, runUpdateReleaseLifecycle, withUpdaterLifecycleLock } from './releaseLifecycle.js';
import { resolveDesktopUpdaterStoreLayout, type DesktopUpdaterStoreLayout } from './updateStore.js';
import { recordingLogger as recorder } from '../../../test/updaterRig.js';

/**
 * Holds the temporary folder of the running test. `store()` sets it, `afterEach` deletes it, and
 * tests that need something outside the update store put it directly in here. Only the latest
 * folder is remembered, so a test may call `store()` once.
 */
let dir: string;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});


function store(): DesktopUpdaterStoreLayout {
  // The store goes in a subfolder `updates` of the temporary folder. That leaves room beside it
  // for files which a clean-up must not touch, still covered by the same removal after the test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-release-lifecycle-'));
  const layout = resolveDesktopUpdaterStoreLayout(path.join(dir, 'updates'));
  fs.mkdirSync(layout.releasesRoot, { recursive: true });
  return layout;
}

/**
 * Lays out one release folder. A string as `metadata` is written as it stands, any other value is
 * turned into JSON, and `undefined` leaves `metadata.json` out, which a scan records as
 * `metadata-missing`.
 */
function release(layout: DesktopUpdaterStoreLayout, key: string, metadata: unknown): string {
  const folder = path.join(layout.releasesRoot, key);
  fs.mkdirSync(folder, { recursive: true });
  if (metadata !== undefined) fs.writeFileSync(path.join(folder, 'metadata.json'), typeof metadata === 'string' ? metadata : JSON.stringify(metadata));
  fs.writeFileSync(path.join(folder, 'artifact.bin'), key);
  return folder;
}

/**
 * Version 2.0.0 is the point of comparison for the scans: 1.9.0 counts as older, while 2.0.0
 * itself and 2.1.0 count as current or newer.
 */
const config = { currentVersion: '2.0.0', platform: 'darwin', channel: 'stable' as const };
/**
 * A frozen clock makes the timestamps in the descriptor exact, so they can be compared as strings.
 */
const clock = (iso: string) => () => new Date(iso);

describe('release runs', () => {
  it('removes older releases when the next version is ready and keeps the rest', async () => {
    const layout = store();
    release(layout, 'r-1.9.0', { stableVersion: '1.9.0' });
    release(layout, 'r-2.0.0', { stableVersion: '2.0.0' });
    // This metadata names its version in `releaseVersion` instead of `stableVersion`. The
    // `retained` expected below shows that the stable channel finds a version there too.
    release(layout, 'r-2.1.0', { releaseVersion: '2.1.0' });
    release(layout, 'r-missing', undefined);
    const summary = await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), readyVersion: '2.1.0', trigger: 'next-version-ready', now: clock('2026-03-01T00:00:00.000Z') });
    // Four folders give one removed (1.9.0), two retained (2.0.0 and 2.1.0) and one unknown.
    // `errors` is counted beside the states, so the unknown entry adds to both `unknown` and
    // `errors`.
    expect(summary).toMatchObject({ platform: 'darwin', lastTrigger: 'next-version-ready', releases: { total: 4, cleanupRemoved: 1, retained: 2, unknown: 1, errors: 1 } });
    expect(fs.readdirSync(layout.releasesRoot).sort()).toEqual(['r-2.0.0', 'r-2.1.0', 'r-missing']);
    const descriptor = await readReleaseCleanupDescriptor(layout);
    const byKey = Object.fromEntries(descriptor!.releases.map((entry) => [entry.key, entry]));
    expect(byKey['r-1.9.0']).toMatchObject({ state: 'cleanup-removed', reason: 'older-than-current-version', readyVersion: '2.1.0', removedAt: '2026-03-01T00:00:00.000Z' });
    expect(byKey['r-2.0.0']).toMatchObject({ state: 'retained', reason: 'current-version-or-newer', readyVersion: '2.1.0' });
    expect(byKey['r-missing']).toMatchObject({ state: 'unknown', reason: 'metadata-missing', error: { code: 'release-metadata-missing' } });
    // The lock is gone after the run.
    expect(fs.existsSync(layout.lockRoot)).toBe(false);

    // A manual run deprecates every release with a version, never an unknown one, and keeps the removed record.
    const manual = await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'manual', reclaimStaleLock: true });
    // The three removed are 2.0.0 and 2.1.0 from this run plus the record of 1.9.0, whose folder
    // is already gone but whose entry is carried over. With the unknown folder the total stays 4.
    expect(manual?.releases).toMatchObject({ cleanupRemoved: 3, unknown: 1, total: 4 });
    expect(fs.readdirSync(layout.releasesRoot)).toEqual(['r-missing']);
  });

  it('records a failed removal as deferred and retries it at a cold start without scanning', async () => {
    const layout = store();
    const folder = release(layout, 'r-1.0.0', { stableVersion: '1.0.0' });
    const locked = path.join(folder, 'sub');
    fs.mkdirSync(locked);
    fs.writeFileSync(path.join(locked, 'file'), 'x');
    // Without write permission on `sub`, the file in it cannot be unlinked, so the recursive
    // removal of the release fails.
    fs.chmodSync(locked, 0o500);
    if (process.getuid?.() === 0) {
      // Root ignores folder modes: make the folder a link in its place instead, which removal refuses.
      fs.chmodSync(locked, 0o700);
      fs.rmSync(folder, { recursive: true });
      fs.symlinkSync(dir, folder);
    }
    try {
      await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'cold-start' });
      // No scan at a cold start: nothing was recorded, so nothing is removed.
      expect(fs.existsSync(folder)).toBe(true);
      // Written by hand to stand for an earlier run that ended after marking the release. The `x`
      // timestamps pass because the shape check asks for strings, not for valid dates.
      fs.writeFileSync(layout.cleanupPath, JSON.stringify({ version: 1, platform: 'darwin', trigger: 'manual', updatedAt: 'x', releases: [{ key: 'r-1.0.0', path: 'releases/r-1.0.0', state: 'deprecated', reason: 'manual-clear', updatedAt: 'x', deprecatedAt: '2026-01-01T00:00:00.000Z' }] }));
      const logger = recorder();
      const first = await runUpdateReleaseLifecycle({ config, layout, logger, trigger: 'cold-start' });
      expect(first?.releases).toMatchObject({ cleanupDeferred: 1, errors: 1 });
      expect(logger.messages()).toContain('[morvantel updater] failed to clean deprecated release');
      const entry = (await readReleaseCleanupDescriptor(layout))!.releases[0]!;
      // The state and reason change to the failure, but `deprecatedAt` keeps its January date, so
      // the record still tells since when the release has been obsolete.
      expect(entry).toMatchObject({ state: 'cleanup-deferred', reason: 'cleanup-failed', error: { code: 'release-cleanup-failed' }, deprecatedAt: '2026-01-01T00:00:00.000Z' });
    } finally {
      // Gives the folder its write permission back even when an expectation failed, since the
      // removal below and the one in `afterEach` need it. In the link variant `sub` does not
      // exist, hence the check.
      if (fs.existsSync(locked)) fs.chmodSync(locked, 0o700);
    }
    // `lstatSync` is needed because the folder may be a link here: only the link may go, not the
    // temporary folder it points to.
    if (fs.lstatSync(folder).isSymbolicLink()) fs.unlinkSync(folder);
    else fs.rmSync(folder, { recursive: true });
    // The folder has been taken away by hand, so this run finds nothing to delete. A missing
    // folder counts as removed, and the old error is dropped from the entry, which brings `errors`
    // back to 0.
    const second = await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'cold-start' });
    expect(second?.releases).toMatchObject({ cleanupRemoved: 1, errors: 0 });
  });

  it('never follows a recorded path out of the releases root', async () => {
    const layout = store();
    const outside = path.join(dir, 'precious');
    fs.mkdirSync(outside);
    fs.mkdirSync(layout.stateRoot, { recursive: true });
    // Recorded paths are resolved from the store root, so `../precious` lands on the folder beside
    // `updates`. It exists, so it would be deleted if the path were followed.
    fs.writeFileSync(layout.cleanupPath, JSON.stringify({ version: 1, platform: 'darwin', trigger: 'manual', updatedAt: 'x', releases: [{ key: 'evil', path: '../precious', state: 'deprecated', reason: 'manual-clear', updatedAt: 'x' }] }));
    await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'cold-start' });
    expect(fs.existsSync(outside)).toBe(true);
    expect((await readReleaseCleanupDescriptor(layout))!.releases[0]).toMatchObject({ state: 'cleanup-deferred', error: { code: 'release-cleanup-path-escaped' } });
  });

  it('writes an empty descriptor at a cold start without one, over an invalid file', async () => {
    const layout = store();
    fs.mkdirSync(layout.stateRoot, { recursive: true });
    // Version 7 does not pass the descriptor check, so the file is treated as absent and the run
    // starts from an empty list.
    fs.writeFileSync(layout.cleanupPath, '{"version":7}');
    const summary = await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'cold-start' });
    expect(summary).toMatchObject({ lastTrigger: 'cold-start', releases: { total: 0 } });
  });
});

describe('the lifecycle lock', () => {
  it('skips a run while a live process holds the lock, and reclaims the lock of a gone one', async () => {
    const layout = store();
    fs.mkdirSync(layout.lockRoot, { recursive: true });
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // This owner has no `processStartedAt`, so the check falls back on `createdAt`. That time is
      // taken after the holder was started, so the holder counts as the real owner and the lock
      // stays, even though reclaiming is allowed.
      fs.writeFileSync(path.join(layout.lockRoot, 'owner.json'), JSON.stringify({ createdAt: new Date().toISOString(), owner: 'morvantel-updater-lifecycle', pid: holder.pid, version: 1 }));
      const logger = recorder();
      expect(await runUpdateReleaseLifecycle({ config, layout, logger, trigger: 'manual', reclaimStaleLock: true })).toBeUndefined();
      expect(logger.messages()).toContain('[morvantel updater] skipped release lifecycle because updater lifecycle lock is held');
    } finally {
      holder.kill('SIGKILL');
      // Waits for the exit event, because until then the process id may still name a process and
      // the lock would not yet look abandoned.
      await new Promise((resolve) => holder.on('exit', resolve));
    }
    // Without reclaiming, a dead owner still blocks; with it, the run goes on.
    expect(await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'manual' })).toBeUndefined();
    const logger = recorder();
    expect(await runUpdateReleaseLifecycle({ config, layout, logger, trigger: 'manual', reclaimStaleLock: true })).toBeDefined();
    expect(logger.messages()).toContain('[morvantel updater] reclaimed stale updater lifecycle lock');
    expect(fs.existsSync(layout.lockRoot)).toBe(false);
  });

  it.runIf(process.platform === 'linux')('takes a lock whose owner id now names a process started after the lock', async () => {
    const layout = store();
    fs.mkdirSync(layout.lockRoot, { recursive: true });
    const later = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // Both times lie 3,600,000 ms, one hour, in the past, while the process with this id has
      // only just started. It therefore cannot be the one that made the lock, although it is
      // alive.
      const owner = { createdAt: new Date(Date.now() - 3_600_000).toISOString(), owner: 'morvantel-updater-lifecycle', pid: later.pid, processStartedAt: new Date(Date.now() - 3_600_000).toISOString(), version: 1 };
      fs.writeFileSync(path.join(layout.lockRoot, 'owner.json'), JSON.stringify(owner));
      expect(await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'manual', reclaimStaleLock: true })).toBeDefined();
    } finally {
      later.kill('SIGKILL');
    }
  });

  it('reclaims an owner-less lock left by a process killed before its owner file, after ten minutes', async () => {
    const layout = store();
    // The child makes the empty lock folder and kills itself with SIGKILL, which a process cannot
    // catch, so no exit code of its own runs. `JSON.stringify` quotes the paths as string literals
    // for the inline script.
    const child = spawnSync(process.execPath, ['-e', `const fs=require('fs');fs.mkdirSync(${JSON.stringify(layout.stateRoot)},{recursive:true});fs.mkdirSync(${JSON.stringify(layout.lockRoot)});process.kill(process.pid,'SIGKILL')`]);
    expect(child.signal).toBe('SIGKILL');
    expect(fs.readdirSync(layout.lockRoot)).toEqual([]);
    // The folder is only moments old, and a process could still be about to write its owner file,
    // so even a run that may reclaim has to step back.
    expect(await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'manual', reclaimStaleLock: true })).toBeUndefined();
    // Moves the clock 601,000 ms ahead instead of waiting. The folder keeps its real modification
    // time, so its computed age passes the limit of 600,000 ms.
    const later = () => new Date(Date.now() + OWNERLESS_LIFECYCLE_LOCK_STALE_MS + 1000);
    expect(await runUpdateReleaseLifecycle({ config, layout, logger: recorder(), trigger: 'manual', reclaimStaleLock: true, now: later })).toBeDefined();
  });

  it('releases the lock when the task fails', async () => {
    const layout = store();
    // The error must reach the caller unchanged, and the lock must be gone afterwards, or a later
    // run that does not reclaim would be skipped.
    await expect(withUpdaterLifecycleLock(layout, recorder(), async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(fs.existsSync(layout.lockRoot)).toBe(false);
  });
});

describe('the backup area', () => {
  it('empties .back/ but leaves links in it', async () => {
    const layout = store();
    fs.mkdirSync(path.join(layout.backRoot, 'old-app', 'Contents'), { recursive: true });
    fs.writeFileSync(path.join(layout.backRoot, 'file.bin'), 'x');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep'), 'x');
    // The link leads to a folder with a file in it, so a removal that followed links would show as
    // the loss of `keep`.
    fs.symlinkSync(outside, path.join(layout.backRoot, 'link'));
    await cleanupBackDirectory(layout.root, recorder());
    expect(fs.readdirSync(layout.backRoot)).toEqual(['link']);
    expect(fs.existsSync(path.join(outside, 'keep'))).toBe(true);
  });
});

/**
 * A record of the signed-in account read from the cloud and kept at hand: an in-memory copy, a
 * copy in the data folder and a live read. A fresh copy is answered as it is; an older one at
 * once while one background refresh (never two at a time) reads the cloud, marked
 * "last-known-good" once it is no longer trusted; a copy read back from disk is always marked so.
 * Both copies are kept per account, so one account never sees another's record.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { jsonSettingsFile } from '../storage/jsonSettingsFile.js';
import type { CloudRuntimeKeySource } from './kesraMediaClient.js';

export interface CloudSnapshot {
  source: 'live' | 'last-known-good';
}

export interface CloudSnapshotCacheSettings<T extends CloudSnapshot> {
  /** The folder of the disk copies below the data folder. */
  folder: string;
  keys: CloudRuntimeKeySource;
  dataDir: string;
  freshMs: number;
  trustMs: number;
  /** A live read, marked "live". */
  readLive: () => Promise<T>;
  /** Whether a copy read back is a record of the right shape. */
  isRecord: (value: unknown) => value is T;
  now?: () => number;
}

/** An account's name for its copies: a digest of its runtime key, never the key itself. */
function accountOf(key: string): string {
  return createHash('sha256').update(key).digest('hex').slice(0, 24);
}

export function createCloudSnapshotCache<T extends CloudSnapshot>(settings: CloudSnapshotCacheSettings<T>) {
  const now = settings.now ?? Date.now;
  const memory = new Map<string, { snapshot: T; readAt: number }>();
  const refreshing = new Map<string, Promise<T>>();
  /** An account's disk copy: one that is missing, unreadable or of the wrong shape is no copy. */
  const copyOf = (account: string) =>
    jsonSettingsFile<T | undefined>(path.join(settings.dataDir, settings.folder, `${account}.json`), {
      parse: (value) => (settings.isRecord(value) ? value : undefined),
      empty: () => undefined,
      serialize: (snapshot) => JSON.stringify(snapshot),
      unreadable: 'empty',
      mode: 0o600,
    });

  const readCopy = (account: string): Promise<T | undefined> => copyOf(account).read();

  async function readLive(account: string): Promise<T> {
    const snapshot = await settings.readLive();
    memory.set(account, { snapshot, readAt: now() });
    await copyOf(account)
      .replace(snapshot)
      .catch(() => {});
    return snapshot;
  }

  function refresh(account: string): Promise<T> {
    const running = refreshing.get(account);
    if (running) return running;
    const started = readLive(account).finally(() => refreshing.delete(account));
    refreshing.set(account, started);
    return started;
  }

  const stale = (snapshot: T): T => ({ ...snapshot, source: 'last-known-good' });

  /** The record of the signed-in account, or null when none can be had; never fails. */
  async function resolve(): Promise<T | null> {
    let account: string;
    try {
      account = accountOf(await settings.keys.ensureCloudRuntimeKey());
    } catch {
      return null;
    }
    const entry = memory.get(account);
    if (entry) {
      const age = now() - entry.readAt;
      if (age < settings.freshMs) return entry.snapshot;
      void refresh(account).catch(() => {});
      return age < settings.trustMs ? entry.snapshot : stale(entry.snapshot);
    }
    const copy = await readCopy(account);
    if (copy) {
      void refresh(account).catch(() => {});
      return stale(copy);
    }
    return refresh(account).catch(() => null);
  }

  return { resolve, readLiveSnapshot: async () => readLive(accountOf(await settings.keys.ensureCloudRuntimeKey())) };
}

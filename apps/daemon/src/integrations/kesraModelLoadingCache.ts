/**
 * The cloud agent's model catalog per cache key (launch path, profile, home, credentials): the
 * first request answers with the quick preset list and loads the full list in the background;
 * later requests answer with the full list and refresh it once it has grown old. At most one
 * refresh runs per key, and a refresh that fails or finds no chat models keeps what was there.
 * One instance per daemon process, made by the composition root; memory only.
 */
import type { AgentModelOption } from '../runtimes/modelOptions.js';

export const KESRA_MODEL_REFRESH_INTERVAL_MS = 5 * 60_000;
export const KESRA_EMPTY_REMOTE_LIST_MESSAGE = 'KESRA remote model list returned no chat models';

export type FetchKesraModels = () => Promise<AgentModelOption[]>;

export interface KesraModelLoadingResult {
  source: 'preset' | 'remote';
  models: AgentModelOption[];
  refreshing: boolean;
  /** Only with a remote list that a refresh is replacing or failed to replace. */
  stale?: boolean;
  remoteError?: string;
}

interface Entry {
  remote: AgentModelOption[] | null;
  fetchedAt: number;
  refresh: Promise<void> | null;
  remoteError: string | null;
  /** Bumped by `invalidate`, so that a refresh started before it does not fill the entry again. */
  generation: number;
}

export interface KesraModelLoadingCacheOptions {
  refreshIntervalMs?: number;
  now?: () => number;
}

export class KesraModelLoadingCache {
  readonly #entries = new Map<string, Entry>();
  readonly #refreshIntervalMs: number;
  readonly #now: () => number;
  #generation = 0;

  constructor(options: KesraModelLoadingCacheOptions = {}) {
    this.#refreshIntervalMs = options.refreshIntervalMs ?? KESRA_MODEL_REFRESH_INTERVAL_MS;
    this.#now = options.now ?? Date.now;
  }

  #entry(key: string): Entry {
    let entry = this.#entries.get(key);
    if (!entry) {
      entry = { remote: null, fetchedAt: 0, refresh: null, remoteError: null, generation: ++this.#generation };
      this.#entries.set(key, entry);
    }
    return entry;
  }

  #startRefresh(key: string, fetchRemote: FetchKesraModels): Promise<void> {
    const entry = this.#entry(key);
    if (entry.refresh) return entry.refresh;
    const generation = entry.generation;
    const current = () => this.#entries.get(key)?.generation === generation;
    entry.refresh = (async () => {
      try {
        const models = await fetchRemote();
        if (!current()) return;
        if (!Array.isArray(models) || models.length === 0) throw new Error(KESRA_EMPTY_REMOTE_LIST_MESSAGE);
        entry.remote = [...models];
        entry.fetchedAt = this.#now();
        entry.remoteError = null;
      } catch (error) {
        if (current()) entry.remoteError = error instanceof Error ? error.message : String(error);
      } finally {
        entry.refresh = null;
      }
    })();
    return entry.refresh;
  }

  async get(key: string, fetchPreset: FetchKesraModels, fetchRemote: FetchKesraModels): Promise<KesraModelLoadingResult> {
    const entry = this.#entry(key);
    if (entry.remote) {
      if (!entry.refresh && this.#now() - entry.fetchedAt >= this.#refreshIntervalMs) void this.#startRefresh(key, fetchRemote);
      const result: KesraModelLoadingResult = { source: 'remote', models: [...entry.remote], refreshing: entry.refresh !== null };
      if (entry.refresh !== null || entry.remoteError !== null) result.stale = true;
      if (entry.remoteError !== null) result.remoteError = entry.remoteError;
      return result;
    }
    // The preset comes first: when it fails, the call rejects and no refresh is started.
    const models = await fetchPreset();
    void this.#startRefresh(key, fetchRemote);
    const result: KesraModelLoadingResult = { source: 'preset', models: [...models], refreshing: this.#entry(key).refresh !== null };
    const remoteError = this.#entries.get(key)?.remoteError;
    if (remoteError) result.remoteError = remoteError;
    return result;
  }

  /** Starts a refresh of the key unless one runs; resolves when it settles (it never rejects). */
  warm(key: string, fetchRemote: FetchKesraModels): Promise<void> {
    return this.#startRefresh(key, fetchRemote);
  }

  invalidate(key: string): void {
    this.#entries.delete(key);
  }
}

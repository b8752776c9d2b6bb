/**
 * The signed-in account's plan and balance, read from the cloud client once per account at a
 * time. Reading it also warms the model catalog of the same launch, and a plan change drops the
 * cached catalog when a caller asks, since a new plan may unlock or remove models.
 */
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { KesraModelProbe } from './kesraModelProbe.js';
import type { KesraBillingSummary } from '../runtimes/quarnClient.js';
import { classifyKesraAccountFailure } from '../agent-protocol/core/kesraAccountFailures.js';
import type { FetchKesraModels, KesraModelLoadingCache } from './kesraModelLoadingCache.js';

/** How long a read account counts as fresh; an older one is still shown while a new read runs. */
export const KESRA_LIVE_ACCOUNT_TTL_MS = 60_000;

export interface KesraLiveAccountDeps {
  catalog: Pick<KesraModelLoadingCache, 'warm' | 'invalidate'>;
  fetchBillingSummary: (launchPath: string, env: Record<string, string | undefined>) => Promise<KesraBillingSummary>;
  fetchRemoteModels: (probe: KesraModelProbe) => FetchKesraModels;
  /** Told when the client refused for a lapsed sign-in. */
  onAuthExpired?: (probe: KesraModelProbe) => void;
  warn?: (message: string) => void;
  now?: () => number;
  ttlMs?: number;
}

export interface KesraLiveAccountOptions {
  invalidateCatalogOnPlanChange?: boolean;
}

export class KesraLiveAccount {
  readonly #accounts = new Map<string, { summary: KesraBillingSummary; fetchedAt: number }>();
  readonly #inflight = new Map<string, Promise<KesraBillingSummary | null>>();
  /** Keys whose running read must drop the model catalog when it finds another plan. */
  readonly #marks = new Set<string>();

  constructor(private readonly deps: KesraLiveAccountDeps) {}

  cachedSummary(accountKey: string): KesraBillingSummary | undefined {
    return this.#accounts.get(accountKey)?.summary;
  }

  isFetching(accountKey: string): boolean {
    return this.#inflight.has(accountKey);
  }

  /** No account read yet, or the last one has aged past the freshness window. */
  shouldRefresh(accountKey: string): boolean {
    const account = this.#accounts.get(accountKey);
    return !account || (this.deps.now ?? Date.now)() - account.fetchedAt >= (this.deps.ttlMs ?? KESRA_LIVE_ACCOUNT_TTL_MS);
  }

  clearAll(): void {
    this.#accounts.clear();
  }

  /** One billing read per account key at a time; a failure is logged and yields null. */
  fetchQuarnLiveAccountSingleFlight(accountKey: string, probe: KesraModelProbe, options: KesraLiveAccountOptions = {}): Promise<KesraBillingSummary | null> {
    if (options.invalidateCatalogOnPlanChange) this.#marks.add(accountKey);
    const running = this.#inflight.get(accountKey);
    if (running) return running;
    const call = (async () => {
      const previous = this.#accounts.get(accountKey)?.summary;
      void this.deps.catalog.warm(probe.cacheKey, this.deps.fetchRemoteModels(probe));
      try {
        const summary = await this.deps.fetchBillingSummary(probe.launchPath, probe.env);
        if (this.#marks.has(accountKey) && (!previous || previous.plan !== summary.plan)) this.deps.catalog.invalidate(probe.cacheKey);
        this.#accounts.set(accountKey, { summary, fetchedAt: (this.deps.now ?? Date.now)() });
        return summary;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        (this.deps.warn ?? ((m: string) => logWarn('kesra', m)))(`live account fetch failed: ${redactSecrets(message)}`);
        const stderr = (error as { stderr?: unknown })?.stderr;
        if (classifyKesraAccountFailure(`${message}\n${typeof stderr === 'string' ? stderr : ''}`)?.code === 'KESRA_AUTH_REQUIRED') {
          this.deps.onAuthExpired?.(probe);
        }
        return null;
      } finally {
        this.#inflight.delete(accountKey);
        this.#marks.delete(accountKey);
      }
    })();
    this.#inflight.set(accountKey, call);
    return call;
  }
}

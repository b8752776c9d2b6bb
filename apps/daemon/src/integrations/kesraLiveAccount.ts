/**
 * The signed-in account's plan and balance, read from the cloud client once per account at a
 * time. Reading it also warms the model catalog of the same launch, and a plan change drops the
 * cached catalog when the caller asks, since a new plan may unlock or remove models.
 */
import { logWarn } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { KesraModelProbe } from './kesraModelProbe.js';
import type { KesraBillingSummary } from '../runtimes/quarnClient.js';
import { classifyKesraAccountFailure } from '../agent-protocol/core/kesraAccountFailures.js';
import type { FetchKesraModels, KesraModelLoadingCache } from './kesraModelLoadingCache.js';

export interface KesraLiveAccountDeps {
  catalog: KesraModelLoadingCache;
  fetchBillingSummary: (launchPath: string, env: Record<string, string | undefined>) => Promise<KesraBillingSummary>;
  fetchRemoteModels: (probe: KesraModelProbe) => FetchKesraModels;
  /** Told when the client refused for a lapsed sign-in. */
  onAuthExpired?: (accountKey: string) => void;
  warn?: (message: string) => void;
}

export interface KesraLiveAccountOptions {
  invalidateCatalogOnPlanChange?: boolean;
}

export class KesraLiveAccount {
  readonly #summaries = new Map<string, KesraBillingSummary>();
  readonly #inflight = new Map<string, Promise<KesraBillingSummary | null>>();

  constructor(private readonly deps: KesraLiveAccountDeps) {}

  cachedSummary(accountKey: string): KesraBillingSummary | undefined {
    return this.#summaries.get(accountKey);
  }

  /** One billing read per account key at a time; a failure is logged and yields null. */
  fetchQuarnLiveAccountSingleFlight(accountKey: string, probe: KesraModelProbe, options: KesraLiveAccountOptions = {}): Promise<KesraBillingSummary | null> {
    const running = this.#inflight.get(accountKey);
    if (running) return running;
    const call = (async () => {
      void this.deps.catalog.warm(probe.cacheKey, this.deps.fetchRemoteModels(probe));
      try {
        const summary = await this.deps.fetchBillingSummary(probe.launchPath, probe.env);
        const previous = this.#summaries.get(accountKey);
        this.#summaries.set(accountKey, summary);
        if (options.invalidateCatalogOnPlanChange && previous && previous.plan !== summary.plan) this.deps.catalog.invalidate(probe.cacheKey);
        return summary;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        (this.deps.warn ?? ((m: string) => logWarn('kesra', m)))(`billing summary failed: ${redactSecrets(message)}`);
        const stderr = (error as { stderr?: unknown })?.stderr;
        if (classifyKesraAccountFailure(`${message}\n${typeof stderr === 'string' ? stderr : ''}`)?.code === 'KESRA_AUTH_REQUIRED') {
          this.deps.onAuthExpired?.(accountKey);
        }
        return null;
      } finally {
        this.#inflight.delete(accountKey);
      }
    })();
    this.#inflight.set(accountKey, call);
    return call;
  }
}

/**
 * The connector catalogue as the hosted service sees it: the static catalogue fixes the set of
 * connectors, the service supplies their live names, categories and tool lists. A full listing
 * never fails because of the service: a refused or failed listing call counts as empty and the
 * static data stands. Listings are cached for a minute, shared while in flight, and persisted
 * under the data folder so the next start shows the last live catalogue at once; a daily
 * refresh keeps that file fresh while a key is set.
 */
import path from 'node:path';
import { logWarn } from '../foundation/log.js';
import type { ComposioAuthConfigs, Json } from './composioAuthConfigs.js';
import { listItems, readToolkit, readToolsPage, type ToolkitFields, type ToolsPageFields } from './composioFields.js';
import { definitionFromToolkit, liveToolsOfToolkit } from './composioLiveCatalog.js';
import { maskKey, type ComposioRequests } from './composioRequests.js';
import { cloneConnectorDefinition, readPersistedComposioCatalogCache, writePersistedComposioCatalogCache } from './catalogCache.js';
import { buildStaticComposioCatalog } from './connectorCatalog.js';
import { ConnectorServiceError } from './connectorErrors.js';
import type { PreviewOptions } from './connectorProvider.js';
import { normalizeComposioSlug } from './connectorSlugs.js';
import type { ConnectorDefinition } from './connectorTypes.js';
import { getComposioErrorMessage, mapWithConcurrency } from './providerPayloads.js';

export const DISCOVERY_CACHE_TTL_MS = 60_000;
/**
 * Serves twice: as the age at which the persisted catalogue counts as stale, and as the period of
 * the refresh interval. Changing it moves both.
 */
export const PERSISTED_CATALOG_REFRESH_MS = 86_400_000;
export const COMPOSIO_CATALOG_CACHE_FILE_NAME = 'composio-catalog-cache.json';
const CATALOG_FETCH_CONCURRENCY = 8;
const TOOLKIT_LISTING_LIMIT = 1000;
const DEFAULT_TOOLS_PAGE_SIZE = 1000;

/**
 * The two kinds are cached and shared in flight under separate keys, because a metadata listing
 * asks for no live tools and so cannot answer a hydrated request.
 */
type ListKind = 'metadata' | 'hydrated';

export const invalidComposioResponse = () => new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio returned an invalid response', 502);

export class ComposioCatalogue {
  // Built when first asked for: some hundreds of tool records, judged and copied, that a start
  // would otherwise make before the daemon listens.
  private builtStaticCatalog: readonly ConnectorDefinition[] | undefined;
  /**
   * Built at most once per instance; `invalidate` leaves it alone, since it does not depend on the
   * key or the service.
   */
  private get staticCatalog(): readonly ConnectorDefinition[] {
    return (this.builtStaticCatalog ??= buildStaticComposioCatalog());
  }

  private readonly definitionsCache = new Map<ListKind, { definitions: readonly ConnectorDefinition[]; expiresAtMs: number }>();
  private readonly definitionsPromises = new Map<ListKind, Promise<readonly ConnectorDefinition[]>>();
  /**
   * Raised by `invalidate`. A listing remembers the number it started under, and its result enters
   * the cache only if the number is still the same when it ends.
   */
  private definitionsGeneration = 0;
  /**
   * The last finished listing or the one loaded from disk, whichever came later. It outlives
   * `invalidate`, so `getFastDefinitions` still has live data to show while a new listing runs.
   */
  private persistedDefinitions: ConnectorDefinition[] | undefined;
  private persistedFetchedAt: string | undefined;
  /** Unset until `configureCache`: nothing is written before the data folder is known. */
  private catalogCachePath: string | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;
  private refreshTimeout: NodeJS.Timeout | undefined;
  /** The daemon asked for the daily refresh; it is armed while a key is set. */
  private refreshLoopWanted = false;

  /**
   * `apiKey` is a function so that each check sees the key as it is at that moment. `now` drives
   * expiry and staleness, while the refresh timers run on the real clock.
   */
  constructor(
    private readonly http: ComposioRequests,
    private readonly authConfigs: ComposioAuthConfigs,
    private readonly apiKey: () => string | undefined,
    private readonly now: () => number,
  ) {}

  private async listToolkitsSafe(signal?: AbortSignal): Promise<Json[]> {
    try {
      const answer = await this.http.request(`/api/v3.1/toolkits?limit=${TOOLKIT_LISTING_LIMIT}`, { method: 'GET', ...(signal ? { signal } : {}) });
      return answer.ok ? listItems(JSON.parse(answer.body.toString('utf8'))) : [];
    } catch {
      return [];
    }
  }

  /** One page of a toolkit's tools; a refusal fails with the service's message and `{httpStatus}`. */
  private async listToolsPage(toolkitSlug: string, limit: number, cursor: string | undefined, signal?: AbortSignal): Promise<ToolsPageFields> {
    const query = new URLSearchParams({ toolkit_slug: toolkitSlug.toLowerCase(), limit: String(limit) });
    if (cursor !== undefined) query.set('cursor', cursor);
    const answer = await this.http.request(`/api/v3.1/tools?${query}`, { method: 'GET', ...(signal ? { signal } : {}) });
    const text = answer.body.toString('utf8');
    if (!answer.ok) {
      // The service's own message is preferred, with a generic one holding the status as fallback.
      // Either goes through `maskKey` before it reaches a caller. Only a 401 keeps its status: a
      // 429, for example, surfaces as 502 with `httpStatus` 429 in the details.
      const message = getComposioErrorMessage(text);
      throw new ConnectorServiceError(
        'CONNECTOR_EXECUTION_FAILED',
        maskKey(message ?? `Composio tools request failed with HTTP ${answer.status}`, this.apiKey()),
        answer.status === 401 ? 401 : 502,
        { httpStatus: answer.status },
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw invalidComposioResponse();
    }
    return readToolsPage(body);
  }

  /**
   * Asks for a single page of up to 1000 tools and turns every failure of `listToolsPage` into an
   * empty list, so one toolkit's refusal cannot fail a listing of all connectors.
   */
  private async listToolsSafe(toolkitSlug: string, signal?: AbortSignal): Promise<Json[]> {
    try {
      return (await this.listToolsPage(toolkitSlug, DEFAULT_TOOLS_PAGE_SIZE, undefined, signal)).items;
    } catch {
      return [];
    }
  }

  /**
   * Answers synchronously and without a request. An empty persisted list is treated like none, so
   * the static catalogue is shown instead of nothing.
   */
  getFastDefinitions(): readonly ConnectorDefinition[] {
    return this.persistedDefinitions && this.persistedDefinitions.length > 0 ? this.persistedDefinitions : this.staticCatalog;
  }

  /**
   * Tries the unexpired cache, then a listing already in flight, then starts a new one. A caller
   * that joins a listing in flight gets the promise started with the first caller's signal; its
   * own signal is not used.
   */
  listDefinitions(signal?: AbortSignal, options: { hydrateTools?: boolean } = {}): Promise<readonly ConnectorDefinition[]> {
    const kind: ListKind = options.hydrateTools ? 'hydrated' : 'metadata';
    const cached = this.definitionsCache.get(kind);
    if (cached && cached.expiresAtMs > this.now()) return Promise.resolve(cached.definitions);
    const inFlight = this.definitionsPromises.get(kind);
    if (inFlight) return inFlight;
    // Taken before the fetch starts. If `invalidate` moves the generation from 3 to 4 meanwhile,
    // the listing still answers its own callers but is not cached for later ones.
    const generation = this.definitionsGeneration;
    const listing = this.fetchDefinitions(kind === 'hydrated', signal).then((definitions) => {
      if (generation === this.definitionsGeneration) this.definitionsCache.set(kind, { definitions, expiresAtMs: this.now() + DISCOVERY_CACHE_TTL_MS });
      this.setPersistedDefinitions(definitions, new Date(this.now()).toISOString());
      return definitions;
    });
    // Registered with no `await` since the lookup above, so two calls made back to back cannot
    // both start a fetch.
    this.definitionsPromises.set(kind, listing);
    const settle = () => {
      // After an `invalidate` the slot may already hold a newer listing, which the older one must
      // not remove when it settles.
      if (this.definitionsPromises.get(kind) === listing && generation === this.definitionsGeneration) this.definitionsPromises.delete(kind);
    };
    // `settle` handles both outcomes: a failed listing frees its slot so the next call tries
    // again, and this side promise does not end as an unhandled rejection.
    listing.then(settle, settle);
    return listing;
  }

  private async fetchDefinitions(withLiveTools: boolean, signal?: AbortSignal): Promise<ConnectorDefinition[]> {
    // Read once, before the first `await`, so the toolkit and tool requests of one listing follow
    // the same decision even if the key changes midway.
    const keySet = this.apiKey() !== undefined;
    const { slugs } = await this.authConfigs.discover(signal);
    const toolkits = new Map<string, ToolkitFields>();
    for (const record of keySet ? await this.listToolkitsSafe(signal) : []) {
      const toolkit = readToolkit(record);
      // Keyed by the normalized slug, as the lookup below is, so differences that normalizing
      // removes do not prevent a match. Of two records with the same key the later wins.
      toolkits.set(normalizeComposioSlug(toolkit.slug ?? ''), toolkit);
    }
    // Walks the static catalogue, not the service's answer: a toolkit known only to the service is
    // left out, and a connector the service does not list stays in.
    return mapWithConcurrency(this.staticCatalog, CATALOG_FETCH_CONCURRENCY, async (base) => {
      // The slug seen in the auth configs comes first, then the static one, then the connector id
      // itself.
      const toolkitSlug = slugs.get(base.id) ?? base.providerConnectorId ?? base.id;
      const toolkit = toolkits.get(normalizeComposioSlug(toolkitSlug));
      // Without a key, or for a metadata listing, no tools request is made. A hydrated listing
      // makes one per connector, which is why the concurrency is bounded.
      const liveTools = keySet && withLiveTools ? liveToolsOfToolkit(base.id, toolkitSlug, await this.listToolsSafe(toolkitSlug, signal)) : [];
      return definitionFromToolkit(base, { toolkitSlug, ...(toolkit ? { toolkit } : {}), liveTools });
    });
  }

  async getDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return (await this.listDefinitions(signal)).find((definition) => definition.id === connectorId);
  }

  /**
   * Loads the tools of the whole catalogue, not just this connector's, unless a hydrated listing
   * is cached or in flight. `getPreviewDefinition` is the cheaper way to one connector's tools.
   */
  async getHydratedDefinition(connectorId: string, signal?: AbortSignal): Promise<ConnectorDefinition | undefined> {
    return (await this.listDefinitions(signal, { hydrateTools: true })).find((definition) => definition.id === connectorId);
  }

  /**
   * Uses the metadata listing for the base and then asks for the tools of this one toolkit.
   */
  async getPreviewDefinition(connectorId: string, options: PreviewOptions): Promise<ConnectorDefinition | undefined> {
    const base = await this.getDefinition(connectorId, options.signal);
    if (!base) return undefined;
    const toolkitSlug = base.providerConnectorId ?? base.id;
    let page: ToolsPageFields | undefined;
    let records: Json[];
    // With a limit, the caller is paging, so a refused page rejects instead of looking like the
    // end of the list. Without one, a failure reads as no live tools, and `toolsCursor` is
    // ignored.
    if (options.toolsLimit !== undefined) {
      page = await this.listToolsPage(toolkitSlug, options.toolsLimit, options.toolsCursor, options.signal);
      records = page.items;
    } else {
      records = await this.listToolsSafe(toolkitSlug, options.signal);
    }
    return definitionFromToolkit(base, { toolkitSlug, liveTools: liveToolsOfToolkit(base.id, toolkitSlug, records), ...(page ? { page } : {}) });
  }

  async refresh(signal?: AbortSignal): Promise<readonly ConnectorDefinition[]> {
    // Must come first: otherwise a listing up to a minute old would be returned as the refreshed
    // one.
    this.invalidate();
    const definitions = await this.listDefinitions(signal);
    this.setPersistedDefinitions(definitions, new Date(this.now()).toISOString());
    return definitions;
  }

  persistedMetadata(): { fetchedAt?: string; stale: boolean } {
    return { ...(this.persistedFetchedAt !== undefined ? { fetchedAt: this.persistedFetchedAt } : {}), stale: this.isPersistedStale() };
  }

  isPersistedStale(nowMs: number = this.now()): boolean {
    if (this.persistedFetchedAt === undefined) return true;
    const fetched = Date.parse(this.persistedFetchedAt);
    // An unreadable time needs its own check, since comparing NaN gives false and would pass as
    // fresh. The limit is inclusive: an age of 86,399,999 ms is fresh, 86,400,000 ms is stale.
    return Number.isNaN(fetched) || nowMs - fetched >= PERSISTED_CATALOG_REFRESH_MS;
  }

  /**
   * Memory is updated before the file is written, so a failed write costs only a log line and the
   * running daemon still serves the new catalogue.
   */
  private setPersistedDefinitions(definitions: readonly ConnectorDefinition[], fetchedAt: string): void {
    this.persistedDefinitions = definitions.map(cloneConnectorDefinition);
    this.persistedFetchedAt = fetchedAt;
    if (this.catalogCachePath === undefined) return;
    try {
      writePersistedComposioCatalogCache(this.catalogCachePath, { schemaVersion: 1, provider: 'composio', fetchedAt, definitions: this.persistedDefinitions });
    } catch (error) {
      logWarn('connectors', `Failed to persist Composio catalog cache: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Sets the cache file under the data folder and loads it; a stale one is refreshed at once when a key is set. */
  configureCache(dataDir: string): void {
    // Set before the read, so later listings are written there even when no cache could be loaded.
    this.catalogCachePath = path.join(dataDir, 'connectors', COMPOSIO_CATALOG_CACHE_FILE_NAME);
    const cache = readPersistedComposioCatalogCache(this.catalogCachePath);
    if (!cache) {
      this.persistedDefinitions = undefined;
      this.persistedFetchedAt = undefined;
      return;
    }
    this.persistedDefinitions = cache.definitions.map(cloneConnectorDefinition);
    this.persistedFetchedAt = cache.fetchedAt;
    // Even a delay of 0 goes through a timer, so this method returns before any request is made.
    if (this.isPersistedStale() && this.apiKey() !== undefined) this.scheduleRefresh(0);
  }

  private async refreshInBackground(): Promise<void> {
    // Checked when the timer fires, because the key may have been removed since it was armed. The
    // interval keeps running in that case and simply does nothing.
    if (this.apiKey() === undefined) return;
    // No caller waits for this result, so a rejection is swallowed here; the next interval tries
    // again.
    await this.refresh().catch(() => {});
  }

  private scheduleRefresh(delayMs: number): void {
    // At most one immediate refresh is pending: if `configureCache` and `armRefreshLoop` both ask
    // before it fires, the second replaces the first.
    if (this.refreshTimeout) clearTimeout(this.refreshTimeout);
    const timer = setTimeout(() => {
      if (this.refreshTimeout === timer) this.refreshTimeout = undefined;
      void this.refreshInBackground();
    }, delayMs);
    timer.unref();
    this.refreshTimeout = timer;
  }

  /**
   * The daily refresh, and one at once when the persisted catalogue is stale. Without a key
   * nothing is armed; a key saved later arms it at the next `armRefreshLoop`, which the
   * settings save reaches. Neither timer keeps the process alive.
   */
  startRefreshLoop(): void {
    // Clears the timers of an earlier start, so a second call does not leave two intervals
    // running. It also resets `refreshLoopWanted`, so the flag has to be set after it.
    this.stopRefreshLoop();
    this.refreshLoopWanted = true;
    this.armRefreshLoop();
  }

  /**
   * Can be called repeatedly: an armed interval makes it return early, as does a missing key or a
   * loop nobody asked for.
   */
  armRefreshLoop(): void {
    if (!this.refreshLoopWanted || this.refreshTimer || this.apiKey() === undefined) return;
    if (this.isPersistedStale()) this.scheduleRefresh(0);
    this.refreshTimer = setInterval(() => void this.refreshInBackground(), PERSISTED_CATALOG_REFRESH_MS);
    this.refreshTimer.unref();
  }

  /**
   * Stops future refreshes but does not abort one already running. The handles are reset because
   * `armRefreshLoop` takes a set `refreshTimer` to mean the loop is armed.
   */
  stopRefreshLoop(): void {
    this.refreshLoopWanted = false;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.refreshTimeout) clearTimeout(this.refreshTimeout);
    this.refreshTimer = undefined;
    this.refreshTimeout = undefined;
  }

  /**
   * Listings in flight are not aborted, only detached: later calls start afresh, and the raised
   * generation keeps the old results out of the cache.
   */
  invalidate(): void {
    this.definitionsGeneration += 1;
    this.definitionsCache.clear();
    this.definitionsPromises.clear();
  }
}

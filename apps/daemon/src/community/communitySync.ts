/**
 * The community template cache: the daemon mirrors the community catalog service into a table
 * on a timer, so the templates route answers at once, also offline. Each successful sync
 * replaces the whole list in one transaction; a failed one leaves the cache as it was.
 */
import type { Env } from '../config/sandbox.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { readTextCapped } from '../foundation/cappedBody.js';
import { logInfo, logWarn } from '../foundation/log.js';
import { clampTimerDelay } from '../foundation/timerDelay.js';
import type { Db } from '../storage/db.js';

export interface CommunitySyncConfig {
  apiUrl: string;
  intervalMs: number;
}

export type CommunityFetch = (url: string, init?: RequestInit) => Promise<Response>;

export const DEFAULT_COMMUNITY_SYNC_INTERVAL_MS = 300_000;
const FETCH_TIMEOUT_MS = 30_000;
/** The most of the catalog service's answer read; a larger one fails the sync and keeps the cache. */
const CATALOG_MAX_BYTES = 8 * 1024 * 1024;
const TEMPLATES_PATH = '/api/v1/community/templates';

/** The sync settings, or nothing when no catalog service is configured. A bad interval keeps the default. */
export function resolveCommunitySyncConfig(env: Env): CommunitySyncConfig | undefined {
  const base = env.MV_COMMUNITY_API_URL?.trim();
  if (!base) return undefined;
  const interval = Number(env.MV_COMMUNITY_SYNC_INTERVAL_MS?.trim() || Number.NaN);
  const intervalMs = Number.isInteger(interval) && interval > 0 ? interval : DEFAULT_COMMUNITY_SYNC_INTERVAL_MS;
  return { apiUrl: `${base.replace(/\/+$/, '')}${TEMPLATES_PATH}`, intervalMs };
}

export function ensureCommunityCacheTable(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS community_template_cache (id TEXT PRIMARY KEY, record_json TEXT NOT NULL, synced_at INTEGER NOT NULL)');
}

export async function syncCommunityTemplates(db: Db, apiUrl: string, fetchImpl: CommunityFetch = globalThis.fetch): Promise<number> {
  ensureCommunityCacheTable(db);
  const response = await fetchImpl(apiUrl, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`community-api 返回 ${response.status}`);
  }
  const text = await readTextCapped(response, CATALOG_MAX_BYTES, () => new Error(`community-api 响应超过 ${CATALOG_MAX_BYTES} 字节`));
  const body = JSON.parse(text) as { data?: { templates?: unknown } } | null;
  const templates = body?.data?.templates;
  if (!Array.isArray(templates)) throw new Error('community-api 响应缺少 data.templates');
  const syncedAt = Date.now();
  const insert = db.prepare('INSERT INTO community_template_cache (id, record_json, synced_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM community_template_cache').run();
    for (const template of templates) {
      if (typeof template !== 'object' || template === null || Array.isArray(template)) continue;
      const id = (template as { id?: unknown }).id;
      if (typeof id !== 'string' || id === '') continue;
      insert.run(id, JSON.stringify(template), syncedAt);
    }
  })();
  return templates.length;
}

export interface CachedCommunityTemplateRow {
  id: string;
  record_json: string;
  synced_at: number;
}

export function listCachedCommunityTemplates(db: Db): CachedCommunityTemplateRow[] {
  ensureCommunityCacheTable(db);
  return db.prepare('SELECT id, record_json, synced_at FROM community_template_cache ORDER BY synced_at DESC, rowid ASC').all() as CachedCommunityTemplateRow[];
}

/** The cached templates as records, newest sync first; a row that does not read as JSON is left out. */
export function readCachedCommunityTemplates(db: Db): unknown[] {
  const records: unknown[] = [];
  for (const row of listCachedCommunityTemplates(db)) {
    try {
      records.push(JSON.parse(row.record_json));
    } catch {
      // Left out.
    }
  }
  return records;
}

/** Syncs at once and then every interval, on a timer that does not keep the process alive. */
export function startCommunitySync(
  db: Db,
  config: CommunitySyncConfig,
  onResult: (count: number) => void,
  onFailure: (error: unknown) => void,
  fetchImpl?: CommunityFetch,
): () => void {
  let stopped = false;
  const once = () => {
    syncCommunityTemplates(db, config.apiUrl, fetchImpl).then(
      (count) => {
        if (!stopped) onResult(count);
      },
      (error: unknown) => {
        if (!stopped) onFailure(error);
      },
    );
  };
  once();
  const timer = setInterval(once, clampTimerDelay(config.intervalMs));
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** Starts the schedule with the daemon when a catalog service is configured, and stops it at shutdown. */
export function registerCommunitySync(lifecycle: Pick<DaemonLifecycle, 'onStart' | 'onShutdown'>, deps: { db: Db; env: Env; fetch?: CommunityFetch }): void {
  const config = resolveCommunitySyncConfig(deps.env);
  if (!config) return;
  let stop: (() => void) | null = null;
  lifecycle.onStart('community template sync', () => {
    stop = startCommunitySync(
      deps.db,
      config,
      (count) => logInfo('community', `synced ${count} community template(s)`),
      (error) => logWarn('community', `community template sync failed: ${error instanceof Error ? error.message : String(error)}`),
      deps.fetch,
    );
  });
  lifecycle.onShutdown('background', 'community template sync', () => stop?.());
}

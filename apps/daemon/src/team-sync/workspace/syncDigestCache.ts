/**
 * The cloud's sync digest (one opaque token per kind of team data) and the cache that serves a
 * stored listing while its face's token is unchanged, also across restarts, and lists again when
 * it changed. A read that an invalidation overtook neither serves nor stores a snapshot.
 */
import type { CollabSyncSnapshotStore, SyncSnapshotKey } from '../../storage/collabSyncSnapshotStore.js';
import type { CloudControlClient } from '../cloud-client/cloudControlClient.js';

/**
 * The cache compares tokens for equality and reads no meaning into them. Only the catalog and
 * members tokens select a listing, yet parseSyncDigest refuses a reply that lacks any of the four.
 */
export interface SyncDigest {
  catalogToken: string;
  membersToken: string;
  contextToken: string;
  billingToken: string;
}

/**
 * Carries the ids that were read before the request went out, so a snapshot is filed under the
 * account and workspace the digest was asked for, even if the current ones change meanwhile.
 */
export interface SyncDigestReading {
  accountId: string;
  workspaceId: string;
  digest: SyncDigest;
}

export type SyncFace = 'catalog' | 'members';

/**
 * Frozen because the same array is handed to the client with every request.
 */
export const SYNC_DIGEST_PATH: readonly string[] = Object.freeze(['api', 'v1', 'collab', 'sync-digest']);
export const SYNC_DIGEST_TIMEOUT_MS = 5_000;
export const SYNC_DIGEST_COOLDOWN_MS = 30_000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * All or nothing: one element with a missing or non-string field rejects the whole list. An empty
 * array passes, so a stored '[]' is served as a valid listing. Extra fields are kept, since the
 * array is returned as it came.
 */
function arrayOfRecordsWith(value: unknown, fields: readonly string[]): unknown[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.every((element) => isRecord(element) && fields.every((field) => typeof element[field] === 'string')) ? value : undefined;
}

export const parseTeamProjectSnapshot = (value: unknown): unknown[] | undefined => arrayOfRecordsWith(value, ['projectId', 'ownerMemberId', 'sharedAt']);
export const parseMemberDirectorySnapshot = (value: unknown): unknown[] | undefined => arrayOfRecordsWith(value, ['memberId', 'displayName', 'role']);

export function parseSyncDigest(value: unknown): SyncDigest | undefined {
  if (!isRecord(value)) return undefined;
  const { catalogToken, membersToken, contextToken, billingToken } = value;
  if (typeof catalogToken !== 'string' || typeof membersToken !== 'string' || typeof contextToken !== 'string' || typeof billingToken !== 'string') return undefined;
  return { catalogToken, membersToken, contextToken, billingToken };
}

export function tokenForFace(digest: SyncDigest, face: string): string {
  if (face === 'catalog') return digest.catalogToken;
  if (face === 'members') return digest.membersToken;
  return '';
}

export interface SyncDigestReaderOptions {
  /** Digests exist only when the workspace context comes from the cloud. */
  cloudContext: boolean;
  client: CloudControlClient;
  readControlContext(): { apiUrl?: string | null; controlKey?: string | null; user?: unknown } | null;
  getWorkspaceId(): string;
  onError(error: unknown): void;
  now?: () => number;
  timeoutMs?: number;
  cooldownMs?: number;
}

/** One reader per cache: a cooldown after any failure, and one request in flight shared by every caller. */
export function createSyncDigestReader(options: SyncDigestReaderOptions): () => Promise<SyncDigestReading | null> {
  const now = options.now ?? Date.now;
  const cooldownMs = options.cooldownMs ?? SYNC_DIGEST_COOLDOWN_MS;
  // Negative infinity means no cooldown, as no clock value lies below it.
  let quietUntil = -Infinity;
  let inFlight: Promise<SyncDigestReading | null> | null = null;

  async function readOnce(): Promise<SyncDigestReading | null> {
    const cool = () => {
      quietUntil = now() + cooldownMs;
      return null;
    };
    try {
      const control = options.readControlContext();
      const apiUrl = typeof control?.apiUrl === 'string' ? control.apiUrl.trim() : '';
      const controlKey = typeof control?.controlKey === 'string' ? control.controlKey.trim() : '';
      // Incomplete settings or ids end the read without a cooldown, so the first read after they
      // are filled in asks at once.
      if (!control || apiUrl === '' || controlKey === '') return null;
      const user = isRecord(control.user) ? control.user : {};
      const accountId = typeof user.id === 'string' ? user.id.trim() : '';
      const workspaceId = options.getWorkspaceId().trim();
      if (accountId === '' || workspaceId === '') return null;
      const answer = await options.client(
        { apiUrl, controlKey },
        { method: 'GET', segments: SYNC_DIGEST_PATH, headers: { 'x-quarn-workspace-id': workspaceId }, timeoutMs: options.timeoutMs ?? SYNC_DIGEST_TIMEOUT_MS },
      );
      // A refused or malformed answer starts the cooldown quietly; just thrown errors reach
      // onError.
      if (!answer.ok) return cool();
      const digest = parseSyncDigest(answer.json);
      if (!digest) return cool();
      quietUntil = -Infinity;
      return { accountId, workspaceId, digest };
    } catch (error) {
      cool();
      options.onError(error);
      return null;
    }
  }

  return () => {
    if (!options.cloudContext) return Promise.resolve(null);
    if (now() < quietUntil) return Promise.resolve(null);
    if (inFlight) return inFlight;
    // The callback runs after the assignment even when readOnce returns early, so a finished
    // promise does not stay behind as the shared one.
    inFlight = readOnce().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}

export interface PersistentSyncCacheOptions<T> {
  face: SyncFace;
  store: CollabSyncSnapshotStore;
  parseSnapshot(value: unknown): T | undefined;
  fetch(): Promise<T>;
  readDigest(): Promise<SyncDigestReading | null>;
  onError(error: unknown): void;
}

export interface PersistentSyncCache<T> {
  (): Promise<T>;
  invalidate(): void;
}

/**
 * Asks for the digest on each read, then serves the stored snapshot if its token matches, or else
 * fetches and stores. Store failures go to onError and the read continues, while a failing fetch
 * rejects to the caller with nothing stored. Concurrent reads are not merged here, so each may
 * fetch.
 */
export function createPersistentSyncCache<T>(options: PersistentSyncCacheOptions<T>): PersistentSyncCache<T> {
  let generation = 0;
  // Remembered because invalidate is synchronous and cannot wait for a digest to learn which row
  // to drop.
  let lastKey: SyncSnapshotKey | null = null;
  const guarded = (action: () => void) => {
    try {
      action();
    } catch (error) {
      options.onError(error);
    }
  };

  const read = (async () => {
    const started = generation;
    // The digest must come before the fetch. If the data changes in between, a newer listing sits
    // under an older token and the next digest causes one extra listing; in the other order an old
    // listing could be kept under a new token.
    const reading = await options.readDigest();
    const token = reading ? tokenForFace(reading.digest, options.face) : '';
    const key = reading && token !== '' ? { face: options.face, accountId: reading.accountId, workspaceId: reading.workspaceId } : null;
    if (key) lastKey = key;
    if (key && generation === started) {
      let stored = null;
      try {
        stored = options.store.read(key);
      } catch (error) {
        options.onError(error);
      }
      if (stored && stored.token === token) {
        let value: T | undefined;
        try {
          value = options.parseSnapshot(JSON.parse(stored.snapshotJson));
        } catch {
          value = undefined;
        }
        if (value !== undefined) return value;
        // The token still matches, so an unreadable row would be tried again on later reads if it
        // stayed and the fetch below failed.
        guarded(() => options.store.drop(key));
      }
    }
    const value = await options.fetch();
    // No await separates the check from the write, so an invalidation cannot slip in between them.
    if (key && generation === started) guarded(() => options.store.write(key, { token, snapshotJson: JSON.stringify(value) }));
    return value;
  }) as PersistentSyncCache<T>;
  read.invalidate = () => {
    // Raising the generation stops reads already under way from writing their listing back after
    // the drop below.
    generation += 1;
    const key = lastKey;
    if (key) guarded(() => options.store.drop(key));
  };
  return read;
}

/**
 * The interest leases of the billing coordinator: what each client watches, as a set it
 * declares under a generation and renews before its lease runs out, and the legacy interest a
 * read without client headers leaves on its entry for one lease. A generation only goes up; the
 * same generation must carry the same set. Clients, interests per client and the entries all
 * interests together name are bounded. An entry that loses its last interest is handed to
 * `onInterestLost`, so that it stops asking for fetches; expired leases are swept on a timer.
 */
import type { BillingEntryCache } from './workspaceBillingEntries.js';
import {
  isWorkspaceBillingGeneration,
  keyText,
  normalizeKey,
  WorkspaceBillingInterestError,
  type BillingEntry,
  type WorkspaceBillingInterestLease,
  type WorkspaceBillingKey,
  type WorkspaceBillingScheduler,
} from './workspaceBillingRuntimeRecords.js';

export interface BillingInterestOptions {
  scheduler: WorkspaceBillingScheduler;
  cache: BillingEntryCache;
  /**
   * One length for both kinds of interest: a client's lease and the legacy interest that a read
   * leaves on its entry.
   */
  interestLeaseMs: number;
  maxClients: number;
  maxInterestsPerClient: number;
  maxEntries: number;
  /** Throws once the coordinator is disposed. */
  guard(): void;
  isDisposed(): boolean;
  /**
   * May be called for an entry that another client or a legacy read still holds, since a change of
   * one client's set does not look at the others; the callee has to ask `hasActiveInterest` before
   * it quiets the entry.
   */
  onInterestLost(entry: BillingEntry): void;
  onInterestSetChange?(keys: WorkspaceBillingKey[]): void;
}

/** The interest a read carries: none (a legacy lease on the entry) or a client and its generation. */
export interface BillingReadInterest {
  clientId?: string;
  clientGeneration?: string;
}

export interface BillingInterestLeases {
  hasActiveInterest(entry: BillingEntry, now?: number): boolean;
  interestedKeysNow(now: number): WorkspaceBillingKey[];
  setClientInterests(clientId: string, clientGeneration: string, interests: readonly WorkspaceBillingKey[]): WorkspaceBillingInterestLease;
  releaseClientInterests(clientId: string, generation?: string): boolean;
  /** Records the interest a read carries; true when the read must refresh (a newer generation). */
  acceptClientInterest(entry: BillingEntry, read: BillingReadInterest): boolean;
  /** The key texts a client's lease holds, expired or not, until it is swept. */
  keysHeldBy(clientId: string): ReadonlySet<string> | undefined;
  /** Takes the entry out of every lease; true when an interest in it was still active. */
  dropEntry(entry: BillingEntry, now: number): boolean;
  publishInterestSet(): void;
  sweepExpiredInterests(): void;
  clear(): void;
}

/**
 * A lease is active while `expiresAt > now`, so it ends exactly at `expiresAt`. Until the sweep
 * removes it, an expired record still takes up one of the `maxClients` places and its generation
 * is still compared.
 */
interface ClientInterest {
  generation: bigint;
  keys: Set<string>;
  expiresAt: number;
}

export function createBillingInterestLeases(options: BillingInterestOptions): BillingInterestLeases {
  const { scheduler, cache, interestLeaseMs, maxClients, maxInterestsPerClient, maxEntries, guard } = options;
  const { entries } = cache;
  const clients = new Map<string, ClientInterest>();

  function clientHolds(text: string, now: number): boolean {
    for (const client of clients.values()) if (client.expiresAt > now && client.keys.has(text)) return true;
    return false;
  }
  function hasActiveInterest(entry: BillingEntry, now = scheduler.now()): boolean {
    return (entry.legacyInterestExpiresAt !== null && entry.legacyInterestExpiresAt > now) || clientHolds(entry.text, now);
  }

  // Collects client leases first, then legacy interests, and names a key once even when several
  // leases hold it. A text without an entry in the cache is passed over, and the keys are copies,
  // so an observer cannot alter an entry through them.
  function interestedKeysNow(now: number): WorkspaceBillingKey[] {
    const seen = new Set<string>();
    const out: WorkspaceBillingKey[] = [];
    const add = (text: string) => {
      const entry = entries.get(text);
      if (!entry || seen.has(text)) return;
      seen.add(text);
      out.push({ ...entry.key });
    };
    for (const client of clients.values()) if (client.expiresAt > now) for (const text of client.keys) add(text);
    for (const entry of entries.values()) if (entry.legacyInterestExpiresAt !== null && entry.legacyInterestExpiresAt > now) add(entry.text);
    return out;
  }
  const publishInterestSet = () => options.onInterestSetChange?.(interestedKeysNow(scheduler.now()));

  // Callers update `clients` before this runs: a callback that asks `hasActiveInterest` would
  // otherwise still find the old lease and keep the entry going.
  function applyInterestChange(previous: Iterable<string>, next: ReadonlySet<string>): void {
    for (const text of previous) {
      const entry = entries.get(text);
      if (entry && !next.has(text)) options.onInterestLost(entry);
    }
    for (const text of next) {
      const entry = entries.get(text);
      // Ends the retention countdown that `entryFor` starts on a new entry, or that began when
      // earlier interest was lost.
      if (entry) entry.uninterestedAt = null;
    }
    publishInterestSet();
  }

  const lease = (clientId: string, generation: bigint, expiresAt: number): WorkspaceBillingInterestLease => ({
    clientId,
    acceptedGeneration: generation.toString(),
    leaseExpiresAt: new Date(expiresAt).toISOString(),
  });

  // Declares the client's whole set, not an addition to it. The generation and the limits are
  // checked first, and the lease is stored only after the entries have been asked for, so a
  // refusal leaves the client's former lease as it was.
  function setClientInterests(clientId: string, clientGeneration: string, interests: readonly WorkspaceBillingKey[]): WorkspaceBillingInterestLease {
    guard();
    const id = typeof clientId === 'string' ? clientId.trim() : '';
    const generationText = typeof clientGeneration === 'string' ? clientGeneration.trim() : '';
    if (!id || !isWorkspaceBillingGeneration(generationText)) throw new WorkspaceBillingInterestError('invalid_generation');
    const generation = BigInt(generationText);
    const current = clients.get(id);
    if (current && generation < current.generation) throw new WorkspaceBillingInterestError('stale_generation', current.generation);
    const keys = new Map<string, WorkspaceBillingKey>();
    for (const interest of interests) {
      const key = normalizeKey(interest);
      // Keyed by text, so a key listed twice counts once against `maxInterestsPerClient`.
      keys.set(keyText(key), key);
    }
    if (keys.size > maxInterestsPerClient) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    const now = scheduler.now();
    // The same generation is a renewal: it moves the expiry and nothing else, with no change
    // published. Equal size plus every text present means equal sets; {A, C} against a held {A, B}
    // has the right size but fails on C. Since this comes before the empty-set case, a client that
    // holds keys can clear them only under a higher generation.
    if (current && generation === current.generation) {
      const same = current.keys.size === keys.size && [...keys.keys()].every((text) => current.keys.has(text));
      if (!same) throw new WorkspaceBillingInterestError('generation_payload_mismatch', current.generation);
      current.expiresAt = now + interestLeaseMs;
      return lease(id, generation, current.expiresAt);
    }
    // An empty set ends the client's lease instead of storing an empty one, so it frees a client
    // place; the returned lease expires at once.
    if (keys.size === 0) {
      if (current) {
        clients.delete(id);
        applyInterestChange(current.keys, new Set());
      }
      return lease(id, generation, now);
    }
    if (!current && clients.size >= maxClients) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    // Counts the distinct keys that would be held after the change. The client's own former set is
    // left out because it is being replaced. With `maxEntries` 4, a new {A, B}, another client's
    // {B, C} and a legacy interest in D make 4 and pass; one more key would be refused.
    const union = new Set(keys.keys());
    for (const [otherId, other] of clients) if (otherId !== id && other.expiresAt > now) for (const text of other.keys) union.add(text);
    for (const entry of entries.values()) if (entry.legacyInterestExpiresAt !== null && entry.legacyInterestExpiresAt > now) union.add(entry.text);
    if (union.size > maxEntries) throw new WorkspaceBillingInterestError('interest_capacity_exceeded');
    // Creating an entry may evict uninterested ones to make room, and throws when that frees no
    // place.
    for (const key of keys.values()) cache.entryFor(key);
    const record: ClientInterest = { generation, keys: new Set(keys.keys()), expiresAt: now + interestLeaseMs };
    clients.set(id, record);
    applyInterestChange(current?.keys ?? [], record.keys);
    return lease(id, generation, record.expiresAt);
  }

  // Without a generation the lease is released whatever its generation is. With one, an older
  // generation returns false instead of throwing, so a late release cannot undo a newer
  // declaration; an equal or newer one releases. A malformed generation throws even for an unknown
  // client, because it is parsed before the lookup.
  function releaseClientInterests(clientId: string, generation?: string): boolean {
    guard();
    let generationValue: bigint | undefined;
    if (generation !== undefined) {
      const text = generation.trim();
      if (!isWorkspaceBillingGeneration(text)) throw new WorkspaceBillingInterestError('invalid_generation');
      generationValue = BigInt(text);
    }
    const id = typeof clientId === 'string' ? clientId.trim() : '';
    const record = clients.get(id);
    if (!record) return false;
    if (generationValue !== undefined && generationValue < record.generation) return false;
    clients.delete(id);
    applyInterestChange(record.keys, new Set());
    return true;
  }

  function acceptClientInterest(entry: BillingEntry, read: BillingReadInterest): boolean {
    const id = read.clientId?.trim() ?? '';
    const generationText = read.clientGeneration?.trim() ?? '';
    const now = scheduler.now();
    if (!id && !generationText) {
      // Must be read before the expiry is moved below; afterwards it would always be true and a
      // newly gained interest would never be published.
      const had = hasActiveInterest(entry, now);
      entry.legacyInterestExpiresAt = now + interestLeaseMs;
      entry.uninterestedAt = null;
      if (!had) publishInterestSet();
      return false;
    }
    if (!id || !isWorkspaceBillingGeneration(generationText)) throw new WorkspaceBillingInterestError('invalid_generation');
    const generation = BigInt(generationText);
    const current = clients.get(id);
    if (current) {
      if (generation < current.generation) throw new WorkspaceBillingInterestError('stale_generation', current.generation);
      if (generation === current.generation) {
        // A read under the current generation may only name a key the client declared; it then
        // renews the lease of the whole set, not just of this key.
        if (!current.keys.has(entry.text)) throw new WorkspaceBillingInterestError('generation_payload_mismatch', current.generation);
        current.expiresAt = now + interestLeaseMs;
        return false;
      }
    }
    // A newer generation, or an unknown client, declares a set of just this entry. A client
    // holding {A, B} at generation 4 that reads A at generation 5 is left with {A}, and B goes
    // through `onInterestLost`. The result is true only when an earlier lease was replaced, so a
    // first contact returns false.
    setClientInterests(id, generationText, [entry.key]);
    return current !== undefined;
  }

  function dropEntry(entry: BillingEntry, now: number): boolean {
    let removed = false;
    if (entry.legacyInterestExpiresAt !== null) {
      removed ||= entry.legacyInterestExpiresAt > now;
      entry.legacyInterestExpiresAt = null;
    }
    for (const [id, client] of clients) {
      if (!client.keys.delete(entry.text)) continue;
      removed = true;
      // A client left with no keys is removed, so that it does not use up a client place.
      if (client.keys.size === 0) clients.delete(id);
    }
    return removed;
  }

  // Each lease is removed before its entries are handed to `onInterestLost`, so the callback no
  // longer sees it as held. Eviction follows once all expired interests are gone, and runs even
  // when none expired, since an entry's retention time may have passed meanwhile. The interest set
  // is published at most once, at the end.
  function sweepExpiredInterests(): void {
    if (options.isDisposed()) return;
    const now = scheduler.now();
    let removed = false;
    for (const [id, client] of [...clients]) {
      if (client.expiresAt > now) continue;
      clients.delete(id);
      removed = true;
      for (const text of client.keys) {
        const entry = entries.get(text);
        if (entry) options.onInterestLost(entry);
      }
    }
    for (const entry of entries.values()) {
      if (entry.legacyInterestExpiresAt === null || entry.legacyInterestExpiresAt > now) continue;
      entry.legacyInterestExpiresAt = null;
      removed = true;
      options.onInterestLost(entry);
    }
    cache.evictUninterestedEntries();
    if (removed) publishInterestSet();
  }

  return {
    hasActiveInterest,
    interestedKeysNow,
    setClientInterests,
    releaseClientInterests,
    acceptClientInterest,
    // Returns the live set, not a copy, and looks the id up as given, so callers pass it already
    // trimmed.
    keysHeldBy: (clientId) => clients.get(clientId)?.keys,
    dropEntry,
    publishInterestSet,
    sweepExpiredInterests,
    // Drops the client leases without any callback; legacy interests are stored on the entries and
    // are not touched here.
    clear: () => clients.clear(),
  };
}

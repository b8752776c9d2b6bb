/**
 * Who is looking at a project, when no cloud presence service answers: per project and member
 * the latest member record and one lease per client, each renewed by its heartbeat and expired
 * after the lease lifetime.
 */

/** Longer than the interval at which clients send presence heartbeats. */
export const DEFAULT_TTL_MS = 45_000;

export interface PresenceMember {
  memberId: string;
  [field: string]: unknown;
}

export interface PresenceChange {
  projectId: string;
  members: PresenceMember[];
}

interface MemberEntry {
  record: PresenceMember;
  leases: Map<string, number>;
}

export class CollabPresenceTracker {
  readonly #ttlMs: number;
  readonly #now: () => number;
  readonly #onChange: ((change: PresenceChange) => void) | undefined;
  #projects = new Map<string, Map<string, MemberEntry>>();

  constructor(options: { ttlMs?: number; now?: () => number; onChange?: (change: PresenceChange) => void } = {}) {
    this.#ttlMs = Math.max(0, options.ttlMs ?? DEFAULT_TTL_MS);
    this.#now = options.now ?? Date.now;
    this.#onChange = options.onChange;
  }

  heartbeat(projectId: string, member: PresenceMember, clientId: string = member.memberId): void {
    let members = this.#projects.get(projectId);
    if (!members) {
      members = new Map();
      this.#projects.set(projectId, members);
    }
    let entry = members.get(member.memberId);
    const isNew = !entry;
    if (!entry) {
      entry = { record: member, leases: new Map() };
      members.set(member.memberId, entry);
    }
    entry.record = member;
    entry.leases.set(clientId, this.#now());
    if (isNew) this.#changed(projectId);
  }

  leave(projectId: string, memberId: string, clientId: string = memberId): void {
    const members = this.#projects.get(projectId);
    const entry = members?.get(memberId);
    if (!members || !entry || !entry.leases.delete(clientId)) return;
    if (entry.leases.size > 0) return;
    members.delete(memberId);
    if (members.size === 0) this.#projects.delete(projectId);
    this.#changed(projectId);
  }

  present(projectId: string): PresenceMember[] {
    const members = this.#projects.get(projectId);
    if (!members) return [];
    const oldest = this.#now() - this.#ttlMs;
    for (const [memberId, entry] of members) {
      for (const [clientId, at] of entry.leases) if (at < oldest) entry.leases.delete(clientId);
      if (entry.leases.size === 0) members.delete(memberId);
    }
    if (members.size === 0) this.#projects.delete(projectId);
    return [...members.values()].map((entry) => entry.record);
  }

  dispose(): void {
    this.#projects.clear();
  }

  #changed(projectId: string): void {
    try {
      this.#onChange?.({ projectId, members: this.present(projectId) });
    } catch {
      // An observer's failure changes nobody's presence.
    }
  }
}

/**
 * The pairing of the companion knowledge application with the daemon: one pending code at a
 * time (120 s, one use), then one peer whose token is handed out once. Only the token's digest
 * and the owner are kept, in `brain-connection.json` (0600); digests are compared in constant time.
 */
import { hash, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { jsonSettingsFile, type JsonSettingsFile } from '../storage/jsonSettingsFile.js';

export const BRAIN_CONNECTION_FILE = 'brain-connection.json';
export const PAIRING_LIFETIME_MS = 120_000;
export const CONNECTED_WINDOW_MS = 15_000;

export interface BrainSource {
  id: string;
  title: string;
  generation: string;
  status: 'ready' | 'unavailable';
  projectIds: string[];
}

/**
 * A failure of the bridge. The message is its reason, never shown; `detail`, when given, is a
 * sentence for the caller that says what to change (a member of the body that is missing).
 */
export class BrainFailure extends Error {
  constructor(
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

const digest = (text: string): Buffer => hash('sha256', text, 'buffer');
const sameDigest = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

export class BrainConnection {
  private pairing: { digest: Buffer; owner: string; expires: number } | null = null;
  /** The paired peer, its token's digest decoded once rather than on every request it makes. */
  private peer: { digest: Buffer; owner: string } | null = null;
  sources: BrainSource[] = [];
  seenAt = 0;
  /**
   * The paired peer; null for a missing, unreadable or malformed file, undefined for a JSON file
   * that names no peer (written by a disconnect).
   */
  private readonly file: JsonSettingsFile<{ hash: string; owner: string } | null | undefined>;

  constructor(
    dataRoot: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = jsonSettingsFile(path.join(dataRoot, BRAIN_CONNECTION_FILE), {
      parse: (value) => {
        const parsed = value as { hash?: unknown; owner?: unknown } | null;
        return typeof parsed?.hash === 'string' && typeof parsed.owner === 'string' ? { hash: parsed.hash, owner: parsed.owner } : undefined;
      },
      empty: () => null,
      serialize: (peer) => JSON.stringify(peer ?? {}),
      unreadable: 'empty',
      mode: 0o600,
    });
  }

  async load(): Promise<void> {
    const stored = await this.file.read();
    // A file that names no peer leaves the one known in memory in place; one that cannot be read forgets it.
    if (stored !== undefined) this.peer = stored && { digest: Buffer.from(stored.hash, 'hex'), owner: stored.owner };
  }

  issue(owner: string): { code: string; expiresAt: number } {
    const code = randomBytes(24).toString('base64url');
    const expires = this.now() + PAIRING_LIFETIME_MS;
    this.pairing = { digest: digest(code), owner, expires };
    return { code, expiresAt: expires };
  }

  async connect(code: string, owner: string): Promise<string> {
    const pending = this.pairing;
    if (!pending || pending.owner !== owner || pending.expires <= this.now() || !sameDigest(digest(code), pending.digest)) throw new BrainFailure('BRAIN_PAIRING_DENIED');
    this.pairing = null;
    const token = randomBytes(32).toString('base64url');
    this.peer = { digest: digest(token), owner };
    this.sources = [];
    await this.file.replace({ hash: this.peer.digest.toString('hex'), owner });
    return token;
  }

  authorized(token: string, owner: string): boolean {
    if (!token || !this.peer || this.peer.owner !== owner) return false;
    return sameDigest(digest(token), this.peer.digest);
  }

  async disconnect(): Promise<void> {
    this.peer = null;
    this.pairing = null;
    this.sources = [];
    this.seenAt = 0;
    await this.file.replace(null);
  }

  state(owner: string): { paired: boolean; connected: boolean; sources: BrainSource[] } {
    const paired = this.peer?.owner === owner;
    const connected = paired && this.seenAt > 0 && this.now() - this.seenAt < CONNECTED_WINDOW_MS;
    return { paired, connected, sources: connected ? this.sources.map((source) => ({ ...source, projectIds: [...source.projectIds] })) : [] };
  }
}

/**
 * The pairing of the companion knowledge application with the daemon: one pending code at a
 * time (120 s, one use), then one peer whose token is handed out once. Only the token's digest
 * and the owner are kept, in `brain-connection.json` (0600); digests are compared in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../storage/atomicFile.js';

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

export class BrainFailure extends Error {}

const digest = (text: string) => createHash('sha256').update(text).digest();
const sameDigest = (a: Buffer, b: Buffer) => a.length === b.length && timingSafeEqual(a, b);

export class BrainConnection {
  private pairing: { digest: Buffer; owner: string; expires: number } | null = null;
  private peer: { hash: string; owner: string } | null = null;
  sources: BrainSource[] = [];
  seenAt = 0;
  private readonly file: string;

  constructor(
    dataRoot: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = path.join(dataRoot, BRAIN_CONNECTION_FILE);
  }

  async load(): Promise<void> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.file, 'utf8')) as { hash?: unknown; owner?: unknown };
      if (typeof parsed?.hash === 'string' && typeof parsed.owner === 'string') this.peer = { hash: parsed.hash, owner: parsed.owner };
    } catch {
      this.peer = null;
    }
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
    this.peer = { hash: digest(token).toString('hex'), owner };
    this.sources = [];
    await this.write(this.peer);
    return token;
  }

  authorized(token: string, owner: string): boolean {
    if (!token || !this.peer || this.peer.owner !== owner) return false;
    return sameDigest(digest(token), Buffer.from(this.peer.hash, 'hex'));
  }

  async disconnect(): Promise<void> {
    this.peer = null;
    this.pairing = null;
    this.sources = [];
    this.seenAt = 0;
    await this.write({});
  }

  state(owner: string): { paired: boolean; connected: boolean; sources: BrainSource[] } {
    const paired = this.peer?.owner === owner;
    const connected = paired && this.seenAt > 0 && this.now() - this.seenAt < CONNECTED_WINDOW_MS;
    return { paired, connected, sources: connected ? this.sources.map((source) => ({ ...source, projectIds: [...source.projectIds] })) : [] };
  }

  private async write(record: object): Promise<void> {
    await fsp.mkdir(path.dirname(this.file), { recursive: true });
    await writeFileAtomic(this.file, JSON.stringify(record), { mode: 0o600 });
  }
}

/**
 * The captures this process is running right now. A pending snapshot row of a running capture
 * looks exactly like one an earlier process left behind, so the maintenance pass asks here
 * before it settles a pending row, and before it removes a blob that a capture is about to
 * index.
 */
export class InFlightCaptures {
  private readonly snapshots = new Set<string>();
  private readonly digests = new Map<string, number>();

  /** Marks a capture as running; the returned function ends the mark (once). */
  begin(snapshotId: string): { claimDigest(digest: string): void; end(): void } {
    this.snapshots.add(snapshotId);
    const claimed: string[] = [];
    let ended = false;
    return {
      claimDigest: (digest) => {
        if (ended) return;
        claimed.push(digest);
        this.digests.set(digest, (this.digests.get(digest) ?? 0) + 1);
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.snapshots.delete(snapshotId);
        for (const digest of claimed) {
          const left = (this.digests.get(digest) ?? 1) - 1;
          if (left > 0) this.digests.set(digest, left);
          else this.digests.delete(digest);
        }
      },
    };
  }

  hasSnapshot(snapshotId: string): boolean {
    return this.snapshots.has(snapshotId);
  }

  hasDigest(digest: string): boolean {
    return this.digests.has(digest);
  }

  get size(): number {
    return this.snapshots.size;
  }
}

/** The captures of this process, shared by every capture and maintenance pass that names no other. */
export const processInFlightCaptures = new InFlightCaptures();

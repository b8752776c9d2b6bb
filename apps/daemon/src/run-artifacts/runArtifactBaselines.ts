/**
 * The fingerprint snapshots taken before each live run's agent started, kept until its end
 * compares them with the folder as it then is.
 */
import type { ArtifactFingerprintMap } from './artifactFingerprints.js';

export interface RunArtifactBaseline {
  cwd: string;
  before: ArtifactFingerprintMap;
  contended: boolean;
}

export const DEFAULT_RUN_ARTIFACT_BASELINE_CAP = 2000;

/**
 * The fingerprint maps taken before each live run's agent started, by run id, in memory only.
 * One per daemon, made by the composition root. Runs that share a folder mark each other
 * contended: their diffs may hold each other's writes.
 */
export class RunArtifactBaselines {
  private readonly records = new Map<string, RunArtifactBaseline>();

  constructor(private readonly cap: number = DEFAULT_RUN_ARTIFACT_BASELINE_CAP) {}

  get size(): number {
    return this.records.size;
  }

  remember(runId: string, cwd: string, before: ArtifactFingerprintMap): void {
    // A replaced record goes to the end, as the newest; it does not push out the oldest.
    this.records.delete(runId);
    if (this.records.size >= this.cap) {
      const oldest = this.records.keys().next();
      if (!oldest.done) this.records.delete(oldest.value);
    }
    let contended = false;
    for (const record of this.records.values()) {
      if (record.cwd !== cwd) continue;
      record.contended = true;
      contended = true;
    }
    this.records.set(runId, { cwd, before, contended });
  }

  peek(runId: string): RunArtifactBaseline | undefined {
    return this.records.get(runId);
  }

  take(runId: string): RunArtifactBaseline | undefined {
    const record = this.records.get(runId);
    this.records.delete(runId);
    return record;
  }
}

export function createRunArtifactBaselines(cap: number = DEFAULT_RUN_ARTIFACT_BASELINE_CAP): RunArtifactBaselines {
  return new RunArtifactBaselines(cap);
}

/** How long the user interface's "what is open now" stays current without a refresh. */
export const ACTIVE_CONTEXT_TTL_MS = 5 * 60 * 1000;

export interface ActiveContextRecord {
  projectId: string;
  fileName: string | null;
  ts: number;
}

export type ActiveContextReply =
  | { active: false }
  | { active: true; projectId: string; projectName: string | null; fileName: string | null; ts: number; ageMs: number };

/** The project and file the user has open, as last reported by the user interface. */
export class ActiveContext {
  private current: ActiveContextRecord | null = null;
  constructor(private readonly now: () => number = Date.now) {}

  set(projectId: string | null, fileName: string | null): void {
    this.current = projectId ? { projectId, fileName, ts: this.now() } : null;
  }

  read(projectName: (projectId: string) => string | null): ActiveContextReply {
    const record = this.current;
    if (!record) return { active: false };
    const ageMs = this.now() - record.ts;
    if (ageMs > ACTIVE_CONTEXT_TTL_MS) return { active: false };
    return { active: true, projectId: record.projectId, projectName: projectName(record.projectId), fileName: record.fileName, ts: record.ts, ageMs };
  }
}

/**
 * The code-quality review after a chat run: when the project's metadata turns it on
 * (`codeQualityEnabled` exactly true), the project's code is scanned and the scan's events go
 * out on the project's event stream. The run executor schedules this after every finished run,
 * whatever its outcome, and never waits for it; the scan walks and reads without blocking, so
 * the daemon's streams stay live meanwhile. It never throws.
 */
import { scanProjectCode, type CodeQualityScanInput } from './codeQualityScan.js';

export interface CodeQualityTriggerDeps {
  getProject(projectId: string): { metadata?: unknown } | null | undefined;
  /** The project's folder; throws when it cannot be resolved. */
  resolveProjectDir(projectId: string, metadata: unknown): string;
  emitProjectEvent(projectId: string, payload: Record<string, unknown>): boolean;
  scan?: (input: CodeQualityScanInput) => Promise<unknown>;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback);

export async function runCodeQualityScanForProject(deps: CodeQualityTriggerDeps, projectId: unknown, runId: unknown): Promise<void> {
  if (typeof projectId !== 'string' || projectId === '') return;
  try {
    const project = deps.getProject(projectId);
    const metadata = project?.metadata;
    if (!metadata || typeof metadata !== 'object' || Array.isArray(metadata) || (metadata as Record<string, unknown>).codeQualityEnabled !== true) return;
    const eventRunId = typeof runId === 'string' && runId !== '' ? runId : projectId;
    const send = (payload: Record<string, unknown>) => {
      try {
        deps.emitProjectEvent(projectId, payload);
      } catch {
        // A sink that fails is the stream's concern; the scan goes on.
      }
    };
    let projectDir: string;
    try {
      projectDir = deps.resolveProjectDir(projectId, metadata);
    } catch (error) {
      send({ type: 'codequality.degraded', runId: eventRunId, reason: messageOf(error, 'project dir unavailable') });
      return;
    }
    const bus = { emit: ({ event, data }: { event: string; data: Record<string, unknown> }) => send({ ...data, type: event }) };
    try {
      await (deps.scan ?? scanProjectCode)({ projectId, runId: eventRunId, projectDir, bus });
    } catch (error) {
      send({ type: 'codequality.failed', runId: eventRunId, cause: messageOf(error, 'scan failed') });
    }
  } catch {
    // Reading the project failed: the review is skipped, the run is unaffected.
  }
}

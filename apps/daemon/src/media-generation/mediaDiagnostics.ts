/**
 * The "[media]" line of a media task event: one JSON object on one line, its members in a fixed
 * order, the error text redacted and bounded.
 */
import { redactSecrets } from '../foundation/redaction.js';

/**
 * Counted in UTF-16 code units, and applied after redaction and the folding of white space.
 */
export const MAX_MEDIA_ERROR_LOG_LENGTH = 600;

export interface MediaTaskDiagnostic {
  event: string;
  taskId: string;
  runId?: string | null;
  projectId: string;
  surface?: string | null;
  modelId?: string | null;
  providerId?: string | null;
  status?: unknown;
  code?: string | null;
  elapsedMs?: number;
  referenceImageCount?: number;
  hasCompositionDir?: boolean;
  fileSize?: number;
  mime?: string | null;
  error?: string | null;
}

/**
 * Rounds first, then lifts negatives to zero: 12.6 becomes 13 and -3.2 becomes 0.
 */
const wholeAtLeastZero = (value: number) => Math.max(0, Math.round(value));

export function formatMediaTaskDiagnostic(input: MediaTaskDiagnostic): string {
  const line: Record<string, unknown> = {
    event: input.event,
    task_id: input.taskId,
    run_id: input.runId ?? null,
    project_id: input.projectId,
    surface: input.surface ?? null,
    model_id: input.modelId ?? null,
    provider_id: input.providerId ?? null,
  };
  // Members from here on are left out when absent, while the optional ids above are written as
  // null. An empty code or mime counts as absent.
  if (input.status !== undefined) line.status = input.status;
  if (input.code) line.code = input.code;
  if (input.elapsedMs !== undefined) line.elapsed_ms = wholeAtLeastZero(input.elapsedMs);
  if (input.referenceImageCount !== undefined) line.reference_image_count = wholeAtLeastZero(input.referenceImageCount);
  if (input.hasCompositionDir !== undefined) line.has_composition_dir = input.hasCompositionDir;
  if (input.fileSize !== undefined) line.file_size = wholeAtLeastZero(input.fileSize);
  if (input.mime) line.mime = input.mime;
  // Redaction must come before the cut: a secret lying across the 600th character would otherwise
  // be halved and might no longer be recognised. An empty error text is still written, since only
  // null and undefined are skipped.
  if (input.error != null) line.error = redactSecrets(input.error).replace(/\s+/g, ' ').trim().slice(0, MAX_MEDIA_ERROR_LOG_LENGTH);
  return `[media] ${JSON.stringify(line)}`;
}

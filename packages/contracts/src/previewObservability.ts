import * as z from 'zod';
import { PREVIEW_OBSERVABILITY_BRIDGE_SCRIPT } from './previewObservabilityBridgeScript.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/** The attribute of the injected script element; a page that contains it already has the bridge. */
export const PREVIEW_OBSERVABILITY_BRIDGE_MARKER = 'data-mv-preview-observability';
export const PREVIEW_OBSERVABILITY_MESSAGE_TYPE = 'mv:preview-observability';
export const PREVIEW_OBSERVABILITY_PROTOCOL_VERSION = 1;
/** A page still blank this long after the bridge started counts as a white screen. */
export const PREVIEW_OBSERVABILITY_WHITE_SCREEN_TIMEOUT_MS = 5000;
/** A page that keeps failing stops reporting after this many messages. */
export const PREVIEW_OBSERVABILITY_MAX_REPORTS = 12;

export const PREVIEW_OBSERVABILITY_REPORT_KINDS = [
  'runtime-error',
  'unhandled-rejection',
  'console-error',
  'resource-error',
  'white-screen',
] as const;
export type PreviewObservabilityReportKind = (typeof PREVIEW_OBSERVABILITY_REPORT_KINDS)[number];

/** One report as the embedding window receives it. */
export const PreviewObservabilityReportSchema = z.lazy(() => z.object({
  type: z.literal(PREVIEW_OBSERVABILITY_MESSAGE_TYPE),
  version: z.literal(PREVIEW_OBSERVABILITY_PROTOCOL_VERSION),
  kind: z.enum(PREVIEW_OBSERVABILITY_REPORT_KINDS),
  /** The page's own address. */
  url: z.string(),
  at: z.number(),
  message: z.string(),
  stack: z.string().optional(),
  source: z.string().optional(),
  line: z.number().optional(),
  column: z.number().optional(),
  tagName: z.string().optional(),
  timeoutMs: z.number().optional(),
}));
export type PreviewObservabilityReport = z.infer<typeof PreviewObservabilityReportSchema>;

/** The script element to put into a previewed page, right after its head opens. */
export function buildPreviewObservabilityBridge(): string {
  return `<script ${PREVIEW_OBSERVABILITY_BRIDGE_MARKER}>${PREVIEW_OBSERVABILITY_BRIDGE_SCRIPT}</script>`;
}

/**
 * The report tool of the local MCP server: the checks of the pages and decks a run's turn changed
 * (accessibility, contrast, sideways scrolling, script and request errors, images without text,
 * text off its slide, slides without notes, the design lint), for an outside agent to fix. It
 * reads `GET /api/runs/:id/report`; a report still being made is an answer that says so.
 */
import { encodeSegment, getJson, type HeaderRecord } from './daemonHttp.js';
import { ok, requireString, type McpToolResult } from './toolResult.js';

export async function getRunReport(baseUrl: string, args: Record<string, unknown>, headers?: HeaderRecord): Promise<McpToolResult> {
  const runId = requireString(args.runId, 'runId');
  try {
    return ok(await getJson(`${baseUrl}/api/runs/${encodeSegment(runId)}/report`, headers));
  } catch (error) {
    if (/not ready yet/.test(error instanceof Error ? error.message : '')) return ok({ runId, status: 'pending', hint: 'The report is made after the run ends; call get_run_report again in a few seconds.' });
    throw error;
  }
}

/**
 * The counts of each variant's report, for `mv variants show`: one short line per variant
 * ("2 contrast · 1 sideways scroll", "no findings"), "report pending" while it is being made,
 * "-" for a variant without one.
 */
import { TURN_REPORT_CHECKS, turnReportCountsLine, type TurnReportCounts } from '@morvantel/contracts/turn-report-checks';
import { isObject } from '../cliIo.js';
import type { DaemonClient } from '../daemonClient.js';

/** Counts as a report holds them: a number for every check. */
function isCounts(value: unknown): value is TurnReportCounts {
  return isObject(value) && typeof value.total === 'number' && isObject(value.byCheck) && TURN_REPORT_CHECKS.every((check) => typeof (value.byCheck as Record<string, unknown>)[check] === 'number');
}

export async function variantReportCounts(client: DaemonClient, group: Record<string, unknown>, headers: Record<string, string>): Promise<Map<string, string>> {
  const variants = Array.isArray(group.variants) ? group.variants.filter(isObject) : [];
  const counts = new Map<string, string>();
  await Promise.all(
    variants.map(async (variant) => {
      if (typeof variant.runId !== 'string' || variant.runId === '') return;
      const reply = await client.request({ path: `/api/runs/${encodeURIComponent(variant.runId)}/report`, headers });
      if (reply.kind === 'answer') {
        const shown = isObject(reply.body) ? reply.body.counts : undefined;
        if (isCounts(shown)) counts.set(variant.runId, turnReportCountsLine(shown));
      } else if (reply.kind === 'refusal' && isObject(reply.error?.details) && reply.error.details.reason === 'pending') {
        counts.set(variant.runId, 'report pending');
      }
    }),
  );
  return counts;
}

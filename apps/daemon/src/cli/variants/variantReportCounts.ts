/**
 * The counts of each variant's report, for `mv variants show`: one short line per variant
 * ("2 contrast · 1 sideways scroll", "no findings"), "report pending" while it is being made,
 * "-" for a variant without one.
 */
import { TurnReportCountsSchema, turnReportCountsLine } from '@morvantel/contracts/turn-reports';
import { isObject } from '../cliIo.js';
import type { DaemonClient } from '../daemonClient.js';

export async function variantReportCounts(client: DaemonClient, group: Record<string, unknown>, headers: Record<string, string>): Promise<Map<string, string>> {
  const variants = Array.isArray(group.variants) ? group.variants.filter(isObject) : [];
  const counts = new Map<string, string>();
  await Promise.all(
    variants.map(async (variant) => {
      if (typeof variant.runId !== 'string' || variant.runId === '') return;
      const reply = await client.request({ path: `/api/runs/${encodeURIComponent(variant.runId)}/report`, headers });
      if (reply.kind === 'answer') {
        const parsed = TurnReportCountsSchema.safeParse(isObject(reply.body) ? reply.body.counts : undefined);
        if (parsed.success) counts.set(variant.runId, turnReportCountsLine(parsed.data));
      } else if (reply.kind === 'refusal' && isObject(reply.error?.details) && reply.error.details.reason === 'pending') {
        counts.set(variant.runId, 'report pending');
      }
    }),
  );
  return counts;
}

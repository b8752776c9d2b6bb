import { EXTERNAL_PLUGIN_ANALYTICS_KEYS, MORVANTEL_PLUGIN_ID } from '../runRecord.js';
import { isPlainObject } from '../../storage/jsonColumns.js';

const isPluginSide = (side: Record<string, unknown> | undefined) => side?.externalPluginId === MORVANTEL_PLUGIN_ID;

/**
 * Whether a reused run's outside-plugin attribution differs from the incoming request's: exactly
 * one side attributed, or both with a differing attribution member.
 */
export function externalPluginAttributionMismatch(runAnalytics: unknown, incomingHints: unknown): boolean {
  const run = isPlainObject(runAnalytics) ? runAnalytics : undefined;
  const incoming = isPlainObject(incomingHints) ? incomingHints : undefined;
  const runSide = isPluginSide(run);
  const incomingSide = isPluginSide(incoming);
  if (!runSide && !incomingSide) return false;
  if (runSide !== incomingSide) return true;
  return EXTERNAL_PLUGIN_ANALYTICS_KEYS.some((key) => run![key] !== incoming![key]);
}

/** The human name of a wallet quota, from its name record and kind. */
import { isObject } from './cliIo.js';

export function quotaDisplayName(quota: Record<string, unknown>): string {
  const record = isObject(quota.name) ? quota.name : undefined;
  // Only the boolean true inside the name record counts: `{ kind: 'plan', share: true }` has no
  // record and stays 'Subscription quota'.
  const shared = record?.share === true;
  const name = typeof record?.name === 'string' ? record.name : '';
  if (record?.source === 'plan' && name !== '') return shared ? `${name} seat` : `${name} subscription`;
  if (record?.source === 'package' && name !== '') {
    return shared ? `${name} (team)` : `${name} (${typeof record.validityDays === 'number' ? record.validityDays : 0} days)`;
  }
  // Reached without a usable source and name; a kind other than 'topup' reads as a subscription.
  if (shared) return quota.kind === 'topup' ? 'Team top-up seat' : 'Team subscription seat';
  return quota.kind === 'topup' ? 'Top-up pack' : 'Subscription quota';
}

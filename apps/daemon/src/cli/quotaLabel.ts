/** The short text of a quota's remaining value, shared by the account and workspace lines. */
import { quotaDisplayValue, type QuotaDisplayFields } from '@morvantel/contracts/quota-display';

/** The quota's display value, else "<n>% left" from `remainingPercent`, else "-". */
export function quotaValueLabel(quota: QuotaDisplayFields | null | undefined): string {
  const shown = quotaDisplayValue(quota);
  if (shown !== undefined) return shown;
  const percent = quota?.remainingPercent;
  return typeof percent === 'number' && Number.isFinite(percent) ? `${Math.round(percent)}% left` : '-';
}

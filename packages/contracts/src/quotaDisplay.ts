// How a wallet quota's remaining value is shown: the daemon's wallet and the command line's
// account lines word it alike.

/** The remaining-value fields of a wallet quota that a display reads. */
export interface QuotaDisplayFields {
  remainingText?: unknown;
  remainingPercent?: unknown;
}

/** The display value of a wallet quota: its `remainingText`, or undefined when it has none. */
export function quotaDisplayValue(quota: QuotaDisplayFields | null | undefined): string | undefined {
  const text = quota?.remainingText;
  return typeof text === 'string' && text.trim() !== '' ? text : undefined;
}

/**
 * A variant's time and cost as `mv variants` prints them, read as the page's cards read them:
 * time cut to the tenth of a second (never longer than it took), and a cost too small for its
 * fourth decimal said to be under it, since "$0.0000" would read as free. "-" when not reported.
 */

export function variantSeconds(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '-';
  return `${(Math.floor(Math.max(0, ms) / 100) / 10).toFixed(1)}s`;
}

export function variantCost(usd: unknown): string {
  if (typeof usd !== 'number' || !Number.isFinite(usd) || usd < 0) return '-';
  return usd > 0 && usd < 0.0001 ? 'under $0.0001' : `$${usd.toFixed(4)}`;
}

/** The daemon's door to the one back-off, which lives in the platform package so that the desktop retries by it too. */
export { backoffDelay, jitteredDelay, scheduledRetryDelay, type BackoffJitter, type BackoffPolicy } from '@morvantel/platform/retry-backoff';

/**
 * Driving an intent: at most one drive per intent, a loop of attempts until the intent is
 * satisfied, revoked, deferred or stopped, or fails; a failed one retries on the back-off while
 * it persists, and a background one that gives up suppresses its head for the broad sweeps. A
 * drive answers whether the event it serves is settled.
 */
import { retryDelay } from '../shared-project-pull/proactivePullAuthority.js';
import type { ContentPullContext } from './contentPullContext.js';
import { attemptIntent } from './contentPullAttempt.js';
import { clearIntent, isCurrent, releaseForeground } from './contentPullIntents.js';
import type { Intent } from './contentPullRecords.js';

export function scheduleRetry(ctx: ContentPullContext, intent: Intent): void {
  if (!isCurrent(ctx, intent) || intent.timer) return;
  intent.failures += 1;
  intent.timer = ctx.arm((token) => {
    if (intent.timer !== token) return;
    intent.timer = undefined;
    void driveIntent(ctx, intent, true);
  }, retryDelay(intent.failures, ctx.random));
}

export function driveIntent(ctx: ContentPullContext, intent: Intent, consumeForegroundRetry = false): Promise<boolean> {
  if (!isCurrent(ctx, intent)) return Promise.resolve(true);
  if (intent.driving) return intent.driving;
  if (consumeForegroundRetry && intent.foregroundRetryBudget !== undefined) intent.foregroundRetryBudget = Math.max(0, intent.foregroundRetryBudget - 1);
  const drive = runIntent(ctx, intent);
  intent.driving = drive;
  const settle = () => {
    if (intent.driving === drive) intent.driving = undefined;
    if (intent.foregroundRetryBudget !== undefined && intent.foregroundRetryBudget <= 0) releaseForeground(ctx, intent);
  };
  void drive.then(settle, settle);
  return drive;
}

async function runIntent(ctx: ContentPullContext, intent: Intent): Promise<boolean> {
  // Let the caller record the drive before the first attempt can look for it.
  await Promise.resolve();
  while (isCurrent(ctx, intent)) {
    const revision = intent.revision;
    const attempt = await attemptIntent(ctx, intent);
    const revised = intent.revision !== revision;
    if (attempt.result === 'revoked') {
      clearIntent(ctx, intent);
      return true;
    }
    if (attempt.result === 'merged') {
      const other = attempt.other;
      if (!other.timer && !other.driving) return driveIntent(ctx, other);
      if (other.driving) return other.driving;
      return false;
    }
    if (attempt.result === 'stopped' && attempt.staleGuard && revised) continue;
    if (attempt.result === 'deferred') {
      if (revised) continue;
      clearIntent(ctx, intent);
      return true;
    }
    if (attempt.result === 'satisfied' || attempt.result === 'stopped') {
      ctx.sweeps.dropSuppressedBroadHead(intent.expectedScopeKey ?? intent.key);
      clearIntent(ctx, intent);
      return true;
    }
    if (attempt.result === 'retry-now' || revised) continue;
    if (!intent.persistentRetry) {
      if (intent.expectedScopeKey !== undefined && intent.desiredVersion !== undefined) ctx.sweeps.recordSuppressedBroadHead(intent.expectedScopeKey, intent.desiredVersion);
      clearIntent(ctx, intent);
      return false;
    }
    scheduleRetry(ctx, intent);
    return false;
  }
  return true;
}

/**
 * The rollout control as operators see it: the status of the policy and the stop latch, and
 * the operational latch that runtime signals go through (latch first, then tell analytics
 * without waiting). The latch row itself is `storage/strategyRolloutControls.ts`.
 */
import { randomUUID } from 'node:crypto';
import { logWarn } from '../../foundation/log.js';
import type { Db } from '../../storage/db.js';
import { HV_NEXT_ROLLOUT_CONTROL_ID, latchHvNextRolloutStop, readHvNextRolloutControl } from '../../storage/strategyRolloutControls.js';
import { readHvNextRolloutPolicy, type HvNextRolloutMode } from './rolloutPolicy.js';

type Env = Record<string, string | undefined>;

export interface HvNextRolloutControlStatus {
  strategyId: string;
  scope: 'daemon_instance';
  requestedMode: HvNextRolloutMode;
  requestedModeSource: 'env' | 'app_config' | 'default';
  effectiveMode: HvNextRolloutMode;
  /**
   * Null unless the stored row carries a mode, a reason and a time together; a row whose latch is
   * gone still fills revision, updatedAt and lastEvent.
   */
  latch: { mode: 'off' | 'observe'; reasonCode: string; latchedAt: number } | null;
  revision: number;
  updatedAt: number | null;
  lastEvent: { action: 'latched' | 'cleared'; reasonCode: string; at: number } | null;
  resetAllowed: boolean;
}

/**
 * Joins two sources: the policy, worked out again from env and app config on each call, and the
 * stored latch row. No facts of a run come in, so this is the ceiling for the instance. With
 * "active" here, a single run can still end at "observe", for example when its agent is not
 * eligible.
 */
export function readHvNextRolloutControlStatus(db: Db, env: Env, appConfig: { hvNextStrategyMode?: unknown } | null | undefined): HvNextRolloutControlStatus {
  const policy = readHvNextRolloutPolicy(env, appConfig);
  const row = readHvNextRolloutControl(db);
  // The time is compared with null rather than tested for truth, so a latch stamped 0 would still
  // count.
  const latch = row && row.mode && row.reasonCode && row.latchedAt !== null ? { mode: row.mode, reasonCode: row.reasonCode, latchedAt: row.latchedAt } : null;
  // A requested "off" or a disabled content or behavior switch wins before the latch is looked at,
  // so a latch of "observe" cannot lift an instance that is off. Otherwise the latch replaces the
  // request: requested "active" with an "observe" latch gives "observe".
  const effectiveMode: HvNextRolloutMode =
    policy.requestedMode === 'off' || !policy.contentEnabled || !policy.behaviorEnabled ? 'off' : (latch?.mode ?? policy.requestedMode);
  return {
    strategyId: HV_NEXT_ROLLOUT_CONTROL_ID,
    scope: 'daemon_instance',
    requestedMode: policy.requestedMode,
    requestedModeSource: policy.requestedModeSource,
    effectiveMode,
    latch,
    revision: row?.revision ?? 0,
    updatedAt: row?.updatedAt ?? null,
    lastEvent: row ? { action: row.lastEvent, reasonCode: row.lastEventReasonCode, at: row.updatedAt } : null,
    resetAllowed: latch !== null,
  };
}

/** One product-analytics event; the telemetry hooks' run event has this shape. */
export interface HvNextRolloutAnalytics {
  captureRunEvent(event: { event: string; context: unknown; appVersion: string; properties: Record<string, unknown>; insertId: string }): void;
}

export const STRATEGY_ROLLOUT_CONTROL_CHANGED = 'strategy_rollout_control_changed';

/** Sends without waiting; a failing delivery never reaches the latch or the reset. */
export function sendRolloutControlEvent(analytics: HvNextRolloutAnalytics, context: unknown, appVersion: string, properties: Record<string, unknown>): void {
  // The call hands back nothing to await, so this catch covers what is thrown while the event is
  // being handed over. It is logged and swallowed because callers have already made their change.
  try {
    analytics.captureRunEvent({ event: STRATEGY_ROLLOUT_CONTROL_CHANGED, context, appVersion, properties, insertId: randomUUID() });
  } catch (error) {
    logWarn('hv-next-rollout', `the control-change event could not be sent: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Latches first, unconditionally; then, with an analytics context, reports the change. */
export function latchHvNextRolloutStopOperationally(input: {
  db: Db;
  analytics: HvNextRolloutAnalytics;
  analyticsContext?: unknown;
  appVersion: string;
  mode: 'off' | 'observe';
  reasonCode: string;
  readAppConfig: () => { hvNextStrategyMode?: unknown } | null | undefined;
  env: Env;
}): void {
  // Nothing above this line can return early, and it stands outside any try: if the write throws,
  // the caller learns of it and no event is sent.
  latchHvNextRolloutStop(input.db, { mode: input.mode, reasonCode: input.reasonCode });
  if (input.analyticsContext === undefined || input.analyticsContext === null) return;
  let config: { hvNextStrategyMode?: unknown } | null | undefined;
  try {
    // The config serves the report alone. When it can't be read, the event is dropped with a
    // warning while the latch above stays set.
    config = input.readAppConfig();
  } catch (error) {
    logWarn('hv-next-rollout', `skipped the control-change event: the app config could not be read: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // Read after the write, so the event describes the stored state. The requested latch mode comes
  // from the input and the effective one from the row, which lets a reader compare the two.
  const status = readHvNextRolloutControlStatus(input.db, input.env, config);
  sendRolloutControlEvent(input.analytics, input.analyticsContext, input.appVersion, {
    strategy_id: status.strategyId,
    action: 'latch',
    scope: status.scope,
    requested_latch_mode: input.mode,
    effective_latch_mode: status.latch?.mode ?? 'none',
    reason_code: status.latch?.reasonCode ?? input.reasonCode,
    effective_mode: status.effectiveMode,
  });
}

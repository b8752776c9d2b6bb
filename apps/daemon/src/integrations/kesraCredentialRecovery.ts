/**
 * Heals a Kesra key that the cloud refused, when the daemon still holds a cloud session of its
 * own: a new key is issued with the session and wired in. At most one attempt runs at a time,
 * and a small state file throttles attempts (a cooldown that doubles after each failure, and a
 * stop after a few failures in a row) so that a broken account does not hammer the cloud. It
 * never signs the user out: a failed attempt is only recorded and logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../foundation/log.js';
import { backoffDelay } from '../foundation/retryBackoff.js';
import { redactSecrets } from '../foundation/redaction.js';
import { writeFileAtomicSync } from '../storage/atomicFile.js';
import type { CloudSession } from './cloudSession.js';
import { isSessionAuthRejection } from './cloudSession.js';
import type { QuarnSignIn } from './quarnSignInStatus.js';

export const KESRA_RECOVERY_STATE_FILE = 'kesra-credential-recovery.json';
export const BASE_COOLDOWN_MS = 60_000;
export const MAX_COOLDOWN_MS = 60 * 60_000;
export const MAX_CONSECUTIVE_FAILURES = 5;

export type KesraRecoveryStatus = 'skipped' | 'throttled' | 'failed' | 'recovered';

export interface KesraRecoveryResult {
  status: KesraRecoveryStatus;
  detail: string;
}

export interface KesraRecoveryThrottle {
  baseCooldownMs: number;
  maxCooldownMs: number;
  maxConsecutiveFailures: number;
}

export interface KesraRecoveryState {
  consecutiveFailures: number;
  lastAttemptAt: number;
  lastFailureReason: string | null;
}

export interface KesraCredentialRecoveryDeps {
  dataDir: string;
  session: Pick<CloudSession, 'readCloudSession' | 'reissueKesraKey' | 'refreshCloudSession'>;
  signIn: Pick<QuarnSignIn, 'clearQuarnAuthorizationState'>;
  throttle?: Partial<KesraRecoveryThrottle>;
  now?: () => number;
  /** Default: the daemon log, area "kesra". */
  warn?: (message: string) => void;
}

export interface KesraCredentialRecovery {
  /** Resolves to the attempt's result; never rejects. Concurrent calls share one attempt. */
  recoverKesraCredential(trigger: string): Promise<KesraRecoveryResult>;
}

/** The base cooldown doubled per consecutive failure (the base after a success), capped at the maximum. */
export function cooldownFor(consecutiveFailures: number, throttle: Pick<KesraRecoveryThrottle, 'baseCooldownMs' | 'maxCooldownMs'>): number {
  return backoffDelay({ baseMs: throttle.baseCooldownMs, maxMs: throttle.maxCooldownMs, jitter: 'none' }, consecutiveFailures - 1);
}

export function parseRecoveryState(value: unknown): KesraRecoveryState {
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const count = record.consecutiveFailures;
  const at = record.lastAttemptAt;
  return {
    consecutiveFailures: typeof count === 'number' && Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0,
    lastAttemptAt: typeof at === 'number' && Number.isFinite(at) ? at : 0,
    lastFailureReason: typeof record.lastFailureReason === 'string' ? record.lastFailureReason : null,
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createKesraCredentialRecovery(deps: KesraCredentialRecoveryDeps): KesraCredentialRecovery {
  const throttle: KesraRecoveryThrottle = {
    baseCooldownMs: deps.throttle?.baseCooldownMs ?? BASE_COOLDOWN_MS,
    maxCooldownMs: deps.throttle?.maxCooldownMs ?? MAX_COOLDOWN_MS,
    maxConsecutiveFailures: deps.throttle?.maxConsecutiveFailures ?? MAX_CONSECUTIVE_FAILURES,
  };
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message: string) => logWarn('kesra', message));
  const file = path.join(deps.dataDir, KESRA_RECOVERY_STATE_FILE);
  let inFlight: Promise<KesraRecoveryResult> | null = null;

  function readState(): KesraRecoveryState {
    try {
      return parseRecoveryState(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch {
      return parseRecoveryState(null);
    }
  }

  function writeState(state: KesraRecoveryState): void {
    try {
      fs.mkdirSync(deps.dataDir, { recursive: true });
      writeFileAtomicSync(file, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
    } catch (error) {
      warn(`无法写入连接密钥自愈状态 ${file}: ${messageOf(error)}`);
    }
  }

  async function attempt(): Promise<void> {
    try {
      await deps.session.reissueKesraKey();
      return;
    } catch (first) {
      if (!isSessionAuthRejection(first)) throw first;
      const refreshed = await deps.session.refreshCloudSession();
      if (!refreshed) throw first;
    }
    await deps.session.reissueKesraKey();
  }

  async function run(trigger: string): Promise<KesraRecoveryResult> {
    if (!deps.session.readCloudSession()) return { status: 'skipped', detail: 'no cloud session: the user is signed out' };
    const state = readState();
    if (state.consecutiveFailures >= throttle.maxConsecutiveFailures) {
      return { status: 'throttled', detail: `stopped after ${state.consecutiveFailures} consecutive failures (${trigger})` };
    }
    const remainingMs = state.lastAttemptAt + cooldownFor(state.consecutiveFailures, throttle) - now();
    if (remainingMs > 0) return { status: 'throttled', detail: `cooling down for another ${remainingMs}ms` };
    // Recorded before anything is sent, so that an attempt that never ends still throttles the next.
    writeState({ ...state, lastAttemptAt: now() });
    try {
      await attempt();
    } catch (error) {
      const message = redactSecrets(messageOf(error));
      writeState({ consecutiveFailures: state.consecutiveFailures + 1, lastAttemptAt: now(), lastFailureReason: message });
      warn(`自动恢复连接密钥失败；本次不改变配置，仍需要重新登录: ${message}`);
      return { status: 'failed', detail: message };
    }
    deps.signIn.clearQuarnAuthorizationState();
    writeState({ consecutiveFailures: 0, lastAttemptAt: now(), lastFailureReason: null });
    return { status: 'recovered', detail: `reissued the KESRA credential (${trigger})` };
  }

  return {
    recoverKesraCredential(trigger) {
      if (inFlight) return inFlight;
      const flight = run(trigger)
        .catch((error): KesraRecoveryResult => ({ status: 'failed', detail: redactSecrets(messageOf(error)) }))
        .finally(() => {
          if (inFlight === flight) inFlight = null;
        });
      inFlight = flight;
      return flight;
    },
  };
}

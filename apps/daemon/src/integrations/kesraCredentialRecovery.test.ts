/*
 * Drives the credential recovery with a stubbed session and a real state file in a temporary
 * folder made anew for each test. The stubs count reissues, refreshes and clearings, so a test can
 * tell which steps an attempt reached. Several tests also read or overwrite the state file, since
 * it alone carries the throttle from one attempt to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountApiError } from './cloudSession.js';
import { cooldownFor, createKesraCredentialRecovery, KESRA_RECOVERY_STATE_FILE, parseRecoveryState } from './kesraCredentialRecovery.js';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesra-recovery-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Recovery only checks that a session is there, so the cast spares the other fields.
 */
const session = { accessToken: 'a', refreshToken: 'r' } as never;
const stateFile = () => path.join(dataDir, KESRA_RECOVERY_STATE_FILE);
const readState = () => JSON.parse(fs.readFileSync(stateFile(), 'utf8'));

/**
 * Each reissue takes the next entry of reissues: an error is thrown, null succeeds, and a used-up
 * list succeeds too.
 */
function rig(options: { signedIn?: boolean; reissues?: Array<Error | null>; refresh?: () => Promise<unknown>; now?: () => number } = {}) {
  const calls = { reissue: 0, refresh: 0, cleared: 0 };
  // Copied because shift empties it, which would otherwise alter the caller's array.
  const reissues = [...(options.reissues ?? [null])];
  const warnings: string[] = [];
  const recovery = createKesraCredentialRecovery({
    dataDir,
    session: {
      readCloudSession: () => (options.signedIn === false ? null : session),
      reissueKesraKey: async () => {
        calls.reissue += 1;
        // Keeps the attempt open across turns of the event loop, so overlapping calls meet one in
        // flight.
        await new Promise((resolve) => setTimeout(resolve, 5));
        const outcome = reissues.shift() ?? null;
        if (outcome) throw outcome;
        return 'kesra_new';
      },
      refreshCloudSession: async () => {
        calls.refresh += 1;
        return (await (options.refresh ?? (async () => session))()) as never;
      },
    },
    signIn: { clearQuarnAuthorizationState: () => void (calls.cleared += 1) },
    ...(options.now ? { now: options.now } : {}),
    warn: (message) => warnings.push(message),
  });
  return { recovery, calls, warnings };
}

describe('Kesra credential recovery', () => {
  it('skips a signed-out user without touching the state file', async () => {
    const { recovery, calls } = rig({ signedIn: false });
    expect(await recovery.recoverKesraCredential('status_poll')).toEqual({ status: 'skipped', detail: 'no cloud session: the user is signed out' });
    expect(calls.reissue).toBe(0);
    // The session check comes before the state is read or written, so being signed out uses up no
    // attempt.
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it('shares one reissue between concurrent polls and clears the refused state', async () => {
    const { recovery, calls } = rig();
    const [a, b] = await Promise.all([recovery.recoverKesraCredential('status_poll'), recovery.recoverKesraCredential('wallet_unauthorized')]);
    expect(a).toEqual({ status: 'recovered', detail: 'reissued the KESRA credential (status_poll)' });
    // The second caller gets the same object, so its own trigger appears nowhere in the detail.
    expect(b).toBe(a);
    expect(calls).toMatchObject({ reissue: 1, cleared: 1 });
    expect(readState()).toMatchObject({ consecutiveFailures: 0, lastFailureReason: null });
    // The mask strips the file type bits and leaves the permissions: owner only.
    expect(fs.statSync(stateFile()).mode & 0o777).toBe(0o600);
  });

  // Only a refused session leads to a refresh and a second reissue. If the refresh yields no
  // session, the first error is reported; if it throws, its own error is. Either way the attempt
  // adds one failure, however many calls it made.
  it.each([
    { name: 'refused, refreshed, reissued', reissues: [new AccountApiError('token refused', 401), null], refresh: async () => session, status: 'recovered', refreshes: 1, reissue: 2, count: 0 },
    { name: 'refused, no session after refresh', reissues: [new AccountApiError('token refused', 401)], refresh: async () => null, status: 'failed', refreshes: 1, reissue: 1, count: 1, detail: 'token refused' },
    { name: 'refused, refresh confirms sign-out', reissues: [new AccountApiError('token refused', 401)], refresh: async () => { throw new Error('signed out'); }, status: 'failed', refreshes: 1, reissue: 1, count: 1, detail: 'signed out' },
    { name: 'network failure: no refresh', reissues: [new Error('ECONNREFUSED')], status: 'failed', refreshes: 0, reissue: 1, count: 1, detail: 'ECONNREFUSED' },
  ])('$name', async ({ reissues, refresh, status, refreshes, reissue, count, detail }) => {
    const { recovery, calls, warnings } = rig({ reissues, ...(refresh ? { refresh } : {}) });
    const result = await recovery.recoverKesraCredential('status_poll');
    expect(result.status).toBe(status);
    if (detail) expect(result.detail).toBe(detail);
    expect(calls.refresh).toBe(refreshes);
    expect(calls.reissue).toBe(reissue);
    expect(readState().consecutiveFailures).toBe(count);
    expect(calls.cleared).toBe(status === 'recovered' ? 1 : 0);
    if (status === 'failed') expect(warnings.join('\n')).toContain('自动恢复连接密钥失败');
  });

  it('throttles within the cooldown before any cloud call, and stops at the cap', async () => {
    let clock = 1_000_000;
    const { recovery, calls } = rig({ reissues: [new Error('down')], now: () => clock });
    expect((await recovery.recoverKesraCredential('status_poll')).status).toBe('failed');
    clock += 10_000;
    // The failure was recorded at 1,000,000 with a cooldown of 60,000. At 1,010,000 that leaves
    // 50,000 ms.
    expect(await recovery.recoverKesraCredential('status_poll')).toEqual({ status: 'throttled', detail: 'cooling down for another 50000ms' });
    expect(calls.reissue).toBe(1);
    // Five failures mean a cooldown of 960,000 ms, which counted from 0 has already passed at
    // 1,010,000. Only the cap can stop this attempt.
    fs.writeFileSync(stateFile(), JSON.stringify({ consecutiveFailures: 5, lastAttemptAt: 0, lastFailureReason: 'x' }));
    expect(await recovery.recoverKesraCredential('wallet_unauthorized')).toEqual({ status: 'throttled', detail: 'stopped after 5 consecutive failures (wallet_unauthorized)' });
    expect(calls.reissue).toBe(1);
  });

  it('reads a damaged state file as fresh and doubles the cooldown up to the cap', () => {
    expect(parseRecoveryState({ consecutiveFailures: -3, lastAttemptAt: 'x' })).toEqual({ consecutiveFailures: 0, lastAttemptAt: 0, lastFailureReason: null });
    // A number in quotes is not converted; it counts as damaged and becomes 0.
    expect(parseRecoveryState({ consecutiveFailures: '2' }).consecutiveFailures).toBe(0);
    const throttle = { baseCooldownMs: 60_000, maxCooldownMs: 3_600_000 };
    // The exponent is the count less one: 3 failures give 60,000 × 4 = 240,000, and 10 would give
    // 30,720,000, cut to the maximum. With 0 failures the base still applies.
    expect([0, 1, 2, 3, 10].map((n) => cooldownFor(n, throttle))).toEqual([60_000, 60_000, 120_000, 240_000, 3_600_000]);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { logError, logInfo, logWarn } from './log.js';

const KEYS = {
  anthropic: `sk-ant-api03-${'a1B2c3D4e5'.repeat(4)}`,
  github: `ghp_${'a1B2c3D4e5F6'.repeat(3)}`,
  aws: 'AKIAIOSFODNN7EXAMPLE',
};

afterEach(() => vi.restoreAllMocks());

describe('log lines', () => {
  it('are written with their secrets redacted, the area and the plain words kept', () => {
    const written: string[] = [];
    const capture = (chunk: unknown) => (written.push(String(chunk)), true);
    vi.spyOn(process.stdout, 'write').mockImplementation(capture);
    vi.spyOn(process.stderr, 'write').mockImplementation(capture);
    logInfo('runs', `started with ${KEYS.anthropic}`);
    logWarn('git', `remote https://x.test/repo?token=${KEYS.github} refused`);
    logError('cloud', 'sign-in failed', new Error(`key ${KEYS.aws} was refused`));
    // A record that tools read back: its epoch milliseconds (a phone number's count of digits, and
    // one that passes the card check) stay numbers.
    logInfo('mv', 'pull_profile {"atMs":1767206400004,"elapsedMs":4111111111111111,"password":"pw-1"}');
    expect(written).toEqual([
      '[runs] started with [REDACTED:sk_key]\n',
      '[git] remote https://x.test/repo?token=[REDACTED:github_token] refused\n',
      '[cloud] sign-in failed: key [REDACTED:aws_access_key] was refused\n',
      '[mv] pull_profile {"atMs":1767206400004,"elapsedMs":4111111111111111,"password":"[REDACTED:secret_member]"}\n',
    ]);
  });
});

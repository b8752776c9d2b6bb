/*
 * Checks the order in which the account name's sources are tried, using injected environments,
 * account records and uids so that the results do not depend on the machine. One last case runs
 * against the real process.
 */
import { describe, expect, it } from 'vitest';
import { accountDisplayName, type AccountNameSources } from './accountName.js';

const noAccount = () => {
  // What os.userInfo() throws for a uid the user database does not know.
  throw Object.assign(new Error('A system error occurred: uv_os_get_passwd returned ENOENT (no such file or directory)'), { code: 'ERR_SYSTEM_ERROR' });
};

describe('accountDisplayName', () => {
  // Each row spoils the sources before the one it expects. An explicit getuid of undefined stands
  // for a system without uids; leaving the key out would fall back to process.getuid.
  it.each<[string, AccountNameSources, string]>([
    ['the account record when there is one', { env: { USER: 'other' }, userInfo: () => ({ username: 'ada' }), getuid: () => 1000 }, 'ada'],
    ['USER when the uid has no account record', { env: { USER: 'ada', LOGNAME: 'lovelace' }, userInfo: noAccount, getuid: () => 54321 }, 'ada'],
    ['LOGNAME when USER is unset or blank', { env: { USER: '  ', LOGNAME: 'lovelace' }, userInfo: noAccount, getuid: () => 54321 }, 'lovelace'],
    ['the uid when no name is known', { env: {}, userInfo: noAccount, getuid: () => 54321 }, '54321'],
    ['the login variables when the record has an empty name', { env: { USER: 'ada' }, userInfo: () => ({ username: '' }), getuid: () => 7 }, 'ada'],
    ['a plain phrase on a system without uids', { env: {}, userInfo: noAccount, getuid: undefined }, 'unknown user'],
  ])('%s', (_case, sources, expected) => {
    expect(accountDisplayName(sources)).toBe(expected);
  });

  it('reads this process by default without throwing', () => {
    // The name differs between machines, so the test asks only that it is not empty.
    expect(accountDisplayName({ env: {} })).not.toBe('');
  });
});

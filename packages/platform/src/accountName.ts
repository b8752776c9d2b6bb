/**
 * The name of the account this process runs as, for texts that only show it. A uid with no entry
 * in the system's user database (a container's, or one a sandbox maps) makes `os.userInfo()`
 * throw, and a process must still start there: the name then comes from the login variables, and
 * last from the uid itself, which every command that takes a user name also takes.
 */
import os from 'node:os';

export interface AccountNameSources {
  /** The environment to read `USER` and `LOGNAME` from. */
  env: Readonly<Record<string, string | undefined>>;
  /** The system's account record (`os.userInfo` unless a test gives another). */
  userInfo?: () => { username: string };
  /** The numeric user id (`process.getuid` where the system has one). */
  getuid?: (() => number) | undefined;
}

export function accountDisplayName(sources: AccountNameSources): string {
  const userInfo = sources.userInfo ?? (() => os.userInfo());
  try {
    const name = userInfo().username;
    if (name !== '') return name;
  } catch {
    // No account record for this uid: the fallbacks below.
  }
  for (const variable of ['USER', 'LOGNAME'] as const) {
    const name = sources.env[variable]?.trim();
    if (name) return name;
  }
  const getuid = 'getuid' in sources ? sources.getuid : process.getuid;
  const uid = getuid?.();
  return uid === undefined ? 'unknown user' : String(uid);
}

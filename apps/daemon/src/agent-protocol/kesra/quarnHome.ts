/**
 * Where the cloud client keeps its own files below the user's home: its configuration with the
 * signed-in account per profile, and one OpenCode data folder per agent session. The client is
 * an outside program; this is the layout the daemon reads, nothing here writes to it.
 */
import path from 'node:path';
import { accountHome, resolveUserHome } from '../../foundation/userHome.js';

type Env = Record<string, string | undefined>;

/** The client's home folder for an environment (an agent child's, or the daemon's); null without any home. */
export function resolveKesraHome(env: Env): string | null {
  const home = resolveUserHome(env) ?? accountHome();
  return home ? path.join(home, '.kesra') : null;
}

/** The client's configuration file: the signed-in account of each profile. */
export function quarnConfigFilePath(env: Env): string | null {
  const home = resolveKesraHome(env);
  return home ? path.join(home, 'config.json') : null;
}

/** The folder that holds one OpenCode data folder per cloud agent session. */
export function kesraOpenCodeSessionsDir(env: Env): string | null {
  const home = resolveKesraHome(env);
  return home ? path.join(home, 'opencode-sessions') : null;
}

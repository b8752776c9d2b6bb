/**
 * The daemon's own credentials among the variables of its environment, and the start scripts'
 * taking of that environment out of where agents could read it. Apart from the agents' launch
 * environment, so that a command-line client can take its environment as the daemon does without
 * loading what agents are launched with.
 */
import { logWarn } from '../foundation/log.js';
import { clearEnvironmentBlockEntries } from '../startup/environmentBlock.js';
import { isListedAgentKeyName, keyOwnerOf } from './providerKeys.js';

type Env = Record<string, string | undefined>;

/** The daemon's own namespaces, and the words that name a credential in them. */
const DAEMON_NAMESPACE = /^(?:MV|HV|MORVANTEL)_/i;
// Anywhere in the name, not only as a word of its own: "MV_APITOKEN", "MV_SECRETS", "HV_PASSPHRASE"
// and "MV_AUTH" are credentials as much as "MV_API_TOKEN".
const CREDENTIAL_WORD = /TOKEN|SECRET|PASSWORD|PASSWD|PASSPHRASE|CREDENTIAL|KEY|AUTH/i;
/** The desktop's IPC variables: of them only its socket's address may reach an agent. */
const DESKTOP_IPC = /^MV_SIDECAR_/i;
const DESKTOP_IPC_ADDRESS = 'MV_SIDECAR_IPC_PATH';

/** Whether a variable of the daemon's environment is one of the daemon's own credentials. */
export function isDaemonCredentialName(name: string): boolean {
  const upper = name.toUpperCase();
  if (isListedAgentKeyName(upper)) return false;
  if (DESKTOP_IPC.test(upper)) return upper !== DESKTOP_IPC_ADDRESS;
  return DAEMON_NAMESPACE.test(upper) && CREDENTIAL_WORD.test(upper.replace(DAEMON_NAMESPACE, ''));
}

/** A name that says its value is a secret, in any variable (a registry's token, a cloud's key). */
const SECRET_NAME = /TOKEN|SECRET|PASSWORD|PASSWD|PASSPHRASE|CREDENTIAL|KEY|AUTH/i;

/** Whether a variable may hold a secret: the daemon's own credentials, an agent's key, or a name that says so. */
export function mayHoldSecret(name: string): boolean {
  return isDaemonCredentialName(name) || keyOwnerOf(name) !== null || SECRET_NAME.test(name);
}

/**
 * The process's environment for the daemon, taken out of where its agents could read it. The
 * answer holds every variable, and the daemon reads its settings and secrets from it alone. The
 * secrets are cleared from the process's environment block, which any process of the user can
 * read (`/proc/<pid>/environ`, an agent reading its parent's among them); the daemon's own
 * credentials leave `process.env` too, so no child inherits them by accident. Other secrets (an
 * agent's key, a registry's token) stay in `process.env`, held in the process's memory rather
 * than in the block, for the children that inherit the environment as they did.
 *
 * Called by the start scripts once, before anything is started.
 */
export function takeDaemonEnvironment(): Env {
  const env: Env = { ...process.env };
  const secrets = Object.keys(env).filter(mayHoldSecret);
  // Removed before their bytes are cleared: no pointer may be left to a cleared entry.
  for (const name of secrets) delete process.env[name];
  const outcome = clearEnvironmentBlockEntries(mayHoldSecret);
  for (const name of secrets) if (!isDaemonCredentialName(name)) process.env[name] = env[name];
  if ('unsupported' in outcome && secrets.length > 0 && process.platform === 'linux') {
    logWarn('mv', `the daemon's secrets stay readable in its environment block (/proc/${process.pid}/environ): ${outcome.unsupported}`);
  }
  return env;
}

/**
 * The problems detection reports about an agent, each as one sentence for the user with the
 * actions the user interface offers, in the order it offers them. Details that come from the
 * agent's own output pass redaction before they leave the daemon.
 */
import type { AgentVersionPolicy } from './agentDefTypes.js';
import type { AgentAuthResult } from './agentAuthProbe.js';
import { agentBinEnvKey } from './executableResolution.js';
import { redactSecrets } from '../foundation/redaction.js';
import { expectedVersionText } from './versionPolicy.js';

/**
 * The `as const` keeps each entry as a literal, so the `AgentDetectionReason` union is derived
 * from this array: a reason added here is at once a valid argument for `diagnostic`, where it
 * counts as an error unless the severity test there names it.
 */
export const AGENT_DETECTION_REASONS = [
  'configured-bin-invalid',
  'not-on-path',
  'not-executable',
  'shim-broken',
  'version-probe-failed',
  'untested-version',
  'runtime-profile-incompatible',
  'auth-missing',
  'auth-unknown',
] as const;
export type AgentDetectionReason = (typeof AGENT_DETECTION_REASONS)[number];

/**
 * The two environment kinds carry the variable they act on; the other three need no data beyond
 * their kind.
 */
export type AgentFixAction =
  | { kind: 'setEnv'; envKey: string }
  | { kind: 'clearEnv'; envKey: string }
  | { kind: 'rescan' }
  | { kind: 'openInstall' }
  | { kind: 'openDocs' };

export interface AgentDetectionDiagnostic {
  reason: AgentDetectionReason;
  severity: 'error' | 'warning';
  message: string;
  /**
   * Absent rather than empty: `diagnostic` leaves the key out for an undefined or empty text.
   */
  detail?: string;
  /**
   * Set only for `not-on-path`, and cut to `MAX_SEARCHED_DIRS` there.
   */
  searchedDirs?: string[];
  fixActions: AgentFixAction[];
}

/** How many search folders a "not on PATH" diagnostic lists. */
export const MAX_SEARCHED_DIRS = 8;

/**
 * `id` serves to look up the override variable, `name` appears in the messages, and `bin` is used
 * only when the program was not on the PATH.
 */
interface AgentNames {
  id: string;
  name: string;
  bin: string;
}

/**
 * These three objects are shared by every diagnostic that offers them, so a consumer must not
 * change an action in place; the arrays around them are built anew on each call.
 */
const RESCAN: AgentFixAction = { kind: 'rescan' };
const OPEN_INSTALL: AgentFixAction = { kind: 'openInstall' };
const OPEN_DOCS: AgentFixAction = { kind: 'openDocs' };

/** Zero or one action that sets the agent's executable override. */
function setEnvActions(agentId: string): AgentFixAction[] {
  const envKey = agentBinEnvKey(agentId);
  return envKey ? [{ kind: 'setEnv', envKey }] : [];
}

/**
 * Every builder below ends here, so severity and the redaction of `detail` are decided in one
 * place. Only `detail` is redacted: a builder that puts agent output into `message` must redact it
 * first, as `authDiagnostic` does.
 */
function diagnostic(reason: AgentDetectionReason, message: string, fixActions: AgentFixAction[], extra: { detail?: string; searchedDirs?: string[] } = {}): AgentDetectionDiagnostic {
  return {
    reason,
    severity: reason === 'untested-version' || reason === 'auth-unknown' ? 'warning' : 'error',
    message,
    ...(extra.detail !== undefined && extra.detail !== '' ? { detail: redactSecrets(extra.detail) } : {}),
    ...(extra.searchedDirs !== undefined ? { searchedDirs: extra.searchedDirs } : {}),
    fixActions,
  };
}

export function configuredBinInvalidDiagnostic(agent: AgentNames, envKey: string, configuredValue: string): AgentDetectionDiagnostic {
  // A value of blanks only trims to an empty string, and the diagnostic then has no detail.
  return diagnostic(
    'configured-bin-invalid',
    `${agent.name}'s configured binary (${envKey}) was not found or is not executable.`,
    [{ kind: 'setEnv', envKey }, { kind: 'clearEnv', envKey }, RESCAN],
    { detail: configuredValue.trim() },
  );
}

export function notOnPathDiagnostic(agent: AgentNames, searchedDirs: readonly string[]): AgentDetectionDiagnostic {
  // With 12 folders searched, the first 8 are listed in search order. `slice` also copies, so the
  // caller's array is not shared.
  return diagnostic('not-on-path', `${agent.name} (\`${agent.bin}\`) was not found on your PATH.`, [OPEN_INSTALL, ...setEnvActions(agent.id), RESCAN], {
    searchedDirs: searchedDirs.slice(0, MAX_SEARCHED_DIRS),
  });
}

export function notExecutableDiagnostic(agent: AgentNames, launchPath: string | null): AgentDetectionDiagnostic {
  return diagnostic(
    'not-executable',
    `${agent.name} was found but is not executable. Restore its execute permission or choose a different binary, then rescan.`,
    [...setEnvActions(agent.id), RESCAN],
    launchPath ? { detail: launchPath } : {},
  );
}

export function shimBrokenDiagnostic(agent: AgentNames, launchPath: string | null): AgentDetectionDiagnostic {
  return diagnostic(
    'shim-broken',
    `${agent.name} was found but could not be launched — its wrapper or shim points at a missing target.`,
    [...setEnvActions(agent.id), OPEN_DOCS, RESCAN],
    launchPath ? { detail: launchPath } : {},
  );
}

/**
 * Shares the reason `shim-broken` with `shimBrokenDiagnostic`, but here link and target are known,
 * so the message names the link and reinstalling comes first. Code that looks at the reason alone
 * cannot tell the two apart.
 */
export function brokenNativeInstallDiagnostic(agent: AgentNames, linkPath: string, target: string): AgentDetectionDiagnostic {
  return diagnostic(
    'shim-broken',
    `${agent.name} is installed at \`${linkPath}\`, but the package it points at is gone. Reinstall it, then rescan.`,
    [OPEN_INSTALL, ...setEnvActions(agent.id), RESCAN],
    { detail: `${linkPath} → ${target}` },
  );
}

export function versionProbeFailedDiagnostic(agent: AgentNames, policy: AgentVersionPolicy | undefined): AgentDetectionDiagnostic {
  return diagnostic('version-probe-failed', `${agent.name} was found, but Morvantel could not verify its version.`, [OPEN_DOCS, OPEN_INSTALL, RESCAN], {
    detail: `Expected ${expectedVersionText(policy)}.`,
  });
}

export function untestedVersionDiagnostic(agent: AgentNames, version: string, policy: AgentVersionPolicy | undefined): AgentDetectionDiagnostic {
  // The same words for every unsupported version, newer ones included.
  return diagnostic('untested-version', `${agent.name} ${version} is older than the version Morvantel supports.`, [OPEN_DOCS, OPEN_INSTALL, RESCAN], {
    detail: `Supported minimum: ${expectedVersionText(policy)}.`,
  });
}

export function runtimeProfileIncompatibleDiagnostic(agent: AgentNames): AgentDetectionDiagnostic {
  return diagnostic('runtime-profile-incompatible', `${agent.name} is installed, but its Morvantel profile is missing or incompatible.`, [OPEN_DOCS, RESCAN], {
    detail: 'Install the pinned Morvantel profile bundle in Harness profile `morvantel`, then rescan.',
  });
}

/** None for a signed-in agent. */
export function authDiagnostic(agent: AgentNames, auth: AgentAuthResult | null): AgentDetectionDiagnostic | null {
  // A null result means there is no sign-in status to report, and is treated like `ok`.
  if (!auth || auth.status === 'ok') return null;
  const detail = auth.stderrTail ? { detail: auth.stderrTail } : {};
  if (auth.status === 'missing') {
    return diagnostic('auth-missing', redactSecrets(auth.message ?? `${agent.name} is installed but not authenticated.`), [OPEN_DOCS, RESCAN], detail);
  }
  // Any status other than `ok` and `missing` ends here, as a warning. The default sentence
  // replaces only a null or undefined message; an empty one is kept.
  return diagnostic('auth-unknown', redactSecrets(auth.message ?? `${agent.name} authentication status could not be verified.`), [OPEN_DOCS, RESCAN], detail);
}

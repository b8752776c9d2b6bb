// The small rules of the windowed packaged start: the main window's title, the updater variable,
// the deep-link argument, the exit for a desktop that stays in charge, the Windows uninstall
// version sync, and the last-resort failure handler with its one start-up failure report.
import { releaseChannelFromNamespace, releaseChannelFromVersion, releaseInstallIdentity, resolveWindowsUninstallRegistryKey } from '@morvantel/release';
import type { ExistingDesktopOutcome } from './existingDesktop.js';
import { PackagedPathAccessError } from './namespacePaths.js';
import { PackagedConfigError } from './packagedConfig.js';
import { SidecarExitedBeforeStatusError } from './sidecarStatus.js';
import { reportStartupFailure, resolveStartupDistinctId, type StartupFailureDeps } from './startupFailureTelemetry.js';

export function resolvePackagedWindowTitle(config: { appVersion?: string | null; namespace: string }): string {
  const channel = (config.appVersion ? releaseChannelFromVersion(config.appVersion) : null) ?? releaseChannelFromNamespace(config.namespace);
  return channel ? releaseInstallIdentity(channel).productName : 'Morvantel';
}

/** An update metadata URL already set in the environment wins over the configuration's. */
export function applyPackagedUpdaterEnv(env: Record<string, string | undefined>, updateMetadataUrl: string | null | undefined): void {
  if (updateMetadataUrl && !env.MV_UPDATE_METADATA_URL) env.MV_UPDATE_METADATA_URL = updateMetadataUrl;
}

/** The first argument that is an app-scheme link. */
export function findPackagedDeeplinkArg(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith('morvantel://'));
}

/** Exits (status 0: the running desktop was told, or could not be) when the running desktop stays in charge. */
export function exitPackagedLauncherForExistingDesktop(outcome: ExistingDesktopOutcome, exit: (code: number) => void): boolean {
  if (outcome.action !== 'exit') return false;
  exit(0);
  return true;
}

export type ProgramRunner = (program: string, args: readonly string[]) => Promise<void>;

/** Writes the running version into the uninstall entry an installer made; a copy without one is left alone. */
export async function syncWindowsUninstallDisplayVersion(options: { namespace: string; version: string | null | undefined; platform?: NodeJS.Platform; exec: ProgramRunner }): Promise<boolean> {
  const version = (options.version ?? '').trim();
  if ((options.platform ?? process.platform) !== 'win32' || version === '') return false;
  const key = `HKCU\\${resolveWindowsUninstallRegistryKey(options.namespace)}`;
  try {
    await options.exec('reg.exe', ['query', key]);
  } catch {
    return false;
  }
  await options.exec('reg.exe', ['add', key, '/v', 'DisplayVersion', '/t', 'REG_SZ', '/d', version, '/f']);
  return true;
}

/** What the failure handler needs to report a failure from the directory checks on. */
export interface StartupTelemetryContext {
  posthogKey?: string | null;
  posthogHost?: string | null;
  appVersion: string | null;
  namespace: string;
  source: 'packaged';
  installationRoot: string | null;
  nativeModulePath: string | null;
}

export interface StartupFailureHandlerDeps {
  exit: (code: number) => void;
  writeError?: (text: string) => void;
  showErrorBox?: (title: string, message: string) => void;
  logger?: { error(message: string, fields: Record<string, unknown>): void } | null;
  telemetry?: StartupTelemetryContext | null;
  telemetryDeps?: StartupFailureDeps;
}

/** The last-resort handler: error box for a data-folder failure, log, standard error, one report once set, exit 1. */
/**
 * The failure as standard error says it: a failure the user can act on (a configuration to fix, a
 * sidecar that would not start, with the log to read) by its message alone, naming the sidecar;
 * anything else with its stack, for the report of a fault.
 */
export function startupFailureLine(error: unknown): string {
  if (error instanceof PackagedConfigError) return `packaged runtime failed: ${error.message}`;
  if (error instanceof SidecarExitedBeforeStatusError) return `packaged runtime failed: ${error.describeForUser()}`;
  return `packaged runtime failed ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
}

export async function failPackagedStartup(error: unknown, deps: StartupFailureHandlerDeps): Promise<void> {
  const writeError = deps.writeError ?? ((text: string) => void process.stderr.write(text));
  const isPathAccess = error instanceof PackagedPathAccessError;
  try {
    if (isPathAccess) {
      if (deps.showErrorBox) deps.showErrorBox(error.title, error.message);
      else writeError(`${error.title}\n\n${error.message}\n`);
    }
  } catch {
    // a box that cannot show changes nothing
  }
  try {
    deps.logger?.error('packaged runtime failed', { error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  } catch {
    // standard error still gets it
  }
  writeError(`${startupFailureLine(error)}\n`);
  const context = deps.telemetry;
  if (context && deps.telemetryDeps) {
    const distinctId = await resolveStartupDistinctId(context.namespace, context.installationRoot).catch(() => `packaged-${context.namespace}`);
    await reportStartupFailure({ error, isPathAccess, posthogKey: context.posthogKey, posthogHost: context.posthogHost, distinctId, appVersion: context.appVersion, namespace: context.namespace, source: context.source, nativeModulePath: context.nativeModulePath }, deps.telemetryDeps);
  }
  deps.exit(1);
}

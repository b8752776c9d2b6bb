/**
 * The support bundle the desktop and `mv diagnostics export` download: the app processes' logs,
 * the newest run event logs and agent logs, crash files, the recent API failures and a health
 * summary, all redacted, streamed as one ZIP. Nothing is kept or written between requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DIAGNOSTICS_FILENAME_PREFIX,
  buildAgentCliLogSources,
  buildRunEventLogSources,
  diagnosticsFileName,
  streamDiagnosticsZip,
  type LogSource,
} from '@morvantel/diagnostics';
import { resolveLogFilePath, resolveRuntimeNamespaceRoot, type SidecarRuntime } from '@morvantel/sidecar-proto';
import { agentCliEnvForAgent } from '../config/agentCliEnv.js';
import type { AppVersionInfo } from '../foundation/version.js';
import { spawnEnvForAgent } from '../runtimes/agentBaseEnv.js';
import type { ApiFailureRecord } from '../http/apiError.js';
import { collectBrowserUseDiscoveryFacts } from './browserUseDiscovery.js';
import { collectKnownSecrets } from './knownSecrets.js';
import { startLogRedactionThreads } from './logRedactionThreads.js';

/**
 * Values may be undefined, as in `process.env`, so a lookup has to allow for an unset variable.
 */
type Env = Record<string, string | undefined>;

/** The process logs' window: enough for the last few minutes of a busy daemon. */
export const SIDECAR_LOG_TAIL_BYTES = 4 * 1024 * 1024;
export const STANDALONE_WARNING =
  'The daemon was started on its own, not by the desktop app: no process logs or crash dumps are included.';
export const RUN_EVENT_CONTENT_WARNING =
  'Run event logs hold conversation content (prompts, agent output, tool input); review them before sharing this bundle.';
const API_FAILURES_PRIVACY = 'Request bodies, query strings, messages, credentials, and resource identifiers are not recorded.';

/**
 * Folders as the launched agents would see them; null stands for unset or blank.
 * `kesraConfiguredEnv` differs from the rest: it is the configured override map, not the launch
 * environment, and is handed on to the login status read.
 */
export interface DiagnosticsAgentEnvironment {
  kesraOpenCodeHome: string | null;
  kesraConfiguredEnv: Record<string, string>;
  claudeConfigDir: string | null;
  codexHome: string | null;
  openCodeXdgDataHome: string | null;
}

/**
 * The readers are injected as functions and called once per bundle, so each export reports the
 * state of that moment. A null `runtime` marks a daemon that the desktop did not start.
 */
export interface DiagnosticsExportOptions {
  dataDir?: string;
  runsDir?: string;
  runtime: SidecarRuntime | null;
  projectRoot: string;
  env: Env;
  homeDir: string;
  /**
   * Called only when `dataDir` is set; a throw or rejection counts as having no agent settings.
   */
  readAppConfig: (dataDir: string) => Promise<{ agentCliEnv?: unknown }>;
  appVersion: () => AppVersionInfo;
  readRecentApiFailures: () => ApiFailureRecord[];
  /**
   * May return more than the bundle should hold: `kesraHealth` copies out five named fields and
   * drops the rest.
   */
  readKesraLoginStatus: (configuredEnv: Record<string, string>) => Record<string, unknown>;
  /** The user's name, for the redaction of home-folder paths. */
  username?: string;
  /**
   * This limit and the next are passed on only when truthy, so 0 behaves like leaving them out,
   * not like a limit of zero bytes.
   */
  maxBinaryBytes?: number;
  maxBundleBytes?: number;
}

/**
 * The stream is handed over while the archive is still being written, so the caller has to read it
 * to the end to get a whole ZIP.
 */
export interface DiagnosticsExport {
  fileName: string;
  stream: Readable;
}

/**
 * Unset, empty and blank values all become null, so callers need a single check: '  /cfg/claude  '
 * gives '/cfg/claude', and '   ' gives null.
 */
const trimmed = (value: string | undefined): string | null => (value && value.trim() !== '' ? value.trim() : null);

/**
 * Runs the same environment building as an agent launch, then picks the folder variables out of
 * the result. That way the export looks for logs where the agents would write them, including
 * folders set in the app configuration. It does not reject when the configuration cannot be read,
 * because a broken configuration is a likely time to ask for a bundle.
 */
export async function resolveDiagnosticsAgentEnvironment(
  options: Pick<DiagnosticsExportOptions, 'dataDir' | 'env' | 'readAppConfig'>,
): Promise<DiagnosticsAgentEnvironment> {
  const none: DiagnosticsAgentEnvironment = { kesraOpenCodeHome: null, kesraConfiguredEnv: {}, claudeConfigDir: null, codexHome: null, openCodeXdgDataHome: null };
  if (!options.dataDir) return none;
  let agentCliEnv: unknown;
  try {
    // The `await` sits inside the `try`, so a rejected promise is caught as well as a synchronous
    // throw.
    agentCliEnv = (await options.readAppConfig(options.dataDir)).agentCliEnv;
  } catch {
    return none;
  }
  // The data directory is spread last and so wins over an MV_DATA_DIR already present in the
  // environment.
  const base = { ...options.env, MV_DATA_DIR: options.dataDir };
  // Keeps the configured overrides beside the full environment, since kesra needs both.
  // `agentCliEnv` is still `unknown` here; `agentCliEnvForAgent` picks out the entry for one
  // agent.
  const launch = (agentId: string) => {
    const configured = agentCliEnvForAgent(agentCliEnv, agentId);
    return { configured, env: spawnEnvForAgent(agentId, base, configured) as Env };
  };
  const kesra = launch('kesra');
  return {
    kesraOpenCodeHome: trimmed(kesra.env.OPENCODE_TEST_HOME),
    kesraConfiguredEnv: kesra.configured,
    claudeConfigDir: trimmed(launch('claude').env.CLAUDE_CONFIG_DIR),
    codexHome: trimmed(launch('codex').env.CODEX_HOME),
    openCodeXdgDataHome: trimmed(launch('opencode').env.XDG_DATA_HOME),
  };
}

/**
 * Shared by the log sources and the crash folder, so both are looked up under the same root.
 */
function namespaceRoot(runtime: SidecarRuntime): string {
  return resolveRuntimeNamespaceRoot(runtime, runtime.mode);
}

/** Per app (daemon, web, desktop): the current log, the previous one when it exists; the desktop's renderer log and GPU facts. */
export function buildSidecarLogSources(runtime?: SidecarRuntime | null): LogSource[] {
  // Without a runtime there is no namespace to look in. The empty list goes together with
  // STANDALONE_WARNING in the manifest.
  if (!runtime) return [];
  const root = namespaceRoot(runtime);
  const out: LogSource[] = [];
  // This order is the order of the entries in the ZIP, which the tests compare name by name.
  for (const app of ['daemon', 'web', 'desktop'] as const) {
    const latest = resolveLogFilePath(app, root);
    const dir = path.dirname(latest);
    // Pushed without checking that the file exists: a missing current log is itself a finding and
    // shows up as a "file unavailable" entry.
    out.push({ name: `logs/${app}/latest.log`, absolutePath: latest, kind: 'text', tailBytes: SIDECAR_LOG_TAIL_BYTES });
    const previous = path.join(dir, 'previous.log');
    // A previous log is often legitimately absent, for instance before a first restart, so it is
    // listed only when found; otherwise the bundle would hold a misleading placeholder.
    if (fs.existsSync(previous)) out.push({ name: `logs/${app}/previous.log`, absolutePath: previous, kind: 'text', tailBytes: SIDECAR_LOG_TAIL_BYTES });
    if (app === 'desktop') {
      out.push({ name: 'logs/desktop/renderer.log', absolutePath: path.join(dir, 'renderer.log'), kind: 'text', tailBytes: SIDECAR_LOG_TAIL_BYTES });
      // Has no `tailBytes`, unlike the text logs: the tail of a JSON document would not parse.
      out.push({ name: 'logs/desktop/gpu-info.json', absolutePath: path.join(dir, 'gpu-info.json'), kind: 'json' });
    }
  }
  return out;
}

/** The folder `crashes` beside the desktop's log file. */
export function resolveDesktopCrashDumpsDir(runtime?: SidecarRuntime | null): string | null {
  if (!runtime) return null;
  return path.join(path.dirname(resolveLogFilePath('desktop', namespaceRoot(runtime))), 'crashes');
}

/**
 * Picks three fields and adds the fixed name. A failing version read gives undefined, which
 * `exportDiagnostics` writes as an empty object, so a broken package cannot prevent the bundle.
 */
function readAppInfo(appVersion: () => AppVersionInfo): Record<string, unknown> | undefined {
  try {
    const { version, channel, packaged } = appVersion();
    return { name: 'morvantel', version, channel, packaged };
  } catch {
    return undefined;
  }
}

/**
 * Copies fields by name rather than spreading the status, so a field added to the status later
 * stays out of the bundle until it is listed here. A throw becomes an `error` entry, as the
 * failure is useful to support.
 */
function kesraHealth(read: DiagnosticsExportOptions['readKesraLoginStatus'], configured: Record<string, string>): Record<string, unknown> {
  try {
    const status = read(configured);
    return { profile: status.profile, loggedIn: status.loggedIn, sessionState: status.sessionState, credentialRevision: status.credentialRevision, loginInFlight: status.loginInFlight };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Builds one bundle; the ZIP's entries are read and written while the caller sends the stream. */
export async function exportDiagnostics(options: DiagnosticsExportOptions, now: Date = new Date()): Promise<DiagnosticsExport> {
  const app = readAppInfo(options.appVersion);
  const agentEnv = await resolveDiagnosticsAgentEnvironment(options);
  const browserUse = collectBrowserUseDiscoveryFacts();
  // Awaited before the warnings are put together, because the number of sources decides which
  // warning applies and what the coverage note says.
  const runSources = await buildRunEventLogSources(options.runsDir);
  // Optional folders are left out rather than passed as null. For XDG_DATA_HOME the value from
  // opencode's launch environment comes first, then the daemon's own, which still counts when the
  // agent environment could not be resolved.
  const agentSources = await buildAgentCliLogSources({
    homeDir: options.homeDir,
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(agentEnv.kesraOpenCodeHome ? { kesraOpenCodeHome: agentEnv.kesraOpenCodeHome } : {}),
    ...(agentEnv.claudeConfigDir ? { claudeConfigDir: agentEnv.claudeConfigDir } : {}),
    ...(agentEnv.codexHome ? { codexHome: agentEnv.codexHome } : {}),
    ...((agentEnv.openCodeXdgDataHome ?? trimmed(options.env.XDG_DATA_HOME)) ? { xdgDataHome: (agentEnv.openCodeXdgDataHome ?? trimmed(options.env.XDG_DATA_HOME))! } : {}),
  });
  const runtime = options.runtime;
  const warnings: string[] = [];
  if (!runtime) warnings.push(STANDALONE_WARNING);
  // Three outcomes: sources found gives the content warning, a runs folder without sources gives
  // the hint below, and no runs folder at all gives neither.
  if (runSources.length > 0) warnings.push(RUN_EVENT_CONTENT_WARNING);
  else if (options.runsDir) {
    warnings.push(
      `No per-run event logs found under ${options.runsDir}. Either no chat runs have executed in this data dir, or run-event persistence is disabled (server createChatRunService runsLogDir).`,
    );
  }
  const crashDir = resolveDesktopCrashDumpsDir(runtime);
  // The keys and tokens this daemon holds go by value too, in whatever text they were echoed.
  const secrets = await collectKnownSecrets(options.dataDir, options.env);
  // Started after the awaited lookups above, so a rejection in one of them leaves no threads
  // behind.
  const threads = startLogRedactionThreads();
  // Resolves with the stream and a separate `manifest` promise. The context and summaries are
  // evaluated now, while the log entries are read later, as the stream is consumed.
  const { stream, manifest } = await streamDiagnosticsZip({
    context: {
      app: app ?? {},
      source: 'daemon-http',
      ...(runtime ? { namespace: runtime.namespace } : {}),
      extra: {
        runtimeAvailable: runtime !== null,
        sourceTag: runtime?.source ?? null,
        mode: runtime?.mode ?? null,
        base: runtime?.base ?? null,
        projectRoot: options.projectRoot,
        browserUse,
      },
      ...(warnings.length > 0 ? { warnings } : {}),
    },
    sources: [...buildSidecarLogSources(runtime), ...runSources, ...agentSources],
    summaries: {
      'recent-api-failures.json': { retainedLimit: 100, privacy: API_FAILURES_PRIVACY, failures: options.readRecentApiFailures() },
      'runtime-health.json': {
        daemon: { reachable: true },
        kesra: kesraHealth(options.readKesraLoginStatus, agentEnv.kesraConfiguredEnv),
        coverage: {
          runEventsPresent: runSources.length > 0,
          note: runSources.length > 0 ? 'Per-run events were included.' : 'The failure may have happened before a run was created; inspect daemon logs and Kesra session state.',
        },
      },
    },
    // No folder of this machine leaves in the bundle: the data folder (its projects, their runs'
    // folders, the logs' own paths) and the daemon's root stand as placeholders.
    redaction: {
      ...(options.username ? { username: options.username } : {}),
      ...(secrets.length > 0 ? { secrets } : {}),
      paths: [...(options.dataDir ? [{ path: path.resolve(options.dataDir), as: '<DATA_DIR>' }] : []), { path: path.resolve(options.projectRoot), as: '<DAEMON_ROOT>' }],
    },
    crashReports: { matchSubstrings: ['Morvantel', 'morvantel'], withinDays: 7, maxReports: 10, homeDir: options.homeDir },
    ...(crashDir ? { crashDumps: { dir: crashDir, withinDays: 14, maxDumps: 10 } } : {}),
    ...(options.maxBinaryBytes ? { maxBinaryBytes: options.maxBinaryBytes } : {}),
    ...(options.maxBundleBytes ? { maxBundleBytes: options.maxBundleBytes } : {}),
    collect: threads.collect,
    now,
  }).catch((error: unknown) => {
    // If the archive cannot be started there is no manifest to wait for, so the threads are
    // stopped here and the error goes on to the caller.
    void threads.stop();
    throw error;
  });
  // Every log is in the archive once its manifest is written (or the archive failed).
  const stop = () => void threads.stop();
  // Not awaited: entries are written while the caller reads the stream, so waiting here would hold
  // back that very stream. Passing `stop` for both outcomes also keeps a failed manifest from
  // becoming an unhandled rejection, which this daemon treats as fatal.
  manifest.then(stop, stop);
  return { fileName: diagnosticsFileName(DIAGNOSTICS_FILENAME_PREFIX, now), stream };
}

/** The current user's name for redaction: the system's account name, else the home folder's name. */
export function currentUsername(homeDir: string): string | undefined {
  // `os.userInfo()` throws when the account has no entry in the system's user database, as can
  // happen in containers. The folder name then serves: '/home/dev' gives 'dev', while '/' has an
  // empty base name and gives undefined.
  try {
    return os.userInfo().username || path.basename(homeDir) || undefined;
  } catch {
    return path.basename(homeDir) || undefined;
  }
}

export {
  DIAGNOSTICS_CONTENT_TYPE,
  DIAGNOSTICS_EXPORT_PATH,
  DIAGNOSTICS_FILENAME_PREFIX,
  PLACEHOLDER_PREFIX,
  DEFAULT_MAX_BINARY_BYTES,
  DEFAULT_MAX_BUNDLE_BYTES,
  buildDiagnosticsZip,
  streamDiagnosticsZip,
  buildMachineInfo,
  buildManifest,
  diagnosticsFileName,
  placeholderForMissing,
} from './archive.js';
export type { BuildDiagnosticsZipOptions, StreamDiagnosticsZipOptions, DiagnosticsContext, DiagnosticsManifest, MachineInfo } from './archive.js';
export { collectLogSource, collectLogSources, readMaybeTail } from './collect.js';
export type { CollectedLogFile, LogSource } from './collect.js';
export {
  BARE_SECRET_RE,
  HTTP_AUTH_SCHEME_RE,
  QUOTED_SECRET_PAIR_RE,
  REDACTED,
  SECRET_ECHO_WINDOW,
  SENSITIVE_KEY_RE,
  URL_QUERY_SECRET_RE,
  holdsSecretEcho,
  maskKnownSecrets,
  maskSecretEchoes,
  redactAuthForms,
  redactJsonText,
  redactJsonValue,
  redactText,
  redactTextLines,
} from './redaction.js';
export type { MachinePath, RedactionOptions } from './redaction.js';
export {
  DEFAULT_AGENT_LOG_TAIL_BYTES,
  DEFAULT_CRASH_DIRS_DARWIN,
  DEFAULT_MAX_FILES_PER_AGENT,
  DEFAULT_MAX_RUN_EVENT_LOGS,
  DEFAULT_RUN_EVENT_TAIL_BYTES,
  SAFE_DIR_ENTRY,
  buildAgentCliLogSources,
  buildRunEventLogSources,
  findCrashDumps,
  findMacOSCrashReports,
  latestLogFilesIn,
} from './sources.js';
export type { AgentCliLogOptions, CrashDumpLookup, CrashReportLookup } from './sources.js';

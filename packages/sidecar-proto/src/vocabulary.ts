/** The apps, modes, sources, environment names and defaults that the desktop and its sidecars share. */

export const APP_KEYS = Object.freeze({ DAEMON: 'daemon', DESKTOP: 'desktop', WEB: 'web' } as const);
/**
 * The stamp validators read their accepted values from these tables, so a new entry widens both
 * the type and the run-time check.
 */
export const SIDECAR_MODES = Object.freeze({ DEV: 'dev', RUNTIME: 'runtime' } as const);
export const SIDECAR_SOURCES = Object.freeze({ PACKAGED: 'packaged', TOOLS_DEV: 'tools-dev', TOOLS_PACK: 'tools-pack' } as const);

/**
 * Resolves to 'daemon', 'desktop' or 'web': the values of the table, not its upper-case keys.
 */
export type AppKey = (typeof APP_KEYS)[keyof typeof APP_KEYS];
export type SidecarMode = (typeof SIDECAR_MODES)[keyof typeof SIDECAR_MODES];
export type SidecarSource = (typeof SIDECAR_SOURCES)[keyof typeof SIDECAR_SOURCES];

export const MORVANTEL_PRODUCT_NAME = 'Morvantel';

export const STAMP_APP_FLAG = '--hv-stamp-app';
export const STAMP_IPC_FLAG = '--hv-stamp-ipc';
export const STAMP_MODE_FLAG = '--hv-stamp-mode';
export const STAMP_NAMESPACE_FLAG = '--hv-stamp-namespace';
export const STAMP_SOURCE_FLAG = '--hv-stamp-source';

/**
 * Keyed by the stamp's field names, so code that walks SIDECAR_STAMP_FIELDS can look up each flag:
 * 'ipc' gives '--hv-stamp-ipc'.
 */
export const SIDECAR_STAMP_FLAGS = Object.freeze({
  app: STAMP_APP_FLAG,
  ipc: STAMP_IPC_FLAG,
  mode: STAMP_MODE_FLAG,
  namespace: STAMP_NAMESPACE_FLAG,
  source: STAMP_SOURCE_FLAG,
} as const);

/** The order of the stamp's arguments on a command line. */
export const SIDECAR_STAMP_FIELDS = Object.freeze(['app', 'mode', 'namespace', 'ipc', 'source'] as const);
/**
 * Indexing the tuple by number gives the union of its entries, so the type follows the list.
 */
export type SidecarStampField = (typeof SIDECAR_STAMP_FIELDS)[number];

/**
 * The values are variable names, not settings. The key and the name may differ: DAEMON_PORT stands
 * for MV_PORT.
 */
export const SIDECAR_ENV = Object.freeze({
  BASE: 'MV_SIDECAR_BASE',
  DAEMON_CLI_PATH: 'MV_DAEMON_CLI_PATH',
  DAEMON_PORT: 'MV_PORT',
  DAEMON_PREFERRED_PORT: 'MV_DAEMON_PREFERRED_PORT',
  IPC_BASE: 'MV_SIDECAR_IPC_BASE',
  IPC_PATH: 'MV_SIDECAR_IPC_PATH',
  NAMESPACE: 'MV_SIDECAR_NAMESPACE',
  SOURCE: 'MV_SIDECAR_SOURCE',
  TOOLS_DEV_PARENT_PID: 'MV_TOOLS_DEV_PARENT_PID',
  WEB_DIST_DIR: 'MV_WEB_DIST_DIR',
  WEB_PORT: 'MV_WEB_PORT',
  WEB_TSCONFIG_PATH: 'MV_WEB_TSCONFIG_PATH',
} as const);

/** The five variables that the path and bootstrap operations use. */
export const SIDECAR_RUNTIME_ENV = Object.freeze({
  base: SIDECAR_ENV.BASE,
  ipcBase: SIDECAR_ENV.IPC_BASE,
  ipcPath: SIDECAR_ENV.IPC_PATH,
  namespace: SIDECAR_ENV.NAMESPACE,
  source: SIDECAR_ENV.SOURCE,
} as const);

/**
 * The host is one that the web URL validator accepts, and the namespace passes the stamp's
 * pattern. The ipcBase is a POSIX path; pipe names have their own prefix.
 */
export const SIDECAR_DEFAULTS = Object.freeze({
  host: '127.0.0.1',
  ipcBase: '/tmp/morvantel/ipc',
  namespace: 'default',
  projectTmpDirName: '.tmp',
  windowsPipePrefix: 'morvantel',
} as const);

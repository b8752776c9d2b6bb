// The update entry of the application menu, derived from the updater's status and labels the
// page may supply in the user's language; and the restart preflight that keeps an update from
// restarting or quitting the app while agent runs are still active.
export const UPDATE_MENU_LABEL_KEYS = ['check', 'checking', 'downloading', 'install', 'installing', 'restart'] as const;
export type UpdateMenuLabelKey = (typeof UPDATE_MENU_LABEL_KEYS)[number];
export type DesktopUpdateMenuLabels = Record<UpdateMenuLabelKey, string>;

export const DEFAULT_DESKTOP_UPDATE_MENU_LABELS: Readonly<DesktopUpdateMenuLabels> = Object.freeze({
  check: 'Check for Updates…',
  checking: 'Checking for Updates…',
  downloading: 'Downloading Update…',
  install: 'Install Update…',
  installing: 'Installing Update…',
  restart: 'Restart to Update Morvantel…',
});

export const UPDATE_RESTART_BLOCKED_ERROR_CODE = 'active-runs-blocked';
export const UPDATE_RESTART_UNKNOWN_ERROR_CODE = 'active-runs-unknown';
export const UPDATE_RESTART_SAFETY_TIMEOUT_MS = 1500;
const MAX_LABEL_LENGTH = 160;

/** The members of the updater's status that the desktop reads. */
export interface DesktopUpdateStatus {
  enabled: boolean;
  supported: boolean;
  state: string;
  installResult?: unknown;
  artifact?: { type?: string } | null;
  incoming?: { artifact?: { type?: string } | null } | null;
  error?: { code: string; message: string; details?: unknown } | null;
  [member: string]: unknown;
}

/** The updater as the runtime uses it (the desktop updater's operations). */
export interface DesktopUpdater {
  status(): Promise<DesktopUpdateStatus>;
  snapshot(): DesktopUpdateStatus;
  handle(action: 'status' | 'check' | 'clear-cache' | 'download' | 'install'): Promise<DesktopUpdateStatus>;
  subscribe(listener: (status: DesktopUpdateStatus) => void): () => void;
}

export function unavailableUpdaterStatus(platform: NodeJS.Platform = process.platform, arch: string = process.arch): DesktopUpdateStatus {
  return {
    arch,
    capabilities: { canApplyInPlace: false, canDownload: false, canOpenInstaller: false, requiresManualInstall: false },
    channel: 'beta',
    currentVersion: '0.0.0',
    enabled: false,
    error: { code: 'updater-unavailable', message: 'Desktop updater is not available.' },
    mode: 'package-launcher',
    platform,
    state: 'unsupported',
    supported: false,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseDesktopUpdateMenuLabels(value: unknown): DesktopUpdateMenuLabels | null {
  if (!isRecord(value)) return null;
  const labels = {} as DesktopUpdateMenuLabels;
  for (const key of UPDATE_MENU_LABEL_KEYS) {
    const label = value[key];
    // eslint-disable-next-line no-control-regex
    if (typeof label !== 'string' || label.trim() === '' || label.length > MAX_LABEL_LENGTH || /[\u0000-\u001f]/.test(label)) return null;
    labels[key] = label;
  }
  return labels;
}

export interface DesktopUpdateMenuItem {
  action: 'open-dialog' | null;
  enabled: boolean;
  label: string;
  visible: boolean;
}

export function deriveDesktopUpdateMenuItem(labels: DesktopUpdateMenuLabels, platform: string, status: DesktopUpdateStatus): DesktopUpdateMenuItem {
  if (platform !== 'darwin' || !status.enabled || !status.supported || status.state === 'unsupported') return { action: null, enabled: false, label: labels.check, visible: false };
  if (status.installResult !== undefined && status.installResult !== null) return { action: null, enabled: false, label: labels.installing, visible: true };
  if (status.state === 'installing') return { action: null, enabled: false, label: labels.installing, visible: true };
  if (status.state === 'checking') return { action: null, enabled: false, label: labels.checking, visible: true };
  if (status.state === 'downloading') return { action: null, enabled: false, label: labels.downloading, visible: true };
  if (status.state === 'downloaded') {
    const type = status.artifact?.type ?? status.incoming?.artifact?.type;
    return { action: 'open-dialog', enabled: true, label: type === 'payload' ? labels.restart : labels.install, visible: true };
  }
  return { action: 'open-dialog', enabled: true, label: labels.check, visible: true };
}

export function desktopUpdateMenuItemKey(item: DesktopUpdateMenuItem): string {
  return JSON.stringify([item.visible, item.enabled, item.label, item.action]);
}

export interface UpdateActionRequest {
  force: boolean;
  source: string | null;
}

const SOURCE = /^[A-Za-z0-9:_-]{1,80}$/;

export function parseUpdateActionRequest(value: unknown): UpdateActionRequest {
  const payload = isRecord(value) && isRecord(value.payload) ? value.payload : {};
  return { force: payload.force === true, source: typeof payload.source === 'string' && SOURCE.test(payload.source) ? payload.source : null };
}

export type UpdateRestartSafety = { state: 'clear'; activeRunCount: 0 } | { state: 'blocked'; activeRunCount: number } | { state: 'unknown'; activeRunCount: null; reason: string };

export interface RestartSafetyOptions {
  token?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  timeoutMs?: number;
}

export async function checkUpdateRestartSafety(discoverDaemonBase: () => Promise<string | null | undefined>, options: RestartSafetyOptions = {}): Promise<UpdateRestartSafety> {
  try {
    const base = ((await discoverDaemonBase()) ?? '').replace(/\/$/, '');
    if (base === '') throw new Error('daemon URL is unavailable');
    const headers: Record<string, string> = { accept: 'application/json', 'cache-control': 'no-store' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await (options.fetch ?? fetch)(`${base}/api/runs?status=active`, {
      headers,
      signal: AbortSignal.timeout(options.timeoutMs ?? UPDATE_RESTART_SAFETY_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) throw new Error(`active runs request failed with ${response.status}`);
    const body: unknown = await response.json().catch(() => undefined);
    if (!isRecord(body) || !Array.isArray(body.runs)) throw new Error('active runs response is invalid');
    return body.runs.length === 0 ? { state: 'clear', activeRunCount: 0 } : { state: 'blocked', activeRunCount: body.runs.length };
  } catch (error) {
    return { state: 'unknown', activeRunCount: null, reason: error instanceof Error ? error.message : String(error) };
  }
}

export function updateRestartSafetyError(safety: Exclude<UpdateRestartSafety, { state: 'clear' }>): { code: string; details: { activeRunCount: number | null }; message: string } {
  if (safety.state === 'blocked') {
    const count = safety.activeRunCount;
    return { code: UPDATE_RESTART_BLOCKED_ERROR_CODE, details: { activeRunCount: count }, message: `Morvantel is still working on ${count} active task${count === 1 ? '' : 's'}.` };
  }
  return { code: UPDATE_RESTART_UNKNOWN_ERROR_CODE, details: { activeRunCount: null }, message: 'Morvantel could not confirm whether tasks are still running.' };
}

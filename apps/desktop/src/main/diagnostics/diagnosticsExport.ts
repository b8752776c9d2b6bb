// Saving a diagnostics bundle: the user picks where, then the desktop fetches the archive the
// daemon builds and writes it there. The daemon is not contacted before a path is chosen.
import fs from 'node:fs/promises';
import { DIAGNOSTICS_EXPORT_PATH, DIAGNOSTICS_FILENAME_PREFIX, diagnosticsFileName } from '@morvantel/diagnostics';
import type { HostWindow, ShellIpc, ShellPlatform } from '../../platform/shellPlatform.js';
// The renderer bridge owns the channel name; this module answers on it.
import { DESKTOP_DIAGNOSTICS_IPC_CHANNEL } from '../runtime/rendererBridge.js';

export { DESKTOP_DIAGNOSTICS_IPC_CHANNEL };

export type DesktopDiagnosticsExportResult = { ok: true; path: string } | { ok: false; cancelled: true } | { ok: false; cancelled: false; message: string };

export type ApiFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface DiagnosticsExportDeps {
  platform: Pick<ShellPlatform, 'dialogs' | 'shell'>;
  discoverDaemonBaseUrl: () => Promise<string>;
  /** The desktop's API client (`desktopApiFetch`), which adds the daemon's bearer. */
  apiFetch: ApiFetch;
  log: (message: string, error: unknown) => void;
  now?: () => Date;
}

/** The error envelope's code and message, as the failure's detail. */
export async function describeDiagnosticsFailure(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown; message?: unknown } } | null;
    const error = body?.error;
    if (typeof error !== 'object' || error === null) return '';
    const code = typeof error.code === 'string' ? error.code : null;
    const message = typeof error.message === 'string' ? error.message : null;
    if (code && message) return ` (${code}: ${message})`;
    if (code) return ` (${code})`;
    if (message) return ` (${message})`;
    return '';
  } catch {
    return '';
  }
}

export async function fetchDiagnosticsBundle(baseUrl: string, apiFetch: ApiFetch): Promise<Uint8Array> {
  const response = await apiFetch(new URL(DIAGNOSTICS_EXPORT_PATH, baseUrl).toString());
  if (!response.ok) throw new Error(`GET ${DIAGNOSTICS_EXPORT_PATH} failed with HTTP ${response.status}${await describeDiagnosticsFailure(response)}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Rejects only when the save dialog itself fails. */
export async function exportDiagnosticsToFile(deps: DiagnosticsExportDeps, parent: HostWindow | null = null): Promise<DesktopDiagnosticsExportResult> {
  const suggested = diagnosticsFileName(DIAGNOSTICS_FILENAME_PREFIX, (deps.now ?? (() => new Date()))());
  const choice = await deps.platform.dialogs.showSaveDialog(parent, { title: 'Export Morvantel diagnostics', defaultPath: suggested, filters: [{ name: 'Zip archive', extensions: ['zip'] }] });
  if (choice.canceled || !choice.filePath) return { ok: false, cancelled: true };
  const target = choice.filePath;
  try {
    const bytes = await fetchDiagnosticsBundle(await deps.discoverDaemonBaseUrl(), deps.apiFetch);
    // The bundle gathers logs that are the user's alone: so is the file, also one it replaces.
    await fs.writeFile(target, bytes, { mode: 0o600 });
    await fs.chmod(target, 0o600);
  } catch (error) {
    return { ok: false, cancelled: false, message: error instanceof Error ? error.message : String(error) };
  }
  try {
    deps.platform.shell.showItemInFolder(target);
  } catch (error) {
    deps.log('desktop diagnostics reveal failed', error);
  }
  return { ok: true, path: target };
}

/** Answers the web interface's export request for the window that asked; returns the remover. */
export function registerDesktopDiagnosticsIpc(ipc: Pick<ShellIpc, 'handle' | 'removeHandler'>, deps: DiagnosticsExportDeps): () => void {
  ipc.removeHandler(DESKTOP_DIAGNOSTICS_IPC_CHANNEL);
  ipc.handle(DESKTOP_DIAGNOSTICS_IPC_CHANNEL, (sender) => exportDiagnosticsToFile(deps, sender.window));
  return () => ipc.removeHandler(DESKTOP_DIAGNOSTICS_IPC_CHANNEL);
}

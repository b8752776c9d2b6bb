/**
 * The desktop's renderer bridge, present only when the page runs in the desktop's main window:
 * its folder picker imports a folder as a project without the page ever seeing the path.
 */
export type PickImportResult = { ok: true; projectId: string; conversationId: string; entryFile: string | null } | { ok: false; canceled?: boolean; reason?: string };

interface HostBridge {
  version?: number;
  project?: { pickAndImport?: (init: unknown) => Promise<PickImportResult> };
}

function bridge(): HostBridge | undefined {
  const candidate = (globalThis as { __morvantel__?: unknown }).__morvantel__;
  return candidate && typeof candidate === 'object' ? (candidate as HostBridge) : undefined;
}

export function inDesktop(): boolean {
  return typeof bridge()?.project?.pickAndImport === 'function';
}

export async function pickAndImportFolder(): Promise<PickImportResult> {
  const pick = bridge()?.project?.pickAndImport;
  if (!pick) return { ok: false, reason: 'The folder picker is only in the desktop app.' };
  return pick(null);
}

// After an update was applied, the next start of the new version offers once to delete the
// downloaded update package. The marker names the package by path, so it is trusted only as far
// as the store goes: only a release folder, a direct child of the store's real releases folder,
// is ever removed, never the folder of some other file the marker may name.
import fs from 'node:fs/promises';
import type { HostWindow, ShellDialogs } from '../../platform/shellPlatform.js';
import { clearUpdateDeletePrompt, readUpdateDeletePrompt, releaseFolderOfArtifact, type DesktopUpdaterStoreLayout } from './updateStore.js';

export const UPDATE_DELETE_PROMPT_TITLE = '更新完成';
export const UPDATE_DELETE_PROMPT_MESSAGE = '更新已完成，是否删除已下载的更新包以释放空间？';
export const UPDATE_DELETE_PROMPT_BUTTONS = Object.freeze(['删除更新包', '保留'] as const);
const MIB = 1_048_576;

export type UpdateDeletePromptOutcome = 'no-marker' | 'other-version' | 'no-package' | 'outside-store' | 'dialog-failed' | 'kept' | 'deleted';

export interface UpdateDeletePromptDeps {
  layout: DesktopUpdaterStoreLayout;
  currentVersion: string;
  dialogs: Pick<ShellDialogs, 'showMessageBox'>;
  parent?: HostWindow | null;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

export function updatePackageSizeMiB(bytes: number): number {
  return Math.max(1, Math.round(bytes / MIB));
}

export async function runUpdateDeletePrompt(deps: UpdateDeletePromptDeps): Promise<UpdateDeletePromptOutcome> {
  const marker = await readUpdateDeletePrompt(deps.layout);
  if (!marker) return 'no-marker';
  // Offered at most once, whatever happens next.
  await clearUpdateDeletePrompt(deps.layout);
  if (marker.version !== deps.currentVersion) return 'other-version';

  const info = await fs.lstat(marker.artifactPath).catch(() => null);
  if (!info?.isFile()) return 'no-package';
  const folder = await releaseFolderOfArtifact(deps.layout, marker.artifactPath);
  if (!folder) {
    deps.log?.('update delete prompt skipped: the package lies outside the update store', { artifactPath: marker.artifactPath });
    return 'outside-store';
  }

  let response: number;
  try {
    ({ response } = await deps.dialogs.showMessageBox(deps.parent ?? null, {
      type: 'question',
      title: UPDATE_DELETE_PROMPT_TITLE,
      message: UPDATE_DELETE_PROMPT_MESSAGE,
      detail: `可释放约 ${updatePackageSizeMiB(info.size)} MB。删除后不影响已安装版本的正常使用。`,
      buttons: [...UPDATE_DELETE_PROMPT_BUTTONS],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }));
  } catch {
    return 'dialog-failed';
  }
  if (response !== 0) return 'kept';
  await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  return 'deleted';
}

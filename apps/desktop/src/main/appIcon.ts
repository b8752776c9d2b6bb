// Where the app icon file is: in the packaged web build, at the top of the resources, or in a
// source checkout beside the desktop's sources.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const WEB_STANDALONE_RESOURCE_NAME = 'morvantel-web-standalone';
const ICON_FILE_NAME = 'app-icon.png';

export interface AppIconInputs {
  /** The desktop main module's file URL. */
  moduleUrl: string;
  /** The packaged app's resources folder; absent outside a packaged app. */
  resourcesPath?: string | undefined;
  exists(filePath: string): boolean;
}

export function appIconPathCandidates(inputs: AppIconInputs): string[] {
  const candidates: string[] = [];
  if (inputs.resourcesPath) {
    candidates.push(path.join(inputs.resourcesPath, WEB_STANDALONE_RESOURCE_NAME, 'apps', 'web', 'public', ICON_FILE_NAME));
    candidates.push(path.join(inputs.resourcesPath, ICON_FILE_NAME));
  }
  const moduleDir = path.dirname(fileURLToPath(inputs.moduleUrl));
  candidates.push(path.resolve(moduleDir, '..', '..', '..', 'web', 'public', ICON_FILE_NAME));
  return candidates;
}

/** The first candidate that exists, else the last one (the checkout's). */
export function resolveAppIconPath(inputs: AppIconInputs): string {
  const candidates = appIconPathCandidates(inputs);
  return candidates.find((candidate) => inputs.exists(candidate)) ?? candidates[candidates.length - 1]!;
}

/**
 * The settings operations of the local user interface: writing the app configuration (binding
 * the daily digest to a workspace member only when the request names that member and the
 * directory still lets them write), pruning vanished recent folders, and starting the digest.
 * Every failure is a plain `{ error }` answer, with the code and retry flag it carries.
 */
import fsp from 'node:fs/promises';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorCodeOf, errorMessage } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { authorizePersistedAutomationWorkspaceScope, AutomationWorkspaceScopeError, normalizePersistedAutomationWorkspaceScope } from '../automations/automationWorkspaceScope.js';
import type { AppConfig, AppConfigAccess } from '../config/appConfig.js';
import { restoreMaskedAgentKeys, withMaskedAgentKeys } from '../config/agentCliEnvMask.js';
import type { WorkspaceDirectoryReader } from '../workspace/workspaceDirectory.js';
import { WORKSPACE_HEADERS } from '../workspace/workspaceContext.js';
import type { OrbitService } from './orbitService.js';

export interface AppSettingsDeps {
  dataDir: string;
  appConfig: AppConfigAccess;
  orbitService: Pick<OrbitService, 'configure' | 'start'>;
  fetchWorkspaceDirectory?: WorkspaceDirectoryReader;
  /** Told of every successful write, after the digest was re-configured. */
  onAppConfigWritten?: (config: AppConfig) => void;
}

type Headers = Record<string, string | string[] | undefined>;

const incomplete = (message: string) => new ApiFailure(400, 'WORKSPACE_CONTEXT_INCOMPLETE', message, { plain: true, details: { code: 'WORKSPACE_CONTEXT_INCOMPLETE' } });

/** The plain answer of a failure: 503 for an unreachable directory, 403 for a lost right, else 500. */
export function appSettingsFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  const code = errorCodeOf(error);
  const status = code === 'WORKSPACE_AUTHORITY_UNAVAILABLE' ? 503 : code === 'WORKSPACE_ACCESS_DENIED' ? 403 : 500;
  const retryable = error instanceof AutomationWorkspaceScopeError ? error.retryable : (error as { retryable?: unknown })?.retryable === true;
  return new ApiFailure(status, 'INTERNAL_ERROR', errorMessage(error), { plain: true, details: { ...(code ? { code } : {}), ...(retryable ? { retryable: true } : {}) } });
}

function header(headers: Headers, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/** The digest's workspace binding, checked only when the body's `orbit` differs from the stored one as JSON text. */
async function checkOrbitScope(deps: AppSettingsDeps, body: Record<string, unknown>, current: AppConfig, headers: Headers): Promise<void> {
  const orbit = body.orbit;
  if (!isRecord(orbit) || !Object.hasOwn(orbit, 'workspaceScope')) return;
  if (JSON.stringify(orbit) === JSON.stringify(current.orbit)) return;
  const raw = orbit.workspaceScope;
  if (raw === null) return;
  const scope = normalizePersistedAutomationWorkspaceScope(raw);
  if (!scope) throw incomplete('Vivav Workspace scope must contain workspaceId and workspaceMemberId');
  if (header(headers, WORKSPACE_HEADERS.workspaceId) !== scope.workspaceId || header(headers, WORKSPACE_HEADERS.workspaceMemberId) !== scope.workspaceMemberId) {
    throw incomplete('Vivav Workspace scope must match the explicit request identity');
  }
  await authorizePersistedAutomationWorkspaceScope(scope, deps.fetchWorkspaceDirectory, { headers });
}

/** How the settings answer carries the agents' keys: masked, unless the caller asked for them as stored. */
export interface AppSettingsView {
  reveal?: boolean;
}

const shown = (config: AppConfig, view: AppSettingsView): AppConfig => (view.reveal === true ? config : withMaskedAgentKeys(config));

/** The app configuration as its answer carries it. */
export async function readAppSettings(deps: Pick<AppSettingsDeps, 'dataDir' | 'appConfig'>, view: AppSettingsView = {}): Promise<{ config: AppConfig }> {
  return { config: shown(await deps.appConfig.readAppConfig(deps.dataDir), view) };
}

/**
 * Writes the body's accepted keys; a failure before the write changes nothing and re-arms nothing.
 * The agents' keys that come back masked, as the answers give them, stay as saved.
 */
export async function updateAppSettings(deps: AppSettingsDeps, body: unknown, headers: Headers, view: AppSettingsView = {}): Promise<{ config: AppConfig }> {
  const partial = isRecord(body) ? body : {};
  try {
    const current = await deps.appConfig.readAppConfig(deps.dataDir);
    await checkOrbitScope(deps, partial, current, headers);
    const toWrite = Object.hasOwn(partial, 'agentCliEnv') ? { ...partial, agentCliEnv: restoreMaskedAgentKeys(partial.agentCliEnv, current.agentCliEnv) } : partial;
    const config = await deps.appConfig.writeAppConfig(deps.dataDir, toWrite);
    deps.orbitService.configure(config.orbit ?? null);
    deps.onAppConfigWritten?.(config);
    return { config: shown(config, view) };
  } catch (error) {
    throw appSettingsFailure(error);
  }
}

async function isDirectory(candidate: string): Promise<boolean> {
  if (candidate === '') return false;
  try {
    return (await fsp.stat(candidate)).isDirectory();
  } catch {
    return false;
  }
}

export async function directoryExists(candidate: string): Promise<{ exists: boolean }> {
  return { exists: await isDirectory(candidate) };
}

/** The recent folders that still exist; the stored list is rewritten only when one vanished. */
export async function recentDirectories(deps: Pick<AppSettingsDeps, 'dataDir' | 'appConfig'>): Promise<{ dirs: string[] }> {
  const listed = (await deps.appConfig.readAppConfig(deps.dataDir)).recentLinkedDirs ?? [];
  const kept: string[] = [];
  for (const dir of listed) if (await isDirectory(dir)) kept.push(dir);
  if (kept.length !== listed.length) await deps.appConfig.writeAppConfig(deps.dataDir, { recentLinkedDirs: kept });
  return { dirs: kept };
}

export async function startDigestRun(deps: Pick<AppSettingsDeps, 'orbitService'>, locale: string | undefined): Promise<{ projectId: string; agentRunId: string }> {
  try {
    return await deps.orbitService.start('manual', locale !== undefined ? { locale } : {});
  } catch (error) {
    throw appSettingsFailure(error);
  }
}

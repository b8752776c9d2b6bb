/**
 * The local record of a pulled project: what is read of the pulled folder before the records
 * are written (the existing row, the manifest, the name it falls back to), and the write itself
 * (the mirror transaction of a scoped pull, with the receipt of an authorized one, or a plain
 * register or update of an unscoped pull, which never overwrites a real local project).
 */
import path from 'node:path';
import { PULLED_PROJECT_PLACEHOLDER_NAME } from '../../collab/teamProjects.js';
import type { AuthorizedTeamProjectPullReceipt } from './authorizedTeamProjectPull.js';
import { cleanPulledProjectName, resolvePulledProjectName } from './pulledProjectNames.js';
import type { TeamMirrorScope } from './sharedProjectPullState.js';
import type {
  CatalogProjectEntry,
  MirrorTransactionResult,
  PreparedPulledProjectRegistration,
  ProjectManifestRecord,
  PulledProjectInput,
  SharedProjectPullDeps,
} from './sharedProjectPullRecords.js';

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const changedOf = (result: MirrorTransactionResult): boolean => (typeof result === 'boolean' ? result : result.localRecordChanged === true);

export interface PulledProjectRegistration {
  /** What the records will be written from; null when an unscoped pull must not register. */
  prepare(projectId: string, scope: TeamMirrorScope | null, folder?: string): Promise<PreparedPulledProjectRegistration | null>;
  /** Writes the records; answers whether the local record changed. */
  register(prepared: PreparedPulledProjectRegistration | null, scope: TeamMirrorScope | null, entry: CatalogProjectEntry | null, receipt: AuthorizedTeamProjectPullReceipt | null): boolean;
  /** The catalog entry the viewer's lists already hold for the project, or null; it asks the cloud nothing. */
  listedEntry(projectId: string, scope: TeamMirrorScope | null): CatalogProjectEntry | null;
}

export function createPulledProjectRegistration(deps: Pick<SharedProjectPullDeps, 'projectStore' | 'resolvePullDir' | 'readManifest' | 'listedCatalogEntry'>, now: () => number): PulledProjectRegistration {
  function listedEntry(projectId: string, scope: TeamMirrorScope | null): CatalogProjectEntry | null {
    if (!scope || !deps.listedCatalogEntry) return null;
    try {
      return deps.listedCatalogEntry(projectId, scope);
    } catch {
      // The name is no reason to fail a pull: the folder's name stands in.
      return null;
    }
  }

  async function prepare(projectId: string, scope: TeamMirrorScope | null, folder?: string): Promise<PreparedPulledProjectRegistration | null> {
    const store = deps.projectStore;
    if (!store || !deps.resolvePullDir) {
      if (scope) throw new Error('team mirror project store unavailable');
      return null;
    }
    const existing = store.get(projectId);
    if (!scope) {
      if (!existing && store.has(projectId)) return null;
      // An unscoped pull never overwrites a real local project.
      if (existing && cleanPulledProjectName(existing.name) !== PULLED_PROJECT_PLACEHOLDER_NAME) return null;
    }
    const dir = folder ?? (await deps.resolvePullDir(projectId));
    let manifest: ProjectManifestRecord | null = null;
    try {
      manifest = (await deps.readManifest?.(dir)) ?? null;
    } catch {
      manifest = null;
    }
    // A staged pull is read from its staging folder, whose name is no name for the project: the
    // folder it is promoted into is named by the id.
    return { existing: existing ?? null, fallbackName: await resolvePulledProjectName(dir, manifest as { name?: unknown } | null, folder ? projectId : path.basename(dir)), manifest, now: now(), projectId };
  }

  const storedName = (existing: PreparedPulledProjectRegistration['existing']): string | undefined => {
    const name = cleanPulledProjectName(existing?.name);
    return name === PULLED_PROJECT_PLACEHOLDER_NAME ? undefined : name;
  };

  function registrationInput(prepared: PreparedPulledProjectRegistration, entry: CatalogProjectEntry | null): PulledProjectInput {
    const m = prepared.manifest;
    const metadata = entry?.metadata && typeof entry.metadata === 'object' && Object.keys(entry.metadata).length > 0 ? (entry.metadata as Record<string, unknown>) : undefined;
    const updatedAt = num(entry?.updatedAt) ?? num(m?.updatedAt) ?? prepared.now;
    // Without a creation time of the origin's, the pull's own time would say the project was
    // made after its last change: its last change is the earliest time known.
    const createdAt = num(entry?.createdAt) ?? num(m?.createdAt) ?? Math.min(prepared.now, updatedAt);
    return {
      id: prepared.projectId,
      // A name the folder only suggests (a skill's title, the id) never replaces the one an
      // earlier pull stored from the team's catalog.
      name: cleanPulledProjectName(entry?.name) ?? cleanPulledProjectName(m?.name) ?? storedName(prepared.existing) ?? prepared.fallbackName,
      skillId: text(entry?.skillId) ?? text(m?.skillId) ?? null,
      designSystemId: text(entry?.designSystemId) ?? text(m?.designSystemId) ?? null,
      ...(metadata ? { metadata } : {}),
      createdAt,
      updatedAt,
    };
  }

  function register(
    prepared: PreparedPulledProjectRegistration | null,
    scope: TeamMirrorScope | null,
    entry: CatalogProjectEntry | null,
    receipt: AuthorizedTeamProjectPullReceipt | null,
  ): boolean {
    const store = deps.projectStore;
    if (!prepared || !store) return false;
    const input = registrationInput(prepared, entry);
    if (scope && receipt) {
      if (!store.materializeAuthorizedTeamMirror) throw new Error('authorized team mirror materializer unavailable');
      return changedOf(store.materializeAuthorizedTeamMirror(input, scope, receipt));
    }
    if (scope) {
      if (!store.materializeTeamMirror) throw new Error('team mirror materializer unavailable');
      return changedOf(store.materializeTeamMirror(input, scope));
    }
    if (prepared.existing || store.get(prepared.projectId)) {
      if (!store.update) return false;
      store.update(input);
      return true;
    }
    store.register(input);
    return true;
  }

  return { prepare, register, listedEntry };
}

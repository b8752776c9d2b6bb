/**
 * What the project routes need of plugins, plugin pipelines and the strategy protocol: the
 * installed and local plugin lookups (the registry's), the plugin snapshot resolution, the
 * snapshot link release, and the example, strategy and scenario bindings stored in project
 * metadata.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { automaticStrategyTaskProfileForProjectMetadata } from '@morvantel/contracts/project-profiles';
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import { PreparedAnswerFailure } from '../../http/preparedAnswerFailure.js';
import type { PluginResolutionFailure } from '../snapshots/snapshotResolution.js';
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { PluginRegistryView } from '@morvantel/plugin-runtime';
import type { Db } from '../../storage/db.js';
import {
  automaticScenarioTaskProfile as automaticScenarioTaskProfileOf,
  readVerifiedProjectScenarioBinding as readVerifiedScenarioBinding,
  type ProjectScenarioBinding,
} from '../../storage/projectScenarioBindings.js';

export type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
export { getInstalledPlugin, listInstalledPlugins } from '../registry/registry.js';

export const AUTOMATIC_STRATEGY_TASK_PROFILES = ['prototype', 'ppt', 'marketing', 'zerivurazuv'] as const;
export type AutomaticStrategyTaskProfile = (typeof AUTOMATIC_STRATEGY_TASK_PROFILES)[number];

export function isAutomaticStrategyTaskProfile(value: unknown): value is AutomaticStrategyTaskProfile {
  return typeof value === 'string' && (AUTOMATIC_STRATEGY_TASK_PROFILES as readonly string[]).includes(value);
}

export interface PluginRegistryScope {
  workspaceId?: string | null;
  workspaceMemberId?: string | null;
}

export interface LocalPluginRecord {
  id: string;
  source: string;
  fsPath?: string | null;
}

/** The plugin subsystem's scope, as project operations use it. */
export interface ProjectPluginScope {
  /** The view of that scope; `needs` leaves out catalog lists the caller will not read. */
  loadRegistry(scope: PluginRegistryScope, needs?: { skills: boolean; designSystems: boolean }): Promise<PluginRegistryView | null>;
  getPlugin(pluginId: string, scope: PluginRegistryScope): InstalledPluginRecord | null;
  /** The installed plugin of that source, or a team plugin mirrored from it (read from disk). */
  resolveLocalPluginBySource(pluginId: string, source: string): Promise<LocalPluginRecord | null>;
}

/** The registry scope a local plugin's snapshot is resolved in: the daemon's own, not a workspace's. */
export function localPluginRegistryScope(_plugin: LocalPluginRecord): PluginRegistryScope {
  return { workspaceId: null, workspaceMemberId: null };
}

// A snapshot resolution's connector lookup and the atom catalogue live with the plugin runtime.
export { buildConnectorProbe, type ConnectorProbe } from '../registry/connectorGate.js';
export { FIRST_PARTY_ATOMS } from '../atoms/atomCatalog.js';

export {
  pickPluginFields,
  resolvePluginSnapshot,
  type PluginSnapshotResolution,
  type ProjectScenarioBindingInput,
  type ResolutionFailureBody,
  type ResolvePluginSnapshotInput,
} from '../snapshots/snapshotResolution.js';
export { restoreProjectSnapshotLink } from '../snapshots/snapshots.js';

/** A named plugin or snapshot that did not resolve: answered with the resolution's own status and body. */
export class PluginSnapshotResolutionError extends PreparedAnswerFailure {
  constructor(readonly resolution: PluginResolutionFailure) {
    super(resolution.status, resolution.body, resolution.body.error.message);
    this.name = 'PluginSnapshotResolutionError';
  }
}

export interface ProjectStrategyBinding {
  schemaVersion: 1;
  provenance: 'automatic_default';
  taskProfile: AutomaticStrategyTaskProfile;
  boundAt: number;
}

export function createAutomaticProjectStrategyBinding(
  metadata: Record<string, unknown> | null | undefined,
  taskProfile: string,
  boundAt: number = Date.now(),
): ProjectStrategyBinding | undefined {
  if (!isAutomaticStrategyTaskProfile(taskProfile)) return undefined;
  if (automaticStrategyTaskProfileForProjectMetadata(metadata ?? {}) !== taskProfile) return undefined;
  return { schemaVersion: 1, provenance: 'automatic_default', taskProfile, boundAt };
}

/** The stored strategy binding while the metadata still maps to its task profile. */
export function readVerifiedProjectStrategyBinding(metadata: unknown): ProjectStrategyBinding | null {
  if (!isRecord(metadata) || !isRecord(metadata.strategyBinding)) return null;
  const binding = metadata.strategyBinding;
  if (binding.schemaVersion !== 1 || binding.provenance !== 'automatic_default') return null;
  if (!isAutomaticStrategyTaskProfile(binding.taskProfile)) return null;
  if (typeof binding.boundAt !== 'number' || !Number.isFinite(binding.boundAt)) return null;
  if (automaticStrategyTaskProfileForProjectMetadata(metadata) !== binding.taskProfile) return null;
  return binding as unknown as ProjectStrategyBinding;
}

/** The strategy profile an automatic scenario pin carries (the store's one mapping). */
export function automaticScenarioTaskProfile(metadata: unknown, pluginId: string): string | undefined {
  return automaticScenarioTaskProfileOf(metadata, pluginId) ?? undefined;
}

export type { ProjectScenarioBinding };

/** A stored scenario binding, trusted only while it matches the project's pin and that snapshot. */
export function readVerifiedProjectScenarioBinding(db: Db, projectId: string, appliedSnapshotId: string | null | undefined, metadata: unknown): ProjectScenarioBinding | null {
  return readVerifiedScenarioBinding(db, { projectId, appliedPluginSnapshotId: appliedSnapshotId, metadata });
}

export class InvalidProjectExampleBindingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidProjectExampleBindingError';
  }
}

export interface ProjectExampleBinding {
  schemaVersion: 1;
  provenance: 'example_card';
  pluginId: string;
  pluginSource: string;
  manifestSourceDigest: string;
  boundAt: number;
}

const EXAMPLE_SKILL_MAX_BYTES = 1024 * 1024;
const DIGEST_FORM = /^sha256:[0-9a-f]{64}$/;

/** "sha256:" and the hex digest of an example plugin's SKILL.md, read without following a final link. */
export async function digestExampleSkillManifest(pluginDir: string): Promise<string> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path.join(pluginDir, 'SKILL.md'), fsp.constants.O_RDONLY | (fsp.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new InvalidProjectExampleBindingError('example plugin has no readable SKILL.md to carry as a Skill');
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new InvalidProjectExampleBindingError('example plugin SKILL.md is not a regular file');
    if (stat.size > EXAMPLE_SKILL_MAX_BYTES) throw new InvalidProjectExampleBindingError('example plugin SKILL.md exceeds its byte limit');
    const buffer = Buffer.alloc(stat.size);
    let offset = 0;
    while (offset < stat.size) {
      const { bytesRead } = await handle.read(buffer, offset, stat.size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    if (offset < stat.size) throw new InvalidProjectExampleBindingError('example plugin SKILL.md changed while it was being read');
    return `sha256:${createHash('sha256').update(buffer).digest('hex')}`;
  } catch (error) {
    if (error instanceof InvalidProjectExampleBindingError) throw error;
    throw new InvalidProjectExampleBindingError('example plugin has no readable SKILL.md to carry as a Skill');
  } finally {
    await handle.close().catch(() => {});
  }
}

export function createProjectExampleBinding(input: {
  pluginId: string;
  pluginSource: string;
  manifestSourceDigest: string;
  boundAt: number;
}): ProjectExampleBinding {
  const pluginId = trimmedText(input.pluginId);
  const pluginSource = trimmedText(input.pluginSource);
  if (!pluginId || !pluginSource) throw new InvalidProjectExampleBindingError('example binding needs a plugin id and source');
  if (typeof input.manifestSourceDigest !== 'string' || !DIGEST_FORM.test(input.manifestSourceDigest)) {
    throw new InvalidProjectExampleBindingError('example binding needs a sha256 manifest digest');
  }
  if (typeof input.boundAt !== 'number' || !Number.isFinite(input.boundAt)) {
    throw new InvalidProjectExampleBindingError('example binding needs a bound time');
  }
  return { schemaVersion: 1, provenance: 'example_card', pluginId, pluginSource, manifestSourceDigest: input.manifestSourceDigest, boundAt: input.boundAt };
}

/** The metadata's example binding when it is well formed, else none. */
export function readVerifiedProjectExampleBinding(metadata: unknown): ProjectExampleBinding | null {
  if (!isRecord(metadata) || !isRecord(metadata.exampleBinding)) return null;
  const binding = metadata.exampleBinding;
  if (binding.schemaVersion !== 1 || binding.provenance !== 'example_card') return null;
  const pluginId = trimmedText(binding.pluginId);
  const pluginSource = trimmedText(binding.pluginSource);
  if (!pluginId || !pluginSource) return null;
  if (typeof binding.manifestSourceDigest !== 'string' || !DIGEST_FORM.test(binding.manifestSourceDigest)) return null;
  if (typeof binding.boundAt !== 'number' || !Number.isFinite(binding.boundAt)) return null;
  return { schemaVersion: 1, provenance: 'example_card', pluginId, pluginSource, manifestSourceDigest: binding.manifestSourceDigest, boundAt: binding.boundAt };
}

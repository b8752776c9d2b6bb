/**
 * The daemon's chat-artifact snapshot store: the blob store of its data directory, the quota
 * its environment sets, the captures in flight, and the maintenance loop that runs from
 * start-up until the background phase of shutdown, before the database closes.
 */
import path from 'node:path';
import type { Env } from '../config/sandbox.js';
import type { DaemonLifecycle } from '../foundation/lifecycle.js';
import { validateProjectPath } from '../projects/projectPaths.js';
import { resolveProjectDir } from '../projects/projectRoots.js';
import type { Db } from '../storage/db.js';
import { getProject } from '../storage/projectStore.js';
import { createChatArtifactBlobStore, type FsChatArtifactBlobStore } from './chatArtifactBlobStore.js';
import type { ChatArtifactCaptureDeps } from './chatArtifactCapture.js';
import { startChatArtifactMaintenance, type ChatArtifactMaintenanceHandle } from './chatArtifactMaintenance.js';
import { resolveChatArtifactQuota, type ChatArtifactQuota } from './chatArtifactPolicy.js';
import type { ResolveSourcePath } from './chatArtifactReconcile.js';
import { processInFlightCaptures, type InFlightCaptures } from './inFlightCaptures.js';

export const CHAT_ARTIFACT_MAINTENANCE_INTERVAL_MS = 60 * 60 * 1000;

export interface ChatArtifactServices {
  blobs: FsChatArtifactBlobStore;
  quota: ChatArtifactQuota;
  inFlight: InFlightCaptures;
  resolveSourcePath: ResolveSourcePath;
  /** What every capture of this daemon takes: its database, blob store, quota and in-flight set. */
  captureDeps: ChatArtifactCaptureDeps;
}

export interface ChatArtifactServiceOptions {
  db: Db;
  dataDir: string;
  projectsRoot: string;
  env: Env;
}

export function createChatArtifactServices(options: ChatArtifactServiceOptions): ChatArtifactServices {
  const { db, projectsRoot, env } = options;
  const blobs = createChatArtifactBlobStore(options.dataDir);
  const quota = resolveChatArtifactQuota(env);
  const resolveSourcePath: ResolveSourcePath = (projectId, projectPath) => {
    try {
      const project = getProject(db, projectId);
      if (!project) return undefined;
      const dir = resolveProjectDir(projectsRoot, projectId, project.metadata, { env });
      return path.join(dir, ...validateProjectPath(projectPath).split('/'));
    } catch {
      return undefined;
    }
  };
  return { blobs, quota, inFlight: processInFlightCaptures, resolveSourcePath, captureDeps: { db, blobs, quota, inFlight: processInFlightCaptures } };
}

/** Starts the maintenance loop with the daemon and stops it, drained, before the database closes. */
export function registerChatArtifactMaintenance(lifecycle: DaemonLifecycle, db: Db, services: ChatArtifactServices, intervalMs = CHAT_ARTIFACT_MAINTENANCE_INTERVAL_MS): void {
  let handle: ChatArtifactMaintenanceHandle | null = null;
  lifecycle.onStart('chat-artifact maintenance', () => {
    handle = startChatArtifactMaintenance({
      db,
      blobs: services.blobs,
      quota: services.quota,
      resolveSourcePath: services.resolveSourcePath,
      inFlight: services.inFlight,
      intervalMs,
    });
  });
  lifecycle.onShutdown('background', 'chat-artifact maintenance', () => handle?.stop());
}

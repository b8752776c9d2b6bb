/**
 * A project's folder as configured and as it really lies, the start of every walk and contained
 * open. Resolving it costs a look at the disk (the letter case of an owned folder, the real
 * path); the file store keeps the answer while the project's folder is there.
 */
import type { Env } from '../config/sandbox.js';
import type { ProjectRef } from './projectRef.js';
import type { ProjectRootPaths } from './projectPathWalk.js';
import { realProjectDir } from './projectPaths.js';
import { checkFolderNameIsTheId, configuredProjectDir, usesExternalProjectRoot } from './projectRoots.js';

interface ResolvedRoot extends ProjectRootPaths {
  /** Whether the folder was there when it was resolved. */
  present: boolean;
}

async function resolveRoot(projectsRoot: string, project: ProjectRef, dir: string): Promise<ResolvedRoot> {
  const present = usesExternalProjectRoot(project.metadata) ? true : await checkFolderNameIsTheId(projectsRoot, project.id);
  return { dir, real: await realProjectDir(dir), present };
}

/** The project's folder and its real path, looked up afresh. */
export async function projectRootPaths(projectsRoot: string, project: ProjectRef, env: Env = {}): Promise<ProjectRootPaths> {
  const { dir, real } = await resolveRoot(projectsRoot, project, configuredProjectDir(projectsRoot, project.id, project.metadata, { env }));
  return { dir, real };
}

export interface ProjectRootCache {
  /** The project's folder and its real path; kept from the first look while the folder is there. */
  paths(project: ProjectRef): Promise<ProjectRootPaths>;
  /** What `paths` would answer, when it is kept and needs no look; undefined otherwise. */
  known(project: ProjectRef): ProjectRootPaths | undefined;
  /** Drops what is kept of a project whose folder went away or moved. */
  forget(projectId: string): void;
}

/**
 * The real paths of project folders, one look each. A folder missing at the look is not kept:
 * the one created later may be stored under another letter case. A project whose metadata names
 * another folder is looked up again.
 */
export function createProjectRootCache(projectsRoot: string, env: Env): ProjectRootCache {
  const looked = new Map<string, { dir: string; owned: boolean; root: Promise<ResolvedRoot>; settled?: ProjectRootPaths }>();
  return {
    known(project) {
      const entry = looked.get(project.id);
      if (entry?.settled === undefined) return undefined;
      // An owned folder is named by the id alone, which the entry was made for and which passed
      // the id rule then. An outside folder meets the sandbox rule, and is named, anew.
      if (entry.owned && !usesExternalProjectRoot(project.metadata)) return entry.settled;
      return entry.dir === configuredProjectDir(projectsRoot, project.id, project.metadata, { env }) ? entry.settled : undefined;
    },
    async paths(project) {
      // The sandbox rule and the id rule hold on every call; only the look at the disk is kept.
      const dir = configuredProjectDir(projectsRoot, project.id, project.metadata, { env });
      let entry = looked.get(project.id);
      if (!entry || entry.dir !== dir) {
        entry = { dir, owned: !usesExternalProjectRoot(project.metadata), root: resolveRoot(projectsRoot, project, dir) };
        looked.set(project.id, entry);
      }
      const kept = entry;
      let root: ResolvedRoot;
      try {
        root = await kept.root;
      } catch (error) {
        if (looked.get(project.id) === kept) looked.delete(project.id);
        throw error;
      }
      if (!root.present && looked.get(project.id) === kept) looked.delete(project.id);
      const paths = { dir: root.dir, real: root.real };
      if (root.present) kept.settled = paths;
      return paths;
    },
    forget(projectId) {
      looked.delete(projectId);
    },
  };
}

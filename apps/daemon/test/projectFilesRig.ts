/**
 * Black-box rig for the project file routes: one real daemon, projects created over HTTP,
 * and direct access to their folders for fixtures (files, links, modification times).
 */
import fs from 'node:fs';
import path from 'node:path';
import { startDaemon, type DaemonHandle, type StartOptions } from './daemonRig.js';

export interface ProjectFilesDaemon {
  d: DaemonHandle;
  projectsDir: string;
  /** Creates a project over the API and answers its folder. */
  createProject(id: string, body?: Record<string, unknown>): Promise<string>;
  /** Writes a fixture file into a project's folder (parents created); answers its path. */
  put(projectId: string, rel: string, content: string | Buffer): string;
  /** Sets a fixture's modification time (milliseconds). */
  touch(projectId: string, rel: string, mtimeMs: number): void;
}

export async function startProjectFilesDaemon(options: StartOptions = {}): Promise<ProjectFilesDaemon> {
  const d = await startDaemon(options);
  const projectsDir = path.join(d.dataDir, 'projects');
  return {
    d,
    projectsDir,
    async createProject(id, body = {}) {
      const res = await d.request('POST', '/api/projects', { body: { id, name: `Project ${id}`, skipDiscoveryBrief: true, ...body } });
      if (res.status !== 200) throw new Error(`project ${id} not created: ${res.status} ${res.text}`);
      const dir = path.join(projectsDir, id);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    put(projectId, rel, content) {
      const target = path.join(projectsDir, projectId, rel);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
      return target;
    },
    touch(projectId, rel, mtimeMs) {
      const t = new Date(mtimeMs);
      fs.utimesSync(path.join(projectsDir, projectId, rel), t, t);
    },
  };
}

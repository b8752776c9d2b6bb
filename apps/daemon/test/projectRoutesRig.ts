/** Shared steps of the project route tests, against the real daemon or the in-process rig alike. */
import fs from 'node:fs';
import path from 'node:path';
import { cloudMemberOf } from './cloudDirectoryRig.js';
import type { DaemonHandle, RigResponse } from './daemonRig.js';

/** What the steps need of a daemon: its requests and its data directory. */
export type RoutesTarget = Pick<DaemonHandle, 'request' | 'dataDir'>;

export interface DirectoryMember {
  workspaceId: string;
  workspaceMemberId: string;
  workspaceType?: 'personal' | 'team';
  role?: string;
  memberStatus?: string;
  lifecycleState?: string;
  permissions?: { canShareProjects?: boolean; canWriteSyncedFiles?: boolean };
}

/**
 * States the signed-in member's workspace directory in the fake cloud of a daemon in cloud mode
 * (`cloudDirectoryRig.ts`): memberships, null (nobody signed in), a failure, or a document's text.
 * A daemon outside cloud mode has no directory to state: it takes claims as made.
 */
export function writeDirectory(d: RoutesTarget, members: DirectoryMember[] | { ok: false; reason: string } | { ok: true; items: readonly object[] } | string | null): void {
  const cloud = cloudMemberOf(d.dataDir);
  if (!cloud) throw new Error('writeDirectory needs a daemon in cloud mode (cloudDirectoryRig.ts)');
  cloud.state(Array.isArray(members) ? members.map((m) => ({ workspaceType: 'personal' as const, ...m })) : members);
}

export function workspaceHeaders(workspaceId: string, workspaceMemberId: string, extra: Record<string, string> = {}): Record<string, string> {
  return { 'x-mv-workspace-id': workspaceId, 'x-mv-workspace-member-id': workspaceMemberId, ...extra };
}

export function projectFolder(d: RoutesTarget, id: string): string {
  return path.join(d.dataDir, 'projects', id);
}

export function createProject(d: RoutesTarget, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<RigResponse> {
  return d.request('POST', '/api/projects', { body: { name: 'Project', ...body }, headers });
}

/** The API error envelope's code and message, for compact assertions. */
export function apiError(res: RigResponse): { status: number; code?: string; message?: string; retryable?: boolean } {
  const error = res.json?.error;
  return {
    status: res.status,
    code: error?.code,
    message: error?.message,
    ...(error?.retryable ? { retryable: true } : {}),
  };
}

export function writeProjectFileOnDisk(folder: string, rel: string, content: string | Buffer): void {
  const target = path.join(folder, rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

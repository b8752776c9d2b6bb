/**
 * Public links of single project files, held by the cloud's resource hub: the file path as the
 * routes accept it, the copy of the file that is pushed (opened without following links and
 * checked to be the file that was resolved), the hub's share policy and snapshot states over its
 * HTTP API, the hub resource id and public URL of a file, and the hub's refusals as answers.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { isProcessAlive } from '@morvantel/platform';
import { sweepDeadProcessFolders } from '../../foundation/deadProcessFolders.js';
import { redactSecrets } from '../../foundation/redaction.js';
import { O_NOFOLLOW, O_NONBLOCK } from '../../projects/noFollowFiles.js';
import { createCloudControlClient, type CloudControlClient } from '../cloud-client/cloudControlClient.js';
import { readQuarnFailure } from '../../integrations/quarnFailure.js';

type Env = Record<string, string | undefined>;

export const PUBLIC_FILE_RESOURCE_KIND = 'public_file';
export const PUBLIC_FILE_REF = 'published';
export const DEFAULT_HUB_FETCH_TIMEOUT_MS = 10_000;
export const MAX_ERROR_LOG_FIELD_LENGTH = 2000;
export const PUBLIC_FILE_TEMP_PREFIX = 'mv-public-file-';

/** The path as the request gave it, decoded and normalised; null when it is refused. */
export function normalizePublicFilePath(raw: string): string | null {
  if (raw.includes('\\')) return null;
  let decoded: string;
  try {
    decoded = raw
      .split('/')
      .map((piece) => decodeURIComponent(piece))
      .join('/');
  } catch {
    return null;
  }
  if (decoded.includes('\\')) return null;
  const collapsed = decoded.replace(/^\/+/, '').replace(/\/{2,}/g, '/');
  if (collapsed === '' || collapsed.includes('\0')) return null;
  if (collapsed.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  return collapsed;
}

export interface PublicFileSharePolicy {
  enabled: boolean;
  ttlDays: number;
  graceHours: number;
  activeShares: number;
  activeBytes: number;
  maxActiveSharesPerWorkspace: number;
  maxShareBytes: number;
  maxShareTotalBytesPerWorkspace: number;
}

const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

export function parsePublicFileSharePolicy(answer: unknown): PublicFileSharePolicy | null {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  const ttlDays = numberOf(record.ttlDays);
  const graceHours = numberOf(record.graceHours);
  const maxActiveSharesPerWorkspace = numberOf(record.maxActiveSharesPerWorkspace);
  if (ttlDays === undefined || graceHours === undefined || maxActiveSharesPerWorkspace === undefined) return null;
  return {
    enabled: record.enabled === true,
    ttlDays,
    graceHours,
    activeShares: numberOf(record.activeShares) ?? 0,
    activeBytes: numberOf(record.activeBytes) ?? 0,
    maxActiveSharesPerWorkspace,
    maxShareBytes: numberOf(record.maxShareBytes) ?? 0,
    maxShareTotalBytesPerWorkspace: numberOf(record.maxShareTotalBytesPerWorkspace) ?? 0,
  };
}

export type SnapshotLiveness = 'live' | 'expired' | 'released' | 'revoked';

export interface ResourceHubSnapshotState {
  slug: string;
  expiresAt: string | null;
  state: SnapshotLiveness;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function selectResourceHubSnapshot(answer: unknown, slug: string, now: number): ResourceHubSnapshotState | null {
  const list = answer && typeof answer === 'object' ? (answer as { snapshots?: unknown }).snapshots : undefined;
  if (!Array.isArray(list)) return null;
  const entry = list.find((s) => s && typeof s === 'object' && (s as Record<string, unknown>).slug === slug) as Record<string, unknown> | undefined;
  if (!entry) return null;
  const expiresAt = textOf(entry.expiresAt);
  const expiry = expiresAt === null ? NaN : Date.parse(expiresAt);
  const state: SnapshotLiveness = textOf(entry.revokedAt) ? 'revoked' : textOf(entry.releasedAt) ? 'released' : !Number.isFinite(expiry) || expiry <= now ? 'expired' : 'live';
  return { slug, expiresAt, state };
}

export interface PublicFilePublication {
  url: string;
  slug: string;
  fileName: string;
  expiresAt: string | null;
}

export interface PublicFilePublicationScope {
  resourceTeamId: string;
  ownerMemberId: string;
  projectId: string;
  filePath: string;
}

export interface PublicFilePrincipal {
  memberId: string;
  teamId: string;
  role?: string;
  lifecycleState?: string;
  workspaceType?: string;
}

/** Any workspace identity publishes: a personal workspace is its own scope. */
export function publicFilePrincipal(context: { workspaceId?: string; workspaceMemberId?: string; teamId?: string; role?: string; lifecycleState?: string; workspaceType?: string } | null): PublicFilePrincipal | null {
  const workspaceId = context?.workspaceId?.trim() ?? '';
  const memberId = context?.workspaceMemberId?.trim() ?? '';
  if (!context || workspaceId === '' || memberId === '') return null;
  const teamId = context.teamId?.trim() || workspaceId;
  return { memberId, teamId, ...(context.role ? { role: context.role } : {}), ...(context.lifecycleState ? { lifecycleState: context.lifecycleState } : {}), ...(context.workspaceType ? { workspaceType: context.workspaceType } : {}) };
}

/** One hub resource per team, member, project and file; the same for publish, read and unpublish. */
export function publicFileResourceIdFor(projectId: string, filePath: string, principal: Pick<PublicFilePrincipal, 'teamId' | 'memberId'>): string {
  return `public-file-${Buffer.from(JSON.stringify([principal.teamId, principal.memberId, projectId, filePath]), 'utf8').toString('base64url')}`;
}

/** The origin of the hub's public links: the control API of the sign-in, else `MV_RESOURCE_HUB_URL`. */
export function resourceHubOrigin(control: { apiUrl: string } | null, env: Env): string | null {
  const candidate = control?.apiUrl?.trim() || env.MV_RESOURCE_HUB_URL?.trim() || '';
  if (candidate === '') return null;
  try {
    const url = new URL(candidate);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function publicSnapshotFileUrl(origin: string, slug: string, filePath: string): string {
  return `${origin}/s/${encodeURIComponent(slug)}/${filePath.split('/').map(encodeURIComponent).join('/')}`;
}

export interface PublicFileShareReader {
  readPolicy(workspaceScopeId: string): Promise<{ ok: true; policy: PublicFileSharePolicy } | { ok: false; reason: 'signed_out' | 'unavailable' }>;
  readSnapshot(workspaceScopeId: string, resourceId: string, slug: string): Promise<ResourceHubSnapshotState | null>;
  /** The origin of the links, or null when none is configured. */
  publicBaseUrl(): string | null;
}

export interface ResourceHubShareReaderOptions {
  env?: Env;
  readControlContext: () => { apiUrl: string; controlKey: string } | null;
  client?: CloudControlClient;
  now?: () => number;
  timeoutMs?: number;
}

/** Reads of the hub never throw: a failed read is no policy, or no snapshot state. */
export function createResourceHubShareReader(options: ResourceHubShareReaderOptions): PublicFileShareReader {
  const env = options.env ?? {};
  const client = options.client ?? createCloudControlClient();
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_HUB_FETCH_TIMEOUT_MS;
  async function read(workspaceScopeId: string, segments: string[]): Promise<unknown> {
    const control = options.readControlContext();
    const origin = resourceHubOrigin(control, env);
    if (!control || !origin) return undefined;
    try {
      const answer = await client({ apiUrl: origin, controlKey: control.controlKey }, { method: 'GET', segments, headers: { 'x-quarn-workspace-id': workspaceScopeId }, timeoutMs });
      return answer.ok ? answer.json : undefined;
    } catch {
      return undefined;
    }
  }
  return {
    async readPolicy(workspaceScopeId) {
      if (!options.readControlContext()) return { ok: false, reason: 'signed_out' };
      const policy = parsePublicFileSharePolicy(await read(workspaceScopeId, ['api', 'v1', 'resources', 'quota']));
      return policy ? { ok: true, policy } : { ok: false, reason: 'unavailable' };
    },
    async readSnapshot(workspaceScopeId, resourceId, slug) {
      return selectResourceHubSnapshot(await read(workspaceScopeId, ['api', 'v1', 'resources', resourceId, 'snapshots']), slug, now());
    },
    publicBaseUrl: () => resourceHubOrigin(options.readControlContext(), env),
  };
}

export class PublicSourceFileError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EACCES' | 'EISDIR' | 'EFBIG' | 'ECHANGED',
    message: string,
  ) {
    super(message);
    this.name = 'PublicSourceFileError';
  }
}

const codeOf = (error: unknown) => (error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined);

/**
 * Copies the project file into `target` (created with its parents): both paths resolved to
 * their real paths and the file required inside the real project folder, then the real file
 * opened without following a link, required to be a regular file and the very file that was
 * checked (device and inode), and streamed through the size cap (0 for none).
 */
export async function copyPublicSourceFile(projectDir: string, filePath: string, target: string, maxBytes = 0): Promise<number> {
  let realRoot: string;
  let realFile: string;
  try {
    [realRoot, realFile] = await Promise.all([fsp.realpath(projectDir), fsp.realpath(path.join(projectDir, filePath))]);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') throw new PublicSourceFileError('ENOENT', 'public file not found');
    throw error;
  }
  const relative = path.relative(realRoot, realFile);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new PublicSourceFileError('EACCES', 'public file path escapes project root');
  const checked = await fsp.stat(realFile);
  const handle = await fsp.open(realFile, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw new PublicSourceFileError('EISDIR', 'public file is not a regular file');
    if (opened.dev !== checked.dev || opened.ino !== checked.ino) throw new PublicSourceFileError('ECHANGED', 'public file changed while it was opened');
    if (maxBytes > 0 && opened.size > maxBytes) throw new PublicSourceFileError('EFBIG', 'public file is larger than one share may hold');
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    let copied = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        copied += chunk.length;
        if (maxBytes > 0 && copied > maxBytes) return done(new PublicSourceFileError('EFBIG', 'public file is larger than one share may hold'));
        done(null, chunk);
      },
    });
    await pipeline(handle.createReadStream({ autoClose: false }), cap, fs.createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    return copied;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** A private temporary folder named after this process, so a later start can sweep what a crash left. */
export function makePublicFileTempDir(tmpRoot = os.tmpdir()): Promise<string> {
  return fsp.mkdtemp(path.join(tmpRoot, `${PUBLIC_FILE_TEMP_PREFIX}${process.pid}-`));
}

/** Removes the temporary folders of processes that are gone; a live process's folders stay. */
export function sweepPublicFileTempDirs(tmpRoot = os.tmpdir(), alive: (pid: number) => boolean = (pid) => isProcessAlive(pid)): Promise<number> {
  return sweepDeadProcessFolders(tmpRoot, { names: new RegExp(`^${PUBLIC_FILE_TEMP_PREFIX}(\\d+)-`), alive });
}

export const PUBLIC_FILE_SHARE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  PUBLIC_FILE_SHARE_DISABLED: 'File sharing is switched off on this platform. Ask an administrator to enable it.',
  PUBLIC_FILE_SHARE_QUOTA_REACHED: 'This workspace has used up its sharing quota. Stop sharing a link first, then publish this file again.',
  PUBLIC_FILE_SHARE_TOO_LARGE: 'This file is larger than one share may hold. Share the project, or shrink the file.',
  PUBLIC_FILE_SHARE_NOT_SUPPORTED: 'This server does not serve public links yet (the resource centre is not deployed). Try again later or ask an administrator.',
});

export interface PublicFileShareRefusal {
  code: string;
  status: number;
  upstreamStatus: number | null;
  upstreamCode: string | null;
}

export function translatePublicFileShareFailure(error: unknown): PublicFileShareRefusal | null {
  const { upstreamStatus, upstreamCode } = readQuarnFailure(error);
  if (upstreamStatus === null) return null;
  const refusal = (code: string, status: number): PublicFileShareRefusal => ({ code, status, upstreamStatus, upstreamCode });
  if (upstreamCode === 'public_share_disabled') return refusal('PUBLIC_FILE_SHARE_DISABLED', 403);
  if (upstreamCode === 'public_share_limit_reached' || upstreamCode === 'public_share_storage_exceeded') return refusal('PUBLIC_FILE_SHARE_QUOTA_REACHED', 409);
  if (upstreamCode === 'public_share_payload_too_large') return refusal('PUBLIC_FILE_SHARE_TOO_LARGE', 413);
  if (upstreamStatus === 501 || upstreamCode === 'not_implemented') return refusal('PUBLIC_FILE_SHARE_NOT_SUPPORTED', 503);
  return null;
}

export function publicFileShareFailureBody(code: string): { error: string; message: string } {
  return { error: code, message: PUBLIC_FILE_SHARE_MESSAGES[code] ?? code };
}

/** An error's text as it may be logged: secrets redacted, the given capabilities (a link's slug) masked, cut to length. */
export function redactedErrorLogText(error: unknown, capabilities: readonly string[] = []): string {
  let text = error instanceof Error ? error.message : String(error);
  for (const capability of capabilities) if (capability !== '') text = text.split(capability).join('<slug>');
  return (redactSecrets(text) ?? '').slice(0, MAX_ERROR_LOG_FIELD_LENGTH);
}

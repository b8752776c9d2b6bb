/**
 * The collab cloud's HTTP service (`MV_COLLAB_CLOUD_URL`) as a collab client: the member
 * directory and each project's comment stream. The bearer token comes from
 * `MV_COLLAB_CLOUD_TOKEN`, read by the daemon alone, so agents and process listings never see
 * it; redirects are refused (the token must not travel elsewhere) and answers are read through a
 * cap.
 */
import { request as undiciRequest, type Dispatcher } from 'undici';
import { readChunksCapped } from '../../runtimes/outbound/guardedFetch.js';
import { encodeCloudPathSegment } from '../cloud-client/cloudControlClient.js';
import type { CollabDirectoryEntry, CommentPullResult } from './quarnCliCollabClient.js';
import { toDirectoryEntry } from './quarnCliCollabClient.js';

type Env = Record<string, string | undefined>;

export const DEFAULT_FETCH_TIMEOUT_MS = 10_000;
export const COLLAB_CLOUD_MAX_BODY_BYTES = 4 * 1024 * 1024;

/** The operations every collab client offers (the HTTP service, or the cloud client's collab commands). */
export interface CollabCloudClient {
  isConfigured(): true;
  registerMember(teamId: string, memberId: string, profile: { displayName: string; role: string }): Promise<CollabDirectoryEntry>;
  listMembers(teamId: string): Promise<CollabDirectoryEntry[]>;
  pushComment(teamId: string, projectId: string, comment: Record<string, unknown>): Promise<{ seq: number }>;
  pullComments(teamId: string, projectId: string, sinceSeq: number, etag?: string | null): Promise<CommentPullResult>;
}

export interface CollabCloudConfig {
  baseUrl: string;
  token?: string;
}

export function readCollabCloudConfig(env: Env): CollabCloudConfig | null {
  const baseUrl = env.MV_COLLAB_CLOUD_URL?.trim() ?? '';
  if (baseUrl === '') return null;
  const token = env.MV_COLLAB_CLOUD_TOKEN?.trim();
  return { baseUrl, ...(token ? { token } : {}) };
}

export class CollabCloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(`collab cloud request failed with status ${status}: ${code}${message ? ` (${message})` : ''}`);
    this.name = 'CollabCloudError';
  }
}

/** One exchange with the service as the client reads it: the status, the entity tag, and the body read through the cap. */
export interface CollabCloudReply {
  status: number;
  etag: string | null;
  body: Buffer;
}
export type CollabCloudSend = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<CollabCloudReply>;

const tooLarge = () => new Error('collab cloud answer too large');

/**
 * The service over undici's request rather than fetch: every delivered comment is one exchange
 * on the daemon's thread, and this one costs it a fraction of a fetch. It follows no redirect
 * (a 3xx is an answer like any other), and the body is read chunk by chunk through the cap.
 */
export const sendCollabCloudRequest: CollabCloudSend = async (url, init) => {
  const reply = await undiciRequest(url, { method: init.method as Dispatcher.HttpMethod, headers: init.headers, body: init.body ?? null, signal: init.signal });
  const declared = String(reply.headers['content-length'] ?? '').trim();
  const body = await readChunksCapped(reply.body, COLLAB_CLOUD_MAX_BODY_BYTES, tooLarge, /^\d+$/.test(declared) ? Number(declared) : undefined);
  const etag = reply.headers.etag;
  return { status: reply.statusCode, etag: typeof etag === 'string' ? etag : null, body };
};

export function createCollabCloudClient(options: { config?: CollabCloudConfig | null; env?: Env; send?: CollabCloudSend; timeoutMs?: number } = {}): CollabCloudClient {
  const config = options.config ?? readCollabCloudConfig(options.env ?? {});
  if (!config) throw new Error('collab cloud is not configured (MV_COLLAB_CLOUD_URL is unset)');
  const send = options.send ?? sendCollabCloudRequest;
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  // A team, member or project id is one path segment: "." and ".." would resolve to another path.
  const seg = encodeCloudPathSegment;

  async function request(method: string, path: string, body?: unknown, etag?: string | null): Promise<{ status: number; payload: Record<string, unknown>; etag: string | null }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('collab cloud request timed out')), timeoutMs);
    timer.unref?.();
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (config!.token) headers.authorization = `Bearer ${config!.token}`;
      if (etag) headers['if-none-match'] = etag;
      const response = await send(new URL(path, config!.baseUrl).href, { method, headers, signal: controller.signal, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
      const tag = response.etag;
      if (response.status === 304) return { status: 304, payload: {}, etag: tag };
      const text = response.body.toString('utf8');
      const parsed = text.trim() === '' ? {} : (JSON.parse(text) as unknown);
      const payload = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
      if (response.status < 200 || response.status > 299) throw new CollabCloudError(response.status, typeof payload.error === 'string' ? payload.error : 'unknown', typeof payload.message === 'string' ? payload.message : undefined);
      return { status: response.status, payload, etag: tag };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    isConfigured: () => true,
    async registerMember(teamId, memberId, profile) {
      return toDirectoryEntry((await request('PUT', `/teams/${seg(teamId)}/members/${seg(memberId)}`, { displayName: profile.displayName, role: profile.role })).payload.member);
    },
    async listMembers(teamId) {
      const members = (await request('GET', `/teams/${seg(teamId)}/members`)).payload.members;
      return Array.isArray(members) ? members.map(toDirectoryEntry) : [];
    },
    async pushComment(teamId, projectId, comment) {
      const seq = (await request('POST', `/teams/${seg(teamId)}/projects/${seg(projectId)}/comments`, { comment })).payload.seq;
      return { seq: typeof seq === 'number' ? seq : 0 };
    },
    async pullComments(teamId, projectId, sinceSeq, etag) {
      const answer = await request('GET', `/teams/${seg(teamId)}/projects/${seg(projectId)}/comments?sinceSeq=${sinceSeq}`, undefined, etag ?? null);
      if (answer.status === 304) return { comments: [], latestSeq: sinceSeq, notModified: true, etag: answer.etag };
      const comments = Array.isArray(answer.payload.comments) ? (answer.payload.comments as Record<string, unknown>[]) : [];
      const latest = answer.payload.latestSeq;
      return { comments, latestSeq: typeof latest === 'number' ? latest : sinceSeq, notModified: false, etag: answer.etag };
    },
  };
}

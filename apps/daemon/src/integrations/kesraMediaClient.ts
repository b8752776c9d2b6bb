/**
 * The daemon's one client of the cloud's media API: every call carries the signed-in account's
 * runtime key, has a deadline, refuses redirects, reads the answer through a byte cap and
 * unwraps the answer envelope (`{ data }`).
 */
import { fetch as undiciFetch } from 'undici';
import { readBodyCapped } from '../foundation/cappedBody.js';

/** The signed-in account's runtime key for the cloud APIs; fails with "BRAIN_SIGN_IN_REQUIRED" when nobody is signed in. */
export interface CloudRuntimeKeySource {
  ensureCloudRuntimeKey(): Promise<string>;
}

export const BRAIN_SIGN_IN_REQUIRED = 'BRAIN_SIGN_IN_REQUIRED';

/**
 * The key source until the cloud sign-in provides one: a key handed to the daemon in its
 * settings, else signed out.
 */
export function settingCloudRuntimeKeySource(key: string | undefined): CloudRuntimeKeySource {
  const trimmed = key?.trim() ?? '';
  return {
    ensureCloudRuntimeKey: async () => {
      if (trimmed === '') throw new Error(BRAIN_SIGN_IN_REQUIRED);
      return trimmed;
    },
  };
}

export const MEDIA_METADATA_TIMEOUT_MS = 30_000;
export const MEDIA_ASSET_TIMEOUT_MS = 180_000;
/** The default cap of one media API answer: a finished job carries its file in Base64. */
export const DEFAULT_MEDIA_ANSWER_MAX_BYTES = 256 * 1024 * 1024;

/** A cloud answer with a status outside 200..299. */
export class CloudMediaRequestError extends Error {
  readonly status: number;
  readonly endpoint: string;
  constructor(status: number, endpoint: string) {
    super(`官方媒体服务暂不可用 (${status})，请检查登录状态或稍后重试。`);
    this.name = 'CloudMediaRequestError';
    this.status = status;
    this.endpoint = endpoint;
  }
}

/** An answer larger than the cap: reading it again would not make it smaller. */
export class CloudMediaAnswerTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`官方媒体服务响应过大（超过 ${maxBytes} 字节）`);
    this.name = 'CloudMediaAnswerTooLargeError';
  }
}

export const INCOMPLETE_ANSWER = '官方媒体服务响应不完整';

/** 429, 5xx and failures without an answer are worth another try; other refusals and oversized answers are final. */
export function isTransientCloudMediaError(error: unknown): boolean {
  if (error instanceof CloudMediaRequestError) return error.status === 429 || error.status >= 500;
  return !(error instanceof CloudMediaAnswerTooLargeError);
}

export interface CloudMediaRequestOptions {
  body?: unknown;
  method?: string;
  timeoutMs?: number;
}

export type CloudMediaRequest = (endpoint: string, options?: CloudMediaRequestOptions) => Promise<unknown>;

export interface CloudMediaClientSettings {
  keys: CloudRuntimeKeySource;
  /** The cloud API's base URL; "/api/v1/media/<endpoint>" is appended. */
  baseUrl: string;
  maxAnswerBytes?: number;
  fetch?: typeof undiciFetch;
}

export function cloudMediaUrl(baseUrl: string, endpoint: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/api/v1/media/${endpoint}`;
}

export function createCloudMediaRequest(settings: CloudMediaClientSettings): CloudMediaRequest {
  // Read at call time: undici is loaded on first use, never by a daemon start that sends nothing.
  const send: typeof undiciFetch = settings.fetch ?? ((input, init) => undiciFetch(input, init));
  const maxBytes = settings.maxAnswerBytes ?? DEFAULT_MEDIA_ANSWER_MAX_BYTES;
  return async (endpoint, options = {}) => {
    const key = await settings.keys.ensureCloudRuntimeKey();
    const hasBody = options.body !== undefined;
    const response = await send(cloudMediaUrl(settings.baseUrl, endpoint), {
      method: options.method ?? (hasBody ? 'PUT' : 'GET'),
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? MEDIA_METADATA_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new CloudMediaRequestError(response.status, endpoint);
    }
    const bytes = await readBodyCapped(response as unknown as Pick<Response, 'body'>, maxBytes, () => new CloudMediaAnswerTooLargeError(maxBytes));
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new Error(INCOMPLETE_ANSWER);
    }
    const data = typeof parsed === 'object' && parsed !== null ? (parsed as { data?: unknown }).data : undefined;
    if (data === undefined || data === null) throw new Error(INCOMPLETE_ANSWER);
    return data;
  };
}

/**
 * Calls to Cloudflare's REST API as the Pages deploy, its custom domain and the link re-check
 * make them: the API token or a project's upload token in the header, a failed answer (a status
 * outside 2xx, or `success` false) turned into a `DeployError` with the step's fallback message,
 * and lists read page by page up to a cap.
 */
import { DeployError } from '../project-tools/deploy.js';
import { SAVED_CLOUDFLARE_TOKEN_MASK } from './deploySettings.js';
import { apiUrl, callProvider, type ProviderAnswer, type ProviderFetch } from './providerHttp.js';

export const CLOUDFLARE_API_PAGE_SIZE = 50;
export const CLOUDFLARE_API_MAX_PAGES = 20;

export interface CloudflareCredentials {
  token: string;
  accountId: string;
  projectName?: string;
}

export interface CloudflareClient {
  apiBaseUrl: string;
  pagesDomain: string;
  /** Sends one call; `auth` is the API token unless an upload token is given. */
  send(settings: CloudflareCredentials, step: string, method: string, apiPath: string, options?: { body?: unknown; form?: FormData; uploadToken?: string; timeoutMs?: number }): Promise<ProviderAnswer>;
  /** Sends one call and answers its payload, or throws `cloudflareError` with the fallback. */
  payload(settings: CloudflareCredentials, step: string, method: string, apiPath: string, fallback: string, options?: { body?: unknown; form?: FormData; uploadToken?: string; timeoutMs?: number }): Promise<unknown>;
}

export const isRecordValue = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const cloudflareFailed = (answer: ProviderAnswer) => !answer.ok || (isRecordValue(answer.body) && answer.body.success === false);

export const cloudflarePayload = (answer: ProviderAnswer): unknown => (isRecordValue(answer.body) && 'result' in answer.body ? answer.body.result : answer.body);

/**
 * The first message Cloudflare gives in `errors`, else the fallback; the provider's status, or 502
 * for a 2xx that failed. The body was masked when it was read: a message that held an echo of the
 * token came back as the mask alone, and then the fallback (which names the step) says the status.
 */
export function cloudflareError(body: unknown, status: number, fallback: string): DeployError {
  const errors = isRecordValue(body) && Array.isArray(body.errors) ? body.errors : [];
  const first = errors.find((e) => isRecordValue(e) && typeof e.message === 'string' && e.message) as Record<string, unknown> | undefined;
  const given = first ? String(first.message) : '';
  const message = given === SAVED_CLOUDFLARE_TOKEN_MASK ? `${fallback} (HTTP ${status})` : given ? `${fallback} ${given}` : fallback;
  return new DeployError(message, status >= 200 && status < 300 ? 502 : status, isRecordValue(body) ? body : { body });
}

export function createCloudflareClient(apiBaseUrl: string, pagesDomain: string, fetchImpl: ProviderFetch): CloudflareClient {
  const send: CloudflareClient['send'] = (settings, step, method, apiPath, options = {}) => {
    const token = options.uploadToken ?? settings.token;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    let body: RequestInit['body'] | undefined;
    if (options.form) body = options.form;
    else if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    return callProvider(fetchImpl, {
      label: 'Cloudflare',
      step,
      method,
      url: apiUrl(apiBaseUrl, apiPath),
      headers,
      ...(body !== undefined ? { body } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      secrets: [settings.token, ...(options.uploadToken ? [options.uploadToken] : [])],
      mask: SAVED_CLOUDFLARE_TOKEN_MASK,
    });
  };
  return {
    apiBaseUrl,
    pagesDomain,
    send,
    async payload(settings, step, method, apiPath, fallback, options) {
      const answer = await send(settings, step, method, apiPath, options);
      if (cloudflareFailed(answer)) throw cloudflareError(answer.body, answer.status, fallback);
      return cloudflarePayload(answer);
    },
  };
}

const countOf = (value: unknown): number | undefined => {
  if (value === undefined) return undefined;
  const n = Number(value);
  return typeof value === 'string' && value.trim() === '' ? undefined : Number.isFinite(n) ? n : undefined;
};

export function shouldFetchNextCloudflarePage(resultInfo: unknown, page: number, perPage: number, itemCount: number): boolean {
  if (itemCount === 0) return false;
  const info = isRecordValue(resultInfo) ? resultInfo : {};
  const totalPages = countOf(info.total_pages);
  if (totalPages !== undefined && totalPages > 0) return page < totalPages;
  const totalCount = countOf(info.total_count);
  const infoPerPage = countOf(info.per_page);
  const size = infoPerPage !== undefined && infoPerPage > 0 ? infoPerPage : perPage;
  if (totalCount !== undefined && totalCount >= 0) return page * size < totalCount;
  const count = countOf(info.count);
  if (count !== undefined && count >= 0) return count >= size;
  return itemCount >= perPage;
}

export async function fetchCloudflarePaginatedResult(
  client: CloudflareClient,
  settings: CloudflareCredentials,
  pageUrl: (page: number, perPage: number) => string,
  fallback: string,
  options: { perPage?: number } = {},
): Promise<unknown[]> {
  const perPage = options.perPage ?? CLOUDFLARE_API_PAGE_SIZE;
  const items: unknown[] = [];
  for (let page = 1; page <= CLOUDFLARE_API_MAX_PAGES; page++) {
    const answer = await client.send(settings, 'read a list', 'GET', pageUrl(page, perPage));
    if (cloudflareFailed(answer)) throw cloudflareError(answer.body, answer.status, fallback);
    const body = isRecordValue(answer.body) ? answer.body : {};
    const result = Array.isArray(body.result) ? body.result : [];
    items.push(...result);
    if (!shouldFetchNextCloudflarePage(body.result_info, page, perPage, result.length)) break;
  }
  return items;
}

/** Whether an answer (or a message) says that the thing exists already. */
export function isCloudflareAlreadyExists(bodyOrMessage: unknown): boolean {
  const text = (typeof bodyOrMessage === 'string' ? bodyOrMessage : JSON.stringify(bodyOrMessage ?? {})).toLowerCase();
  return ['already exists', 'already exist', 'already bound', 'already been taken', 'already in use', 'duplicate'].some((w) => text.includes(w));
}

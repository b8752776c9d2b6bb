/**
 * Whether a deployment's public link works: one probe (HEAD, then GET, redirects not followed),
 * and the wait after a deploy until one of the provider's candidate addresses answers. The
 * addresses come from a provider's answer, so they go through the address guard: public hosts
 * only, loopback only when that provider itself runs on this machine.
 */
import { Agent, fetch as undiciFetch } from 'undici';
import { createGuardedLookup, systemHostLookup, validateBaseUrlResolved, type HostLookup } from '../runtimes/outbound/addressGuard.js';
import { readBodyPrefix } from '../runtimes/outbound/guardedFetch.js';

export interface DeploymentUrlCheck {
  reachable: boolean;
  status?: 'protected';
  statusCode?: number;
  statusMessage?: string;
}

export interface DeploymentLinkResult {
  status: 'ready' | 'protected' | 'link-delayed';
  url: string;
  statusMessage: string;
  reachableAt?: number;
}

export const VERCEL_PROTECTED_MESSAGE = 'The deployment is protected by Vercel Authentication; visitors must sign in to Vercel to see it.';
export const LINK_PROBE_TIMEOUT_MS = 8_000;
/** Only the start of a body is read for the protection markers. */
const PROBE_BODY_MAX_BYTES = 256 * 1024;

export function normalizeDeploymentUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (text === '') return '';
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  try {
    return new URL(withScheme).toString();
  } catch {
    return '';
  }
}

export function isVercelProtectedResponse(response: { headers: { get(name: string): string | null } }, body = ''): boolean {
  const server = (response.headers.get('server') ?? '').toLowerCase();
  const cookie = (response.headers.get('set-cookie') ?? '').toLowerCase();
  const text = body.toLowerCase();
  return server.includes('vercel') || cookie.includes('_vercel_sso_nonce') || text.includes('authentication required') || text.includes('vercel authentication') || text.includes('vercel.com/sso-api');
}

export function deploymentUrlCandidates(...answers: unknown[]): string[] {
  const out: string[] = [];
  const push = (v: unknown) => {
    const url = normalizeDeploymentUrl(v);
    if (url && !out.includes(url)) out.push(url);
  };
  for (const answer of answers) {
    if (!answer || typeof answer !== 'object') continue;
    const a = answer as Record<string, unknown>;
    push(a.url);
    if (Array.isArray(a.alias)) a.alias.forEach(push);
    if (Array.isArray(a.aliases)) {
      for (const item of a.aliases) {
        if (typeof item === 'string') push(item);
        else if (item && typeof item === 'object') push((item as Record<string, unknown>).domain ?? (item as Record<string, unknown>).url);
      }
    }
  }
  return out;
}

export interface LinkProberOptions {
  /** Whether the provider that named the addresses runs on this machine. */
  allowLoopback: boolean;
  lookup?: HostLookup;
  /** The wait's limit and pause, for tests; defaults 60 s and 2 s. */
  waitTimeoutMs?: number;
  waitIntervalMs?: number;
}

export interface LinkProber {
  checkDeploymentUrl(url: string, options?: { timeoutMs?: number }): Promise<DeploymentUrlCheck>;
  requestDeploymentUrl(url: string, method: 'HEAD' | 'GET', timeoutMs: number): Promise<DeploymentUrlCheck>;
  waitForReachableDeploymentUrl(candidates: readonly unknown[], options?: { timeoutMs?: number; intervalMs?: number; providerLabel?: string }): Promise<DeploymentLinkResult>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createLinkProber(options: LinkProberOptions): LinkProber {
  const lookup = options.lookup ?? systemHostLookup;
  const policy = { loopback: options.allowLoopback ? 'allow' : 'refuse' } as const;
  let agent: Agent | undefined;

  async function requestDeploymentUrl(url: string, method: 'HEAD' | 'GET', timeoutMs: number): Promise<DeploymentUrlCheck> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    try {
      const verdict = await validateBaseUrlResolved(url, lookup, policy);
      if (!verdict.parsed) throw new Error(`refused address (${verdict.error})`);
      agent ??= new Agent({ connect: { lookup: createGuardedLookup(policy, lookup) } });
      const response = (await undiciFetch(url, { method, redirect: 'manual', signal: controller.signal, dispatcher: agent })) as unknown as Response;
      const statusCode = response.status;
      if (statusCode >= 200 && statusCode <= 399) {
        await response.body?.cancel().catch(() => {});
        return { reachable: true, statusCode };
      }
      let body = '';
      if (method === 'GET' || statusCode === 401) body = (await readBodyPrefix(response, PROBE_BODY_MAX_BYTES)).toString('utf8');
      else await response.body?.cancel().catch(() => {});
      if (statusCode === 401 && isVercelProtectedResponse(response, body)) return { reachable: false, status: 'protected', statusCode, statusMessage: VERCEL_PROTECTED_MESSAGE };
      return { reachable: false, statusCode, statusMessage: `Public link returned HTTP ${statusCode}.` };
    } catch (error) {
      const reason = controller.signal.aborted ? (controller.signal.reason as Error) : error;
      const message = reason instanceof Error ? (reason.cause instanceof Error ? `${reason.message} (${reason.cause.message})` : reason.message) : String(reason);
      return { reachable: false, statusMessage: `Public link is not reachable yet: ${message}` };
    } finally {
      clearTimeout(timer);
    }
  }

  async function checkDeploymentUrl(raw: string, opts: { timeoutMs?: number } = {}): Promise<DeploymentUrlCheck> {
    const url = normalizeDeploymentUrl(raw);
    if (!url) return { reachable: false, statusMessage: 'Deployment URL is empty.' };
    const timeoutMs = opts.timeoutMs ?? LINK_PROBE_TIMEOUT_MS;
    const head = await requestDeploymentUrl(url, 'HEAD', timeoutMs);
    if (head.reachable || head.status === 'protected') return head;
    return requestDeploymentUrl(url, 'GET', timeoutMs);
  }

  async function waitForReachableDeploymentUrl(candidates: readonly unknown[], opts: { timeoutMs?: number; intervalMs?: number; providerLabel?: string } = {}): Promise<DeploymentLinkResult> {
    const label = opts.providerLabel ?? 'Deployment provider';
    const timeoutMs = opts.timeoutMs ?? options.waitTimeoutMs ?? 60_000;
    const intervalMs = opts.intervalMs ?? options.waitIntervalMs ?? 2_000;
    const urls = [...new Set(candidates.map(normalizeDeploymentUrl).filter(Boolean))];
    if (urls.length === 0) return { status: 'link-delayed', url: '', statusMessage: `${label} did not return a public deployment URL.` };
    const started = Date.now();
    let lastMessage = '';
    for (;;) {
      for (const url of urls) {
        const check = await checkDeploymentUrl(url);
        if (check.reachable) return { status: 'ready', url, statusMessage: 'Public link is ready.', reachableAt: Date.now() };
        if (check.status === 'protected') return { status: 'protected', url, statusMessage: check.statusMessage ?? VERCEL_PROTECTED_MESSAGE };
        if (check.statusMessage) lastMessage = check.statusMessage;
      }
      if (Date.now() - started >= timeoutMs) break;
      await sleep(intervalMs);
    }
    return { status: 'link-delayed', url: urls[0]!, statusMessage: lastMessage || `${label} returned a deployment URL, but it is not reachable yet.` };
  }

  return { checkDeploymentUrl, requestDeploymentUrl, waitForReachableDeploymentUrl };
}

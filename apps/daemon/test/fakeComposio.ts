/**
 * A loopback stand-in of the hosted connector service: the eight calls the provider makes
 * (auth config listing and creation, toolkits, tool pages, the connect link, reading and
 * deleting a connected account, tool execution), answered from a small state, every request
 * recorded. A test scripts refusals through `override`, which answers before the state does.
 * It is our reading of the service's documented fields, not a copy of the service.
 */
import { startModelServer, type LoopbackServer, type RecordedRequest, type ScriptedAnswer } from './loopbackNetwork.js';

export interface FakeAuthConfig {
  id: string;
  toolkit: { slug: string };
  status?: string;
}

export interface FakeAccount {
  id: string;
  user_id?: string;
  auth_config?: { id: string };
  toolkit?: { slug: string };
  status: string;
  account_label?: string;
  account_id?: string;
}

export interface FakeComposio extends LoopbackServer {
  authConfigs: FakeAuthConfig[];
  toolkits: Array<Record<string, unknown>>;
  /** Tool records by lower-case toolkit slug. */
  tools: Record<string, Array<Record<string, unknown>>>;
  accounts: Map<string, FakeAccount>;
  /** Toolkits (lower case) whose managed auth config the service refuses. */
  managedAuthUnavailable: Set<string>;
  /** The status the next connect links answer with ("ACTIVE" completes at once). */
  linkStatus: string | undefined;
  /** Answers in place of the state's when it gives one. */
  override: ((request: RecordedRequest, url: URL) => ScriptedAnswer | undefined) | undefined;
  /** The execute answer's body for a tool (default: a small success). */
  executeAnswer: (toolSlug: string, body: Record<string, unknown>) => ScriptedAnswer;
  /** The requests whose path starts so. */
  calls(method: string, pathPrefix: string): RecordedRequest[];
  /** The `state` of the callback URL the last connect link was made for. */
  lastLinkState(): string | undefined;
}

const json = (body: unknown, status = 200): ScriptedAnswer => ({ status, body });

export async function startFakeComposio(): Promise<FakeComposio> {
  let serial = 0;
  const state = {
    authConfigs: [] as FakeAuthConfig[],
    toolkits: [] as Array<Record<string, unknown>>,
    tools: {} as Record<string, Array<Record<string, unknown>>>,
    accounts: new Map<string, FakeAccount>(),
    managedAuthUnavailable: new Set<string>(),
    linkStatus: undefined as string | undefined,
    override: undefined as FakeComposio['override'],
    executeAnswer: ((toolSlug: string) => json({ successful: true, data: { items: [{ title: `from ${toolSlug}` }], count: 1 }, log_id: `log_${toolSlug}` })) as FakeComposio['executeAnswer'],
  };

  const answer = (request: RecordedRequest): ScriptedAnswer => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const scripted = state.override?.(request, url);
    if (scripted) return scripted;
    const body = request.body === '' ? {} : (JSON.parse(request.body) as Record<string, unknown>);
    const { pathname } = url;
    if (request.method === 'GET' && pathname === '/api/v3/auth_configs') {
      const slug = url.searchParams.get('toolkit_slug')?.toLowerCase();
      return json({ items: state.authConfigs.filter((config) => slug === undefined || config.toolkit.slug.toLowerCase() === slug) });
    }
    if (request.method === 'POST' && pathname === '/api/v3.1/auth_configs') {
      const slug = String((body.toolkit as { slug?: unknown } | undefined)?.slug ?? '');
      if (state.managedAuthUnavailable.has(slug.toLowerCase())) return json({ error: { message: `Composio managed auth is not available for toolkit ${slug}` } }, 400);
      const created: FakeAuthConfig = { id: `ac_${++serial}`, toolkit: { slug }, status: 'ENABLED' };
      state.authConfigs.push(created);
      return json({ toolkit: { slug }, auth_config: { id: created.id, auth_scheme: 'OAUTH2', is_composio_managed: true } });
    }
    if (request.method === 'GET' && pathname === '/api/v3.1/toolkits') return json({ items: state.toolkits });
    if (request.method === 'GET' && pathname === '/api/v3.1/tools') {
      const all = state.tools[url.searchParams.get('toolkit_slug') ?? ''] ?? [];
      const limit = Number(url.searchParams.get('limit') ?? 1000);
      const offset = Number(url.searchParams.get('cursor') ?? 0);
      const next = offset + limit < all.length ? String(offset + limit) : undefined;
      return json({ items: all.slice(offset, offset + limit), total_items: all.length, ...(next ? { next_cursor: next } : {}) });
    }
    if (request.method === 'POST' && pathname === '/api/v3.1/connected_accounts/link') {
      const authConfig = state.authConfigs.find((config) => config.id === body.auth_config_id);
      if (!authConfig) return json({ error: { message: 'Auth config not found' } }, 404);
      const id = `ca_${++serial}`;
      const status = state.linkStatus ?? 'INITIATED';
      state.accounts.set(id, { id, user_id: String(body.user_id), auth_config: { id: authConfig.id }, toolkit: { slug: authConfig.toolkit.slug }, status, account_label: `${authConfig.toolkit.slug.toLowerCase()}-user` });
      return json({ connected_account_id: id, status, ...(status === 'ACTIVE' ? {} : { redirect_url: `https://consent.invalid/link/${id}` }) });
    }
    const account = /^\/api\/v3\/connected_accounts\/([^/]+)$/.exec(pathname);
    if (account) {
      const id = decodeURIComponent(account[1]!);
      const record = state.accounts.get(id);
      if (request.method === 'DELETE') {
        if (!record) return json({ error: { message: 'Connected account not found' } }, 404);
        state.accounts.delete(id);
        return json({ success: true });
      }
      return record ? json(record) : json({ error: { message: 'Connected account not found' } }, 404);
    }
    const execute = /^\/api\/v3\.1\/tools\/execute\/([^/]+)$/.exec(pathname);
    if (request.method === 'POST' && execute) return state.executeAnswer(decodeURIComponent(execute[1]!), body);
    return json({ error: { message: `no such call ${request.method} ${pathname}` } }, 404);
  };

  const server = await startModelServer(answer);
  return Object.assign(state, {
    ...server,
    close: server.close,
    calls: (method: string, pathPrefix: string) => server.requests.filter((r) => r.method === method && r.url.startsWith(pathPrefix)),
    lastLinkState: () => {
      const link = server.requests.filter((r) => r.url.startsWith('/api/v3.1/connected_accounts/link')).at(-1);
      if (!link) return undefined;
      return new URL(String(JSON.parse(link.body).callback_url)).searchParams.get('state') ?? undefined;
    },
  }) as FakeComposio;
}

/** The fetch the in-process daemon reaches the stand-in with (the daemon's own refuses loopback). */
export const loopbackFetch = (url: string, init?: RequestInit): Promise<Response> => fetch(url, init);

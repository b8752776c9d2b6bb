/**
 * The command line's side of the Gitea server that plugins are published to: where the token
 * comes from (never stored, never printed), the server's address, one buffered API request, the
 * account a token belongs to, and the rules for the owner a plugin is published under and the
 * repository address its manifest names.
 */
import type { CliIo, Env } from '../../cliIo.js';
import { terminalText } from '../../terminalText.js';
import { exit, isRecord } from '../pluginClient.js';

/** The public Gitea service, unless `MV_GITEA_URL` names another server. */
export const GITEA_DEFAULT_HOST = 'gitea.com';
export const GITHUB_WEB_HOST = 'github.com';

export interface GiteaServer {
  /** Host name, with its port when the setting has one. */
  host: string;
  /** "https://gitea.com", or the setting's scheme, host and port. */
  webBase: string;
}

/** The default server: `MV_GITEA_URL` (scheme and port included) or https on the default host. */
export function giteaServer(env: Env): GiteaServer {
  const setting = env.MV_GITEA_URL?.trim();
  if (setting) {
    try {
      const url = new URL(setting);
      if (url.protocol === 'http:' || url.protocol === 'https:') return { host: url.host.toLowerCase(), webBase: `${url.protocol}//${url.host}`.toLowerCase() };
    } catch {
      // A setting that is no address falls back to the public service.
    }
  }
  return { host: GITEA_DEFAULT_HOST, webBase: `https://${GITEA_DEFAULT_HOST}` };
}

/** The web base of a host: the configured server's own scheme for its host, else https. */
export function webBaseFor(env: Env, host: string): string {
  const server = giteaServer(env);
  return host.toLowerCase() === server.host ? server.webBase : `https://${host}`;
}

export const DEFAULT_COMMUNITY_CATALOG = 'morvantel/morvantel-community';

/** The community catalog repository, owner and name: `MV_COMMUNITY_CATALOG`, else the maker's. */
export function communityCatalog(env: Env): { owner: string; name: string } {
  const [owner, name] = (/^[^/\s]+\/[^/\s]+$/.test(env.MV_COMMUNITY_CATALOG?.trim() ?? '') ? env.MV_COMMUNITY_CATALOG!.trim() : DEFAULT_COMMUNITY_CATALOG).split('/') as [string, string];
  return { owner, name };
}

/** The plugin manifest's name rule: it names repositories, catalog folders and branches. */
export const PLUGIN_NAME_RULE = /^[a-z0-9][a-z0-9._-]*$/;

/**
 * A Gitea login or organisation: a letter or digit, then letters, digits, ".", "_" or "-", at
 * most 40 characters, with no two of ".", "_", "-" side by side and none at the end. The owner is
 * a segment of API paths and of the remote git is given, so nothing else gets that far.
 */
export const REPO_OWNER_RULE = /^[A-Za-z0-9](?:[A-Za-z0-9]|[._-](?=[A-Za-z0-9])){0,39}$/;

export function ownerRuleFailure(owner: string): string | undefined {
  return REPO_OWNER_RULE.test(owner) ? undefined : `[plugin github] owner "${owner}" must be a letter or digit, then letters, digits, ".", "_" or "-" (at most 40)`;
}

export function readGiteaToken(env: Env): string | undefined {
  const token = env.GITEA_TOKEN?.trim();
  return token ? token : undefined;
}

/** Owners that templates and drafts put in place of a real account. */
const PLACEHOLDER_OWNERS = new Set(['owner', 'your-name', 'your-org', 'your-username', 'your-gitea-login', 'username', 'user', 'example', 'example-org', 'acme-placeholder', 'todo', 'changeme', 'me', 'you']);

export function isPlaceholderRepoOwner(owner: string): boolean {
  const folded = owner.trim().toLowerCase();
  return folded === '' || PLACEHOLDER_OWNERS.has(folded) || /^<.*>$/.test(folded) || /^\{.*\}$/.test(folded) || folded.startsWith('your-');
}

export interface BufferedResult {
  ok: boolean;
  code: number | string;
  stdout: string;
  stderr: string;
}

export interface GiteaContext {
  env: Env;
  io: CliIo;
}

/** One request to the Gitea API; it never throws, every failure is a result. */
export async function giteaApiBuffered(ctx: GiteaContext, method: string, apiPath: string, options: { token?: string; host?: string; body?: unknown } = {}): Promise<BufferedResult> {
  const token = options.token ?? readGiteaToken(ctx.env);
  if (!token) return { ok: false, code: 1, stdout: '', stderr: 'no Gitea token; set GITEA_TOKEN or run: mv plugin login --token <gitea-token>' };
  const base = webBaseFor(ctx.env, options.host ?? giteaServer(ctx.env).host);
  const url = `${base}/api/v1${apiPath}`;
  // The server is judged as a configured base before the token goes anywhere: a name that
  // resolves to this machine or a private network is refused unless its address is loopback
  // itself or the operator allowed the host.
  const [{ giteaAddressRefusal }, { configuredAllowedInternalHosts }] = await Promise.all([import('../../../plugins/share/giteaConfig.js'), import('../../../http/externalApiHosts.js')]);
  const refusal = await giteaAddressRefusal(url, { allowedInternalHosts: configuredAllowedInternalHosts(ctx.env) });
  if (refusal) return { ok: false, code: 1, stdout: '', stderr: refusal };
  try {
    // Another origin is sent as it is; a redirect to another origin loses the token there.
    const response = await ctx.io.client.fetch(url, {
      method,
      headers: { authorization: `token ${token}`, accept: 'application/json', 'content-type': 'application/json' },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const text = await response.text();
    return { ok: response.ok, code: response.status, stdout: text, stderr: response.ok ? '' : text };
  } catch (error) {
    const cause = (error as { cause?: { message?: unknown } }).cause;
    return { ok: false, code: 1, stdout: '', stderr: typeof cause?.message === 'string' ? cause.message : (error as Error).message };
  }
}

export interface GiteaUser {
  login: string;
  name: string;
}

export async function resolveGiteaUser(ctx: GiteaContext, host?: string, token?: string): Promise<GiteaUser | undefined> {
  const result = await giteaApiBuffered(ctx, 'GET', '/user', { ...(host !== undefined ? { host } : {}), ...(token !== undefined ? { token } : {}) });
  if (!result.ok) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(result.stdout);
  } catch {
    return undefined;
  }
  if (!isRecord(body)) return undefined;
  return { login: typeof body.login === 'string' ? body.login : '', name: typeof body.full_name === 'string' ? body.full_name : '' };
}

export interface RepoReference {
  owner: string;
  name: string;
  host: string;
  fullName: string;
  url: string;
}

/** A repository address on GitHub or the Gitea server, or "owner/name" on the Gitea server. */
export function parseGithubRepoUrl(value: unknown, env: Env = {}): RepoReference | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim().replace(/\.git$/i, '');
  const server = giteaServer(env);
  let owner: string | undefined;
  let name: string | undefined;
  let host: string;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url) {
    const urlHost = url.host.toLowerCase();
    if (urlHost !== GITHUB_WEB_HOST && urlHost !== server.host) return undefined;
    host = urlHost;
    [owner, name] = url.pathname.split('/').filter((segment) => segment !== '');
  } else {
    const parts = text.split('/');
    if (parts.length !== 2 || parts.some((part) => /\s/.test(part))) return undefined;
    [owner, name] = parts;
    host = server.host;
  }
  if (!owner || !name) return undefined;
  const base = host === server.host ? server.webBase : `https://${host}`;
  return { owner, name, host, fullName: `${owner}/${name}`, url: `${base}/${owner}/${name}` };
}

export interface PluginPublishTarget {
  host: string;
  login: string;
  owner: string;
  ownerSource: '--owner' | 'plugin.repo' | 'gitea token';
  apiRateLimited: false;
}

const pluginRepo = (manifest: Record<string, unknown>): string => {
  const plugin = isRecord(manifest.plugin) ? manifest.plugin : {};
  return typeof plugin.repo === 'string' ? plugin.repo.trim() : '';
};

function fail(ctx: GiteaContext, status: number, ...lines: string[]): never {
  for (const line of lines) ctx.io.stderr(`${terminalText(line)}\n`);
  exit(status);
}

/** The account and owner a plugin is published under; ends the command when there is none. */
export async function resolvePluginGithubTarget(
  ctx: GiteaContext,
  input: { host?: string; owner?: string; manifest: Record<string, unknown>; purpose: 'publish-repo' | 'morvantel-pr' },
): Promise<PluginPublishTarget> {
  const host = input.host ?? giteaServer(ctx.env).host;
  const explicit = (input.owner ?? '').trim();
  // Checked before any request, as the plugin's name is.
  const explicitFailure = explicit === '' ? undefined : ownerRuleFailure(explicit);
  if (explicitFailure !== undefined) fail(ctx, 2, explicitFailure);
  const token = readGiteaToken(ctx.env);
  if (!token) fail(ctx, 1, `[plugin github] No Gitea token. Set GITEA_TOKEN or run: mv plugin login --host ${host}`);
  const user = await resolveGiteaUser(ctx, host, token);
  if (!user || user.login === '') fail(ctx, 1, `[plugin github] Gitea token is not authenticated for ${host}.`, `Run: mv plugin login --host ${host}  (or set GITEA_TOKEN)`);
  const parsed = parseGithubRepoUrl(pluginRepo(input.manifest), ctx.env);
  const manifestOwner = input.purpose === 'publish-repo' && parsed && !isPlaceholderRepoOwner(parsed.owner) ? parsed.owner : undefined;
  if (explicit !== '' && isPlaceholderRepoOwner(explicit)) fail(ctx, 2, `[plugin github] refusing placeholder owner "${explicit}". Pass a real Gitea login or org.`);
  const [owner, ownerSource] = explicit !== '' ? [explicit, '--owner' as const] : manifestOwner ? [manifestOwner, 'plugin.repo' as const] : [user.login, 'gitea token' as const];
  if (isPlaceholderRepoOwner(owner)) fail(ctx, 2, `[plugin github] refusing placeholder owner "${owner}". Pass --owner <gitea-login-or-org>.`);
  const ownerFailure = ownerRuleFailure(owner);
  if (ownerFailure !== undefined) fail(ctx, 2, ownerFailure);
  return { host, login: user.login, owner, ownerSource, apiRateLimited: false };
}

/** Points the manifest's repository, homepage and author at {owner}/{name}; changes it in place. */
export function normalizeManifestRepoForOwner(ctx: GiteaContext, manifest: Record<string, unknown>, owner: string, host?: string): { changed: boolean; repoUrl: string } {
  const name = typeof manifest.name === 'string' ? manifest.name.trim() : '';
  if (name === '') fail(ctx, 2, '[plugin repo] manifest.name is required');
  const target = host ?? giteaServer(ctx.env).host;
  const parsed = parseGithubRepoUrl(pluginRepo(manifest), ctx.env);
  const rewrite = !parsed || isPlaceholderRepoOwner(parsed.owner) || parsed.name.toLowerCase() !== name.toLowerCase() || parsed.owner.toLowerCase() !== owner.toLowerCase();
  if (!rewrite) return { changed: false, repoUrl: parsed.url };
  const base = webBaseFor(ctx.env, target);
  const repoUrl = `${base}/${owner}/${name}`;
  manifest.plugin = { ...(isRecord(manifest.plugin) ? manifest.plugin : {}), repo: repoUrl };
  manifest.homepage = repoUrl;
  manifest.author = { ...(isRecord(manifest.author) ? manifest.author : {}), url: `${base}/${owner}` };
  return { changed: true, repoUrl };
}

/** The default deadline of one buffered program run. */
export const PROGRAM_TIMEOUT_MS = 30_000;

/**
 * One run of an outside program (git, or this command line), without a shell, its output
 * buffered up to 1 MiB a stream; it never throws. The daemon's runner does the work, loaded here.
 */
export async function execFileBuffered(program: string, args: readonly string[], options: { cwd?: string; timeoutMs?: number; env: Env }): Promise<BufferedResult> {
  const { execFileBuffered: run } = await import('../../../plugins/share/programRunners.js');
  const result = await run(program, args, { timeoutMs: PROGRAM_TIMEOUT_MS, ...options, env: options.env as NodeJS.ProcessEnv });
  // A run the deadline stopped has no status of its own.
  const code = result.ok ? 0 : result.code === 'ETIMEDOUT' ? '' : (result.code ?? '');
  return { ok: result.ok, code, stdout: result.stdout, stderr: result.stderr };
}

/**
 * The request dispatchers of outbound HTTP requests: a plain connection pool when no proxy is
 * configured, else one that follows the user's proxy settings (system settings merged with the
 * environment; HTTP, HTTPS and SOCKS5 proxies) and sends loopback targets and those of the
 * no-proxy list directly. Every setup builds its own dispatcher; its owner closes it.
 *
 * Direct connections can carry a guarded look-up (see addressGuard.ts), so the address a socket
 * connects to is the address that was judged. The connection to a proxy is never guarded: the
 * user chose that proxy, and corporate proxies commonly sit on the private network. A proxied
 * target is resolved by the proxy, so only the check before the request applies to it.
 */
import { mergeProxyAwareEnv, resolveSystemProxyEnv } from '@morvantel/platform';
import { Agent, Dispatcher, EnvHttpProxyAgent, Socks5ProxyAgent } from 'undici';
import { appHostOriginsForProxyBypass } from '../agentBaseEnv.js';
import type { SocketLookup } from './addressGuard.js';
import { mergeNoProxyWithLoopbackDefaults, shouldBypassProxyForUrl } from './noProxy.js';

type Env = Record<string, string | undefined>;

/** The HTTP client's connection options that callers choose (long media requests raise both). */
export interface ProxyConnectionOptions {
  headersTimeout?: number;
  bodyTimeout?: number;
}

export interface ProxyDispatcherOptions extends ProxyConnectionOptions {
  /** The look-up of direct connections; the guarded one refuses internal addresses. */
  lookup?: SocketLookup;
  /** Defaults to the running platform. */
  platform?: NodeJS.Platform;
  /** The operating system's proxy settings as variables; read afresh when absent. */
  systemProxyEnv?: Env;
}

export interface ProxySettings {
  socksProxy: string | undefined;
  httpProxy: string | undefined;
  httpsProxy: string | undefined;
  noProxy: string | undefined;
}

/** The SOCKS5 address of a proxy variable ("socks5h:" is sent as "socks5:", which resolves names at the proxy anyway), or nothing. */
export function socksProxyUrl(proxyUrl: string | null | undefined): string | undefined {
  const text = (proxyUrl ?? '').trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol === 'socks:' || url.protocol === 'socks5:') return text;
  if (url.protocol === 'socks5h:') return `socks5:${text.slice('socks5h:'.length)}`;
  return undefined;
}

export function isHttpOrHttpsProxy(proxyUrl: string | undefined): boolean {
  if (!proxyUrl) return false;
  try {
    const { protocol } = new URL(proxyUrl.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The proxy variables in effect: the system's settings with the environment laid over them. */
export function resolveProxySettings(env: Env, options: ProxyDispatcherOptions = {}): ProxySettings {
  const platform = options.platform ?? process.platform;
  const system = options.systemProxyEnv ?? resolveSystemProxyEnv({ platform, env, appHostBypass: appHostOriginsForProxyBypass(env) });
  const merged = mergeProxyAwareEnv(platform, system, env);
  const pick = (upper: string) => merged[upper] ?? merged[upper.toLowerCase()];
  const allProxy = pick('ALL_PROXY');
  const allIsHttp = isHttpOrHttpsProxy(allProxy);
  return {
    socksProxy: socksProxyUrl(allProxy),
    httpProxy: pick('HTTP_PROXY') ?? (allIsHttp ? allProxy : undefined),
    httpsProxy: pick('HTTPS_PROXY') ?? (allIsHttp ? allProxy : undefined),
    noProxy: mergeNoProxyWithLoopbackDefaults(pick('NO_PROXY')),
  };
}

function timeoutsOf(options: ProxyConnectionOptions): ProxyConnectionOptions {
  const out: ProxyConnectionOptions = {};
  if (options.headersTimeout !== undefined) out.headersTimeout = options.headersTimeout;
  if (options.bodyTimeout !== undefined) out.bodyTimeout = options.bodyTimeout;
  return out;
}

/** The plain connection pool of direct requests. */
export function directAgent(options: ProxyDispatcherOptions): Agent {
  return new Agent({ ...timeoutsOf(options), ...(options.lookup ? { connect: { lookup: options.lookup } } : {}) });
}

export function envProxyAgentOptions(settings: ProxySettings, options: ProxyDispatcherOptions): EnvHttpProxyAgent.Options {
  return {
    ...timeoutsOf(options),
    // Empty texts, not undefined: the agent would otherwise read the process's own variables.
    httpProxy: settings.httpProxy ?? '',
    httpsProxy: settings.httpsProxy ?? '',
    noProxy: settings.noProxy ?? '',
    ...(options.lookup ? { connect: { lookup: options.lookup } } : {}),
  };
}

export function socksProxyAgentOptions(_options: ProxyDispatcherOptions): Socks5ProxyAgent.Options {
  // The timeouts are applied per request (the agent's own pools do not take them).
  return {};
}

/** The request's target: its path resolved against its origin, when the origin is a text or a URL. */
function targetOf(opts: Dispatcher.DispatchOptions): URL | null {
  const origin = opts.origin;
  if (typeof origin !== 'string' && !(origin instanceof URL)) return null;
  try {
    return new URL(opts.path ?? '/', origin);
  } catch {
    return null;
  }
}

/** A dispatcher over pools it owns: closing or destroying it closes or destroys them all, together. */
abstract class OwningDispatcher extends Dispatcher {
  protected constructor(private readonly owned: readonly Dispatcher[]) {
    super();
  }

  override close(callback: () => void): void;
  override close(): Promise<void>;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all(this.owned.map((d) => d.close())).then(() => undefined);
    if (!callback) return done;
    done.then(callback, callback);
  }

  override destroy(err: Error | null, callback: () => void): void;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null): Promise<void>;
  override destroy(): Promise<void>;
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | void {
    const err = typeof a === 'function' ? null : (a ?? null);
    const callback = typeof a === 'function' ? a : b;
    const done = Promise.all(this.owned.map((d) => d.destroy(err))).then(() => undefined);
    if (!callback) return done;
    done.then(callback, callback);
  }
}

/**
 * The base of the three proxy-aware dispatchers: a no-proxy match goes to the direct pool,
 * everything else where the subclass routes it. Closing or destroying closes every pool it owns.
 */
export abstract class NoProxyAwareDispatcher extends OwningDispatcher {
  protected constructor(
    protected readonly noProxy: string | undefined,
    protected readonly direct: Dispatcher,
    owned: Dispatcher[],
  ) {
    super([direct, ...owned]);
  }

  protected abstract route(target: URL | null): Dispatcher;

  /** Which dispatcher a target goes to; the public form of the routing table for tests and callers. */
  dispatcherFor(target: URL | null): Dispatcher {
    return target && shouldBypassProxyForUrl(target, this.noProxy) ? this.direct : this.route(target);
  }

  sendsDirect(target: URL): boolean {
    return this.dispatcherFor(target) === this.direct;
  }

  override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    return this.dispatcherFor(targetOf(opts)).dispatch(opts, handler);
  }
}

/** Requests through the SOCKS5 agent carry the caller's timeouts unless they set their own. */
class SocksWithTimeouts extends OwningDispatcher {
  constructor(
    private readonly inner: Socks5ProxyAgent,
    private readonly timeouts: ProxyConnectionOptions,
  ) {
    super([inner]);
  }

  override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const withTimeouts: Dispatcher.DispatchOptions = {
      ...opts,
      headersTimeout: opts.headersTimeout ?? this.timeouts.headersTimeout,
      bodyTimeout: opts.bodyTimeout ?? this.timeouts.bodyTimeout,
    };
    return this.inner.dispatch(withTimeouts, handler);
  }
}

function socksDispatcher(socksProxy: string, options: ProxyDispatcherOptions): Dispatcher {
  return new SocksWithTimeouts(new Socks5ProxyAgent(socksProxy, socksProxyAgentOptions(options)), timeoutsOf(options));
}

export class NoProxyAwareSocksProxyAgent extends NoProxyAwareDispatcher {
  readonly #socks: Dispatcher;

  constructor(socksProxy: string, noProxy: string | undefined, options: ProxyDispatcherOptions) {
    const socks = socksDispatcher(socksProxy, options);
    super(noProxy, directAgent(options), [socks]);
    this.#socks = socks;
  }

  protected route(): Dispatcher {
    return this.#socks;
  }
}

export class NoProxyAwareEnvProxyAgent extends NoProxyAwareDispatcher {
  readonly #env: Dispatcher;

  constructor(settings: ProxySettings, options: ProxyDispatcherOptions) {
    const env = new EnvHttpProxyAgent(envProxyAgentOptions(settings, options));
    super(settings.noProxy, directAgent(options), [env]);
    this.#env = env;
  }

  protected route(): Dispatcher {
    return this.#env;
  }
}

/** A SOCKS proxy beside exactly one of the HTTP and HTTPS proxies: each scheme takes its own proxy when set, else SOCKS. */
export class NoProxyAwareMixedProxyAgent extends NoProxyAwareDispatcher {
  readonly #env: Dispatcher;
  readonly #socks: Dispatcher;
  readonly #settings: ProxySettings;

  constructor(settings: ProxySettings & { socksProxy: string }, options: ProxyDispatcherOptions) {
    const env = new EnvHttpProxyAgent(envProxyAgentOptions(settings, options));
    const socks = socksDispatcher(settings.socksProxy, options);
    super(settings.noProxy, directAgent(options), [env, socks]);
    this.#env = env;
    this.#socks = socks;
    this.#settings = settings;
  }

  protected route(target: URL | null): Dispatcher {
    if (target?.protocol === 'http:') return this.#settings.httpProxy ? this.#env : this.#socks;
    if (target?.protocol === 'https:') return this.#settings.httpsProxy ? this.#env : this.#socks;
    return this.#socks;
  }
}

/** The dispatcher that the proxy settings call for, or nothing when no proxy is configured. */
export function buildConnectionTestProxyDispatcher(env: Env, options: ProxyDispatcherOptions = {}): Dispatcher | undefined {
  return dispatcherForSettings(resolveProxySettings(env, options), options);
}

function dispatcherForSettings(settings: ProxySettings, options: ProxyDispatcherOptions): Dispatcher | undefined {
  const { socksProxy, httpProxy, httpsProxy, noProxy } = settings;
  if (socksProxy && (httpProxy ? 1 : 0) + (httpsProxy ? 1 : 0) === 1) return new NoProxyAwareMixedProxyAgent({ ...settings, socksProxy }, options);
  if (socksProxy && !httpProxy && !httpsProxy) return new NoProxyAwareSocksProxyAgent(socksProxy, noProxy, options);
  if (!httpProxy && !httpsProxy) return undefined;
  if ((noProxy ?? '').split(/[\s,]+/).includes('<local>')) return new NoProxyAwareEnvProxyAgent(settings, options);
  return new EnvHttpProxyAgent(envProxyAgentOptions(settings, options));
}

export interface ProxyRequestSetup {
  /** Spread into the options of every request of the setup: empty, or one `dispatcher`. */
  requestInit: { dispatcher?: Dispatcher };
  /** Releases the dispatcher's connections; nothing to do without one. */
  close: () => Promise<void>;
  /** Whether a request to the URL leaves through a proxy (which then resolves its name). */
  routesThroughProxy: (url: URL) => boolean;
}

/**
 * The request options of outbound requests to an outside service. With a `lookup` the setup
 * always has a dispatcher, so direct connections are guarded even without a proxy.
 */
export function proxyDispatcherRequestInit(env: Env, options: ProxyDispatcherOptions = {}): ProxyRequestSetup {
  const settings = resolveProxySettings(env, options);
  const proxied = dispatcherForSettings(settings, options);
  const dispatcher = proxied ?? (options.lookup ? directAgent(options) : undefined);
  return {
    requestInit: dispatcher ? { dispatcher } : {},
    close: async () => {
      if (dispatcher) await dispatcher.close().catch(() => undefined);
    },
    routesThroughProxy: (url) => {
      if (!proxied) return false;
      if (proxied instanceof NoProxyAwareDispatcher) return !proxied.sendsDirect(url);
      return !shouldBypassProxyForUrl(url, settings.noProxy);
    },
  };
}

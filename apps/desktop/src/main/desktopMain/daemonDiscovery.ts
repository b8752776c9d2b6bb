// How the desktop main process finds its daemon and hands it the desktop authentication secret.
// The IPC request is passed in (the sidecar package's `requestJsonIpc`), so these rules run without sockets.

export type IpcRequester = (endpoint: string, message: unknown, options: { timeoutMs: number }) => Promise<unknown>;
export type UrlDiscovery = () => Promise<string | null | undefined>;

export const SIDECAR_DISCOVERY_TIMEOUT_MS = 600;
export const REGISTER_DESKTOP_AUTH_RETRY_DELAYS_MS = Object.freeze([120, 240, 480, 960, 1500]);
export const REGISTER_DESKTOP_AUTH_TIMEOUT_MS = 800;

/** The first discovery giving a non-blank text wins, returned as given; failing ones are skipped. */
export async function resolveFirstAvailableBaseUrl(discoveries: readonly UrlDiscovery[]): Promise<string> {
  for (const discover of discoveries) {
    try {
      const url = await discover();
      if (typeof url === 'string' && url.trim() !== '') return url;
    } catch {
      // the next source is tried
    }
  }
  throw new Error('daemon URL is unavailable');
}

/** Asks a sidecar's socket for its status and takes its `url`; nothing when it does not answer. */
export function createSidecarUrlDiscovery(request: IpcRequester, endpoint: string): UrlDiscovery {
  return async () => {
    try {
      const status = (await request(endpoint, { type: 'status' }, { timeoutMs: SIDECAR_DISCOVERY_TIMEOUT_MS })) as { url?: unknown } | null;
      return typeof status?.url === 'string' ? status.url : null;
    } catch {
      return null;
    }
  };
}

export interface DaemonBaseUrlSources {
  discoverDaemonUrl?: UrlDiscovery;
  discoverWebUrl?: UrlDiscovery;
  daemon: UrlDiscovery;
  web: UrlDiscovery;
}

/** The daemon's base URL from, in order: the option, the daemon's socket, the web option, the web sidecar's socket. */
export function resolveDaemonBaseUrl(sources: DaemonBaseUrlSources): () => Promise<string> {
  const order = [sources.discoverDaemonUrl, sources.daemon, sources.discoverWebUrl, sources.web].filter((entry): entry is UrlDiscovery => entry !== undefined);
  return () => resolveFirstAvailableBaseUrl(order);
}

/**
 * Sends the secret to the daemon, up to six attempts with growing pauses; true once accepted.
 * A refusal is not fatal: a folder import registers again before it fails.
 */
export async function registerDesktopAuthWithDaemon(
  request: IpcRequester,
  daemonEndpoint: string,
  secret: Uint8Array,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<boolean> {
  const message = { type: 'register-desktop-auth', input: { secret: Buffer.from(secret).toString('base64') } };
  for (let attempt = 0; attempt <= REGISTER_DESKTOP_AUTH_RETRY_DELAYS_MS.length; attempt += 1) {
    try {
      const reply = (await request(daemonEndpoint, message, { timeoutMs: REGISTER_DESKTOP_AUTH_TIMEOUT_MS })) as { accepted?: unknown } | null;
      if (reply?.accepted === true) return true;
    } catch {
      // retried after the pause
    }
    const pause = REGISTER_DESKTOP_AUTH_RETRY_DELAYS_MS[attempt];
    if (pause !== undefined) await sleep(pause);
  }
  return false;
}

/**
 * Watches the process that started a development desktop; when it is gone, stops and exits 0.
 * Only a positive integer pid is watched; the timer never keeps the process alive.
 */
export function attachParentMonitor(parentPidText: string | undefined, stop: () => Promise<void>, deps: { isAlive: (pid: number) => boolean; exit: (code: number) => void; intervalMs?: number }): (() => void) | null {
  if (parentPidText === undefined || !/^[1-9]\d*$/.test(parentPidText.trim())) return null;
  const pid = Number(parentPidText.trim());
  if (!Number.isSafeInteger(pid)) return null;
  const timer = setInterval(() => {
    if (deps.isAlive(pid)) return;
    clearInterval(timer);
    void stop().finally(() => deps.exit(0));
  }, deps.intervalMs ?? 1000);
  timer.unref();
  return () => clearInterval(timer);
}

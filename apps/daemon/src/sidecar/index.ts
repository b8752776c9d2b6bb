/**
 * The daemon as the desktop's sidecar: it checks its stamp, settles its API token and port,
 * starts the daemon runtime, opens its control endpoint, writes its status line and answers the
 * control messages until a stop (the shutdown message, a signal, or a watched parent gone).
 */
import { isProcessAlive, readProcessStamp } from '@morvantel/platform';
import { MORVANTEL_SIDECAR_CONTRACT, bootstrapSidecarRuntime, type SidecarRuntime } from '@morvantel/sidecar-proto';
import { DEFAULT_IPC_MAX_BUFFERED_BYTES, createJsonIpcServer, type JsonIpcServerHandle } from '@morvantel/sidecar';
import { ensureLocalApiSession } from '../config/localApiSession.js';
import { apiTokenFromEnv, isApiAuthDisabled, positiveIntegerSetting } from '../config/env.js';
import type { DesktopAuthLatch } from '../http/desktopAuth.js';
import { logInfo, logWarn } from '../foundation/log.js';
import { createDesktopExporters, type DesktopExporters } from './desktopExporters.js';
import { executeLegacyPayloadDesktopHandoff, prepareLegacyPayloadDesktopHandoff, type DesktopHandoffPreparation } from './payloadDesktopHandoff.js';
import { createDaemonControlHandler, type DaemonSidecarStatus } from './server.js';
import { parseOptionalTrustedWebPort, parsePort, resolveDaemonPort } from './sidecarPorts.js';

type Env = Record<string, string | undefined>;

export { mintImportTokenForCli } from './server.js';
export type { DaemonSidecarStatus, MintImportTokenResult } from './server.js';
export type { DesktopExporter, DesktopExporters } from './desktopExporters.js';
export { parseOptionalTrustedWebPort, parsePort, parsePreferredPort, resolveDaemonPort } from './sidecarPorts.js';

export const PARENT_CHECK_INTERVAL_MS = 1000;
/** How long a start on a port given by MV_PORT tries again while another program holds it. */
export const STRICT_PORT_WAIT_MS = 10_000;
const STRICT_PORT_RETRY_MS = 250;
const HANDOFF_AREA = 'packaged desktop handoff';

/** What the sidecar needs of a started daemon runtime. */
export interface SidecarDaemonRuntime {
  url: string;
  stop: () => Promise<void>;
  desktopAuth: DesktopAuthLatch;
}

export type StartSidecarDaemonRuntime = (options: { port: number; runtime: SidecarRuntime } & DesktopExporters) => Promise<SidecarDaemonRuntime>;

export interface DaemonSidecarHandle {
  status: () => DaemonSidecarStatus;
  stop: () => Promise<void>;
  waitUntilStopped: () => Promise<void>;
}

export interface DaemonSidecarOptions {
  env: Env;
  startRuntime: StartSidecarDaemonRuntime;
  /** Ends the process; every stop ends it with 0. */
  exit: (code: number) => void;
}

export { isProcessAlive };

/** Watches `MV_TOOLS_DEV_PARENT_PID`: once that process is gone, the sidecar stops. */
export function attachParentMonitor(env: Env, stop: () => void): NodeJS.Timeout | null {
  const pid = Number(env.MV_TOOLS_DEV_PARENT_PID);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const timer = setInterval(() => {
    if (isProcessAlive(pid)) return;
    clearInterval(timer);
    stop();
  }, PARENT_CHECK_INTERVAL_MS);
  timer.unref();
  return timer;
}

export async function startDaemonSidecar(runtime: SidecarRuntime, options: DaemonSidecarOptions): Promise<DaemonSidecarHandle> {
  const { env } = options;
  // Settled before the runtime starts and fixed for the process's life.
  const apiToken = env.MV_REQUIRE_DESKTOP_AUTH === '1' ? ensureLocalApiSession(env) : isApiAuthDisabled(env) ? '' : apiTokenFromEnv(env);
  const port = await resolveDaemonPort(env);
  const exporters = createDesktopExporters({ namespace: runtime.namespace, env });
  // The daemon answers its health probe before its start-up and this one are over: a stop signal
  // from then on is held, and honoured as soon as the sidecar can stop cleanly.
  let signalledEarly = false;
  const holdSignal = () => {
    signalledEarly = true;
  };
  process.on('SIGINT', holdSignal);
  process.on('SIGTERM', holdSignal);
  const releaseSignal = () => {
    process.off('SIGINT', holdSignal);
    process.off('SIGTERM', holdSignal);
  };
  let daemon: SidecarDaemonRuntime;
  try {
    const strictPort = parsePort(env.MV_PORT) > 0;
    const waitUntil = Date.now() + STRICT_PORT_WAIT_MS;
    for (;;) {
      try {
        daemon = await options.startRuntime({ port, runtime, ...exporters });
        break;
      } catch (error) {
        const busy = (error as { code?: unknown } | null)?.code === 'EADDRINUSE';
        // A port given by MV_PORT is the one the desktop gives the daemon that replaces a dead one,
        // so that the page's calls keep their address. For a moment after the death another
        // program may still hold it (a connection whose local port the system handed out while
        // it was free): the start tries again for a while before it fails.
        if (strictPort && busy && Date.now() < waitUntil) {
          await new Promise((resolve) => setTimeout(resolve, STRICT_PORT_RETRY_MS));
          continue;
        }
        // The preferred port was free when probed, but another process (a daemon of another
        // namespace starting at the same moment) may bind it first: then the system chooses, as it
        // does for a port that was already busy at the probe. A port given by MV_PORT stays a failure.
        if (port === 0 || strictPort || !busy) throw error;
        daemon = await options.startRuntime({ port: 0, runtime, ...exporters });
        break;
      }
    }
  } catch (error) {
    releaseSignal();
    throw error;
  }

  // From here a failed start gives back what the runtime took (its port, the data folder's lock,
  // the runtime file with its token) before the process exits: otherwise the next start finds
  // them and is turned away or misled, though nothing answers on them any more.
  let parentMonitor: NodeJS.Timeout | null = null;
  const releaseRuntime = async (error: unknown): Promise<never> => {
    if (parentMonitor) clearInterval(parentMonitor);
    await daemon.stop().catch(() => {});
    releaseSignal();
    throw error;
  };
  let record: DaemonSidecarStatus;
  try {
    record = {
      desktopAuthGateActive: daemon.desktopAuth.isDesktopAuthGateActive(),
      pid: process.pid,
      state: 'running',
      trustedWebOriginPort: parseOptionalTrustedWebPort(env.MV_WEB_PORT),
      updatedAt: new Date().toISOString(),
      url: daemon.url,
    };
  } catch (error) {
    return releaseRuntime(error);
  }
  const status = () => withCurrentDesktopAuthGate(record, daemon.desktopAuth);

  let control: JsonIpcServerHandle | undefined;
  let stopping: Promise<void> | undefined;
  let markStopped: () => void = () => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));
  const stop = () => {
    stopping ??= (async () => {
      record.state = 'stopped';
      record.updatedAt = new Date().toISOString();
      // The control endpoint goes first, so nobody finds a sidecar whose daemon is going.
      await control?.close().catch(() => {});
      await daemon.stop().catch(() => {});
      markStopped();
    })();
    return stopping;
  };
  const stopAndExit = () => {
    void stop().then(() => options.exit(0));
  };

  parentMonitor = attachParentMonitor(env, stopAndExit);
  try {
    control = await createJsonIpcServer({
      socketPath: runtime.ipc,
      privateDirectory: true,
      maxBufferedBytes: positiveIntegerSetting(env.MV_SIDECAR_IPC_MAX_BUFFERED_BYTES, DEFAULT_IPC_MAX_BUFFERED_BYTES),
      handler: createDaemonControlHandler({
        status,
        apiSession: () => ({ url: daemon.url, token: apiToken }),
        latch: daemon.desktopAuth,
        registerWebPort: (webPort) => {
          env.MV_WEB_PORT = String(webPort);
          record.trustedWebOriginPort = webPort;
          record.updatedAt = new Date().toISOString();
        },
        scheduleShutdown: () => setImmediate(stopAndExit),
      }),
    });
  } catch (error) {
    return releaseRuntime(error);
  }
  // A second signal during the stop joins it rather than ending the process another way.
  process.on('SIGINT', stopAndExit);
  process.on('SIGTERM', stopAndExit);
  releaseSignal();
  if (signalledEarly) stopAndExit();
  return { status, stop, waitUntilStopped: () => stopped };
}

export function withCurrentDesktopAuthGate(snapshot: DaemonSidecarStatus, latch: DesktopAuthLatch): DaemonSidecarStatus {
  return { ...snapshot, desktopAuthGateActive: latch.isDesktopAuthGateActive() };
}

export interface DaemonSidecarMainOptions extends DaemonSidecarOptions {
  argv: readonly string[];
  writeStatus?: (text: string) => void;
}

/** The start-up; resolves once the sidecar has stopped. A failed start ends the process with 1. */
export async function main(options: DaemonSidecarMainOptions): Promise<void> {
  const { env } = options;
  let handle: DaemonSidecarHandle;
  let preparation: DesktopHandoffPreparation | null = null;
  try {
    const stamp = readProcessStamp(options.argv, MORVANTEL_SIDECAR_CONTRACT);
    if (!stamp) throw new Error('sidecar stamp is required');
    const runtime = bootstrapSidecarRuntime(stamp, env, { app: 'daemon', contract: MORVANTEL_SIDECAR_CONTRACT });
    // Refused before anything starts: the port rule is the sidecar's own.
    parsePort(env.MV_PORT);
    try {
      preparation = await prepareLegacyPayloadDesktopHandoff({ namespace: runtime.namespace, runtimeRoot: runtime.base, source: runtime.source, env });
    } catch (error) {
      logWarn(HANDOFF_AREA, `prepare failed: ${(error as Error).message}`);
    }
    handle = await startDaemonSidecar(runtime, options);
    (options.writeStatus ?? ((text) => process.stdout.write(text)))(`${JSON.stringify(handle.status(), null, 2)}\n`);
  } catch (error) {
    const err = error as Error;
    process.stderr.write(`${err?.stack ?? err?.message ?? String(error)}\n`);
    options.exit(1);
    return;
  }
  if (preparation?.kind === 'none') logInfo(HANDOFF_AREA, `skipped ${JSON.stringify({ reason: preparation.reason })}`);
  if (preparation?.kind === 'prepared') {
    executeLegacyPayloadDesktopHandoff(preparation, { env }).then(
      (outcome) => logInfo(HANDOFF_AREA, JSON.stringify(outcome)),
      (error) => logWarn(HANDOFF_AREA, `execute failed: ${(error as Error).message}`),
    );
  }
  await handle.waitUntilStopped();
}

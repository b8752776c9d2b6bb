/**
 * The daemon's road to the desktop's export rendering: each exporter sends one message to the
 * desktop's endpoint of the sidecar's namespace, found anew at every call, and waits up to ten
 * minutes for the rendering. A caller's signal ends the request (the desktop then ends the render
 * whose requester left). In the moment after the desktop starts its endpoint may not listen yet:
 * a connection that finds nobody is tried again for a few seconds before the exporter reports
 * that no desktop runs. Other failures (a refusal, the time-out) go to the calling route unchanged.
 */
import { DESKTOP_NO_RENDERER_CODE, MORVANTEL_SIDECAR_CONTRACT, resolveAppIpcPath } from '@morvantel/sidecar-proto';
import { requestJsonIpc } from '@morvantel/sidecar';

export const DESKTOP_EXPORT_TIMEOUT_MS = 600_000;
/** How long a desktop that is starting gets to open its endpoint. */
export const DESKTOP_ENDPOINT_WAIT_MS = 5_000;
const ENDPOINT_RETRY_MS = 100;

export interface DesktopExportCall {
  /** Aborts when nobody waits for the answer any more. */
  signal?: AbortSignal;
}

export type DesktopExporter = (input: unknown, call?: DesktopExportCall) => Promise<unknown>;

export interface DesktopExporters {
  desktopPdfExporter: DesktopExporter;
  desktopSlideRenderer: DesktopExporter;
  desktopArtifactExporter: DesktopExporter;
}

export interface DesktopExporterOptions {
  namespace: string;
  env: Record<string, string | undefined>;
  request?: typeof requestJsonIpc;
  timeoutMs?: number;
  /** The bounded wait for an endpoint that does not listen yet (`DESKTOP_ENDPOINT_WAIT_MS`). */
  endpointWaitMs?: number;
}

/** No desktop renders: nobody listens on its endpoint, or the one that does has no windows. */
export class NoDesktopRendererError extends Error {
  readonly code = DESKTOP_NO_RENDERER_CODE;
  constructor(message: string) {
    super(message);
    this.name = 'NoDesktopRendererError';
  }
}

/**
 * Whether the error says no desktop renders. Told by its code, not its class: the sidecar's
 * exporters and the export routes may run from two builds of this module (the compiled entry and
 * the bundle), whose classes differ.
 */
export function isNoDesktopRenderer(error: unknown): boolean {
  return errorCode(error) === DESKTOP_NO_RENDERER_CODE;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

const nobodyListens = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ECONNREFUSED';
const windowless = (error: unknown) => error instanceof Error && error.message.includes(DESKTOP_NO_RENDERER_CODE);

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

export function createDesktopExporters(options: DesktopExporterOptions): DesktopExporters {
  const request = options.request ?? requestJsonIpc;
  const waitMs = options.endpointWaitMs ?? DESKTOP_ENDPOINT_WAIT_MS;
  const send = (type: string): DesktopExporter => async (input, call = {}) => {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const endpoint = resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env: options.env, namespace: options.namespace });
      try {
        return await request(endpoint, { type, input }, { timeoutMs: options.timeoutMs ?? DESKTOP_EXPORT_TIMEOUT_MS, ...(call.signal ? { signal: call.signal } : {}) });
      } catch (error) {
        if (windowless(error)) throw new NoDesktopRendererError('the desktop runs without windows');
        if (!nobodyListens(error)) throw error;
        // The endpoint's path names the user's folders: the answer says only that nobody listens.
        if (Date.now() >= deadline || call.signal?.aborted) throw new NoDesktopRendererError('no desktop is listening');
        await pause(ENDPOINT_RETRY_MS, call.signal);
        if (call.signal?.aborted) throw new NoDesktopRendererError('no desktop is listening');
      }
    }
  };
  return {
    desktopPdfExporter: send('export-pdf'),
    desktopSlideRenderer: send('render-slides'),
    desktopArtifactExporter: send('export-artifact'),
  };
}

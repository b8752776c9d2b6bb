/**
 * The daemon's road to the desktop's export rendering: each exporter sends one message to the
 * desktop's endpoint of the sidecar's namespace, found anew at every call, and waits up to ten
 * minutes for the rendering. Failures (a missing desktop, a refusal, the time-out) go to the
 * calling export route unchanged.
 */
import { MORVANTEL_SIDECAR_CONTRACT, resolveAppIpcPath } from '@morvantel/sidecar-proto';
import { requestJsonIpc } from '@morvantel/sidecar';

export const DESKTOP_EXPORT_TIMEOUT_MS = 600_000;

export type DesktopExporter = (input: unknown) => Promise<unknown>;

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
}

export function createDesktopExporters(options: DesktopExporterOptions): DesktopExporters {
  const request = options.request ?? requestJsonIpc;
  const send = (type: string) => (input: unknown) =>
    request(resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env: options.env, namespace: options.namespace }), { type, input }, {
      timeoutMs: options.timeoutMs ?? DESKTOP_EXPORT_TIMEOUT_MS,
    });
  return {
    desktopPdfExporter: send('export-pdf'),
    desktopSlideRenderer: send('render-slides'),
    desktopArtifactExporter: send('export-artifact'),
  };
}

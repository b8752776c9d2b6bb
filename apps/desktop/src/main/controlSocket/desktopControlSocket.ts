// The desktop's control socket: one JSON request line per connection from local processes (a
// second launch, the daemon's export routes), answered from the desktop runtime's own operations.
// The socket starts before the runtime exists; the handle is read afresh for every request.
import { normalizeDesktopSidecarMessage } from '@morvantel/sidecar-proto';
import type { ArtifactExportResult, DeckRenderResult, DesktopExportArtifactInput, DesktopExportPdfInput, DesktopPdfExportResult, DesktopRenderSlidesInput, RenderJobControl } from '@morvantel/export-render';

export const DESKTOP_STATUS_UPDATE_BOUND_MS = 250;
const EXPRESSION_PREVIEW_LENGTH = 120;

/** What the runtime says about itself; `title` is present only once a main window exists. */
export interface DesktopRuntimeStatus {
  pid: number;
  state: 'running' | 'unknown' | 'idle';
  title?: string;
  updatedAt: string;
  url: string | null;
  windowVisible: boolean;
}

/** The updater's status record; its fields belong to the updater. */
export type DesktopUpdateStatus = Record<string, unknown>;

export type DesktopStatusSnapshot = DesktopRuntimeStatus & { update: DesktopUpdateStatus; updateStatusError?: string };

/** The runtime operations the socket reaches; the desktop runtime satisfies this. */
export interface DesktopControlRuntime {
  status(): DesktopRuntimeStatus | Promise<DesktopRuntimeStatus>;
  eval(input: { expression: string }): Promise<unknown>;
  screenshot(input: { path: string }): Promise<unknown>;
  click(input: { selector: string }): Promise<unknown>;
  consoleEntries(): unknown;
  exportPdf(input: DesktopExportPdfInput, job?: RenderJobControl): Promise<DesktopPdfExportResult>;
  renderSlides(input: DesktopRenderSlidesInput, job?: RenderJobControl): Promise<DeckRenderResult>;
  exportArtifact(input: DesktopExportArtifactInput, job?: RenderJobControl): Promise<ArtifactExportResult>;
  showMainWindow(): void;
}

export interface DesktopControlUpdater {
  /** The current status, which may take a while (it can ask the update store). */
  status(): Promise<DesktopUpdateStatus>;
  /** The last known status, at once. */
  snapshot(): DesktopUpdateStatus;
  handle(action: string): Promise<unknown>;
}

export type DesktopControlLog = (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => void;

export interface DesktopControlOptions {
  getRuntime(): DesktopControlRuntime | null;
  updater: DesktopControlUpdater;
  /** Runs the one shutdown routine and exits; called on the turn after the reply leaves. */
  shutdownAndExit(): void;
  dispatchInviteDeeplink(url: string | undefined): void;
  onExternalShow?: () => unknown;
  log: DesktopControlLog;
  statusBoundMs?: number;
  pid?: number;
  now?: () => Date;
}

/** Only the fields that are safe and useful in the log: never export HTML or a show link. */
export function summarizeDesktopIpcInput(input: unknown): Record<string, unknown> | undefined {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  const record = input as Record<string, unknown>;
  if (typeof record.expression === 'string') {
    const expression = record.expression;
    const expressionPreview = expression.length > EXPRESSION_PREVIEW_LENGTH ? `${expression.slice(0, EXPRESSION_PREVIEW_LENGTH)}...` : expression;
    return { expressionLength: expression.length, expressionPreview };
  }
  for (const field of ['path', 'action', 'selector']) {
    if (typeof record[field] === 'string') return { [field]: record[field] };
  }
  return undefined;
}

/** Runs the callback without waiting for it; its failure goes to the error handler only. */
export function notifyDesktopExternalShow(callback?: () => unknown, onError?: (error: unknown) => void): void {
  if (!callback) return;
  const report = onError ?? ((error: unknown) => console.warn('desktop external SHOW callback failed', error));
  try {
    Promise.resolve(callback()).catch(report);
  } catch (error) {
    report(error);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Asks the updater, but never waits past the bound: the last snapshot and the reason come back instead. */
async function boundedUpdateStatus(updater: DesktopControlUpdater, boundMs: number): Promise<{ update: DesktopUpdateStatus; updateStatusError?: string }> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`desktop updater status timed out after ${boundMs}ms`)), boundMs);
  });
  try {
    return { update: await Promise.race([Promise.resolve().then(() => updater.status()), late]) };
  } catch (error) {
    return { update: updater.snapshot(), updateStatusError: messageOf(error) };
  } finally {
    clearTimeout(timer);
  }
}

export function createDesktopControlHandler(options: DesktopControlOptions): (message: unknown, context?: { signal?: AbortSignal }) => Promise<unknown> {
  const { log, updater } = options;
  const boundMs = options.statusBoundMs ?? DESKTOP_STATUS_UPDATE_BOUND_MS;
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;

  async function statusSnapshot(runtime: DesktopControlRuntime | null): Promise<DesktopStatusSnapshot> {
    const update = await boundedUpdateStatus(updater, boundMs);
    if (!runtime) return { pid, state: 'idle', updatedAt: now().toISOString(), url: null, windowVisible: false, ...update };
    return { ...(await runtime.status()), ...update };
  }

  async function serve(type: string, input: Record<string, unknown> | undefined, job: RenderJobControl): Promise<unknown> {
    const runtime = options.getRuntime();
    if (type === 'status') return statusSnapshot(runtime);
    if (type === 'shutdown') {
      setImmediate(() => options.shutdownAndExit());
      return { accepted: true };
    }
    if (!runtime) throw new Error('desktop runtime is not initialized');
    switch (type) {
      case 'eval':
        return runtime.eval(input as { expression: string });
      case 'screenshot':
        return runtime.screenshot(input as { path: string });
      case 'click':
        return runtime.click(input as { selector: string });
      case 'console':
        return runtime.consoleEntries();
      case 'export-pdf':
        return runtime.exportPdf(input as unknown as DesktopExportPdfInput, job);
      case 'render-slides':
        return runtime.renderSlides(input as unknown as DesktopRenderSlidesInput, job);
      case 'export-artifact':
        return runtime.exportArtifact(input as unknown as DesktopExportArtifactInput, job);
      case 'show':
        runtime.showMainWindow();
        options.dispatchInviteDeeplink(typeof input?.deeplinkUrl === 'string' ? input.deeplinkUrl : undefined);
        notifyDesktopExternalShow(options.onExternalShow, (error) => log('warn', 'desktop external SHOW callback failed', { error: messageOf(error) }));
        return { accepted: true };
      case 'update':
        return updater.handle(String(input?.action));
      default:
        throw new Error(`unhandled desktop sidecar message: ${type}`);
    }
  }

  return async (message, context) => {
    const { type, input } = normalizeDesktopSidecarMessage(message);
    const startedAt = Date.now();
    const summary = summarizeDesktopIpcInput(input);
    log('info', '[morvantel desktop] desktop IPC request start', summary ? { input: summary, type } : { type });
    try {
      // A client that leaves mid-render ends its render window.
      return await serve(type, input, { signal: context?.signal });
    } catch (error) {
      log('warn', '[morvantel desktop] desktop IPC request failed', { durationMs: Date.now() - startedAt, error: messageOf(error), type });
      throw error;
    } finally {
      log('info', '[morvantel desktop] desktop IPC request end', { durationMs: Date.now() - startedAt, type });
    }
  };
}

/** The JSON-line server the socket runs on (the sidecar package's), passed in by the entry. */
export type JsonIpcServerFactory = (options: { socketPath: string; handler: (message: unknown, context: { signal: AbortSignal }) => unknown; privateDirectory?: boolean }) => Promise<{ close(): Promise<void> }>;

/**
 * Opens the socket in a private folder: its `eval` runs script in a page that holds the daemon's
 * bearer, so only this user may reach it.
 */
export function startDesktopControlSocket(createServer: JsonIpcServerFactory, socketPath: string, options: DesktopControlOptions): Promise<{ close(): Promise<void> }> {
  return createServer({ socketPath, handler: createDesktopControlHandler(options), privateDirectory: true });
}

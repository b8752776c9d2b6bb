/**
 * A fatal daemon error is reported before the process exits with status 1: one handler for
 * uncaught exceptions and one for unhandled rejections, a latch so that only the first starts the
 * fatal shutdown, and a 1 s deadline of its own, so a hanging analytics host cannot keep the
 * process alive. Messages and stacks pass the secret redaction and lose the user's name first,
 * and the first error is written to the log as well.
 * Only a process entry installs these; an in-process rig never does.
 */
import os from 'node:os';
import { logError } from '../foundation/log.js';
import { redactSecrets } from '../foundation/redaction.js';
import type { AnalyticsService } from './analyticsService.js';

export const FATAL_FLUSH_TIMEOUT_MS = 1_000;
const STACK_MAX_CHARS = 8_192;

interface FatalProcess {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  exitCode?: number | string | null | undefined;
  exit(code: number): never | void;
}

export interface FatalTelemetryOptions {
  analyticsService: Pick<AnalyticsService, 'captureSafety' | 'shutdown'>;
  getAppVersion: () => { version?: string } | null | undefined;
  process?: FatalProcess;
  timeoutMs?: number;
}

function username(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    return undefined;
  }
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The user's name in home paths becomes "<USER>", as the diagnostics bundle writes it. */
function redactUserName(text: string): string {
  const name = username();
  if (!name || name.length < 2) return text;
  const user = escapeRegExp(name);
  return text
    .replace(new RegExp(`/Users/${user}(?=[/"\\s]|$)`, 'g'), '/Users/<USER>')
    .replace(new RegExp(`\\\\Users\\\\${user}(?=[\\\\"\\s]|$)`, 'g'), '\\Users\\<USER>')
    .replace(new RegExp(`/home/${user}(?=[/"\\s]|$)`, 'g'), '/home/<USER>');
}

const clean = (text: string) => redactUserName(redactSecrets(text));

export function fatalEventProperties(kind: 'exception' | 'rejection', reason: unknown): Record<string, string> {
  const error = reason instanceof Error ? reason : null;
  const message = error ? error.message : kind === 'rejection' && typeof reason === 'string' ? reason : String(reason);
  const name = error ? error.name : kind === 'rejection' ? 'NonErrorRejection' : 'Error';
  const properties: Record<string, string> = { error_message: clean(message), error_name: name || 'Error' };
  if (error && typeof error.stack === 'string') properties.error_stack = clean(error.stack.slice(0, STACK_MAX_CHARS));
  return properties;
}

/** Installs the two handlers; answers the disposer, which acts once. */
export function installFatalTelemetryHandlers(options: FatalTelemetryOptions): () => void {
  const target = options.process ?? (process as unknown as FatalProcess);
  const timeoutMs = options.timeoutMs ?? FATAL_FLUSH_TIMEOUT_MS;
  let fatal = false;
  const shutdown = (eventName: string, properties: Record<string, string>) => {
    if (fatal) return;
    fatal = true;
    // A handler of these events takes Node's own printing of the error away: the log says it.
    logError('mv', `${eventName === 'daemon_unhandled_rejection' ? 'unhandled rejection' : 'uncaught exception'}, the daemon stops`, properties.error_stack ?? properties.error_message);
    // Should the process end on its own before the deadline, it still ends with status 1.
    target.exitCode = 1;
    const flush = (async () => {
      try {
        await options.analyticsService.captureSafety({ eventName, appVersion: options.getAppVersion()?.version ?? '0.0.0', properties });
      } catch {
        // The report is best effort; the exit is not.
      }
      await options.analyticsService.shutdown().catch(() => {});
    })();
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    });
    void Promise.race([flush, deadline]).then(() => {
      clearTimeout(timer);
      target.exitCode = 1;
      target.exit(1);
    });
  };
  const onException = (reason: unknown) => shutdown('daemon_uncaught_exception', fatalEventProperties('exception', reason));
  const onRejection = (reason: unknown) => shutdown('daemon_unhandled_rejection', fatalEventProperties('rejection', reason));
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}

// Keeps one known harmless socket error (a failed type-of-service option) from killing the desktop
// main process; every other uncaught failure is logged and raised again for the fatal handling.
export type ReportLogger = (level: 'warn' | 'error', message: string, fields: Record<string, unknown>) => void;

export const consoleLogger: ReportLogger = (level, message, fields) => {
  const extra = Object.keys(fields).length > 0 ? [fields] : [];
  if (level === 'warn') console.warn(message, ...extra);
  else console.error(message, ...extra);
};

export function isHarmlessSocketOptionError(value: unknown): boolean {
  if (!(value instanceof Error) || value.message === '' || !value.message.includes('setTypeOfService')) return false;
  const code = (value as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') return code === 'EINVAL';
  return value.message.includes('EINVAL');
}

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export type ProcessFailureEvent = 'uncaughtException' | 'unhandledRejection';

/** The log texts of one fatal handler: the swallowed harmless failure and any other. */
export interface FatalHandlerTexts {
  harmless: string;
  fatal: string;
}

/**
 * Swallows the harmless socket error with a warning; logs any other failure, removes itself and
 * raises the value again on the next turn, outside this handler, for the remaining fatal handling.
 */
export function createFatalProcessHandler(event: ProcessFailureEvent, texts: FatalHandlerTexts, logger: ReportLogger, events: ProcessEvents): (value: unknown) => void {
  const field = event === 'uncaughtException' ? 'error' : 'reason';
  const handler = (value: unknown) => {
    if (isHarmlessSocketOptionError(value)) {
      logger('warn', texts.harmless, { [field]: value });
      return;
    }
    logger('error', texts.fatal, { [field]: value });
    events.off(event, handler);
    setImmediate(() => {
      throw value;
    });
  };
  return handler;
}

export const createDesktopUncaughtExceptionHandler = (logger: ReportLogger, events: ProcessEvents) =>
  createFatalProcessHandler('uncaughtException', { harmless: 'desktop main swallowed harmless socket option error', fatal: 'desktop main fatal uncaught exception' }, logger, events);

export const createDesktopUnhandledRejectionHandler = (logger: ReportLogger, events: ProcessEvents) =>
  createFatalProcessHandler('unhandledRejection', { harmless: 'desktop main swallowed harmless socket option rejection', fatal: 'desktop main unhandled rejection' }, logger, events);

const attached = new WeakSet<object>();

/** Once per process: a second attach does nothing. */
export function attachDesktopProcessErrorFilter(logger: ReportLogger = consoleLogger, events: ProcessEvents = process): void {
  if (attached.has(events)) return;
  attached.add(events);
  events.on('uncaughtException', createDesktopUncaughtExceptionHandler(logger, events));
  events.on('unhandledRejection', createDesktopUnhandledRejectionHandler(logger, events));
}

export interface ChildProcessGone {
  type: string;
  reason: string;
  exitCode?: number | null;
}

/** Logs and reports a crashed helper process of the app shell; a clean exit is nothing. */
export function reportChildProcessGone(details: ChildProcessGone, report: (event: string, properties: Record<string, unknown>) => Promise<unknown>, logger: ReportLogger = consoleLogger): void {
  if (details.reason === 'clean-exit') return;
  const exitCode = typeof details.exitCode === 'number' ? details.exitCode : null;
  logger('error', '[morvantel desktop] child-process-gone', { type: details.type, reason: details.reason, exitCode });
  void report('desktop_child_process_crash', { process_type: details.type, reason: details.reason, exit_code: exitCode }).catch(() => {});
}

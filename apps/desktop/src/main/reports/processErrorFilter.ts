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

/** Raises the value again on the next turn, outside this handler, as an uncaught exception. */
const raiseLater = (value: unknown) =>
  setImmediate(() => {
    throw value;
  });

export function createDesktopUncaughtExceptionHandler(logger: ReportLogger, events: ProcessEvents): (error: unknown) => void {
  const handler = (error: unknown) => {
    if (isHarmlessSocketOptionError(error)) {
      logger('warn', 'desktop main swallowed harmless socket option error', { error });
      return;
    }
    logger('error', 'desktop main fatal uncaught exception', { error });
    events.off('uncaughtException', handler);
    raiseLater(error);
  };
  return handler;
}

export function createDesktopUnhandledRejectionHandler(logger: ReportLogger, events: ProcessEvents): (reason: unknown) => void {
  const handler = (reason: unknown) => {
    if (isHarmlessSocketOptionError(reason)) {
      logger('warn', 'desktop main swallowed harmless socket option rejection', { reason });
      return;
    }
    logger('error', 'desktop main unhandled rejection', { reason });
    events.off('unhandledRejection', handler);
    raiseLater(reason);
  };
  return handler;
}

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

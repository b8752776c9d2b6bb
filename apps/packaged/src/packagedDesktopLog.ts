// The packaged desktop's own log: JSON lines in the namespace's desktop log file, the console routed
// into it, and the process-wide handlers that let only one harmless socket error pass.
import fs from 'node:fs';
import path from 'node:path';
import { createFatalProcessHandler } from '@morvantel/desktop';
import { APP_LOG_FILE_MODE, rotateAppLog } from './appLogFile.js';
import { PRIVATE_FOLDER_MODE } from './namespacePaths.js';

export type LogLevel = 'info' | 'warn' | 'error';

export interface PackagedLogger {
  info(message: string, meta?: Record<string, unknown>): void;
  warn(message: string, meta?: Record<string, unknown>): void;
  error(message: string, meta?: Record<string, unknown>): void;
}

function serializable(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const code = (value as Error & { code?: unknown }).code;
    return { name: value.name, message: value.message, stack: value.stack, ...(typeof code === 'string' ? { code } : {}) };
  }
  if (typeof value === 'bigint') return value.toString();
  return value;
}

/** One line; metadata that cannot be serialised leaves only the reason. */
export function serializeMessage(level: LogLevel, message: string, meta?: unknown, now: Date = new Date()): string {
  const base = { level, message, timestamp: now.toISOString() };
  if (meta === undefined) return `${JSON.stringify(base)}\n`;
  try {
    return `${JSON.stringify({ ...base, meta }, serializable)}\n`;
  } catch (error) {
    return `${JSON.stringify({ ...base, meta: { serializationError: error instanceof Error ? error.message : String(error) } })}\n`;
  }
}

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/**
 * The logger for the given file, with the console routed into it; `echo` false (the echo switch
 * "0") keeps console output out of the terminal. As the sidecars' logs: a new owner-only file per
 * start, the last one kept as "previous.log".
 */
export function createPackagedDesktopLogger(logPath: string, options: { echo?: boolean; console?: ConsoleLike } = {}): PackagedLogger {
  fs.mkdirSync(path.dirname(logPath), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  rotateAppLog(logPath);
  const write = (level: LogLevel, message: string, meta?: unknown) => {
    try {
      fs.appendFileSync(logPath, serializeMessage(level, message, meta), { mode: APP_LOG_FILE_MODE });
    } catch {
      // a full disk must not take the desktop down
    }
  };
  const target = options.console ?? console;
  const levels: Array<[keyof ConsoleLike, LogLevel]> = [
    ['log', 'info'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error'],
  ];
  for (const [method, level] of levels) {
    const original = target[method].bind(target);
    target[method] = (...args: unknown[]) => {
      write(level, `console.${method}`, { args });
      if (options.echo !== false) original(...args);
    };
  }
  return { info: (message, meta) => write('info', message, meta), warn: (message, meta) => write('warn', message, meta), error: (message, meta) => write('error', message, meta) };
}

export interface ProcessLike {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- an emitter hands each event's listener that event's own arguments
  on(event: string, listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as for `on`
  off(event: string, listener: (...args: any[]) => void): unknown;
}

const asReportLogger = (logger: PackagedLogger) => (level: 'warn' | 'error', message: string, fields: Record<string, unknown>) => logger[level](message, fields);

export const createFatalUncaughtExceptionHandler = (logger: PackagedLogger, events: ProcessLike = process) =>
  createFatalProcessHandler('uncaughtException', { harmless: 'packaged desktop swallowed harmless socket option error', fatal: 'packaged desktop fatal uncaught exception' }, asReportLogger(logger), events);
export const createFatalUnhandledRejectionHandler = (logger: PackagedLogger, events: ProcessLike = process) =>
  createFatalProcessHandler('unhandledRejection', { harmless: 'packaged desktop swallowed harmless socket option rejection', fatal: 'packaged desktop unhandled rejection' }, asReportLogger(logger), events);

export interface ProcessLoggingFacts {
  daemonDataRoot: string;
  shellUserDataRoot: string;
  executablePath: string;
  logPath: string;
  namespace: string;
  source: string;
  pid: number;
  ppid: number;
  resourceRoot: string | null;
  runtimeRoot: string;
}

export function attachPackagedDesktopProcessLogging(logger: PackagedLogger, facts: ProcessLoggingFacts, events: ProcessLike = process): void {
  logger.info('packaged desktop starting', { ...facts });
  events.on('uncaughtException', (error: unknown) => logger.error('packaged desktop uncaught exception', { error }));
  events.on('uncaughtException', createFatalUncaughtExceptionHandler(logger, events));
  events.on('unhandledRejection', createFatalUnhandledRejectionHandler(logger, events));
  events.on('beforeExit', (code: unknown) => logger.info('packaged desktop beforeExit', { code }));
  events.on('exit', (code: unknown) => logger.info('packaged desktop exit', { code }));
}

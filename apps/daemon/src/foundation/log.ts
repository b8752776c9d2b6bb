/**
 * Plain log lines with a bracketed area tag: information to standard output,
 * warnings and errors to standard error. Every line has its keys redacted as it is written: the
 * logs are kept in files and shipped in support bundles, and a key in an error's message must not
 * be. Numbers stay as they are (a log line's JSON record is read back by tools); the bundle runs
 * the whole redaction over the lines it ships.
 */
import { redactKeys } from './redaction.js';

function line(area: string, message: string): string {
  return `[${area}] ${redactKeys(message)}\n`;
}

let infoStream: 'stdout' | 'stderr' = 'stdout';

/**
 * Sends information lines to standard error for the rest of the process: for a process whose
 * standard output carries a protocol (an MCP server over stdio), where a log line would corrupt it.
 */
export function routeInfoLogsToStderr(): void {
  infoStream = 'stderr';
}

export function logInfo(area: string, message: string): void {
  (infoStream === 'stderr' ? process.stderr : process.stdout).write(line(area, message));
}

export function logWarn(area: string, message: string): void {
  process.stderr.write(line(area, message));
}

export function logError(area: string, message: string, error?: unknown): void {
  const detail = error instanceof Error ? `: ${error.message}` : error !== undefined ? `: ${String(error)}` : '';
  process.stderr.write(line(area, `${message}${detail}`));
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export function createLogger(area: string): Logger {
  return {
    info: (m) => logInfo(area, m),
    warn: (m) => logWarn(area, m),
    error: (m, e) => logError(area, m, e),
  };
}

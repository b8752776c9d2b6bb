// The page's console as the main window reports it: the last entries kept in memory for the
// control socket, and warnings and errors appended to the renderer log file.
import fs from 'node:fs';
import path from 'node:path';
import type { HostWindow } from '../../platform/shellPlatform.js';
import type { RuntimeClock } from './runtimeClock.js';
import { errorMessage as message, type RuntimeLog } from './runtimeLog.js';

export const MAX_CONSOLE_ENTRIES = 200;

export interface ConsoleEntry {
  level: string;
  text: string;
  timestamp: string;
}

// The framework's numeric console levels: verbose, info, warning, error.
const CONSOLE_LEVELS = ['debug', 'info', 'warn', 'error'];

function consoleLevelName(level: unknown): string {
  if (typeof level === 'number') return CONSOLE_LEVELS[level] ?? 'log';
  if (typeof level === 'string' && level !== '') return level;
  return 'log';
}

export interface RendererConsoleDeps {
  rendererLogPath?: string;
  clock: RuntimeClock;
  log: RuntimeLog;
}

/** Starts keeping the window's console; the answer copies the entries kept so far. */
export function keepRendererConsole(main: HostWindow, deps: RendererConsoleDeps): () => ConsoleEntry[] {
  const { clock, log } = deps;
  const consoleEntries: ConsoleEntry[] = [];
  let logFolderReady = false;
  const appendRendererLog = (entry: ConsoleEntry): void => {
    const logPath = deps.rendererLogPath;
    if (!logPath || (entry.level !== 'error' && entry.level !== 'warn')) return;
    try {
      if (!logFolderReady) {
        fs.mkdirSync(path.dirname(logPath), { recursive: true });
        logFolderReady = true;
      }
      fs.appendFileSync(logPath, `${JSON.stringify({ timestamp: entry.timestamp, level: entry.level, text: entry.text })}\n`);
    } catch (error) {
      log('warn', 'desktop renderer log append failed', { error: message(error) });
    }
  };
  main.on('console-message', (console) => {
    const entry: ConsoleEntry = { level: consoleLevelName(console.level), text: typeof console.message === 'string' ? console.message : '', timestamp: new Date(clock.now()).toISOString() };
    consoleEntries.push(entry);
    if (consoleEntries.length > MAX_CONSOLE_ENTRIES) consoleEntries.splice(0, consoleEntries.length - MAX_CONSOLE_ENTRIES);
    appendRendererLog(entry);
  });
  return () => consoleEntries.map((entry) => ({ ...entry }));
}

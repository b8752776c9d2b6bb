/**
 * How a model reaches Antigravity, which takes no model argument: the daemon writes the chosen
 * label into the agent's settings file just before the launch and waits for the agent's log to
 * show that it took the model over. A lock keeps a second run from rewriting the file before
 * the first agent has read it.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicSync } from '../storage/atomicFile.js';

export const AGY_MODEL_OVERRIDE_LOG_TEXT = 'Propagating selected model override to backend: label=';
export const DEFAULT_AGY_MODEL_WAIT_MS = 15_000;
export const DEFAULT_AGY_MODEL_POLL_MS = 250;
/** A holder that never gives the lock back (a run that ended on a path nobody released on) loses it after this. */
export const DEFAULT_AGY_MODEL_LOCK_HOLD_LIMIT_MS = 120_000;

/** The settings file that the Antigravity command line reads its selected model from. */
export function defaultAntigravitySettingsPath(home: string): string {
  return path.join(home, '.antigravity', 'settings.json');
}

function readSettingsObject(file: string): Record<string, unknown> {
  try {
    const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(doc) ? doc : {};
  } catch {
    return {};
  }
}

/** Stores the label as `model`, keeping every other member; raises only when the file cannot be written. */
export function writeAntigravityModelSelection(label: string, settingsPath: string): void {
  const settings = readSettingsObject(settingsPath);
  settings.model = label;
  fs.mkdirSync(path.dirname(settingsPath), { recursive: true });
  writeFileAtomicSync(settingsPath, `${JSON.stringify(settings, null, 2)}\n`, { keepMode: true });
}

export interface WaitForAgyModelOptions {
  timeoutMs?: number;
  pollIntervalMs?: number;
  readFile?: (file: string) => Promise<string>;
  now?: () => number;
  abortSignal?: AbortSignal;
}

function sleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref();
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** True once the log shows the override line for the model; false on time-out or abort. Never raises. */
export async function waitForAgyToReadModel(logFilePath: string, expectedModel: string, options: WaitForAgyModelOptions = {}): Promise<boolean> {
  const { abortSignal } = options;
  if (abortSignal?.aborted) return false;
  const timeoutMs = options.timeoutMs ?? DEFAULT_AGY_MODEL_WAIT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_AGY_MODEL_POLL_MS;
  const readFile = options.readFile ?? ((file: string) => fsp.readFile(file, 'utf8'));
  const now = options.now ?? Date.now;
  // Matched as plain text: labels hold parentheses, dots and pluses.
  const needle = `${AGY_MODEL_OVERRIDE_LOG_TEXT}"${expectedModel}"`;
  const deadline = now() + timeoutMs;
  for (;;) {
    if (abortSignal?.aborted) return false;
    let log = '';
    try {
      log = await readFile(logFilePath);
    } catch {
      log = '';
    }
    if (log.includes(needle)) return true;
    if (now() >= deadline) return false;
    await sleep(pollIntervalMs, abortSignal);
  }
}

/**
 * The one lock of a daemon over the settings file. Holders are served in arrival order; each
 * release function works once, and a holder that keeps it past the hold limit loses it.
 */
export class AntigravityModelLock {
  #held = false;
  readonly #waiting: Array<() => void> = [];

  constructor(private readonly holdLimitMs = DEFAULT_AGY_MODEL_LOCK_HOLD_LIMIT_MS) {}

  get held(): boolean {
    return this.#held;
  }

  async acquire(): Promise<() => void> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#held = true;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      const next = this.#waiting.shift();
      if (next) next();
      else this.#held = false;
    };
    const limit = setTimeout(release, this.holdLimitMs);
    limit.unref();
    return release;
  }
}

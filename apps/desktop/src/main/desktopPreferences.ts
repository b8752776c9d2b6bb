// The desktop preferences file: whether closing the main window keeps the app in the tray, and
// with which tray labels. Reading never fails; the file is replaced in one step, owner-only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TrayMenuLabels } from './appTray.js';

export const DESKTOP_PREFERENCES_SCHEMA_VERSION = 1;

export interface DesktopPreferences {
  closeToTray: boolean;
  schemaVersion: typeof DESKTOP_PREFERENCES_SCHEMA_VERSION;
  trayMenuLabels: TrayMenuLabels | null;
}

export interface CloseBehaviorOptions {
  enabled: boolean;
  labels: TrayMenuLabels | null;
}

/**
 * Not frozen, so it must not be returned itself: each fallback spreads it. A shallow copy is
 * enough while `trayMenuLabels` is null; a nested default object would be shared between readers.
 */
const DEFAULTS: DesktopPreferences = { closeToTray: false, schemaVersion: DESKTOP_PREFERENCES_SCHEMA_VERSION, trayMenuLabels: null };

/** Frozen; readers get their own copies. */
export const DEFAULT_DESKTOP_PREFERENCES: Readonly<DesktopPreferences> = Object.freeze({ ...DEFAULTS });

export type PreferencesWarn = (message: string, details: Record<string, unknown>) => void;

const defaultWarn: PreferencesWarn = (message, details) => console.warn(message, details);

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays too, hence the two further checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both labels or none: `{ open: 'Open', quit: '' }` gives null. The result is a new object, so
 * extra keys are left behind.
 */
export function parseTrayMenuLabels(value: unknown): TrayMenuLabels | null {
  if (!isRecord(value)) return null;
  const { open, quit } = value;
  if (typeof open !== 'string' || open === '' || typeof quit !== 'string' || quit === '') return null;
  return { open, quit };
}

/**
 * Falls back field by field: a `closeToTray` of 'true' becomes false while valid labels beside it
 * are kept. The stored version is ignored and the current one put in its place.
 */
export function parseDesktopPreferences(value: unknown): DesktopPreferences {
  if (!isRecord(value)) return { ...DEFAULTS };
  return {
    closeToTray: value.closeToTray === true,
    schemaVersion: DESKTOP_PREFERENCES_SCHEMA_VERSION,
    trayMenuLabels: parseTrayMenuLabels(value.trayMenuLabels),
  };
}

/**
 * Stricter than `parseDesktopPreferences`: null here means the value was refused, not that
 * defaults apply.
 */
export function parseCloseBehaviorOptions(value: unknown): CloseBehaviorOptions | null {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return null;
  // Only missing or undefined labels count as not given. A null goes on to the label parser, whose
  // null result refuses the whole value.
  if (!('labels' in value) || value.labels === undefined) return { enabled: value.enabled, labels: null };
  const labels = parseTrayMenuLabels(value.labels);
  return labels ? { enabled: value.enabled, labels } : null;
}

export function readDesktopPreferences(filePath: string, warn: PreferencesWarn = defaultWarn): DesktopPreferences {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    // A missing file is the normal state before the first write, so it gives the defaults without
    // a warning.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      warn('[morvantel desktop] could not read desktop preferences', { path: filePath, error: String(error) });
    }
    return { ...DEFAULTS };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    warn('[morvantel desktop] desktop preferences were not valid JSON; using defaults', { path: filePath });
    return { ...DEFAULTS };
  }
  return parseDesktopPreferences(parsed);
}

/** Writes the record to a temporary file beside the target and renames it over the target, so
 * that a crash mid-write leaves the old file or the new one, never a torn one. */
export function writeDesktopPreferences(filePath: string, preferences: DesktopPreferences): void {
  // Rebuilt field by field, which fixes the key order, drops unknown keys and turns incomplete
  // labels into null.
  const record: DesktopPreferences = {
    closeToTray: preferences.closeToTray,
    schemaVersion: DESKTOP_PREFERENCES_SCHEMA_VERSION,
    trayMenuLabels: parseTrayMenuLabels(preferences.trayMenuLabels),
  };
  const text = `${JSON.stringify(record, null, 2)}\n`;
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  // In the target's own folder, since a rename cannot cross file systems. The process id and
  // random bytes keep concurrent writers apart.
  const tempPath = path.join(dir, `.${path.basename(filePath)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  try {
    // `wx` refuses a path that already exists, and giving the mode at creation means the file is
    // never readable by others, even briefly.
    const fd = fs.openSync(tempPath, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      // Flushed before the rename; otherwise a crash could leave the new name pointing at contents
      // that never reached the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tempPath, filePath);
  } catch (error) {
    // `force` ignores a temporary file that was never created, so the original error is the one
    // rethrown.
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
}

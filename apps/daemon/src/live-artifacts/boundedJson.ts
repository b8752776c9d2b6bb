/**
 * The one bounded-JSON test of live artifacts and the issue list every live-artifact validator
 * reports through. Validators never throw on bad data: they test every field, collect all
 * issues with dotted paths and rebuild the accepted value from known fields only.
 */
import { LIVE_ARTIFACT_BOUNDED_JSON_CONSTRAINTS as BOUNDS } from '@morvantel/contracts/live-artifact-bounds';

export interface ValidationIssue {
  path: string;
  message: string;
}

export type ValidationResult<T> = { ok: true; value: T } | { ok: false; issues: ValidationIssue[]; error: string };

export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export const MAX_ID_LENGTH = 128;
export const MAX_SHORT_TEXT_LENGTH = 512;
export const MAX_PATH_LENGTH = 1024;

/**
 * Keys no stored value may carry: the ones that reach an object's prototype when a value is
 * merged or written by path. Compared lowercased.
 */
export const FORBIDDEN_JSON_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isJsonObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** An own field of a plain object, never an inherited one ("constructor" reads as absent). */
export function ownField(value: JsonObject | Record<string, unknown>, key: string): unknown {
  return hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Whether two JSON values are written as the same JSON text: equal scalars, arrays item by item,
 * objects key by key in their order (the order of the text). Stops at the first difference.
 */
export function sameJsonText(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJsonText(a[i]!, b[i]!)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== others[i] || !sameJsonText(a[key]!, b[key]!)) return false;
  }
  return true;
}

// Whole-string and anchored: V8 runs it as one tight loop over the text, where the unanchored
// search for the first character needing an escape tries a match at every position (about
// twice the time on long strings). One quantifier between the anchors, so it stays linear.
// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const PLAIN_JSON_STRING = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
const SHORT_ESCAPES = new Set([0x08, 0x09, 0x0a, 0x0c, 0x0d, 0x22, 0x5c]);
/** Up to this length (keys, labels) counting by hand is cheaper than a call into the regex engine. */
const COUNTED_BY_HAND = 32;

/** The UTF-8 bytes of a string written as JSON (`JSON.stringify`), without writing it. */
function jsonStringBytes(text: string): number {
  if (text.length > COUNTED_BY_HAND && PLAIN_JSON_STRING.test(text)) return Buffer.byteLength(text, 'utf8') + 2;
  let bytes = 2;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c) bytes += SHORT_ESCAPES.has(code) ? 2 : 6;
    else if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else if (code >= 0xd800 && code <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/** Lengths of the forbidden keys: only keys of these lengths are lowercased and looked up. */
const FORBIDDEN_KEY_LENGTHS = new Set([...FORBIDDEN_JSON_KEYS].map((key) => key.length));

function isForbiddenKey(key: string): boolean {
  return FORBIDDEN_KEY_LENGTHS.has(key.length) && FORBIDDEN_JSON_KEYS.has(key.toLowerCase());
}

function reportAt(segments: readonly (string | number)[], issues: ValidationIssue[], message: (path: string) => string): number {
  const path = segments.join('.');
  issues.push({ path, message: message(path) });
  return -1;
}

/**
 * Walks the value, appending what breaks a bound, and answers the bytes of its compact JSON
 * form, or -1 when it failed: the size test needs no serialisation of its own. The dotted path
 * is kept as a list of segments and joined only for an issue.
 */
function walk(value: unknown, segments: (string | number)[], level: number, issues: ValidationIssue[]): number {
  if (value === null || value === true) return 4;
  if (value === false) return 5;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return String(value).length;
    return reportAt(segments, issues, (path) => `${path} must be a finite number`);
  }
  if (typeof value === 'string') {
    if (value.length <= BOUNDS.maxStringLength) return jsonStringBytes(value);
    return reportAt(segments, issues, (path) => `${path} exceeds max string length (${BOUNDS.maxStringLength})`);
  }
  if (Array.isArray(value)) {
    if (level > BOUNDS.maxDepth) return reportAt(segments, issues, (path) => `${path} exceeds max JSON depth (${BOUNDS.maxDepth})`);
    if (value.length > BOUNDS.maxArrayLength) return reportAt(segments, issues, (path) => `${path} exceeds max array length (${BOUNDS.maxArrayLength})`);
    // One failing item per array is enough to refuse it; the rest are not visited.
    let bytes = 2 + Math.max(0, value.length - 1);
    for (let index = 0; index < value.length; index++) {
      segments.push(index);
      const item = walk(value[index], segments, level + 1, issues);
      segments.pop();
      if (item < 0) return -1;
      bytes += item;
    }
    return bytes;
  }
  if (isJsonObject(value)) {
    if (level > BOUNDS.maxDepth) return reportAt(segments, issues, (path) => `${path} exceeds max JSON depth (${BOUNDS.maxDepth})`);
    const keys = Object.keys(value);
    if (keys.length > BOUNDS.maxObjectKeys) return reportAt(segments, issues, (path) => `${path} exceeds max object keys (${BOUNDS.maxObjectKeys})`);
    let ok = true;
    let bytes = 2 + Math.max(0, keys.length - 1);
    for (const key of keys) {
      segments.push(key);
      if (isForbiddenKey(key)) ok = reportAt(segments, issues, (path) => `${path} uses a forbidden key`) >= 0;
      const child = walk(value[key], segments, level + 1, issues);
      segments.pop();
      if (child < 0) ok = false;
      else bytes += jsonStringBytes(key) + 1 + child;
    }
    return ok ? bytes : -1;
  }
  return reportAt(segments, issues, (path) => `${path} must be JSON-serializable`);
}

export function validationFailure<T>(issues: ValidationIssue[]): ValidationResult<T> {
  const first = issues[0]?.message ?? 'validation failed';
  const error = issues.length > 1 ? `${first} (and ${issues.length - 1} more issue${issues.length > 2 ? 's' : ''})` : first;
  return { ok: false, issues, error };
}

/** Walks and then sizes the value; appends what it finds and answers whether it passed. */
export function checkBoundedJson(value: unknown, path: string, issues: ValidationIssue[]): boolean {
  const bytes = walk(value, [path], 1, issues);
  if (bytes < 0) return false;
  if (bytes > BOUNDS.maxSerializedBytes) {
    issues.push({ path, message: `${path} exceeds max serialized size (${BOUNDS.maxSerializedBytes} bytes)` });
    return false;
  }
  return true;
}

export function validateBoundedJsonValue(value: unknown, path = 'value'): ValidationResult<JsonValue> {
  const issues: ValidationIssue[] = [];
  return checkBoundedJson(value, path, issues) ? { ok: true, value: value as JsonValue } : validationFailure(issues);
}

/** A JSON object, else the "must be an object" issue at its path. */
export function checkIsObject(value: unknown, path: string, issues: ValidationIssue[]): value is JsonObject {
  if (isJsonObject(value)) return true;
  issues.push({ path, message: `${path} must be an object` });
  return false;
}

/** The object form: a JSON object at the root, then the same test. */
export function checkBoundedJsonObject(value: unknown, path: string, issues: ValidationIssue[]): value is JsonObject {
  if (!isJsonObject(value)) {
    issues.push({ path, message: `${path} must be a JSON object` });
    return false;
  }
  return checkBoundedJson(value, path, issues);
}

export function validateBoundedJsonObject(value: unknown, path = 'value'): ValidationResult<JsonObject> {
  const issues: ValidationIssue[] = [];
  return checkBoundedJsonObject(value, path, issues) ? { ok: true, value } : validationFailure(issues);
}

// ---- field checkers: each appends to the caller's list and returns the accepted value ----

export function asString(value: unknown, path: string, issues: ValidationIssue[], max = MAX_SHORT_TEXT_LENGTH): string | undefined {
  if (typeof value !== 'string') {
    issues.push({ path, message: `${path} must be a string` });
    return undefined;
  }
  if (value.length === 0) issues.push({ path, message: `${path} is required` });
  else if (value.length > max) issues.push({ path, message: `${path} exceeds max length (${max})` });
  return value;
}

export function asOptionalString(value: unknown, path: string, issues: ValidationIssue[], max = MAX_SHORT_TEXT_LENGTH): string | undefined {
  return value === undefined ? undefined : asString(value, path, issues, max);
}

export function asBoolean(value: unknown, path: string, issues: ValidationIssue[]): boolean | undefined {
  if (typeof value === 'boolean') return value;
  issues.push({ path, message: `${path} must be a boolean` });
  return undefined;
}

export function asOptionalBoolean(value: unknown, path: string, issues: ValidationIssue[]): boolean | undefined {
  return value === undefined ? undefined : asBoolean(value, path, issues);
}

export function validateEnum<T extends string>(value: unknown, allowed: readonly T[], path: string, issues: ValidationIssue[]): T | undefined {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  issues.push({ path, message: `${path} must be one of ${allowed.join(', ')}` });
  return undefined;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

export function validateIsoDate(value: unknown, path: string, issues: ValidationIssue[]): string | undefined {
  if (typeof value === 'string' && ISO_DATE_TIME.test(value) && Number.isFinite(Date.parse(value))) return value;
  issues.push({ path, message: `${path} must be an ISO date-time string` });
  return undefined;
}

export function validateOptionalInteger(value: unknown, path: string, issues: ValidationIssue[], min: number, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
  issues.push({ path, message: `${path} must be an integer between ${min} and ${max}` });
  return undefined;
}

export function validateOnlyAllowedKeys(value: JsonObject | Record<string, unknown>, allowed: ReadonlySet<string>, path: string, issues: ValidationIssue[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.has(key)) issues.push({ path: `${path}.${key}`, message: `${path}.${key} is not an allowed field` });
  }
}

/** The project-relative path rule; all four tests run. An empty text passes (the string checker reports it). */
export function validateRelativePath(value: string, path: string, issues: ValidationIssue[]): void {
  if (value.length > MAX_PATH_LENGTH) issues.push({ path, message: `${path} exceeds max length (${MAX_PATH_LENGTH})` });
  if (value.includes('\0')) issues.push({ path, message: `${path} cannot contain null bytes` });
  const slashed = value.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) issues.push({ path, message: `${path} cannot be an absolute path` });
  if (slashed.split('/').includes('..')) issues.push({ path, message: `${path} cannot contain path traversal` });
}

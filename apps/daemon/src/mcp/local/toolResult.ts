/** The reply shape of every local MCP tool, and the helpers that make and read it. */
export interface McpToolResult {
  content: Array<{ type: 'text'; text: string }>;
  isError?: true;
  structuredContent?: Record<string, unknown>;
  [key: string]: unknown;
}

export function ok(payload: unknown): McpToolResult {
  return { content: [{ type: 'text', text: typeof payload === 'string' ? payload : JSON.stringify(payload, null, 2) }] };
}

// The code of a failed call rides beside its text for the call's analytics; as a symbol that
// is not enumerable it never reaches the host, which sees the text alone.
const FAILURE_CODE = Symbol('mcpFailureCode');

/** A failed call's answer; `code` is the daemon's or our own code of the failure, when one is known. */
export function errorResult(message: string, code?: string): McpToolResult {
  const result: McpToolResult = { content: [{ type: 'text', text: message }], isError: true };
  if (code !== undefined) Object.defineProperty(result, FAILURE_CODE, { value: code, enumerable: false });
  return result;
}

/** The code a failed call's answer carries, if any. */
export function failureCodeOf(result: McpToolResult): string | undefined {
  const code = (result as { [FAILURE_CODE]?: unknown })[FAILURE_CODE];
  return typeof code === 'string' ? code : undefined;
}

/** The first text item parsed as a JSON object, or undefined. */
export function parseMcpResult(result: McpToolResult | undefined): Record<string, unknown> | undefined {
  const text = result?.content?.[0]?.text;
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function requireString(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is required (string).`);
  return value;
}

/**
 * An optional whole-number argument: undefined when left out (or null), else a whole number of at
 * least `min`; any other value is refused, never read as the default (a host that sent "3" or -1
 * meant something, and would be answered as if it had sent nothing).
 */
export function optionalWholeNumber(value: unknown, name: string, min: number, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= min) return value;
  throw new Error(`${name} must be ${what}, a whole number from ${min} (got ${JSON.stringify(value)})`);
}

/** The content encoding of a write: "utf8" (the default, also spelled "utf-8") or "base64". */
export function contentEncoding(value: unknown): 'utf8' | 'base64' {
  if (value === undefined || value === null || value === 'utf8' || value === 'utf-8') return 'utf8';
  if (value === 'base64') return 'base64';
  throw new Error(`encoding must be "utf8" or "base64" (got ${JSON.stringify(value)}); other text encodings are not taken: send the text itself as UTF-8`);
}

/**
 * Base64 content checked before it goes to the daemon, which decodes leniently: a character
 * outside the alphabet would be dropped and the file written with other bytes than meant. Line
 * breaks and blanks between the characters are allowed, as in wrapped base64.
 */
export function checkBase64(content: string, name: string): void {
  const compact = content.replace(/\s+/g, '');
  if (compact.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return;
  throw new Error(`${name} is not valid base64: use the standard alphabet (A-Z, a-z, 0-9, "+", "/") with "=" padding to a multiple of 4 characters`);
}

/** A text argument that must be given but may be empty (a file's content). */
export function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} is required (string; it may be empty).`);
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

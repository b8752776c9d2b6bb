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

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

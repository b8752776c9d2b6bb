/** A row with every snake_case column under its camelCase name; values as stored. */
export function camelCaseRow<T>(row: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    out[key.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())] = value ?? null;
  }
  return out as T;
}

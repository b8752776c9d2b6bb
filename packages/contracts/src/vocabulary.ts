/** Membership test for the fixed string vocabularies of this package; any other value is refused. */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Each name of `list` with `prefix` in front, keeping the literal types. */
export function prefixEach<P extends string, const T extends readonly string[]>(
  prefix: P,
  list: T,
): { readonly [K in keyof T]: `${P}${T[K] & string}` } {
  return list.map((name) => `${prefix}${name}`) as unknown as { readonly [K in keyof T]: `${P}${T[K] & string}` };
}

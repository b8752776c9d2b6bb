/** Membership test for the fixed string vocabularies of this package; any other value is refused. */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record made as a literal (or without a prototype): no array, no instance of a class. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value as trimmed text; undefined when it is not text or is blank. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** A value as text of at least one character, as sent (untrimmed); null otherwise. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Each name of `list` with `prefix` in front, keeping the literal types. */
export function prefixEach<P extends string, const T extends readonly string[]>(
  prefix: P,
  list: T,
): { readonly [K in keyof T]: `${P}${T[K] & string}` } {
  return list.map((name) => `${prefix}${name}`) as unknown as { readonly [K in keyof T]: `${P}${T[K] & string}` };
}

/**
 * A sidecar's stamp on its command line: one `flag=value` argument per stamp field, in the
 * contract's field order. Only three members of the contract are used, so any stamp contract of
 * that shape serves.
 */

export interface StampContract<T extends object = object> {
  readonly stampFields: readonly string[];
  readonly stampFlags: Readonly<Record<string, string>>;
  readonly normalizeStamp: (input: unknown) => T;
}

export function createProcessStampArgs(stamp: unknown, contract: StampContract): string[] {
  const normalized = contract.normalizeStamp(stamp) as Record<string, unknown>;
  return contract.stampFields.map((field) => {
    const value = normalized[field];
    if (typeof value !== 'string') throw new Error(`process stamp field ${field} must normalize to a string`);
    return `${contract.stampFlags[field]}=${value}`;
  });
}

/** The first value of a flag in either form (`--flag value` or `--flag=value`), or null. */
export function readFlagValue(args: readonly string[], flagName: string): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === flagName) return i + 1 < args.length ? args[i + 1]! : null;
    if (arg.startsWith(`${flagName}=`)) return arg.slice(flagName.length + 1);
  }
  return null;
}

/** The normalised stamp of a process's arguments, or null when there is none or it is malformed. */
export function readProcessStamp<T extends object>(args: readonly string[], contract: StampContract<T>): T | null {
  try {
    const raw: Record<string, string | null> = {};
    for (const field of contract.stampFields) raw[field] = readFlagValue(args, contract.stampFlags[field]!);
    return contract.normalizeStamp(raw);
  } catch {
    return null;
  }
}

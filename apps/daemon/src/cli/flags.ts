/**
 * The flag grammar every command group shares. Hand-written: a value flag takes the next argument
 * whatever it looks like (`--message --follow` is a message), `--json=false` is the text "false",
 * single-dash arguments are left to the commands, and the messages are this command line's own.
 */

/** A flag's value: the text given, or true for a switch. */
export type FlagValue = string | true;
export type Flags = Record<string, FlagValue>;

/** A flag the group does not know, or a value flag without its value: a usage error (status 2). */
export class FlagError extends Error {}

export function parseFlags(argv: readonly string[], valueFlags: ReadonlySet<string> = new Set(), switches: ReadonlySet<string> = new Set()): Flags {
  const known = valueFlags.size > 0 || switches.size > 0;
  const flags: Flags = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) continue;
    const equals = arg.indexOf('=');
    const name = equals === -1 ? arg.slice(2) : arg.slice(2, equals);
    if (known && !valueFlags.has(name) && !switches.has(name)) throw new FlagError(`unknown flag: --${name}. Run with --help for the list of accepted flags.`);
    if (equals !== -1) {
      flags[name] = arg.slice(equals + 1);
    } else if (switches.has(name)) {
      flags[name] = true;
    } else if (valueFlags.has(name)) {
      if (i + 1 >= argv.length) throw new FlagError(`flag --${name} requires a value`);
      flags[name] = argv[++i]!;
    } else {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('--')) {
        flags[name] = next;
        i++;
      } else {
        flags[name] = true;
      }
    }
  }
  return flags;
}

/** The words that are not flags, in order; a value flag given without "=" hides the word after it. */
export function positionalArgs(argv: readonly string[], valueFlags: ReadonlySet<string> = new Set()): string[] {
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '') continue;
    if (arg.startsWith('--')) {
      if (!arg.includes('=') && valueFlags.has(arg.slice(2))) i++;
      continue;
    }
    words.push(arg);
  }
  return words;
}

/** Every non-empty value of a flag that may be given more than once, in argument order. */
export function repeatableFlagValues(argv: readonly string[], name: string): string[] {
  const values: string[] = [];
  const prefix = `--${name}=`;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith(prefix)) {
      const value = arg.slice(prefix.length).trim();
      if (value !== '') values.push(value);
    } else if (arg === `--${name}`) {
      const next = argv[i + 1];
      if (next === undefined) continue;
      i++;
      const value = next.trim();
      if (value !== '' && !value.startsWith('--')) values.push(value);
    }
  }
  return values;
}

/** A flag's value when it is text, else undefined (absent, or a switch). */
export function flagText(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === 'string' ? value : undefined;
}

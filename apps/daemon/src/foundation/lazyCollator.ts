/**
 * A collator made on its first comparison. The first collator a process makes loads the ICU
 * collation data, some ten milliseconds that a module made at start-up would add to every
 * start of the daemon although most starts never sort a name.
 */
export function lazyCollator(locales?: string | string[], options?: Intl.CollatorOptions): { readonly compare: (a: string, b: string) => number } {
  let collator: Intl.Collator | undefined;
  return { compare: (a, b) => (collator ??= new Intl.Collator(locales, options)).compare(a, b) };
}

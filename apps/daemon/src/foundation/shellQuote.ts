/** Quoting of text for the shell command lines that prompts show an agent. */

/** The text as one double-quoted shell word: `"`, `\`, `$` and backtick are escaped. */
export function shellDoubleQuote(text: string): string {
  return `"${text.replace(/["\\$`]/g, (character) => `\\${character}`)}"`;
}

/** The text as one single-quoted shell word: a `'` inside closes the quote, is escaped and reopens it. */
export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

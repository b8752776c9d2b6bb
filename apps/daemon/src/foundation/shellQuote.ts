/** Quoting of text for the shell command lines that prompts show an agent. */

/** The text as one double-quoted shell word: `"`, `\`, `$` and backtick are escaped. */
export function shellDoubleQuote(text: string): string {
  return `"${text.replace(/["\\$`]/g, (character) => `\\${character}`)}"`;
}

/**
 * The text as one single-quoted POSIX shell word, which the shell takes literally: a `'` inside
 * becomes `'\''`. Every argument of a command line built for `sh -c` goes through this, so no
 * path or value can add words, expand variables or start another command.
 */
export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

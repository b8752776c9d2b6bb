/** Laying out the design commands' usage texts: a form, and its description from a fixed column. */

/** "  {form}" padded so that the description begins in the 1-based `column`; at least one blank between. */
export function usageRow(form: string, description: string, column: number, indent = 2): string {
  const left = `${' '.repeat(indent)}${form}`;
  return `${left.length < column - 1 ? left.padEnd(column - 1) : `${left} `}${description}`;
}

/** A continuation line whose text begins in the 1-based `column`. */
export function continuation(text: string, column: number): string {
  return `${' '.repeat(column - 1)}${text}`;
}

export function lines(...rows: string[]): string {
  return `${rows.join('\n')}\n`;
}

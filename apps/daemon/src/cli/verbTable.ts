/**
 * A command group as a table of its verbs: each verb's usage words and note (the texts of its
 * help, kept exactly), and the flags it takes. The group's usage text is made from the table,
 * and each verb parses its arguments with its own flags and the group's common ones, so a flag
 * of another verb is a usage error before any request.
 */
import { parseFlags, type Flags } from './flags.js';

export interface VerbRow {
  /** The subcommand word; two words where a verb's second word is a subcommand of its own (`db status`). */
  verb: string;
  /** The usage words, one text per line as the help prints them (a continuation keeps its own indent). */
  usage: readonly string[];
  /** The note beside the first usage line, one text per line. */
  note?: readonly string[];
  valueFlags?: readonly string[];
  switches?: readonly string[];
  /** The column the first note line begins at where it is not the table's; the lines after it keep the table's. */
  noteColumn?: number;
  /** The note goes below the usage even where the first line leaves room beside it. */
  noteBelow?: true;
}

export interface VerbTable {
  verbs: readonly VerbRow[];
  /** The column the notes begin at. */
  noteColumn: number;
  /** The flags every verb takes. */
  common: { valueFlags: readonly string[]; switches: readonly string[] };
  /** The "Common options:" rows (an option, its note, the note's further lines) and the column their notes begin at. */
  options: readonly (readonly [string, string, ...string[]])[];
  optionColumn: number;
  /** The lines between the verbs and the options rows where they are not a blank line and "Common options:". */
  optionsHead?: readonly string[];
  /** Lines after the options. */
  epilogue?: readonly string[];
}

/** `head` and its note at `column`, or the note on the next line where the head leaves no room. */
function besideOrBelow(head: string, note: string, column: number): string {
  return head.length < column ? `${head.padEnd(column)}${note}` : `${head}\n${' '.repeat(column)}${note}`;
}

/** The group's usage text: "Usage:", each verb's lines, then "Common options:". */
export function verbUsage(table: VerbTable): string {
  const lines = ['Usage:'];
  for (const row of table.verbs) {
    // A verb without usage lines is one the help does not list.
    if (row.usage.length === 0) continue;
    const [first, ...more] = row.usage;
    const [note, ...noteMore] = row.note ?? [];
    if (note !== undefined && row.noteBelow) lines.push(`  ${first}`, `${' '.repeat(table.noteColumn)}${note}`);
    else lines.push(note === undefined ? `  ${first}` : besideOrBelow(`  ${first}`, note, row.noteColumn ?? table.noteColumn));
    for (const line of noteMore) lines.push(`${' '.repeat(table.noteColumn)}${line}`);
    for (const line of more) lines.push(`  ${line}`);
  }
  lines.push(...(table.optionsHead ?? ['', 'Common options:']));
  for (const [option, note, ...noteMore] of table.options) {
    lines.push(besideOrBelow(`  ${option}`, note, table.optionColumn));
    for (const line of noteMore) lines.push(`${' '.repeat(table.optionColumn)}${line}`);
  }
  lines.push(...(table.epilogue ?? []));
  return `${lines.join('\n')}\n`;
}

/** The value flags and switches a verb takes, the group's common ones included. */
export function verbFlagSets(table: VerbTable, verb: string): { valueFlags: ReadonlySet<string>; switches: ReadonlySet<string> } {
  const row = table.verbs.find((candidate) => candidate.verb === verb);
  const rows = row ? [row] : table.verbs;
  return {
    valueFlags: new Set([...table.common.valueFlags, ...rows.flatMap((r) => r.valueFlags ?? [])]),
    switches: new Set([...table.common.switches, ...rows.flatMap((r) => r.switches ?? [])]),
  };
}

/** The verb's flags; a flag it does not take fails with the parser's usage error. An unknown verb takes every verb's flags (its own error comes after). */
export function parseVerbFlags(table: VerbTable, verb: string, argv: readonly string[]): Flags {
  const { valueFlags, switches } = verbFlagSets(table, verb);
  return parseFlags(argv, valueFlags, switches);
}

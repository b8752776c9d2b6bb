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
  /** The usage words, one text per line as the help prints them (a continuation keeps its own indent); none for a verb the help does not list. */
  usage: readonly string[];
  /** The note beside the first usage line, one text per line. */
  note?: readonly string[];
  /** Notes beside the usage lines after the first, in their order (a line without one has none). */
  continuationNotes?: readonly string[];
  valueFlags?: readonly string[];
  switches?: readonly string[];
  /** The note on lines of its own after every usage line, rather than beside the first. */
  noteBelow?: true;
  /** The column the first note line begins at where it is not the table's; the lines after it keep the table's. */
  noteColumn?: number;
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
  /** The lines before the verbs; "Usage:" when absent. */
  head?: readonly string[];
  /** Lines between the verbs and the options, after a blank line: a paragraph, a list of values, formats. */
  about?: readonly string[];
  /** The options' heading, "Common options:" unless given; none at all (nor options) when null. */
  optionsHeading?: string | null;
  /** Lines after the options, after a blank line: examples. */
  footer?: readonly string[];
  /** Where a head reaches its note's column, the blanks before the note on the same line; absent, the note goes on the next line. */
  noteGap?: number;
}

/** `head` and its note at `column`, or where the head leaves no room the note after `gap` blanks, else on the next line. */
function besideOrBelow(head: string, note: string, column: number, gap?: number): string {
  if (head.length < column) return `${head.padEnd(column)}${note}`;
  return gap === undefined ? `${head}\n${' '.repeat(column)}${note}` : `${head}${' '.repeat(gap)}${note}`;
}

/** The group's usage text: "Usage:" (or its own head), each verb's lines, what follows them, the options under their heading, then any examples. */
export function verbUsage(table: VerbTable): string {
  const lines = [...(table.head ?? ['Usage:'])];
  for (const row of table.verbs) {
    // A verb without usage lines is one the help does not list.
    if (row.usage.length === 0) continue;
    if (row.noteBelow) {
      for (const line of row.usage) lines.push(`  ${line}`);
      for (const line of row.note ?? []) lines.push(`${' '.repeat(table.noteColumn)}${line}`);
      continue;
    }
    const [first, ...more] = row.usage;
    const [note, ...noteMore] = row.note ?? [];
    lines.push(note === undefined ? `  ${first}` : besideOrBelow(`  ${first}`, note, row.noteColumn ?? table.noteColumn, table.noteGap));
    for (const line of noteMore) lines.push(`${' '.repeat(table.noteColumn)}${line}`);
    more.forEach((line, index) => {
      const beside = row.continuationNotes?.[index];
      lines.push(beside === undefined ? `  ${line}` : besideOrBelow(`  ${line}`, beside, table.noteColumn, table.noteGap));
    });
  }
  if (table.about) lines.push('', ...table.about);
  if (table.optionsHeading !== null) {
    lines.push('', table.optionsHeading ?? 'Common options:');
    for (const [option, note, ...noteMore] of table.options) {
      lines.push(besideOrBelow(`  ${option}`, note, table.optionColumn, table.noteGap));
      for (const line of noteMore) lines.push(`${' '.repeat(table.optionColumn)}${line}`);
    }
  }
  if (table.footer) lines.push('', ...table.footer);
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

/** The flags every verb of a group on a bound project's runs takes (`mv run`, `mv variants`), and their rows. */
export const BOUND_PROJECT_VERB_FLAGS: Pick<VerbTable, 'common' | 'options'> = {
  common: { valueFlags: ['daemon-url', 'workspace', 'workspace-member', 'member'], switches: ['json'] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--workspace <id>', 'Explicit Workspace id for a bound project.'],
    ['--workspace-member <id>', 'Explicit Workspace member id for a bound project.'],
    ['--json', 'Emit raw JSON.'],
  ],
};

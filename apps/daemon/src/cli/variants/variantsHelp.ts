/** The verbs of `mv variants`: their usage texts and the flags each takes. */
import { BOUND_PROJECT_VERB_FLAGS, verbUsage, type VerbTable } from '../verbTable.js';

/** The verb row `mv run` holds for starting a group. */
export const RUN_VARIANTS_USAGE = [
  'mv run variants --project <projectId> --agents <agent>[:<model>],<agent>[:<model>],…',
  '                [--message "<text>" | --prompt-file <path|->] [--mode chat|plan|design|develop]',
  '                [--follow] [--json]',
] as const;

/**
 * runVariants reads this table to decide which words are subcommands, which flags each takes, and
 * which usage line to print when words are missing. A verb added here also needs its own case
 * there: the switch's default branch is cancel, so a row without a case would send the DELETE.
 * Rows without valueFlags take just the common flags spread in below. Notes start at column 42, so
 * the 35 characters of the `list` line leave room beside it, while the longer `diff` and `files`
 * lines push theirs to the next line.
 */
export const VARIANTS_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv variants list [--project <id>]'], note: ['List variant groups, newest first.'], valueFlags: ['project'] },
    {
      verb: 'show',
      usage: ['mv variants show <groupId>'],
      note: ["Each variant's agent, status, time, cost, preview address,", 'changed files and last message; the disk its copies hold.'],
    },
    { verb: 'diff', usage: ['mv variants diff <groupId> <a> [<b>] [--context <n>]'], note: ['Unified diff from variant a to b (the project to a without b).'], valueFlags: ['context'] },
    { verb: 'files', usage: ['mv variants files <groupId> <variant> [<path>]'], note: ["List a variant's files, or print one of them."] },
    { verb: 'keep', usage: ['mv variants keep <groupId> <variant>'], note: ["Make a variant's changes the project's next turn."] },
    { verb: 'cancel', usage: ['mv variants cancel <groupId>'], note: ['Cancel every variant still working.'] },
  ],
  noteColumn: 42,
  ...BOUND_PROJECT_VERB_FLAGS,
  optionColumn: 28,
  footer: [
    'A kept variant is one turn of its project: `mv run revert <runId>` takes it back.',
    "A group's copies stay until nobody used the group for MV_VARIANTS_RETENTION_MS (a keep removes none).",
  ],
};

/**
 * Built once when the module loads, so an edit to the table reaches the help and the flag parsing
 * together.
 */
export const VARIANTS_USAGE = verbUsage(VARIANTS_VERBS);

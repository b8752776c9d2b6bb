/** The verbs of `mv variants`: their usage texts and the flags each takes. */
import { BOUND_PROJECT_VERB_FLAGS, verbUsage, type VerbTable } from '../verbTable.js';

/** The verb row `mv run` holds for starting a group. */
export const RUN_VARIANTS_USAGE = [
  'mv run variants --project <projectId> --agents <agent>[:<model>],<agent>[:<model>],…',
  '                [--message "<text>" | --prompt-file <path|->] [--mode chat|plan|design|develop]',
  '                [--follow] [--json]',
] as const;

export const VARIANTS_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv variants list [--project <id>]'], note: ['List variant groups, newest first.'], valueFlags: ['project'] },
    { verb: 'show', usage: ['mv variants show <groupId>'], note: ["Each variant's agent, status, time, cost and files."] },
    { verb: 'keep', usage: ['mv variants keep <groupId> <variant>'], note: ["Make a variant's changes the project's next turn."] },
    { verb: 'cancel', usage: ['mv variants cancel <groupId>'], note: ['Cancel every variant still working.'] },
  ],
  noteColumn: 42,
  ...BOUND_PROJECT_VERB_FLAGS,
  optionColumn: 28,
  footer: ['A kept variant is one turn of its project: `mv run revert <runId>` takes it back.'],
};

export const VARIANTS_USAGE = verbUsage(VARIANTS_VERBS);

/** The verbs of `mv run`: their usage texts and the flags each takes; the group's usage is made from them. */
import { BOUND_PROJECT_VERB_FLAGS, verbUsage, type VerbTable } from '../verbTable.js';
import { RUN_VARIANTS_USAGE } from '../variants/variantsHelp.js';

/**
 * The input flags that start and redesign share, each taking a value; both verbs spread this list
 * into their valueFlags, so a name added here is accepted by both at once. Their usage texts are
 * written by hand and need the same edit. The variants and continue verbs also take message and
 * prompt-file but list them themselves, because they do not take agent, model or service-tier.
 */
const RUN_INPUT_FLAGS = ['message', 'prompt-file', 'agent', 'model', 'service-tier'] as const;

/**
 * Flags with a value go in valueFlags and bare ones in switches, as with --message "<text>"
 * against --follow; neither list is derived from the usage text, so a changed flag means editing
 * both. The spaces inside the usage strings are alignment: continuation lines start under the
 * first argument (13 spaces for "mv run start ", 16 for "mv run redesign "), and short verbs are
 * padded to the width of cancel, so watch has two spaces after it and list three. The shared
 * project flags are spread after verbs and noteColumn, so a key of the same name there would win,
 * while optionColumn comes last and stays 28.
 */
export const RUN_VERBS: VerbTable = {
  verbs: [
    {
      verb: 'start',
      usage: [
        'mv run start --project <projectId> [--conversation <id>] [--message "<text>" | --prompt-file <path|->]',
        '             [--mode chat|plan|design|develop]',
        '             [--plugin <id>] [--inputs <json>] [--grant-caps a,b]',
        '             [--agent claude|codex|opencode] [--model <id>] [--service-tier <id>]',
        '             [--workspace <id> --workspace-member <id>] [--follow] [--json] [--exit-status]',
      ],
      valueFlags: ['project', 'conversation', 'mode', 'plugin', 'inputs', 'grant-caps', 'skill', 'design-system', 'snapshot-id', ...RUN_INPUT_FLAGS],
      switches: ['follow', 'exit-status'],
    },
    {
      verb: 'redesign',
      usage: [
        'mv run redesign [--path <folder> | --project <id>] [--skill <id>] [--design-system <id>]',
        '                [--message "<text>" | --prompt-file <path|->] [--mode design|chat|plan|develop]',
        '                [--agent claude] [--model <id>] [--service-tier <id>] [--follow] [--json] [--exit-status]',
        '      Import the folder (the current one unless --path) as a project and redesign it in place:',
        "      the agent edits the folder's own files, in Design mode unless --mode names another.",
        '      --skill defaults to redesign-existing-projects, --design-system to default ("" for none;',
        '      mv skill list, mv design-systems list).',
      ],
      valueFlags: ['path', 'dir', 'name', 'project', 'conversation', 'mode', 'skill', 'design-system', ...RUN_INPUT_FLAGS],
      switches: ['follow', 'exit-status'],
    },
    { verb: 'variants', usage: RUN_VARIANTS_USAGE, valueFlags: ['project', 'agents', 'message', 'prompt-file', 'mode'], switches: ['follow'] },
    { verb: 'watch', usage: ['mv run watch  <runId> [--exit-status]'], note: ['ND-JSON event stream on stdout.'], switches: ['exit-status'] },
    { verb: 'cancel', usage: ['mv run cancel <runId>'], note: ['Request cancellation.'] },
    { verb: 'revert', usage: ['mv run revert <runId> [--force]'], note: ["Undo every file the run's turn changed (again: redo)."], switches: ['force'] },
    { verb: 'continue', usage: ['mv run continue <runId> [--follow] [--exit-status]'], note: ['Continue a resumable failed run.'], valueFlags: ['message', 'prompt-file'], switches: ['follow', 'exit-status'] },
    { verb: 'report', usage: ['mv run report <runId> [--json]'], note: ["The checks of the pages and decks the turn", 'changed: findings, new and fixed.'] },
    { verb: 'list', usage: ['mv run list   [--project <id>]'], note: ['List recent runs.'], valueFlags: ['project'] },
    { verb: 'info', usage: ['mv run info   <runId>'], note: ["One run's status."] },
    { verb: 'result-package', usage: ['mv run result-package <runId> [--json]'], note: ['Inspect run outputs and workspace provenance', 'without applying them.'] },
  ],
  noteColumn: 42,
  ...BOUND_PROJECT_VERB_FLAGS,
  optionColumn: 28,
};

/** The usage text of `mv run`. */
export const RUN_USAGE = verbUsage(RUN_VERBS);

/**
 * The verbs of `mv automation` (a routine's verb, or a pipeline noun and its action: `source
 * ingest`): their usage texts and the flags each takes; the group's usage is made from them.
 */
import { verbUsage, type VerbTable } from '../verbTable.js';

/**
 * Value flags shared by create and update, so a field added here is accepted by both verbs at
 * once. Switches stay out of the list because the two verbs differ there: create takes only
 * --disabled, while update takes --enabled as well. Accepting a flag does not document it: the
 * usage lines are written by hand in each row, and a new name has to be added to them separately.
 */
const ROUTINE_FLAGS = ['name', 'prompt', 'prompt-file', 'schedule', 'target', 'project', 'skill', 'plugin', 'mcp', 'connector', 'agent'];

/**
 * Rows appear in the help in table order, and the about lines come between the verbs and the
 * common options. Usage lines are stored without the two-space indent of the finished text, so
 * continuation lines are padded to sit under the first argument: 28 spaces for "source ingest", 21
 * for "create". A note starts at noteColumn; noteBelow puts it on a line of its own at that
 * column, as for "update". A two-word verb such as "source list" is one row with its own flags,
 * apart from "list". The common flags hold for each verb, even where its usage line does not show
 * --json.
 */
export const AUTOMATION_VERBS: VerbTable = {
  verbs: [
    { verb: 'template list', usage: ['mv automation template list'], note: ['List built-in automation templates.'] },
    { verb: 'template get', usage: ['mv automation template get <id>'], note: ['Print one built-in automation template.'] },
    {
      verb: 'source ingest',
      usage: [
        'mv automation source ingest --source-kind <kind> --title <title>',
        '                            [--source-ref <ref>] [--template <id>]',
        '                            [--body <markdown> | --body-file <path|->]',
        '                            [--connector <id>] [--compression off|balanced|aggressive]',
        '                            [--json]',
      ],
      valueFlags: ['source-kind', 'title', 'source-ref', 'template', 'body', 'body-file', 'connector', 'compression'],
    },
    { verb: 'source list', usage: ['mv automation source list [--limit 20] [--json]'], note: ['List ingested source packets.'], valueFlags: ['limit'] },
    { verb: 'source get', usage: ['mv automation source get <id> [--json]'], note: ['Print one source packet.'] },
    { verb: 'proposal list', usage: ['mv automation proposal list [--status pending-review]'], note: ['List self-evolution proposals.'], valueFlags: ['status'] },
    { verb: 'proposal get', usage: ['mv automation proposal get <id>'], note: ['Print one proposal.'] },
    { verb: 'proposal apply', usage: ['mv automation proposal apply <id>'], note: ['Apply a reviewable proposal.'] },
    { verb: 'proposal reject', usage: ['mv automation proposal reject <id> [--reason "<why>"]'], note: ['Reject a reviewable proposal.'], valueFlags: ['reason'] },
    { verb: 'list', usage: ['mv automation list'], note: ['List automations.'] },
    { verb: 'get', usage: ['mv automation get <id>'], note: ['Print one automation.'] },
    {
      verb: 'create',
      usage: [
        'mv automation create --name "<title>" --prompt "<text>"',
        '                     --schedule <spec>',
        '                     [--target new-project|reuse=<projectId>]',
        '                     [--disabled] [--json]',
        '                     [--prompt-file <path|->] (alternative to --prompt)',
        '                     [--skill <id>[,<id>]] [--plugin <id>[,<id>]]',
        '                     [--mcp <id>[,<id>]] [--connector <id>[,<id>]]',
        '                     [--agent <id>]',
      ],
      valueFlags: ROUTINE_FLAGS,
      switches: ['disabled'],
    },
    {
      verb: 'update',
      usage: [
        'mv automation update <id> [--name ...] [--prompt ...]',
        '                     [--schedule ...] [--target ...]',
        '                     [--skill ...] [--plugin ...] [--mcp ...]',
        '                     [--connector ...] [--enabled|--disabled]',
      ],
      note: ['Patch fields.'],
      noteBelow: true,
      valueFlags: ROUTINE_FLAGS,
      switches: ['enabled', 'disabled'],
    },
    { verb: 'run', usage: ['mv automation run <id>'], note: ['Trigger a manual run; prints projectId/conversationId.'] },
    { verb: 'runs', usage: ['mv automation runs <id> [--limit 10]'], note: ['Print run history.'], valueFlags: ['limit'] },
    { verb: 'crystallize-run', usage: ['mv automation crystallize-run <routineId> <runId> [--json]'], note: ['Turn a succeeded run into skill/memory proposals.'] },
    { verb: 'pause', usage: ['mv automation pause <id>'], note: ['Mark disabled.'] },
    { verb: 'resume', usage: ['mv automation resume <id>'], note: ['Mark enabled.'] },
    { verb: 'delete', usage: ['mv automation delete <id>'], note: ['Remove the automation (history retained).'] },
  ],
  noteColumn: 63,
  common: { valueFlags: ['daemon-url', 'workspace', 'workspace-member'], switches: ['json'] },
  about: [
    'Schedule formats:',
    '  hourly:<minute>          Every hour at :MM.',
    '  daily:HH:MM[:TZ]         Daily at HH:MM in TZ (default UTC).',
    '  weekdays:HH:MM[:TZ]      Mon-Fri at HH:MM.',
    '  weekly:DAY:HH:MM[:TZ]    DAY = 0-6 or sun|mon|...|sat.',
    '',
    'Output:',
    '  Plain text: tab-separated rows for list, human-readable lines for get / runs.',
    '  --json      Raw JSON for any subcommand.',
    '  Designed so external agents (hermes-agent, openclaw, scripted jobs)',
    '  can drive the full automation lifecycle headlessly.',
  ],
  options: [['--daemon-url <url>', 'Morvantel daemon HTTP base.']],
  optionColumn: 23,
};

/** The usage text of `mv automation`. */
export const AUTOMATION_USAGE = verbUsage(AUTOMATION_VERBS);

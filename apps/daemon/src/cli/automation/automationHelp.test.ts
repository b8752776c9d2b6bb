/*
 * Pins the help text and the flag rules of the automation command group. The first test compares
 * AUTOMATION_USAGE, which verbUsage builds once when automationHelp.js loads, with a literal copy.
 * The describeVerbFlags call then feeds whole command lines to the shared flag cases: a list of
 * flags that the verb must refuse, and a list that it must accept. Both halves depend on the same
 * verb table, so a change to one row can alter the help, the parsing, or both.
 */
import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { AUTOMATION_USAGE } from './automationHelp.js';

// The comparison is exact, down to the spaces and the final line break, so rewording a note or
// moving a table row means editing this literal too. Notes start at column 63 counted from zero,
// with the two-space indent included: "mv automation template list" ends at 29 and 34 spaces
// follow.
it("the automation group's usage is made from its verb table, the texts as they were", () => {
  expect(AUTOMATION_USAGE).toBe(`Usage:
  mv automation template list                                  List built-in automation templates.
  mv automation template get <id>                              Print one built-in automation template.
  mv automation source ingest --source-kind <kind> --title <title>
                              [--source-ref <ref>] [--template <id>]
                              [--body <markdown> | --body-file <path|->]
                              [--connector <id>] [--compression off|balanced|aggressive]
                              [--json]
  mv automation source list [--limit 20] [--json]              List ingested source packets.
  mv automation source get <id> [--json]                       Print one source packet.
  mv automation proposal list [--status pending-review]        List self-evolution proposals.
  mv automation proposal get <id>                              Print one proposal.
  mv automation proposal apply <id>                            Apply a reviewable proposal.
  mv automation proposal reject <id> [--reason "<why>"]        Reject a reviewable proposal.
  mv automation list                                           List automations.
  mv automation get <id>                                       Print one automation.
  mv automation create --name "<title>" --prompt "<text>"
                       --schedule <spec>
                       [--target new-project|reuse=<projectId>]
                       [--disabled] [--json]
                       [--prompt-file <path|->] (alternative to --prompt)
                       [--skill <id>[,<id>]] [--plugin <id>[,<id>]]
                       [--mcp <id>[,<id>]] [--connector <id>[,<id>]]
                       [--agent <id>]
  mv automation update <id> [--name ...] [--prompt ...]
                       [--schedule ...] [--target ...]
                       [--skill ...] [--plugin ...] [--mcp ...]
                       [--connector ...] [--enabled|--disabled]
                                                               Patch fields.
  mv automation run <id>                                       Trigger a manual run; prints projectId/conversationId.
  mv automation runs <id> [--limit 10]                         Print run history.
  mv automation crystallize-run <routineId> <runId> [--json]   Turn a succeeded run into skill/memory proposals.
  mv automation pause <id>                                     Mark disabled.
  mv automation resume <id>                                    Mark enabled.
  mv automation delete <id>                                    Remove the automation (history retained).

Schedule formats:
  hourly:<minute>          Every hour at :MM.
  daily:HH:MM[:TZ]         Daily at HH:MM in TZ (default UTC).
  weekdays:HH:MM[:TZ]      Mon-Fri at HH:MM.
  weekly:DAY:HH:MM[:TZ]    DAY = 0-6 or sun|mon|...|sat.

Output:
  Plain text: tab-separated rows for list, human-readable lines for get / runs.
  --json      Raw JSON for any subcommand.
  Designed so external agents (hermes-agent, openclaw, scripted jobs)
  can drive the full automation lifecycle headlessly.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
`);
});

// Each refused case borrows a flag that another verb of the group does take, which shows that
// flags are checked per verb and not per group: --limit belongs to "source list" and "runs" but
// not to "list", and --enabled to "update" but not to "create". The third item names the refused
// flag without its dashes. The accepted cases include flags that the printed help leaves out, such
// as --agent and --workspace on "update".
describeVerbFlags(
  [
    ['list --limit', ['automation', 'list', '--limit', '3'], 'limit'],
    ['create --enabled', ['automation', 'create', '--name', 'n', '--prompt', 'p', '--schedule', 'hourly:5', '--enabled'], 'enabled'],
    ['source list --title', ['automation', 'source', 'list', '--title', 't'], 'title'],
    ['proposal get --reason', ['automation', 'proposal', 'get', 'p', '--reason', 'r'], 'reason'],
    ['run --schedule', ['automation', 'run', 'r1', '--schedule', 'hourly:5'], 'schedule'],
  ],
  [
    ['update takes its own', ['automation', 'update', 'r1', '--enabled', '--agent', 'a', '--workspace', 'w', '--workspace-member', 'm']],
    ['source ingest takes its own', ['automation', 'source', 'ingest', '--source-kind', 'note', '--title', 't', '--compression', 'off']],
    ['runs --limit', ['automation', 'runs', 'r1', '--limit', '3', '--json']],
  ],
);

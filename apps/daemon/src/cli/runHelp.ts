/** The usage text of `mv run`. */
export const RUN_USAGE = `Usage:
  mv run start --project <projectId> [--conversation <id>] [--message "<text>" | --prompt-file <path|->]
               [--mode chat|plan|design|develop]
               [--plugin <id>] [--inputs <json>] [--grant-caps a,b]
               [--agent claude|codex|opencode] [--model <id>] [--service-tier <id>]
               [--workspace <id> --workspace-member <id>] [--follow] [--json]
  mv run redesign [--path <folder>] [--message "<text>" | --prompt-file <path|->]
                  [--agent claude] [--model <id>] [--service-tier <id>] [--follow] [--json]
  mv run watch  <runId>                   ND-JSON event stream on stdout.
  mv run cancel <runId>                   Request cancellation.
  mv run revert <runId> [--force]         Undo every file the run's turn changed (again: redo).
  mv run continue <runId> [--follow]      Continue a resumable failed run.
  mv run list   [--project <id>]          List recent runs.
  mv run info   <runId>                   One run's status.
  mv run result-package <runId> [--json]  Inspect run outputs and workspace provenance
                                          without applying them.

Common options:
  --daemon-url <url>        Morvantel daemon HTTP base.
  --workspace <id>          Explicit Workspace id for a bound project.
  --workspace-member <id>   Explicit Workspace member id for a bound project.
  --json                    Emit raw JSON.
`;

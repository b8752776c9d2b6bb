/** The usage text of `mv workspace`. */
export const WORKSPACE_USAGE = `Usage:
  mv workspace invite --workspace <id> --member <id> --email <addr> [--role admin|member] [--json]
  mv workspace projects team --workspace <id> --member <id> [--json]
  mv workspace projects list --workspace <id> --member <id> [--view recent|drafts|team|all] [--json]
  mv workspace projects move <projectId> --workspace <id> --member <id> --visibility personal|team [--json]
  mv workspace projects batch-delete --workspace <id> --member <id> --project <id> [--project <id> ...] [--json]
  mv workspace projects batch-move --workspace <id> --member <id> --visibility personal|team --project <id> [--project <id> ...] [--json]
  mv workspace members list --workspace <id> --member <id> [--json]
  mv workspace billing [--workspace-type personal|team --workspace <id>] [--json]

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --member <id>        Workspace member id for route-level authorization.
  --role <role>        Workspace role: owner, admin, or member.
  --workspace-type <t> personal or team. A team share is refused in a personal
                       workspace, which has no team plane to share into.
  --json               Emit raw JSON.
`;

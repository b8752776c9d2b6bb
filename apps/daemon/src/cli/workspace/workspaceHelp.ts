/** The verbs of `mv workspace`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

/** The member pair of the verbs that send the workspace headers (`--workspace-member`, else `--member`). */
const PAIR = ['workspace', 'workspace-member', 'member'] as const;

/** What every `projects` verb but `team` reads: the workspace and member, and the optional headers. */
const PROJECTS = ['workspace', 'member', 'workspace-type', 'role', 'app-user', 'lifecycle-state', 'member-status', 'can-share-projects', 'can-write-synced-files'] as const;

/** A verb of an area (`projects list`) is its two words; `invite` and `billing` are one. */
export const WORKSPACE_VERBS: VerbTable = {
  verbs: [
    { verb: 'invite', usage: ['mv workspace invite --workspace <id> --member <id> --email <addr> [--role admin|member] [--json]'], valueFlags: [...PAIR, 'email', 'role'] },
    { verb: 'projects team', usage: ['mv workspace projects team --workspace <id> --member <id> [--json]'], valueFlags: PAIR },
    {
      verb: 'projects list',
      usage: ['mv workspace projects list --workspace <id> --member <id> [--view recent|drafts|team|all] [--json]'],
      valueFlags: [...PROJECTS, 'view', 'visibility', 'owner'],
    },
    { verb: 'projects move', usage: ['mv workspace projects move <projectId> --workspace <id> --member <id> --visibility personal|team [--json]'], valueFlags: [...PROJECTS, 'visibility'] },
    {
      verb: 'projects batch-delete',
      usage: ['mv workspace projects batch-delete --workspace <id> --member <id> --project <id> [--project <id> ...] [--json]'],
      valueFlags: [...PROJECTS, 'project'],
    },
    {
      verb: 'projects batch-move',
      usage: ['mv workspace projects batch-move --workspace <id> --member <id> --visibility personal|team --project <id> [--project <id> ...] [--json]'],
      valueFlags: [...PROJECTS, 'visibility', 'project'],
    },
    { verb: 'members list', usage: ['mv workspace members list --workspace <id> --member <id> [--json]'], valueFlags: PAIR },
    { verb: 'billing', usage: ['mv workspace billing [--workspace-type personal|team --workspace <id>] [--json]'], valueFlags: ['workspace-type', 'workspace'] },
  ],
  noteColumn: 0,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
    ['--member <id>', 'Workspace member id for route-level authorization.'],
    ['--role <role>', 'Workspace role: owner, admin, or member.'],
    ['--workspace-type <t>', 'personal or team. A team share is refused in a personal'],
    // A row without an option continues the note above it.
    ['', 'workspace, which has no team plane to share into.'],
    ['--json', 'Emit raw JSON.'],
  ],
  optionColumn: 23,
};

/** The usage text of `mv workspace`. */
export const WORKSPACE_USAGE = verbUsage(WORKSPACE_VERBS);

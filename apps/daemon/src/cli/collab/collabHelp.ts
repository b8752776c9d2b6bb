/** The verbs of `mv collab`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

/**
 * Spread into `heartbeat` and `leave`, the two verbs that report a member's presence; `presence`
 * itself only reads the list and takes none of these. `runCollab` requires `member` for both. The
 * other two are optional, but `sequence` is refused without `client-id`: `--client-id c1` alone is
 * accepted, `--sequence 3` alone ends with status 2. The `as const` makes the list read-only, and
 * each spread puts its names into a new array, so one verb's flags can grow without touching the
 * other's.
 */
const PRESENCE_SESSION = ['member', 'client-id', 'sequence'] as const;

/**
 * `runCollab` reads this table twice for a call: to parse the verb's flags, and to tell flag
 * values from positionals. In `status p1 --workspace team-1`, "team-1" belongs to a listed value
 * flag, which leaves p1 as the project. A new verb also needs a case in `runCollab`, or a place
 * among its resource subcommands. `project` is listed for each verb that works on one project and
 * for none of the resource verbs. No entry has a note, so `noteColumn` is 0 and the explanations
 * stand in `about` and `options`, written by hand and to be kept in step with the flags.
 */
export const COLLAB_VERBS: VerbTable = {
  verbs: [
    { verb: 'status', usage: ['mv collab status <projectId> --workspace <id> --workspace-member <id> [--json]'], valueFlags: ['project'] },
    { verb: 'presence', usage: ['mv collab presence <projectId> --workspace <id> --workspace-member <id> [--json]'], valueFlags: ['project'] },
    {
      verb: 'heartbeat',
      usage: ['mv collab heartbeat <projectId> --workspace <id> --workspace-member <id> --member <id> [--client-id <id> --sequence <n>] [--name <name>] [--role owner|admin|member] [--json]'],
      valueFlags: ['project', ...PRESENCE_SESSION, 'name', 'role'],
    },
    {
      verb: 'leave',
      usage: ['mv collab leave <projectId> --workspace <id> --workspace-member <id> --member <id> [--client-id <id> --sequence <n>] [--json]'],
      valueFlags: ['project', ...PRESENCE_SESSION],
    },
    { verb: 'changed', usage: ['mv collab changed <projectId> --workspace <id> --workspace-member <id> [--json]'], valueFlags: ['project'] },
    { verb: 'publish', usage: ['mv collab publish <projectId> --workspace <id> --workspace-member <id> [--json]'], valueFlags: ['project'] },
    { verb: 'share', usage: ['mv collab share <projectId> --workspace <id> --workspace-member <id> [--json]'], valueFlags: ['project'] },
    { verb: 'pull', usage: ['mv collab pull <projectId> --workspace <id> --workspace-member <id> [--json]'], valueFlags: ['project'] },
    { verb: 'share-resource', usage: ['mv collab share-resource <design-systems|plugins|skills> <id> --workspace <id> --workspace-member <id> [--json]'] },
    { verb: 'team-resources', usage: ['mv collab team-resources <design-systems|plugins|skills> --workspace <id> --workspace-member <id> [--json]'] },
    { verb: 'share-design-system', usage: ['mv collab share-design-system <designSystemId> --workspace <id> --workspace-member <id> [--json]'], valueFlags: ['design-system'] },
    { verb: 'team-design-systems', usage: ['mv collab team-design-systems --workspace <id> --workspace-member <id> [--json]'] },
  ],
  noteColumn: 0,
  common: { valueFlags: ['workspace', 'workspace-member', 'daemon-url'], switches: ['json'] },
  about: [
    'Team-edition collaboration: presence overlay + sync trigger. The',
    'client is authoritative about whether it is in a shared context, so it drives',
    'the trigger; the daemon coalesces author edits and flushes at a run boundary,',
    'advancing the published head version members poll to learn when to pull.',
    '`share` is the team-share intent: it requests the project be published so',
    'members can pull it, and reports the sync state (local_only / pending_upload /',
    'synced / sync_failed). `share-resource <kind> <id>` promotes a personal design',
    'system, plugin, or skill into the team scope through the resource hub, and',
    '`team-resources <kind>` lists the ones already shared (the `*-design-system`',
    'forms are kept as aliases).',
  ],
  optionsHeading: 'Options:',
  options: [
    ['--project <id>', 'Project id (alternative to the positional argument).'],
    ['--design-system <id>', 'Design system id for share-design-system.'],
    ['--workspace <id>', 'Explicit workspace id for request authorization.'],
    ['--workspace-member <id>', 'Explicit workspace member id for request authorization.'],
    ['--member <id>', 'Member id for the presence heartbeat / leave.'],
    ['--client-id <id>', 'Stable id for one presence session.'],
    ['--sequence <n>', 'Positive monotonic operation number for --client-id.'],
    ['--name <name>', 'Display name attached to a heartbeat.'],
    ['--role <role>', 'owner | admin | member.'],
    ['--json', 'Emit raw JSON.'],
    ['--daemon-url <url>', 'Override daemon URL.'],
  ],
  optionColumn: 28,
  footer: [
    'Examples:',
    '  mv collab presence p1 --workspace team-1 --workspace-member m-42 --json',
    '  mv collab heartbeat p1 --workspace team-1 --workspace-member m-42 --member m-42 --name "Ada Lovelace" --role member',
    '  mv collab publish p1 --workspace team-1 --workspace-member m-42',
    '  mv collab share-resource plugins my-plugin --workspace team-1 --workspace-member m-42 --json',
    '  mv collab team-resources skills --workspace team-1 --workspace-member m-42 --json',
    '  mv collab share-design-system user:palette-x --workspace team-1 --workspace-member m-42 --json',
    '  mv collab status p1 --workspace team-1 --workspace-member m-42 --json',
  ],
};

/** The usage text of `mv collab`. */
export const COLLAB_USAGE = verbUsage(COLLAB_VERBS);

/** The verbs of `mv ui`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

const ANSWER = ['value', 'value-json'] as const;
/** `list` has a line for each owner; both rows hold its flags. */
const LIST_FLAGS = ['run', 'project'] as const;

export const UI_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv ui list  --run <runId>'], note: ['List GenUI surfaces for a run.'], valueFlags: LIST_FLAGS },
    { verb: 'list', usage: ['mv ui list  --project <projectId>'], note: ['List GenUI surfaces for a project.'], valueFlags: LIST_FLAGS },
    {
      verb: 'show',
      usage: ['mv ui show  --run <runId> <surfaceId> [--schema]'],
      note: ['Read a single surface (kind / schema / value). --schema prints just the JSON Schema.'],
      // --snapshot-id is taken to be refused with show's own usage line: a snapshot belongs to prefill.
      valueFlags: ['run', 'snapshot-id'],
      switches: ['schema'],
    },
    {
      verb: 'respond',
      usage: ['mv ui respond --run <runId> <surfaceId> [--value <txt> | --value-json <json> | --skip]'],
      note: ['Answer a pending surface from any process.'],
      valueFlags: ['run', ...ANSWER],
      switches: ['skip'],
    },
    { verb: 'revoke', usage: ['mv ui revoke --project <projectId> <surfaceId>'], note: ['Invalidate a project-tier cached answer.'], valueFlags: ['project'] },
    {
      verb: 'prefill',
      usage: ['mv ui prefill --project <projectId> --snapshot-id <id> <surfaceId>', '              [--value <text> | --value-json <json>] [--persist run|conversation|project]'],
      note: ['Pre-answer a surface so the run never broadcasts it.'],
      noteBelow: true,
      valueFlags: ['project', 'snapshot-id', ...ANSWER, 'persist', 'kind'],
    },
  ],
  noteColumn: 53,
  // --plugin is accepted by every verb and changes nothing.
  common: { valueFlags: ['daemon-url', 'workspace', 'workspace-member', 'plugin'], switches: ['json'] },
  options: [
    ['--daemon-url <url>', 'Morvantel daemon HTTP base (default MV_DAEMON_URL, MV_SIDECAR_IPC_PATH discovery, or http://127.0.0.1:7456).'],
    ['--workspace <id>', 'Explicit Workspace id for a bound project or run.'],
    ['--workspace-member <id>', 'Explicit Workspace member id for a bound project or run.'],
    ['--json', 'Emit raw JSON (suitable for scripts) instead of human-readable output.'],
  ],
  optionColumn: 23,
};

/** The usage text of `mv ui`. */
export const UI_USAGE = verbUsage(UI_VERBS);

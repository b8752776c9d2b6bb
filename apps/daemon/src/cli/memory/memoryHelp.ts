/**
 * The verbs of `mv memory`, a topic and its action each (`tree edit`; `config` alone): their
 * usage texts and the flags each takes; the group's usage is made from them.
 */
import { verbUsage, type VerbRow, type VerbTable } from '../verbTable.js';
import { MEMORY_TOGGLES } from './memoryClient.js';

/** A verb whose note goes on lines of its own under its usage. */
const verb = (name: string, usage: string[], note: string[], valueFlags: readonly string[] = []): VerbRow => ({ verb: name, usage, note, valueFlags, noteBelow: true });

/**
 * Builds the middle rows of the `config` usage, two toggles to a row, from the same list that the
 * command's flags come from. `MEMORY_VERBS` calls it while the module loads, so this constant has
 * to stay above the table.
 */
const toggleLines = (): string[] => {
  // Takes indexes 2 to 7, `profile` through `recall`. The table's `config` row writes out
  // `enabled` and `extraction` before these and `sync` after them, so adding or reordering entries
  // in `MEMORY_TOGGLES` means adjusting these bounds and those written rows together.
  const toggles = MEMORY_TOGGLES.slice(2, 8).map(([flag]) => `[--${flag} true|false]`);
  const pairs: string[] = [];
  // Six toggles give three rows: `profile` with `rewrite`, `verify` with `discipline`, `project`
  // with `recall`. With an odd number the last row would hold a single toggle, as `slice` stops at
  // the end of the array. The indent equals that of the written `--sync` row.
  for (let i = 0; i < toggles.length; i += 2) pairs.push(`                ${toggles.slice(i, i + 2).join(' ')}`);
  return pairs;
};

/**
 * One table serves both the printed usage and the parsing in `runMemory`, so a flag shown in a
 * usage text must also stand in that verb's value flags. Those flags also tell `positionalArgs`
 * which words are values: `type` on `tree move` keeps `user` in `--type user` from counting as a
 * positional. Names must equal the topic and action joined by one space, with `config` alone. The
 * `config` flags are taken from `MEMORY_TOGGLES`, and the `common` flags are shared by the verbs.
 */
export const MEMORY_VERBS: VerbTable = {
  verbs: [
    verb('tree list', ['mv memory tree list [--json]'], ['List the derived memory-tree folders and entry nodes.']),
    verb('tree view', ['mv memory tree view <id> [--json]'], ['Print one folder node or entry body.']),
    verb(
      'tree edit',
      ['mv memory tree edit <id> [--name <title>] [--description <text>]', '                        [--type user|feedback|project|reference]', '                        [--body <markdown> | --body-file <path|->] [--json]'],
      ['Patch an editable entry node; folder nodes are derived from entry types.'],
      ['name', 'description', 'type', 'body', 'body-file'],
    ),
    verb('tree move', ['mv memory tree move <id> --type user|feedback|project|reference [--json]'], ['Move an entry node to a different memory bucket while preserving its id.'], ['type']),
    verb('profile show', ['mv memory profile show [--json]'], ['Print the singleton structured user profile, or "no profile yet" when unset.']),
    verb(
      'profile set',
      ['mv memory profile set [--field "Label=Value" ...] [--prompt-file <path|->]', '                      [--description <text>] [--json]'],
      [
        'Upsert the "user_profile" entry. --field merges by label into the existing profile',
        'body, --prompt-file replaces the body verbatim; with both, the file seeds the body',
        'and the fields override.',
      ],
      ['field', 'prompt-file', 'description'],
    ),
    verb('rule list', ['mv memory rule list [--json]'], ['List verified rule memories (name and description).']),
    verb(
      'rule add',
      ['mv memory rule add --name <name> --assertion <text> --check <text>', '                   [--description <text>] [--rationale <text>]', '                   [--prompt-file <path|->] [--json]'],
      ['Add a rule whose body is "Assertion: …", "Check: …" and "Rationale: …" lines,', 'or the verbatim --prompt-file content.'],
      ['name', 'assertion', 'check', 'description', 'rationale', 'prompt-file'],
    ),
    verb(
      'rule suggest',
      ['mv memory rule suggest --note <text> [--target <label>] [--file <path>]', '                       [--current-text <text>] [--json]', 'mv memory rule suggest --prompt-file <path|-> [--json]'],
      [
        'Distil annotations into candidate rule proposals (display only): one annotation',
        'through --note, or a JSON array of annotations or one note per line through',
        '--prompt-file. Keep one with `mv memory rule add`.',
      ],
      ['note', 'target', 'file', 'current-text', 'prompt-file'],
    ),
    verb('verify list', ['mv memory verify [list] [--json]'], ['List recent post-turn self-verification outcomes (pass, fail, missing) recorded', 'for artifact turns with active rules.']),
    verb('verify clear', ['mv memory verify clear [--json]'], ['Drop the in-memory verification history.']),
    verb(
      'config',
      ['mv memory config [--enabled true|false] [--extraction true|false]', ...toggleLines(), '                [--sync true|false] [--json]'],
      [
        'With no toggle flags print every memory switch; with flags change the configuration',
        `and print the result. ${MEMORY_TOGGLES.map(([flag, field]) => `--${flag}: ${field}`).join(', ')}.`,
      ],
      MEMORY_TOGGLES.map(([flag]) => flag),
    ),
  ],
  noteColumn: 6,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  options: [['--daemon-url <url>', 'Morvantel daemon HTTP base.']],
  optionColumn: 23,
};

/** The usage text of `mv memory`. */
export const MEMORY_USAGE = verbUsage(MEMORY_VERBS);

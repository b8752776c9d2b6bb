/*
 * Pins the two things that the memory verb table decides: the text of the group's help and the
 * flags each verb takes. The help is compared as one whole string, while the flag cases are
 * command lines handed to the shared `describeVerbFlags` helper, first those with a flag foreign
 * to the verb, then those whose flags all belong to it. The table feeds both, so a change to one
 * of its rows can fail either part.
 */
import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { MEMORY_USAGE } from './memoryHelp.js';

// The comparison is exact, down to the indents and the final line break, so a change to a usage
// row, a note or a toggle in the table needs the same change here. The indents come from
// rendering: usage rows stand two columns in, notes at column 6 (`noteColumn`) and the option's
// text at column 23 (`optionColumn`).
it("the memory group's usage is made from its verb table, the texts as they were", () => {
  expect(MEMORY_USAGE).toBe(`Usage:
  mv memory tree list [--json]
      List the derived memory-tree folders and entry nodes.
  mv memory tree view <id> [--json]
      Print one folder node or entry body.
  mv memory tree edit <id> [--name <title>] [--description <text>]
                          [--type user|feedback|project|reference]
                          [--body <markdown> | --body-file <path|->] [--json]
      Patch an editable entry node; folder nodes are derived from entry types.
  mv memory tree move <id> --type user|feedback|project|reference [--json]
      Move an entry node to a different memory bucket while preserving its id.
  mv memory profile show [--json]
      Print the singleton structured user profile, or "no profile yet" when unset.
  mv memory profile set [--field "Label=Value" ...] [--prompt-file <path|->]
                        [--description <text>] [--json]
      Upsert the "user_profile" entry. --field merges by label into the existing profile
      body, --prompt-file replaces the body verbatim; with both, the file seeds the body
      and the fields override.
  mv memory rule list [--json]
      List verified rule memories (name and description).
  mv memory rule add --name <name> --assertion <text> --check <text>
                     [--description <text>] [--rationale <text>]
                     [--prompt-file <path|->] [--json]
      Add a rule whose body is "Assertion: …", "Check: …" and "Rationale: …" lines,
      or the verbatim --prompt-file content.
  mv memory rule suggest --note <text> [--target <label>] [--file <path>]
                         [--current-text <text>] [--json]
  mv memory rule suggest --prompt-file <path|-> [--json]
      Distil annotations into candidate rule proposals (display only): one annotation
      through --note, or a JSON array of annotations or one note per line through
      --prompt-file. Keep one with \`mv memory rule add\`.
  mv memory verify [list] [--json]
      List recent post-turn self-verification outcomes (pass, fail, missing) recorded
      for artifact turns with active rules.
  mv memory verify clear [--json]
      Drop the in-memory verification history.
  mv memory config [--enabled true|false] [--extraction true|false]
                  [--profile true|false] [--rewrite true|false]
                  [--verify true|false] [--discipline true|false]
                  [--project true|false] [--recall true|false]
                  [--sync true|false] [--json]
      With no toggle flags print every memory switch; with flags change the configuration
      and print the result. --enabled: enabled, --extraction: chatExtractionEnabled, --profile: profileEnabled, --rewrite: rewriteEnabled, --verify: verifyEnabled, --discipline: memoryDisciplineEnabled, --project: projectEnabled, --recall: recallEnabled, --sync: workspaceSyncEnabled.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
`);
});

// Each case in the first list ends with the flag that its verb does not declare, though another
// memory verb does: `--description` belongs to `tree edit`, not to `tree move`. `rule --note x`
// also covers the default action: `x` is skipped as the value of `--note`, so no action word is
// found, the verb becomes `rule list`, and that verb has no `note`. The second list gives verbs
// their own flags, with `--json` coming from the table's common switches.
describeVerbFlags(
  [
    ['tree list --name', ['memory', 'tree', 'list', '--name', 'n'], 'name'],
    ['rule (list) --note', ['memory', 'rule', '--note', 'x'], 'note'],
    ['profile show --field', ['memory', 'profile', 'show', '--field', 'a=b'], 'field'],
    ['config --body', ['memory', 'config', '--body', 'x'], 'body'],
    ['verify clear --enabled', ['memory', 'verify', 'clear', '--enabled', 'true'], 'enabled'],
    ['tree move --description', ['memory', 'tree', 'move', 'id', '--type', 'user', '--description', 'd'], 'description'],
  ],
  [
    ['tree edit takes its own', ['memory', 'tree', 'edit', 'id', '--name', 'n', '--description', 'd', '--type', 'user', '--body', 'b']],
    ['rule suggest takes its own', ['memory', 'rule', 'suggest', '--note', 'n', '--target', 't', '--file', 'f', '--current-text', 'c']],
    ['config takes the toggles', ['memory', 'config', '--recall', 'false', '--sync', 'true', '--json']],
  ],
);

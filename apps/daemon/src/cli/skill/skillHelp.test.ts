/*
 * Checks the skill group's table from both ends: the usage text it produces, compared whole, and
 * the flags its verbs take. The flag cases come in two lists, first commands that carry a flag
 * absent from their verb's row, then commands whose flags are all in the row or common to the
 * group.
 */
import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { SKILLS_USAGE } from './skillHelp.js';

it("the skill group's usage is made from its verb table, each line an mv command", () => {
  expect(SKILLS_USAGE).toBe(`Usage:
  mv skill install <https://github.com/owner/repo|github:owner/repo|https://…tar.gz|https://…tgz> [--json]
  mv skill list [--kind design|development]
  mv skill show <id>
  mv skill uninstall <id>

The list groups the design skills (pages, decks, brand kits, ...) and the development skills
(the develop mode's capabilities); --kind lists one of the two, one "id<TAB>name" line each.

\`mv skills …\` remains an alias for compatibility.
`);
});

// `list` has only `kind` of its own, so `--workspace` is foreign to it, while `install` and
// `uninstall` hold both workspace flags.
describeVerbFlags(
  [
    ['skill list --workspace', ['skill', 'list', '--workspace', 'w'], 'workspace'],
    ['skill show --workspace-member', ['skill', 'show', 's', '--workspace-member', 'm'], 'workspace-member'],
    ['skills uninstall --out', ['skills', 'uninstall', 's', '--out', 'x'], 'out'],
  ],
  [
    ['skill install with its workspace', ['skill', 'install', 'github:o/r', '--workspace', 'w', '--workspace-member', 'm', '--json']],
    ['skills remove with its workspace', ['skills', 'remove', 's1', '--workspace', 'w', '--workspace-member', 'm']],
    ['skill list --json', ['skill', 'list', '--json']],
  ],
);

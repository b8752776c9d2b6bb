/*
 * Pins the help text of the atoms group word for word and runs sample command lines through the
 * shared verb-flag cases.
 */
import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { ATOMS_USAGE } from './atomsHelp.js';

it("the atoms group's usage is made from its verb table, the texts as they were", () => {
  expect(ATOMS_USAGE).toBe(`Usage:
  mv atoms list             List first-party atoms (implemented + planned).
  mv atoms show <id>        Print one atom's metadata.
  mv atoms info <id>        Print metadata + the bundled SKILL.md body.

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
  --json               Emit raw JSON.
`);
});

// `--out` and `--workspace` appear nowhere in ATOMS_VERBS, whereas `--json` is one of its common
// switches, so `info` and `list` both take it.
describeVerbFlags(
  [
    ['atoms show --out', ['atoms', 'show', 'a', '--out', 'x'], 'out'],
    ['atoms list --workspace', ['atoms', 'list', '--workspace', 'w'], 'workspace'],
  ],
  [
    ['atoms info --json', ['atoms', 'info', 'a', '--json']],
    ['atoms list --json', ['atoms', 'list', '--json']],
  ],
);

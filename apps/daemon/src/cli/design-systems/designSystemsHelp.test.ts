/*
 * Pins the help texts and flag rules of the design-systems commands, so that an edit to the verb
 * table shows up as a failing case. The group usage is compared as one string, the `--craft`
 * examples are checked against the section files on disk, and sample command lines go to a shared
 * helper for flags given to the wrong verb and to the right one. The texts are constants built at
 * import, so the first two checks run no command.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { DESIGN_SYSTEMS_USAGE, IMPORT_GITHUB_USAGE, IMPORT_LOCAL_USAGE, IMPORT_SHADCN_USAGE } from './designSystemsHelp.js';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 * Five levels up from `design-systems` is the folder that holds `apps`, with `craft` beside it.
 */
const CRAFT_DIR = fileURLToPath(new URL('../../../../../craft/', import.meta.url));

// The match is exact, spaces and final newline included. Notes start at column 41; the
// `rebuild-token-contract <id>` form is 47 characters with its indent, so its note moves to the
// next line.
it("the design-systems group's usage is made from its verb table, the texts as they were", () => {
  expect(DESIGN_SYSTEMS_USAGE).toBe(`Usage:
  mv design-systems list                 List design systems.
  mv design-systems show <id>            Print one design system (JSON).
  mv design-systems download <id>        Download an editable system as a .zip.
  mv design-systems import-local <path>  Import a local project folder.
  mv design-systems import-github <url>  Import a public GitHub repository.
  mv design-systems import-shadcn <ref>  Import a shadcn registry item.
  mv design-systems rebuild-token-contract <id>
                                         Queue a review-gated token contract rebuild.
  mv design-systems rename <id> <title>  Rename an editable design system.
  mv design-systems publish <id>         Publish a draft, for projects to use.
  mv design-systems delete <id>          Delete an editable design system.

Run a subcommand with --help for its options.
`);
});

// A slug the daemon has no craft section for applies nothing, silently: the usage's example must
// name sections that exist, or whoever copies it gets none of the guidance it promises.
it.each([
  ['import-local', IMPORT_LOCAL_USAGE],
  ['import-github', IMPORT_GITHUB_USAGE],
  ['import-shadcn', IMPORT_SHADCN_USAGE],
])('the --craft example of %s names craft sections that exist', (_verb, usage) => {
  // `.` stops at a line end, so the synopsis line, which also holds `--craft <slugs>`, cannot
  // match: the capture comes from the option row, as `color-and-contrast,typography`.
  const example = /--craft <slugs>.*\(e\.g\. ([^)]+)\)/.exec(usage)?.[1];
  expect(example).toBeDefined();
  // A section's slug is its file name without `.md`: `typography.md` gives `typography`.
  const sections = fs.readdirSync(CRAFT_DIR).filter((name) => name.endsWith('.md')).map((name) => name.slice(0, -'.md'.length));
  for (const slug of example!.split(',')) expect(sections).toContain(slug.trim());
});

// In the first list each flag belongs to another verb of the group, such as `--out` of download
// given to list, and the last item is the flag's name without dashes. The second list holds
// command lines whose flags are the verb's own or common ones.
describeVerbFlags(
  [
    ['list --out', ['design-systems', 'list', '--out', 'x'], 'out'],
    ['download --force', ['design-systems', 'download', 'x', '--force'], 'force'],
    ['import-shadcn --branch', ['design-systems', 'import-shadcn', 'a/b/c', '--branch', 'b'], 'branch'],
    ['rename --craft', ['design-systems', 'rename', 'id', 'New', '--craft', 'c'], 'craft'],
    ['import-local --url', ['design-systems', 'import-local', 'dir', '--url', 'https://x.test'], 'url'],
    ['publish --title', ['design-systems', 'publish', 'user:x', '--title', 't'], 'title'],
    ['delete --force', ['design-systems', 'delete', 'user:x', '--force'], 'force'],
  ],
  [
    ['import-github takes its own', ['design-systems', 'import-github', 'https://x.test/r', '--branch', 'b', '--name', 'n', '--import-mode', 'hybrid', '--craft', 'color', '--workspace', 'w', '--workspace-member', 'm', '--json']],
    ['rebuild-token-contract --force', ['design-systems', 'rebuild-token-contract', 'id', '--force']],
    ['show with the workspace', ['design-systems', 'show', 'id', '--workspace', 'w', '--workspace-member', 'm']],
  ],
);

import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { DESIGN_SYSTEMS_USAGE } from './designSystemsHelp.js';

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

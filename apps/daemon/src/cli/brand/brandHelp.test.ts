/*
 * Holds the help and the flag rules of `mv brand` to fixed expectations. The usage text made from
 * the verb table is compared whole with a literal, so one changed word, space or line break in the
 * table's texts fails the first test. The flag cases go to `describeVerbFlags` in two lists: calls
 * with a flag the verb's entry does not list, then calls whose flags it does. Both halves rest on
 * the same table, so a change to a verb there may need a change in each.
 */
import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { BRAND_USAGE } from './brandHelp.js';

// The literal is a template string, so `\\t` stands for a backslash and a "t", as in the table's
// own strings; a single backslash would put a real tab here and the comparison would fail. The
// text ends with a line feed after the last option.
it("the brand group's usage is made from its verb table, the texts as they were", () => {
  expect(BRAND_USAGE).toBe(`Usage:
  mv brand list [--json]               List extracted brands (id, name, domain, status).
  mv brand extract <url> [--json]      Start an agent-driven brand extraction. Reserves the
  mv brand create <url> [--json]       brand and a backing project with the site open in a
                                       browser tab; open it to run the extraction agent.
                                       --prompt-file <path|-> reads the URL from a file or stdin.
                                       --locale <locale> localizes generated brand.html copy.
  mv brand continue <id> [--json]      Restart the deterministic extraction pass for an
                                       existing brand/project/design-system without creating
                                       a duplicate design system.
  mv brand preview <id> [--json]       Re-render brand.html from the project's current
                                       brand.json so the kit page fills in live during
                                       extraction. --project <projectId> overrides the project.
                                       --locale <locale> overrides the stored brand locale.
  mv brand finalize <id> [--json]      Register the agent's extracted kit (brand.json in the
                                       backing project) as a design system; marks it ready.
                                       --project <projectId> overrides the backing project.
                                       --locale <locale> overrides the stored brand locale.
  mv brand extract-from-html <id> --html-file <path|->
                       [--css-file <path>] [--base-url <url>] [--json]
                                       Re-run extraction against pre-captured rendered HTML
                                       (e.g. a page already loaded past an anti-bot wall),
                                       instead of fetching. --html-file reads from a file or
                                       stdin; --css-file folds in collected stylesheet text.
  mv brand get <id> [--json]           Print one brand's full detail (meta + brand + guide).
  mv brand delete <id> [--json]        Remove a brand and its registered design system.

Output:
  Plain text by default; --json prints raw JSON for any subcommand.
  extract prints "<id>\\t<projectId>" to stdout; continue prints
  "<id>\\t<status>\\t<projectId>\\t<conversationId>"; finalize prints "<id>\\t<name>".

Common options:
  --daemon-url <url>   Morvantel daemon HTTP base.
`);
});

// Each flag in the first list belongs to some other verb: `base-url`, say, is listed for
// `extract-from-html` but not for `create`. A table that pooled the flags of the whole group would
// therefore not do. The third member of such a case is the flag's name without its dashes.
describeVerbFlags(
  [
    ['list --locale', ['brand', 'list', '--locale', 'en'], 'locale'],
    ['get --project', ['brand', 'get', 'b', '--project', 'p'], 'project'],
    ['show (get) --html-file', ['brand', 'show', 'b', '--html-file', 'x'], 'html-file'],
    ['continue --prompt', ['brand', 'continue', 'b', '--prompt', 'x'], 'prompt'],
    ['create --base-url', ['brand', 'create', 'https://a.test', '--base-url', 'u'], 'base-url'],
  ],
  [
    ['preview takes its own', ['brand', 'preview', 'b', '--project', 'p', '--locale', 'en', '--json']],
    ['extract takes its own', ['brand', 'extract', 'https://a.test', '--locale', 'en']],
    ['remove (delete) --json', ['brand', 'remove', 'b', '--json']],
  ],
);

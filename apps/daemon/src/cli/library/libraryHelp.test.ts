/*
 * Pins the usage text of the library commands and checks which flags each verb takes. The text is
 * generated from the verb table, so a change to a note, an option or a column width there shows up
 * in the first test. The flag cases are handed to a shared helper as two lists, one of calls to be
 * rejected with the offending flag's name and one of calls to be accepted.
 */
import { expect, it } from 'vitest';
import { describeVerbFlags } from '../../../test/verbFlagCases.js';
import { LIBRARY_HELP } from './libraryHelp.js';

// An exact comparison, spaces and final newline included: a deliberate change to the verb table
// has to be made in this text too.
it("the library group's usage is made from its verb table, the texts as they were", () => {
  expect(LIBRARY_HELP).toBe(`Usage: mv library <command> [options]

Commands:
  list                      List library assets. Filters: --kind --tag --source --date
  get <id>                  Print one asset (JSON).
  rm <id>                   Delete an asset.
  search <query>            Keyword search across captions / tags / titles.
  import <file|url>...      Import one or more local files / remote URLs into the library.
                            Restricted to design formats (images, fonts, text, HTML, JSON);
                            audio, video, and other binaries are rejected.
  apply <id>                Copy an asset into a project's design files. Requires --project.
  edit-as-page <id>         Turn a captured html asset into a new editable MV project (prints projectId).
  figma <id>                Export an html asset's MV Figma capture IR (clipper-captured pages).
  sync                      Pull design systems + agent-generated project artifacts into the Library.
  pair                      Mint a browser-extension pairing code.

Options:
  --json                    Machine-readable output.
  --daemon-url <url>        Override daemon URL (default: auto-discover).
  --kind <image|design-system|video|...>
                            Filter/declare asset kind.
  --tag <tag>               Filter by / attach a tag.
  --source <kind>           Filter by source (clipper|manual-upload|agent-task|design-system|generated).
  --date <YYYY-MM-DD>       Filter by archive date.
  --project <id>            Target project for apply.
  --dir <subdir>            Subdirectory inside the project for apply (default: library).
  --workspace <id>          Explicit Workspace id for a bound target project.
  --workspace-member <id>   Explicit Workspace member id for a bound target project.
  --out <file>              Write the figma export to a file (default: stdout).
`);
});

// The rejected calls each use a flag that is real but belongs to another verb, such as `--project`
// on `import`, so they test the split by verb and not mere spelling. The accepted ones give `list`
// and `apply` their full sets of own value flags.
describeVerbFlags(
  [
    ['get --kind', ['library', 'get', 'a', '--kind', 'image'], 'kind'],
    ['import --project', ['library', 'import', 'f.png', '--project', 'p'], 'project'],
    ['sync --out', ['library', 'sync', '--out', 'x'], 'out'],
    ['pair --dir', ['library', 'pair', '--dir', 'd'], 'dir'],
    ['list --workspace', ['library', 'list', '--workspace', 'w'], 'workspace'],
  ],
  [
    ['list takes every filter', ['library', 'list', '--kind', 'image', '--tag', 't', '--source', 's', '--date', '2026-01-01', '--project', 'p', '--query', 'q']],
    ['apply takes its own', ['library', 'apply', 'a', '--project', 'p', '--dir', 'd', '--workspace', 'w', '--workspace-member', 'm']],
    ['figma --out', ['library', 'figma', 'a', '--out', 'never-written.json']],
  ],
);

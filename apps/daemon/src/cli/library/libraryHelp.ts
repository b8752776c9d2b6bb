/** The verbs of `mv library`: their usage texts and the flags each takes; the group's usage is made from them. */
import { verbUsage, type VerbTable } from '../verbTable.js';

/**
 * Shared by `list` and `search`, because both end in the same function and it reads these same
 * flags. `query` and `project` are accepted as well, though the note of `list` names only the
 * other four.
 */
const LIST_FLAGS = ['query', 'kind', 'tag', 'source', 'date', 'project'];

/**
 * Serves both the parser and the help text. A verb takes its own `valueFlags` plus the `common`
 * ones, so `get a --kind image` is refused because `get` lists none. The command also uses these
 * lists to tell a flag's value from a positional word, so a value flag missing here would break
 * both. Notes start at column 28; an entry too wide for that, like the `--kind` option, has its
 * note on the next line.
 */
export const LIBRARY_VERBS: VerbTable = {
  head: ['Usage: mv library <command> [options]', '', 'Commands:'],
  verbs: [
    { verb: 'list', usage: ['list'], note: ['List library assets. Filters: --kind --tag --source --date'], valueFlags: LIST_FLAGS },
    { verb: 'get', usage: ['get <id>'], note: ['Print one asset (JSON).'] },
    { verb: 'rm', usage: ['rm <id>'], note: ['Delete an asset.'] },
    { verb: 'search', usage: ['search <query>'], note: ['Keyword search across captions / tags / titles.'], valueFlags: LIST_FLAGS },
    {
      verb: 'import',
      usage: ['import <file|url>...'],
      note: ['Import one or more local files / remote URLs into the library.', 'Restricted to design formats (images, fonts, text, HTML, JSON);', 'audio, video, and other binaries are rejected.'],
      valueFlags: ['kind', 'tag'],
    },
    { verb: 'apply', usage: ['apply <id>'], note: ["Copy an asset into a project's design files. Requires --project."], valueFlags: ['project', 'dir', 'workspace', 'workspace-member'] },
    { verb: 'edit-as-page', usage: ['edit-as-page <id>'], note: ['Turn a captured html asset into a new editable MV project (prints projectId).'] },
    { verb: 'figma', usage: ['figma <id>'], note: ["Export an html asset's MV Figma capture IR (clipper-captured pages)."], valueFlags: ['out'] },
    { verb: 'sync', usage: ['sync'], note: ['Pull design systems + agent-generated project artifacts into the Library.'] },
    { verb: 'pair', usage: ['pair'], note: ['Mint a browser-extension pairing code.'] },
  ],
  noteColumn: 28,
  common: { valueFlags: ['daemon-url'], switches: ['json'] },
  optionsHeading: 'Options:',
  options: [
    ['--json', 'Machine-readable output.'],
    ['--daemon-url <url>', 'Override daemon URL (default: auto-discover).'],
    ['--kind <image|design-system|video|...>', 'Filter/declare asset kind.'],
    ['--tag <tag>', 'Filter by / attach a tag.'],
    ['--source <kind>', 'Filter by source (clipper|manual-upload|agent-task|design-system|generated).'],
    ['--date <YYYY-MM-DD>', 'Filter by archive date.'],
    ['--project <id>', 'Target project for apply.'],
    ['--dir <subdir>', 'Subdirectory inside the project for apply (default: library).'],
    ['--workspace <id>', 'Explicit Workspace id for a bound target project.'],
    ['--workspace-member <id>', 'Explicit Workspace member id for a bound target project.'],
    ['--out <file>', 'Write the figma export to a file (default: stdout).'],
  ],
  optionColumn: 28,
};

/** The usage text of `mv library`. */
export const LIBRARY_HELP = verbUsage(LIBRARY_VERBS);

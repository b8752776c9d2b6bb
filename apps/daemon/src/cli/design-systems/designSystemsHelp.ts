/**
 * The verbs of `mv design-systems`: their usage texts and the flags each takes; the group's usage
 * is made from them. Each verb that takes options also has a help text of its own.
 */
import { continuation, lines, usageRow } from '../design/usageText.js';
import { verbUsage, type VerbTable } from '../verbTable.js';

/**
 * The fields that `designSystemImportRequestBody` reads for all three import verbs. A flag added
 * there must be named here too, or the verb table does not know it.
 */
const IMPORT_FLAGS = ['name', 'import-mode', 'craft'];

/**
 * One table feeds both the group's usage and the parsing in designSystemCommands.ts, so a row's
 * text and its accepted flags change together. A name in `valueFlags` takes the next word, one in
 * `switches` stands alone: with `download x --out y`, `y` belongs to `out` and the id is `x`. The
 * `common` flags apply to every verb. A new verb also needs an entry in `RUNNERS`; without one it
 * falls through to the catalogue listing, as `list` and `show` do.
 */
export const DESIGN_SYSTEMS_VERBS: VerbTable = {
  verbs: [
    { verb: 'list', usage: ['mv design-systems list'], note: ['List design systems.'] },
    { verb: 'show', usage: ['mv design-systems show <id>'], note: ['Print one design system (JSON).'] },
    { verb: 'download', usage: ['mv design-systems download <id>'], note: ['Download an editable system as a .zip.'], valueFlags: ['out'] },
    { verb: 'import-local', usage: ['mv design-systems import-local <path>'], note: ['Import a local project folder.'], valueFlags: ['path', ...IMPORT_FLAGS] },
    { verb: 'import-github', usage: ['mv design-systems import-github <url>'], note: ['Import a public GitHub repository.'], valueFlags: ['url', 'branch', ...IMPORT_FLAGS] },
    { verb: 'import-shadcn', usage: ['mv design-systems import-shadcn <ref>'], note: ['Import a shadcn registry item.'], valueFlags: IMPORT_FLAGS },
    { verb: 'rebuild-token-contract', usage: ['mv design-systems rebuild-token-contract <id>'], note: ['Queue a review-gated token contract rebuild.'], switches: ['force'] },
    { verb: 'rename', usage: ['mv design-systems rename <id> <title>'], note: ['Rename an editable design system.'], valueFlags: ['title'] },
    { verb: 'publish', usage: ['mv design-systems publish <id>'], note: ['Publish a draft, for projects to use.'] },
    { verb: 'delete', usage: ['mv design-systems delete <id>'], note: ['Delete an editable design system.'] },
  ],
  noteColumn: 41,
  common: { valueFlags: ['daemon-url', 'workspace', 'workspace-member'], switches: ['json'] },
  about: ['Run a subcommand with --help for its options.'],
  options: [],
  optionColumn: 0,
  optionsHeading: null,
};

/** The usage text of `mv design-systems`. */
export const DESIGN_SYSTEMS_USAGE = verbUsage(DESIGN_SYSTEMS_VERBS);

/**
 * Column 26 leaves room for the longest form here, `--import-mode <mode>`. Help with only short
 * forms passes a smaller column.
 */
const arg = (form: string, description: string, column = 26) => usageRow(form, description, column);
/**
 * Spread into the three import helps, so they stay alike. The help test finds the `--craft`
 * example by its `(e.g. …)` wording and requires a craft file for each slug, so keep that form
 * when changing the names.
 */
const IMPORT_FLAG_LINES = [
  arg('--name <name>', 'Display name override for the imported system.'),
  arg('--import-mode <mode>', 'normalized | hybrid | verbatim (default hybrid).'),
  arg('--craft <slugs>', 'Comma-separated craft sections to apply (e.g. color-and-contrast,typography).'),
];

/**
 * Without `--out` the runner takes the file name from the reply's content-disposition header, and
 * `design-system.zip` when that gives no usable name.
 */
export const DOWNLOAD_USAGE = lines(
  'Usage:',
  '  mv design-systems download <id> [--out <path>] [--json] [--daemon-url <url>]',
  '',
  'Downloads an editable design system as a shareable .zip (all files plus a',
  'generated SKILLS.md usage guide).',
  '',
  arg('<id>', 'Design system id (e.g. user:my-brand).'),
  arg('--out <path>', "Write the .zip here (defaults to the brand's name)."),
);

/**
 * When both forms are given, a non-empty `--path` wins over the positional word. The runner makes
 * the folder absolute before sending it, so a relative path counts from where the command is run.
 */
export const IMPORT_LOCAL_USAGE = lines(
  'Usage:',
  '  mv design-systems import-local <path> [--name <name>] [--import-mode <mode>] [--craft <slugs>] [--json] [--daemon-url <url>]',
  '  mv design-systems import-local --path <path> [--name <name>] [--json]',
  '',
  'Imports a local project directory as an editable Morvantel design system.',
  '',
  arg('<path>', 'Local project directory to scan.'),
  arg('--path <path>', 'Path alternative for scripts that prefer named flags.'),
  ...IMPORT_FLAG_LINES,
);

/**
 * `--url` wins over the positional word in the same way. The branch is sent only when the flag is
 * given, which leaves the choice to the daemon otherwise.
 */
export const IMPORT_GITHUB_USAGE = lines(
  'Usage:',
  '  mv design-systems import-github <url> [--branch <branch>] [--name <name>] [--import-mode <mode>] [--craft <slugs>] [--json] [--daemon-url <url>]',
  '  mv design-systems import-github --url <url> [--branch <branch>] [--json]',
  '',
  'Imports a public GitHub repository as an editable Morvantel design system.',
  '',
  arg('<url>', 'Repository root URL, e.g. https://github.com/acme/design-kit.'),
  arg('--url <url>', 'URL alternative for scripts that prefer named flags.'),
  arg('--branch <branch>', 'Branch, tag, or ref to clone.'),
  ...IMPORT_FLAG_LINES,
);

/**
 * The reference has no named-flag form and reaches the daemon as typed. The continuation's 26 must
 * equal the default column of `arg`, or the second line of the description loses its alignment.
 */
export const IMPORT_SHADCN_USAGE = lines(
  'Usage:',
  '  mv design-systems import-shadcn <reference> [--name <name>] [--import-mode <mode>] [--craft <slugs>] [--json] [--daemon-url <url>]',
  '',
  'Imports a shadcn registry item as an Morvantel design system.',
  '',
  arg('<reference>', '"<owner>/<repo>/<item>" (e.g. shadcn/ui/theme-zinc)'),
  continuation('or an https URL to a registry-item JSON document.', 26),
  ...IMPORT_FLAG_LINES,
);

/**
 * `--force` becomes `force: true` in the request body, and its absence `force: false`. A reply
 * that queues no job can still end with exit code 0, with the daemon's reason printed.
 */
export const REBUILD_USAGE = lines(
  'Usage:',
  '  mv design-systems rebuild-token-contract <id> [--force] [--json] [--daemon-url <url>]',
  '',
  'Starts a review-gated TOKEN_SCHEMA token contract rebuild for an editable imported design system.',
  '',
  arg('<id>', 'Editable design-system id, e.g. user:acme-product.', 14),
  arg('--force', 'Queue the review even when the quality report is already usable.', 14),
);

/**
 * Both forms go through `parseDesignSystemRenameArgs`: unquoted trailing words are joined by
 * spaces, `--title` wins over them, and a title that is blank after trimming ends in the usage
 * error.
 */
export const RENAME_USAGE = lines(
  'Usage:',
  '  mv design-systems rename <id> --title <new-title> [--json] [--daemon-url <url>]',
  '  mv design-systems rename <id> "<new title>" [--json]',
  '',
  'Renames an editable (user-created) design system. Built-in systems are read-only.',
);

/**
 * A 404 reply to publishing a built-in system is reported as a read-only refusal, not as a
 * success.
 */
export const PUBLISH_USAGE = lines(
  'Usage:',
  '  mv design-systems publish <id> [--json] [--daemon-url <url>]',
  '',
  'Publishes an editable design system: an imported one starts as a draft, which projects',
  'cannot use until it is published. Built-in systems are published already.',
);

/**
 * The runner sends the deletion without asking first, then names the projects that had chosen the
 * system if the project list can be read.
 */
export const DELETE_USAGE = lines(
  'Usage:',
  '  mv design-systems delete <id> [--json] [--daemon-url <url>]',
  '',
  'Deletes an editable (user-created) design system and its files. Built-in systems are read-only.',
);

/** The usage text of `mv files`. */
const ENTRIES: [string, string][] = [
  ['mv files list   <projectId>', 'List files in a project.'],
  ['mv files read   <projectId> <relpath>', 'Stream file bytes to stdout.'],
  ['mv files write  <projectId> <relpath> [< stdin]', 'Write content from stdin.'],
  ['mv files upload <projectId> <localpath> [--as <relpath>]', 'Upload a local file.'],
  ['mv files delete <projectId> <name>', 'Delete a project file.'],
  ['mv files diff   <projectId> <relpathA> [<relpathB> | --against -] [--context <n>]', 'Print a unified diff.'],
  ['mv files versions <projectId> <relpath>', "List a text file's saved versions."],
  ['mv files version-read <projectId> <relpath> <versionId>', 'Stream one saved version (its id, or v2).'],
  ['mv files version-create <projectId> <relpath>', 'Save the file as it is now as a version.'],
  ['mv files version-restore <projectId> <relpath> <versionId>', 'Restore a saved version as a new current one.'],
];

/**
 * These pairs only feed the printed text, in this order. The flag tables at the end of the file
 * are separate, so a flag added there does not show up in the help by itself.
 */
const OPTIONS: [string, string][] = [
  ['--daemon-url <url>', 'Morvantel daemon HTTP base.'],
  ['--workspace <id>', 'Exact Workspace for bound project requests.'],
  ['--workspace-member <id>', 'Exact caller membership for bound project requests.'],
  ['--prompt-file <path|->', 'Read a version prompt from file/stdin where supported.'],
  ['--label <text>', 'Label of a saved version (version-create).'],
  ['--source <ai|manual|restore>', 'Version provenance where supported.'],
  ['--json', 'Emit raw JSON.'],
];

/**
 * Columns count from zero and include the two-space indent that entry adds. With it, the versions
 * row is 41 characters and is padded to 47, while the version-create row is exactly 47 and sends
 * its description to the next line.
 */
const USAGE_COLUMN = 47;
const OPTION_COLUMN = 23;

function entry(words: string, description: string, column: number, sameLineGap?: number): string {
  const head = `  ${words}`;
  // The comparison is strict so that at least one space parts the words from the description; a
  // head of exactly the column width would run into it.
  if (head.length < column) return `${head.padEnd(column)}${description}`;
  // The gap matters only for words too long to pad; shorter ones have already returned above,
  // aligned as usual.
  if (sameLineGap !== undefined) return `${head}${' '.repeat(sameLineGap)}${description}`;
  return `${head}\n${' '.repeat(column)}${description}`;
}

/**
 * With its indent the --prompt-file option is 24 characters, past column 23, and the gap of 2
 * keeps its description on the same line, starting at column 26. The --workspace-member option, 25
 * characters, has no gap and wraps. The last empty string makes the text end in a line feed.
 */
export const FILES_USAGE = [
  'Usage:',
  ...ENTRIES.map(([words, description]) => entry(words, description, USAGE_COLUMN)),
  '',
  'Common options:',
  ...OPTIONS.map(([option, description]) => entry(option, description, OPTION_COLUMN, option.startsWith('--prompt-file') ? 2 : undefined)),
  '',
].join('\n');

/** The flags each verb of `mv files` takes beside the common ones; a flag of another verb is a usage error. */
export const FILES_VERB_FLAGS: Readonly<Record<string, { valueFlags?: readonly string[]; switches?: readonly string[] }>> = {
  list: {},
  read: {},
  write: {},
  upload: { valueFlags: ['as'] },
  delete: {},
  diff: { valueFlags: ['against', 'context'] },
  versions: {},
  'version-read': {},
  'version-create': { valueFlags: ['prompt', 'prompt-file', 'label', 'source'] },
  'version-restore': { valueFlags: ['prompt', 'prompt-file'] },
};

/** What every verb of `mv files` takes: the daemon, the workspace identity, and --json. */
export const FILES_COMMON_FLAGS = { valueFlags: ['daemon-url', 'workspace', 'workspace-member', 'member'], switches: ['json'] } as const;

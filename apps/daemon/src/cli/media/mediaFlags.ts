/**
 * The flags of `mv media generate`: the request flags come from the media request's field table
 * (the one place they are declared), the local flags are the command line's own; the help rows
 * are rendered from both.
 */
import { cloudMediaGenerateCliFields, type CloudMediaCliField } from '@morvantel/contracts/command-line';

export const MEDIA_GENERATE_FLAG_TO_FIELD: readonly (readonly [string, CloudMediaCliField])[] = Object.freeze(cloudMediaGenerateCliFields().map((field) => [field.flag, field] as const));

export interface LocalMediaFlag {
  flag: string;
  value?: string;
  help: string;
}

export const MEDIA_GENERATE_LOCAL_FLAGS: readonly LocalMediaFlag[] = Object.freeze([
  { flag: 'surface', value: '<image|video|audio>', help: 'What to generate' },
  { flag: 'project', value: '<id>', help: 'Project id (default MV_PROJECT_ID; ignored with MV_TOOL_TOKEN).' },
  { flag: 'prompt-file', value: '<path|->', help: 'Read the prompt from a file, or from standard input with -.' },
  { flag: 'resolution', value: '<value>', help: 'Fills --spec when --spec is absent.' },
  { flag: 'output', value: '<path>', help: 'Project-relative name of the file to write.' },
  { flag: 'audio-kind', value: '<kind>', help: 'sfx | speech | music: picks the audio capability when --capability is absent.' },
  { flag: 'composition-dir', value: '<path>', help: 'Project-relative composition folder (zerivurazuv-html).' },
  { flag: 'daemon-url', value: '<url>', help: 'Override daemon URL.' },
  { flag: 'workspace', value: '<id>', help: 'Workspace id of a bound project (with --workspace-member).' },
  { flag: 'workspace-member', value: '<id>', help: 'Workspace member id of a bound project (with --workspace).' },
]);

export const MEDIA_GENERATE_STRING_FLAGS: ReadonlySet<string> = new Set([
  ...MEDIA_GENERATE_FLAG_TO_FIELD.filter(([, field]) => field.kind !== 'boolean').map(([flag]) => flag),
  ...MEDIA_GENERATE_LOCAL_FLAGS.map((local) => local.flag),
]);
export const MEDIA_GENERATE_BOOLEAN_FLAGS: ReadonlySet<string> = new Set([...MEDIA_GENERATE_FLAG_TO_FIELD.filter(([, field]) => field.kind === 'boolean').map(([flag]) => flag), 'help']);

export interface MediaVerbFlags {
  valueFlags: ReadonlySet<string>;
  switches: ReadonlySet<string>;
}

/**
 * The catalogue, preference and job verbs declare no flag set, so every flag is accepted: a flag
 * followed by a word that is no flag takes it as its value, else it is a switch. Agents call
 * these with whatever flags a skill's text names (`--model` on `task`, `--verbose`), and a
 * refusal there would end their media hand-off for a flag the verb does not read.
 */
const OPEN_FLAGS: MediaVerbFlags = { valueFlags: new Set(), switches: new Set() };

/** The catalogue, preference and job verbs, each read with no declared flag set. */
export const MEDIA_REQUEST_FLAGS: Readonly<Record<string, MediaVerbFlags>> = Object.freeze({
  models: OPEN_FLAGS,
  select: OPEN_FLAGS,
  task: OPEN_FLAGS,
  alternatives: OPEN_FLAGS,
  confirm: OPEN_FLAGS,
});

const HEAD = 28;

function row(head: string, help: string, fallback?: string): string[] {
  const rows = [`${head.length < HEAD ? head.padEnd(HEAD) : `${head} `}${help}`];
  if (fallback) rows.push(`${' '.repeat(HEAD)}省略时：${fallback}`);
  return rows;
}

function placeholder(kind: string): string {
  if (kind === 'number') return ' <n>';
  if (kind === 'data-url' || kind === 'data-url-list') return ' <path>';
  if (kind === 'boolean') return '';
  return ' <value>';
}

/** The rows of the generate flags: `--surface`, the request flags in table order (one row per flag), the other local flags, `--help`. */
export function renderMediaGenerateFlagHelp(): string[] {
  const [surface, ...locals] = MEDIA_GENERATE_LOCAL_FLAGS;
  const rows = row(`  --${surface!.flag} ${surface!.value}`, `${surface!.help} (required)`);
  // A flag that fills both a single and a list field (`--image`) gets the list field's row.
  const shown = new Set<string>();
  for (const [flag, field] of MEDIA_GENERATE_FLAG_TO_FIELD) {
    if (shown.has(flag)) continue;
    const chosen = MEDIA_GENERATE_FLAG_TO_FIELD.find(([other, candidate]) => other === flag && candidate.repeatable)?.[1] ?? field;
    shown.add(flag);
    rows.push(...row(`  --${flag}${placeholder(chosen.kind)}`, chosen.help, chosen.fallback));
  }
  for (const local of locals) rows.push(...row(`  --${local.flag}${local.value ? ` ${local.value}` : ''}`, local.help));
  rows.push(...row('  --help', 'Print this help.'));
  return rows;
}

export const MEDIA_HELP = [
  'mv media models --json',
  'mv media select --capability <type> (--model <id> | --default) --json',
  'mv media task <task-id> --json',
  'mv media alternatives <task-id> --json',
  'mv media confirm <task-id> --model <id> --json',
  'Usage: mv media generate --surface <image|video|audio> [--model <id>] [opts]',
  '       "$MV_NODE_BIN" "$MV_BIN" media generate --surface <image|video|audio> [--model <id>] [opts]',
  '',
  'Flags — 本清单由契约的唯一字段表（CLOUD_MEDIA_GENERATE_FIELDS）生成，表是唯一权威：',
  ...renderMediaGenerateFlagHelp(),
  '',
  'Output: a single line of JSON: {"file": { name, size, kind, mime, ... }}',
  '  Slow models return {"taskId": "...", "nextSince": n} with exit 0 instead —',
  '  a successful queued handoff, not a failure. Poll with `media wait`:',
  '  exit 0 = done ({"file": ...} on stdout), exit 2 = still running (re-run',
  '  the wait command stderr prints, carrying forward nextSince), 5 = failed.',
  '  Standalone wait calls accept the same Workspace pair. Tool-token calls retain',
  '  their injected authorization proof automatically through every poll.',
  '',
  'Worked generate→wait loop (POSIX bash — do NOT translate to PowerShell;',
  'parse JSON with python3, not jq):',
  '',
  '  out=$("$MV_NODE_BIN" "$MV_BIN" media generate --project "$MV_PROJECT_ID" --surface image \\',
  '        --model flux-pro-ultra --prompt "<your prompt>" --aspect 16:9)',
  '  last=$(printf \'%s\\n\' "$out" | tail -n 1)',
  '  read_json() { python3 -c \'import json,sys; print(json.loads(sys.argv[1]).get(sys.argv[2], sys.argv[3]))\' "$last" "$1" "$2" 2>/dev/null; }',
  '  task=$(read_json taskId "")',
  '  since=$(read_json nextSince 0)',
  '  while [ -n "$task" ]; do',
  '    out=$("$MV_NODE_BIN" "$MV_BIN" media wait "$task" --since "${since:-0}")',
  '    code=$?',
  '    last=$(printf \'%s\\n\' "$out" | tail -n 1)',
  '    since=$(read_json nextSince "$since")',
  '    case $code in',
  '      0) task="" ;;',
  '      2) ;;',
  '      *) printf \'%s\\n\' "$out" >&2; exit $code ;;',
  '    esac',
  '  done',
  '  printf \'%s\\n\' "$last"',
  '',
  'Skills should call this and then reference the returned filename in their',
  "artifact / message body. The daemon writes the bytes into THIS project's own",
  'folder — the same folder the agent runs in and the FileViewer/Design Files',
  'panel scans — so the returned name is readable right there. The JSON also',
  'carries `path`: the absolute path of the written file. If a lookup by name',
  'fails, use `path` instead of searching the tree.',
  '',
].join('\n');

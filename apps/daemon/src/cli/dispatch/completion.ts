/**
 * `mv completion bash|zsh|fish`: a shell script that completes the command line's groups (the
 * first words of the command table) and each group's commands (its second words). A group's
 * commands are read from its own usage text, as `mv <group> --help` prints it, so a verb a group
 * gains is completed without a list kept here. Nothing is asked of the daemon.
 */
import { CommandExit, type CliIo } from '../cliIo.js';
import type { CommandRow } from './commandTable.js';

const SHELLS = ['bash', 'zsh', 'fish'] as const;
type Shell = (typeof SHELLS)[number];

export const COMPLETION_USAGE = `Usage:
  mv completion bash|zsh|fish
      Print a completion script for the shell: the groups, then each group's commands.

Examples:
  source <(mv completion bash)                         # this shell; add it to ~/.bashrc to keep it
  mv completion zsh > "\${fpath[1]}/_mv"                # then start a new zsh
  mv completion fish > ~/.config/fish/completions/mv.fish
`;

/** The command line's own first words beside the table's. */
const OWN_WORDS = ['help', 'completion'];

/** What a word may look like to be completed: a plain command word. */
const WORD = /^[a-z][a-z0-9-]*$/;

/** The words written after `mv <group> ` at the start of a usage line (or after "Commands:" in a list of them). */
export function verbsInUsage(group: string, usage: string): string[] {
  const words = new Set<string>();
  const prefix = `mv ${group} `;
  let inCommandList = false;
  for (const line of usage.split('\n')) {
    const trimmed = line.trim();
    const at = trimmed.indexOf(prefix);
    if (at === 0 || (at > 0 && /(?:^|\s)(?:Usage:|"\$MV_BIN")\s*$/.test(trimmed.slice(0, at)))) {
      // "list|save|remove", "<morvantel|url>": each alternative is a command.
      const token = trimmed.slice(at + prefix.length).split(/\s/)[0] ?? '';
      // A lone placeholder ("<file>") is no command.
      const choices = token.includes('|') ? token.replace(/[<>]/g, '') : token;
      for (const word of choices.split('|')) if (WORD.test(word)) words.add(word);
    }
    // A group that lists its commands under "Commands:" as "  <verb> ..." lines, up to the next heading.
    if (/^Commands:\s*$/.test(trimmed)) inCommandList = true;
    else if (inCommandList && /^\S/.test(line)) inCommandList = false;
    else if (inCommandList && /^ {2}[a-z]/.test(line)) {
      const word = trimmed.split(/\s/)[0] ?? '';
      if (WORD.test(word)) words.add(word);
    }
  }
  return [...words];
}

/** Each group's words and its commands, the two-word rows among them; the groups in the table's order. */
export async function completionWords(table: readonly CommandRow[], io: CliIo): Promise<Map<string, string[]>> {
  const groups = new Map<string, Set<string>>();
  for (const word of OWN_WORDS) groups.set(word, new Set());
  for (const row of table) {
    if (row.unavailable) continue;
    const [first, second] = row.words;
    if (!groups.has(first)) groups.set(first, new Set());
    if (second !== undefined) groups.get(first)!.add(second);
  }
  groups.get('help')!.clear();
  for (const name of groups.keys()) if (name !== 'help' && name !== 'completion') groups.get('help')!.add(name);
  for (const word of SHELLS) groups.get('completion')!.add(word);
  // Each one-word group's usage, printed into a buffer: a group prints it before it looks for the daemon.
  for (const row of table) {
    if (row.words.length !== 1 || !row.load || row.ownStreams) continue;
    const group = row.words[0];
    let usage = '';
    const quiet: CliIo = { ...io, stdout: (data) => void (usage += typeof data === 'string' ? data : Buffer.from(data).toString('utf8')), stderr: () => undefined };
    try {
      const command = await row.load();
      await command(['--help'], {}, quiet);
    } catch (error) {
      if (!(error instanceof CommandExit)) continue;
    }
    for (const verb of verbsInUsage(group, usage)) groups.get(group)!.add(verb);
  }
  return new Map([...groups].map(([group, verbs]) => [group, [...verbs]]));
}

const shellWords = (words: readonly string[]) => words.join(' ');

function bashScript(groups: Map<string, string[]>): string {
  const cases = [...groups]
    .filter(([, verbs]) => verbs.length > 0)
    .map(([group, verbs]) => `    ${group}) words="${shellWords(verbs)}" ;;`)
    .join('\n');
  return `# bash completion for mv: source <(mv completion bash)
_mv_complete() {
  local current=\${COMP_WORDS[COMP_CWORD]} words=""
  if [ "$COMP_CWORD" -eq 1 ]; then
    words="${shellWords([...groups.keys()])}"
  elif [ "$COMP_CWORD" -eq 2 ]; then
    case "\${COMP_WORDS[1]}" in
${cases}
    esac
  fi
  COMPREPLY=($(compgen -W "$words" -- "$current"))
}
complete -o default -F _mv_complete mv
`;
}

function zshScript(groups: Map<string, string[]>): string {
  const cases = [...groups]
    .filter(([, verbs]) => verbs.length > 0)
    .map(([group, verbs]) => `      ${group}) compadd -- ${shellWords(verbs)} ;;`)
    .join('\n');
  return `#compdef mv
# zsh completion for mv: mv completion zsh > "\${fpath[1]}/_mv", or source <(mv completion zsh)
_mv() {
  if (( CURRENT == 2 )); then
    compadd -- ${shellWords([...groups.keys()])}
  elif (( CURRENT == 3 )); then
    case "\${words[2]}" in
${cases}
    esac
  else
    _files
  fi
}
if [[ $zsh_eval_context[-1] == loadautofunc ]]; then _mv "$@"; else compdef _mv mv; fi
`;
}

function fishScript(groups: Map<string, string[]>): string {
  const lines = [
    '# fish completion for mv: mv completion fish > ~/.config/fish/completions/mv.fish',
    `complete -c mv -n __fish_use_subcommand -f -a "${shellWords([...groups.keys()])}"`,
    ...[...groups]
      .filter(([, verbs]) => verbs.length > 0)
      .map(([group, verbs]) => `complete -c mv -n "__fish_seen_subcommand_from ${group}; and test (count (commandline -opc)) -eq 2" -f -a "${shellWords(verbs)}"`),
  ];
  return `${lines.join('\n')}\n`;
}

const SCRIPTS: Record<Shell, (groups: Map<string, string[]>) => string> = { bash: bashScript, zsh: zshScript, fish: fishScript };

export async function printCompletion(argv: readonly string[], io: CliIo, table: readonly CommandRow[]): Promise<number> {
  const [shell, ...rest] = argv;
  if (shell === undefined || shell === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(COMPLETION_USAGE);
    return shell === undefined ? 2 : 0;
  }
  if (!(SHELLS as readonly string[]).includes(shell) || rest.length > 0) {
    io.stderr(`unknown shell: ${rest.length > 0 ? argv.join(' ') : shell}; mv completion takes one of: ${SHELLS.join(', ')}\n`);
    return 2;
  }
  io.stdout(SCRIPTS[shell as Shell](await completionWords(table, io)));
  return 0;
}

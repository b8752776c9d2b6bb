/**
 * Whether a shell command only looks at things. The tool-loop guard treats a successful
 * read-only command as no progress: an agent that keeps failing an edit and then runs `ls`
 * has not moved on.
 */

export const READ_ONLY_SHELL_BINARIES: ReadonlySet<string> = new Set([
  'ls', 'cat', 'head', 'tail', 'grep', 'egrep', 'fgrep', 'rg', 'ag', 'wc', 'pwd', 'echo', 'printf', 'which', 'whereis',
  'type', 'file', 'stat', 'tree', 'du', 'df', 'less', 'more', 'sort', 'uniq', 'diff', 'cmp', 'cut', 'tr', 'jq', 'nl',
  'od', 'hexdump', 'xxd', 'md5sum', 'sha1sum', 'sha256sum', 'shasum', 'realpath', 'readlink', 'dirname', 'basename',
  'date', 'whoami', 'id', 'uname', 'true', 'test', '[', 'column', 'fd',
]);

/** find actions that delete, run or write. */
export const MUTATING_FIND_ACTION = /(?:^|\s)-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)\b/;

const READ_ONLY_GIT = /\bgit\s+(?:status|diff|log|show|branch|ls-files|rev-parse|describe|blame|cat-file|remote)\b/;
const IN_PLACE_FLAG = /(?:\s-[a-z]*i[a-z]*\b|--in-place\b)/i;
const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The command word of a segment, without a directory in front. */
export function shellHead(segment: string): string {
  const word = segment.trim().split(/\s+/)[0] ?? '';
  const slash = word.lastIndexOf('/');
  return slash >= 0 ? word.slice(slash + 1) : word;
}

/** Removes leading `env` words with their options and assignments. */
export function unwrapEnvPrefix(segment: string): string {
  let current = segment.trim();
  for (;;) {
    if (shellHead(current) !== 'env') return current;
    const words = current.split(/\s+/).slice(1);
    let i = 0;
    while (i < words.length) {
      const w = words[i]!;
      if (w === '-u' || w === '--unset') i += 2;
      else if (w.startsWith('-') || ENV_ASSIGNMENT.test(w)) i += 1;
      else break;
    }
    const next = words.slice(i).join(' ');
    if (next === current) return current;
    current = next;
  }
}

function isReadOnlySegment(segment: string): boolean {
  const unwrapped = unwrapEnvPrefix(segment);
  const head = shellHead(unwrapped);
  if (head === '') return false;
  if (head === 'find') return !MUTATING_FIND_ACTION.test(unwrapped);
  if (head === 'sed' || head === 'perl') return !IN_PLACE_FLAG.test(unwrapped);
  if (head === 'git') return READ_ONLY_GIT.test(unwrapped);
  return READ_ONLY_SHELL_BINARIES.has(head);
}

export function isReadOnlyShellCommand(command: string): boolean {
  if (command.trim() === '') return false;
  const withoutHarmless = command.replace(/\d*>{1,2}\s*\/dev\/null/g, ' ').replace(/\d*>&\d+/g, ' ');
  if (withoutHarmless.includes('>')) return false;
  const segments = withoutHarmless
    .split(/\|\||&&|;|\|/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return segments.length > 0 && segments.every(isReadOnlySegment);
}

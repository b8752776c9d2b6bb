/**
 * `mv share`: ready-made social-share links for the product's public repository or for a
 * deployed project page. The daemon builds the payload; this prints its copy text and one link
 * or entry page per platform, or the payload as JSON.
 */
import { jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { cliDaemonUrl } from '../daemonUrl.js';
import { flagText, positionalArgs } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { SHARE_USAGE, SHARE_VERBS } from './shareHelp.js';

/**
 * An entry of the daemon's `platforms` list, left untyped: its fields are checked where they are
 * read.
 */
type Item = Record<string, unknown>;
/**
 * An empty string counts as missing, so the `??` chains below move on to the next link instead of
 * printing a blank one.
 */
const itemText = (item: Item, key: string): string | undefined => (typeof item[key] === 'string' && item[key] !== '' ? (item[key] as string) : undefined);

/** The copy text keeps its own line breaks; controls that would drive the terminal go. */
const copyLines = (value: unknown) => `${String(value ?? '').split(/\r?\n/).map(terminalText).join('\n')}\n`;

export async function runShare(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // Help wins over everything else in the words, even an unknown target. Bare `mv share` prints
  // the same text but returns 2, as a usage error.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(SHARE_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  // Words that start with a flag have no target, so `mv share --title X` means the `morvantel`
  // target and all the words are parsed as its flags.
  const named = !argv[0]!.startsWith('-');
  const target = named ? argv[0]! : 'morvantel';
  const rest = named ? argv.slice(1) : argv;
  const flags = parseVerbFlags(SHARE_VERBS, target, rest);
  const base = await cliDaemonUrl(flags, env, io);
  if (target !== 'morvantel' && target !== 'url') {
    io.stderr(`unknown share target: ${target}\n`);
    io.stdout(SHARE_USAGE);
    return 2;
  }
  // `--url` wins over a bare word. The verb's value flags are passed along so that in `--title X
  // <url>` the `X` is not taken for the address.
  const url = target === 'url' ? (flagText(flags, 'url') ?? positionalArgs(rest, verbFlagSets(SHARE_VERBS, target).valueFlags)[0]) : undefined;
  if (target === 'url' && !url) {
    io.stderr('Usage: mv share url --url <https-url>\n');
    return 2;
  }
  const body: Record<string, string> = { kind: target === 'url' ? 'project-html' : 'morvantel-repo' };
  if (url) body.url = url;
  // Pairs each flag with its key in the request; only `copy-text` differs, as `copyText`. A flag
  // that was not given is left out of the body altogether.
  for (const [flag, key] of [['title', 'title'], ['text', 'text'], ['copy-text', 'copyText'], ['locale', 'locale']] as const) {
    const value = flagText(flags, flag);
    if (value !== undefined) body[key] = value;
  }
  const payload = await new DaemonClient(io, base).json({ method: 'POST', path: '/api/social-share', json: body });
  // Anything but a list counts as no platforms, and entries that are not objects are dropped;
  // `null` needs its own test because its `typeof` is also `object`.
  const items = (Array.isArray(payload.platforms) ? payload.platforms : []).filter((item): item is Item => typeof item === 'object' && item !== null);
  const json = flags.json === true;
  const platform = flagText(flags, 'platform');
  // The known platforms come from the answer, so an unknown name is found out only after the
  // request, and returns 2.
  if (platform !== undefined) {
    const item = items.find((candidate) => candidate.platform === platform);
    if (!item) {
      io.stderr(`unknown platform: ${terminalText(platform)}\n`);
      return 2;
    }
    if (json) io.stdout(jsonText(item));
    else if (itemText(item, 'shareUrl')) io.stdout(`${terminalText(item.shareUrl)}\n`);
    else io.stdout(copyLines(payload.copyText) + (itemText(item, 'entryUrl') ? `${terminalText(item.entryUrl)}\n` : ''));
    return 0;
  }
  if (json) {
    io.stdout(jsonText(payload));
    return 0;
  }
  // The share link comes first, then the entry page, then `-`, so a platform with neither still
  // gets its line.
  io.stdout(copyLines(payload.copyText) + items.map((item) => tabLine(item.platform, itemText(item, 'shareUrl') ?? itemText(item, 'entryUrl') ?? '-')).join(''));
  return 0;
}

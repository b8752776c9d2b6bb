/**
 * `mv diagnostics export` (the daemon's support bundle saved as a ZIP), `mv version` and
 * `mv whats-new`: small reports of the daemon, each one request.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isObject, jsonText, type CliIo, type Env } from '../cliIo.js';
import { controlAnswer, controlRequest } from '../daemon/daemonCommands.js';
import { writeChunksReplacing } from '../downloadFile.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { asksForHelp, flagText, parseFlags, positionalArgs } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { DIAGNOSTICS_USAGE, DIAGNOSTICS_VERBS } from './diagnosticsHelp.js';

export const VERSION_USAGE = `Usage:
  mv version [--json]     Print the daemon's version.
`;

export const WHATS_NEW_USAGE = `Usage:
  mv whats-new [--json]   Print the current release highlight, if any.
`;

// The library flag sets, as the design commands parse them.
const LIBRARY_STRING_FLAGS: ReadonlySet<string> = new Set(['daemon-url', 'workspace', 'workspace-member']);
const WHATS_NEW_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'help', 'h']);

/** "morvantel-diagnostics-2025-01-31T12-34-56Z.zip" for 12:34:56.789 UTC on 31 January 2025. */
export function diagnosticsFileName(now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[:.]/g, '-');
  return `morvantel-diagnostics-${stamp}.zip`;
}

/**
 * Writes the bytes beside the target and renames them over it (its folder made first): an
 * interrupted write never leaves a cut-off ZIP under the final name. The bundle gathers logs
 * that are the user's alone (and the runs' events), so it is theirs alone too, whatever the umask.
 */
async function writeReplacing(target: string, bytes: Uint8Array): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  await writeChunksReplacing(Readable.from([bytes]), target, { mode: 0o600 });
}

export async function runDiagnostics(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const [sub, ...rest] = argv;
  // A help flag anywhere asks for the usage (as in every group, and as `mv help diagnostics export` sends it), never for a bundle.
  if (sub === undefined || sub === 'help' || argv.includes('--help') || argv.includes('-h')) {
    io.stdout(DIAGNOSTICS_USAGE);
    return 0;
  }
  if (sub !== 'export') {
    io.stderr(`unknown subcommand: mv diagnostics ${sub}\n`);
    return 2;
  }
  const flags = parseVerbFlags(DIAGNOSTICS_VERBS, sub, rest);
  const chosen = flagText(flags, 'output') || positionalArgs(rest, verbFlagSets(DIAGNOSTICS_VERBS, sub).valueFlags)[0] || diagnosticsFileName();
  const target = path.resolve(chosen);
  const base = await cliDaemonBaseUrl(flags, env, io);
  const bytes = await controlRequest(io, base, '/api/diagnostics/export');
  await writeReplacing(target, bytes);
  if (flags.json === true) io.stdout(`${JSON.stringify({ path: target, sizeBytes: bytes.byteLength })}\n`);
  else io.stdout(`Wrote diagnostics bundle to ${target} (${bytes.byteLength} bytes).\n`);
  return 0;
}

export async function runVersion(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parseFlags(argv, LIBRARY_STRING_FLAGS, new Set(['json', 'help']));
  if (asksForHelp(argv)) {
    io.stdout(VERSION_USAGE);
    return 0;
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  const answer = await controlAnswer(io, base, '/api/version');
  if (flags.json === true) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const inner = isObject(answer.version) ? answer.version.version : undefined;
  const version = typeof answer.version === 'string' ? answer.version : typeof inner === 'string' ? inner : undefined;
  io.stdout(version !== undefined ? `${terminalText(version)}\n` : `${JSON.stringify(answer)}\n`);
  return 0;
}

export async function runWhatsNew(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parseFlags(argv, LIBRARY_STRING_FLAGS, WHATS_NEW_BOOLEAN_FLAGS);
  if (asksForHelp(argv) || flags.h === true) {
    io.stdout(WHATS_NEW_USAGE);
    return 0;
  }
  const base = await cliDaemonBaseUrl(flags, env, io);
  const answer = await controlAnswer(io, base, '/api/whats-new');
  if (flags.json === true) {
    io.stdout(jsonText(answer));
    return 0;
  }
  const version = typeof answer.version === 'string' && answer.version !== '' ? answer.version : 'unknown';
  let out = `Morvantel ${terminalText(version)}\n`;
  const content = answer.content;
  if (isObject(content)) {
    // The body keeps its own line breaks; only controls that would drive the terminal go.
    const body = String(content.body ?? '').split(/\r?\n/).map(terminalText).join('\n');
    out += `\n${terminalText(content.title)}\n${body}\n`;
    if (typeof content.linkUrl === 'string' && content.linkUrl !== '') out += `\nDetails: ${terminalText(content.linkUrl)}\n`;
  } else {
    out += '\nNo release highlights right now.\n';
  }
  io.stdout(out);
  return 0;
}

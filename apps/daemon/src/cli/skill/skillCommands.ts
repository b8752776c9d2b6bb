/** `mv skill` (and its alias `mv skills`): install, uninstall, and the catalogue's list and show. */
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { parseVerbFlags, verbFlagSets } from '../verbTable.js';
import { exitMissingCatalogueEntry, runCatalogueList } from '../design/catalogueList.js';
import { compactJson, hasHelpFlag, JSON_HEADERS, libraryBaseUrl, printJson, replyJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient } from '../daemonClient.js';
import { SKILL_SOURCES, SKILL_VERBS, SKILLS_USAGE } from './skillHelp.js';

/** The verb's flags, and its first word that is no flag and no flag's value. */
function parseVerb(verb: string, args: readonly string[]): { flags: Flags; first: string | undefined } {
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  return { flags: parseVerbFlags(SKILL_VERBS, verb, args), first: positionalArgs(args, verbFlagSets(SKILL_VERBS, verb).valueFlags)[0] };
}

export async function runSkills(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined || first === 'help' || hasHelpFlag(argv)) {
    io.stdout(SKILLS_USAGE);
    return first === undefined ? 2 : 0;
  }
  if (first === 'install' || first === 'add') return runSkillInstall(rest, env, io);
  if (first === 'uninstall' || first === 'remove') return runSkillUninstall(rest, env, io);
  return runCatalogueList('skills', SKILL_VERBS, argv, env, io);
}

/** The message of a refusal: the reply's `error` text, else its `message`, else the fallback. */
function refusalMessage(reply: Record<string, unknown>, fallback: string): string {
  if (typeof reply.error === 'string') return reply.error;
  if (isObject(reply.error) && typeof reply.error.message === 'string') return reply.error.message;
  return fallback;
}

async function runSkillInstall(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, first: source } = parseVerb('install', args);
  if (!source) usageError(io, `Usage: mv skill install <${SKILL_SOURCES}> [--json] [--daemon-url <url>]`);
  const base = await libraryBaseUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const response = await new DaemonClient(io, base).response({ path: '/api/skills/install', method: 'POST', headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify({ source }) }, { unreachable: 'surface' });
  const reply = await replyJson(response);
  if (!response.ok) {
    const fallback = `Skill install failed (${response.status})`;
    if (flags.json === true) compactJson(io, { ok: false, status: response.status, code: reply.code ?? null, error: reply.error ?? fallback });
    else io.stderr(`POST /api/skills/install failed: ${response.status} ${terminalText(refusalMessage(reply, fallback))}\n`);
    return 1;
  }
  if (flags.json === true) printJson(io, reply);
  else io.stdout(`[install] ${terminalText(text(reply.skill, 'id') ?? text(reply.skill, 'name') ?? source)}\n`);
  return 0;
}

async function runSkillUninstall(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const { flags, first: id } = parseVerb('uninstall', args);
  if (!id) usageError(io, 'Usage: mv skills uninstall <id> [--json] [--daemon-url <url>]');
  const base = await libraryBaseUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const response = await new DaemonClient(io, base).response({ path: `/api/skills/${seg(id)}`, method: 'DELETE', headers });
  // A skill that is not there ends as `mv skill show` ends for it; other refusals keep their line.
  if (response.status === 404) return exitMissingCatalogueEntry(io, 'skills', id);
  const reply = await replyJson(response);
  if (!response.ok) {
    if (flags.json === true) compactJson(io, { ok: false, id, status: response.status, error: reply.error ?? null });
    else io.stderr(`${`DELETE /api/skills/${terminalText(id)} failed: ${response.status} ${terminalText(refusalMessage(reply, ''))}`.trimEnd()}\n`);
    return 1;
  }
  if (flags.json === true) compactJson(io, { ok: true, id });
  else io.stdout(`[uninstall] ${terminalText(id)} removed\n`);
  return 0;
}

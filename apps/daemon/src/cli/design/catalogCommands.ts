/**
 * `mv atoms` (the first-party atoms of plugin pipelines) and `mv skills` (install, uninstall,
 * and the catalogue's list and show).
 */
import { CommandExit, isObject, type CliIo, type Env } from '../cliIo.js';
import { libraryDaemonUrl } from '../daemonUrl.js';
import { exitWithLine, structuredHttpFailure } from '../envelope.js';
import { parseFlags, positionalArgs, type Flags } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';
import { caughtRequest, compactJson, daemonRequest, hasHelpFlag, JSON_HEADERS, printJson, replyJson, seg, text, usageError } from './designClient.js';
import { LIBRARY_BOOLEAN_FLAGS, LIBRARY_STRING_FLAGS, runLibraryList } from './designSystemCommands.js';
import { lines, usageRow } from './usageText.js';

export const ATOMS_USAGE = lines(
  'Usage:',
  usageRow('mv atoms list', 'List first-party atoms (implemented + planned).', 29),
  usageRow('mv atoms show <id>', "Print one atom's metadata.", 29),
  usageRow('mv atoms info <id>', 'Print metadata + the bundled SKILL.md body.', 29),
  '',
  'Common options:',
  usageRow('--daemon-url <url>', 'Morvantel daemon HTTP base.', 24),
  usageRow('--json', 'Emit raw JSON.', 24),
);

/**
 * Shared by the help and by the usage error of install, so the accepted source forms read the same
 * in both.
 */
const SKILL_SOURCES = 'https://github.com/owner/repo|github:owner/repo|https://…tar.gz|https://…tgz';

export const SKILLS_USAGE = lines(
  'Usage:',
  `  hv skill install <${SKILL_SOURCES}> [--json]`,
  '  hv skill list',
  '  hv skill show <id>',
  '  hv skill uninstall <id>',
  '',
  '`mv skills …` remains an alias for compatibility.',
);

async function baseUrl(flags: Flags, env: Env, io: CliIo): Promise<string> {
  // One trailing slash is dropped because the request paths below begin with their own, as in
  // `/api/atoms`.
  return (await libraryDaemonUrl(flags, env, io)).replace(/\/$/, '');
}

/**
 * The skill verbs give `positionalArgs` the same string-flag set, so both readings agree on which
 * word is a flag's value and which is the source or id.
 */
const parse = (args: readonly string[]) => parseFlags(args, LIBRARY_STRING_FLAGS, LIBRARY_BOOLEAN_FLAGS);

/**
 * The `never` return type lets callers go on without an `else`: after the check in `show`, `atom`
 * is known to be found.
 */
function atomNotFound(io: CliIo, id: string): never {
  exitWithLine(io, 'atom-not-found', `atom ${terminalText(id)} not found`);
}

/**
 * Returns the exit code: 0 for success or requested help, 2 for a bare `mv atoms` or an unknown
 * subcommand. Failed requests are handed to `structuredHttpFailure`, apart from the 404 that
 * `info` answers itself.
 */
export async function runAtoms(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // The word `help` counts in first place only, while the flag check gets the whole argument list,
  // so help asked for after a subcommand prints this group usage too.
  if (argv.length === 0 || argv[0] === 'help' || hasHelpFlag(argv)) {
    io.stdout(ATOMS_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  const [subcommand, ...rest] = argv;
  const flags = parse(rest);
  const base = await baseUrl(flags, env, io);
  const id = rest.find((word) => !word.startsWith('-'));
  switch (subcommand) {
    case 'list': {
      const response = await daemonRequest(io, base, '/api/atoms');
      if (!response.ok) return structuredHttpFailure(io, response);
      const reply = await replyJson(response);
      if (flags.json === true) printJson(io, reply);
      else
        for (const atom of Array.isArray(reply.atoms) ? reply.atoms : []) {
          // An entry without a `taskKinds` array prints `[]`, so the row keeps its four columns;
          // kinds `a` and `b` print as `[a, b]`.
          const kinds = isObject(atom) && Array.isArray(atom.taskKinds) ? atom.taskKinds.map(terminalText) : [];
          io.stdout(tabLine(text(atom, 'id'), text(atom, 'status'), `[${kinds.join(', ')}]`, text(atom, 'label')));
        }
      return 0;
    }
    case 'show': {
      if (!id) usageError(io, 'Usage: mv atoms show <id>');
      const response = await daemonRequest(io, base, '/api/atoms');
      if (!response.ok) return structuredHttpFailure(io, response);
      const reply = await replyJson(response);
      // The id is matched exactly against the full list, so a missing atom is detected here and
      // not by a 404. The result is printed as JSON with or without `--json`.
      const atom = (Array.isArray(reply.atoms) ? reply.atoms : []).find((entry) => text(entry, 'id') === id);
      if (!atom) atomNotFound(io, id);
      printJson(io, atom);
      return 0;
    }
    case 'info': {
      if (!id) usageError(io, 'Usage: mv atoms info <id>');
      const response = await daemonRequest(io, base, `/api/atoms/${seg(id)}`);
      // Must come before the general check: a 404 is not `ok` either and would lose its
      // atom-specific message.
      if (response.status === 404) atomNotFound(io, id);
      if (!response.ok) return structuredHttpFailure(io, response);
      const atom = await replyJson(response);
      if (flags.json === true) {
        printJson(io, atom);
        return 0;
      }
      const kinds = Array.isArray(atom.taskKinds) ? atom.taskKinds.map(terminalText) : [];
      const body = text(atom, 'skillBody');
      // The heading falls back to the id that was typed when the reply carries none. An absent or
      // empty skill body gets a line saying so, and trailing blank space in the body is cut so
      // that the output ends evenly.
      io.stdout(
        lines(
          `# ${terminalText(text(atom, 'label'))} (${terminalText(text(atom, 'id') ?? id)})`,
          `status:    ${terminalText(text(atom, 'status'))}`,
          `taskKinds: ${kinds.join(', ')}`,
          `summary:   ${terminalText(text(atom, 'description'))}`,
          '',
          body && body !== '' ? `--- SKILL.md ---\n${body.trimEnd()}` : '(no bundled SKILL.md body found for this atom)',
        ),
      );
      return 0;
    }
    default:
      io.stderr(`unknown subcommand: mv atoms ${subcommand}\n`);
      return 2;
  }
}

/**
 * Install and uninstall each have a second name, `add` and `remove`. Everything else, unknown
 * words included, goes to the shared list runner, which gets the whole `argv` because it has to
 * see the subcommand itself.
 */
export async function runSkills(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const [first, ...rest] = argv;
  if (first === undefined || first === 'help' || hasHelpFlag(argv)) {
    io.stdout(SKILLS_USAGE);
    return first === undefined ? 2 : 0;
  }
  if (first === 'install' || first === 'add') return runSkillInstall(rest, env, io);
  if (first === 'uninstall' || first === 'remove') return runSkillUninstall(rest, env, io);
  return runLibraryList('skills', argv, env, io);
}

/** The message of a refusal: the reply's `error` text, else its `message`, else the fallback. */
function refusalMessage(reply: Record<string, unknown>, fallback: string): string {
  if (typeof reply.error === 'string') return reply.error;
  // The message is looked up inside `error`, not at the top of the reply: `{error: {message:
  // "busy"}}` gives `busy`, while `{message: "busy"}` gives the fallback.
  if (isObject(reply.error) && typeof reply.error.message === 'string') return reply.error.message;
  return fallback;
}

/**
 * The source is checked before the daemon's address is resolved, so a call without one ends in the
 * usage error and sends nothing.
 */
async function runSkillInstall(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parse(args);
  const source = positionalArgs(args, LIBRARY_STRING_FLAGS)[0];
  if (!source) usageError(io, `Usage: hv skill install <${SKILL_SOURCES}> [--json] [--daemon-url <url>]`);
  const base = await baseUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const response = await caughtRequest(io, base, '/api/skills/install', { method: 'POST', headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify({ source }) });
  // Read before the status check because both outcomes need the body: a refusal carries its `code`
  // and `error` there.
  const reply = await replyJson(response);
  if (!response.ok) {
    const fallback = `Skill install failed (${response.status})`;
    // The JSON form passes `error` on as the daemon sent it, text or object, while the plain line
    // reduces it to a message. A missing code becomes `null`, since JSON would drop an undefined
    // key.
    if (flags.json === true) compactJson(io, { ok: false, status: response.status, code: reply.code ?? null, error: reply.error ?? fallback });
    else io.stderr(`POST /api/skills/install failed: ${response.status} ${terminalText(refusalMessage(reply, fallback))}\n`);
    return 1;
  }
  // Names the skill by the reply's id, then its name, then the source that was typed.
  if (flags.json === true) printJson(io, reply);
  else io.stdout(`[install] ${terminalText(text(reply.skill, 'id') ?? text(reply.skill, 'name') ?? source)}\n`);
  return 0;
}

async function runSkillUninstall(args: readonly string[], env: Env, io: CliIo): Promise<number> {
  const flags = parse(args);
  const id = positionalArgs(args, LIBRARY_STRING_FLAGS)[0];
  if (!id) usageError(io, 'Usage: mv skills uninstall <id> [--json] [--daemon-url <url>]');
  const base = await baseUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const response = await daemonRequest(io, base, `/api/skills/${seg(id)}`, { method: 'DELETE', headers });
  const reply = await replyJson(response);
  if (!response.ok) {
    // The plain line has an empty fallback message, so `trimEnd` removes the space left after the
    // status: with no message it ends in `failed: 500`.
    if (flags.json === true) compactJson(io, { ok: false, id, status: response.status, error: reply.error ?? null });
    else io.stderr(`${`DELETE /api/skills/${terminalText(id)} failed: ${response.status} ${terminalText(refusalMessage(reply, ''))}`.trimEnd()}\n`);
    return 1;
  }
  // Success prints the id as typed and does not use the daemon's reply, unlike install.
  if (flags.json === true) compactJson(io, { ok: true, id });
  else io.stdout(`[uninstall] ${terminalText(id)} removed\n`);
  return 0;
}

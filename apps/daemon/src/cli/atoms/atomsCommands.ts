/** `mv atoms`: the first-party atoms of plugin pipelines, listed and shown. */
import { isObject, type CliIo, type Env } from '../cliIo.js';
import { exitWithLine, structuredHttpFailure } from '../envelope.js';
import { tabLine, terminalText } from '../terminalText.js';
import { hasHelpFlag, libraryBaseUrl, printJson, replyJson, seg, text, usageError } from '../design/designClient.js';
import { DaemonClient } from '../daemonClient.js';
import { lines } from '../design/usageText.js';
import { parseVerbFlags } from '../verbTable.js';
import { ATOMS_USAGE, ATOMS_VERBS } from './atomsHelp.js';

/**
 * Typed `never`, so once a caller has called it for a missing atom, the code below may treat the
 * atom as present.
 */
function atomNotFound(io: CliIo, id: string): never {
  exitWithLine(io, 'atom-not-found', `atom ${terminalText(id)} not found`);
}

/**
 * Resolves to the exit status: 0 when the answer was printed, 2 for a usage problem, and whatever
 * `structuredHttpFailure` gives for a failed response.
 */
export async function runAtoms(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || hasHelpFlag(argv)) {
    io.stdout(ATOMS_USAGE);
    // Both cases print the same help; a bare `mv atoms` counts as misuse (2), while help that was
    // asked for succeeds (0).
    return argv.length === 0 ? 2 : 0;
  }
  const [subcommand, ...rest] = argv;
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(ATOMS_VERBS, subcommand!, rest);
  const base = await libraryBaseUrl(flags, env, io);
  const id = rest.find((word) => !word.startsWith('-'));
  switch (subcommand) {
    case 'list': {
      const response = await new DaemonClient(io, base).response({ path: '/api/atoms' });
      if (!response.ok) return structuredHttpFailure(io, response);
      const reply = await replyJson(response);
      // With --json the whole reply is printed, not just its `atoms` array.
      if (flags.json === true) printJson(io, reply);
      else
        for (const atom of Array.isArray(reply.atoms) ? reply.atoms : []) {
          // An atom without a `taskKinds` array still gets its row, with `[]` in the third column.
          const kinds = isObject(atom) && Array.isArray(atom.taskKinds) ? atom.taskKinds.map(terminalText) : [];
          io.stdout(tabLine(text(atom, 'id'), text(atom, 'status'), `[${kinds.join(', ')}]`, text(atom, 'label')));
        }
      return 0;
    }
    case 'show': {
      if (!id) usageError(io, 'Usage: mv atoms show <id>');
      const response = await new DaemonClient(io, base).response({ path: '/api/atoms' });
      if (!response.ok) return structuredHttpFailure(io, response);
      const reply = await replyJson(response);
      // The atom is picked out of the full list by exact id. A reply without an `atoms` array is
      // searched as an empty list, so it ends as atom-not-found.
      const atom = (Array.isArray(reply.atoms) ? reply.atoms : []).find((entry) => text(entry, 'id') === id);
      if (!atom) atomNotFound(io, id);
      printJson(io, atom);
      return 0;
    }
    case 'info': {
      if (!id) usageError(io, 'Usage: mv atoms info <id>');
      const response = await new DaemonClient(io, base).response({ path: `/api/atoms/${seg(id)}` });
      // Tested before the general `ok` check; after it, a 404 would be reported as a plain HTTP
      // failure instead of naming the atom.
      if (response.status === 404) atomNotFound(io, id);
      if (!response.ok) return structuredHttpFailure(io, response);
      const atom = await replyJson(response);
      if (flags.json === true) {
        printJson(io, atom);
        return 0;
      }
      const kinds = Array.isArray(atom.taskKinds) ? atom.taskKinds.map(terminalText) : [];
      // A missing body and an empty one are treated alike: both print the line in brackets in
      // place of the SKILL.md section.
      const body = text(atom, 'skillBody');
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


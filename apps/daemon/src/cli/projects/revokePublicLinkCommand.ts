/**
 * `mv project revoke-public-link`: stops a public link of a project file at the resource hub,
 * through the daemon's unpublish of that file; the link's slug is read from its URL. It is what
 * a member runs when a publish answered that its link could not be remembered nor withdrawn.
 */
import { CommandExit, jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { projectRelpathInAddress } from '../files/filesCommands.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { parseFlags, positionalArgs } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

export const REVOKE_PUBLIC_LINK_USAGE = `Usage:
  mv project revoke-public-link <projectId> <filePath> <url> --workspace <id> --workspace-member <id> [--json] [--daemon-url <url>]

Stops the public link <url> of the project file <filePath> (as the publish
answered them): the hub stops serving it and the daemon forgets it.
`;

const STRING_FLAGS: ReadonlySet<string> = new Set(['workspace', 'workspace-member', 'daemon-url']);
const BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json']);

/** The slug of a public link: the path segment after "/s/". */
export function slugOfPublicLink(url: string): string | null {
  try {
    const match = /^\/s\/([^/]+)\//.exec(new URL(url).pathname);
    const slug = match ? decodeURIComponent(match[1]!) : '';
    return slug.trim() === '' ? null : slug;
  } catch {
    return null;
  }
}

export async function runRevokePublicLink(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout(REVOKE_PUBLIC_LINK_USAGE);
    return 0;
  }
  const flags = parseFlags(argv, STRING_FLAGS, BOOLEAN_FLAGS);
  const [projectId, filePath, url] = positionalArgs(argv, STRING_FLAGS);
  if (!projectId || !filePath || !url) {
    io.stderr(`missing <projectId> <filePath> <url>\n${REVOKE_PUBLIC_LINK_USAGE}`);
    throw new CommandExit(2);
  }
  const slug = slugOfPublicLink(url);
  if (!slug) {
    io.stderr('the URL is not a public link (expected …/s/<slug>/<file>)\n');
    throw new CommandExit(2);
  }
  const headers = workspaceHeadersFromExplicitFlags(flags, io, true)!;
  const base = await cliDaemonBaseUrl(flags, env, io);
  const encodedPath = projectRelpathInAddress(io, filePath);
  const answer = await new DaemonClient(io, base).json({ method: 'DELETE', path: `/api/projects/${encodeURIComponent(projectId)}/files/${encodedPath}/publish-public`, headers, json: { slug } });
  io.stdout(flags.json === true ? jsonText(answer) : tabLine('revoked', terminalText(answer.fileName ?? filePath)));
  return 0;
}

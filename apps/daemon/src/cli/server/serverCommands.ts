/**
 * `mv server`: a project's SSH server profiles (one per hosting provider) and a read-only
 * connection check, for the user only; `mv server context` is the agents' view of what the user
 * shared with them, under the run's tool token.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fs from 'node:fs/promises';
import { jsonText, type CliIo, type Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { cliDaemonUrl } from '../daemonUrl.js';
import { flagText } from '../flags.js';
import { missingProjectMessage } from '../projectRequests.js';
import { parseVerbFlags, type VerbTable } from '../verbTable.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

export const SERVER_USAGE = `mv server list|save|remove|check --project <id> [--provider tencent|aliyun] [--prompt-file profile.json|-] [--workspace <id>] [--workspace-member <id>] [--json]
mv server context --json  (agent: current project, explicitly shared metadata only)
Saving a profile does not authorize deployment. check performs a read-only SSH connection test using a previously trusted host key.
`;

const PROFILE_FLAGS = ['project', 'workspace', 'workspace-member'];

/** The flags each verb takes; the help above stays hand-written (one line holds four verbs), so no row has usage lines. */
const SERVER_VERBS: VerbTable = {
  verbs: [
    // The help names --provider for every profile verb: list shows that provider's profile alone,
    // save checks that the file holds one of that provider.
    { verb: 'list', usage: [], valueFlags: [...PROFILE_FLAGS, 'provider'] },
    { verb: 'save', usage: [], valueFlags: [...PROFILE_FLAGS, 'prompt-file', 'provider'] },
    { verb: 'remove', usage: [], valueFlags: [...PROFILE_FLAGS, 'provider'] },
    { verb: 'check', usage: [], valueFlags: [...PROFILE_FLAGS, 'provider'] },
    { verb: 'context', usage: [] },
  ],
  noteColumn: 0,
  common: { valueFlags: ['daemon-url'], switches: ['json', 'help'] },
  options: [],
  optionColumn: 0,
  optionsHeading: null,
};
const PROVIDERS = new Set(['tencent', 'aliyun']);
const METHODS: Readonly<Record<string, string>> = { list: 'GET', save: 'PUT', remove: 'DELETE', check: 'POST' };

/** A list answer narrowed to one provider's profiles. */
function ofProvider(answer: unknown, provider: string): unknown {
  if (!isRecord(answer) || !Array.isArray(answer.profiles)) return answer;
  return { ...answer, profiles: answer.profiles.filter((profile) => isRecord(profile) && profile.provider === provider) };
}

/** Whether a run's tool token is in the environment (even empty: an agent's process has it). */
export const hasToolToken = (env: Env) => env.MV_TOOL_TOKEN !== undefined;

export async function runServer(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const named = argv[0] !== undefined && !argv[0].startsWith('-');
  const sub = named ? argv[0]! : 'list';
  const words = named ? argv.slice(1) : argv;
  // Help asked for is shown whatever verb's flags come with it; an unknown flag is still refused.
  if (parseVerbFlags(SERVER_VERBS, '', words).help === true) {
    io.stdout(SERVER_USAGE);
    return 0;
  }
  // Each verb takes its own flags: one of another verb is a usage error before any request.
  const flags = parseVerbFlags(SERVER_VERBS, sub, words);
  // The side is decided before anything is asked: agents read only what was shared with them.
  if (sub === 'context') {
    const token = env.MV_TOOL_TOKEN;
    if (!token) throw new Error('A run-scoped MV_TOOL_TOKEN is required');
    const base = await cliDaemonUrl(flags, env, io);
    // The request carries the run's own token; the client follows no redirect.
    const answer = await new DaemonClient(io, base).json({ method: 'POST', path: '/api/tools/server-profiles/list', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: '{}' });
    io.stdout(`${JSON.stringify(answer)}\n`);
    return 0;
  }
  if (hasToolToken(env)) throw new Error('Agents cannot manage server profiles or run connection checks');
  const project = flagText(flags, 'project');
  if (!Object.hasOwn(METHODS, sub) || !project) throw new Error('Use mv server --help');
  let path = `/api/projects/${encodeURIComponent(project)}/server-profiles`;
  const provider = flagText(flags, 'provider');
  if (sub === 'remove' || sub === 'check' || provider !== undefined) {
    if (!provider || !PROVIDERS.has(provider)) throw new Error('--provider tencent|aliyun is required');
  }
  if (sub === 'remove' || sub === 'check') path += `/${provider}${sub === 'check' ? '/check' : ''}`;
  let body: string | undefined;
  if (sub === 'save') {
    const file = flagText(flags, 'prompt-file');
    if (!file) throw new Error('--prompt-file profile.json|- is required');
    const profile: unknown = JSON.parse(file === '-' ? await io.readStdin() : await fs.readFile(file, 'utf8'));
    const saved = isRecord(profile) ? profile.provider : undefined;
    if (provider && saved !== provider) throw new Error(`--provider ${provider} does not match the profile's provider (${typeof saved === 'string' ? saved : 'none'})`);
    body = JSON.stringify(profile);
  }
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const base = await cliDaemonUrl(flags, env, io);
  // The routes answer a missing project with a bare code; told as every other command tells it.
  const form = { fallback: 'project-not-found', missingProject: missingProjectMessage(project) };
  const reply = await new DaemonClient(io, base).json({ method: METHODS[sub], path, headers: { ...headers, 'content-type': 'application/json' }, ...(body !== undefined ? { body } : {}) }, form);
  const answer = sub === 'list' && provider ? ofProvider(reply, provider) : reply;
  io.stdout(flags.json === true ? `${JSON.stringify(answer)}\n` : jsonText(answer));
  return 0;
}

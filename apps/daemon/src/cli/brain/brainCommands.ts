/**
 * `mv brain`: the user's side of the bridge to the companion knowledge app (status, pairing,
 * disconnecting, the consent queue), and the agents' `search` and `read`, which ask for evidence
 * under the user's consent with the run's tool token.
 */
import fs from 'node:fs/promises';
import { type CliIo, type Env } from '../cliIo.js';
import { cliDaemonUrl } from '../daemonUrl.js';
import { flagText } from '../flags.js';
import { hasToolToken } from '../server/serverCommands.js';
import { DaemonClient } from '../daemonClient.js';
import { parseVerbFlags, type VerbTable } from '../verbTable.js';

export const BRAIN_USAGE = 'mv brain status|pair|disconnect|requests|approve|deny|search|read [--id request-or-evidence-id] [--prompt query | --prompt-file path|-] [--reason purpose] [--json]\n';

/** The flags each verb takes; the help above stays one hand-written line of every verb, so no row has usage lines. */
const BRAIN_VERBS: VerbTable = {
  verbs: [
    { verb: 'status', usage: [] },
    { verb: 'pair', usage: [] },
    { verb: 'disconnect', usage: [] },
    { verb: 'requests', usage: [] },
    { verb: 'approve', usage: [], valueFlags: ['id'] },
    { verb: 'deny', usage: [], valueFlags: ['id'] },
    { verb: 'search', usage: [], valueFlags: ['prompt', 'prompt-file', 'reason'] },
    { verb: 'read', usage: [], valueFlags: ['id', 'reason'] },
  ],
  noteColumn: 0,
  common: { valueFlags: ['daemon-url'], switches: ['json', 'help'] },
  options: [],
  optionColumn: 0,
  optionsHeading: null,
};

const OPERATIONS: Readonly<Record<string, { path: (id: string) => string; method: string; body?: unknown }>> = {
  status: { path: () => '/api/brain/status', method: 'GET' },
  pair: { path: () => '/api/brain/pairing', method: 'POST' },
  disconnect: { path: () => '/api/brain/connection', method: 'DELETE' },
  requests: { path: () => '/api/brain/requests', method: 'GET' },
  approve: { path: (id) => `/api/brain/requests/${encodeURIComponent(id)}/decision`, method: 'POST', body: { approved: true } },
  deny: { path: (id) => `/api/brain/requests/${encodeURIComponent(id)}/decision`, method: 'POST', body: { approved: false } },
};

export async function runBrain(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  const sub = argv[0] ?? 'status';
  // Help asked for in place of a subcommand is help too.
  if (sub === '--help' || sub === '-h' || sub === 'help') {
    io.stdout(BRAIN_USAGE);
    return 0;
  }
  // Each verb takes its own flags: one of another verb is a usage error before any request. Help
  // asked for is shown whatever verb's flags come with it; an unknown flag is still refused.
  const every = parseVerbFlags(BRAIN_VERBS, '', argv.slice(1));
  const flags = every.help === true ? every : parseVerbFlags(BRAIN_VERBS, sub, argv.slice(1));
  const base = await cliDaemonUrl(flags, env, io);
  if (flags.help === true) {
    io.stdout(BRAIN_USAGE);
    return 0;
  }
  if (sub === 'search' || sub === 'read') {
    const file = flagText(flags, 'prompt-file');
    const query = file ? (file === '-' ? await io.readStdin() : await fs.readFile(file, 'utf8')) : flagText(flags, 'prompt');
    const reason = flagText(flags, 'reason');
    const args = sub === 'search' ? { query, reason } : { evidenceId: flagText(flags, 'id'), reason };
    const { requestBrainEvidence, KNOWLEDGE_DEADLINE_MS, KNOWLEDGE_POLL_MS } = await import('../../mcp/knowledgeMcpServer.js');
    // The evidence request reads the daemon's address from the environment it is handed: a copy.
    const result = await requestBrainEvidence({ ...env, MV_DAEMON_URL: base }, args, sub, { deadlineMs: KNOWLEDGE_DEADLINE_MS, pollMs: KNOWLEDGE_POLL_MS });
    io.stdout(`${JSON.stringify(result)}\n`);
    return 0;
  }
  if (hasToolToken(env)) throw new Error('Agent credentials cannot approve or manage knowledge access');
  const operation = Object.hasOwn(OPERATIONS, sub) ? OPERATIONS[sub]! : undefined;
  if (!operation) throw new Error('Unknown brain command');
  const response = await new DaemonClient(io, base).response({
    path: operation.path(flagText(flags, 'id') ?? ''),
    method: operation.method,
    headers: { 'content-type': 'application/json' },
    ...(operation.body !== undefined ? { body: JSON.stringify(operation.body) } : {}),
  });
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('Brain operation unavailable');
  }
  const text = await response.text();
  let answer: unknown = {};
  try {
    answer = text === '' ? {} : JSON.parse(text);
  } catch {
    answer = {};
  }
  io.stdout(`${JSON.stringify(answer)}\n`);
  return 0;
}

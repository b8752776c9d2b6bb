/**
 * The form of a native session id, per agent, checked before an id read from an agent's output
 * (or from the stored session row) is handed back to that agent. A resume id reaches the agent
 * as one argument of its command line (never through a shell) or as a field of a protocol frame;
 * an id that does not have the agent's own form is never handed over, so output of a run cannot
 * smuggle an option or a path into the next launch (pi's own form is a path, but only that of a
 * session file in a pi session folder).
 */
import { isPiSessionFilePath } from '../agent-protocol/pi-rpc/piSessionFiles.js';
import type { AgentRuntimeContext } from './agentDefTypes.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** An opaque token: starts with a letter or digit (never an option), no blanks or control characters. */
const OPAQUE_TOKEN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;

const SESSION_ID_FORMS: Readonly<Record<string, RegExp | ((sessionId: string) => boolean)>> = {
  claude: UUID,
  codebuddy: UUID,
  codex: UUID,
  opencode: /^ses_[A-Za-z0-9]{1,96}$/,
  'byok-opencode': /^ses_[A-Za-z0-9]{1,96}$/,
  // pi's session is the file its last turn wrote, as the daemon found it in the session folder;
  // it goes back to pi as a field of its RPC command, never on the command line.
  pi: isPiSessionFilePath,
};

/** Whether the id has the form the agent itself uses for its sessions. */
export function isValidAgentSessionId(agentId: string, sessionId: unknown): sessionId is string {
  if (typeof sessionId !== 'string' || sessionId === '') return false;
  const form = SESSION_ID_FORMS[agentId] ?? OPAQUE_TOKEN;
  return typeof form === 'function' ? form(sessionId) : form.test(sessionId);
}

/**
 * The session members of a launch's runtime context: each id only when it has the agent's form,
 * else left out (a refused resume id starts a new session; a refused new id lets the agent choose).
 */
export function sessionLaunchContext(
  agentId: string,
  ids: { resumeSessionId?: string | null; newSessionId?: string | null },
): Pick<AgentRuntimeContext, 'resumeSessionId' | 'newSessionId'> {
  const context: Pick<AgentRuntimeContext, 'resumeSessionId' | 'newSessionId'> = {};
  if (isValidAgentSessionId(agentId, ids.resumeSessionId)) context.resumeSessionId = ids.resumeSessionId;
  if (isValidAgentSessionId(agentId, ids.newSessionId)) context.newSessionId = ids.newSessionId;
  return context;
}

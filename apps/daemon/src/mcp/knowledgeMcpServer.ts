/**
 * "morvantel-zelvobrain": asks the user's permission to search or read the paired knowledge
 * application. A call opens a consent request in the daemon and polls it until the user and the
 * application have answered, or gives an "expired" result after about two minutes.
 */
import { parseReply } from '../daemon-client/daemonReply.js';
import { toolTokenFetch } from '../daemon-client/daemonClientFetch.js';
import { refusalText, UnknownToolError, type AgentStdioServerDefinition, type McpToolDescriptor } from './agentStdioServer.js';

export const KNOWLEDGE_SERVER_NAME = 'morvantel-zelvobrain';
export const KNOWLEDGE_POST_TIMEOUT_MS = 5_000;
export const KNOWLEDGE_DEADLINE_MS = 125_000;
export const KNOWLEDGE_POLL_MS = 750;

const reason = { type: 'string', minLength: 1, maxLength: 500 };

export const KNOWLEDGE_TOOLS: readonly McpToolDescriptor[] = [
  {
    name: 'vidurazuzo_search',
    description:
      'Request user permission to search authorized knowledge sources. Explain the purpose. No evidence is read before approval. Returns bounded cited excerpts.',
    inputSchema: { type: 'object', additionalProperties: false, required: ['query', 'reason'], properties: { reason, query: { type: 'string', minLength: 1, maxLength: 1000 } } },
  },
  {
    name: 'vidurazuzo_read',
    description: 'Request user permission for a bounded excerpt using an evidenceId returned by this run’s search. No full-page or arbitrary-path access.',
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['evidenceId', 'reason'],
      properties: { reason, evidenceId: { type: 'string', minLength: 1, maxLength: 200 } },
    },
  },
];

type Env = Record<string, string | undefined>;

/**
 * The tool's own texts checked before the request: the daemon refuses a request without them
 * with nothing but "unavailable", which tells the agent nothing it can mend.
 */
function checkKnowledgeArgs(args: Record<string, unknown>, action: 'search' | 'read'): void {
  const texts: Array<[string, number, string]> = [
    ['reason', 500, 'say in a sentence why the run needs this evidence; the user reads it before approving'],
    action === 'search' ? ['query', 1000, 'what to search for'] : ['evidenceId', 200, "an evidenceId from this run's search"],
  ];
  for (const [name, max, what] of texts) {
    const value = args[name];
    if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new Error(`${name} is required: a text of 1 to ${max} characters (${what})`);
  }
}

export interface KnowledgeTimings {
  deadlineMs: number;
  pollMs: number;
}

export async function requestBrainEvidence(env: Env, args: Record<string, unknown>, action: 'search' | 'read', timings: KnowledgeTimings): Promise<unknown> {
  const daemonUrl = env.MV_DAEMON_URL;
  const token = env.MV_TOOL_TOKEN;
  if (!daemonUrl || !token) throw new Error('Morvantel run authorization is required');
  checkKnowledgeArgs(args, action);
  const endpoint = new URL('/api/tools/brain/request', daemonUrl).toString();
  // The run's token goes only to a server that proved it holds it.
  const send = toolTokenFetch(daemonUrl, token);
  const post = async (body: Record<string, unknown>) => {
    const response = await send(endpoint, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(KNOWLEDGE_POST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      // The daemon's own reason (a missing reason, a read it refused), not a blanket "unavailable".
      const text = await response.text().catch(() => '');
      throw new Error(`Knowledge request refused: ${refusalText(response.status, parseReply(text))}`);
    }
    return (await response.json()) as { request?: { id?: unknown }; result?: unknown };
  };
  let answer = await post({ ...args, action });
  const deadline = Date.now() + timings.deadlineMs;
  while (answer.result === undefined && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, timings.pollMs));
    answer = await post({ requestId: answer.request?.id });
  }
  return answer.result !== undefined ? answer.result : { status: 'expired', evidence: [], budgetUnits: 0 };
}

export function createKnowledgeServer(env: Env, timings: KnowledgeTimings = { deadlineMs: KNOWLEDGE_DEADLINE_MS, pollMs: KNOWLEDGE_POLL_MS }): AgentStdioServerDefinition {
  return {
    name: KNOWLEDGE_SERVER_NAME,
    version: '0.1.0',
    tools: KNOWLEDGE_TOOLS,
    errorData: false,
    async callTool(name, args) {
      if (name === 'vidurazuzo_search') return requestBrainEvidence(env, args, 'search', timings);
      if (name === 'vidurazuzo_read') return requestBrainEvidence(env, args, 'read', timings);
      throw new UnknownToolError(`Unsupported knowledge operation: ${name}`);
    },
  };
}

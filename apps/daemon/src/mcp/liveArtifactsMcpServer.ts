/**
 * "morvantel-live-artifacts": live artifacts and connector read tools for the agent of a run,
 * each call one request to the daemon's tool endpoints with the run's tool token. The daemon
 * takes the project and run from the token; nothing of them is sent.
 */
import type { AgentStdioServerDefinition, McpToolDescriptor } from './agentStdioServer.js';
import { refusalText, ToolCallError, UnknownToolError } from './agentStdioServer.js';
import { parseReply } from '../daemon-client/daemonReply.js';
import { toolTokenFetch } from '../daemon-client/daemonClientFetch.js';
import { isDaemonProofError } from '../daemon-client/daemonProofCheck.js';

export const LIVE_ARTIFACTS_SERVER_NAME = 'morvantel-live-artifacts';

/**
 * The variable names stay unexpanded in the tool descriptions: the agent's shell fills them in
 * when it runs the command. The quotes keep paths with spaces in one piece.
 */
const POSIX = '"$MV_NODE_BIN" "$MV_BIN" tools';
/**
 * Appends the matching shell command to a tool's description, so an agent can do the same work
 * from a shell. `connectors_list` writes its text out in full because it names two commands.
 */
const described = (text: string, command: string) => `${text} POSIX equivalent: \`${POSIX} ${command}\`.`;

/**
 * Left open to extra members, so the schema does not describe the artifact's own fields; the
 * description has to tell the agent what belongs there.
 */
const artifactInput = {
  type: 'object',
  additionalProperties: true,
  description: 'LiveArtifactCreateInput/LiveArtifactUpdateInput JSON plus optional templateHtml and provenanceJson fields.',
};
const openObject = { type: 'object', additionalProperties: true };
const id = { type: 'string', minLength: 1 };

/**
 * What the agent is told about each tool. The names must match the cases in `callTool`: a tool
 * listed here without a case there would end in an unknown-tool error.
 */
export const LIVE_ARTIFACTS_TOOLS: readonly McpToolDescriptor[] = [
  {
    name: 'live_artifacts_create',
    description: described('Create a project-scoped live artifact through the daemon tool endpoint.', 'live-artifacts create --input artifact.json'),
    inputSchema: { type: 'object', additionalProperties: false, required: ['input'], properties: { input: artifactInput, templateHtml: { type: 'string' }, provenanceJson: openObject } },
  },
  {
    name: 'live_artifacts_list',
    description: described('List compact project-scoped live artifacts through the daemon tool endpoint.', 'live-artifacts list --format compact'),
    inputSchema: { type: 'object', additionalProperties: false, properties: {} },
  },
  {
    name: 'live_artifacts_update',
    description: described('Update a live artifact through the daemon tool endpoint.', 'live-artifacts update --artifact-id <id> --input artifact.json'),
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['artifactId', 'input'],
      properties: { artifactId: id, input: artifactInput, templateHtml: { type: 'string' }, provenanceJson: openObject },
    },
  },
  {
    name: 'live_artifacts_refresh',
    description: described('Refresh a live artifact through the daemon tool endpoint.', 'live-artifacts refresh --artifact-id <id>'),
    inputSchema: { type: 'object', additionalProperties: false, required: ['artifactId'], properties: { artifactId: id } },
  },
  {
    name: 'connectors_list',
    description: `List connector catalog and available read-only tools through the daemon tool endpoint. Use \`{ "useCase": "personal_daily_digest" }\` for curated daily-digest tools. POSIX equivalent: \`${POSIX} connectors list --use-case personal_daily_digest --format compact\` or fallback \`${POSIX} connectors list --format compact\`.`,
    inputSchema: { type: 'object', additionalProperties: false, properties: { useCase: { type: 'string', enum: ['personal_daily_digest'] } } },
  },
  {
    name: 'connectors_execute',
    description: described('Execute an allowed connector read tool through the daemon tool endpoint.', 'connectors execute --connector <id> --tool <name> --input input.json'),
    inputSchema: {
      type: 'object',
      additionalProperties: false,
      required: ['connectorId', 'toolName', 'input'],
      properties: { connectorId: id, toolName: id, input: openObject },
    },
  },
];

/**
 * Arrays are excluded because `typeof` reports them as objects too.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The daemon URL's path (trailing slashes, query and fragment dropped) with the endpoint after it. */
export function toolEndpointUrl(daemonUrl: string, endpoint: string): string {
  const base = new URL(daemonUrl);
  // The host is a placeholder that lets the URL parser split the endpoint into path and query; it
  // does not reach the result.
  const target = new URL(endpoint, 'http://x');
  // Joining leaves a double slash, as in `/prefix//api`, which the last replacement folds into
  // one. A daemon URL without a path takes the same route: its `/` is stripped to nothing, and
  // `//api` becomes `/api`.
  base.pathname = `${base.pathname.replace(/\/+$/, '')}/${target.pathname}`.replace(/\/{2,}/g, '/');
  base.search = target.search;
  base.hash = '';
  return base.toString();
}

type Env = Record<string, string | undefined>;

/**
 * The single way from the tools to the daemon: it checks the run's settings, sends the request
 * with the token and returns the parsed reply. The failures stay distinct: a missing setting, an
 * unreachable daemon, and a daemon that answered with a refusal.
 */
async function callDaemon(env: Env, method: 'GET' | 'POST', endpoint: string, body?: Record<string, unknown>): Promise<unknown> {
  if (!env.MV_DAEMON_URL) throw new Error('MV_DAEMON_URL is required: this server serves an agent inside a Morvantel run, which sets it');
  if (!env.MV_TOOL_TOKEN) throw new Error('MV_TOOL_TOKEN is required: this server serves an agent inside a Morvantel run, which sets it');
  const headers: Record<string, string> = { authorization: `Bearer ${env.MV_TOOL_TOKEN}`, accept: 'application/json' };
  // A GET carries no body here, so it declares no content type.
  if (body) headers['content-type'] = 'application/json';
  const url = toolEndpointUrl(env.MV_DAEMON_URL, endpoint);
  let response: Response;
  try {
    response = await toolTokenFetch(env.MV_DAEMON_URL, env.MV_TOOL_TOKEN)(url, { method, headers, ...(body ? { body: JSON.stringify(body) } : {}) });
  } catch (error) {
    // Another program at the run's address: its own words, not "the run may have ended".
    if (isDaemonProofError(error)) throw error;
    // Node's fetch reports a network failure with a general message and puts the actual reason,
    // such as a refused connection, in `cause`. That text is preferred when there is one. The
    // message shows just the origin of the URL.
    const cause = (error as { cause?: { message?: unknown } }).cause;
    throw new Error(`cannot reach the Morvantel daemon at ${new URL(url).origin} (${typeof cause?.message === 'string' ? cause.message : String(error)}): the run may have ended`);
  }
  // The body is read before the status is judged, because a refusal explains itself there. The
  // error then carries the parsed reply next to its text.
  const parsed = parseReply(await response.text());
  if (response.status < 200 || response.status > 299) throw new ToolCallError(refusalText(response.status, parsed), parsed);
  return parsed;
}

/**
 * Builds the part that create and update share. An optional member of the wrong type is left out
 * instead of refused: a `provenanceJson` given as a string or an array is not sent. `input` is a
 * separate parameter because the two callers choose different fallbacks for it.
 */
function artifactBody(args: Record<string, unknown>, input: unknown): Record<string, unknown> {
  return {
    input,
    ...(typeof args.templateHtml === 'string' ? { templateHtml: args.templateHtml } : {}),
    ...(isObject(args.provenanceJson) ? { provenanceJson: args.provenanceJson } : {}),
  };
}

/**
 * Keeps a reference to `env` and checks nothing yet. The daemon URL and the token are read at each
 * call, so the tools can be listed even where those settings are absent.
 */
export function createLiveArtifactsServer(env: Env): AgentStdioServerDefinition {
  return {
    name: LIVE_ARTIFACTS_SERVER_NAME,
    version: '0.1.0',
    tools: LIVE_ARTIFACTS_TOOLS,
    errorData: true,
    async callTool(name, args) {
      switch (name) {
        case 'live_artifacts_create':
          // Only a missing or null input becomes an empty object; a value of another type goes to
          // the daemon as it is.
          return callDaemon(env, 'POST', '/api/tools/live-artifacts/create', artifactBody(args, args.input ?? {}));
        case 'live_artifacts_list':
          return callDaemon(env, 'GET', '/api/tools/live-artifacts/list');
        case 'live_artifacts_update':
          // Stricter than create: a text or a number given as input is replaced by an empty object
          // as well. The spread holds no `artifactId`, so it cannot replace the one set before it.
          return callDaemon(env, 'POST', '/api/tools/live-artifacts/update', {
            artifactId: args.artifactId,
            ...artifactBody(args, typeof args.input === 'object' && args.input !== null ? args.input : {}),
          });
        case 'live_artifacts_refresh':
          return callDaemon(env, 'POST', '/api/tools/live-artifacts/refresh', { artifactId: args.artifactId });
        case 'connectors_list':
          // The query is built from a fixed text, so no argument needs escaping. Another `useCase`
          // value is ignored and the plain list is requested.
          return callDaemon(env, 'GET', `/api/tools/connectors/list${args.useCase === 'personal_daily_digest' ? '?useCase=personal_daily_digest' : ''}`);
        case 'connectors_execute':
          return callDaemon(env, 'POST', '/api/tools/connectors/execute', { connectorId: args.connectorId, toolName: args.toolName, input: args.input ?? {} });
        default:
          throw new UnknownToolError(`unknown MCP tool: ${name}`);
      }
    },
  };
}

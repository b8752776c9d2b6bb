/**
 * `runMcpStdio`: the local MCP server for outside hosts, on the MCP library's low-level server
 * over standard input and output (through our line reader, `stdioTransport.ts`). Only the server,
 * the stdio framing and the types of the library are loaded, so its HTTP transports never come
 * in: stdio is the one surface, owned by the host that started the process.
 */
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import {
  CallToolRequestSchema,
  ListResourcesRequestSchema,
  ListToolsRequestSchema,
  ReadResourceRequestSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { FILE_WRITE_JSON_BODY_LIMIT } from '@morvantel/contracts/command-line';
import { logWarn } from '../../foundation/log.js';
import { createLocalMcpBriefStore } from './briefStore.js';
import { createMcpDaemonTarget } from './daemonTarget.js';
import { _createMcpIdleExitController, MCP_STDIO_IDLE_EXIT_MS } from './idleExit.js';
import { McpObservabilitySession, observeMcpToolCall } from './observability.js';
import { _listMcpResources, _readMcpResource } from './resources.js';
import { CappedStdioServerTransport, oversizedMessageReply } from './stdioTransport.js';
import { serverInstructionsGuide } from './texts.generated.js';
import { TOOL_DEFS } from './toolCatalog.js';
import { errorResult, isRecord, type McpToolResult } from './toolResult.js';

export const SERVER_NAME = 'morvantel';
export const SERVER_VERSION = '0.2.0';

export const MCP_SERVER_INSTRUCTIONS = [
  // Runs go to whichever agent the user picks (list_agents): naming only two of them would tell
  // the host to call another agent by a wrong name.
  'In user-facing replies call the product Morvantel (its cloud mode Morvantel Cloud), and name the agent that makes a design by the name list_agents gives it.',
  'Tool names, runtime ids, endpoints, and correlation values are machine protocol. Never repeat them as product copy.',
];

/**
 * The longest message read from the host: a file write as large as the daemon takes, with room
 * for the request around it. A longer one is answered as too large (`stdioTransport.ts`).
 */
export const MCP_STDIO_MAX_MESSAGE_BYTES = FILE_WRITE_JSON_BODY_LIMIT + 1024 * 1024;

/**
 * The largest answer sent to a host. Its client reads each message whole into a buffer of its
 * own limit (10 MiB in the official client) and closes the connection beyond it, so an answer
 * larger than this is replaced by a failure that says so; the tools that read keep well under it.
 */
export const MCP_MAX_ANSWER_BYTES = 8 * 1024 * 1024;

/** A tool answer a host's client can take in one message, else a failure that says how to ask for less. */
export function _boundedToolAnswer(name: string, result: McpToolResult): McpToolResult {
  const bytes = Buffer.byteLength(JSON.stringify(result), 'utf8');
  if (bytes <= MCP_MAX_ANSWER_BYTES) return result;
  return errorResult(
    `too large: the answer of ${name} is ${bytes} bytes, more than one MCP message carries here (${MCP_MAX_ANSWER_BYTES}). Ask for less in one call: a project, a file window (get_file offset and limit) or a smaller get_artifact maxBytes.`,
    'ANSWER_TOO_LARGE',
  );
}

export const SERVER_INSTRUCTIONS = [...MCP_SERVER_INSTRUCTIONS, '', serverInstructionsGuide].join('\n');

export interface RunMcpStdioOptions {
  daemonUrl: string;
  resolveDaemonUrl?: () => Promise<string>;
  /** Tests: a transport in place of standard input and output, and a shorter idle time. */
  transport?: Transport;
  idleMs?: number;
}

export function _localeFromMcpToolMetadata(meta: unknown): string | undefined {
  if (!isRecord(meta)) return undefined;
  for (const candidate of [meta['openai/locale'], meta.locale]) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return undefined;
}

export async function runMcpStdio(options: RunMcpStdioOptions): Promise<void> {
  const daemonTarget = createMcpDaemonTarget(options);
  const briefStore = createLocalMcpBriefStore();
  let session: Promise<McpObservabilitySession> | undefined;
  let transport: Transport | undefined;
  let finish!: () => void;
  const ended = new Promise<void>((resolve) => {
    let done = false;
    finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
  });
  const closeTransport = () => {
    if (!transport) return finish();
    transport.close().catch(() => finish());
  };
  const idle = _createMcpIdleExitController({ idleMs: options.idleMs ?? MCP_STDIO_IDLE_EXIT_MS, onIdle: closeTransport });

  const server = new Server({ name: SERVER_NAME, version: SERVER_VERSION }, { capabilities: { tools: {}, resources: {} }, instructions: SERVER_INSTRUCTIONS });

  server.setRequestHandler(ListToolsRequestSchema, () => idle.trackRequest(() => ({ tools: TOOL_DEFS as never })));
  server.setRequestHandler(CallToolRequestSchema, (request) =>
    idle.trackRequest(async () => {
      const name = request.params.name;
      const args: Record<string, unknown> = { ...(isRecord(request.params.arguments) ? request.params.arguments : {}) };
      if (name === 'collect_brief' && !Object.hasOwn(args, 'locale')) {
        const locale = _localeFromMcpToolMetadata(request.params._meta);
        if (locale !== undefined) args.locale = locale;
      }
      const baseUrl = await daemonTarget.refresh();
      session ??= McpObservabilitySession.create(baseUrl, server.getClientVersion());
      const observed = await session;
      observed.updateBaseUrl(baseUrl);
      return _boundedToolAnswer(name, await observeMcpToolCall(observed, briefStore, daemonTarget, name, args)) as never;
    }),
  );
  server.setRequestHandler(ListResourcesRequestSchema, () => idle.trackRequest(() => _listMcpResources(daemonTarget) as never));
  server.setRequestHandler(ReadResourceRequestSchema, (request) =>
    idle.trackRequest(() => _readMcpResource(daemonTarget, typeof request.params.uri === 'string' ? request.params.uri : '') as never),
  );

  const stdin = process.stdin;
  const onStdinEnd = () => closeTransport();
  try {
    let stdio: CappedStdioServerTransport | undefined;
    if (!options.transport) {
      stdio = new CappedStdioServerTransport(process.stdin, process.stdout, {
        maxMessageBytes: MCP_STDIO_MAX_MESSAGE_BYTES,
        onOversized: (message) => {
          idle.noteActivity();
          logWarn('mv mcp', `a message of ${message.bytes} bytes from the host was too large to read (at most ${MCP_STDIO_MAX_MESSAGE_BYTES}); answered as too large`);
          const reply = oversizedMessageReply(message, MCP_STDIO_MAX_MESSAGE_BYTES);
          if (reply) void stdio!.send(reply);
        },
      });
    }
    transport = options.transport ?? stdio!;
    // A line that is no message is skipped; the host's log says why, on standard error (standard
    // output carries messages only).
    transport.onerror = (error) => logWarn('mv mcp', `a message from the host was not read: ${error.message}`);
    await server.connect(transport);
    // Every incoming message restarts the idle clock before the library handles it.
    const handle = transport.onmessage;
    transport.onmessage = (message, extra) => {
      idle.noteActivity();
      handle?.(message, extra);
    };
    const libraryClose = transport.onclose;
    transport.onclose = () => {
      libraryClose?.();
      idle.dispose();
      finish();
    };
    if (!options.transport) {
      stdin.on('end', onStdinEnd);
      stdin.on('close', onStdinEnd);
    }
    await ended;
  } finally {
    idle.dispose();
    stdin.off('end', onStdinEnd);
    stdin.off('close', onStdinEnd);
  }
}

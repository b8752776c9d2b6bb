/**
 * `mv mcp [--daemon-url <url>]`: finds the daemon and serves the local MCP server over standard
 * input and output until the host closes it.
 */
import { DaemonClientRegistry, resolveDaemonUrl } from '../../daemon-client/index.js';
import { routeInfoLogsToStderr } from '../../foundation/log.js';
import { setMcpDaemonFetch } from './daemonHttp.js';
import { runMcpStdio } from './server.js';

type Env = Record<string, string | undefined>;

export const MCP_HELP = `Usage: mv mcp [--daemon-url <url>]

Serves Morvantel's MCP server over standard input and output for an outside MCP host.

Options:
  --daemon-url <url>  the daemon's base URL (default: MV_DAEMON_URL, the desktop's sidecar, else http://127.0.0.1:7456)
  -h, --help          show this help
`;

export const MCP_HEALTH_PROBE_MS = 800;

export class McpUsageError extends Error {}

export function parseMcpArgs(argv: readonly string[]): { help: boolean; daemonUrl?: string } {
  let daemonUrl: string | undefined;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '-h' || arg === '--help') help = true;
    else if (arg === '--daemon-url' || arg.startsWith('--daemon-url=')) {
      const value = arg.startsWith('--daemon-url=') ? arg.slice('--daemon-url='.length) : argv[++i];
      if (value === undefined || value.trim() === '') throw new McpUsageError(`${arg} requires a URL`);
      daemonUrl = value.trim();
    } else throw new McpUsageError(`unknown option: ${arg}`);
  }
  return { help, ...(daemonUrl !== undefined ? { daemonUrl } : {}) };
}

async function daemonAnswers(url: string, fetchImpl: typeof fetch): Promise<string | null> {
  try {
    const response = await fetchImpl(`${url.replace(/\/$/, '')}/api/health`, { signal: AbortSignal.timeout(MCP_HEALTH_PROBE_MS) });
    return response.ok ? null : `health check answered ${response.status}`;
  } catch (error) {
    return (error as Error).message;
  }
}

export interface EnsureMcpDaemonUrlOptions {
  flagUrl?: string;
  env: Env;
  registry?: DaemonClientRegistry;
}

/**
 * The daemon's URL, registered for authenticated requests: the flag, `MV_DAEMON_URL`, the
 * sidecar's report or the default, then a health probe. An explicit URL is used even when the
 * daemon does not answer yet; otherwise a silent daemon fails the start.
 */
export async function ensureMcpDaemonUrl(options: EnsureMcpDaemonUrlOptions): Promise<string> {
  const { env } = options;
  const url = await resolveDaemonUrl({ env, ...(options.flagUrl ? { flagUrl: options.flagUrl } : {}), ...(options.registry ? { registry: options.registry } : {}) });
  const explicit = Boolean(options.flagUrl?.trim() || env.MV_DAEMON_URL?.trim());
  const failure = await daemonAnswers(url, options.registry?.fetch ?? fetch);
  if (failure === null || explicit) return url;
  throw new Error(`The registered Morvantel runtime is unavailable and cannot be launched (${failure}).`);
}

export async function runMcp(argv: readonly string[], env: Env): Promise<number> {
  // Standard output carries protocol messages only.
  routeInfoLogsToStderr();
  let args: ReturnType<typeof parseMcpArgs>;
  try {
    args = parseMcpArgs(argv);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${MCP_HELP}`);
    return 2;
  }
  if (args.help) {
    process.stderr.write(MCP_HELP);
    return 0;
  }
  // The start script took the daemon's token out of the process environment; the client fetch
  // reads it from the environment handed in.
  const registry = new DaemonClientRegistry({ env });
  setMcpDaemonFetch(registry.fetch);
  let daemonUrl: string;
  try {
    daemonUrl = await ensureMcpDaemonUrl({ env, registry, ...(args.daemonUrl ? { flagUrl: args.daemonUrl } : {}) });
  } catch (error) {
    process.stderr.write(`[mcp] ${(error as Error).message}\n`);
    return 1;
  }
  await runMcpStdio({
    daemonUrl,
    ...(args.daemonUrl ? {} : { resolveDaemonUrl: () => ensureMcpDaemonUrl({ env, registry }) }),
  });
  return 0;
}

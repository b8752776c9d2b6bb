/**
 * The daemon that the server talks to: its base URL, re-found before each call when the command
 * line can find it again, and one retry for the read-only calls after an unreachable daemon.
 * Writes are never repeated: the first attempt may have reached a daemon that then went away.
 */
import { DAEMON_UNREACHABLE, errorResultOf } from './daemonHttp.js';
import { SAFE_MCP_DAEMON_RETRY_CALLS } from './toolCatalog.js';
import { failureCodeOf, type McpToolResult } from './toolResult.js';

export interface McpDaemonTargetOptions {
  daemonUrl: string;
  resolveDaemonUrl?: () => Promise<string>;
}

export interface McpDaemonTarget {
  currentUrl(): string;
  refresh(): Promise<string>;
  call(name: string, args: unknown, handler: (baseUrl: string) => Promise<McpToolResult>): Promise<McpToolResult>;
}

const normalise = (url: string) => url.replace(/\/$/, '');

export function isUnreachableDaemonResult(result: McpToolResult): boolean {
  return result.isError === true && failureCodeOf(result) === DAEMON_UNREACHABLE;
}

export function createMcpDaemonTarget(options: McpDaemonTargetOptions): McpDaemonTarget {
  let current = normalise(options.daemonUrl);
  let inFlight: Promise<string> | undefined;
  const resolve = options.resolveDaemonUrl;

  const refresh = async (): Promise<string> => {
    if (!resolve) return current;
    inFlight ??= (async () => {
      try {
        current = normalise(await resolve());
      } catch {
        // a failed re-resolution keeps the last URL
      } finally {
        inFlight = undefined;
      }
      return current;
    })();
    return inFlight;
  };

  const invoke = async (baseUrl: string, handler: (baseUrl: string) => Promise<McpToolResult>) => {
    try {
      return await handler(baseUrl);
    } catch (error) {
      return errorResultOf(error, baseUrl);
    }
  };

  return {
    currentUrl: () => current,
    refresh,
    async call(name, _args, handler) {
      const first = await invoke(await refresh(), handler);
      if (!isUnreachableDaemonResult(first) || !resolve) return first;
      const refreshed = await refresh();
      if (!SAFE_MCP_DAEMON_RETRY_CALLS.has(name)) return first;
      return invoke(refreshed, handler);
    },
  };
}

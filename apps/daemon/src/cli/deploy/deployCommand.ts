/**
 * `mv deploy <projectId> --file <fileName>`: deploys one project file (with the files it needs)
 * through the daemon's deploy route and prints the deployment's id and URL. A deploy can wait
 * minutes for the public link: on a terminal, a progress line tells the user it still runs.
 */
import type { CliIo, Env } from '../cliIo.js';
import { DaemonClient } from '../daemonClient.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { flagText, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { terminalText } from '../terminalText.js';
import { workspaceHeadersFromExplicitFlags } from '../workspaceHeaders.js';

const row = (left: string, right: string, width: number) => `  ${left.padEnd(width)}${right}`;
export const DEPLOY_USAGE = [
  'Usage: mv deploy <projectId> --file <fileName> [options]',
  '',
  'Required:',
  row('<projectId>', 'Project id to deploy.', 25),
  row('--file <fileName>', 'File name within the project to deploy.', 25),
  '',
  'Options:',
  row('--provider vercel-self|cloudflare-pages', 'Deploy provider (default: vercel-self).', 42),
  row('--target preview|production', 'Deployment target (default: server decides).', 42),
  row('--cf-zone-id <id>', 'Cloudflare Pages: zone id.', 42),
  row('--cf-zone-name <name>', 'Cloudflare Pages: zone name.', 42),
  row('--cf-domain-prefix <prefix>', 'Cloudflare Pages: domain prefix.', 42),
  row('--workspace <id>', 'Explicit Workspace id for a bound project.', 42),
  row('--workspace-member <id>', 'Explicit Workspace member id for a bound project.', 42),
  row('--json', 'Emit raw JSON response.', 42),
  row('--daemon-url <url>', 'Morvantel daemon HTTP base.', 42),
  '',
].join('\n');

export const DEPLOY_STRING_FLAGS: ReadonlySet<string> = new Set(['file', 'provider', 'target', 'cf-zone-id', 'cf-zone-name', 'cf-domain-prefix', 'workspace', 'workspace-member', 'daemon-url']);
export const DEPLOY_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['json', 'help']);
export const DEPLOY_PROGRESS_EVERY_MS = 5_000;

/** The deploy request of the flags: only what was given, besides the file and the provider. */
export function deployRequestBody(flags: Flags, fileName: string): Record<string, unknown> {
  const body: Record<string, unknown> = { fileName, providerId: flagText(flags, 'provider') ?? 'vercel-self' };
  const target = flagText(flags, 'target');
  if (target !== undefined) body.target = target;
  const pages: Record<string, string> = {};
  for (const [flag, key] of [['cf-zone-id', 'zoneId'], ['cf-zone-name', 'zoneName'], ['cf-domain-prefix', 'domainPrefix']] as const) {
    const value = flagText(flags, flag);
    if (value !== undefined) pages[key] = value;
  }
  if (Object.keys(pages).length > 0) body.cloudflarePages = pages;
  return body;
}

/** Awaits the work; while standard error is a terminal, says every `everyMs` that it still waits. */
export async function withDeployProgress<T>(io: CliIo, provider: string, work: Promise<T>, everyMs = DEPLOY_PROGRESS_EVERY_MS): Promise<T> {
  if (io.stderrIsTerminal !== true) return work;
  const started = Date.now();
  const timer = setInterval(() => io.stderr(`[deploy] waiting for ${terminalText(provider)}… ${Math.round((Date.now() - started) / 1000)}s\n`), everyMs);
  try {
    return await work;
  } finally {
    clearInterval(timer);
  }
}

export async function runDeploy(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  // A flag it does not know escapes to the dispatcher: the parser's message, status 2.
  const flags = parseFlags(argv, DEPLOY_STRING_FLAGS, DEPLOY_BOOLEAN_FLAGS);
  if (flags.help === true) {
    io.stdout(DEPLOY_USAGE);
    return 0;
  }
  const projectId = positionalArgs(argv, DEPLOY_STRING_FLAGS)[0];
  if (!projectId) {
    io.stderr('projectId is required: mv deploy <projectId> --file <fileName>\n');
    return 2;
  }
  const fileName = flagText(flags, 'file')?.trim();
  if (!fileName) {
    io.stderr('--file <fileName> is required\n');
    return 2;
  }
  const target = flagText(flags, 'target');
  if (target !== undefined && target !== 'preview' && target !== 'production') {
    io.stderr(`invalid --target value: "${target}" (must be "preview" or "production")\n`);
    return 2;
  }
  const body = deployRequestBody(flags, fileName);
  const base = await cliDaemonBaseUrl(flags, env, io);
  const headers = workspaceHeadersFromExplicitFlags(flags, io) ?? {};
  const client = new DaemonClient(io, base);
  const request = client.json({ method: 'POST', path: `/api/projects/${encodeURIComponent(projectId)}/deploy`, headers, json: body });
  const answer = await withDeployProgress(io, String(body.providerId), request);
  if (flags.json === true) {
    io.stdout(`${JSON.stringify(answer)}\n`);
    return 0;
  }
  const url = typeof answer.url === 'string' && answer.url !== '' ? answer.url : typeof answer.deploymentUrl === 'string' && answer.deploymentUrl !== '' ? answer.deploymentUrl : undefined;
  const id = answer.id !== undefined && answer.id !== null && answer.id !== '' ? terminalText(answer.id) : 'done';
  io.stdout(`[deploy] ${id}${url ? ` → ${terminalText(url)}` : ''}\n`);
  return 0;
}


/**
 * A Vercel preview deployment of one page's file set: one creation request carrying every file
 * in base64, the build followed until it ends, then the wait for the public link. The body is
 * streamed from the files' bytes piece by piece, never built as one text: a large site would
 * pass the longest string the runtime can hold.
 */
import { DeployError, VERCEL_PROVIDER_ID, type DeployFile, type DeployResult } from '../project-tools/deploy.js';
import { deploymentUrlCandidates, normalizeDeploymentUrl, type LinkProber } from './deployLinks.js';
import { SAVED_TOKEN_MASK, type VercelConfig } from './deploySettings.js';
import { apiUrl, callProvider, PROVIDER_UPLOAD_TIMEOUT_MS, type ProviderFetch } from './providerHttp.js';

export interface VercelDeps {
  apiBaseUrl: string;
  fetch: ProviderFetch;
  prober: LinkProber;
  /** The pause before a status request, by its number (1-based); the default 1 s, then 2 s. */
  pollDelayMs?: (attempt: number) => number;
}

const MAX_STATUS_REQUESTS = 30;

export function vercelTeamQuery(config: Pick<VercelConfig, 'teamId' | 'teamSlug'>): string {
  if (config.teamId) return `?teamId=${encodeURIComponent(config.teamId)}`;
  if (config.teamSlug) return `?slug=${encodeURIComponent(config.teamSlug)}`;
  return '';
}

/** Lower case letters, digits and `.-_`, no run of three hyphens, at most 100 characters. */
export function safeVercelProjectName(name: string): string {
  const cleaned = name
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/---+/g, '--')
    .replace(/^[-._]+|[-._]+$/g, '')
    .slice(0, 100)
    .replace(/[-._]+$/g, '');
  return cleaned || 'mv-project';
}

/**
 * A failed answer as a `DeployError`. The body was masked when it was read; a message that held an
 * echo of the token came back as the mask alone, and then only the step and the status are said.
 */
export function vercelError(body: unknown, status: number, step: string): DeployError {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const error = (b.error && typeof b.error === 'object' ? b.error : {}) as Record<string, unknown>;
  const code = typeof error.code === 'string' ? error.code : '';
  const given = typeof error.message === 'string' && error.message ? error.message : typeof b.message === 'string' && b.message ? b.message : '';
  if (given === SAVED_TOKEN_MASK) return new DeployError(`Vercel refused the request (${step}, HTTP ${status}).`, status, b);
  const message = given || `Vercel request failed (${status}).`;
  const details = b as Record<string, unknown>;
  if (code === 'forbidden' || /permission/i.test(message)) return new DeployError("You don't have permission to create a project.", status, details);
  return new DeployError(message, status, details);
}

export function deploymentUrl(answer: unknown): string | undefined {
  const url = normalizeDeploymentUrl((answer as Record<string, unknown> | undefined)?.url);
  return url || undefined;
}

/** The creation body as a stream of Buffers: each file's bytes encoded in slices. */
async function* vercelBody(name: string, files: readonly DeployFile[]): AsyncGenerator<Buffer> {
  yield Buffer.from(`{"name":${JSON.stringify(name)},"projectSettings":{"framework":null},"files":[`);
  const slice = 3 * 64 * 1024;
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    yield Buffer.from(`${i ? ',' : ''}{"file":${JSON.stringify(file.file)},"encoding":"base64","data":"`);
    for (let at = 0; at < file.data.byteLength; at += slice) yield Buffer.from(file.data.subarray(at, at + slice).toString('base64'));
    yield Buffer.from('"}');
  }
  yield Buffer.from(']}');
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export function createVercelDeployer(deps: VercelDeps) {
  const call = (config: VercelConfig, step: string, method: string, apiPath: string, extra: { headers?: Record<string, string>; body?: RequestInit['body']; timeoutMs?: number } = {}) =>
    callProvider(deps.fetch, {
      label: 'Vercel',
      step,
      method,
      url: apiUrl(deps.apiBaseUrl, `${apiPath}${vercelTeamQuery(config)}`),
      headers: { Authorization: `Bearer ${config.token}`, ...extra.headers },
      ...(extra.body !== undefined ? { body: extra.body } : {}),
      ...(extra.timeoutMs !== undefined ? { timeoutMs: extra.timeoutMs } : {}),
      secrets: [config.token],
      mask: SAVED_TOKEN_MASK,
    });

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const pollDelay = deps.pollDelayMs ?? ((attempt: number) => (attempt <= 5 ? 1000 : 2000));

  async function pollVercelDeployment(config: VercelConfig, id: string): Promise<Record<string, unknown>> {
    let last: Record<string, unknown> = {};
    for (let attempt = 1; attempt <= MAX_STATUS_REQUESTS; attempt++) {
      await sleep(pollDelay(attempt));
      const answer = await call(config, 'read the deployment', 'GET', `/v13/deployments/${encodeURIComponent(id)}`);
      if (!answer.ok) throw vercelError(answer.body, answer.status, 'read the deployment');
      last = record(answer.body);
      if (last.readyState === 'READY' || last.readyState === 'ERROR') return last;
    }
    return last;
  }

  async function deployToVercel(input: { config: VercelConfig; files: DeployFile[]; projectId: string }): Promise<DeployResult> {
    const { config } = input;
    if (!config.token) throw new DeployError('Vercel token is required.', 400);
    const name = safeVercelProjectName(`mv-${input.projectId}`);
    const created = await call(config, 'create the deployment', 'POST', '/v13/deployments', {
      headers: { 'Content-Type': 'application/json' },
      body: vercelBody(name, input.files) as unknown as RequestInit['body'],
      timeoutMs: PROVIDER_UPLOAD_TIMEOUT_MS,
    });
    if (!created.ok) throw vercelError(created.body, created.status, 'create the deployment');
    const creation = record(created.body);
    const id = typeof creation.id === 'string' && creation.id ? creation.id : typeof creation.uid === 'string' && creation.uid ? creation.uid : '';
    const initialUrl = deploymentUrl(creation);
    const final = id ? await pollVercelDeployment(config, id) : creation;
    if (final.readyState === 'ERROR') {
      const message = record(final.error).message;
      throw new DeployError(typeof message === 'string' && message && message !== SAVED_TOKEN_MASK ? message : 'Vercel deployment failed.', 502, final);
    }
    let candidates = deploymentUrlCandidates(final, creation);
    if (candidates.length === 0 && initialUrl) candidates = [initialUrl];
    const link = await deps.prober.waitForReachableDeploymentUrl(candidates, { providerLabel: 'Vercel' });
    return {
      providerId: VERCEL_PROVIDER_ID,
      url: link.url || deploymentUrl(final) || initialUrl || '',
      ...(id ? { deploymentId: id } : {}),
      target: 'preview',
      status: link.status,
      statusMessage: link.statusMessage,
      ...(link.reachableAt !== undefined ? { reachableAt: link.reachableAt } : {}),
    };
  }

  return { deployToVercel, pollVercelDeployment };
}

/**
 * Publishing one HTML file of a project, with what it references, to a static host (Vercel or
 * Cloudflare Pages), over the deploy engine: the engine keeps the provider settings, builds the
 * file set, talks to the providers and tests links; this module holds the operations the routes
 * and the command line share, and the rows they keep. Until the engine is part of the daemon, a
 * stand-in reads every provider as unconfigured and refuses the rest (503).
 */
import type { Db } from '../storage/db.js';
import { getDeployment, getDeploymentById, upsertDeployment, type DeploymentRecord } from '../storage/deploymentStore.js';

export const VERCEL_PROVIDER_ID = 'vercel-self';
export const CLOUDFLARE_PAGES_PROVIDER_ID = 'cloudflare-pages';
export type DeployProviderId = typeof VERCEL_PROVIDER_ID | typeof CLOUDFLARE_PAGES_PROVIDER_ID;

export const isDeployProviderId = (value: unknown): value is DeployProviderId => value === VERCEL_PROVIDER_ID || value === CLOUDFLARE_PAGES_PROVIDER_ID;

/** A failure of the engine: its message, an HTTP status and optional details. */
export class DeployError extends Error {
  override readonly name = 'DeployError';
  constructor(
    message: string,
    readonly status: number,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export interface DeployFile {
  file: string;
  data: Buffer;
  contentType: string;
  sourcePath: string;
}

export interface DeployResult {
  providerId: string;
  url: string;
  deploymentId?: string;
  target?: string;
  status: string;
  statusMessage?: string;
  reachableAt?: number;
  cloudflarePages?: Record<string, unknown>;
  providerMetadata?: Record<string, unknown>;
}

export interface LinkCheck {
  reachable: boolean;
  status?: string;
  statusCode?: number;
  statusMessage: string;
}

export type DeployConfig = Record<string, unknown>;

/** The engine's operations, as the routes call them. */
export interface DeployEngine {
  readDeployConfig(providerId: DeployProviderId): Promise<DeployConfig>;
  writeDeployConfig(providerId: DeployProviderId, input: Record<string, unknown>): Promise<Record<string, unknown>>;
  publicDeployConfigForProvider(providerId: DeployProviderId, config: DeployConfig): Record<string, unknown>;
  listCloudflarePagesZones(config: DeployConfig): Promise<{ zones: unknown[]; cloudflarePages?: unknown }>;
  buildDeployFileSet(projectsRoot: string, projectId: string, entryName: string, options: { metadata: unknown; includeProjectFiles: boolean; providerId?: string }): Promise<DeployFile[]>;
  prepareDeployPreflight(projectsRoot: string, projectId: string, entryName: string, options: { metadata: unknown; providerId: string; includeProjectFiles: boolean }): Promise<unknown>;
  deployToVercel(input: { config: DeployConfig; files: DeployFile[]; projectId: string }): Promise<DeployResult>;
  deployToCloudflarePages(input: { config: DeployConfig; files: DeployFile[]; projectId: string; cloudflarePages?: unknown; priorMetadata?: unknown; target: string }): Promise<DeployResult>;
  cloudflarePagesProjectNameForDeploy(db: Db, projectId: string, projectName: string, prior: DeploymentRecord | null): string;
  checkDeploymentUrl(url: string): Promise<LinkCheck>;
  checkCloudflarePagesDeploymentLinks(row: DeploymentRecord): Promise<Pick<DeploymentRecord, 'url' | 'status' | 'statusMessage' | 'cloudflarePages' | 'providerMetadata'>>;
  /** Cloudflare's shared Pages domain, when the engine was given another than the default. */
  pagesDomain?: string;
}

export const NO_ENGINE_MESSAGE = 'deploys need the deploy engine, which this build of the daemon does not include yet';

/** The engine's stand-in: every provider unconfigured, everything else refused with 503. */
export function createUnavailableDeployEngine(): DeployEngine {
  const refuse = async (): Promise<never> => {
    throw new DeployError(NO_ENGINE_MESSAGE, 503);
  };
  return {
    readDeployConfig: async (providerId) =>
      providerId === CLOUDFLARE_PAGES_PROVIDER_ID ? { token: '', accountId: '', projectName: '' } : { token: '', teamId: '', teamSlug: '' },
    writeDeployConfig: refuse,
    publicDeployConfigForProvider: (providerId, config) => ({
      providerId,
      configured: false,
      tokenMask: '',
      teamId: providerId === VERCEL_PROVIDER_ID ? String(config.teamId ?? '') : '',
      teamSlug: providerId === VERCEL_PROVIDER_ID ? String(config.teamSlug ?? '') : '',
      accountId: String(config.accountId ?? ''),
      projectName: String(config.projectName ?? ''),
      target: 'preview',
    }),
    listCloudflarePagesZones: refuse,
    buildDeployFileSet: refuse,
    prepareDeployPreflight: refuse,
    deployToVercel: refuse,
    deployToCloudflarePages: refuse,
    cloudflarePagesProjectNameForDeploy: () => '',
    checkDeploymentUrl: refuse,
    checkCloudflarePagesDeploymentLinks: refuse,
  };
}

/** The stable Pages project name recorded on a row, or "". */
export function cloudflarePagesProjectNameFromDeployment(row: Pick<DeploymentRecord, 'providerMetadata'> | null | undefined): string {
  const name = row?.providerMetadata?.cloudflarePagesProjectName;
  return typeof name === 'string' ? name : '';
}

export const cloudflarePagesDeploymentMetadata = (projectName: string): Record<string, unknown> => ({ cloudflarePagesProjectName: projectName });

/** The client view of a row: everything but the provider's bookkeeping. */
export function publicDeployment(row: DeploymentRecord): Omit<DeploymentRecord, 'providerMetadata'> {
  const { providerMetadata: _metadata, ...rest } = row;
  return rest;
}

export const publicDeployments = (rows: readonly DeploymentRecord[]) => rows.map(publicDeployment);

export const PAGES_DEFAULT_DOMAIN = 'pages.dev';

export interface DeployRequest {
  db: Db;
  engine: DeployEngine;
  projectsRoot: string;
  randomUUID(): string;
  project: { id: string; name: string; metadata: unknown };
  fileName: string;
  providerId: DeployProviderId;
  target: 'preview' | 'production';
  cloudflarePages?: unknown;
}

/** One deploy: the file set built, the provider called, the row upserted. A failure stores nothing. */
export async function deployProjectFile(request: DeployRequest): Promise<DeploymentRecord> {
  const { db, engine, project, fileName, providerId } = request;
  const prior = getDeployment(db, project.id, fileName, providerId);
  const files = await engine.buildDeployFileSet(request.projectsRoot, project.id, fileName, { metadata: project.metadata, includeProjectFiles: true, providerId });
  let result: DeployResult;
  let providerMetadata: unknown;
  if (providerId === CLOUDFLARE_PAGES_PROVIDER_ID) {
    const pagesName = engine.cloudflarePagesProjectNameForDeploy(db, project.id, project.name, prior);
    const config = { ...(await engine.readDeployConfig(providerId)), projectName: pagesName };
    result = await engine.deployToCloudflarePages({ config, files, projectId: project.id, cloudflarePages: request.cloudflarePages, priorMetadata: prior?.providerMetadata, target: request.target });
    providerMetadata = result.providerMetadata ?? cloudflarePagesDeploymentMetadata(pagesName);
  } else {
    result = await engine.deployToVercel({ config: await engine.readDeployConfig(providerId), files, projectId: project.id });
    providerMetadata = prior?.providerMetadata;
  }
  const now = Date.now();
  return upsertDeployment(db, {
    id: prior?.id ?? request.randomUUID(),
    projectId: project.id,
    fileName,
    providerId,
    url: result.url,
    ...(result.deploymentId !== undefined ? { deploymentId: result.deploymentId } : {}),
    deploymentCount: (prior?.deploymentCount ?? 0) + 1,
    target: result.target ?? request.target,
    status: result.status,
    ...(result.statusMessage !== undefined ? { statusMessage: result.statusMessage } : {}),
    ...(result.reachableAt !== undefined ? { reachableAt: result.reachableAt } : {}),
    ...(result.cloudflarePages !== undefined ? { cloudflarePages: result.cloudflarePages } : {}),
    ...(providerMetadata !== undefined ? { providerMetadata } : {}),
    createdAt: prior?.createdAt ?? now,
    updatedAt: now,
  });
}

/** A renewed test of a row's public link; null when the project has no row of that id. */
export async function checkDeploymentLink(db: Db, engine: DeployEngine, projectId: string, deploymentId: string): Promise<DeploymentRecord | null> {
  const row = getDeploymentById(db, projectId, deploymentId);
  if (!row) return null;
  const now = Date.now();
  const pagesDev = (row.cloudflarePages?.pagesDev as { url?: unknown } | undefined)?.url;
  if (row.providerId === CLOUDFLARE_PAGES_PROVIDER_ID && typeof pagesDev === 'string' && pagesDev !== '') {
    const checked = await engine.checkCloudflarePagesDeploymentLinks(row);
    return upsertDeployment(db, { ...row, ...checked, reachableAt: checked.status === 'ready' ? now : (row.reachableAt ?? null), updatedAt: now });
  }
  const pagesName = row.providerId === CLOUDFLARE_PAGES_PROVIDER_ID ? cloudflarePagesProjectNameFromDeployment(row) : '';
  const url = pagesName ? `https://${pagesName}.${engine.pagesDomain ?? PAGES_DEFAULT_DOMAIN}` : (row.url ?? '');
  const check = await engine.checkDeploymentUrl(url);
  return upsertDeployment(db, {
    ...row,
    url,
    status: check.reachable ? 'ready' : (check.status ?? 'link-delayed'),
    statusMessage: check.reachable ? 'Public link is ready.' : check.statusMessage,
    reachableAt: check.reachable ? now : (row.reachableAt ?? null),
    updatedAt: now,
  });
}

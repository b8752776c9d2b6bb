/**
 * What the agent tool routes of design systems do: the active design system of a tool token's run
 * (never one named in the request), its user root through the pinned run scope, pull-file reads,
 * intent resolution and the adherence validation of project artifacts read within limits.
 * Refusals are `ApiFailure`s with the codes agents see.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { DesignSystemAdherenceRequestSchema, DesignSystemIntentIdSchema, resolveDesignSystemIntentForGeneration, type DesignSystemRuntimeBundle } from '@morvantel/contracts/design-systems/runtime-schemas';
import type { Db } from '../../storage/db.js';
import { validateDesignSystemAdherence } from '../adherence/adherenceValidator.js';
import { isSupportedAdherenceArtifact, type AdherenceArtifact } from '../adherence/artifactKinds.js';
import { resolveDesignSystemRuntime } from '../store/catalogReads.js';
import { manifestFile, readDesignSystemPullFile, type DesignSystemPullFile } from '../package/packageFiles.js';
import { readProjectManifest } from '../package/packageManifest.js';
import { resolvePinnedRunDesignSystemScope } from './runDesignSystemScope.js';

// The same flags as the project file store's no-follow opens (that module sits above this one):
// a last-component link fails, and a pipe cannot hold the open.
const O_NOFOLLOW: number = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK: number = fs.constants.O_NONBLOCK ?? 0;

export const MAX_ADHERENCE_ARTIFACT_BYTES = 524_288;
export const MAX_ADHERENCE_TOTAL_BYTES = 2_097_152;

const USER_PREFIX = 'user:';

/** What the tools read of a tool-token grant. */
export interface DesignSystemToolGrant {
  runId: string;
  projectId: string;
  designSystemScope?: Readonly<Record<string, unknown>>;
}

/** The project's file resolution (links resolved, folder-backed projects in their own folder). */
export type ResolveArtifactPath = (projectId: string, relPath: string, metadata: object | null | undefined) => Promise<{ filePath: string; name: string; mime?: string }>;

export interface DesignSystemToolDeps {
  getDb: () => Db | null | undefined;
  builtInRoot: string;
  userRoot: string;
  isRuntimeEnabled: () => boolean;
  /** The run the token was minted for, when the run service still holds it. */
  getRun: (runId: string) => { designSystemId?: unknown } | undefined;
  getProject: (projectId: string) => { id: string; designSystemId?: unknown; metadata?: object | null } | null | undefined;
  /** The project whose files the run's tools read: a variant run's copy stands in for its folder. */
  getToolProject: (grant: DesignSystemToolGrant) => { id: string; metadata?: object | null } | null | undefined;
  resolveArtifactPath: ResolveArtifactPath;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** The run's design system while the run is known (even none), else its project's. */
export function activeDesignSystemIdForGrant(deps: Pick<DesignSystemToolDeps, 'getRun' | 'getProject'>, grant: DesignSystemToolGrant): string | undefined {
  const run = deps.getRun(grant.runId);
  if (run) return nonEmpty(run.designSystemId) ? run.designSystemId.trim() : undefined;
  const project = deps.getProject(grant.projectId);
  return project && nonEmpty(project.designSystemId) ? project.designSystemId.trim() : undefined;
}

/** The folder that holds the design system: the user root, or where the pinned binding points. */
export function userDesignSystemsRootForGrant(deps: Pick<DesignSystemToolDeps, 'getDb' | 'userRoot'>, grant: DesignSystemToolGrant, designSystemId: string): string {
  if (!designSystemId.startsWith(USER_PREFIX)) return deps.userRoot;
  const resolved = resolvePinnedRunDesignSystemScope(deps.getDb(), grant.designSystemScope, designSystemId, deps.userRoot);
  if (resolved.ok) return resolved.root;
  throw new ApiFailure(404, resolved.code, resolved.message, { details: resolved.details });
}

/** A "user:" id from the user root alone; any other from the built-in root, then the user root. */
export async function readActiveDesignSystemPullFile(builtInRoot: string, userRoot: string, id: string, relPath: string): Promise<DesignSystemPullFile | null> {
  if (id.startsWith(USER_PREFIX)) return readDesignSystemPullFile(userRoot, id, relPath);
  return (await readDesignSystemPullFile(builtInRoot, id, relPath)) ?? readDesignSystemPullFile(userRoot, id, relPath);
}

function activeIdOrRefuse(deps: DesignSystemToolDeps, grant: DesignSystemToolGrant, body: Record<string, unknown>): string {
  const active = activeDesignSystemIdForGrant(deps, grant);
  if (!active) throw new ApiFailure(404, 'DESIGN_SYSTEM_NOT_FOUND', 'run or project has no active design system');
  const requested = body.designSystemId;
  if (typeof requested === 'string' && requested !== active) {
    throw new ApiFailure(403, 'DESIGN_SYSTEM_DENIED', 'designSystemId is derived from the active tool-token run or project', {
      details: { requestedDesignSystemId: requested, activeDesignSystemId: active },
    });
  }
  return active;
}

function requireRuntimeSwitch(deps: DesignSystemToolDeps): void {
  if (!deps.isRuntimeEnabled()) throw new ApiFailure(409, 'DESIGN_SYSTEM_RUNTIME_UNAVAILABLE', 'structured design-system runtime is disabled');
}

async function structuredRuntime(deps: DesignSystemToolDeps, id: string, userRoot: string): Promise<{ packageRoot: string; bundle: DesignSystemRuntimeBundle }> {
  const runtime = await resolveDesignSystemRuntime(id, deps.builtInRoot, userRoot);
  if (runtime.mode === 'legacy') throw new ApiFailure(409, 'DESIGN_SYSTEM_RUNTIME_UNAVAILABLE', 'active design system does not declare a structured runtime');
  if (runtime.mode === 'invalid') throw new ApiFailure(422, 'DESIGN_SYSTEM_RUNTIME_INVALID', 'active design system declares an invalid structured runtime', { details: { errors: runtime.errors } });
  return runtime;
}

const bodyOf = (body: unknown): Record<string, unknown> => (typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {});

export async function readDesignSystemToolFile(deps: DesignSystemToolDeps, grant: DesignSystemToolGrant, rawBody: unknown): Promise<{ file: DesignSystemPullFile }> {
  const body = bodyOf(rawBody);
  const id = activeIdOrRefuse(deps, grant, body);
  if (!nonEmpty(body.path)) throw new ApiFailure(400, 'INVALID_INPUT', 'path is required');
  const userRoot = userDesignSystemsRootForGrant(deps, grant, id);
  const file = await readActiveDesignSystemPullFile(deps.builtInRoot, userRoot, id, body.path);
  if (!file) throw new ApiFailure(404, 'DESIGN_SYSTEM_FILE_NOT_FOUND', 'design system file was not found or is not declared in manifest.json', { details: { path: body.path } });
  return { file };
}

export async function resolveDesignSystemToolIntent(deps: DesignSystemToolDeps, grant: DesignSystemToolGrant, rawBody: unknown) {
  requireRuntimeSwitch(deps);
  const body = bodyOf(rawBody);
  const id = activeIdOrRefuse(deps, grant, body);
  const intent = DesignSystemIntentIdSchema.safeParse(body.intent);
  if (!intent.success) throw new ApiFailure(400, 'INVALID_INPUT', 'intent must be a canonical design-system intent id');
  const userRoot = userDesignSystemsRootForGrant(deps, grant, id);
  const { bundle } = await structuredRuntime(deps, id, userRoot);
  return { designSystemId: id, runtime: 'structured' as const, resolution: resolveDesignSystemIntentForGeneration(bundle, intent.data), lint: bundle.lint };
}

export type BoundedReadResult = { ok: true; bytes: Buffer } | { ok: false; reason: 'not-regular-file' | 'artifact-too-large' | 'artifacts-too-large' };

/**
 * Reads a file within limits without following a link in its last component. The size comes from
 * the open handle, and one byte more than allowed is asked for, so a file that grew after its
 * size was taken is caught as well.
 */
export async function readBoundedAdherenceArtifact(filePath: string, perArtifactLimit: number, remainingTotal: number): Promise<BoundedReadResult> {
  const handle = await fsp.open(filePath, fsp.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return { ok: false, reason: 'not-regular-file' };
    if (stats.size > perArtifactLimit) return { ok: false, reason: 'artifact-too-large' };
    if (stats.size > remainingTotal) return { ok: false, reason: 'artifacts-too-large' };
    const buffer = Buffer.alloc(Math.min(perArtifactLimit, Math.max(0, remainingTotal)) + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > perArtifactLimit) return { ok: false, reason: 'artifact-too-large' };
    if (filled > remainingTotal) return { ok: false, reason: 'artifacts-too-large' };
    return { ok: true, bytes: buffer.subarray(0, filled) };
  } finally {
    await handle.close();
  }
}

/** The package's token stylesheet (the manifest's tokens file, tokens.css by default), or nothing. */
export async function readRuntimePackageTokens(packageRoot: string): Promise<string | undefined> {
  const manifest = await readProjectManifest(packageRoot, path.basename(packageRoot)).catch(() => null);
  const name = manifestFile(manifest, 'tokens') ?? 'tokens.css';
  if (path.isAbsolute(name) || name.split(/[\\/]/).some((segment) => segment === '..' || segment === '.')) return undefined;
  try {
    const handle = await fsp.open(path.join(packageRoot, name), fsp.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    try {
      if (!(await handle.stat()).isFile()) return undefined;
      return await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

const errnoOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;
const isMissing = (error: unknown) => errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR';

function requestErrors(body: Record<string, unknown>): string[] | undefined {
  const parsed = DesignSystemAdherenceRequestSchema.safeParse({ intent: body.intent, artifacts: body.artifacts });
  if (parsed.success) return undefined;
  return parsed.error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message));
}

export async function validateDesignSystemToolAdherence(deps: DesignSystemToolDeps, grant: DesignSystemToolGrant, rawBody: unknown) {
  requireRuntimeSwitch(deps);
  const body = bodyOf(rawBody);
  const id = activeIdOrRefuse(deps, grant, body);
  const errors = requestErrors(body);
  if (errors) throw new ApiFailure(400, 'INVALID_INPUT', 'intent and at least one safe project-relative artifact path are required', { details: { errors } });
  const intent = String(body.intent).trim();
  const requested = (body.artifacts as string[]).map((p) => p.trim());
  const userRoot = userDesignSystemsRootForGrant(deps, grant, id);
  const runtime = await structuredRuntime(deps, id, userRoot);
  const project = deps.getToolProject(grant);
  if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'tool-token project was not found');

  const artifacts: AdherenceArtifact[] = [];
  let total = 0;
  for (let i = 0; i < requested.length; i += 1) {
    const given = (body.artifacts as string[])[i]!;
    const notFound = () => new ApiFailure(404, 'PROJECT_FILE_NOT_FOUND', `artifact ${given} was not found`);
    const notRegular = () => new ApiFailure(400, 'INVALID_INPUT', `artifact ${given} must be a regular file`);
    let resolved: Awaited<ReturnType<ResolveArtifactPath>>;
    try {
      resolved = await deps.resolveArtifactPath(project.id, requested[i]!, project.metadata);
    } catch (error) {
      if (isMissing(error)) throw notFound();
      // A link that leads out of the project is no file of it.
      if (errnoOf(error) === 'EPATHESCAPE') throw notRegular();
      throw error;
    }
    let read: BoundedReadResult;
    try {
      read = await readBoundedAdherenceArtifact(resolved.filePath, MAX_ADHERENCE_ARTIFACT_BYTES, MAX_ADHERENCE_TOTAL_BYTES - total);
    } catch (error) {
      if (isMissing(error)) throw notFound();
      if (errnoOf(error) === 'ELOOP') throw notRegular();
      throw error;
    }
    if (!read.ok) {
      if (read.reason === 'not-regular-file') throw notRegular();
      if (read.reason === 'artifact-too-large') throw new ApiFailure(413, 'ARTIFACT_TOO_LARGE', `artifact ${given} exceeds the ${MAX_ADHERENCE_ARTIFACT_BYTES}-byte validation limit`);
      throw new ApiFailure(413, 'ARTIFACTS_TOO_LARGE', `artifact set exceeds the ${MAX_ADHERENCE_TOTAL_BYTES}-byte validation limit`);
    }
    total += read.bytes.length;
    if (!isSupportedAdherenceArtifact(resolved.name) || read.bytes.includes(0)) {
      throw new ApiFailure(415, 'UNSUPPORTED_ARTIFACT', `artifact ${given} must be CSS, HTML, SVG, JSX, TSX, Vue, or Svelte source`);
    }
    artifacts.push({ path: resolved.name, content: read.bytes.toString('utf8'), size: read.bytes.length, ...(resolved.mime ? { mime: resolved.mime } : {}) });
  }
  const tokensCss = await readRuntimePackageTokens(runtime.packageRoot);
  return {
    designSystemId: id,
    runtime: 'structured' as const,
    report: validateDesignSystemAdherence({ bundle: runtime.bundle, intent, artifacts, ...(tokensCss !== undefined ? { tokensCss } : {}) }),
  };
}

/**
 * The deploy routes: the providers' saved settings (never their tokens), the Cloudflare zones,
 * the preflight, the deploy of one HTML file and the project's deployments, and the renewed
 * link test. The deploy engine does the work; no reply or log line carries a token.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { errorMessage } from '@morvantel/contracts/error-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { logError } from '../../foundation/log.js';
import { pathParam, projectIdParam, queryText } from '../../http/requestFields.js';
import { existingProject } from '../../projects/projectLookup.js';
import {
  checkDeploymentLink,
  CLOUDFLARE_PAGES_PROVIDER_ID,
  DeployError,
  deployProjectFile,
  isDeployProviderId,
  publicDeployment,
  publicDeployments,
  VERCEL_PROVIDER_ID,
  type DeployProviderId,
} from '../../project-tools/deploy.js';
import { listDeployments } from '../../storage/deploymentStore.js';
import { getProject } from '../../storage/projectStore.js';
import type { DaemonServices } from '../../services/daemonServices.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';

/**
 * Also the source of the `services` type below: a service used in a handler has to be named here
 * first.
 */
export const DEPLOY_ROUTE_SERVICES = ['db', 'paths', 'ids', 'authority', 'deployEngine'] as const satisfies ReadonlyArray<keyof DaemonServices>;

const WRITE = { mode: 'write', capability: 'writeFiles' } as const;
const bad = (message: string, details?: unknown) => new ApiFailure(400, 'BAD_REQUEST', message, details === undefined ? {} : { details });

/**
 * A value that is no string, such as a missing field, null or 7, falls back to Vercel. A string
 * must name a supported provider, or the request ends with 400.
 */
function providerOf(value: unknown): DeployProviderId {
  const id = typeof value === 'string' ? value : VERCEL_PROVIDER_ID;
  if (!isDeployProviderId(id)) throw bad('unsupported deploy provider');
  return id;
}

/** An engine failure with its status and details; a 404 is a missing file. */
function engineFailure(error: unknown, withDetails = true): ApiFailure {
  // A failure that already carries its HTTP status passes through unchanged, even when
  // `withDetails` is false.
  if (error instanceof ApiFailure) return error;
  // Errors that the engine did not raise as `DeployError` count as 400. A `DeployError` with 404
  // becomes `FILE_NOT_FOUND`, while one with 503 keeps its status under the code `BAD_REQUEST`.
  const status = error instanceof DeployError ? error.status : 400;
  const code: ApiErrorCode = status === 404 ? 'FILE_NOT_FOUND' : 'BAD_REQUEST';
  const details = withDetails && error instanceof DeployError ? error.details : undefined;
  return new ApiFailure(status, code, errorMessage(error), details === undefined ? {} : { details });
}

export function registerDeployRoutes(app: FastifyInstance, services: Pick<DaemonServices, (typeof DEPLOY_ROUTE_SERVICES)[number]>): void {
  const { db, deployEngine: engine } = services;
  // A body that is not a record is treated as empty, so the field checks answer it with a 400
  // instead of failing on a property read.
  const body = (req: FastifyRequest) => (isRecord(req.body) ? req.body : {});
  const fileNameOf = (value: unknown) => {
    // Blank names are refused, but an accepted name is returned untrimmed, exactly as it was sent.
    if (typeof value !== 'string' || value.trim() === '') throw bad('fileName required');
    return value;
  };

  app.get('/api/deploy/config', async (req) => {
    // Stands outside the `try`, so an unsupported provider stays a 400 and is not turned into the
    // 500 for failed reads.
    const providerId = providerOf(queryText(req, 'providerId'));
    try {
      // The stored settings pass through the provider's public view and are not returned as read.
      return engine.publicDeployConfigForProvider(providerId, await engine.readDeployConfig(providerId));
    } catch (error) {
      throw new ApiFailure(500, 'INTERNAL_ERROR', errorMessage(error));
    }
  });

  app.put('/api/deploy/config', async (req) => {
    const input = body(req);
    const providerId = providerOf(input.providerId);
    try {
      return await engine.writeDeployConfig(providerId, input);
    } catch (error) {
      // The engine's absence stays a 503; any other failure of the write is the request's.
      throw error instanceof DeployError && error.status === 503 ? engineFailure(error, false) : bad(errorMessage(error));
    }
  });

  app.get('/api/deploy/cloudflare-pages/zones', async () => {
    try {
      return await engine.listCloudflarePagesZones(await engine.readDeployConfig(CLOUDFLARE_PAGES_PROVIDER_ID));
    } catch (error) {
      const failure = engineFailure(error);
      // Keeps the status, message and details but fixes the code: there is no file in this
      // request, so a 404 must not be reported as `FILE_NOT_FOUND`.
      throw new ApiFailure(failure.status, 'BAD_REQUEST', failure.message, failure.details === undefined ? {} : { details: failure.details });
    }
  });

  app.get('/api/projects/:id/deployments', async (req) => {
    // Existence is checked before access, so an unknown project is a 404 whoever asks.
    existingProject(db, projectIdParam(req), 'project not found');
    await services.authority.authorizeProjectRequest(req, projectIdParam(req), { mode: 'read' });
    try {
      return { deployments: publicDeployments(listDeployments(db, projectIdParam(req))) };
    } catch (error) {
      throw bad(errorMessage(error));
    }
  });

  app.post('/api/projects/:id/deploy', async (req) => {
    const input = body(req);
    const { target } = input;
    // Only `undefined` counts as omitted. Null or `Preview` is refused here, which keeps the later
    // choice between the two targets from reading a typo as `production`.
    if (target !== undefined && target !== 'preview' && target !== 'production') throw bad('invalid target: expected "preview" or "production"');
    const providerId = providerOf(input.providerId);
    if (providerId === VERCEL_PROVIDER_ID && target === 'production') throw bad('Vercel does not support target=production yet; use target=preview or omit target');
    // The input is checked before the project is looked up, so a request without a file name gets
    // 400 even for an unknown project.
    const fileName = fileNameOf(input.fileName);
    const project = existingProject(db, projectIdParam(req), 'project not found');
    await services.authority.authorizeProjectRequest(req, project.id, WRITE);
    try {
      // The engine gets only the project's id, name and metadata, not the whole row.
      // `cloudflarePages` is passed on unchecked by this handler, and a complaint about it comes
      // back through `engineFailure`.
      const row = await deployProjectFile({
        db,
        engine,
        projectsRoot: services.paths.PROJECTS_DIR,
        randomUUID: services.ids.randomUUID,
        project: { id: project.id, name: project.name, metadata: project.metadata },
        fileName,
        providerId,
        target: target === 'preview' ? 'preview' : 'production',
        cloudflarePages: input.cloudflarePages,
      });
      return publicDeployment(row);
    } catch (error) {
      throw engineFailure(error);
    }
  });

  app.post('/api/projects/:id/deploy/preflight', async (req) => {
    const input = body(req);
    const providerId = providerOf(input.providerId);
    const fileName = fileNameOf(input.fileName);
    const id = projectIdParam(req);
    // Read access is enough, unlike for the deploy itself, which asks for `writeFiles`.
    await services.authority.authorizeProjectRequest(req, id, { mode: 'read' });
    try {
      // A project without a stored row or metadata is prepared with null metadata; this handler
      // has no 404 of its own for it.
      return await engine.prepareDeployPreflight(services.paths.PROJECTS_DIR, id, fileName, { metadata: getProject(db, id)?.metadata ?? null, providerId, includeProjectFiles: true });
    } catch (error) {
      // A `DeployError` is an expected answer to the caller, so only other failures are logged.
      // The reply below leaves out the engine's details in both cases.
      if (!(error instanceof DeployError)) logError('deploy/preflight', 'preflight failed', error);
      throw engineFailure(error, false);
    }
  });

  app.post('/api/projects/:id/deployments/:deploymentId/check-link', TAKES_NO_BODY, async (req) => {
    const project = existingProject(db, projectIdParam(req), 'project not found');
    await services.authority.authorizeProjectRequest(req, project.id, WRITE);
    // Declared outside the `try` so that the test for a missing row can follow it. Inside, the
    // `catch` would turn that 404 into a 400.
    let row;
    try {
      row = await checkDeploymentLink(db, engine, project.id, pathParam(req, 'deploymentId'));
    } catch (error) {
      // Only an engine failure with 503 keeps its status and details. Any other error, even a
      // `DeployError` with 404, becomes a 400 with its message.
      throw error instanceof DeployError && error.status === 503 ? engineFailure(error) : bad(errorMessage(error));
    }
    // An empty result means that this project has no such deployment, which is kept apart from a
    // failed link test.
    if (!row) throw new ApiFailure(404, 'FILE_NOT_FOUND', 'deployment not found');
    return publicDeployment(row);
  });
}


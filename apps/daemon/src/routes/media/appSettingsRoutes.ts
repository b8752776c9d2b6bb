/**
 * The settings and desktop-bridge routes of the local user interface, riding on the media
 * family: the app configuration, folder checks, recent folders, the daily digest's status and
 * manual start, the system browser and the native folder picker. Each answers plain JSON and
 * refuses any request that is not from the daemon's own interface or command line.
 */
import { logWarn } from '../../foundation/log.js';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { DigestRunRequestSchema, DirExistsRequestSchema, OpenExternalRequestSchema } from '@morvantel/contracts/connector-route-requests';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failing } from '../../http/routeFailures.js';
import { directoryExists, readAppSettings, recentDirectories, startDigestRun, updateAppSettings, type AppSettingsDeps, type AppSettingsView } from '../../routines/appSettingsOperations.js';
import { plainRefusal, requireLocalOrigin, type MediaRouteServices } from './mediaRouteServices.js';
import { TAKES_NO_BODY } from '../../http/bodylessRoutes.js';

const PLAIN_FAILURES = failing({ status: 500, code: 'INTERNAL_ERROR', text: 'message', plain: true });

/** The URL to open: absolute, http or https, in its normalised text; refusals answer `{ ok: false, error }`. */
function externalUrl(body: unknown): string {
  const parsed = OpenExternalRequestSchema.safeParse(body);
  if (!parsed.success) throw new ApiFailure(400, 'BAD_REQUEST', parsed.error.issues[0]!.message, { plain: true, details: { ok: false } });
  return parsed.data.url;
}

/** `?reveal=1` asks for the agents' keys as stored (`mv config --reveal`); every other answer masks them. */
function settingsView(req: FastifyRequest): AppSettingsView {
  const reveal = (req.query as Record<string, unknown> | undefined)?.reveal;
  return { reveal: reveal === '1' || reveal === 'true' };
}

export function registerAppSettingsRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  const refusal = plainRefusal('cross-origin request rejected');
  const local = (req: FastifyRequest) => requireLocalOrigin(services, req, refusal);
  const { orbitService } = services.routines;
  const deps: AppSettingsDeps = {
    dataDir: services.paths.RUNTIME_DATA_DIR,
    appConfig: services.appConfig,
    orbitService,
    fetchWorkspaceDirectory: services.workspaces.fetchWorkspaceDirectory,
    onAppConfigWritten: () => {
      // Sign-in and sign-out change the cloud credentials there: the workspace caches follow the account.
      services.workspaceRequestAuthority.refreshWorkspaceHubAccountIdentity();
      // A write that gives consent or an installation id redeems a download token that waited for it.
      void services.attribution.processPending().catch((error: unknown) => logWarn('attribution', `[attribution] pending claim failed ${error instanceof Error ? error.message : String(error)}`));
    },
  };

  app.get('/api/app-config', PLAIN_FAILURES, async (req) => {
    local(req);
    return readAppSettings(deps, settingsView(req));
  });
  app.put('/api/app-config', PLAIN_FAILURES, async (req) => {
    local(req);
    return updateAppSettings(deps, req.body, req.headers, settingsView(req));
  });
  app.post('/api/dir-exists', PLAIN_FAILURES, async (req) => {
    local(req);
    return directoryExists(DirExistsRequestSchema.parse(req.body).path);
  });
  app.get('/api/recent-dirs', PLAIN_FAILURES, async (req) => {
    local(req);
    return recentDirectories(deps);
  });
  app.get('/api/orbit/status', PLAIN_FAILURES, async (req) => {
    local(req);
    return orbitService.status();
  });
  app.post('/api/orbit/run', PLAIN_FAILURES, async (req) => {
    local(req);
    return startDigestRun(deps, DigestRunRequestSchema.parse(req.body).locale);
  });
  app.post('/api/system/open-external', PLAIN_FAILURES, async (req) => {
    local(req);
    const url = externalUrl(req.body);
    try {
      return { ok: services.nativeDialogs.openBrowser(url) !== null };
    } catch (error) {
      throw new ApiFailure(500, 'INTERNAL_ERROR', (error as Error).message, { plain: true, details: { ok: false } });
    }
  });
  app.post('/api/dialog/open-folder', { config: { ...PLAIN_FAILURES.config, ...TAKES_NO_BODY.config } }, async (req) => {
    local(req);
    return { path: await services.nativeDialogs.openNativeFolderDialog() };
  });
}

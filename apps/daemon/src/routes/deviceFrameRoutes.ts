/**
 * The shared device frames under `/frames/`: the plain address that pages name
 * (`/frames/<device>.html?screen=<path>`) and the scoped one that the daemon rewrites it to in
 * a page it serves under a preview scope (`/frames/<project>/<scope>/<device>.html?...`; see
 * `device-frames/frameScreens.ts`). Neither needs a credential: a frame is a fixed page whose
 * only content is the preview address it was handed, which the preview route authorises.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { renderDeviceFramePage, setDeviceFrameHeaders } from '../device-frames/deviceFramePages.js';
import { frameScreenOf, type FramePreview } from '../device-frames/frameScreens.js';
import { pathParam, queryText } from '../http/requestFields.js';
import { isSharedFrameFile } from '../preview/deviceFrameFiles.js';
import type { DaemonServices } from '../services/daemonServices.js';

export const DEVICE_FRAME_ROUTE_SERVICES = ['projectPreviewScopes'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type DeviceFrameRouteServices = Pick<DaemonServices, (typeof DEVICE_FRAME_ROUTE_SERVICES)[number]>;

export function registerDeviceFrameRoutes(app: FastifyInstance, services: DeviceFrameRouteServices): void {
  function sendFrame(req: FastifyRequest, reply: FastifyReply, preview: FramePreview | null): FastifyReply {
    const file = pathParam(req, 'file');
    if (!isSharedFrameFile(file)) throw new ApiFailure(404, 'NOT_FOUND', `no device frame ${file}`);
    const screen = frameScreenOf(queryText(req, 'screen'), preview, services.projectPreviewScopes);
    setDeviceFrameHeaders(reply);
    return reply.type('text/html; charset=utf-8').send(renderDeviceFramePage(file, screen));
  }

  app.get('/frames/:file', (req, reply) => sendFrame(req, reply, null));
  app.get('/frames/:projectId/:scope/:file', (req, reply) => sendFrame(req, reply, { projectId: pathParam(req, 'projectId'), scope: pathParam(req, 'scope') }));
}

/**
 * The media configuration as the interface sees it: managed by the cloud, so reading it gives
 * the empty managed view (once the start-up retirement has ended) and writing it is gone.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { FastifyInstance } from 'fastify';
import type { MediaRouteServices } from './mediaRouteServices.js';

export function registerMediaConfigRoutes(app: FastifyInstance, services: MediaRouteServices): void {
  app.get('/api/media/config', async () => {
    if (!(await services.media.retirement())) throw new ApiFailure(500, 'MEDIA_CREDENTIAL_CLEANUP_FAILED', '旧媒体凭据清理失败，请检查配置文件权限');
    return { providers: {}, aliases: {}, managed: true };
  });
  app.put('/api/media/config', async () => {
    throw new ApiFailure(410, 'MEDIA_CONFIG_MANAGED', '媒体模型由官方后台管理，桌面端仅选择模型');
  });
}

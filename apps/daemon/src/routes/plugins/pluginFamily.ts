/**
 * Registers the plugin route families on one scope: the plugin event routes, the plugin and
 * applied-snapshot routes, the previews, examples and files of plugins with the media cache,
 * and the marketplaces, each over the services the composition root made.
 */
import type { FastifyInstance } from 'fastify';
import type { DaemonServices } from '../../services/daemonServices.js';
import { bundledMarketplaceEntries } from '../../plugins/marketplace/marketplaceSeeds.js';
import { resolvePluginInMarketplaces } from '../../plugins/marketplace/marketplaces.js';
import { AssetCacheError, assetCacheRewriteUrl, isCacheableExternalUrl } from '../../plugins/pages/pluginAssetCache.js';
import { listInstalledPlugins } from '../../plugins/registry/registry.js';
import { doctorInstalledPlugin } from '../../plugins/authoring/doctor.js';
import { registerPluginRoutes } from './index.js';
import { registerPluginAssetRoutes } from './pluginAssetRoutes.js';
import { registerPluginEventRoutes } from './pluginEventRoutes.js';
import { PLUGIN_ROUTE_SERVICES, type PluginRouteServices } from './pluginRouteContext.js';
import { registerPluginMarketplaceRoutes } from './marketplaceRoutes.js';

/**
 * `as const satisfies` checks each name against `DaemonServices` while keeping the literal names.
 * The type below is written out separately, so a service added here has to be added there too.
 */
export const PLUGIN_FAMILY_SERVICES = [...PLUGIN_ROUTE_SERVICES, 'pluginAssetCache', 'marketplaceSeeds', 'projectPreviewScopes'] as const satisfies ReadonlyArray<keyof DaemonServices>;

export type PluginFamilyServices = PluginRouteServices & Pick<DaemonServices, 'pluginAssetCache' | 'marketplaceSeeds' | 'projectPreviewScopes'>;

/**
 * Only the plugin routes are awaited. If that registration rejects, the asset and marketplace
 * routes after it are not registered.
 */
export async function registerPluginFamily(app: FastifyInstance, services: PluginFamilyServices): Promise<void> {
  registerPluginEventRoutes(app, services);
  await registerPluginRoutes(app, services, {
    resolveMarketplacePlugin: resolvePluginInMarketplaces,
    // Turns the positional connector probe of the route option into the options object the doctor
    // takes.
    doctorPlugin: (plugin, registry, connectorProbe) => doctorInstalledPlugin(plugin, registry, { connectorProbe }),
  });
  registerPluginAssetRoutes(app, services, {
    cache: { isCacheableExternalUrl, assetCacheRewriteUrl },
    previewScopes: services.projectPreviewScopes,
    // Maps the cache's `buf` to the `bytes` the asset routes read. A failed `get` is not caught
    // here, so it reaches the routes, which can tell it apart through `isAssetCacheError`.
    getCachedAsset: async (url) => {
      const asset = await services.pluginAssetCache.get(url);
      return { bytes: asset.buf, contentType: asset.contentType };
    },
    isAssetCacheError: (error): error is AssetCacheError => error instanceof AssetCacheError,
  });
  registerPluginMarketplaceRoutes(app, {
    db: services.db,
    env: services.env,
    seeds: services.marketplaceSeeds,
    // Passed as a function so that the installed plugins are read from the database at each call;
    // a value computed here would stay as it was at registration.
    bundledMarketplaceEntries: () => bundledMarketplaceEntries(listInstalledPlugins(services.db), services.marketplaceSeeds),
  });
}

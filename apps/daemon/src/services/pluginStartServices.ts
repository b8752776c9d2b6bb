/**
 * The plugins' start-up steps: the agent list is let through the start-up hold, then the shipped
 * plugins are registered, then the marketplaces are seeded (the official one lists the shipped
 * plugins).
 */
import type { CoreDeps } from './coreDeps.js';
import { registerBundledPluginsAtStart } from '../plugins/install/bundledPlugins.js';
import { bundledMarketplaceEntries, createMarketplaceSeedHelpers, officialMarketplaceSettings, seedMarketplacesFromRegistry, type MarketplaceSeedHelpers } from '../plugins/marketplace/marketplaceSeeds.js';
import { listInstalledPlugins } from '../plugins/registry/registry.js';

/** Registers the steps, in this order; answers the marketplace seeds they use. */
export function registerPluginStartSteps(core: CoreDeps): MarketplaceSeedHelpers {
  const { db, paths, env } = core;
  const marketplaceSeeds = createMarketplaceSeedHelpers({
    pluginRegistryDir: paths.PLUGIN_REGISTRY_DIR,
    bundledPluginsDir: paths.BUNDLED_PLUGINS_DIR,
    projectRoot: paths.PROJECT_ROOT,
    ...officialMarketplaceSettings(env),
    env,
  });
  // The agent list (the detection of every agent, asked for as a window opens) shows nothing the
  // shipped plugins or the marketplaces settle: one asked for as the daemon starts is let through
  // before them, and their registration, some hundreds of file reads and stats, waits until that
  // list is answered (at most the hold's short wait) instead of running inside it. Every other
  // request, a run's among them, still waits for the plugins.
  core.lifecycle.onStart('agent list opening', () => core.gate.openHeldReads(['/agents']));
  registerBundledPluginsAtStart(core.lifecycle, { db, bundledRoot: paths.BUNDLED_PLUGINS_DIR });
  // After the shipped plugins are registered: the official marketplace lists them.
  core.lifecycle.onStart('marketplace seeds', () =>
    seedMarketplacesFromRegistry(db, marketplaceSeeds, paths.PLUGIN_REGISTRY_DIR, bundledMarketplaceEntries(listInstalledPlugins(db), marketplaceSeeds)),
  );
  return marketplaceSeeds;
}

/**
 * The plugins' start-up steps: the agent list is let through the start-up hold, then the shipped
 * plugins are registered, then the marketplaces are seeded (the official one lists the shipped
 * plugins).
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { CoreDeps } from './coreDeps.js';
import { registerBundledPluginsAtStart } from '../plugins/install/bundledPlugins.js';
import { bundledMarketplaceEntries, createMarketplaceSeedHelpers, officialMarketplaceSettings, seedMarketplacesFromRegistry, type MarketplaceSeedHelpers } from '../plugins/marketplace/marketplaceSeeds.js';
import { listInstalledPlugins } from '../plugins/registry/registry.js';

/** How long in all the shipped plugins' registration waits for agent lists being answered. */
const AGENT_LIST_WAIT_MS = 5_000;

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
  // before them, waiting or asked later while they are registered, and their registration, some
  // hundreds of file reads and stats, pauses before each folder (and the seeds) until every such list is
  // answered instead of running inside it (a list that hangs holds it up at most
  // AGENT_LIST_WAIT_MS in all). Every other request, a run's among them, still waits for the plugins.
  core.lifecycle.onStart('agent list opening', () => {
    void core.gate.openHeldReads(['/agents']);
  });
  let listWaitEnds: number | undefined;
  const betweenFolders = () => {
    listWaitEnds ??= Date.now() + AGENT_LIST_WAIT_MS;
    return core.gate.openedReadsAnswered(Math.max(0, listWaitEnds - Date.now())).then(nextTurn);
  };
  registerBundledPluginsAtStart(core.lifecycle, { db, bundledRoot: paths.BUNDLED_PLUGINS_DIR, betweenFolders });
  // After the shipped plugins are registered: the official marketplace lists them.
  core.lifecycle.onStart('marketplace seeds', async () => {
    await betweenFolders();
    seedMarketplacesFromRegistry(db, marketplaceSeeds, paths.PLUGIN_REGISTRY_DIR, bundledMarketplaceEntries(listInstalledPlugins(db), marketplaceSeeds));
  });
  return marketplaceSeeds;
}

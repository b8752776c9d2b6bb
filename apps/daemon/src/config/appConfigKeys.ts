/**
 * The top-level keys the daemon keeps in its app configuration, and the one whose values are
 * secrets. Apart from the rules in `appConfig.ts` so that the command line can name them without
 * loading the settings store.
 */
export const APP_CONFIG_KEY_NAMES = Object.freeze([
  'installationId',
  'agentId',
  'agentModels',
  'agentCliEnv',
  'designSystemId',
  'disabledDesignSystems',
  'customInstructions',
  'projectLocations',
  'defaultProjectLocationId',
  'recentLinkedDirs',
  'orbit',
  'telemetry',
  'hvNextStrategyMode',
  'vidurAzuzoMcpEnabled',
  'allowSilentUpdates',
  'turnReportsEnabled',
] as const);

/** Holds each agent's environment (API keys and tokens among them): shown masked unless asked. */
export const SECRET_CONFIG_KEY = 'agentCliEnv';

import { apiModeOverride, skipDiscoveryBriefOverride } from './texts.generated.js';

/** The daemon's API-mode override: no tool of any kind runs in a plain-stream run. */
export const API_MODE_OVERRIDE = apiModeOverride;
/** The daemon's automated-project override: at most one follow-up, and only when a detail cannot be inferred. */
export const SKIP_DISCOVERY_BRIEF_OVERRIDE = skipDiscoveryBriefOverride;

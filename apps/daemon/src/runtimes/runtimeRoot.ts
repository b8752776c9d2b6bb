import { resolveProjectRootFromNestedModule } from '../config/daemonPaths.js';

/** The daemon's root, against which a relative data directory of an agent's environment is resolved. */
export const RUNTIME_MODULE_PROJECT_ROOT = resolveProjectRootFromNestedModule(import.meta.url);

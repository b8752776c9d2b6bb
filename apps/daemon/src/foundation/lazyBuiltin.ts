import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/**
 * One of Node's own modules, loaded on its first use rather than with the module that names it:
 * for a module that costs a millisecond or so to load and that most starts of the daemon never
 * use (compression, threads), which a static import would load at every start.
 */
export function lazyBuiltin<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}

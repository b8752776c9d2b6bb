// Moved into the platform package, which the desktop and the packaged launcher share; this path
// stays for its importers.
export { isInsideRoot, isStrictlyWithinRoot, relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '@morvantel/platform';
export type { ContainmentRule } from '@morvantel/platform';

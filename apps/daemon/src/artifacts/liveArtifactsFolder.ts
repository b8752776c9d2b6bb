/**
 * The folder of a project that holds its live artifacts; a dot name, so listings and archives
 * skip it. Named here, below the live artifacts themselves, so that what must leave the folder
 * out (team pushes among them) reads the store's own name.
 */
export const LIVE_ARTIFACTS_DIR_NAME = '.live-artifacts';

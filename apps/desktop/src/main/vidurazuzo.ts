// The companion knowledge application's launcher, one module a step under `vidurazuzo/`: its
// release records, the metadata fetch, the verified download, the installed copies, the install
// on macOS, the paired start and the skipped version, put together in `vidurazuzoLauncher.ts`.
export { createVidurAzuzoLauncher } from './vidurazuzo/vidurazuzoLauncher.js';
export { EXPECTED_APP_ID, defaultVidurAzuzoMetadataUrl, isAllowedReleaseUrl, readArtifact, resolveMetadataOutcome } from './vidurazuzo/releaseRecords.js';
export type { VidurAzuzoLauncher, VidurAzuzoLauncherDeps } from './vidurazuzo/launcherContext.js';

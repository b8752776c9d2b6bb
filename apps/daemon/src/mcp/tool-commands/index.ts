/** The agent tool commands: `mv artifacts` and `mv tools ...`, loaded by the command line on demand. */
export { runArtifactsCli } from './artifactsCli.js';
export { runConnectorsToolCli } from './connectorsToolCli.js';
export { runDeliverableSyntaxToolCli } from './deliverableSyntaxToolCli.js';
export { runDesignSystemsToolCli } from './designSystemsToolCli.js';
export { runDirectionsToolCli } from './directionsToolCli.js';
export { runLiveArtifactsToolCli } from './liveArtifactsToolCli.js';

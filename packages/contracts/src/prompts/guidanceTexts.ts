import { discoveryAndPhilosophy, fileAccessRecoveryGuidance, semanticOutputFileNames, webPreviewCardGuidance } from './texts.generated.js';

/** The shared set's discovery and design-philosophy layer; it carries no handoff invariant. */
export const DISCOVERY_AND_PHILOSOPHY = discoveryAndPhilosophy;
/** What to do when the runtime or the operating system denies a file the user asked for. */
export const FILE_ACCESS_RECOVERY_GUIDANCE = fileAccessRecoveryGuidance;
/** When a running application gets the web-preview card, and when a file stays a file. */
export const WEB_PREVIEW_CARD_GUIDANCE = webPreviewCardGuidance;
/** How new deliverables are named; the same text in every prompt set. */
export const SEMANTIC_OUTPUT_FILE_NAMES = semanticOutputFileNames;

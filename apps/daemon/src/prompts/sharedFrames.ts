import { sharedFramesBlock } from './texts.generated.js';

/** The prompt section that sends multi-device and multi-screen work to the shared frames. */
export function renderSharedFramesBlock(): string {
  return sharedFramesBlock;
}

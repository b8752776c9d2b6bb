/**
 * What the system prompt reads of the cloud account's media: the ElevenLabs voices of the
 * account and the official media catalog. Without the cloud client there is no signed-in
 * account: the voice lookup fails with the account's own message and the catalog cannot be read.
 * The media subsystem replaces this module behind the same names.
 */
import type { SystemPromptNeighbours } from './systemPromptNeighbours.js';

export const OFFICIAL_VOICES_ACCOUNT_REQUIRED = 'Official voices require the signed-in Morvantel account';

/** Told to runs that cannot see the catalog (ask-mode and plain-stream runs), so they promise no model. */
export const MEDIA_CATALOG_UNAVAILABLE_NOTE = [
  '## Official media catalog',
  '',
  'The official media catalog could not be read for this run: no signed-in Morvantel account is available. Do not promise a particular image, video or audio model; describe what you would make, and tell the user that media generation needs the signed-in account.',
].join('\n');

export function signedOutMediaPromptSources(): SystemPromptNeighbours['media'] {
  return {
    listElevenLabsVoiceOptions: async () => {
      throw new Error(OFFICIAL_VOICES_ACCOUNT_REQUIRED);
    },
    resolveMediaCatalogPromptBlock: async ({ unavailableNote }) => (unavailableNote ? MEDIA_CATALOG_UNAVAILABLE_NOTE : null),
  };
}

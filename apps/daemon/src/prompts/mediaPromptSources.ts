/**
 * What the system prompt reads of the cloud account's media: the ElevenLabs voices of the
 * account and the official media catalog. The voice lookup stays signed out until the own-key
 * media tools provide it; the catalog comes from the account's catalog snapshots when the
 * daemon has them.
 */
import { MEDIA_CATALOG_UNAVAILABLE_GUIDANCE, renderMediaCatalogBlock, type MediaCatalogSnapshot } from '@morvantel/contracts';
import type { SystemPromptNeighbours } from './systemPromptNeighbours.js';

export const OFFICIAL_VOICES_ACCOUNT_REQUIRED = 'Official voices require the signed-in Morvantel account';

export interface MediaCatalogSource {
  resolveMediaCatalogSnapshot(): Promise<MediaCatalogSnapshot | null>;
}

/**
 * The catalog block of a run: the rendered snapshot when there is one; without one, the
 * unavailable guidance for ask-mode and plain-stream runs (which cannot look it up), else none.
 */
export function mediaPromptSources(catalog: MediaCatalogSource | undefined): SystemPromptNeighbours['media'] {
  return {
    listElevenLabsVoiceOptions: async () => {
      throw new Error(OFFICIAL_VOICES_ACCOUNT_REQUIRED);
    },
    resolveMediaCatalogPromptBlock: async ({ unavailableNote }) => {
      const snapshot = catalog ? await catalog.resolveMediaCatalogSnapshot().catch(() => null) : null;
      if (snapshot) return renderMediaCatalogBlock(snapshot);
      return unavailableNote ? MEDIA_CATALOG_UNAVAILABLE_GUIDANCE : null;
    },
  };
}

/** The sources of a daemon without a signed-in account. */
export function signedOutMediaPromptSources(): SystemPromptNeighbours['media'] {
  return mediaPromptSources(undefined);
}

/**
 * What the system prompt reads of the cloud account's media: the ElevenLabs voices of the
 * account and the official media catalog, both from the cloud media client when the daemon has
 * one.
 */
import { MEDIA_CATALOG_UNAVAILABLE_GUIDANCE, renderMediaCatalogBlock, type MediaCatalogSnapshot } from '@morvantel/contracts';
import { listElevenLabsVoiceOptions, type CloudVoiceRequest } from '../media/voiceOptions.js';
import type { SystemPromptNeighbours } from './systemPromptNeighbours.js';
import type { VoiceOption } from './systemPromptInputs.js';


export interface MediaCatalogSource {
  resolveMediaCatalogSnapshot(): Promise<MediaCatalogSnapshot | null>;
}

/**
 * The catalog block of a run: the rendered snapshot when there is one; without one, the
 * unavailable guidance for ask-mode and plain-stream runs (which cannot look it up), else none.
 */
export function mediaPromptSources(catalog: MediaCatalogSource | undefined, voices?: CloudVoiceRequest): SystemPromptNeighbours['media'] {
  return {
    listElevenLabsVoiceOptions: async (options) => (await listElevenLabsVoiceOptions(voices, options)) as VoiceOption[],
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

/**
 * What the system prompt reads of the cloud account's media: the ElevenLabs voices of the
 * account, the official media catalog and what the serving chat model can read, all from the
 * cloud when the daemon has a client for it.
 */
import { findChatModelCapability, renderChatModelCapabilityBlock, type ChatModelCapabilityCatalog } from '@morvantel/contracts/chat-model-capability';
import { MEDIA_CATALOG_UNAVAILABLE_GUIDANCE, renderMediaCatalogBlock, type MediaCatalogSnapshot } from '@morvantel/contracts/cloud-media-catalog';
import { listElevenLabsVoiceOptions, type CloudVoiceRequest } from '../media/voiceOptions.js';
import type { SystemPromptNeighbours } from './systemPromptNeighbours.js';
import type { VoiceOption } from './systemPromptInputs.js';


export interface MediaCatalogSource {
  resolveMediaCatalogSnapshot(): Promise<MediaCatalogSnapshot | null>;
}

export interface ChatModelCapabilitySource {
  resolveChatModelCapabilityCatalog(): Promise<ChatModelCapabilityCatalog | null>;
}

/**
 * The catalog block of a run: the rendered snapshot when there is one; without one, the
 * unavailable guidance for ask-mode and plain-stream runs (which cannot look it up), else none.
 * The capability block of a model only when the cloud declares that model: the block only
 * informs, so a failed read or an unknown model leaves it out.
 */
export function mediaPromptSources(catalog: MediaCatalogSource | undefined, voices?: CloudVoiceRequest, chatModels?: ChatModelCapabilitySource): SystemPromptNeighbours['media'] {
  return {
    listElevenLabsVoiceOptions: async (options) => (await listElevenLabsVoiceOptions(voices, options)) as VoiceOption[],
    resolveMediaCatalogPromptBlock: async ({ unavailableNote }) => {
      const snapshot = catalog ? await catalog.resolveMediaCatalogSnapshot().catch(() => null) : null;
      if (snapshot) return renderMediaCatalogBlock(snapshot);
      return unavailableNote ? MEDIA_CATALOG_UNAVAILABLE_GUIDANCE : null;
    },
    resolveChatModelCapabilityPromptBlock: async (modelId) => {
      const capabilities = chatModels ? await chatModels.resolveChatModelCapabilityCatalog().catch(() => null) : null;
      const snapshot = findChatModelCapability(capabilities, modelId);
      return snapshot ? renderChatModelCapabilityBlock(snapshot) : null;
    },
  };
}

/** The sources of a daemon without a signed-in account. */
export function signedOutMediaPromptSources(): SystemPromptNeighbours['media'] {
  return mediaPromptSources(undefined);
}

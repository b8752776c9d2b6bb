/**
 * What each chat model of the cloud can read, as the cloud declares it, at hand for runs
 * (`cloudSnapshotCache.ts`): fresh for 5 minutes, trusted for an hour, kept per account in
 * `chat-model-capabilities/` of the data folder. A row without an id is dropped; a missing or
 * unknown type makes a model undeclared, never more capable.
 */
import { buildChatModelCapabilityCatalog, isChatModelCapabilityCatalog, type ChatModelCapabilityCatalog } from '@morvantel/contracts/chat-model-capability';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { fetch as undiciFetch } from 'undici';
import { readBodyCapped } from '../foundation/cappedBody.js';
import { createCloudSnapshotCache } from './cloudSnapshotCache.js';
import type { CloudRuntimeKeySource } from './kesraMediaClient.js';

export const CHAT_MODEL_CAPABILITY_CACHE_TTL_MS = 5 * 60 * 1000;
export const CHAT_MODEL_CAPABILITY_TRUST_MS = 60 * 60 * 1000;
const READ_TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface ChatModelCapabilitySettings {
  keys: CloudRuntimeKeySource;
  cloudApiUrl: string;
  dataDir: string;
  fetch?: typeof undiciFetch;
  now?: () => number;
}

export function createChatModelCapabilities(settings: ChatModelCapabilitySettings) {
  const now = settings.now ?? Date.now;
  // Read at call time: undici is loaded on first use, never by a daemon start that sends nothing.
  const send: typeof undiciFetch = settings.fetch ?? ((input, init) => undiciFetch(input, init));
  async function readLive(): Promise<ChatModelCapabilityCatalog> {
    const key = await settings.keys.ensureCloudRuntimeKey();
    const response = await send(`${settings.cloudApiUrl.replace(/\/+$/, '')}/api/v1/openai/v1/model-capabilities`, {
      headers: { authorization: `Bearer ${key}` },
      redirect: 'error',
      signal: AbortSignal.timeout(READ_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`模型能力声明暂不可用 (${response.status})`);
    }
    const text = (await readBodyCapped(response as unknown as Pick<Response, 'body'>, MAX_ANSWER_BYTES, () => new Error('model capability answer too large'))).toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const rows = isRecord(body) && Array.isArray(body.data) ? body.data : [];
    const sources = rows.filter(isRecord).flatMap((row) => {
      const modelId = typeof row.id === 'string' ? row.id.trim() : '';
      return modelId ? [{ modelId, modelLabel: row.label, type: row.type }] : [];
    });
    return buildChatModelCapabilityCatalog(sources, new Date(now()).toISOString(), 'live');
  }
  const cache = createCloudSnapshotCache<ChatModelCapabilityCatalog>({
    folder: 'chat-model-capabilities',
    keys: settings.keys,
    dataDir: settings.dataDir,
    freshMs: CHAT_MODEL_CAPABILITY_CACHE_TTL_MS,
    trustMs: CHAT_MODEL_CAPABILITY_TRUST_MS,
    now,
    isRecord: isChatModelCapabilityCatalog,
    readLive,
  });
  return { resolveChatModelCapabilityCatalog: cache.resolve, readLiveSnapshot: cache.readLiveSnapshot };
}

export type ChatModelCapabilities = ReturnType<typeof createChatModelCapabilities>;

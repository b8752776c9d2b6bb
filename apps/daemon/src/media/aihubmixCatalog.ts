/** The AIHubMix model catalogue: its address, the request headers of the service, and the reading of its answer. */
import { isRecord } from '@morvantel/contracts';

export const AIHUBMIX_ORIGIN = 'https://aihubmix.com';

/** The product's attribution code, sent with every request to the service. */
export const AIHUBMIX_APP_CODE = 'MRVTL7Q2';

/** The catalogue of the base URL's origin (the service's own when the base URL is empty or does not parse) for one model type. */
export function aihubmixCatalogUrl(baseUrl: string | null | undefined, type: string): string {
  let origin = AIHUBMIX_ORIGIN;
  const text = (baseUrl ?? '').trim();
  if (text !== '') {
    try {
      origin = new URL(text).origin;
    } catch {
      origin = AIHUBMIX_ORIGIN;
    }
  }
  return `${origin}/api/v1/models?type=${type}`;
}

export function aihubmixHeaders(apiKey: string): Record<string, string> {
  return { authorization: `Bearer ${apiKey}`, 'APP-Code': AIHUBMIX_APP_CODE };
}

const NON_CHAT_TYPES = new Set(['image_generation', 'video', 'tts']);

/** The catalogue's models as `id` and `label`; with `chatOnly`, image, video and speech models are left out. */
export function parseAIHubMixCatalog(body: unknown, options: { chatOnly?: boolean } = {}): Array<{ id: string; label: string }> {
  if (!isRecord(body) || !Array.isArray(body.data)) return [];
  const out: Array<{ id: string; label: string }> = [];
  const seen = new Set<string>();
  for (const entry of body.data) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.model_id === 'string' ? entry.model_id : '';
    if (id === '' || seen.has(id)) continue;
    if (options.chatOnly) {
      const types = typeof entry.types === 'string' ? entry.types.split(',').map((t) => t.trim().toLowerCase()) : [];
      if (types.some((t) => NON_CHAT_TYPES.has(t))) continue;
    }
    seen.add(id);
    out.push({ id, label: typeof entry.model_name === 'string' && entry.model_name !== '' ? entry.model_name : id });
  }
  return out;
}

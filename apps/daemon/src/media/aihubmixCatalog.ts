/**
 * The AIHubMix aggregator as the daemon talks to it: its base URL and attribution code (both
 * settings, with defaults here), request headers, model-family routing, wire model names, the
 * public model catalogue and the Gemini-native image call.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { readTextCapped, type CappedReply } from '@morvantel/platform/outbound';

export const AIHUBMIX_ORIGIN = 'https://aihubmix.com';
export const AIHUBMIX_DEFAULT_BASE_URL = `${AIHUBMIX_ORIGIN}/v1`;

/** The product's attribution code, sent with every request to the service. */
export const AIHUBMIX_APP_CODE = 'MRVTL7Q2';

/** The two settings of the service; the composition root may replace either. */
export interface AIHubMixSettings {
  baseUrl: string;
  /** 8 upper-case letters and digits; no attribution header is sent while it is empty. */
  appCode: string;
}

export const DEFAULT_AIHUBMIX_SETTINGS: AIHubMixSettings = Object.freeze({ baseUrl: AIHUBMIX_DEFAULT_BASE_URL, appCode: AIHUBMIX_APP_CODE });

export const AIHUBMIX_WIRE_MODELS: Readonly<Record<string, string>> = Object.freeze({
  'aihubmix-gpt-image-1': 'gpt-image-1',
  'aihubmix-dall-e-3': 'dall-e-3',
  'aihubmix-tts-1': 'tts-1',
});

export const AIHUBMIX_MEDIA_GENERATION_TYPES: readonly string[] = Object.freeze(['image_generation', 'video', 'tts']);

export const AIHUBMIX_IMAGE_ASPECT_TO_SIZE: Readonly<Record<string, string>> = Object.freeze({
  '1:1': '1024x1024',
  '16:9': '1536x1024',
  '9:16': '1024x1536',
  '4:3': '1536x1024',
  '3:4': '1024x1536',
});

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** The origin of a base URL: the default's when the URL is empty, the default origin when it does not parse. */
export function aihubmixOriginFromBase(baseUrl: string | null | undefined, settings: AIHubMixSettings = DEFAULT_AIHUBMIX_SETTINGS): string {
  const fallback = originOf(settings.baseUrl) ?? AIHUBMIX_ORIGIN;
  const text = (baseUrl ?? '').trim();
  if (text === '') return fallback;
  return originOf(text) ?? fallback;
}

/** The catalogue of the base URL's origin for one model type (the type is not encoded). */
export function aihubmixCatalogUrl(baseUrl: string | null | undefined, type: string, settings: AIHubMixSettings = DEFAULT_AIHUBMIX_SETTINGS): string {
  return `${aihubmixOriginFromBase(baseUrl, settings)}/api/v1/models?type=${type}`;
}

export function aihubmixAppCodeHeader(settings: AIHubMixSettings = DEFAULT_AIHUBMIX_SETTINGS): Record<string, string> {
  return settings.appCode !== '' ? { 'APP-Code': settings.appCode } : {};
}

export function aihubmixHeaders(apiKey: string, settings: AIHubMixSettings = DEFAULT_AIHUBMIX_SETTINGS): Record<string, string> {
  return { authorization: `Bearer ${apiKey}`, ...aihubmixAppCodeHeader(settings) };
}

export type AIHubMixFamily = 'gemini' | 'anthropic' | 'openai';

export function classifyAIHubMixModel(model: string): AIHubMixFamily {
  const id = model.trim().toLowerCase();
  if ((id.startsWith('gemini') || id.startsWith('imagen')) && !id.endsWith('-nothink') && !id.endsWith('-search') && !id.includes('embedding')) return 'gemini';
  if (id.startsWith('claude')) return 'anthropic';
  return 'openai';
}

export function aihubmixWireModel(catalogId: string): string {
  return AIHUBMIX_WIRE_MODELS[catalogId] ?? (catalogId.startsWith('aihubmix-') ? catalogId.slice('aihubmix-'.length) : catalogId);
}

export function aihubmixGeminiImageUrl(baseUrl: string, wireModel: string, settings: AIHubMixSettings = DEFAULT_AIHUBMIX_SETTINGS): string {
  return `${aihubmixOriginFromBase(baseUrl, settings)}/gemini/v1beta/models/${encodeURIComponent(wireModel)}:generateContent`;
}

export function aihubmixRowTypes(row: unknown): string[] {
  if (!isRecord(row) || typeof row.types !== 'string') return [];
  return row.types
    .split(',')
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t !== '');
}

/** The catalogue's models as `id` and `label`; with `chatOnly`, image, video and speech models are left out. */
export function parseAIHubMixCatalog(body: unknown, options: { chatOnly?: boolean } = {}): Array<{ id: string; label: string }> {
  if (!isRecord(body) || !Array.isArray(body.data)) return [];
  const out: Array<{ id: string; label: string }> = [];
  const seen = new Set<string>();
  for (const entry of body.data) {
    if (!isRecord(entry)) continue;
    const id = typeof entry.model_id === 'string' ? entry.model_id : '';
    if (id === '' || seen.has(id)) continue;
    // A media row does not take its id: a later chat row of the same id is still answered.
    if (options.chatOnly && aihubmixRowTypes(entry).some((t) => AIHUBMIX_MEDIA_GENERATION_TYPES.includes(t))) continue;
    seen.add(id);
    out.push({ id, label: typeof entry.model_name === 'string' && entry.model_name !== '' ? entry.model_name : id });
  }
  return out;
}

/** What the Gemini-native calls need of a fetch: a status and a body read through the cap. */
export type MinimalFetch = (url: string, init: Record<string, unknown>) => Promise<{ ok: boolean; status: number } & CappedReply>;

/** The most of a Gemini-native answer held: the image comes inline, as Base64 of a large picture. */
export const GEMINI_IMAGE_ANSWER_MAX_BYTES = 64 * 1024 * 1024;

export interface GeminiImageRequest {
  baseUrl: string;
  apiKey: string;
  wireModel: string;
  prompt: string;
  aspect: string;
}

/** A Gemini-native answer longer than the cap; it fails the call rather than being held whole. */
export class GeminiAnswerTooLargeError extends Error {
  constructor(bytes: number) {
    super(`aihubmix gemini image answer exceeds ${GEMINI_IMAGE_ANSWER_MAX_BYTES} bytes (${bytes} read)`);
    this.name = 'GeminiAnswerTooLargeError';
  }
}

/** The answer's text; a broken body reads as empty, one over the cap fails. */
async function cappedTextOrEmpty(response: CappedReply): Promise<string> {
  try {
    return await readTextCapped(response, GEMINI_IMAGE_ANSWER_MAX_BYTES, (bytes) => new GeminiAnswerTooLargeError(bytes));
  } catch (error) {
    if (error instanceof GeminiAnswerTooLargeError) throw error;
    return '';
  }
}

/** The inline data of the first part that has any, under either spelling of the member. */
export function geminiInlineData(body: unknown): { data: string; mimeType: string } | undefined {
  const candidates = isRecord(body) && Array.isArray(body.candidates) ? body.candidates : [];
  const content = isRecord(candidates[0]) && isRecord(candidates[0].content) ? candidates[0].content : undefined;
  const parts = content && Array.isArray(content.parts) ? content.parts : [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    const camel = isRecord(part.inlineData) ? part.inlineData : undefined;
    const snake = isRecord(part.inline_data) ? part.inline_data : undefined;
    const inline = camel && typeof camel.data === 'string' && camel.data !== '' ? camel : snake && typeof snake.data === 'string' && snake.data !== '' ? snake : undefined;
    if (!inline) continue;
    const mime = typeof inline.mimeType === 'string' ? inline.mimeType : typeof inline.mime_type === 'string' ? inline.mime_type : '';
    return { data: inline.data as string, mimeType: mime };
  }
  return undefined;
}

export async function aihubmixGeminiImageBytes(request: GeminiImageRequest, fetchImpl: MinimalFetch, settings: AIHubMixSettings = DEFAULT_AIHUBMIX_SETTINGS): Promise<Buffer> {
  const response = await fetchImpl(aihubmixGeminiImageUrl(request.baseUrl, request.wireModel, settings), {
    method: 'POST',
    redirect: 'error',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': request.apiKey, ...aihubmixAppCodeHeader(settings) },
    body: JSON.stringify({
      contents: [{ role: 'user', parts: [{ text: request.prompt }] }],
      generationConfig: { responseModalities: ['TEXT', 'IMAGE'], imageConfig: { aspectRatio: request.aspect } },
    }),
  });
  const text = await cappedTextOrEmpty(response);
  if (!response.ok) throw new Error(`aihubmix image (gemini) ${response.status}: ${text.slice(0, 240)}`);
  const json: unknown = JSON.parse(text);
  const inline = geminiInlineData(json);
  if (!inline) throw new Error(`aihubmix gemini image response had no inline image data: ${JSON.stringify(json).slice(0, 200)}`);
  return Buffer.from(inline.data, 'base64');
}

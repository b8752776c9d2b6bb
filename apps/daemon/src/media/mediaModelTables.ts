/**
 * The static vocabulary of media generation: the providers, and the image and video models each
 * offers. The own-key tools take their model lists from here; no route serves these tables.
 */

export interface MediaProviderRow {
  /**
   * The key that a model row's `provider` must repeat exactly, letter case included. Both sides
   * are plain strings, so the compiler does not notice a mismatch.
   */
  id: string;
  label: string;
  hint: string;
  /** False for a provider that is listed but has no adapter yet. */
  integrated: boolean;
  /**
   * Has three states: false for quarn and zerivurazuv, true for openrouter, leonardo and aihubmix,
   * and absent on the other rows. Absent is not the same as false, so code that reads it must
   * decide what a missing value means.
   */
  credentialsRequired?: boolean;
  /**
   * Set on the same rows as `credentialsRequired` and to the same value there; absent elsewhere,
   * with the same need to tell absent from false.
   */
  settingsVisible?: boolean;
  /**
   * The key is missing, not undefined, when the table gives no base. Some bases end in a version
   * path (openai, minimax) and others are a bare origin (elevenlabs, fishaudio), so a request path
   * can't be joined to all of them in the same way.
   */
  defaultBaseUrl?: string;
  docsUrl?: string;
  /**
   * Either true or absent in this table; no row sets it to false.
   */
  supportsCustomModel?: boolean;
  /**
   * Not guaranteed by `supportsCustomModel`: nanobanana and fal accept custom models but have no
   * placeholder, so a reader needs a fallback.
   */
  customModelPlaceholder?: string;
}

/**
 * One shape for image and video models alike. Nothing in a row says which kind it is except its
 * `caps` and the table it sits in.
 */
export interface MediaModelRow {
  /**
   * Unique within its table, which nothing enforces when a row is added. One model offered by
   * several providers has a different id for each: gpt-image-2 for openai, quarn/gpt-image-2 for
   * quarn and openai/gpt-image-2 for imagerouter.
   */
  id: string;
  label: string;
  hint: string;
  /**
   * Read the owner from here and never from the id's prefix: openai/gpt-image-2 belongs to
   * imagerouter, not openai.
   */
  provider: string;
  /**
   * What the model can do, as short codes: the image table uses t2i, i2i and inpaint, the video
   * table t2v, i2v and audio. A model may lack the text form altogether, as the image-edit row
   * with only i2i does.
   */
  caps: string[];
  /**
   * True or absent, never false. A table may hold more than one: the video table marks a
   * volcengine row and an openrouter row, so a search for the first default there depends on table
   * order.
   */
  default?: true;
}

/**
 * A null `base` means the provider has no default address. `extra` is spread last when the row is
 * built, so a member it shares with an earlier cell would replace that cell's value.
 */
type ProviderCells = [id: string, label: string, hint: string, integrated: boolean, base: string | null, extra?: Partial<MediaProviderRow>];

/**
 * Row order is kept in the exported list. Being listed promises neither an adapter nor models:
 * bfl, google, replicate, kling and midjourney have model rows below while `integrated` is false,
 * and tavily, elevenlabs and stub have no image or video models at all. Code that offers a model
 * for use has to look at its provider's `integrated` as well.
 */
const PROVIDER_CELLS: ProviderCells[] = [
  ['openai', 'OpenAI', 'gpt-image-2 / dall-e-3', true, 'https://api.openai.com/v1'],
  ['quarn', 'Morvantel Cloud', 'Managed image and video generation through Morvantel Cloud', true, null, { credentialsRequired: false, settingsVisible: false }],
  ['volcengine', 'Volcengine Ark (Doubao)', 'Seedance 2.0 / Seedream', true, 'https://ark.cn-beijing.volces.com/api/v3'],
  ['grok', 'xAI Grok Imagine', 'grok-imagine \u2014 image + video with native audio', true, 'https://api.x.ai/v1'],
  ['zerivurazuv', 'ZerivUrazuv', 'Local HTML -> MP4 renderer', true, null, { credentialsRequired: false, settingsVisible: false }],
  ['nanobanana', 'Nano Banana', 'Uses Google\u2019s official API by default. You can also configure a custom gateway.', true, 'https://generativelanguage.googleapis.com', { supportsCustomModel: true }],
  ['imagerouter', 'ImageRouter', 'OpenAI-compatible image + video routing', true, 'https://api.imagerouter.io/v1/openai', {
    docsUrl: 'https://docs.imagerouter.io',
    supportsCustomModel: true,
    customModelPlaceholder: 'openai/gpt-image-2 or xAI/grok-imagine-video',
  }],
  ['openrouter', 'OpenRouter', 'Unified gateway for image + video models', true, 'https://openrouter.ai/api/v1', { credentialsRequired: true, settingsVisible: true, docsUrl: 'https://openrouter.ai/docs' }],
  ['custom-image', 'Custom Image API', 'OpenAI-compatible images/generations + images/edits (local or cloud)', true, null, {
    docsUrl: 'https://platform.openai.com/docs/api-reference/images',
    supportsCustomModel: true,
    customModelPlaceholder: 'my-image-model',
  }],
  ['comfyui', 'ComfyUI', 'Local JSON workflow server (planned adapter)', false, 'http://127.0.0.1:8188', { docsUrl: 'https://docs.comfy.org' }],
  ['bfl', 'Black Forest Labs', 'FLUX 1.1 Pro / FLUX Pro / Dev', false, 'https://api.bfl.ai'],
  ['fal', 'Fal.ai', 'FLUX / Sora / Veo / Wan / Ideogram / Recraft and any fal-ai/* model', true, 'https://fal.run', { supportsCustomModel: true }],
  ['leonardo', 'Leonardo.ai', 'Phoenix / Kino XL / FLUX', true, 'https://cloud.leonardo.ai/api/rest/v1', { credentialsRequired: true, settingsVisible: true }],
  ['replicate', 'Replicate', 'FLUX / SDXL / Ideogram', false, 'https://api.replicate.com'],
  ['google', 'Google AI / Vertex', 'Imagen 4 / Veo 3 / Lyria', false, null],
  ['kling', 'Kuaishou Kling', 'Kling 1.6 / 2.0 video', false, null],
  ['midjourney', 'Midjourney (proxy)', 'midjourney-v7', false, null],
  ['minimax', 'MiniMax', 'TTS / image-01 / video-01', true, 'https://api.minimax.io/v1'],
  ['suno', 'Suno', 'Music generation', false, null],
  ['udio', 'Udio', 'Music generation', false, null],
  ['elevenlabs', 'ElevenLabs', 'Voice / SFX', true, 'https://api.elevenlabs.io', { docsUrl: 'https://elevenlabs.io/docs' }],
  ['fishaudio', 'FishAudio', 'Speech / voice clone', true, 'https://api.fish.audio'],
  ['senseaudio', 'SenseAudio', '', true, 'https://api.senseaudio.cn', { docsUrl: 'https://senseaudio.cn/docs' }],
  ['aihubmix', 'AIHubMix', 'OpenAI-compatible aggregator \u00B7 image + speech', true, 'https://aihubmix.com/v1', {
    credentialsRequired: true,
    settingsVisible: true,
    docsUrl: 'https://docs.aihubmix.com',
    supportsCustomModel: true,
    customModelPlaceholder: 'gpt-image-2 or dall-e-3',
  }],
  ['tavily', 'Tavily Search', 'Agent-callable web research', true, 'https://api.tavily.com'],
  ['stub', 'Stub (placeholder)', 'Deterministic local placeholder bytes', true, null],
];

/**
 * The conditional spread leaves `defaultBaseUrl` off entirely for a null base, and spreading an
 * undefined `extra` adds nothing. The freeze is shallow: the list can't grow or be reordered, but
 * the row objects can still be changed at run time, and every importer shares them.
 */
export const MEDIA_PROVIDERS: readonly MediaProviderRow[] = Object.freeze(
  PROVIDER_CELLS.map(([id, label, hint, integrated, base, extra]) => ({ id, label, hint, integrated, ...(base !== null ? { defaultBaseUrl: base } : {}), ...extra })),
);

/** [id, caps, label (when it differs from the id), hint] per provider group, in table order. */
type ModelCells = [id: string, caps: string, label: string | null, hint: string];

/**
 * Stamps one provider on a group of cells, so the image table names each provider once per group
 * instead of in every row. It gives exactly one row per cell, in the same order.
 */
function rows(provider: string, cells: ModelCells[]): MediaModelRow[] {
  // Only a null label falls back to the id. For replicate, the sdxl cells give the label
  // stable-diffusion-xl, while ideogram-v2 with null is labelled ideogram-v2. The caps text is
  // split without trimming, so "t2i,i2i" becomes t2i and i2i, but a blank after the comma would
  // stay inside the second code.
  return cells.map(([id, caps, label, hint]) => ({ id, label: label ?? id, hint, provider, caps: caps.split(',') }));
}

/**
 * Yields cells, not a finished row, so the result still has to go through `rows('quarn', …)` to
 * get its provider. For seedream-5.0 it gives the id quarn/seedream-5.0 and the label
 * "seedream-5.0 (Cloud)". The prefix keeps quarn/gpt-image-2 apart from openai's own gpt-image-2.
 */
const cloud = (name: string, caps: string, remark: string): ModelCells => [`quarn/${name}`, caps, `${name} (Cloud)`, `Morvantel Cloud \u00B7 ${remark}`];

/**
 * The first row is built on its own because `ModelCells` has no place for a default mark: one cell
 * goes in, so `[0]!` is always there, and the mark is spread on top. `as const` keeps its type the
 * literal true that the row type demands. The order of rows inside a group is the order
 * `imageModelIdsOf` returns, so moving a row changes what its callers see first.
 */
export const IMAGE_MODELS: readonly MediaModelRow[] = Object.freeze([
  { ...rows('quarn', [cloud('gpt-image-2', 't2i,i2i', 'OpenAI gpt-image-2')])[0]!, default: true as const },
  ...rows('quarn', [
    cloud('nano-banana-2', 't2i,i2i', 'Google Nano Banana 2'),
    cloud('nano-banana-2-lite', 't2i,i2i', 'Google Nano Banana 2 Lite'),
    cloud('seedream-5.0', 't2i,i2i', 'ByteDance Seedream 5.0'),
    cloud('seedream-5.0-pro', 't2i,i2i', 'ByteDance Seedream 5.0 Pro'),
  ]),
  ...rows('openai', [
    ['gpt-image-2', 't2i,i2i,inpaint', null, 'OpenAI \u00B7 4K, native multimodal'],
    ['gpt-image-1.5', 't2i,i2i,inpaint', null, 'OpenAI \u00B7 faster gpt-image'],
    ['gpt-image-1', 't2i,i2i,inpaint', null, 'OpenAI \u00B7 first gpt-image'],
    ['gpt-image-1-mini', 't2i,i2i', null, 'OpenAI \u00B7 low cost'],
    ['dall-e-3', 't2i', null, 'OpenAI \u00B7 classic'],
    ['dall-e-2', 't2i', null, 'OpenAI \u00B7 legacy'],
  ]),
  ...rows('volcengine', [
    ['doubao-seedream-3-0-t2i-250415', 't2i', 'seedream-3.0', 'ByteDance \u00B7 text to image'],
    ['doubao-seededit-3-0-i2i-250628', 'i2i', 'seededit-3.0', 'ByteDance \u00B7 image edit'],
  ]),
  ...rows('senseaudio', [
    ['senseaudio-image-2.0-260319', 't2i,i2i', 'senseaudio-image-2.0', 'SenseAudio \u00B7 multi-aspect, latest'],
    ['senseaudio-image-1.0-260319', 't2i,i2i', 'senseaudio-image-1.0', 'SenseAudio \u00B7 standard sizes'],
    ['doubao-seedream-5-0-260128', 't2i,i2i', 'seedream-5.0', 'SenseAudio \u00B7 ByteDance Seedream, high resolution'],
  ]),
  ...rows('aihubmix', [
    ['aihubmix-gpt-image-1', 't2i,i2i', 'gpt-image-1 (AIHubMix)', 'AIHubMix \u00B7 OpenAI gpt-image-1'],
    ['aihubmix-dall-e-3', 't2i', 'dall-e-3 (AIHubMix)', 'AIHubMix \u00B7 OpenAI dall-e-3'],
  ]),
  ...rows('minimax', [['minimax-image-01', 't2i,i2i', 'image-01', 'MiniMax \u00B7 image-01']]),
  ...rows('grok', [['grok-imagine-image', 't2i', null, 'xAI \u00B7 Grok Imagine']]),
  ...rows('nanobanana', [['gemini-3.1-flash-image-preview', 't2i', 'nano-banana-2', 'Google \u00B7 Nano Banana 2']]),
  ...rows('imagerouter', [
    ['openai/gpt-image-2', 't2i', null, 'ImageRouter \u00B7 OpenAI'],
    ['openai/gpt-image-1.5', 't2i', null, 'ImageRouter \u00B7 OpenAI'],
    ['black-forest-labs/FLUX-1.1-pro', 't2i', 'FLUX-1.1-pro', 'ImageRouter \u00B7 Black Forest Labs'],
  ]),
  ...rows('openrouter', [
    ['openrouter/google/gemini-2.5-flash-image', 't2i', 'gemini-flash-image (OR)', 'OpenRouter \u00B7 Google'],
    ['openrouter/black-forest-labs/flux-1.1-pro', 't2i', 'flux-1.1-pro (OR)', 'OpenRouter \u00B7 Black Forest Labs'],
    ['openrouter/recraft/recraft-v3', 't2i', 'recraft-v3 (OR)', 'OpenRouter \u00B7 Recraft'],
  ]),
  ...rows('custom-image', [['custom-image', 't2i,i2i', null, 'Custom \u00B7 OpenAI-compatible endpoint']]),
  ...rows('bfl', [
    ['flux-1.1-pro', 't2i,i2i', null, 'Black Forest Labs \u00B7 FLUX 1.1 Pro'],
    ['flux-pro', 't2i', null, 'Black Forest Labs \u00B7 FLUX Pro'],
    ['flux-dev', 't2i', null, 'Black Forest Labs \u00B7 FLUX Dev'],
    ['flux-schnell', 't2i', null, 'Black Forest Labs \u00B7 FLUX Schnell'],
    ['flux-kontext-pro', 't2i,i2i', null, 'Black Forest Labs \u00B7 FLUX Kontext'],
  ]),
  ...rows('google', [
    ['imagen-4', 't2i', null, 'Google \u00B7 Imagen 4'],
    ['imagen-3', 't2i', null, 'Google \u00B7 Imagen 3'],
    ['gemini-3-pro-image-preview', 't2i,i2i', 'gemini-3-pro-image', 'Google \u00B7 Nano Banana Pro'],
  ]),
  ...rows('replicate', [
    ['ideogram-v2', 't2i', null, 'Replicate \u00B7 Ideogram v2'],
    ['sdxl', 't2i', 'stable-diffusion-xl', 'Replicate \u00B7 Stable Diffusion XL'],
  ]),
  ...rows('fal', [
    ['flux-pro-ultra', 't2i', null, 'Fal \u00B7 FLUX 1.1 Pro Ultra \u00B7 highest quality (~60\u2013180s)'],
    ['flux-dev-fal', 't2i', 'flux-dev (fal)', 'Fal \u00B7 FLUX Dev \u00B7 balanced (~10\u201330s)'],
    ['flux-schnell-fal', 't2i', 'flux-schnell (fal)', 'Fal \u00B7 FLUX Schnell \u00B7 fastest (~3\u20138s)'],
    ['ideogram-v3-fal', 't2i', 'ideogram-v3', 'Fal \u00B7 Ideogram v3 \u00B7 typography (~10\u201330s)'],
    ['recraft-v3-fal', 't2i', 'recraft-v3', 'Fal \u00B7 Recraft v3 \u00B7 design styles (~10\u201330s)'],
    ['sd-3.5', 't2i', 'stable-diffusion-3.5', 'Fal \u00B7 Stable Diffusion 3.5 (~5\u201320s)'],
  ]),
  ...rows('leonardo', [
    ['leonardo-phoenix', 't2i', 'Phoenix', 'Leonardo \u00B7 Phoenix'],
    ['leonardo-kino-xl', 't2i', 'Kino XL', 'Leonardo \u00B7 cinematic'],
    ['leonardo-flux-dev', 't2i', 'FLUX Dev', 'Leonardo \u00B7 FLUX Dev'],
    ['leonardo-flux-schnell', 't2i', 'FLUX Schnell', 'Leonardo \u00B7 FLUX Schnell'],
    ['leonardo-anime-pastel', 't2i', 'Anime Pastel Dream', 'Leonardo \u00B7 anime'],
  ]),
  ...rows('midjourney', [['midjourney-v7', 't2i', null, 'Midjourney \u00B7 via proxy']]),
]);

/**
 * The cells are not in the order of `ModelCells`: the label comes second and the caps fifth, after
 * a provider cell of the row's own. Most cells are plain strings, so two swapped ones would still
 * compile.
 */
type VideoCells = [id: string, label: string | null, hint: string, provider: string, caps: string, isDefault?: true];

/**
 * A flat list in which each row names its provider, so `rows` is not used and a quarn id is
 * written out with its prefix. Where a provider sells one model at several resolutions, the id
 * carries the choice: openrouter's seedance-2.0 is 720p without a suffix, with :1080p and :480p as
 * separate rows. The 1080p row is the marked one.
 */
const VIDEO_CELLS: VideoCells[] = [
  ['quarn/doubao-seedance-2-0-260128', 'seedance-2.0 (Cloud)', 'Morvantel Cloud \u00B7 managed text/image-to-video \u00B7 720p default', 'quarn', 't2v,i2v'],
  ['doubao-seedance-2-0-260128', 'seedance-2.0', 'ByteDance \u00B7 t2v + i2v + audio', 'volcengine', 't2v,i2v,audio', true],
  ['doubao-seedance-2-0-fast-260128', 'seedance-2.0-fast', 'ByteDance \u00B7 faster, cheaper', 'volcengine', 't2v,i2v,audio'],
  ['doubao-seedance-1-0-pro-250528', 'seedance-1.0-pro', 'ByteDance \u00B7 1.0', 'volcengine', 't2v,i2v'],
  ['doubao-seedance-1-0-lite-i2v-250428', 'seedance-1.0-lite-i2v', 'ByteDance \u00B7 image-to-video', 'volcengine', 'i2v'],
  ['doubao-seedance-1-0-lite-t2v-250428', 'seedance-1.0-lite-t2v', 'ByteDance \u00B7 text-to-video', 'volcengine', 't2v'],
  ['grok-imagine-video', null, 'xAI \u00B7 720p t2v + i2v + native audio', 'grok', 't2v,i2v,audio'],
  ['openrouter/bytedance/seedance-2.0:1080p', 'seedance-2.0 1080p (OR)', 'OpenRouter \u00B7 ByteDance \u00B7 1080p', 'openrouter', 't2v,i2v', true],
  ['openrouter/bytedance/seedance-2.0', 'seedance-2.0 720p (OR)', 'OpenRouter \u00B7 ByteDance \u00B7 720p', 'openrouter', 't2v,i2v'],
  ['openrouter/bytedance/seedance-2.0:480p', 'seedance-2.0 480p (OR)', 'OpenRouter \u00B7 ByteDance \u00B7 480p', 'openrouter', 't2v,i2v'],
  ['openrouter/google/veo-3.1', 'veo-3.1 (OR)', 'OpenRouter \u00B7 Google', 'openrouter', 't2v,i2v,audio'],
  ['openrouter/alibaba/wan-2.7', 'wan-2.7 (OR)', 'OpenRouter \u00B7 Alibaba', 'openrouter', 't2v,i2v'],
  ['openrouter/kwaivgi/kling-v3.0-pro', 'kling-v3.0-pro (OR)', 'OpenRouter \u00B7 Kuaishou', 'openrouter', 't2v,i2v'],
  ['xAI/grok-imagine-video', null, 'ImageRouter \u00B7 routed video', 'imagerouter', 't2v,audio'],
  ['bytedance/seedance-1.5-pro', 'seedance-1.5-pro', 'ImageRouter \u00B7 Bytedance', 'imagerouter', 't2v'],
  ['google/veo-3.1-lite', 'veo-3.1-lite', 'ImageRouter \u00B7 Google', 'imagerouter', 't2v'],
  ['kling-2.0', null, 'Kuaishou \u00B7 latest', 'kling', 't2v,i2v'],
  ['kling-1.6', null, 'Kuaishou', 'kling', 't2v,i2v'],
  ['kling-1.5', null, 'Kuaishou', 'kling', 't2v,i2v'],
  ['veo-3', null, 'Google \u00B7 sound-on', 'google', 't2v,audio'],
  ['veo-2', null, 'Google', 'google', 't2v'],
  ['veo-3-fal', 'veo-3 (fal)', 'Fal \u00B7 Google Veo 3 \u00B7 sound-on', 'fal', 't2v,audio'],
  ['veo-2-fal', 'veo-2 (fal)', 'Fal \u00B7 Google Veo 2', 'fal', 't2v'],
  ['wan-2.1-t2v', null, 'Fal \u00B7 Wan 2.1 text-to-video', 'fal', 't2v'],
  ['wan-2.1-i2v', null, 'Fal \u00B7 Wan 2.1 image-to-video', 'fal', 'i2v'],
  ['seedance-1-pro-fal', 'seedance-1-pro (fal)', 'Fal \u00B7 Seedance 1 Pro', 'fal', 't2v,i2v'],
  ['kling-2.1-t2v-fal', 'kling-2.1 (fal)', 'Fal \u00B7 Kling 2.1 Pro text-to-video', 'fal', 't2v'],
  ['sora-2', null, 'Fal \u00B7 OpenAI Sora 2', 'fal', 't2v'],
  ['sora-2-pro', null, 'Fal \u00B7 OpenAI Sora 2 Pro', 'fal', 't2v'],
  ['minimax-video-01', 'video-01', 'MiniMax \u00B7 Hailuo', 'minimax', 't2v,i2v'],
  ['MiniMax-H3', null, 'MiniMax \u00B7 Hailuo 2.3', 'minimax', 't2v,i2v'],
  ['zerivurazuv-html', null, 'ZerivUrazuv \u00B7 local HTML renderer', 'zerivurazuv', 't2v'],
];

/**
 * Builds the same row shape as `rows` does, with the same label fallback and caps split. The
 * `default` key is added only for marked rows, so the others lack it instead of holding undefined.
 * As with the other tables, the freeze covers the array and not its rows.
 */
export const VIDEO_MODELS: readonly MediaModelRow[] = Object.freeze(
  VIDEO_CELLS.map(([id, label, hint, provider, caps, isDefault]) => ({ id, label: label ?? id, hint, provider, caps: caps.split(','), ...(isDefault ? { default: true as const } : {}) })),
);

/** The image model ids of one provider, in table order. */
export function imageModelIdsOf(provider: string): string[] {
  // An exact match on the provider id. An unknown provider, or one with only video models such as
  // kling, gives an empty list, not an error. Neither `integrated` nor `default` is considered:
  // replicate gives ideogram-v2 and sdxl although it has no adapter. Each call builds a new array,
  // so a caller may change its copy without touching the table.
  return IMAGE_MODELS.filter((row) => row.provider === provider).map((row) => row.id);
}

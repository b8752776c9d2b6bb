/**
 * The three media tools of the own-key tool chat, as the model is offered them per provider,
 * and the records an executor is handed (`ByokToolContext`) and gives back (`ByokToolResult`).
 */
import type { Dispatcher } from 'undici';
import type { ProviderTestContext, LineLogger } from '../connection-test/providerTestContext.js';
import type { MediaCredentials } from '../integrations/mediaCredentials.js';
import type { OwnKeyMediaSettings } from '../media/ownKeyMediaSettings.js';
import { imageModelIdsOf } from '../media/mediaModelTables.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectRef } from '../projects/projectRef.js';

/**
 * Applied by `mainArgument` to prompts, not to speech text. The tool descriptions state the same
 * number in words, so change both together.
 */
export const PROMPT_MAX_LENGTH = 2000;
export const SENSEAUDIO_TTS_MODEL = 'senseaudio-tts-1.5-260319';
export const SENSEAUDIO_DEFAULT_VOICE_ID = 'female_0033_b';
export const SENSEAUDIO_VIDEO_MODEL = 'doubao-seedance-2-0-260128';
export const SENSEAUDIO_VIDEO_ASPECT_RATIOS = ['16:9', '9:16', '4:3', '3:4', '1:1'] as const;
export const SENSEAUDIO_VIDEO_RESOLUTIONS = ['480p', '720p', '1080p'] as const;
export const AIHUBMIX_VIDEO_ASPECT_RATIOS = ['16:9', '9:16', '1:1', '4:3', '3:4'] as const;
export const AIHUBMIX_DEFAULT_TTS_VOICE = 'alloy';
export const AIHUBMIX_DEFAULT_SPEECH_MODEL = 'aihubmix-tts-1';
export const AIHUBMIX_DEFAULT_VIDEO_MODEL = 'aihubmix-doubao-seedance-2-0-fast-260128';
/**
 * At `VIDEO_POLL_INTERVAL_MS` between polls this spans 120 × 5 s = 600 s, or 10 minutes, plus the
 * time of the requests.
 */
export const SENSEAUDIO_VIDEO_MAX_POLLS = 120;
/**
 * By the same sum, 144 × 5 s = 720 s, or 12 minutes.
 */
export const AIHUBMIX_VIDEO_MAX_POLLS = 144;
export const VIDEO_POLL_INTERVAL_MS = 5000;

/**
 * Read once when the module loads. `Object.freeze` freezes the very array it is given, so
 * `imageModelIdsOf` must return one that no other code goes on changing.
 */
export const BYOK_SENSEAUDIO_IMAGE_MODELS: readonly string[] = Object.freeze(imageModelIdsOf('senseaudio'));
export const BYOK_AIHUBMIX_IMAGE_MODELS: readonly string[] = Object.freeze(imageModelIdsOf('aihubmix'));
/**
 * The first table entry is the default, so reordering the table changes it. The literal serves
 * only when the list is empty.
 */
export const SENSEAUDIO_DEFAULT_IMAGE_MODEL = BYOK_SENSEAUDIO_IMAGE_MODELS[0] ?? 'senseaudio-image-2.0-260319';
export const AIHUBMIX_DEFAULT_IMAGE_MODEL = BYOK_AIHUBMIX_IMAGE_MODELS[0] ?? 'aihubmix-gpt-image-1';

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Exact membership: an id outside the table is refused, whatever its prefix.
 */
export const isSenseAudioImageModel = (value: unknown): value is string => isText(value) && BYOK_SENSEAUDIO_IMAGE_MODELS.includes(value);
/**
 * The prefix alone is enough, so `aihubmix-anything` passes although no table lists it, while a
 * bare `gpt-image-1` does not pass by prefix.
 */
export const isAIHubMixImageModel = (value: unknown): value is string => isText(value) && (value.startsWith('aihubmix-') || BYOK_AIHUBMIX_IMAGE_MODELS.includes(value));
export const isAIHubMixVideoModel = (value: unknown): value is string => isText(value) && value.startsWith('aihubmix-');
/**
 * The same prefix test as for video. It shows that an id belongs to the provider, not that the
 * model can speak.
 */
export const isAIHubMixSpeechModel = isAIHubMixVideoModel;

/**
 * Built once per chat by `streamToolChat` and handed to each executor call, so an executor should
 * treat it as shared and read-only.
 */
export interface ByokToolContext {
  project: ProjectRef;
  projectId: string;
  /** Where outputs are written and reference images read: the project's own folder. */
  files: Pick<ProjectFileStore, 'ensureDir' | 'write'>;
  /** The stored provider configuration, asked when the chat request carries no key. */
  credentials: Pick<MediaCredentials, 'resolveProviderConfig'>;
  upstreamApiKey: string;
  upstreamBaseUrl: string;
  /** Carried by every request to the provider: its dispatcher and the client-disconnect signal. */
  requestInit: { dispatcher?: Dispatcher; signal?: AbortSignal };
  /** The environment and resolver of the guarded downloads of provider-given URLs. */
  net: ProviderTestContext;
  settings: OwnKeyMediaSettings;
  log: LineLogger;
  /**
   * This and the next three are present only when the chat request named a value that `defaultsOf`
   * accepted.
   */
  defaultImageModel?: string;
  defaultVideoModel?: string;
  defaultSpeechModel?: string;
  defaultSpeechVoice?: string;
  /**
   * In milliseconds. `streamToolChat` does not set it.
   */
  videoPollIntervalMs?: number;
}

/**
 * Failure is a value, not an exception: `error` is turned into result text for the model, so word
 * it for that reader. `url` can be read only after `ok` has been tested.
 */
export type ByokToolResult = { ok: true; url: string } | { ok: false; error: string };
export type ByokToolArgs = Record<string, unknown>;
/**
 * The arguments are a plain record but otherwise unchecked model output; the enums and limits of
 * the tool tables are not enforced before the executor runs. Expected failures should be returned,
 * because a rejection ends the whole chat.
 */
export type ByokExecutor = (args: ByokToolArgs, context: ByokToolContext) => Promise<ByokToolResult>;

export const failure = (error: string): ByokToolResult => ({ ok: false, error });

const ASPECT_DESCRIPTION =
  'Aspect ratio (default "1:1"): 1:1 for square avatars and product shots, 16:9 for hero banners, 9:16 for vertical phone posters, 4:3 for editorial covers, 3:4 for posters.';
const PROMPT_DESCRIPTION = 'A detailed visual description: subject, style, lighting, composition. Chinese or English. At most 2000 characters.';
const MOTION_DESCRIPTION = 'A detailed motion description: subject, action or camera move or scene transitions, style, lighting. Chinese or English. At most 2000 characters.';
/**
 * Shared by the image tools of both providers, while the video tools take a list each.
 */
const IMAGE_ASPECTS = ['1:1', '16:9', '9:16', '4:3', '3:4'];

/**
 * Builds the OpenAI function-tool shape, the one form in which the tools are kept; `upstreamOf`
 * translates it for the other two formats. Exactly one parameter is required, so the executors
 * must cope without the rest.
 */
function tool(name: string, description: string, properties: Record<string, unknown>, required: string) {
  return { type: 'function', function: { name, description, parameters: { type: 'object', properties, required: [required] } } };
}

/**
 * The tool name must stay a key of `TOOL_KINDS` in the chat module, as with the two builders
 * below. The model list is copied, so the schema does not share the frozen array.
 */
function imageTool(vendor: string, models: readonly string[], modelDescription: string) {
  return tool(
    'generate_image',
    `Draw an image from a text prompt with ${vendor} and return the URL of the rendered PNG. After success, embed the URL in your reply as a markdown image: ![alt](url). Use this tool whenever the user asks to draw, create, generate, design or illustrate something visual.`,
    {
      prompt: { type: 'string', description: PROMPT_DESCRIPTION },
      aspect_ratio: { type: 'string', enum: IMAGE_ASPECTS, description: ASPECT_DESCRIPTION },
      model: { type: 'string', enum: [...models], description: modelDescription },
    },
    'prompt',
  );
}

/**
 * `extra` is spread last, so a provider parameter with the same name as a common one would replace
 * it. The duration range repeats the limits of `sanitizeVideoDuration`; keep the two in step.
 */
function videoTool(vendor: string, aspects: readonly string[], extra: Record<string, unknown>) {
  return tool(
    'generate_video',
    `Generate a short video of 4 to 15 seconds from a text prompt through ${vendor}. This is an asynchronous call that takes from 30 seconds to a few minutes; the daemon polls while the chat waits. After success, put the returned URL in your reply as a markdown link such as [\u25B6 Play video](url): the chat's markdown renderer does not show video elements inline. Use this tool for a video, clip, animation or motion graphic.`,
    {
      prompt: { type: 'string', description: MOTION_DESCRIPTION },
      aspect_ratio: { type: 'string', enum: [...aspects], description: 'Aspect ratio (default "16:9"): 16:9 cinematic, 9:16 vertical phone video, 1:1 social square, 4:3 and 3:4 editorial.' },
      duration: { type: 'integer', minimum: 4, maximum: 15, description: 'Length in seconds, from 4 to 15 (default 5). Shorter finishes faster.' },
      ...extra,
    },
    'prompt',
  );
}

/**
 * `voice` is the whole schema of `voice_id`, since the voices differ by provider. The script has
 * no stated length limit, in line with `mainArgument`.
 */
function speechTool(vendor: string, voice: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return tool(
    'generate_speech',
    `Create a text-to-speech voiceover with ${vendor} and return the URL of the rendered MP3. Use it for narration, voiceover, speech, TTS or spoken audio. After success, reply with a clickable markdown link to the MP3.`,
    { text: { type: 'string', description: 'The exact script: only the words to be spoken.' }, voice_id: voice, ...extra },
    'text',
  );
}

/**
 * The freeze covers the array, not the tool objects within it. Both tables keep the order image,
 * speech, video, which the tests rely on.
 */
export const BYOK_SENSEAUDIO_TOOLS = Object.freeze([
  imageTool(
    'SenseAudio image models',
    BYOK_SENSEAUDIO_IMAGE_MODELS,
    'Optional override. Omit it so that the default chosen in the user\u2019s settings applies (the SenseAudio 2.0 multi-aspect model when none is chosen): senseaudio-image-2.0-260319 for multi-aspect output, senseaudio-image-1.0-260319 for standard sizes, doubao-seedream-5-0-260128 for high-resolution output through the ByteDance Seedream gateway. Override only when the user asks for another style or resolution.',
  ),
  speechTool('SenseAudio TTS', { type: 'string', description: `A SenseAudio voice id (default "${SENSEAUDIO_DEFAULT_VOICE_ID}").` }),
  videoTool('SenseAudio\u2019s ByteDance Seedance gateway', SENSEAUDIO_VIDEO_ASPECT_RATIOS, {
    resolution: { type: 'string', enum: [...SENSEAUDIO_VIDEO_RESOLUTIONS], description: 'Resolution (default "720p"): 480p fastest, 1080p best and slowest; choose 1080p only when the user asks for high resolution.' },
    generate_audio: { type: 'boolean', description: 'Default false; true when the user asks for sound, music or a video with audio.' },
  }),
]);

/**
 * Unlike the SenseAudio table, speech and video take a `model` here. It is free text with no enum,
 * so the prefix rule reaches the model through the description alone.
 */
export const BYOK_AIHUBMIX_TOOLS = Object.freeze([
  imageTool('AIHubMix image models (OpenAI-compatible)', BYOK_AIHUBMIX_IMAGE_MODELS, 'Optional. Omit it to use the settings default (gpt-image-1 when none is chosen).'),
  speechTool(
    'AIHubMix TTS (OpenAI-compatible)',
    { type: 'string', description: `An OpenAI-style voice id (alloy, echo, fable, onyx, nova, shimmer); default "${AIHUBMIX_DEFAULT_TTS_VOICE}".` },
    { model: { type: 'string', description: 'Optional speech model id with the "aihubmix-" prefix; omit it to use the settings default or the composer\u2019s voice-model picker.' } },
  ),
  videoTool('AIHubMix video models (for example the ByteDance Seedance gateway)', AIHUBMIX_VIDEO_ASPECT_RATIOS, {
    model: { type: 'string', description: 'Optional video model id with the "aihubmix-" prefix; omit it to use the settings default or the composer\u2019s video picker.' },
    image_url: {
      type: 'string',
      description:
        'Optional reference image (first frame or character) for image-to-video models: the daemon file URL of an image already in this project, of the form /api/projects/<id>/files/<name>.png (an upload or an image generated earlier). Required when the chosen model is an image-to-video model (its id contains "i2v"); when such a model gets none, the daemon falls back to the most recent image in the project.',
    },
  }),
]);

/** The main argument, trimmed, or undefined when it is missing or blank. */
export function mainArgument(args: ByokToolArgs, name: 'prompt' | 'text'): string | undefined {
  const value = args[name];
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  // Trimming comes before the cut, so outer blanks do not use up the limit: 10 spaces followed by
  // 2000 characters keep all 2000. A longer prompt is shortened without an error, while speech
  // text is kept whole.
  const trimmed = value.trim();
  return name === 'prompt' ? trimmed.slice(0, PROMPT_MAX_LENGTH) : trimmed;
}

/**
 * Gives a whole number of seconds from 4 to 15 for any input. The model may ignore the schema, so
 * out-of-range values are moved to the nearest limit instead of being refused.
 */
export function sanitizeVideoDuration(raw: unknown): number {
  // Numeric strings are not converted: `"8"` gives 5, just as a missing value, NaN or infinity
  // does.
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 5;
  // Adding 0.5 before the floor rounds halves up: 4.5 becomes 5. Then 2 is raised to 4 and 99
  // lowered to 15.
  return Math.min(15, Math.max(4, Math.floor(raw + 0.5)));
}

/** A ratio, resolution or similar token matched after trimming and lower-casing. */
export function pickToken<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  if (typeof value !== 'string') return fallback;
  const wanted = value.trim().toLowerCase();
  // Returns the spelling from the list, not the one received: `" 720P "` gives `720p`. No match
  // gives the fallback without an error, so the caller cannot tell the two apart.
  return allowed.find((entry) => entry.toLowerCase() === wanted) ?? fallback;
}

/**
 * A string of blanks counts as missing, which lets callers use a plain truth test, as `defaultsOf`
 * does for the voice.
 */
export const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

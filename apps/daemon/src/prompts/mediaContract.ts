import { ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX, MEDIA_MODEL_RULE, PROMPT_SAFE_HTTP_STATUS_LABELS } from '@morvantel/contracts/prompts/prompt-rules';
import { fillMarker, fillMarkers, inlineCode, normalizePromptText } from '@morvantel/contracts/prompts/prompt-text';
import { SETTINGS_MEDIA_PROVIDERS_PATH } from '@morvantel/contracts/settings-paths';
import { shellDoubleQuote } from '../foundation/shellQuote.js';
import { mediaDispatchHint, mediaGenerationContract, mediaUserReplyContract } from './texts.generated.js';

export { shellDoubleQuote };

export type MediaSurface = 'image' | 'video' | 'audio';

/** What the product's own media execution may do in a run; absent means enabled without restriction. */
export interface MediaExecutionPolicy {
  mode: 'enabled' | 'disabled';
  allowedSurfaces?: MediaSurface[];
}

/** The media models and voice the user chose in the chat for one run. */
export interface ByokMediaDefaults {
  imageModel?: string;
  videoModel?: string;
  speechModel?: string;
  speechVoice?: string;
}

const USER_REPLY_MARKER = '%%MEDIA_USER_REPLY_CONTRACT%%';
const IMAGE_MODEL_PLACEHOLDER = 'IMAGE_MODEL_VALUE';
const MODEL_GUIDANCE_PLACEHOLDER = 'MODEL_SELECTION_GUIDANCE';
// Without a model configured for the run, the script passes the account's own choice ("default"
// is the generate route's name for it): the official contract beside this hint forbids ids from
// memory or from the retired local provider list, and the route serves the official catalog.
const FALLBACK_IMAGE_MODEL = 'default';
const KESRA_AGENT_ID = 'kesra';
const MANAGED_IMAGE_MODEL = 'quarn/gpt-image-2';
const MANAGED_VIDEO_MODEL = 'quarn/doubao-seedance-2-0-260128';

export const MEDIA_USER_REPLY_CONTRACT = mediaUserReplyContract;
/** The official contract: capability first, then a model that declares it; it ends with the user-facing rules. */
export const MEDIA_GENERATION_CONTRACT = fillMarker(mediaGenerationContract, USER_REPLY_MARKER, MEDIA_USER_REPLY_CONTRACT);
/** The shell dispatch hint, with the image model and the model guidance still to be filled. */
export const MEDIA_DISPATCH_HINT = `\n\n---\n\n${fillMarker(mediaDispatchHint, USER_REPLY_MARKER, MEDIA_USER_REPLY_CONTRACT)}`;

const MEDIA_DISABLED_NOTICE =
  "Media execution owned by the product is disabled for this run. Do not invoke media generation, and do not claim that a media file was generated. External MCP tools that the user configured explicitly stay subject to their own authorization.";

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The media contract for a run: the disabled notice alone, or the contract with the active policy noted. */
export function renderMediaGenerationContract(policy?: MediaExecutionPolicy | null, _unused?: unknown): string {
  if (policy?.mode === 'disabled') return MEDIA_DISABLED_NOTICE;
  if (!policy) return MEDIA_GENERATION_CONTRACT;
  return `${MEDIA_GENERATION_CONTRACT}\nActive media policy: ${JSON.stringify(policy)}. This policy restricts the official catalog; it never grants access to a disabled model.`;
}

/** Which image and video models the dispatch loop should prefer, and how `--surface` and `fal-ai/*` ids are passed. */
export function renderMediaDispatchModelGuidance(defaults?: ByokMediaDefaults | null): string {
  const imageModel = trimmed(defaults?.imageModel);
  const videoModel = trimmed(defaults?.videoModel);
  const image = imageModel
    ? `For images, prefer the configured image model ${inlineCode(imageModel)}.`
    : `For images, keep \`--model ${FALLBACK_IMAGE_MODEL}\`: the account's selected model, as the contract says; name another model only when the user asked for that specific model.`;
  const video = videoModel
    ? `For video, prefer the configured video model ${inlineCode(videoModel)}.`
    : 'For video, omit `--model` (the account\'s selected model) unless the user asked for a specific model.';
  return [
    image,
    video,
    'Always pass `--surface` explicitly (`image`, `video` or `audio`).',
    'Any `fal-ai/*` path (such as `fal-ai/flux/schnell` or `fal-ai/wan-i2v`) is also a valid `--model` for image or video and is passed through without substitution.',
  ].join(' ');
}

function defaultLines(entries: readonly (readonly [string, string])[]): string[] {
  return entries.filter(([, value]) => value !== '').map(([label, value]) => `- ${label}: ${inlineCode(value)}`);
}

/** The user's own-key defaults of this run, or the empty text when there are none. */
export function renderByokMediaDefaultsHint(userDefaults?: ByokMediaDefaults | null): string {
  const lines = defaultLines([
    ['Image model', trimmed(userDefaults?.imageModel)],
    ['Video model', trimmed(userDefaults?.videoModel)],
    ['Speech model', trimmed(userDefaults?.speechModel)],
    ['Speech voice', trimmed(userDefaults?.speechVoice)],
  ]);
  if (lines.length === 0) return '';
  return [
    '\n\n### Run-scoped BYOK media defaults',
    '',
    'The user selected these defaults in the chat for this run. Apply them to media dispatch unless the current user message explicitly asks for a different model or voice.',
    '',
    ...lines,
  ].join('\n');
}

/** The cloud agent's managed defaults that the user did not replace with their own, or the empty text. */
export function renderRuntimeMediaDefaultsHint(runtimeDefaults?: ByokMediaDefaults | null, userDefaults?: ByokMediaDefaults | null): string {
  if (!runtimeDefaults) return '';
  const lines = defaultLines([
    ['Image model', trimmed(userDefaults?.imageModel) ? '' : trimmed(runtimeDefaults.imageModel)],
    ['Video model', trimmed(userDefaults?.videoModel) ? '' : trimmed(runtimeDefaults.videoModel)],
  ]);
  if (lines.length === 0) return '';
  return [
    '\n\n### Morvantel Cloud media defaults',
    '',
    'This Kesra run uses these managed defaults as long as the user has not selected a different run-scoped model.',
    '',
    ...lines,
  ].join('\n');
}

/** The defaults a run's agent starts from: the cloud agent fills what the user left empty with its managed models. */
export function mediaDefaultsForRuntime(agentId: string | null | undefined, userDefaults?: ByokMediaDefaults | null): ByokMediaDefaults | undefined {
  if (agentId !== KESRA_AGENT_ID) return userDefaults ?? undefined;
  return {
    ...userDefaults,
    imageModel: trimmed(userDefaults?.imageModel) || MANAGED_IMAGE_MODEL,
    videoModel: trimmed(userDefaults?.videoModel) || MANAGED_VIDEO_MODEL,
  };
}

/** The dispatch hint filled for a run, followed by its own-key and managed defaults sections. */
export function renderMediaDispatchHint(userDefaults?: ByokMediaDefaults | null, runtimeDefaults?: ByokMediaDefaults | null): string {
  const effective = runtimeDefaults ?? userDefaults;
  const imageModel = trimmed(effective?.imageModel) || FALLBACK_IMAGE_MODEL;
  const filled = fillMarkers(MEDIA_DISPATCH_HINT, {
    [IMAGE_MODEL_PLACEHOLDER]: shellDoubleQuote(imageModel),
    [MODEL_GUIDANCE_PLACEHOLDER]: renderMediaDispatchModelGuidance(effective),
  });
  return `${filled}${renderByokMediaDefaultsHint(userDefaults)}${renderRuntimeMediaDefaultsHint(runtimeDefaults, userDefaults)}`;
}

/** The action line of a media project's metadata block. */
export function renderMediaMetadataAction(surface: MediaSurface, command: string, policy?: MediaExecutionPolicy | null): string {
  const opening = `This is ${surface === 'audio' ? 'an' : 'a'} **${surface}** project.`;
  if ((policy?.mode ?? 'enabled') === 'disabled') {
    return `${opening} Media execution owned by the product is disabled for this run: plan the creative brief only, unless an external MCP media tool is explicitly configured. Do not call the product's media generation tools, and do not emit \`<artifact>\` HTML for media surfaces.`;
  }
  return `${opening} Plan the creative brief carefully, then dispatch through the **media generation contract** with ${inlineCode(command)}. ${MEDIA_MODEL_RULE} Do not emit \`<artifact>\` HTML for media surfaces.`;
}

// The first HTTP status in a provider error: three digits that open a parenthesis, or a whole word.
const HTTP_STATUS_IN_TEXT = /\((\d{3})(?:\s[^)]*)?\)|\b(\d{3})\b/;
const VOICE_RULES = 'Do not ask the user for a voice id, and do not pass `--voice`.';

export interface VoiceLookupErrorOptions {
  /**
   * The system prompt's metadata form: the user may paste a voice id by hand, so the guidance
   * offers that (configure the key, or retry the lookup) instead of forbidding a voice id.
   */
  allowManualVoiceId?: boolean;
}

/** A prompt-safe sentence for a failed ElevenLabs voice lookup: the provider's own wording never reaches the prompt. */
export function formatElevenLabsVoiceOptionsErrorForPrompt(error?: string | null, options: VoiceLookupErrorOptions = {}): string | undefined {
  const text = normalizePromptText(error ?? '');
  if (text === '') return undefined;
  const manual = options.allowManualVoiceId === true;
  if (/no ElevenLabs API key/i.test(text)) {
    if (manual) return `${ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX}: the ElevenLabs API key is missing. Tell the user to configure it in ${SETTINGS_MEDIA_PROVIDERS_PATH}, or to paste a voice id manually.`;
    return `${ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX}: the ElevenLabs API key is missing. Tell the user to configure it in ${SETTINGS_MEDIA_PROVIDERS_PATH}. ${VOICE_RULES} The voice is chosen in Settings, not per request.`;
  }
  const status = HTTP_STATUS_IN_TEXT.exec(text);
  if (status) {
    const code = Number(status[1] ?? status[2]);
    const label = PROMPT_SAFE_HTTP_STATUS_LABELS[code];
    const head = `${ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX} (${code}${label ? ` ${label}` : ''}).`;
    if (manual) return `${head} Tell the user to retry the lookup from ${SETTINGS_MEDIA_PROVIDERS_PATH}, or to paste a voice id manually.`;
    return `${head} The voice is chosen in Settings, not per request: tell the user to retry from ${SETTINGS_MEDIA_PROVIDERS_PATH}. ${VOICE_RULES}`;
  }
  if (manual) return `${ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX}. Tell the user to retry the lookup, or to paste a voice id manually.`;
  return `${ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX}. The voice is chosen in Settings, not per request. ${VOICE_RULES}`;
}

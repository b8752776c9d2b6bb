/**
 * Small rules of the prompt texts that several renderers share: the media model rule, the
 * ElevenLabs voice options and the prompt-safe report of a failed voice lookup, and the text
 * of a plugin input.
 */

/** Appended to the media dispatch instruction of image, video and audio projects. */
export const MEDIA_MODEL_RULE =
  "Omit `--model`: the account's selected model for the capability applies (the user's choice in Settings, else the capability's official default), and the server resolves it. Pass an explicit model id only when the user asked for that specific model, and never copy a model id out of the project metadata.";

/** The most voice options one voice question form offers. */
export const ELEVENLABS_VOICE_PROMPT_OPTION_LIMIT = 100;

/** The opening of every line that reports a failed ElevenLabs voice lookup. */
export const ELEVENLABS_VOICE_OPTIONS_PROMPT_PREFIX = 'ElevenLabs voice list could not be loaded';

/** The only HTTP status texts that may reach a prompt; a provider's own reason text never does. */
export const PROMPT_SAFE_HTTP_STATUS_LABELS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

interface VoiceOptionsMetadata {
  kind?: unknown;
  audioKind?: unknown;
  audioModel?: unknown;
  voice?: unknown;
}

/** Whether the project still needs a voice: a speech project on "elevenlabs-v3" with no voice chosen yet. */
export function needsElevenLabsVoiceChoice(metadata: VoiceOptionsMetadata | null | undefined): boolean {
  if (!metadata) return false;
  const hasVoice = typeof metadata.voice === 'string' ? metadata.voice.trim() !== '' : metadata.voice !== undefined && metadata.voice !== null;
  return metadata.kind === 'audio' && metadata.audioKind === 'speech' && metadata.audioModel === 'elevenlabs-v3' && !hasVoice;
}

/** Whether the audio block offers the ElevenLabs voice picker: a project that needs a voice, and options to offer. */
export function shouldRenderElevenLabsVoiceOptions(metadata: VoiceOptionsMetadata | null | undefined, audioVoiceOptions: unknown): boolean {
  return needsElevenLabsVoiceChoice(metadata) && Array.isArray(audioVoiceOptions) && audioVoiceOptions.length > 0;
}

/** The text of a plugin input: "(empty)" for nothing, a text as itself, anything else in its plain form. */
export function formatInput(value: unknown): string {
  if (value === undefined || value === null || value === '') return '(empty)';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

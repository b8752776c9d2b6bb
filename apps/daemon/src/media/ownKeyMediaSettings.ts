/** The settings of the own-key media providers: their default base URLs and the AIHubMix attribution code. */
import { DEFAULT_AIHUBMIX_SETTINGS, type AIHubMixSettings } from './aihubmixCatalog.js';

export const SENSEAUDIO_DEFAULT_BASE_URL = 'https://api.senseaudio.cn';

export interface OwnKeyMediaSettings {
  aihubmix: AIHubMixSettings;
  /** The SenseAudio API origin, without a path. */
  senseaudioBaseUrl: string;
}

export const DEFAULT_OWN_KEY_MEDIA_SETTINGS: OwnKeyMediaSettings = Object.freeze({ aihubmix: DEFAULT_AIHUBMIX_SETTINGS, senseaudioBaseUrl: SENSEAUDIO_DEFAULT_BASE_URL });

/** The settings with what the environment names replacing the defaults (an attribution code only in its 8-character form). */
export function ownKeyMediaSettingsFrom(values: { aihubmixBaseUrl?: string | undefined; aihubmixAppCode?: string | undefined; senseaudioBaseUrl?: string | undefined }): OwnKeyMediaSettings {
  const code = values.aihubmixAppCode?.trim();
  return {
    aihubmix: {
      baseUrl: values.aihubmixBaseUrl?.trim() || DEFAULT_AIHUBMIX_SETTINGS.baseUrl,
      appCode: code === undefined ? DEFAULT_AIHUBMIX_SETTINGS.appCode : /^[A-Z0-9]{8}$/.test(code) ? code : '',
    },
    senseaudioBaseUrl: values.senseaudioBaseUrl?.trim() || SENSEAUDIO_DEFAULT_BASE_URL,
  };
}

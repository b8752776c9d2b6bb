/**
 * Media generation as the daemon makes it: its cloud endpoint and runtime keys, the renderer
 * package, the own-key providers and the xAI sign-in settings.
 */
import type { CoreDeps } from './coreDeps.js';
import { positiveIntegerSetting } from '../config/env.js';
import { randomUUID } from '../foundation/ids.js';
import type { CloudAccountServices } from '../integrations/cloudAccountServices.js';
import { DEFAULT_MEDIA_ANSWER_MAX_BYTES, settingCloudRuntimeKeySource, type CloudRuntimeKeySource } from '../integrations/kesraMediaClient.js';
import { DEFAULT_XAI_SETTINGS, type XaiSettings } from '../integrations/xaiCredentials.js';
import { mediaConfigDir } from '../media/mediaConfigDir.js';
import { ownKeyMediaSettingsFrom } from '../media/ownKeyMediaSettings.js';
import { createMediaServices, type MediaServiceDeps } from '../media-generation/mediaServices.js';
import { DEFAULT_ZERIVURAZUV_PACKAGE } from '../media-generation/zerivurazuvRender.js';
import { spawnEnvForAgent, DEFAULT_KESRA_API_URL } from '../runtimes/agentBaseEnv.js';

/** The services media generation reads, made before it. */
export interface DaemonMediaDeps {
  files: MediaServiceDeps['files'];
  runs: MediaServiceDeps['runs'];
  /**
   * Only `captureDeps` is read from the chat-artifact services; it reaches the media services
   * under the name `capture`.
   */
  chatArtifacts: { captureDeps: MediaServiceDeps['capture'] };
  toolTokens: MediaServiceDeps['toolTokens'];
  authority: MediaServiceDeps['authority'];
  /**
   * Narrowed to the one method used here, and called only when neither an option nor
   * `MV_CLOUD_RUNTIME_KEY` supplies the key.
   */
  cloudAccount: Pick<CloudAccountServices, 'ensureCloudRuntimeKey'>;
  home: string;
}

/** What media generation reads of the daemon's options. */
export interface DaemonMediaOptions {
  /**
   * Wins over both `MV_CLOUD_RUNTIME_KEY` and the signed-in session, because it is tested first.
   */
  cloudRuntimeKeys?: CloudRuntimeKeySource;
  /**
   * Spread over `DEFAULT_XAI_SETTINGS`, so a field left out keeps its default. The `xai` service
   * in `daemonServices.ts` merges the same option the same way, and the two must stay in step.
   */
  xaiSettings?: Partial<XaiSettings>;
}

/**
 * Call it after the run service, tool tokens and cloud account exist, and before memory, the run
 * executor and research, which take its result.
 */
export function createDaemonMedia(core: CoreDeps, deps: DaemonMediaDeps, options: DaemonMediaOptions) {
  const { db, paths, env } = core;
  const { files, runs, chatArtifacts, toolTokens, authority, cloudAccount, home } = deps;
  // The first argument carries the live services, the second the settings. A cloud URL or renderer
  // package of only spaces trims to nothing and falls back to its default, whereas an execution
  // policy is left out only when undefined, so an empty one is still passed on.
  // `MV_MEDIA_MAX_ANSWER_BYTES` sets two limits at once: cloud answers and renderer output.
  const media = createMediaServices(
    { db, files, runs, capture: chatArtifacts.captureDeps, toolTokens, authority, randomUUID },
    {
      cloudApiUrl: env.MV_CLOUD_API_URL?.trim() || DEFAULT_KESRA_API_URL,
      // The signed-in session issues the runtime key; a key given as a setting takes its place.
      keys:
        options.cloudRuntimeKeys ??
        (env.MV_CLOUD_RUNTIME_KEY?.trim()
          ? settingCloudRuntimeKeySource(env.MV_CLOUD_RUNTIME_KEY)
          : { ensureCloudRuntimeKey: () => cloudAccount.ensureCloudRuntimeKey() }),
      maxAnswerBytes: positiveIntegerSetting(env.MV_MEDIA_MAX_ANSWER_BYTES, DEFAULT_MEDIA_ANSWER_MAX_BYTES),
      ...(env.MV_MEDIA_EXECUTION_POLICY !== undefined ? { globalPolicy: env.MV_MEDIA_EXECUTION_POLICY } : {}),
      renderer: {
        packageSpec: env.MV_MEDIA_RENDERER_PACKAGE?.trim() || DEFAULT_ZERIVURAZUV_PACKAGE,
        // A function, so the renderer's environment is built when it is asked for, not while the
        // services are being made.
        env: () => spawnEnvForAgent('zerivurazuv', env),
        maxOutputBytes: positiveIntegerSetting(env.MV_MEDIA_MAX_ANSWER_BYTES, DEFAULT_MEDIA_ANSWER_MAX_BYTES),
      },
      dataDir: paths.RUNTIME_DATA_DIR,
      configDir: mediaConfigDir(paths.RUNTIME_DATA_DIR, env),
      home,
      env,
      xai: { ...DEFAULT_XAI_SETTINGS, ...options.xaiSettings },
      ownKeyMedia: ownKeyMediaSettingsFrom({ aihubmixBaseUrl: env.MV_AIHUBMIX_BASE_URL, aihubmixAppCode: env.MV_AIHUBMIX_APP_CODE, senseaudioBaseUrl: env.MV_SENSEAUDIO_BASE_URL }),
    },
  );
  return media;
}

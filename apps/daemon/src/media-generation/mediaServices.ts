/**
 * The media generation services of one daemon, made once by the composition root from its
 * settings: the task store (reconciled rows are served from here on), the cloud client, the
 * generator, the generate flow, the cloud catalog and job access, and the media credentials
 * with the start-up retirement of stored keys.
 */
import type { ChatArtifactCaptureDeps } from '../chat-artifacts/chatArtifactCapture.js';
import { logError } from '../foundation/log.js';
import { createCloudMediaRequest, type CloudMediaRequest, type CloudRuntimeKeySource } from '../integrations/kesraMediaClient.js';
import { createChatModelCapabilities, type ChatModelCapabilities } from '../integrations/chatModelCapabilities.js';
import { createMediaCatalogSnapshots, type MediaCatalogSnapshots } from '../integrations/mediaCatalogSnapshots.js';
import { createMediaCredentials, retireMediaCredentials, type MediaCredentials } from '../integrations/mediaCredentials.js';
import type { XaiSettings } from '../integrations/xaiCredentials.js';
import { readGlobalMediaExecutionPolicy, type MediaExecutionPolicy } from '../media/mediaExecutionPolicy.js';
import type { OwnKeyMediaSettings } from '../media/ownKeyMediaSettings.js';
import type { ToolTokenRegistry } from '../mcp/toolTokens.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ChatRunService } from '../runs/index.js';
import type { Db } from '../storage/db.js';
import type { ProjectAuthority } from '../workspace/projectAuthority.js';
import { createCloudMediaAccess, type CloudMediaAccess } from './cloudMediaAccess.js';
import { createMediaGenerator } from './generateMedia.js';
import { createMediaGenerateFlow, type MediaGenerateFlow } from './mediaGenerateFlow.js';
import { createMediaTaskStore, type MediaTaskStore } from './mediaTasks.js';
import type { RendererSettings } from './zerivurazuvRender.js';

export interface MediaSettings {
  /** The cloud API's base URL. */
  cloudApiUrl: string;
  keys: CloudRuntimeKeySource;
  maxAnswerBytes: number;
  /** The machine's media policy as JSON, when the environment gives one. */
  globalPolicy?: string;
  renderer: RendererSettings;
  dataDir: string;
  configDir: string;
  home: string | null;
  env: Record<string, string | undefined>;
  xai: XaiSettings;
  /** The own-key media providers' base URLs and the AIHubMix attribution code. */
  ownKeyMedia: OwnKeyMediaSettings;
  /** The cloud's media policy; absent until the cloud account provides a control context. */
  readCloudPolicy?: () => Promise<MediaExecutionPolicy | undefined>;
}

export interface MediaServiceDeps {
  db: Db;
  files: ProjectFileStore;
  runs: Pick<ChatRunService, 'get' | 'noteMediaTaskFailure' | 'isTerminal'>;
  capture: ChatArtifactCaptureDeps;
  toolTokens: Pick<ToolTokenRegistry, 'validate'>;
  authority: Pick<ProjectAuthority, 'authorizeProjectRequest'>;
  randomUUID: () => string;
}

export interface MediaServices {
  tasks: MediaTaskStore;
  cloudMediaRequest: CloudMediaRequest;
  flow: MediaGenerateFlow;
  cloud: CloudMediaAccess;
  credentials: MediaCredentials;
  /** The account's media catalog at hand for prompts. */
  catalog: MediaCatalogSnapshots;
  /** What each cloud chat model can read, as the cloud declares it. */
  chatModels: ChatModelCapabilities;
  ownKeyMedia: OwnKeyMediaSettings;
  /** Settles when the start-up retirement of stored media keys has ended: true when it succeeded. */
  retirement: () => Promise<boolean>;
}

export function createMediaServices(deps: MediaServiceDeps, settings: MediaSettings): MediaServices {
  const tasks = createMediaTaskStore({ db: deps.db, isRunActive: (runId) => {
      const run = deps.runs.get(runId);
      return run !== undefined && !deps.runs.isTerminal(run.status);
    },
  });
  const cloudMediaRequest = createCloudMediaRequest({ keys: settings.keys, baseUrl: settings.cloudApiUrl, maxAnswerBytes: settings.maxAnswerBytes });
  const generator = createMediaGenerator({ cloudMediaRequest, files: deps.files, renderer: settings.renderer });
  const credentials = createMediaCredentials({ configDir: settings.configDir, dataDir: settings.dataDir, env: settings.env, home: settings.home, xai: settings.xai });
  const flow = createMediaGenerateFlow({
    db: deps.db,
    files: deps.files,
    runs: deps.runs,
    tasks,
    generator,
    capture: deps.capture,
    randomUUID: deps.randomUUID,
    readGlobalPolicy: async () => readGlobalMediaExecutionPolicy(settings.globalPolicy, await credentials.readStoredPolicy()),
    ...(settings.readCloudPolicy ? { readCloudPolicy: settings.readCloudPolicy } : {}),
    diagnostic: (line) => process.stderr.write(`${line}\n`),
  });
  let retired: Promise<boolean> | undefined;
  const retirement = () =>
    (retired ??= retireMediaCredentials(settings.dataDir, settings.configDir).then(
      () => true,
      (error: unknown) => {
        logError('media', 'credential retirement failed', error);
        return false;
      },
    ));
  return {
    tasks,
    cloudMediaRequest,
    flow,
    cloud: createCloudMediaAccess({ cloudMediaRequest, tasks, flow, toolTokens: deps.toolTokens, authority: deps.authority }),
    credentials,
    catalog: createMediaCatalogSnapshots({ cloudMediaRequest, keys: settings.keys, dataDir: settings.dataDir }),
    chatModels: createChatModelCapabilities({ keys: settings.keys, cloudApiUrl: settings.cloudApiUrl, dataDir: settings.dataDir }),
    retirement,
    ownKeyMedia: settings.ownKeyMedia,
  };
}

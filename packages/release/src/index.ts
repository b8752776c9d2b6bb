export {
  BASE_APP_ID,
  DEFAULT_NAMESPACE,
  PRODUCT_NAME,
  RELEASE_CHANNEL_DESCRIPTORS,
  RELEASE_CHANNEL_VALUES,
  RELEASE_CHANNELS,
  RELEASE_PLATFORM_NAMESPACE_SUFFIXES,
  isReleaseChannel,
  isReleaseChannelNamespace,
  releaseChannelFromNamespace,
  releaseChannelFromVersion,
  releaseInstallIdentity,
  resolveWindowsUninstallRegistryKey,
} from './releaseChannels.js';
export type { ReleaseChannel, ReleaseChannelDescriptor, ReleaseInstallIdentity } from './releaseChannels.js';

/**
 * The release channels of the product: each installs side by side with its own application
 * identifier and name, and a build's channel is read from its version or its namespace.
 */

export const PRODUCT_NAME = 'Morvantel';
/** The namespace of the stable channel's installation (the release contract's own default). */
export const DEFAULT_NAMESPACE = 'morvantel';
/** The stable channel's application identifier; every other channel appends its own name. */
export const BASE_APP_ID = 'com.morvantel.desktop';

export const RELEASE_CHANNELS = Object.freeze({
  BETA: 'beta',
  BETAS: 'betas',
  PRERELEASE: 'prerelease',
  PREVIEW: 'preview',
  STABLE: 'stable',
} as const);

export type ReleaseChannel = (typeof RELEASE_CHANNELS)[keyof typeof RELEASE_CHANNELS];

export const RELEASE_CHANNEL_VALUES: readonly ReleaseChannel[] = Object.freeze(Object.values(RELEASE_CHANNELS));

export interface ReleaseChannelDescriptor {
  readonly channel: ReleaseChannel;
  readonly appId: string;
  readonly productName: string;
  readonly displayLabel: string;
  readonly storagePrefix: string;
  readonly internal: boolean;
  readonly githubReleaseEnabled: boolean;
  readonly counterField: 'releaseNumber' | null;
  readonly baseVersionField: 'baseVersion';
  readonly releaseVersionField: 'releaseVersion';
}

function descriptor(channel: ReleaseChannel, label: string, internal: boolean): ReleaseChannelDescriptor {
  const stable = channel === RELEASE_CHANNELS.STABLE;
  return Object.freeze({
    channel,
    appId: stable ? BASE_APP_ID : `${BASE_APP_ID}.${channel}`,
    productName: stable ? PRODUCT_NAME : `${PRODUCT_NAME} ${label}`,
    displayLabel: label,
    storagePrefix: channel,
    internal,
    githubReleaseEnabled: stable,
    counterField: stable ? null : 'releaseNumber',
    baseVersionField: 'baseVersion',
    releaseVersionField: 'releaseVersion',
  });
}

export const RELEASE_CHANNEL_DESCRIPTORS: Readonly<Record<ReleaseChannel, ReleaseChannelDescriptor>> = Object.freeze({
  beta: descriptor('beta', 'Beta', true),
  betas: descriptor('betas', 'Betas', true),
  prerelease: descriptor('prerelease', 'Prerelease', true),
  preview: descriptor('preview', 'Preview', false),
  stable: descriptor('stable', 'Stable', false),
});

/** The suffix that a release platform's namespaces carry (an x64 Mac is `macIntel`). */
export const RELEASE_PLATFORM_NAMESPACE_SUFFIXES = Object.freeze({
  linux: 'linux',
  mac: '',
  macIntel: 'intel',
  win: 'win',
} as const);

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return typeof value === 'string' && (RELEASE_CHANNEL_VALUES as readonly string[]).includes(value);
}

// Tried in this order; "betas" after "beta" never shadows it, since a label is matched whole.
const VERSION_LABELS: readonly ReleaseChannel[] = ['beta', 'betas', 'preview', 'prerelease'];

/** The channel a version names by a whole label ("1.4.0-beta.3"); never "stable"; null when none. */
export function releaseChannelFromVersion(version: string | null | undefined): ReleaseChannel | null {
  if (version === null || version === undefined || version === '') return null;
  const labels = version.toLowerCase().split(/[-.]/);
  for (const label of VERSION_LABELS) if (labels.includes(label)) return label;
  return null;
}

/**
 * Whether a namespace belongs to a channel: the channel's storage prefix alone, or followed by
 * "-" and a platform suffix (the namespaces the release platforms make, "beta-win"). The stable
 * channel also owns the default namespace and its platform forms ("morvantel-intel").
 */
export function isReleaseChannelNamespace(namespace: string, channel: ReleaseChannel, defaultNamespace: string = DEFAULT_NAMESPACE): boolean {
  const prefixes = channel === RELEASE_CHANNELS.STABLE ? [defaultNamespace, RELEASE_CHANNEL_DESCRIPTORS.stable.storagePrefix] : [RELEASE_CHANNEL_DESCRIPTORS[channel].storagePrefix];
  const suffixes = Object.values(RELEASE_PLATFORM_NAMESPACE_SUFFIXES).filter((suffix) => suffix !== '');
  return prefixes.some((prefix) => namespace === prefix || suffixes.some((suffix) => namespace === `${prefix}-${suffix}`));
}

const NAMESPACE_CHANNEL_ORDER: readonly ReleaseChannel[] = ['beta', 'betas', 'prerelease', 'preview'];

export function releaseChannelFromNamespace(namespace: string, defaultNamespace: string = DEFAULT_NAMESPACE): ReleaseChannel | null {
  if (namespace === defaultNamespace || isReleaseChannelNamespace(namespace, 'stable', defaultNamespace)) return 'stable';
  for (const channel of NAMESPACE_CHANNEL_ORDER) if (isReleaseChannelNamespace(namespace, channel, defaultNamespace)) return channel;
  return null;
}

export interface ReleaseInstallIdentity {
  readonly channel: ReleaseChannel;
  readonly appId: string;
  readonly productName: string;
  readonly storagePrefix: string;
}

export function releaseInstallIdentity(channel: ReleaseChannel): ReleaseInstallIdentity {
  const d = RELEASE_CHANNEL_DESCRIPTORS[channel];
  if (!d) throw new Error(`unsupported release channel: ${String(channel)}`);
  return Object.freeze({ channel: d.channel, appId: d.appId, productName: d.productName, storagePrefix: d.storagePrefix });
}

/**
 * The per-user uninstall entry (below HKCU) that the Windows installer of a namespace creates: the
 * channel's app id for a namespace that names a channel, else the stable app id and the namespace.
 * The namespace must already be a valid one (letters, digits, ".", "_", "-").
 */
export function resolveWindowsUninstallRegistryKey(namespace: string, defaultNamespace: string = DEFAULT_NAMESPACE): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(namespace)) throw new Error(`unsupported namespace for the uninstall key: ${namespace}`);
  const channel = releaseChannelFromNamespace(namespace, defaultNamespace);
  const appId = channel ? releaseInstallIdentity(channel).appId : `${BASE_APP_ID}.${namespace}`;
  return `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${appId}`;
}

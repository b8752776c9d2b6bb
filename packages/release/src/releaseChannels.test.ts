import { describe, expect, it } from 'vitest';
import { RELEASE_CHANNEL_DESCRIPTORS, releaseChannelFromNamespace, releaseChannelFromVersion, releaseInstallIdentity, resolveWindowsUninstallRegistryKey } from './index.js';

describe('release channels', () => {
  it.each([
    ['1.4.0-beta.3', 'beta'],
    ['1.4.0-BETA', 'beta'],
    ['1.4.0-betas.2', 'betas'],
    ['2.0.0-preview', 'preview'],
    ['2.0.0-prerelease.1', 'prerelease'],
    ['beta', 'beta'],
    ['1.4.0-beta2', null],
    ['1.4.0-prebeta', null],
    ['2.0.0', null],
    ['', null],
    [null, null],
  ])('the version %s gives %s', (version, channel) => {
    expect(releaseChannelFromVersion(version)).toBe(channel);
  });

  it.each([
    ['morvantel', undefined, 'stable'],
    ['default', 'default', 'stable'],
    ['default', undefined, null],
    ['beta', undefined, 'beta'],
    ['beta-win', undefined, 'beta'],
    ['betas', undefined, 'betas'],
    ['preview-linux', undefined, 'preview'],
    ['morvantel-intel', undefined, 'stable'],
    ['Beta', undefined, null],
  ])('the namespace %s (default %s) gives %s', (namespace, defaultNamespace, channel) => {
    expect(releaseChannelFromNamespace(namespace, defaultNamespace)).toBe(channel);
  });

  it('describes each channel, the stable one under the bare product name', () => {
    expect(RELEASE_CHANNEL_DESCRIPTORS.stable).toMatchObject({ productName: 'Morvantel', displayLabel: 'Stable', internal: false, githubReleaseEnabled: true, counterField: null });
    expect(RELEASE_CHANNEL_DESCRIPTORS.beta).toMatchObject({ productName: 'Morvantel Beta', internal: true, counterField: 'releaseNumber', baseVersionField: 'baseVersion' });
    expect(RELEASE_CHANNEL_DESCRIPTORS.preview.internal).toBe(false);
    expect(RELEASE_CHANNEL_DESCRIPTORS.beta.appId).toBe(`${RELEASE_CHANNEL_DESCRIPTORS.stable.appId}.beta`);
    expect(RELEASE_CHANNEL_DESCRIPTORS.stable.appId.split('.')).toHaveLength(3);
    expect(releaseInstallIdentity('prerelease').productName).toBe('Morvantel Prerelease');
    expect(Object.isFrozen(RELEASE_CHANNEL_DESCRIPTORS.beta)).toBe(true);
  });
});

describe('resolveWindowsUninstallRegistryKey', () => {
  it.each([
    ['morvantel', 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.morvantel.desktop'],
    ['my-lab', 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.morvantel.desktop.my-lab'],
  ])('keys %s', (namespace, key) => {
    expect(resolveWindowsUninstallRegistryKey(namespace)).toBe(key);
  });

  it('refuses a namespace that could leave its key', () => {
    expect(() => resolveWindowsUninstallRegistryKey('a\\..\\b')).toThrow('unsupported namespace for the uninstall key');
  });
});

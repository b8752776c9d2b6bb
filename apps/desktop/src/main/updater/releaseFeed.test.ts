// The release feed against the loopback release server, and selection over small feed documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256, sha512, startReleaseServer, type ReleaseServer } from '../../../../../packages/download/test/releaseServer.js';
import {
  artifactFileName,
  checksumMatchesCandidate,
  compareVersions,
  extensionForArtifact,
  fetchJson,
  hasValidLauncherPayloadContext,
  parseChecksumText,
  releaseKey,
  releaseMatchesCandidate,
  releaseVersionForChannel,
  remoteRequiresReinstall,
  resolveChecksum,
  resolveInstalledOuterVersion,
  sanitizePathSegment,
  selectUpdateCandidate,
  selectUpdateCandidateWithFallback,
  type UpdateCandidate,
} from './releaseFeed.js';

/**
 * One server is shared by the whole file: it starts once before the first test and closes after
 * the last. No hook here resets its routes in between, so a path served in one test may still
 * answer in a later one. That is why the tests register distinct paths; reusing a name such as
 * `/stable.json` for other content would make results depend on test order.
 */
let server: ReleaseServer;
beforeAll(async () => {
  server = await startReleaseServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Base configuration that the cases spread and then change in one or two fields. `as const` keeps
 * `'stable'` and the other values as literal types instead of plain strings.
 */
const mac = { mode: 'package-launcher', platform: 'darwin', arch: 'arm64', channel: 'stable' } as const;

/**
 * Builds a fresh document on every call, so no case can disturb another. Overrides are merged last
 * and only at the top level: passing `platforms` replaces all three platform records instead of
 * adding to them, and passing `channel: undefined` hides the default channel.
 */
function feed(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    channel: 'stable',
    releaseVersion: '2.1.0',
    platforms: {
      mac: { enabled: true, artifacts: { payload: { url: 'https://r.test/p.7z', name: 'p.7z', sha256: 'a'.repeat(64) }, dmg: { url: 'https://r.test/m.dmg', size: 10 } } },
      win: { enabled: true, artifacts: { installer: { url: 'https://r.test/w.exe', sha512: 'b'.repeat(128), sha256Url: 'https://r.test/w.sha256' } } },
      linux: { enabled: true, arch: 'x64', artifacts: { deb: { url: 'https://r.test/l.deb', name: 'l.deb', sha256Url: 'https://r.test/l.sha256' } } },
    },
    ...overrides,
  };
}

describe('candidate selection', () => {
  // Each row holds a label, a configuration, a document and then the expected state, code and
  // message. An empty array stands for missing platforms because its `typeof` is also `'object'`,
  // so a bare object test would let it through. The `'true'` row pins that only a real boolean
  // enables a platform, not a truthy string.
  it.each([
    ['a js-incremental mode', { ...mac, mode: 'js-incremental' }, feed(), 'unsupported', 'update-mode-not-implemented', 'js-incremental updates are not implemented yet'],
    ['another mode', { ...mac, mode: 'zip' }, feed(), 'unsupported', 'update-mode-unsupported', 'unsupported update mode: zip'],
    ['an unsupported platform', { ...mac, platform: 'freebsd' }, feed(), 'unsupported', 'unsupported-platform', 'package-launcher updates are currently supported on macOS, Windows and Linux only'],
    ['no channel', mac, feed({ channel: undefined }), 'error', 'metadata-channel-unsupported', 'release metadata does not include a supported update channel'],
    ['a channel outside the five', mac, feed({ channel: 'nightly' }), 'error', 'metadata-channel-unsupported', 'release metadata does not include a supported update channel'],
    ['another channel', { ...mac, channel: 'beta' }, feed(), 'error', 'metadata-channel-mismatch', 'release metadata channel stable does not match configured update channel beta'],
    ['no platforms', mac, feed({ platforms: [] as unknown[] }), 'error', 'metadata-missing-platforms', 'release metadata does not include platform artifacts'],
    ['"enabled" as a string', mac, feed({ platforms: { mac: { enabled: 'true', artifacts: {} } } }), 'error', 'no-compatible-artifact', 'release metadata does not include an enabled mac artifact'],
    ['no version', mac, feed({ releaseVersion: undefined }), 'error', 'metadata-missing-version', 'release metadata does not include a stable update version'],
    ['no dmg record', mac, feed({ platforms: { mac: { enabled: true, artifacts: { dmg: { name: 'x' } } } } }), 'error', 'no-compatible-artifact', 'release metadata does not include a mac DMG artifact for mac'],
  ])('fails for %s', (_name, config, document, state, code, message) => {
    // The cast lets rows carry values that the parameter type may rule out, such as mode `zip` or
    // platform `freebsd`, which could still arrive at run time.
    const result = selectUpdateCandidate(document, config as never);
    // The whole result is compared, so a failure that also carried a candidate would not pass.
    expect(result).toEqual({ ok: false, state, error: { code, message } });
  });

  it('selects by platform key and prefers the payload when asked', () => {
    // The mac record offers both a payload and a DMG; without the preference flag the DMG is
    // chosen. It has no digest of its own, so the payload's `sha256` must not leak into the
    // candidate's checksum.
    const dmg = selectUpdateCandidate(feed(), mac);
    expect(dmg).toMatchObject({ ok: true, candidate: { version: '2.1.0', platformKey: 'mac', arch: 'arm64', artifact: { type: 'dmg', size: 10, url: 'https://r.test/m.dmg' }, checksum: { algorithm: 'sha256' } } });
    const payload = selectUpdateCandidateWithFallback(feed(), mac, true);
    // If selection failed, the left side would be `false` and the comparison would fail, so `ok`
    // needs no assertion of its own. The exact match also shows that no `size` is invented for a
    // record that lacks one.
    expect(payload.ok && payload.candidate.artifact).toEqual({ name: 'p.7z', platformKey: 'mac', type: 'payload', url: 'https://r.test/p.7z' });
    // Intel Macs and other Windows architectures have keys of their own.
    expect(selectUpdateCandidate(feed(), { ...mac, arch: 'x64' })).toMatchObject({ error: { message: 'release metadata does not include an enabled macIntel artifact' } });
    // The feed has an enabled `win` record, yet `arm` does not borrow it: a missing key is an
    // error, not a reason to offer a build for another architecture.
    expect(selectUpdateCandidate(feed(), { ...mac, platform: 'win32', arch: 'arm' })).toMatchObject({ error: { message: 'release metadata does not include an enabled win-arm artifact' } });
    // Two rules meet here. The linux record has no payload, so the preference ends at the deb, and
    // the record's own `arch: 'x64'` wins over the configured `arm64` in the candidate.
    const linux = selectUpdateCandidateWithFallback(feed(), { ...mac, platform: 'linux', arch: 'arm64' }, true);
    expect(linux.ok && [linux.candidate.artifact.type, linux.candidate.arch]).toEqual(['deb', 'x64']);
  });

  it('falls back to the installer only for a missing payload', () => {
    const onlyDmg = feed({ platforms: { mac: { enabled: true, artifacts: { dmg: { url: 'https://r.test/m.dmg' } } } } });
    const result = selectUpdateCandidateWithFallback(onlyDmg, mac, true);
    expect(result.ok && result.candidate.artifact.type).toBe('dmg');
    // This feed does contain a payload and a DMG, but the channel is wrong. The mismatch has to
    // come back unchanged, since retrying with the installer must not hide a failure other than a
    // missing payload.
    expect(selectUpdateCandidateWithFallback(feed(), { ...mac, channel: 'beta' }, true)).toMatchObject({ ok: false, error: { code: 'metadata-channel-mismatch' } });
  });

  it('keeps SHA-512 alone and lets a record without checksum through', () => {
    // The win record has an inline `sha512` and also a `sha256Url`. The exact comparison below
    // proves that the URL is dropped, so a candidate never mixes one algorithm's value with
    // another's address.
    const win = selectUpdateCandidate(feed(), { ...mac, platform: 'win32', arch: 'x64' });
    expect(win.ok && win.candidate.checksum).toEqual({ algorithm: 'sha512', value: 'b'.repeat(128) });
    const bare = selectUpdateCandidate(feed({ platforms: { mac: { enabled: true, artifacts: { dmg: { url: 'https://r.test/m.dmg' } } } } }), mac);
    // Selection succeeds with an algorithm but neither value nor URL. The refusal comes later:
    // `resolveChecksum` rejects exactly this shape with "artifact checksum is missing".
    expect(bare.ok && bare.candidate.checksum).toEqual({ algorithm: 'sha256' });
  });

  // The first row sets the precedence: with both fields present, the general `releaseVersion` of 1
  // beats `stableVersion` of 2. The `betas` row shows that the channel must match exactly, so a
  // near miss yields no version.
  it.each([
    [{ releaseVersion: '1', stableVersion: '2' }, 'stable', '1'],
    [{ betaVersion: '3' }, 'beta', '3'],
    [{ betaVersion: '3' }, 'betas', undefined],
    [{ previewVersion: '4' }, 'preview', '4'],
    [{ prereleaseVersion: '5' }, 'prerelease', '5'],
    [{ stableVersion: '6' }, 'stable', '6'],
  ])('offers %j on %s', (document, channel, version) => {
    expect(releaseVersionForChannel(document, channel)).toBe(version);
  });
});

describe('reinstall rule and the installed launcher', () => {
  // The minimum is inclusive: 1.3.9 is below 1.4.0 and needs a reinstall, while 1.4.0 itself
  // passes. An unreadable installed version counts as a reason only when the feed sets a minimum;
  // the last row has none and asks for nothing.
  it.each([
    [{ launcher: { schema: 2 } }, '1.0.0', { reason: 'launcher-schema', installedVersion: '1.0.0' }],
    [{ control: { launcher: { version: { min: '1.4.0', url: 'https://r.test/full' } } } }, '1.3.9', { reason: 'outer-below-min', installedVersion: '1.3.9', minVersion: '1.4.0', url: 'https://r.test/full' }],
    [{ control: { launcher: { version: { min: '1.4.0' } } } }, '1.4.0', undefined],
    [{ control: { launcher: { version: { min: '1.4.0' } } } }, undefined, { reason: 'outer-version-unreadable', minVersion: '1.4.0' }],
    [{}, undefined, undefined],
  ])('decides %j with installed %s', (document, installed, expected) => {
    expect(remoteRequiresReinstall(document, {}, installed)).toEqual(expected);
  });

  it('reads the outer version and tests the launcher context from real files', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-feed-launcher-'));
    try {
      const bundle = path.join(dir, 'Morvantel.app');
      fs.mkdirSync(path.join(bundle, 'Contents', 'Resources'), { recursive: true });
      fs.writeFileSync(path.join(bundle, 'Contents', 'Resources', 'morvantel-config.json'), JSON.stringify({ appVersion: '1.3.0' }));
      expect(await resolveInstalledOuterVersion({ launcherLaunchPath: bundle, platform: 'darwin' })).toBe('1.3.0');
      // The bundle on disk still says 1.3.0, so getting 9.0.0 shows that the override wins over
      // the file.
      expect(await resolveInstalledOuterVersion({ launcherLaunchPath: bundle, platform: 'darwin', installedVersionOverride: '9.0.0' })).toBe('9.0.0');
      // No such executable exists in the folder. The answer is undefined rather than a rejection,
      // which feeds the "outer-version-unreadable" case of the reinstall rule.
      expect(await resolveInstalledOuterVersion({ launcherLaunchPath: path.join(dir, 'Morvantel.exe'), platform: 'win32' })).toBeUndefined();

      const runtimePath = path.join(dir, 'runtime.json');
      const config = { launcherRoot: dir, launcherLaunchPath: bundle, launcherRuntimePath: runtimePath, namespace: 'default', channel: 'stable' as const };
      // Must run before the runtime file is written: the bundle and folder already exist here, so
      // the missing descriptor alone explains the `false`.
      expect(await hasValidLauncherPayloadContext(config)).toBe(false);
      fs.writeFileSync(runtimePath, JSON.stringify({ schemaVersion: 1, channel: 'stable', namespace: 'default', active: { generation: 0, version: '1.3.0' }, lastSuccessful: null }));
      expect(await hasValidLauncherPayloadContext(config)).toBe(true);
      // The file on disk names the namespace `default`, so a configuration for another one must
      // not accept it.
      expect(await hasValidLauncherPayloadContext({ ...config, namespace: 'other' })).toBe(false);
      // The link points at the very bundle accepted above, and everything else in the
      // configuration is unchanged. The `false` can therefore only come from the launch path being
      // a symbolic link.
      fs.symlinkSync(bundle, path.join(dir, 'link.app'));
      expect(await hasValidLauncherPayloadContext({ ...config, launcherLaunchPath: path.join(dir, 'link.app') })).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reading the feed and checksums', () => {
  it('reads a feed over loopback http and refuses other plain http', async () => {
    server.serveJson('/stable.json', feed());
    expect((await fetchJson(fetch, server.url('/stable.json'))).releaseVersion).toBe('2.1.0');
    // The `.test` ending is reserved and has no public address, so an actual request would fail
    // with a network error instead of this message about the scheme.
    await expect(fetchJson(fetch, 'http://releases.example.test/stable.json')).rejects.toThrow('release metadata URL must use https: http://releases.example.test/stable.json');
    await expect(fetchJson(fetch, server.url('/missing.json'))).rejects.toThrow('metadata request returned HTTP 404');
    // An array is valid JSON and also has `typeof` `'object'`, so it needs its own refusal.
    server.serveJson('/array.json', [1]);
    await expect(fetchJson(fetch, server.url('/array.json'))).rejects.toThrow('metadata response was not a JSON object');
  });

  it('bounds a feed read in time and size', async () => {
    // The feed is over 500 bytes long; at 10 bytes every 200 ms it would take more than ten
    // seconds. Data keeps arriving all the while, so the 300 ms limit must bound the whole read,
    // not just the gap between chunks.
    server.serve('/slow.json', { body: Buffer.from(JSON.stringify(feed())), faults: { trickle: { bytes: 10, everyMs: 200 } } });
    await expect(fetchJson(fetch, server.url('/slow.json'), 300)).rejects.toThrow('metadata request timed out after 300 ms');
    // The body is ten bytes over the limit of 1048576 and consists of spaces. Parsing it would
    // give a JSON syntax error, so the expected message shows that the size is checked first.
    server.serve('/huge.json', { body: Buffer.alloc(1024 * 1024 + 10, 0x20), faults: { noLength: true } });
    await expect(fetchJson(fetch, server.url('/huge.json'))).rejects.toThrow('metadata response exceeded 1048576 bytes');
  });

  it('resolves a checksum from its text file', async () => {
    const digest = sha256('artifact');
    // The served text has the digest in upper case followed by a file name; the result must hold
    // the bare digest in lower case.
    server.serveText('/a.sha256', `${digest.toUpperCase()}  morvantel-2.1.0.deb\n`);
    expect(await resolveChecksum(fetch, { algorithm: 'sha256', url: server.url('/a.sha256') })).toEqual({ algorithm: 'sha256', url: server.url('/a.sha256'), value: digest });
    // An inline value is returned as it stands, with neither its case nor its length checked at
    // this step.
    expect(await resolveChecksum(fetch, { algorithm: 'sha256', value: 'ABC' })).toEqual({ algorithm: 'sha256', value: 'ABC' });
    await expect(resolveChecksum(fetch, { algorithm: 'sha256' })).rejects.toThrow('artifact checksum is missing');
    await expect(resolveChecksum(fetch, { algorithm: 'sha256', url: server.url('/none.sha256') })).rejects.toThrow('checksum request returned HTTP 404');
    // A SHA-512 text has 128 hex digits, enough to cut a 64-digit piece from. It must be refused,
    // not shortened into a false SHA-256.
    server.serveText('/long.sha256', sha512('artifact'));
    await expect(resolveChecksum(fetch, { algorithm: 'sha256', url: server.url('/long.sha256') })).rejects.toThrow('checksum file does not include a sha256 digest');
    await expect(resolveChecksum(fetch, { algorithm: 'sha256', url: 'http://checksums.example.test/a' })).rejects.toThrow('artifact checksum URL must use https');
  });

  it.each([
    ['the feed', (url: string) => fetchJson(fetch, url), 'release metadata URL redirect must use https: http://releases.example.test/stable.json'],
    ['a checksum text', (url: string) => resolveChecksum(fetch, { algorithm: 'sha256', url }), 'artifact checksum URL redirect must use https: http://releases.example.test/stable.json'],
  ])('follows redirects of %s only while every hop stays on https or loopback', async (_label, read, refusal) => {
    const digest = sha256('artifact');
    // One answer that reads both as a feed and as a checksum text.
    server.serveText('/hop-target', JSON.stringify({ digest, ...feed() }));
    server.redirect('/hop-1', server.url('/hop-2'), 301);
    // The second hop gives a relative location, so it has to be resolved against the address that
    // answered, not treated as a full URL.
    server.redirect('/hop-2', '/hop-target', 307);
    await expect(read(server.url('/hop-1'))).resolves.toBeDefined();
    // A plain-http hop could hand over any feed or digest, and with it any code to install.
    server.redirect('/hop-out', 'http://releases.example.test/stable.json');
    await expect(read(server.url('/hop-out'))).rejects.toThrow(refusal);
    server.redirect('/hop-loop', '/hop-loop');
    await expect(read(server.url('/hop-loop'))).rejects.toThrow('redirected more than 10 times');
  });

  it('never lets a feed from away reach this machine through a redirect', async () => {
    server.serveJson('/local.json', feed());
    // Stands in for a remote host: addresses there get a redirect to the loopback server, and all
    // others go to the real `fetch`. If the redirect were followed, the request would truly arrive
    // and be recorded.
    const away: typeof fetch = async (url, init) => (String(url).startsWith('https://releases.example.test/') ? new Response(null, { status: 302, headers: { location: server.url('/local.json') } }) : fetch(url, init));
    await expect(fetchJson(away, 'https://releases.example.test/stable.json')).rejects.toThrow(`release metadata URL redirect may not lead to this machine: ${server.url('/local.json')}`);
    // The empty list proves that the refusal happens before the request is sent, not after the
    // answer is read.
    expect(server.requestsFor('/local.json')).toEqual([]);
  });

  it('takes only a whole-word digest', () => {
    const digest = 'c'.repeat(64);
    // A letter before the digest or an underscore after it makes it part of a longer word, so
    // neither counts. A space before and a full stop after are fine, as the third case shows.
    expect(parseChecksumText(`x${digest}`, 'sha256')).toBeUndefined();
    expect(parseChecksumText(`${digest}_`, 'sha256')).toBeUndefined();
    expect(parseChecksumText(`sha256: ${digest}.`, 'sha256')).toBe(digest);
    // A run of digits longer than a digest is no digest; how long its scan takes is in bench/hostileTextScans.bench.mjs.
    expect(parseChecksumText('a'.repeat(200_000), 'sha256')).toBeUndefined();
  });
});

describe('matching and naming', () => {
  // The checksum has a URL but no value, so the matching tests below must succeed through the
  // address alone unless they replace it.
  const candidate: UpdateCandidate = {
    arch: 'x64',
    artifact: { platformKey: 'win', type: 'installer', url: 'https://r.test/w.exe' },
    checksum: { algorithm: 'sha256', url: 'https://r.test/w.sha256' },
    channel: 'stable',
    metadata: {},
    platformKey: 'win',
    version: '2.0.1',
  };

  it('names releases and files', () => {
    expect(artifactFileName(candidate)).toBe('morvantel-2.0.1-win-x64-installer.exe');
    expect(releaseKey(candidate, { algorithm: 'sha256', value: 'a'.repeat(64) })).toMatch(/^2\.0\.1-win-x64-[0-9a-f]{12}$/);
    // Both keys share version, platform and architecture. The digest alone separates them, so the
    // same version published with different bytes does not share a key.
    expect(releaseKey(candidate, { algorithm: 'sha256', value: 'a'.repeat(64) })).not.toBe(releaseKey(candidate, { algorithm: 'sha256', value: 'b'.repeat(64) }));
    expect([extensionForArtifact('Morvantel.AppImage', 'deb'), extensionForArtifact('m.deb', 'deb'), extensionForArtifact(undefined, 'payload')]).toEqual(['.appimage', '.bin', '.bin']);
    // Characters unfit for a path segment become hyphens, and a text with nothing usable left
    // falls back to `update` so that the segment is never empty.
    expect([sanitizePathSegment('1.2.3+build/7'), sanitizePathSegment('+++')]).toEqual(['1.2.3-build-7', 'update']);
  });

  it('matches stored checksums and releases', () => {
    const stored = { algorithm: 'sha256' as const, url: 'https://r.test/w.sha256', value: 'ABC' };
    expect(checksumMatchesCandidate(stored, candidate)).toBe(true);
    // With no URL on the candidate the values decide, and `ABC` equals `abc` because hex case
    // carries no meaning.
    expect(checksumMatchesCandidate(stored, { checksum: { algorithm: 'sha256', value: 'abc' } })).toBe(true);
    expect(checksumMatchesCandidate(stored, { checksum: { algorithm: 'sha256', value: 'abd' } })).toBe(false);
    // The URL is identical here, but a different algorithm rules out a match before the address
    // can count.
    expect(checksumMatchesCandidate(stored, { checksum: { algorithm: 'sha512', url: stored.url } })).toBe(false);
    const ref = { arch: 'x64', artifact: { url: 'https://r.test/w.exe' }, channel: 'stable', checksum: stored, platformKey: 'win', version: '2.0.1' };
    expect(releaseMatchesCandidate(ref, candidate)).toBe(true);
    // The same two checksums matched in `checksumMatchesCandidate` above. Comparing whole releases
    // is stricter: a candidate that lost its checksum URL is not the stored release, even with an
    // equal digest.
    expect(releaseMatchesCandidate(ref, { ...candidate, checksum: { algorithm: 'sha256', value: 'abc' } })).toBe(false);
    expect(releaseMatchesCandidate({ ...ref, version: '2.0.2' }, candidate)).toBe(false);
  });

  it('orders versions as semver does on semver texts', () => {
    // The list includes pairs that plain text comparison gets wrong: `beta.10` must follow
    // `beta.2`, and 1.10.0 must follow 1.9.0. Prereleases must also sort below their release.
    const versions = ['1.0.0', '1.0.0-beta.2', '1.0.0-beta.10', '1.0.0-alpha', '1.10.0', '1.9.0', '2.0.0-rc.1', '0.9.9'];
    // All 64 ordered pairs run, so each version also meets itself and each pair is tried both ways
    // round. `Math.sign` reduces the result to -1, 0 or 1, as only its sign matters.
    for (const a of versions) for (const b of versions) expect(Math.sign(compareVersions(a, b)), `${a} vs ${b}`).toBe(semver.compare(a, b));
  });
});

/*
 * Builds real bundles from files in a temporary folder, unzips them in memory and checks entry
 * names, order, placeholders and summaries. The `options` helper supplies harmless defaults, and a
 * test overrides just the inputs it cares about. The first test lays out a desktop-started
 * daemon's log tree, the second makes two of the injected readers throw, and the last calls the
 * agent environment lookup directly, without a ZIP. They share one root folder, which goes away
 * after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SidecarRuntime } from '@morvantel/sidecar-proto';
import { readStream, zipEntries } from '../../test/zipEntries.js';
import { buildSidecarLogSources, exportDiagnostics, resolveDesktopCrashDumpsDir, resolveDiagnosticsAgentEnvironment, type DiagnosticsExportOptions } from './diagnosticsExport.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-diagexp-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Creates missing parent folders, so a test can name a nested path such as ns/logs/web/latest.log
 * without preparing the tree.
 */
const write = (rel: string, content: string | Buffer) => {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};

/**
 * `base` is where the log files below are written: in dev mode the namespace root is expected to
 * be this folder itself, which the crash folder assertion pins.
 */
const runtime: SidecarRuntime = { app: 'daemon', base: path.join(root, 'ns'), ipc: path.join(root, 'ipc'), mode: 'dev', namespace: 'beta', source: 'desktop' } as SidecarRuntime;

/**
 * `extra` is spread last, so an explicit `runtime: null` replaces the default runtime.
 */
function options(extra: Partial<DiagnosticsExportOptions> = {}): DiagnosticsExportOptions {
  return {
    dataDir: path.join(root, 'data'),
    runtime,
    projectRoot: root,
    env: {},
    homeDir: path.join(root, 'home'),
    readAppConfig: async () => ({}),
    appVersion: () => ({ version: '1.2.3', channel: 'stable', packaged: false, platform: 'linux', arch: 'x64' }),
    readRecentApiFailures: () => [],
    // The extra `user` field is there to be dropped: the health summary must not carry the email
    // into the bundle.
    readKesraLoginStatus: () => ({ profile: 'prod', loggedIn: false, sessionState: 'signed_out', credentialRevision: 0, loginInFlight: false, user: { email: 'x@y' } }),
    ...extra,
  };
}

describe('the bundle of a desktop-started daemon', () => {
  it('takes each app log, a previous log only when present, placeholders for the desktop extras, and the crash dumps', async () => {
    write('ns/logs/daemon/latest.log', 'daemon up\n');
    write('ns/logs/daemon/previous.log', 'daemon before\n');
    write('ns/logs/web/latest.log', 'web up\n');
    write('ns/logs/desktop/latest.log', 'desktop up\n');
    // Lies one folder deeper than huge.dmp, yet both are expected directly under crash-dumps/. Its
    // two bytes of value 9 are tab characters, hence the two-tab text expected further down.
    write('ns/logs/desktop/crashes/pending/a.dmp', Buffer.from([9, 9]));
    // With the 1024-byte limit passed to the export, these 4096 bytes are too many, so the entry
    // holds a placeholder text in place of the content.
    write('ns/logs/desktop/crashes/huge.dmp', Buffer.alloc(4096));
    expect(resolveDesktopCrashDumpsDir(runtime)).toBe(path.join(runtime.base, 'logs', 'desktop', 'crashes'));
    expect(resolveDesktopCrashDumpsDir(null)).toBeNull();
    expect(buildSidecarLogSources(null)).toEqual([]);
    // Must run after the writes, since the previous log is looked up on disk while the list is
    // built. Only the daemon has one here, so web and desktop show none.
    expect(buildSidecarLogSources(runtime).map((s) => s.name)).toEqual([
      'logs/daemon/latest.log',
      'logs/daemon/previous.log',
      'logs/web/latest.log',
      'logs/desktop/latest.log',
      'logs/desktop/renderer.log',
      'logs/desktop/gpu-info.json',
    ]);

    // The fixed time makes the file name predictable: colons become hyphens and the .123
    // milliseconds are dropped.
    const { fileName, stream } = await exportDiagnostics(options({ maxBinaryBytes: 1024 }), new Date('2025-01-31T12:00:00.123Z'));
    expect(fileName).toBe('morvantel-diagnostics-2025-01-31T12-00-00Z.zip');
    const entries = zipEntries(await readStream(stream));
    const text = (name: string) => entries.find((e) => e.name === name)?.data.toString('utf8');
    const names = entries.map((e) => e.name);
    expect(names.slice(0, 6)).toEqual(buildSidecarLogSources(runtime).map((source) => source.name));
    // Crash dumps come after the logs and before the summaries, newest first (these two may tie).
    expect(names.slice(6, 8).sort()).toEqual(['crash-dumps/a.dmp', 'crash-dumps/huge.dmp']);
    expect(names.slice(8)).toEqual(['summary/manifest.json', 'summary/machine-info.json', 'summary/recent-api-failures.json', 'summary/runtime-health.json']);
    // No test writes renderer.log. It is listed all the same, and the reason for its absence
    // becomes the entry's content, so a reader of the bundle can tell a missing log from a
    // forgotten one.
    expect(text('logs/desktop/renderer.log')).toMatch(/^; file unavailable: ENOENT/);
    expect(text('crash-dumps/a.dmp')).toBe('\t\t');
    expect(text('crash-dumps/huge.dmp')).toMatch(/^; file unavailable: larger than the 1024-byte limit/);
    const manifest = JSON.parse(text('summary/manifest.json')!);
    expect(manifest).toMatchObject({
      app: { name: 'morvantel', version: '1.2.3', channel: 'stable', packaged: false },
      source: 'daemon-http',
      namespace: 'beta',
      // The machine's folders stand as placeholders: the daemon's root, and the folders in it.
      extra: { runtimeAvailable: true, sourceTag: 'desktop', mode: 'dev', base: '<DAEMON_ROOT>/ns', projectRoot: '<DAEMON_ROOT>' },
    });
    expect(manifest.warnings.some((w: string) => w.includes('started on its own'))).toBe(false);
    // The login status carries only the five health fields.
    expect(JSON.parse(text('summary/runtime-health.json')!).kesra).toEqual({ profile: 'prod', loggedIn: false, sessionState: 'signed_out', credentialRevision: 0, loginInFlight: false });
  });

  it('a failing login read and a failing version read are recorded, not thrown', async () => {
    const { stream } = await exportDiagnostics(
      options({
        runtime: null,
        readKesraLoginStatus: () => {
          throw new Error('credentials file is corrupt');
        },
        appVersion: () => {
          throw new Error('no package');
        },
      }),
    );
    const entries = zipEntries(await readStream(stream));
    const json = (name: string) => JSON.parse(entries.find((e) => e.name === name)!.data.toString('utf8'));
    // The thrown message takes the place of the five health fields.
    expect(json('summary/runtime-health.json').kesra).toEqual({ error: 'credentials file is corrupt' });
    // A version read that throws leaves an empty object, not a missing key.
    expect(json('summary/manifest.json').app).toEqual({});
  });
});

describe('resolveDiagnosticsAgentEnvironment', () => {
  it('answers the folders the agents would be launched with; nothing without a data directory or a readable configuration', async () => {
    const dataDir = path.join(root, 'data2');
    const agentEnv = await resolveDiagnosticsAgentEnvironment({
      dataDir,
      env: { HOME: path.join(root, 'home'), CLAUDE_CONFIG_DIR: '  /cfg/claude  ', CODEX_HOME: '' },
      readAppConfig: async () => ({ agentCliEnv: { kesra: { OPENCODE_TEST_HOME: '/kesra/home' } } }),
    });
    // The surrounding spaces of the configured value are trimmed.
    expect(agentEnv.claudeConfigDir).toBe('/cfg/claude');
    // A blank CODEX_HOME falls back to the account's own folder.
    expect(agentEnv.codexHome).toBe(path.join(os.homedir(), '.codex'));
    expect(agentEnv.kesraConfiguredEnv).toEqual({ OPENCODE_TEST_HOME: '/kesra/home' });
    // The shared answer for both failure cases: no data directory even though the configuration is
    // readable, then a data directory whose configuration read rejects.
    const none = { kesraOpenCodeHome: null, kesraConfiguredEnv: {}, claudeConfigDir: null, codexHome: null, openCodeXdgDataHome: null };
    expect(await resolveDiagnosticsAgentEnvironment({ env: {}, readAppConfig: async () => ({}) })).toEqual(none);
    expect(
      await resolveDiagnosticsAgentEnvironment({
        dataDir,
        env: {},
        readAppConfig: async () => {
          throw new Error('bad json');
        },
      }),
    ).toEqual(none);
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeAgentDef } from './agentDefTypes.js';
import { claudeAuthGuidance } from '../agent-protocol/core/agentAuthGuidance.js';
import { AgentDetector } from './agentDetection.js';
import { claudeAgentDef, CLAUDE_FALLBACK_MODELS } from './defs/claude.js';
import { clearToolchainDirCache } from './executableResolution.js';
import type { AgentRegistry } from './registry.js';
import { createAgentRegistry } from './defs/builtInRegistry.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-detect-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
beforeEach(() => clearToolchainDirCache());

let seq = 0;
function folder(name = `d${++seq}`): string {
  const dir = path.join(root, `${name}-${++seq}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A fake program: a shell script that answers by its arguments. */
function script(dir: string, name: string, body: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, mode);
  return file;
}

/** Answers `--version`, a signed-in status and help text naming the optional flags. */
function fakeClaude(dir: string, overrides: { version?: string; auth?: string; help?: string } = {}): string {
  return script(
    dir,
    'claude',
    `case "$*" in
  "--version") ${overrides.version ?? 'echo "2.1.3 (Claude Code)"'} ;;
  "auth status") ${overrides.auth ?? `echo '{"loggedIn": true, "authMethod": "claude.ai"}'`} ;;
  "-p --help") ${overrides.help ?? "echo '  --include-partial-messages  --add-dir <dirs...>'"} ;;
  *) exit 1 ;;
esac`,
  );
}

interface Rig {
  registry: AgentRegistry;
  detector: AgentDetector;
  home: string;
}

/** A registry that searches only the given folders, with a private home (no profiles file unless written). */
function rig(pathDirs: string[], options: { defs?: RuntimeAgentDef[]; env?: Record<string, string>; profiles?: unknown } = {}): Rig {
  const home = folder('home');
  if (options.profiles !== undefined) {
    fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
    fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify(options.profiles));
  }
  const env = { PATH: pathDirs.join(':'), HOME: home, MV_AGENT_DETECTION_HOME: home, ...options.env };
  const real = createAgentRegistry({ env, home, dataDir: folder('data'), platform: 'linux' });
  const defs = options.defs;
  const registry: AgentRegistry = defs ? { ...real, agentDefs: defs, getAgentDef: (id) => defs.find((d) => d.id === id) ?? null } : real;
  return { registry, detector: new AgentDetector(registry, { systemProxyEnv: {} }), home };
}

const claudeLike = (over: Partial<RuntimeAgentDef> = {}): RuntimeAgentDef => ({ ...claudeAgentDef, ...over });

describe('detectAgent of one agent', () => {
  it('an installed, signed-in agent: path, version, flags remembered, no diagnostics', async () => {
    const dir = folder('bin');
    const claude = fakeClaude(dir);
    const { registry, detector } = rig([dir]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ id: 'claude', available: true, path: claude, version: '2.1.3 (Claude Code)', authStatus: 'ok', modelsSource: 'fallback' });
    expect(record.models).toEqual(CLAUDE_FALLBACK_MODELS);
    expect(record.diagnostics).toBeUndefined();
    expect(record.installUrl).toMatch(/^https:\/\//);
    expect(registry.capabilities.get('claude')).toEqual({ partialMessages: true, addDir: true, forwardSubagentText: false });
    expect(detector.getDetectedRuntimeVersions('claude')).toEqual({ invocable: true, agentCliVersion: '2.1.3 (Claude Code)' });
    // Operations stay out of the record; it is plain data.
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
    expect(Object.keys(record)).not.toContain('buildArgs');
    expect(record.authProbe).toEqual({ args: ['auth', 'status'], timeoutMs: 5000 });
  });

  it('an agent not found anywhere: no path, version or sign-in state, its fallback models and exactly one diagnostic', async () => {
    const empty = folder('empty');
    const { registry, detector } = rig([empty]);
    const record = await detector.detectAgent(registry.getAgentDef('codex')!);
    expect(record).toMatchObject({ id: 'codex', available: false, modelsSource: 'fallback' });
    expect(record).not.toHaveProperty('path');
    expect(record).not.toHaveProperty('version');
    expect(record).not.toHaveProperty('authStatus');
    expect(record.models.length).toBeGreaterThan(0);
    expect(record.diagnostics).toEqual([
      {
        reason: 'not-on-path',
        severity: 'error',
        message: 'Codex CLI (`codex`) was not found on your PATH.',
        searchedDirs: expect.arrayContaining([empty]),
        fixActions: [{ kind: 'openInstall' }, { kind: 'setEnv', envKey: 'CODEX_BIN' }, { kind: 'rescan' }],
      },
    ]);
    expect(record.diagnostics![0]!.searchedDirs!.length).toBeLessThanOrEqual(8);
  });

  it('an agent without fallback models that is not found offers the default option', async () => {
    const { registry, detector } = rig([folder('empty')]);
    expect((await detector.detectAgent(registry.getAgentDef('kesra')!)).models).toEqual([{ id: 'default', label: 'Default (CLI config)' }]);
  });

  it('a configured executable that does not exist is named with its variable', async () => {
    const { registry, detector } = rig([folder('empty')]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!, { CLAUDE_BIN: ' /nowhere/claude ' });
    expect(record.diagnostics).toEqual([
      {
        reason: 'configured-bin-invalid',
        severity: 'error',
        message: "Claude Code's configured binary (CLAUDE_BIN) was not found or is not executable.",
        detail: '/nowhere/claude',
        fixActions: [{ kind: 'setEnv', envKey: 'CLAUDE_BIN' }, { kind: 'clearEnv', envKey: 'CLAUDE_BIN' }, { kind: 'rescan' }],
      },
    ]);
  });

  it('a first PATH candidate that is not executable is skipped and remembered as unusable', async () => {
    const blocked = folder('blocked');
    const good = folder('good');
    const bad = script(blocked, 'claude', 'echo 9.9.9', 0o644);
    const usable = fakeClaude(good);
    const { registry, detector } = rig([blocked, good]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ available: true, path: usable, version: '2.1.3 (Claude Code)' });
    expect(registry.unusableExecutables.paths('claude')).toEqual([bad]);
  });

  it('a program that is found but cannot be executed is unavailable with its path', async () => {
    const blocked = folder('blocked');
    const bad = script(blocked, 'claude', 'echo 9.9.9', 0o644);
    const { registry, detector } = rig([blocked]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ available: false, path: bad });
    expect(record).not.toHaveProperty('version');
    expect(record.diagnostics).toEqual([
      {
        reason: 'not-executable',
        severity: 'error',
        message: 'Claude Code was found but is not executable. Restore its execute permission or choose a different binary, then rescan.',
        detail: bad,
        fixActions: [{ kind: 'setEnv', envKey: 'CLAUDE_BIN' }, { kind: 'rescan' }],
      },
    ]);
    expect(registry.unusableExecutables.paths('claude')).toEqual([bad]);
  });

  it('a configured override whose interpreter cannot run fails at once and is remembered', async () => {
    const dir = folder('override');
    const interpreter = script(dir, 'interp', 'exit 0', 0o644);
    const override = path.join(dir, 'my-claude');
    fs.writeFileSync(override, `#!${interpreter}\n`, { mode: 0o755 });
    const { registry, detector } = rig([folder('empty')]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!, { CLAUDE_BIN: override });
    expect(record).toMatchObject({ available: false, path: override, diagnostics: [{ reason: 'not-executable' }] });
    expect(registry.unusableExecutables.paths('claude')).toEqual([override]);
  });

  it('a wrapper whose target is gone is a broken shim', async () => {
    const dir = folder('shim');
    const wrapper = script(dir, 'claude', 'exec /nonexistent/claude-real "$@"');
    const { registry, detector } = rig([dir]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ available: false, path: wrapper });
    expect(record.diagnostics![0]).toMatchObject({
      reason: 'shim-broken',
      message: 'Claude Code was found but could not be launched — its wrapper or shim points at a missing target.',
      fixActions: [{ kind: 'setEnv', envKey: 'CLAUDE_BIN' }, { kind: 'openDocs' }, { kind: 'rescan' }],
    });
  });

  it.each([
    { name: 'on standard error alone', version: 'echo "0.73.1" >&2', expected: '0.73.1' },
    { name: 'on standard output, with other words on standard error', version: 'echo "warming up" >&2; echo "2.1.3 (Claude Code)"', expected: '2.1.3 (Claude Code)' },
  ])('reads a version printed $name', async ({ version, expected }) => {
    const dir = folder('stderr-version');
    fakeClaude(dir, { version });
    const { registry, detector } = rig([dir]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ available: true, version: expected });
  });

  it('a version probe that hangs past its limit leaves the agent available without a version', async () => {
    const dir = folder('hang');
    fakeClaude(dir, { version: 'sleep 30' });
    const { registry, detector } = rig([dir], { defs: [claudeLike({ versionProbeTimeoutMs: 300 })] });
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ available: true, version: null, authStatus: 'ok' });
    expect(detector.getDetectedRuntimeVersions('claude')).toEqual({ invocable: true });
  });

  it('a version probe that fails, under a policy that requires a version, makes the agent unavailable', async () => {
    const dir = folder('noversion');
    fakeClaude(dir, { version: 'exit 1' });
    const policy = { requireVersion: true, minVersion: '2.0.0' };
    const { registry, detector } = rig([dir], { defs: [claudeLike({ versionPolicy: policy })] });
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ available: false, version: null });
    expect(record.diagnostics).toEqual([
      {
        reason: 'version-probe-failed',
        severity: 'error',
        message: 'Claude Code was found, but Morvantel could not verify its version.',
        detail: 'Expected at least 2.0.0.',
        fixActions: [{ kind: 'openDocs' }, { kind: 'openInstall' }, { kind: 'rescan' }],
      },
    ]);
  });

  it('a version outside the policy is a warning; the agent stays available', async () => {
    const dir = folder('old');
    fakeClaude(dir, { version: 'echo 1.4.0' });
    const { registry, detector } = rig([dir], { defs: [claudeLike({ versionPolicy: { minVersion: '2.0.0' } })] });
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record.available).toBe(true);
    expect(record.diagnostics).toEqual([
      {
        reason: 'untested-version',
        severity: 'warning',
        message: 'Claude Code 1.4.0 is older than the version Morvantel supports.',
        detail: 'Supported minimum: at least 2.0.0.',
        fixActions: [{ kind: 'openDocs' }, { kind: 'openInstall' }, { kind: 'rescan' }],
      },
    ]);
  });

  it('a sign-in probe that says signed out: "missing" with the guidance and its redacted output tail', async () => {
    const dir = folder('signedout');
    fakeClaude(dir, { auth: `echo 'Not logged in · Please run /login' >&2; echo 'ANTHROPIC_AUTH_TOKEN=abcdef0x1y2z3w4v' >&2; exit 1` });
    const { registry, detector } = rig([dir]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record).toMatchObject({ available: true, authStatus: 'missing', authMessage: claudeAuthGuidance() });
    expect(record.diagnostics).toEqual([
      {
        reason: 'auth-missing',
        severity: 'error',
        message: claudeAuthGuidance(),
        detail: 'Not logged in · Please run /login\nANTHROPIC_AUTH_TOKEN=[REDACTED:api_key]',
        fixActions: [{ kind: 'openDocs' }, { kind: 'rescan' }],
      },
    ]);
    expect(JSON.stringify(record)).not.toContain('abcdef0123456789');
  });

  it('a sign-in probe that cannot decide is a warning naming the command', async () => {
    const dir = folder('unknown');
    fakeClaude(dir, { auth: 'echo "segfault" >&2; exit 3' });
    const { registry, detector } = rig([dir]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record.authStatus).toBe('unknown');
    expect(record.diagnostics).toEqual([
      {
        reason: 'auth-unknown',
        severity: 'warning',
        message: 'Claude Code authentication status could not be verified with `claude auth status`.',
        detail: 'segfault',
        fixActions: [{ kind: 'openDocs' }, { kind: 'rescan' }],
      },
    ]);
  });

  it('a failing help probe leaves an empty capability record, so every flag a builder needs is off', async () => {
    const dir = folder('nohelp');
    fakeClaude(dir, { help: 'exit 2' });
    const { registry, detector } = rig([dir]);
    registry.capabilities.set('claude', { partialMessages: true });
    await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(registry.capabilities.get('claude')).toEqual({});
    expect(registry.buildAgentArgs(registry.getAgentDef('claude')!, '', [], [], {}, {})).not.toContain('--include-partial-messages');
  });

  it('a program that floods every probe with output is cut off and the pass goes on', async () => {
    const dir = folder('flood');
    script(dir, 'claude', 'exec yes "flooding the probe with output that never ends"');
    const { registry, detector } = rig([dir]);
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    // Cut off at the output cap, the version run counts as reached but told nothing.
    expect(record).toMatchObject({ available: true, version: null });
    expect(record.authStatus).toBe('unknown');
    expect(registry.capabilities.get('claude')).toEqual({});
  });
});

describe('the cloud agent', () => {
  const modelList = `echo '{"source":"remote","data":[{"id":"quarn/claude_sonnet_4_5"},{"id":"gpt_image_1"}]}'`;
  function fakeQuarn(dir: string, list: string): string {
    return script(
      dir,
      'quarn',
      `case "$*" in
  "--version") echo "quarn 1.4.0" ;;
  "model list --all --format json") ${list} ;;
  *) exit 1 ;;
esac`,
    );
  }

  it('lists the live chat models and reports the companion OpenCode version', async () => {
    const dir = folder('quarn');
    fakeQuarn(dir, modelList);
    script(dir, 'opencode', 'echo "1.0.150"');
    const { registry, detector } = rig([dir]);
    const [record] = (await detector.detectAgents()).filter((r) => r.id === 'kesra');
    expect(record).toMatchObject({ available: true, version: 'quarn 1.4.0', modelsSource: 'live', models: [{ id: 'claude-sonnet-4.5', label: 'claude-sonnet-4.5' }] });
    expect(record).not.toHaveProperty('authStatus');
    expect(detector.getDetectedRuntimeVersions('kesra')).toEqual({
      invocable: true,
      agentCliVersion: 'quarn 1.4.0',
      runtimeCompanionName: 'opencode',
      runtimeCompanionVersion: '1.0.150',
    });
    expect(registry.liveModels.list('kesra', 'prod')).toEqual(record!.models);
  });

  it('a repeat asks neither the client nor its companion again; a replaced companion is asked its version', async () => {
    const dir = folder('quarn-repeat');
    const calls = path.join(dir, 'calls.log');
    fakeQuarn(dir, `echo list >> ${calls}; ${modelList}`);
    const companion = (version: string) => script(dir, 'opencode', `echo companion >> ${calls}; echo "${version}"`);
    companion('1.0.150');
    const { registry, detector } = rig([dir]);
    const def = registry.getAgentDef('kesra')!;
    const first = await detector.detectAgent(def);
    fs.writeFileSync(calls, '');
    expect(await detector.detectAgent(def)).toEqual(first);
    expect(fs.readFileSync(calls, 'utf8')).toBe('');
    companion('1.1.0-next');
    await detector.detectAgent(def);
    expect(detector.getDetectedRuntimeVersions('kesra')).toMatchObject({ runtimeCompanionVersion: '1.1.0-next' });
  });

  it('a model listing that fails gives the remembered live list, never a built-in one', async () => {
    const dir = folder('quarn-down');
    fakeQuarn(dir, `echo "Error: not signed in" >&2; exit 1`);
    const { registry, detector } = rig([dir]);
    const def = registry.getAgentDef('kesra')!;
    expect(await detector.detectAgent(def)).toMatchObject({ available: true, models: [], modelsSource: 'fallback' });
    registry.liveModels.remember('kesra', [{ id: 'gpt-5.1', label: 'gpt-5.1' }], 'prod');
    expect(await detector.detectAgent(def)).toMatchObject({ models: [{ id: 'gpt-5.1', label: 'gpt-5.1' }], modelsSource: 'live' });
  });
});

describe('the probes of one executable', () => {
  /** A claude with a compatibility step (`--probe`), each probe logged to `calls` under its arguments. */
  function steppedClaude(dir: string, calls: string, over: { version?: string; probe?: string } = {}): string {
    return script(
      dir,
      'claude',
      `echo "$*" >> ${calls}
case "$*" in
  "--version") ${over.version ?? 'echo "2.1.3 (Claude Code)"'} ;;
  "--probe") ${over.probe ?? 'echo "profile 0.3.1"'} ;;
  "auth status") echo '{"loggedIn": true}' ;;
  "-p --help") echo '  --include-partial-messages' ;;
  *) exit 1 ;;
esac`,
    );
  }
  const stepped = (over: Partial<RuntimeAgentDef> = {}) =>
    claudeLike({ compatibilityProbe: { args: ['--probe'], parse: (stdout) => stdout.trim().split(' ')[1] ?? null }, ...over });

  it('starts them together: version, compatibility, help and sign-in each wait until they see the others started', async () => {
    const dir = folder('one-step');
    const marks = folder('marks');
    const probes = ['--version', '--probe', '-p --help', 'auth status'];
    // Each probe marks its start, waits (up to two seconds) for the other three, then answers as it would.
    const waitForAll = `touch "${marks}/$(echo "$*" | tr ' ' _)"
i=0
while [ "$(ls "${marks}" | wc -l)" -lt ${probes.length} ] && [ $i -lt 40 ]; do sleep 0.05; i=$((i+1)); done
[ "$(ls "${marks}" | wc -l)" -ge ${probes.length} ] || exit 1`;
    script(
      dir,
      'claude',
      `${waitForAll}
case "$*" in
  "--version") echo "2.1.3 (Claude Code)" ;;
  "--probe") echo "profile 0.3.1" ;;
  "auth status") echo '{"loggedIn": true}' ;;
  "-p --help") echo '  --include-partial-messages' ;;
esac`,
    );
    const { registry, detector } = rig([dir], { defs: [stepped({ versionPolicy: { requireVersion: true } })] });
    expect(await detector.detectAgent(registry.getAgentDef('claude')!)).toMatchObject({ available: true, version: '2.1.3 (Claude Code)', authStatus: 'ok' });
    expect(registry.capabilities.get('claude')).toMatchObject({ partialMessages: true });
    expect(detector.getDetectedRuntimeVersions('claude')).toEqual({
      invocable: true,
      agentCliVersion: '2.1.3 (Claude Code)',
      runtimeCompanionName: 'runtime-profile',
      runtimeCompanionVersion: '0.3.1',
    });
  });

  // What the later probes answered counts only once the version and compatibility answers let it:
  // an executable turned away leaves no flags, versions or kept answers behind.
  it.each([
    {
      name: 'a required version that cannot be read',
      over: { version: 'exit 1' },
      def: { versionPolicy: { requireVersion: true } },
      reason: 'version-probe-failed',
      started: ['--version', '--probe', '-p --help', 'auth status'],
    },
    { name: 'a compatibility step that fails', over: { probe: 'exit 3' }, def: {}, reason: 'runtime-profile-incompatible', started: ['--version', '--probe', '-p --help', 'auth status'] },
    // A preflight is a check of the settings: when it refuses, nothing but the version is started.
    { name: 'a compatibility preflight that refuses', over: {}, def: { preflight: false }, reason: 'runtime-profile-incompatible', started: ['--version'] },
  ])('$name: the agent is unavailable and nothing of the other probes is kept', async ({ over, def, reason, started }) => {
    const dir = folder('turned-away');
    const calls = path.join(dir, 'calls.log');
    steppedClaude(dir, calls, over);
    const { preflight, ...rest } = def as { preflight?: boolean } & Partial<RuntimeAgentDef>;
    const compatibility = { args: ['--probe'], ...(preflight === false ? { preflight: () => false } : {}) };
    const { registry, detector } = rig([dir], { defs: [stepped({ ...rest, compatibilityProbe: compatibility })] });
    const record = await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(record.available).toBe(false);
    expect(record.diagnostics!.map((d) => d.reason)).toEqual([reason]);
    expect(registry.capabilities.has('claude')).toBe(false);
    expect(detector.getDetectedRuntimeVersions('claude')).toBeUndefined();
    // The probes started with the first one, and only those (a dropped one may still be starting on a busy machine).
    const logged = () => fs.readFileSync(calls, 'utf8').trim().split('\n').sort();
    for (let i = 0; i < 100 && logged().length < started.length; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(logged()).toEqual([...started].sort());
    // Nothing was kept: the next detection asks the program again.
    fs.writeFileSync(calls, '');
    await detector.detectAgent(registry.getAgentDef('claude')!);
    expect(fs.readFileSync(calls, 'utf8')).toContain('--version');
  });
});

describe('a full pass', () => {
  it('probes all agents at once: each version probe waits until it sees every other one started', async () => {
    const dir = folder('together');
    const marks = folder('marks');
    const names = ['claude', 'codex', 'quarn'];
    for (const name of names) {
      script(
        dir,
        name,
        `if [ "$1" = "--version" ]; then
  touch "${marks}/${name}"
  i=0
  while [ "$(ls "${marks}" | wc -l)" -lt ${names.length} ] && [ $i -lt 40 ]; do sleep 0.05; i=$((i+1)); done
  [ "$(ls "${marks}" | wc -l)" -ge ${names.length} ] && echo "saw-all"
  exit 0
fi
exit 1`,
      );
    }
    const { detector } = rig([dir]);
    const records = (await detector.detectAgents()).filter((r) => ['kesra', 'claude', 'codex'].includes(r.id));
    expect(records.map((r) => [r.id, r.version])).toEqual([
      ['kesra', 'saw-all'],
      ['claude', 'saw-all'],
      ['codex', 'saw-all'],
    ]);
  });

  it('the stream yields in completion order; the list keeps registry order', async () => {
    const dir = folder('order');
    fakeClaude(dir, { version: 'sleep 0.6; echo slow' });
    script(dir, 'codex', 'case "$*" in "--version") echo "codex-cli 0.46.0" ;; *) exit 1 ;; esac');
    const { detector, registry } = rig([dir]);
    const streamed: string[] = [];
    for await (const record of detector.detectAgentsStream()) streamed.push(record.id);
    expect(streamed.indexOf('claude')).toBe(streamed.length - 1);
    expect(new Set(streamed)).toEqual(new Set(registry.agentDefs.map((d) => d.id)));
    expect((await detector.detectAgents()).map((r) => r.id)).toEqual(registry.agentDefs.map((d) => d.id));
  });

  it('a local profile agent carries the names of its variables, never their values', async () => {
    const dir = folder('profile');
    fakeClaude(dir);
    const { detector } = rig([dir], { profiles: { agents: [{ id: 'work-claude', name: 'Work Claude', env: { ANTHROPIC_API_KEY: 'sk-ant-secret-value-1234567890', REGION: 'eu' } }] } });
    const records = await detector.detectAgents();
    const profile = records.find((r) => r.id === 'work-claude');
    expect(profile).toMatchObject({ available: true, envKeys: ['ANTHROPIC_API_KEY', 'REGION'], authStatus: 'ok' });
    expect(profile).not.toHaveProperty('env');
    expect(JSON.stringify(records)).not.toContain('sk-ant-secret-value');
    expect(JSON.stringify(records)).not.toContain('"eu"');
  });

  it('the settings of each agent reach its own detection only', async () => {
    const dir = folder('settings');
    const other = folder('other');
    const configured = fakeClaude(other);
    const { detector } = rig([dir]);
    const records = await detector.detectAgents({ claude: { CLAUDE_BIN: configured }, codex: { CODEX_BIN: '/nowhere/codex' } });
    expect(records.find((r) => r.id === 'claude')).toMatchObject({ available: true, path: configured });
    expect(records.find((r) => r.id === 'codex')!.diagnostics![0]!.reason).toBe('configured-bin-invalid');
    expect(records.find((r) => r.id === 'kesra')!.diagnostics![0]!.reason).toBe('not-on-path');
  });
});

describe('repeat detections', () => {
  const logged = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).sort();

  /** A claude that logs each probe to `calls`; `auth` is what its sign-in probe prints. */
  function countedClaude(dir: string, calls: string, version = '2.1.3', auth = `echo '{"loggedIn": true}'`): string {
    return fakeClaude(dir, {
      version: `echo version >> ${calls}; echo "${version} (Claude Code)"`,
      auth: `echo auth >> ${calls}; ${auth}`,
      help: `echo help >> ${calls}; echo '  --include-partial-messages'`,
    });
  }

  it('an unchanged program is asked nothing again; an upgrade or other settings are probed afresh', async () => {
    const dir = folder('bin');
    const calls = path.join(dir, 'calls.log');
    countedClaude(dir, calls);
    const { registry, detector } = rig([dir]);
    const def = registry.getAgentDef('claude')!;
    const first = await detector.detectAgent(def);
    const again = await detector.detectAgent(def);
    expect(again).toEqual(first);
    expect(registry.capabilities.get('claude')).toMatchObject({ partialMessages: true });
    expect(logged(calls)).toEqual(['auth', 'help', 'version']);

    fs.writeFileSync(calls, '');
    countedClaude(dir, calls, '2.2.0');
    expect(await detector.detectAgent(def)).toMatchObject({ version: '2.2.0 (Claude Code)' });
    expect(logged(calls)).toEqual(['auth', 'help', 'version']);
    // Other settings are other arguments: nothing learnt under one set answers for another.
    fs.writeFileSync(calls, '');
    await detector.detectAgent(def, { CLAUDE_CONFIG_DIR: dir });
    expect(logged(calls)).toEqual(['auth', 'help', 'version']);
  });

  it('a signed-out agent is asked its sign-in again each time, so signing in shows at the next detection', async () => {
    const dir = folder('signed-out');
    const calls = path.join(dir, 'calls.log');
    const state = path.join(dir, 'signed-in');
    countedClaude(dir, calls, '2.1.3', `if [ -f ${state} ]; then echo '{"loggedIn": true}'; else echo '{"loggedIn": false}'; exit 1; fi`);
    const { registry, detector } = rig([dir]);
    const def = registry.getAgentDef('claude')!;
    expect(await detector.detectAgent(def)).toMatchObject({ authStatus: 'missing' });
    fs.writeFileSync(state, '');
    expect(await detector.detectAgent(def)).toMatchObject({ authStatus: 'ok' });
    expect(await detector.detectAgent(def)).toMatchObject({ authStatus: 'ok' });
    expect(logged(calls)).toEqual(['auth', 'auth', 'help', 'version']);
  });

  it('a refresh of one agent asks its program everything again and leaves the others answered', async () => {
    const dir = folder('refresh');
    const calls = path.join(dir, 'calls.log');
    countedClaude(dir, calls);
    script(
      dir,
      'codex',
      `echo "codex $*" >> ${calls}; case "$*" in "--version") echo "codex-cli 0.46.0" ;; "login status") echo "Logged in" ;; "debug models") echo '{"models":[{"slug":"gpt-5.1"}]}' ;; *) exit 1 ;; esac`,
    );
    const { registry, detector } = rig([dir]);
    await detector.detectAgents();
    fs.writeFileSync(calls, '');
    const again = await detector.detectAgents();
    expect(logged(calls)).toEqual([]);
    // The list the program gave is answered again, as live.
    expect(again.find((r) => r.id === 'codex')).toMatchObject({ authStatus: 'ok', modelsSource: 'live', models: [{ id: 'default' }, { id: 'gpt-5.1' }] });

    detector.forgetProbeAnswers(['claude']);
    await detector.detectAgents();
    expect(logged(calls)).toEqual(['auth', 'help', 'version']);
    fs.writeFileSync(calls, '');
    detector.forgetProbeAnswers();
    await detector.detectAgent(registry.getAgentDef('codex')!);
    expect(logged(calls)).toEqual(['codex --version', 'codex debug models', 'codex login status']);
  });

  it('a refresh during a detection is not answered by it, and that detection keeps nothing', async () => {
    const dir = folder('refresh-running');
    const calls = path.join(dir, 'calls.log');
    countedClaude(dir, calls, '2.1.3');
    const { registry, detector } = rig([dir]);
    const def = registry.getAgentDef('claude')!;
    const running = detector.detectAgent(def);
    detector.forgetProbeAnswers(['claude']);
    const refreshed = detector.detectAgent(def);
    expect(refreshed).not.toBe(running);
    await Promise.all([running, refreshed]);
    fs.writeFileSync(calls, '');
    await detector.detectAgent(def);
    expect(logged(calls)).toEqual([]);
  });
});

describe('warm-up and runtime facts', () => {
  it('warms an agent at most once per process and answers its versions', async () => {
    const dir = folder('warm');
    const claude = fakeClaude(dir);
    const { registry, detector } = rig([dir]);
    expect(detector.getDetectedRuntimeVersions('claude')).toBeUndefined();
    detector.ensureDetectedRuntimeCapabilities('claude');
    expect(await detector.ensureDetectedRuntimeVersions('claude')).toEqual({ invocable: true, agentCliVersion: '2.1.3 (Claude Code)' });
    expect(registry.capabilities.has('claude')).toBe(true);
    fs.rmSync(claude);
    detector.warmRuntimeForAgent('claude');
    expect(detector.getDetectedRuntimeVersions('claude')).toEqual({ invocable: true, agentCliVersion: '2.1.3 (Claude Code)' });
  });

  it('an agent that cannot run has no runtime versions', async () => {
    const { detector } = rig([folder('empty')]);
    expect(await detector.ensureDetectedRuntimeVersions('codex')).toEqual({});
    expect(await detector.ensureDetectedRuntimeVersions('no-such-agent')).toEqual({});
  });
});

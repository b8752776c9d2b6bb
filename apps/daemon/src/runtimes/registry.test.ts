/*
 * Tests the registry through `createAgentRegistry`, with throwaway homes in place of the user's
 * own. The first group checks what belongs to one instance: its profiles, its detection state and
 * its launch lookups. The second pins down the built-in table, namely its order, its validity on
 * several platforms and how each agent is read. The homes and fake programs lie below one
 * temporary folder, removed once after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { claudeAgentDef } from './defs/claude.js';
import { validateAgentDef } from './agentDefTypes.js';
import { BUILT_IN_AGENT_IDS, createAgentRegistry } from './defs/builtInRegistry.js';

/**
 * One folder serves the whole file; each test takes fresh names below it, so nothing has to be
 * removed between tests.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-registry-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Leaving `profiles` out writes no file at all, which tests the missing-file case; an empty array
 * would still write one. Each call makes a new home, so two registries never read the same
 * profiles unless a test passes the home on itself.
 */
function registryWith(profiles?: unknown, extraEnv: Record<string, string> = {}) {
  const home = fs.mkdtempSync(path.join(tmp, 'home-'));
  if (profiles !== undefined) {
    fs.mkdirSync(path.join(home, '.morvantel'));
    fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify(profiles));
  }
  return { home, registry: createAgentRegistry({ env: { ...extraEnv }, home, dataDir: path.join(home, 'data') }) };
}

/**
 * Builds the arguments of an empty run. The call goes through `buildAgentArgs`, which adds the
 * registry's own host, so capabilities set on that registry show up in the result. The id must
 * exist, as the null case is not handled.
 */
const args = (registry: ReturnType<typeof createAgentRegistry>, id: string) =>
  registry.buildAgentArgs(registry.getAgentDef(id)!, '', [], [], {}, {});

describe('the agent registry instance', () => {
  it('reads the profiles file below its home once, when it is made', () => {
    const plain = registryWith().registry;
    // With no profiles file the full table holds just the built-ins; with one, the local agents
    // follow them.
    expect(plain.agentDefs).toEqual(plain.baseAgentDefs);
    const { home, registry } = registryWith([{ id: 'mine' }]);
    expect(registry.agentDefs.map((d) => d.id)).toEqual([...registry.baseAgentDefs.map((d) => d.id), 'mine']);
    // The file is rewritten after the registry was made. The old registry must not see `other`,
    // while a new one over the same home must.
    fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify([{ id: 'other' }]));
    expect(registry.getAgentDef('other')).toBeNull();
    expect(createAgentRegistry({ env: {}, home, dataDir: home }).getAgentDef('other')?.id).toBe('other');
  });

  it('keeps its detection results, live models and unusable paths to itself', () => {
    const one = registryWith().registry;
    const two = registryWith().registry;
    // All three stores are changed on `one` only. A store shared at module level would make the
    // checks on `two` fail.
    one.capabilities.set('claude', { partialMessages: true });
    one.liveModels.remember('claude', [{ id: 'opus', label: 'Opus' }]);
    one.unusableExecutables.remember('claude', '/bin/claude');
    expect(args(one, 'claude')).toContain('--include-partial-messages');
    expect(args(two, 'claude')).not.toContain('--include-partial-messages');
    expect(two.liveModels.list('claude')).toEqual([]);
    expect(two.unusableExecutables.paths('claude')).toEqual([]);
  });

  it("hands a profile built on claude the flags detected for claude, not for the profile's own id", () => {
    const { registry } = registryWith([{ id: 'mine', args: ['--pre'] }]);
    // The flag is first recorded under the profile's own id, where it must have no effect, and
    // then under `claude`, where it must. Detection results for the base agent thus reach each
    // profile built on it.
    registry.capabilities.set('mine', { forwardSubagentText: true });
    expect(args(registry, 'mine')).not.toContain('--forward-subagent-text');
    registry.capabilities.set('claude', { forwardSubagentText: true, addDir: false });
    // The expected list is claude's own arguments for the same host with the profile's `args` in
    // front, so `--pre` comes first.
    expect(args(registry, 'mine')).toEqual(['--pre', ...claudeAgentDef.buildArgs('', [], [], {}, {}, registry.argsHost)]);
    expect(args(registry, 'mine')).toContain('--forward-subagent-text');
  });

  it('resolves launches from its own environment and passes over the paths it was told are unusable', () => {
    // Two folders each hold an executable `claude`. The mode matters, because a file without
    // execute permission is not a program that can be launched.
    const bins = ['a', 'b'].map((dir) => {
      const file = path.join(tmp, 'bins', dir, 'claude');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
      return file;
    });
    const env = { PATH: bins.map((b) => path.dirname(b)).join(':'), MV_AGENT_DETECTION_HOME: tmp };
    const { registry } = registryWith(undefined, env);
    expect(registry.resolveAgentLaunch(claudeAgentDef, {}).selectedPath).toBe(bins[0]);
    // The first lookup takes the copy in `a`, which comes first on PATH. Once that path is
    // remembered as unusable, the same lookup moves on to `b`; nothing on disk has changed.
    registry.unusableExecutables.remember('claude', bins[0]!);
    expect(registry.resolveAgentLaunch(claudeAgentDef, {}).selectedPath).toBe(bins[1]);
  });
});

describe('the built-in table', () => {
  // Made once while the tests are being collected and shared by this group, whose tests only read
  // it.
  const { registry } = registryWith(undefined, { REASONIX_HOME: '' });

  it('holds every built-in in table order', () => {
    const ids = registry.baseAgentDefs.map((d) => d.id);
    expect(ids).toEqual(BUILT_IN_AGENT_IDS);
  });

  // Start-up does not parse the built-in records; this is where a bad one is caught.
  it.each([
    ['linux', {}],
    ['linux', { REASONIX_HOME: '/srv/reasonix' }],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }],
    ['darwin', { REASONIX_HOME: '' }],
  ] as const)('binds every built-in to a daemon on %s (%j) as a record the definition schema accepts', (platform, env) => {
    // The platform is passed in, so the Windows and macOS records are built and checked on
    // whatever machine runs the tests.
    const bound = createAgentRegistry({ env, home: '/home/u', dataDir: '/d', platform }).baseAgentDefs;
    expect(bound.map((def) => def.id)).toEqual(BUILT_IN_AGENT_IDS);
    // The second argument of `expect` puts the agent's id in the failure message; without it a
    // failing loop would not tell which record is bad.
    for (const def of bound) expect(() => validateAgentDef(def), def.id).not.toThrow();
  });

  it('reads every agent with the adapter and MCP hand-over of its kind', () => {
    const byFormat: Record<string, string[]> = {};
    const byInjection: Record<string, string[]> = {};
    for (const def of registry.baseAgentDefs) {
      // A definition without `streamFormat` is counted as `plain`, and one with an event parser is
      // written as `id:parser`, so `mimo:opencode` means that mimo is read by the opencode parser.
      (byFormat[def.streamFormat ?? 'plain'] ??= []).push(def.eventParser ? `${def.id}:${def.eventParser}` : def.id);
      if (def.externalMcpInjection) (byInjection[def.externalMcpInjection] ??= []).push(def.id);
    }
    // Within a group the ids must stand in table order, because arrays are compared by position;
    // the order of the groups does not matter. A new built-in has to be added here.
    expect(byFormat).toEqual({
      'acp-json-rpc': ['kesra', 'devin', 'hermes', 'trae-cli', 'kimi', 'kiro', 'kilo', 'vibe', 'reasonix'],
      'claude-stream-json': ['claude', 'qwen', 'amp', 'codebuddy'],
      'copilot-stream-json': ['copilot'],
      'qoder-stream-json': ['qoder'],
      'pi-rpc': ['pi'],
      'dsh-profile-jsonl': ['deepseek-harness'],
      'json-event-stream': ['codex:codex', 'opencode:opencode', 'byok-opencode:opencode', 'cursor-agent:cursor-agent', 'mimo:opencode'],
      plain: ['grok-build', 'deepseek', 'aider', 'antigravity', 'atomcode'],
    });
    // Agents without an injection kind are left out of this grouping. That is why `kesra`, though
    // it speaks ACP, is missing from `acp-merge`.
    expect(byInjection).toEqual({
      'claude-mcp-json': ['claude', 'codebuddy'],
      'opencode-env-content': ['opencode', 'byok-opencode'],
      'mimo-env-content': ['mimo'],
      'acp-merge': ['devin', 'hermes', 'trae-cli', 'kimi', 'kiro', 'kilo', 'vibe', 'reasonix'],
    });
    expect(registry.baseAgentDefs.filter((d) => d.mcpDiscovery === 'mature-acp').map((d) => d.id)).toEqual(['hermes', 'trae-cli', 'kimi', 'reasonix']);
    // The cloud agent fails closed: without its live catalogue it offers no models at all.
    for (const def of registry.baseAgentDefs.filter((d) => d.id !== 'kesra')) expect(def.fallbackModels[0]?.id, def.id).toBe('default');
    expect(registry.getAgentDef('kesra')!.fallbackModels).toEqual([]);
  });

  it("fixes the Reasonix home once per registry, from the daemon's setting or below the user's home", () => {
    const reasonix = (env: Record<string, string>, platform?: NodeJS.Platform) =>
      createAgentRegistry({ env, home: '/home/u', dataDir: '/d', platform }).getAgentDef('reasonix')!.env!;
    expect(reasonix({})).toMatchObject({ REASONIX_HOME: path.join('/home/u', '.reasonix') });
    expect(reasonix({ REASONIX_HOME: '/opt/rx' }).REASONIX_HOME).toBe('/opt/rx');
    expect(reasonix({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32').REASONIX_HOME).toBe('C:\\Users\\u\\AppData\\Roaming\\reasonix');
    // `path.win32.join` is needed because the expected path follows the platform passed in, not
    // the one running the test. Without APPDATA the folder is built below the user's home.
    expect(reasonix({}, 'win32').REASONIX_HOME).toBe(path.win32.join('/home/u', 'AppData', 'Roaming', 'reasonix'));
    expect(reasonix({}).REASONIX_ACP_SYSTEM_APPEND).toMatch(/^# Morvantel integration \u2014 MUST follow\n/);
    const { registry: withProfile } = registryWith([{ id: 'rx', baseAgent: 'reasonix' }]);
    // A profile based on `reasonix` does not inherit the environment of its base: `REASONIX_HOME`
    // and the system text are both absent.
    expect(withProfile.getAgentDef('rx')!.env).toEqual({});
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentArgsHost, RuntimeAgentDef } from './agentDefTypes.js';
import { claudeAgentDef } from './defs/claude.js';
import { createLocalAgentDef, localAgentProfilesFile, readLocalAgentProfileDefs } from './localAgentProfiles.js';
import { buildAgentDefTable } from './registry.js';
import { BUILT_IN_AGENT_IDS, createAgentRegistry, orderBuiltInDefs } from './defs/builtInRegistry.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-profiles-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A second base with its own environment and a builder that echoes its options. */
const echoBase: RuntimeAgentDef = {
  id: 'reasonix',
  name: 'DeepSeek Reasonix',
  bin: 'reasonix',
  versionArgs: ['-V'],
  env: { REASONIX_ACP_SYSTEM_APPEND: '1' },
  fallbackModels: [{ id: 'default', label: 'Default' }],
  buildArgs: (_p, _i, _d, options) => ['--model', String(options.model)],
};
const BASES = [claudeAgentDef, echoBase];
/** Detection has found nothing yet. */
const host: AgentArgsHost = { env: {}, platform: 'linux', capabilities: () => ({}) };

function writeProfiles(doc: unknown): Record<string, string> {
  const file = path.join(tmp, `agents-${Math.random().toString(16).slice(2)}.json`);
  fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
  return { MV_AGENT_PROFILES_CONFIG: file };
}

afterEach(() => vi.restoreAllMocks());

describe('local profile entries', () => {
  it('builds a bare id on claude, named after it, with an empty env and the claude sign-in probe', () => {
    const def = createLocalAgentDef({ id: ' my-claude ' }, BASES)!;
    expect(def).toMatchObject({ id: 'my-claude', name: 'my-claude', bin: 'claude', env: {}, streamFormat: 'claude-stream-json' });
    expect(def.authProbe).toEqual({ args: ['auth', 'status'], timeoutMs: 5000, classifierAgentId: 'claude' });
    // Its children inherit the keys of the agent it is built on.
    expect(def.baseAgentId).toBe('claude');
    expect(createLocalAgentDef({ id: 'p', baseAgent: 'reasonix' }, BASES)!.baseAgentId).toBe('reasonix');
  });

  it.each([
    ['a built-in id', { id: 'claude' }],
    ['an id of 81 characters', { id: 'a'.repeat(81) }],
    ['an id starting with "."', { id: '.hidden' }],
    ['a list', [{ id: 'x' }]],
    ['null', null],
  ])('skips %s', (_name, entry) => {
    expect(createLocalAgentDef(entry, BASES)).toBeNull();
  });

  it('warns about an unknown base and skips the entry', () => {
    const warn = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(createLocalAgentDef({ id: 'p2', baseAgent: 'my-claude' }, BASES)).toBeNull();
    expect(String(warn.mock.calls[0]?.[0])).toBe('[agents] skipping local profile "p2": unknown baseAgent "my-claude"\n');
  });

  it.each([
    ['a string args hides prefixArgs', { args: '--x', prefixArgs: ['--y'] }, []],
    ['empty strings and NUL are dropped', { args: ['', '--flag', 'a\0b'] }, ['--flag']],
    ['prefixArgs when args is null', { args: null, prefixArgs: ['--p'] }, ['--p']],
  ])('leading arguments: %s', (_name, fields, prefix) => {
    const def = createLocalAgentDef({ id: 'p', ...fields }, BASES)!;
    const args = def.buildArgs('', [], [], {}, {}, host);
    expect(args.slice(0, prefix.length)).toEqual(prefix);
    expect(args[prefix.length]).toBe('-p');
    // Leading arguments change the command line, so the base's sign-in probe no longer fits.
    expect(def.authProbe === undefined).toBe(prefix.length > 0);
  });

  it('keeps strings, numbers and booleans of env, and never inherits the base env', () => {
    const def = createLocalAgentDef({ id: 'p', baseAgent: 'reasonix', env: { A: 3, B: true, C: {}, '9X': 'no', _ok: 'yes' } }, BASES)!;
    expect(def.env).toEqual({ A: '3', B: 'true', _ok: 'yes' });
    expect(createLocalAgentDef({ id: 'q', baseAgent: 'reasonix' }, BASES)!.env).toEqual({});
  });

  it.each([
    ['a list of ids and records', ['a', { id: 'b', label: 'B' }, 'a', 'default', 'has space'], [['default', 'Default (CLI config)'], ['a', 'a'], ['b', 'B']]],
    ['only "default" leaves the base list', ['default'], 'base'],
    ['a non-list models hides fallbackModels', 'nope', 'base'],
  ])('models: %s', (_name, models, expected) => {
    const def = createLocalAgentDef({ id: 'p', models, fallbackModels: ['z'] }, BASES)!;
    if (expected === 'base') expect(def.fallbackModels).toBe(claudeAgentDef.fallbackModels);
    else expect(def.fallbackModels.map((m) => [m.id, m.label])).toEqual(expected);
  });

  it('uses the default model only when the run chose none', () => {
    const def = createLocalAgentDef({ id: 'p', baseAgent: 'reasonix', defaultModel: 'm', args: ['--pre'] }, BASES)!;
    expect(def.buildArgs('', [], [], {}, {}, host)).toEqual(['--pre', '--model', 'm']);
    expect(def.buildArgs('', [], [], { model: 'default' }, {}, host)).toEqual(['--pre', '--model', 'm']);
    expect(def.buildArgs('', [], [], { model: 'x' }, {}, host)).toEqual(['--pre', '--model', 'x']);
  });
});

describe('the profiles file', () => {
  it('keeps file order, skips taken ids and lets the first of two equal ids win', () => {
    const env = writeProfiles({ agents: [{ id: 'one', name: 'First' }, { id: 'codex' }, { id: 'one', name: 'Second' }, { id: 'two' }] });
    const defs = readLocalAgentProfileDefs(BASES, BUILT_IN_AGENT_IDS, env, tmp);
    expect(defs.map((d) => [d.id, d.name])).toEqual([
      ['one', 'First'],
      ['two', 'two'],
    ]);
  });

  it.each([
    ['an agents member that is an object', { agents: { id: 'x' } }],
    ['a bare JSON string', '"agents"'],
    ['invalid JSON', '{'],
  ])('yields nothing for %s', (_name, doc) => {
    expect(readLocalAgentProfileDefs(BASES, BUILT_IN_AGENT_IDS, writeProfiles(doc), tmp)).toEqual([]);
  });

  it('lies below the sandbox agent home in sandbox mode, whatever an outside path says', () => {
    const data = path.join(tmp, 'data');
    const inside = path.join(data, 'sandbox', 'agent-home', 'custom.json');
    const sandboxed = { MV_SANDBOX_MODE: 'on', MV_DATA_DIR: data };
    expect(localAgentProfilesFile({ ...sandboxed, MV_AGENT_PROFILES_CONFIG: '/elsewhere.json' }, os.homedir())).toBe(
      path.join(data, 'sandbox', 'agent-home', '.morvantel', 'agents.local.json'),
    );
    expect(localAgentProfilesFile({ ...sandboxed, MV_AGENT_PROFILES_CONFIG: inside }, os.homedir())).toBe(inside);
    expect(localAgentProfilesFile({ MV_SANDBOX_MODE: '1', MV_DATA_DIR: ' ' }, os.homedir())).toBeNull();
    expect(() => localAgentProfilesFile({ MV_SANDBOX_MODE: 'maybe' }, os.homedir())).toThrow(/MV_SANDBOX_MODE must be one of/);
    expect(localAgentProfilesFile({}, os.homedir())).toBe(path.join(os.homedir(), '.morvantel', 'agents.local.json'));
  });
});

describe('the definition table', () => {
  it('orders built-ins by the table, validates them and refuses a repeated id', () => {
    const ordered = orderBuiltInDefs([echoBase, claudeAgentDef]);
    expect(ordered.map((d) => d.id)).toEqual(['claude', 'reasonix']);
    expect(() => buildAgentDefTable(ordered, [{ ...claudeAgentDef }])).toThrow('Duplicate agent definition id: claude');
    expect(() => orderBuiltInDefs([{ ...echoBase, id: 'nope' }])).toThrow('Unknown built-in agent definition id: nope');
    expect(() => orderBuiltInDefs([{ ...echoBase, streamFormat: 'xml' as never }])).toThrow(/Invalid agent definition reasonix: streamFormat/);
  });

  it('loads the local profiles after the built-ins and finds ids exactly', () => {
    const registry = createAgentRegistry({ env: { ...writeProfiles([{ id: 'mine' }]), MV_SANDBOX_MODE: '' }, home: tmp, dataDir: tmp });
    expect(registry.agentDefs.map((d) => d.id)).toEqual([...registry.baseAgentDefs.map((d) => d.id), 'mine']);
    expect(registry.getAgentDef('mine')?.name).toBe('mine');
    expect(registry.getAgentDef('Claude')).toBeNull();
  });
});

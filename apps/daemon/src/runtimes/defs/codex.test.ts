/*
 * Covers the Codex definition: its argument list, the limits on reasoning effort, the reading of
 * the model catalogue and the fallback models. The argument rows call the builder with a made-up
 * host that carries platform and environment, so Windows and WSL cases run on any machine. One
 * further test goes through a real registry to show that its environment reaches the builder. The
 * catalogue tests feed text to the parser and start no command.
 */
import { describe, expect, it } from 'vitest';
import type { AgentArgsHost, AgentRunOptions, AgentRuntimeContext } from '../agentDefTypes.js';
import { createAgentRegistry } from './builtInRegistry.js';
import { clampCodexReasoning, codexAgentDef, parseCodexDebugModels } from './codex.js';

const NEW = ['exec', '--json', '--skip-git-repo-check'];
/**
 * `resume` follows `exec` directly, while the thread id goes to the very end of the list, after
 * the options.
 */
const RESUME = ['exec', 'resume', '--json', '--skip-git-repo-check'];
const WORKSPACE = ['--sandbox', 'workspace-write', '-c', 'sandbox_workspace_write.network_access=true'];
/**
 * A resumed thread states its sandbox as a configuration override in place of `--sandbox`. The
 * inner double quotes are part of the argument.
 */
const WORKSPACE_RESUMED = ['-c', 'sandbox_mode="workspace-write"', '-c', 'sandbox_workspace_write.network_access=true'];
/**
 * Present in each expected list, after the sandbox and any `--disable plugins`, and before folders
 * and model. The variable names form one argument compared as text, so adding a name or changing
 * the order in the builder means changing it here too.
 */
const SHELL = [
  '-c',
  'allow_login_shell=false',
  '-c',
  'shell_environment_policy.inherit="all"',
  '-c',
  'shell_environment_policy.ignore_default_excludes=true',
  '-c',
  'shell_environment_policy.include_only=["PATH","HOME","USER","LOGNAME","SHELL","TMPDIR","TMP","TEMP","LANG","LC_ALL","TERM","COLORTERM","SYSTEMROOT","COMSPEC","PATHEXT","USERPROFILE","APPDATA","LOCALAPPDATA","HOMEDRIVE","HOMEPATH","MV_BIN","MV_NODE_BIN","MV_DAEMON_URL","MV_TOOL_TOKEN","MV_DATA_DIR","MV_PROJECT_ID","MV_PROJECT_DIR","MV_CONVERSATION_ID"]',
];

/**
 * The environment is empty unless given, so switches set on the test machine have no influence.
 */
const host = (platform: NodeJS.Platform, env: Record<string, string> = {}): AgentArgsHost => ({ env, platform, capabilities: () => ({}) });
/**
 * Shared by the new and the resumed row. Both expect "low", because 'minimal' is raised for this
 * model.
 */
const run54: AgentRunOptions = { model: 'gpt-5.4', reasoning: 'minimal' };

describe('codex argument list', () => {
  // Resuming drops `-C` and `--add-dir`, even though the row passes both a working folder and
  // '/s'. An empty `resumeSessionId` counts as none, so that row starts with NEW. The sandbox
  // switch is trimmed and reacts to one word: ' danger-full-access ' turns the sandbox off,
  // 'read-only' leaves the workspace mode. A tier of 'priority' is passed on, 'default' is not.
  it.each<{ name: string; host: AgentArgsHost; dirs?: string[]; options?: AgentRunOptions; ctx?: AgentRuntimeContext; args: string[] }>([
    {
      name: 'a new thread on Linux',
      host: host('linux'),
      dirs: ['/s', ''],
      options: run54,
      ctx: { cwd: '/p' },
      args: [...NEW, ...WORKSPACE, ...SHELL, '-C', '/p', '--add-dir', '/s', '--model', 'gpt-5.4', '-c', 'model_reasoning_effort="low"'],
    },
    {
      name: 'the same thread resumed keeps its own folders and ends with the thread id',
      host: host('linux'),
      dirs: ['/s'],
      options: run54,
      ctx: { cwd: '/p', resumeSessionId: 't1', newSessionId: 'ignored' },
      args: [...RESUME, ...WORKSPACE_RESUMED, ...SHELL, '--model', 'gpt-5.4', '-c', 'model_reasoning_effort="low"', 't1'],
    },
    { name: 'Windows runs without the sandbox', host: host('win32'), args: [...NEW, '--sandbox', 'danger-full-access', ...SHELL] },
    {
      name: 'the operator switch, blanks around it',
      host: host('linux', { MV_CODEX_SANDBOX: ' danger-full-access ' }),
      args: [...NEW, '--sandbox', 'danger-full-access', ...SHELL],
    },
    {
      name: 'WSL, resumed',
      host: host('linux', { WSL_DISTRO_NAME: 'Ubuntu' }),
      ctx: { resumeSessionId: 't2' },
      args: [...RESUME, '-c', 'sandbox_mode="danger-full-access"', ...SHELL, 't2'],
    },
    { name: 'a blank WSL name and another sandbox word change nothing', host: host('darwin', { WSL_DISTRO_NAME: ' ', MV_CODEX_SANDBOX: 'read-only' }), args: [...NEW, ...WORKSPACE, ...SHELL] },
    {
      name: 'plugins off for the product plugin, with a tier and no model',
      host: host('linux'),
      options: { model: 'default', reasoning: 'default', serviceTier: 'priority' },
      ctx: { disablePlugins: true, resumeSessionId: '' },
      args: [...NEW, ...WORKSPACE, '--disable', 'plugins', ...SHELL, '-c', 'service_tier="priority"'],
    },
    {
      name: 'plugins off by the operator, only for "1"',
      host: host('linux', { MV_CODEX_DISABLE_PLUGINS: '1' }),
      options: { reasoning: 'xhigh', serviceTier: 'default' },
      args: [...NEW, ...WORKSPACE, '--disable', 'plugins', ...SHELL, '-c', 'model_reasoning_effort="xhigh"'],
    },
    { name: 'MV_CODEX_DISABLE_PLUGINS "true" is not "1"', host: host('linux', { MV_CODEX_DISABLE_PLUGINS: 'true' }), args: [...NEW, ...WORKSPACE, ...SHELL] },
    {
      name: 'memory extraction: a model and a working folder',
      host: host('linux'),
      options: { model: 'o3' },
      ctx: { cwd: '/mem' },
      args: [...NEW, ...WORKSPACE, ...SHELL, '-C', '/mem', '--model', 'o3'],
    },
  ])('$name', ({ host: h, dirs, options, ctx, args }) => {
    // The prompt and the image are given in each row and expected in none, so a leak into the
    // arguments would fail here.
    expect(codexAgentDef.buildArgs('the prompt goes to standard input', ['/img.png'], dirs ?? [], options ?? {}, ctx ?? {}, h)).toEqual(args);
  });

  it("reads the switches of the registry's own environment", () => {
    // The platform is fixed to Linux because Windows gives the same list without the switch, and
    // the test would then prove nothing about the environment.
    const registry = createAgentRegistry({ env: { MV_CODEX_SANDBOX: 'danger-full-access' }, home: '/nonexistent-home', dataDir: '/nonexistent-data', platform: 'linux' });
    expect(registry.buildAgentArgs(registry.getAgentDef('codex')!, '', [], [], {}, {})).toEqual([...NEW, '--sandbox', 'danger-full-access', ...SHELL]);
  });

  // Columns are model, requested effort and result. 'openai/gpt-5.1' lowers 'xhigh' to 'high', so
  // a provider prefix does not hide the model. For 'gpt-5.1-codex-mini' 'low' rises to 'medium'
  // and 'xhigh' falls to 'high'. Null and ' default ' are treated alike and raise 'minimal' to
  // 'low', and an empty effort stays empty.
  it.each([
    ['openai/gpt-5.1', 'xhigh', 'high'],
    ['gpt-5.1', 'minimal', 'minimal'],
    ['gpt-5.1-codex-mini', 'low', 'medium'],
    ['gpt-5.1-codex-mini', 'xhigh', 'high'],
    [null, 'minimal', 'low'],
    [' default ', 'minimal', 'low'],
    ['gpt-5.5-pro', 'minimal', 'low'],
    ['gpt-5.2', 'xhigh', 'xhigh'],
    ['o3', 'minimal', 'minimal'],
    ['gpt-5.1-codex-mini', '', ''],
  ])('clamps the effort for model %j: %s gives %s', (model, effort, expected) => {
    expect(clampCodexReasoning(model, effort)).toBe(expected);
  });
});

describe('codex model catalogue', () => {
  // The parser puts this entry before the models it finds, so it opens each list expected below.
  const DEFAULT = { id: 'default', label: 'Default (CLI config)' };

  it('reads slugs and labels, keeps the first of an id, and takes tiers from the entry', () => {
    // Three of the seven entries survive. An empty `slug` is still a string, so the `id` beside it
    // is not used and the entry is dropped; the second 'gpt-5.5', the hidden model and the bare
    // string go too.
    const stdout = JSON.stringify({
      models: [
        { slug: ' gpt-5.5 ', display_name: ' GPT-5.5 ', name: 'ignored', additional_speed_tiers: ['Fast', ' '], service_tiers: [] },
        { id: 'gpt-5.4', name: 'GPT 5.4', service_tiers: [{ id: ' flex ', name: 'Flex' }, { id: 'flex', label: 'again' }, { id: ' ', name: 'blank' }, 'x'] },
        { slug: '', id: 'skipped: the slug is a string' },
        { slug: 'gpt-5.5', display_name: 'duplicate' },
        { slug: 'secret', visibility: 'hidden' },
        { slug: 'o3', display_name: '  ', name: '', additional_speed_tiers: ['turbo'] },
        'not an entry',
      ],
    });
    // 'Fast' among the speed tiers becomes the option with id 'priority', even beside an empty
    // `service_tiers`, while 'turbo' is kept as a speed tier without an option. Of the service
    // tiers, ' flex ' is trimmed and its repeat, the blank id and the plain string are left out.
    expect(parseCodexDebugModels(stdout)).toEqual([
      DEFAULT,
      { id: 'gpt-5.5', label: 'GPT-5.5', additionalSpeedTiers: ['Fast'], serviceTierOptions: [{ id: 'priority', label: 'Fast' }] },
      { id: 'gpt-5.4', label: 'GPT 5.4', serviceTierOptions: [{ id: 'flex', label: 'Flex' }] },
      { id: 'o3', label: 'o3', additionalSpeedTiers: ['turbo'] },
    ]);
  });

  // The last two rows are valid lists that hold no model besides the default. They give null too,
  // so a result that is not null names at least one real model.
  it.each([
    ['not JSON', 'codex: unknown subcommand debug'],
    ['null', 'null'],
    ['an object without a list', '{"models":{}}'],
    ['only a hidden model', '[{"slug":"x","visibility":"hidden"}]'],
    ['only the default again', '[{"slug":"default"}]'],
  ])('gives nothing for %s', (_name, stdout) => {
    expect(parseCodexDebugModels(stdout)).toBeNull();
  });

  it('accepts a bare list', () => {
    // Without a `slug` the `id` is used, and without a name the id also serves as label.
    expect(parseCodexDebugModels('[{"id":"o4-mini"}]')).toEqual([DEFAULT, { id: 'o4-mini', label: 'o4-mini' }]);
  });
});

describe('codex definition', () => {
  it('lists its fallback models in order with the fast tier on gpt-5.5 only', () => {
    expect(codexAgentDef.fallbackModels.map((m) => m.id)).toEqual([
      'default', 'gpt-5.5', 'gpt-5.4', 'gpt-5.4-mini', 'gpt-5.3-codex', 'gpt-5.1', 'gpt-5.1-codex-mini', 'gpt-5-codex', 'gpt-5', 'o3', 'o4-mini',
    ]);
    // Filtering by `serviceTierOptions` and comparing the whole result also shows that no other
    // fallback model offers a tier.
    expect(codexAgentDef.fallbackModels.filter((m) => m.serviceTierOptions)).toEqual([
      { id: 'gpt-5.5', label: 'gpt-5.5', additionalSpeedTiers: ['fast'], serviceTierOptions: [{ id: 'priority', label: 'Fast' }] },
    ]);
    // Compares labels in order, so moving a level fails the test just as renaming one does.
    expect(codexAgentDef.reasoningOptions!.map((o) => o.label)).toEqual(['Default', 'None', 'Minimal', 'Low', 'Medium', 'High', 'XHigh']);
  });
});

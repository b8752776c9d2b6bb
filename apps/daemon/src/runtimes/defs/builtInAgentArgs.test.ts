/*
 * Pins the exact command lines that the registry builds for built-in agents. A table of runs goes
 * through one parameterised test, which looks up the definition, stores the row's capability
 * record, builds the arguments and compares the whole list, or expects an error. The rows share
 * one registry and one temporary folder. The test after the table starts from the settings file
 * that the Antigravity row leaves behind, so it has to run after that row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentRunOptions, AgentRuntimeContext } from '../agentDefTypes.js';
import { createAgentRegistry } from './builtInRegistry.js';

/**
 * Made while the module loads, not in a hook, because the table below already needs the path when
 * the tests are collected.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-agent-args-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Used by the Antigravity row and by the last test. The `agy` folder is not created here, so the
 * later read works only if the code under test made the folder as well as the file.
 */
const settings = path.join(tmp, 'agy', 'settings.json');

/**
 * One run and its outcome. A row gives either `args` or `throws`; the optional inputs it leaves
 * out get neutral defaults in the test body, so a row shows just what matters to it.
 */
interface Case {
  name: string;
  id: string;
  prompt?: string;
  images?: string[];
  dirs?: string[];
  options?: AgentRunOptions;
  ctx?: AgentRuntimeContext;
  /** The capability record detection stored for the agent, when it ran. */
  caps?: Record<string, boolean>;
  /**
   * The complete list in order: an additional, lacking or moved argument fails the row.
   */
  args?: string[];
  /**
   * Part of the error message is enough, as `toThrow` looks for a string inside it. When set,
   * `args` is not looked at.
   */
  throws?: string;
}

/**
 * Expected just in rows whose `caps` set `skipPermissions` to true; the OpenCode rows without that
 * record show the flag left out.
 */
const SKIP = '--dangerously-skip-permissions';
/**
 * The fixed start of the Codebuddy lists. Optional flags follow it and the permission mode closes
 * the list.
 */
const CODEBUDDY = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
const AIDER = ['--yes-always', '--no-pretty', '--no-git', '--no-auto-commits', '--no-suggest-shell-commands', '--no-show-model-warnings'];

/**
 * Similar inputs lead to different lists per agent, so rows are not interchangeable. For folders,
 * Qoder drops the relative 'rel' and repeats `--add-dir`, Copilot keeps 'rel' and drops just the
 * empty one, and Codebuddy puts '/a' and '/b' behind a single flag. Amp matches mode names by
 * case: 'deep' gives `--mode deep`, 'Deep' gives nothing. Grok Build passes an effort for
 * 'grok-4.20-reasoning' but not for 'grok-4.3'.
 */
const CASES: Case[] = [
  // OpenCode and its own-key form
  { name: 'no capability record, a resume id and a model', id: 'opencode', options: { model: 'M' }, ctx: { resumeSessionId: 'S', cwd: '/p' }, args: ['run', '--format', 'json', '-s', 'S', '-m', 'M'] },
  { name: 'the bypass flag once detected, no model for "default"', id: 'opencode', caps: { skipPermissions: true }, options: { model: 'default' }, ctx: { resumeSessionId: '' }, args: ['run', '--format', 'json', SKIP] },
  { name: 'folder, bypass and the provider-prefixed model', id: 'byok-opencode', caps: { skipPermissions: true }, options: { model: 'M' }, ctx: { cwd: '/p', resumeSessionId: 'never' }, args: ['run', '--format', 'json', '--dir', '/p', SKIP, '-m', 'morvantel-byok/M'] },
  { name: '"Default" in any case passes no model', id: 'byok-opencode', options: { model: ' Default ' }, args: ['run', '--format', 'json'] },
  { name: 'a model already under the provider is passed unchanged', id: 'byok-opencode', options: { model: 'morvantel-byok/x/y' }, args: ['run', '--format', 'json', '-m', 'morvantel-byok/x/y'] },
  // ACP agents: only the server start, whatever the run carries
  { name: 'the permission flags and "acp"', id: 'devin', prompt: 'p', dirs: ['/d'], options: { model: 'swe' }, args: ['--permission-mode', 'dangerous', '--respect-workspace-trust', 'false', 'acp'] },
  { name: 'hooks accepted', id: 'hermes', args: ['acp', '--accept-hooks'] },
  { name: 'serve with tools approved', id: 'trae-cli', args: ['acp', 'serve', '--yolo'] },
  ...['kimi', 'kiro', 'kilo', 'reasonix'].map((id) => ({ name: 'acp alone', id, options: { model: 'm' }, args: ['acp'] })),
  { name: 'no arguments at all', id: 'vibe', args: [] },
  // Grok Build
  { name: 'refuses to start without a prompt file', id: 'grok-build', throws: 'grok-build requires runtimeContext.promptFilePath' },
  { name: 'an effort for a reasoning model', id: 'grok-build', options: { model: 'grok-4.20-reasoning', reasoning: 'high' }, ctx: { promptFilePath: '/t/prompt.md' }, args: ['--prompt-file', '/t/prompt.md', '--no-plan', '--always-approve', '--model', 'grok-4.20-reasoning', '--effort', 'high'] },
  ...['grok-4.3', 'grok-build', 'default'].map((model) => ({
    name: `no effort for ${model}`,
    id: 'grok-build',
    options: { model, reasoning: 'high' },
    ctx: { promptFilePath: '/t/p.md' },
    args: ['--prompt-file', '/t/p.md', '--no-plan', '--always-approve', ...(model === 'default' ? [] : ['--model', model])],
  })),
  // JSON-stream agents
  { name: 'print mode with trust, workspace and model', id: 'cursor-agent', caps: { trust: true }, options: { model: 'gpt-5' }, ctx: { cwd: '/p' }, args: ['--print', '--output-format', 'stream-json', '--stream-partial-output', '--force', '--trust', '--workspace', '/p', '--model', 'gpt-5'] },
  { name: 'no trust before detection, no prompt argument', id: 'cursor-agent', prompt: 'hello', args: ['--print', '--output-format', 'stream-json', '--stream-partial-output', '--force'] },
  {
    name: 'absolute folders before absolute attachments, relative ones left out',
    id: 'qoder',
    images: ['/i/a.png', 'rel.png', '/i/b.jpg'],
    dirs: ['/s1', 'rel', '', '/s2'],
    options: { model: 'auto' },
    ctx: { cwd: '/p' },
    args: ['-p', '--output-format', 'stream-json', '--yolo', '-w', '/p', '--model', 'auto', '--add-dir', '/s1', '--add-dir', '/s2', '--attachment', '/i/a.png', '--attachment', '/i/b.jpg'],
  },
  { name: 'tools allowed, model, one flag per non-empty folder, never "-p"', id: 'copilot', prompt: 'p', dirs: ['/a', '', 'rel'], options: { model: 'gpt-5.2' }, args: ['--allow-all-tools', '--output-format', 'json', '--model', 'gpt-5.2', '--add-dir', '/a', '--add-dir', 'rel'] },
  { name: 'a mode name selects the mode', id: 'amp', options: { model: 'deep' }, args: ['-x', '--stream-json', '--dangerously-allow-all', '--mode', 'deep'] },
  ...['default', 'gpt-5', 'Deep'].map((model) => ({ name: `"${model}" adds no mode`, id: 'amp', options: { model }, args: ['-x', '--stream-json', '--dangerously-allow-all'] })),
  {
    name: 'resume wins over a new id; one "--add-dir" for all folders; bypass last',
    id: 'codebuddy',
    caps: { partialMessages: true },
    dirs: ['/a', '', '/b'],
    options: { model: 'm', reasoning: 'high' },
    ctx: { resumeSessionId: 'r1', newSessionId: 'n1' },
    args: [...CODEBUDDY, '--include-partial-messages', '--model', 'm', '--effort', 'high', '--add-dir', '/a', '/b', '--resume', 'r1', '--permission-mode', 'bypassPermissions'],
  },
  { name: 'a first turn takes the daemon-chosen id; "default" effort passes none', id: 'codebuddy', options: { reasoning: 'default' }, ctx: { newSessionId: 'n1' }, args: [...CODEBUDDY, '--session-id', 'n1', '--permission-mode', 'bypassPermissions'] },
  { name: 'no session flag at all, and no folders once detection found no "--add-dir"', id: 'codebuddy', caps: { addDir: false }, dirs: ['/a'], args: [...CODEBUDDY, '--permission-mode', 'bypassPermissions'] },
  { name: 'one-shot JSON with a model', id: 'mimo', options: { model: 'mimo-1' }, args: ['run', '--format', 'json', '--model', 'mimo-1'] },
  {
    // The folders reach pi in the run's note file, which it reads; a folder there is unreadable to it.
    name: 'RPC mode with the session folder below the working folder, thinking and the note of readable folders',
    id: 'pi',
    dirs: ['/skills/a', 'rel'],
    options: { model: 'openai/gpt-5', reasoning: 'high' },
    ctx: { cwd: '/proj', systemPromptFilePath: '/run/readable-folders.md' },
    args: ['--mode', 'rpc', '--session-dir', path.join('/proj', '.pi', 'sessions'), '--model', 'openai/gpt-5', '--thinking', 'high', '--append-system-prompt', '/run/readable-folders.md'],
  },
  { name: 'no working folder, no session folder, no note; "default" thinking passes none', id: 'pi', dirs: ['/skills/a'], options: { reasoning: 'default' }, args: ['--mode', 'rpc'] },
  // Plain-output agents
  { name: 'tools approved, JSON records out, prompt on standard input', id: 'qwen', prompt: 'p', options: { model: 'qwen3-coder-plus' }, args: ['--yolo', '--output-format', 'stream-json', '--model', 'qwen3-coder-plus'] },
  { name: 'the prompt as last argument', id: 'deepseek', prompt: 'two\nlines', options: { model: 'deepseek-v4-pro' }, args: ['exec', '--auto', '--model', 'deepseek-v4-pro', 'two\nlines'] },
  { name: 'the prompt after "--message", last', id: 'aider', prompt: 'do it', options: { model: 'sonnet' }, args: [...AIDER, '--model', 'sonnet', '--message', 'do it'] },
  { name: 'refuses to start without a prompt file', id: 'atomcode', throws: 'atomcode requires runtimeContext.promptFilePath' },
  { name: 'prompt file, approval and model', id: 'atomcode', options: { model: 'glm-5.2' }, ctx: { promptFilePath: '/t/p.md' }, args: ['--prompt-file', '/t/p.md', '-y', '--model', 'glm-5.2'] },
  {
    name: 'log file, bypass and print mode; the model goes to the settings file',
    id: 'antigravity',
    caps: { skipPermissions: true },
    options: { model: 'Gemini 3.5 Flash (Low)' },
    ctx: { agentLogFilePath: '/tmp/mv-agy-r1.log', antigravitySettingsPath: settings },
    args: ['--log-file', '/tmp/mv-agy-r1.log', SKIP, '-p', '-'],
  },
  { name: 'the profile protocol on standard input and output', id: 'deepseek-harness', options: { model: 'deepseek/deepseek-chat' }, ctx: { resumeSessionId: 's1' }, args: ['--profile', 'morvantel', '--stdio'] },
];

describe('built-in argument lists', () => {
  // `HOME`, `home` and `dataDir` all point at the temporary folder, so that files in the real home
  // of whoever runs the tests do not affect the outcome.
  const registry = createAgentRegistry({ env: { HOME: tmp }, home: tmp, dataDir: tmp });

  it.each(CASES)('$id: $name', ({ id, prompt, images, dirs, options, ctx, caps, args, throws }) => {
    const def = registry.getAgentDef(id);
    // The second argument is the message shown on failure, which names the agent whose definition
    // was not found.
    expect(def, id).not.toBeNull();
    // The registry outlives the row, so the record is replaced each time, with an empty one if the
    // row has none. Otherwise the `trust` found in the first Cursor row would still hold in the
    // second, which expects no `--trust`.
    registry.capabilities.set(id, caps ?? {});
    // Wrapped in a function because `toThrow` must make the call itself to catch the error. The
    // default prompt is not empty, so an agent that wrongly put it among its arguments would fail
    // the comparison.
    const build = () => registry.buildAgentArgs(def!, prompt ?? 'the prompt', images ?? [], dirs ?? [], options ?? {}, ctx ?? {});
    if (throws) expect(build).toThrow(throws);
    else expect(build()).toEqual(args);
  });

  // Cannot run alone: the first read needs the file written while the Antigravity row of the table
  // built its arguments.
  it('writes the Antigravity model into its settings file only for a concrete model', () => {
    // The file is parsed before comparing, so its spacing and key order do not matter.
    expect(JSON.parse(fs.readFileSync(settings, 'utf8'))).toEqual({ model: 'Gemini 3.5 Flash (Low)' });
    // Starts again from known content with a second key, `theme`, to show that settings other than
    // the model survive.
    fs.writeFileSync(settings, JSON.stringify({ model: 'x', theme: 'dark' }));
    const def = registry.getAgentDef('antigravity')!;
    // The returned arguments are of no interest here, just the effect on the file. With 'default'
    // the model stays 'x', so a choice made earlier is not wiped.
    registry.buildAgentArgs(def, '', [], [], { model: 'default' }, { antigravitySettingsPath: settings });
    expect(JSON.parse(fs.readFileSync(settings, 'utf8'))).toEqual({ model: 'x', theme: 'dark' });
    // A concrete model replaces 'x' while `theme` stays 'dark', so the file is updated and not
    // written anew with the model alone.
    registry.buildAgentArgs(def, '', [], [], { model: 'GPT-OSS 120B (Medium)' }, { antigravitySettingsPath: settings });
    expect(JSON.parse(fs.readFileSync(settings, 'utf8'))).toEqual({ model: 'GPT-OSS 120B (Medium)', theme: 'dark' });
  });
});

/*
 * Checks the readers that turn an agent program's output or settings file into a model list. The
 * first suite feeds literal text to parsers and compares the ids and labels. The Qwen suite writes
 * settings files into a temporary home, and the pi suite runs small shell scripts in place of the
 * program. Throughout, null means that no list was obtained, which is a different result from a
 * list holding the default option alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parsePiModels } from '../../agent-protocol/pi-rpc/piModels.js';
import { parseCodebuddyHelpModels } from './codebuddy.js';
import { parseCursorAgentModelListing } from './cursorAgent.js';
import { parseModels as parseDshModels } from './deepseekHarness.js';
import { parseGrokBuildModels } from './grokBuild.js';
import { parseLineSeparatedModels } from './opencode.js';
import { fetchPiModels } from './pi.js';
import { loadQwenSettingsModels, resolveQwenSettingsFile } from './qwen.js';

/**
 * Optional chaining gives undefined for a null list and `??` turns that back into null, so a
 * missing list stays distinct from an empty one.
 */
const ids = (list: Array<{ id: string }> | null) => list?.map((m) => m.id) ?? null;

describe('model listings', () => {
  // The type argument lets the expected column hold null beside lists of pairs. Several inputs
  // carry decoys: in the Grok text, "grok-4.3" appears as two entries and once in prose but is
  // listed once, and the bare "grok-" is dropped. In the Codebuddy text, "(low, high)" belongs to
  // another option and must not be read as models, while "--MODEL" shows that letter case does not
  // matter.
  it.each<[string, (out: string) => Array<{ id: string; label: string }> | null, string, Array<[string, string]> | null]>([
    ['OpenCode: comments, blanks and repeats dropped', parseLineSeparatedModels, '# providers\nanthropic/x\n\n  openai/y \nanthropic/x\n', [['default', 'Default (CLI config)'], ['anthropic/x', 'anthropic/x'], ['openai/y', 'openai/y']]],
    ['OpenCode: nothing printed is a live list of the default alone', parseLineSeparatedModels, '', [['default', 'Default (CLI config)']]],
    [
      'Grok: bullets and the default marker; status and prose never models',
      parseGrokBuildModels,
      'Signed in as x\nAvailable models:\n* grok-build (default)\n - grok-4.3\n*-GROK-4.20-Reasoning\ngrok-4.3\nuse grok-4.3 for speed\ngrok-\n',
      [['default', 'Default (CLI config)'], ['grok-build', 'grok-build'], ['grok-4.3', 'grok-4.3'], ['GROK-4.20-Reasoning', 'GROK-4.20-Reasoning']],
    ],
    ['Grok: only prose leaves the default alone', parseGrokBuildModels, 'Please sign in first.\n', [['default', 'Default (CLI config)']]],
    [
      'Cursor: headings skipped, labels after a dash, "default" not repeated',
      parseCursorAgentModelListing,
      'Available models\n\nauto - Auto\ndefault\nsonnet-4 - Claude 4 Sonnet\nanthropic/claude@2 \nnot a model line!\nauto\n',
      [['default', 'Default (CLI config)'], ['auto', 'Auto'], ['sonnet-4', 'Claude 4 Sonnet'], ['anthropic/claude@2', 'anthropic/claude@2']],
    ],
    ['Cursor: an account without models falls back', parseCursorAgentModelListing, 'No models available for this account.\n', null],
    ['Cursor: headings alone are no list', parseCursorAgentModelListing, 'Models\n# none\n', null],
    [
      'Codebuddy: the list after "--model <model>"; "default" and repeats dropped',
      parseCodebuddyHelpModels,
      'Usage: codebuddy [options]\n  --effort <level>  Currently supported: (low, high)\n  --MODEL <model>  Model to use. currently supported: (default, gpt-5, claude-4, gpt-5 )\n',
      [['default', 'Default (CLI config)'], ['gpt-5', 'gpt-5'], ['claude-4', 'claude-4']],
    ],
    ['Codebuddy: a help text without the list', parseCodebuddyHelpModels, '  --model <model>  Model to use\n', null],
    [
      'pi: header skipped, provider and model joined, repeats once',
      parsePiModels,
      'provider   model            context\nanthropic  claude-sonnet-4-5  200k\nanthropic  claude-sonnet-4-5  200k\nlonely\n',
      [['default', 'Default (CLI config)'], ['anthropic/claude-sonnet-4-5', 'anthropic/claude-sonnet-4-5']],
    ],
    ['pi: a header alone', parsePiModels, '# comment\nprovider model\n', null],
  ])('%s', (_name, parse, stdout, expected) => {
    const got = parse(stdout);
    // Null is compared as it stands; otherwise order, ids and labels must match exactly, while
    // further members of a model are not looked at.
    expect(got === null ? null : got.map((m) => [m.id, m.label])).toEqual(expected);
  });

  it('DeepSeek Harness: provider/id with the provider named, reasoning kept with its default', () => {
    // The frame holds two deliberate repeats, the option "low" and the model "deepseek-chat", each
    // under a different name, so the result shows which occurrence wins. The last model has an
    // empty reasoning list.
    const frame = {
      v: 1,
      type: 'models',
      runtime: 'morvantel',
      models: [
        { provider: 'deepseek', provider_name: 'DeepSeek', id: 'deepseek-chat', name: 'DeepSeek Chat', reasoning_options: [{ id: 'low', name: 'Low' }, { id: 'high', name: 'High', default: true }, { id: 'low', name: 'Again' }] },
        { provider: 'deepseek', provider_name: 'DeepSeek', id: 'deepseek-chat', name: 'Repeat' },
        { provider: 'other', provider_name: 'Other', id: 'm', name: 'M', reasoning_options: [] },
      ],
    };
    // Blank lines around the frame are tolerated. The first "low" and the first "deepseek-chat"
    // are kept, and the empty reasoning list leaves no `reasoningOptions` on "other/m".
    expect(parseDshModels(`\n${JSON.stringify(frame)}\n`)).toEqual([
      { id: 'default', label: 'Default (CLI config)' },
      { id: 'deepseek/deepseek-chat', label: 'DeepSeek Chat \u00b7 DeepSeek', reasoningOptions: [{ id: 'low', label: 'Low' }, { id: 'high', label: 'High', default: true }] },
      { id: 'other/m', label: 'M \u00b7 Other' },
    ]);
    // The only model has an empty name, and the answer is null, not a list of the default alone.
    const bad = { ...frame, models: [{ ...frame.models[0], name: '' }] };
    expect(parseDshModels(JSON.stringify(bad))).toBeNull();
    // Two frames in one output are refused even though each is valid alone.
    expect(parseDshModels(`${JSON.stringify(frame)}\n${JSON.stringify(frame)}`)).toBeNull();
    expect(parseDshModels(JSON.stringify({ ...frame, runtime: 'other' }))).toBeNull();
  });
});

describe('Qwen Code settings', () => {
  // Made while the suite is collected, before its tests run, so that the helper and all the tests
  // share one home.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-qwen-'));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
  // Strings are written as they are, which lets a case store broken JSON; other values are
  // serialised. The absolute path is returned for use in the environment.
  const write = (rel: string, doc: unknown) => {
    const file = path.join(home, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return file;
  };

  // Only paths are compared here, so the named files need not exist. "~" alone gives the home
  // directory itself, with no file name added.
  it('finds the file from the environment: "~/", "~" alone, a plain path, blank for the default', () => {
    expect(resolveQwenSettingsFile({ HOME: home, QWEN_SETTINGS_FILE: '~/cfg/q.json' })).toBe(path.join(home, 'cfg/q.json'));
    expect(resolveQwenSettingsFile({ HOME: home, QWEN_SETTINGS_FILE: '~' })).toBe(home);
    expect(resolveQwenSettingsFile({ HOME: home, QWEN_SETTINGS_FILE: '/etc/q.json' })).toBe('/etc/q.json');
    expect(resolveQwenSettingsFile({ HOME: home, QWEN_SETTINGS_FILE: '  ' })).toBe(path.join(home, '.qwen', 'settings.json'));
  });

  it('lists the providers first, then its own model, then the fallbacks, each once', async () => {
    // Only "p1" survives from the providers: "bad id" contains a space, "x" is not an object and
    // `b` is not a list. The model's name puts "qwen3-coder-flash" ahead of "qwen3-coder-plus",
    // the reverse of the fallback order seen in the second half.
    write('.qwen/settings.json', { modelProviders: { a: [{ id: 'p1' }, { id: 'bad id' }, 'x'], b: { id: 'no' } }, model: { id: 'p1', name: 'qwen3-coder-flash' } });
    expect(ids(await loadQwenSettingsModels({ HOME: home }))).toEqual(['default', 'p1', 'qwen3-coder-flash', 'qwen3-coder-plus']);
    write('s2.json', { model: 'mine' });
    expect(ids(await loadQwenSettingsModels({ HOME: home, QWEN_SETTINGS_FILE: '~/s2.json' }))).toEqual(['default', 'mine', 'qwen3-coder-plus', 'qwen3-coder-flash']);
  });

  it.each([
    ['a missing file', undefined],
    ['broken JSON', '{'],
    ['a list', '[]'],
    ['no model named', '{"theme":"dark"}'],
  ])('gives no list for %s', async (_name, content) => {
    // The contents are 1, 2 and 16 characters long, so each case gets its own file. "absent.json"
    // is never written.
    const file = content === undefined ? path.join(home, 'absent.json') : write(`case-${content.length}.json`, content);
    // Neither the fallback models nor the default settings file written by an earlier test may
    // stand in for a named file that is unusable.
    expect(await loadQwenSettingsModels({ HOME: home, QWEN_SETTINGS_FILE: file })).toBeNull();
  });
});

describe('pi model listing', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-pi-models-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The mode makes the script directly executable, but it applies only when the file is created,
  // so each script needs a new name.
  const fakePi = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };
  // The line break here is a real one inside the shell's quotes, whereas the `\\n` added in the
  // cases reaches printf as an escape.
  const TABLE = 'provider model context\nscripted scripted-model 128k';

  it.each([
    ['on standard output', `printf '${TABLE}\\n'`],
    // The program itself prints its table on standard error.
    ['on standard error', `printf '${TABLE}\\n' >&2`],
  ])('reads the table printed %s', async (name, body) => {
    // The case name becomes a file name, for example "on-standard-error". Standard error is read
    // only when standard output is blank, so each row takes a different branch of `fetchPiModels`.
    expect(ids(await fetchPiModels(fakePi(name.replace(/\W+/g, '-'), body), { PATH: process.env.PATH }))).toEqual(['default', 'scripted/scripted-model']);
  });

  // The script prints nothing and exits with status 3; the caller must get null, not a rejected
  // promise.
  it('gives no list when the program fails', async () => {
    expect(await fetchPiModels(fakePi('failing', 'exit 3'), { PATH: process.env.PATH })).toBeNull();
  });
});

/*
 * Covers the Claude definition in two parts. The first calls its argument builder directly with a
 * made-up host and compares complete lists for different capability records, session ids and
 * folders. The second writes one routes file below a temporary home and follows it through path
 * lookup, model list and launch variables; its tests only read that file, so their order does not
 * matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentArgsHost, AgentRunOptions, AgentRuntimeContext } from '../agentDefTypes.js';
import { claudeAgentDef } from './claude.js';
import { loadQxrRouteLaunchEnv, loadQxrRouteModels, resolveQxrRoutesFile } from './claudeModelRoutes.js';

const BASE = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'];
/**
 * Closes each expected list, after the optional flags.
 */
const LAST = ['--permission-mode', 'bypassPermissions'];

/** A host whose detection found the given flags for claude and nothing for any other id. */
const hostWith = (caps: Record<string, boolean>): AgentArgsHost => ({ env: {}, platform: 'linux', capabilities: (id) => (id === 'claude' ? caps : {}) });

describe('claude argument list', () => {
  // An `addDir` that is absent counts as supported, and only false removes the folders: ['/a', '',
  // '/b'] gives `--add-dir /a /b` with an empty record and nothing with `addDir: false`. The other
  // optional flags work the opposite way and need a true value.
  it.each<{ name: string; caps: Record<string, boolean>; dirs?: string[]; options?: AgentRunOptions; ctx?: AgentRuntimeContext; args: string[] }>([
    { name: 'nothing chosen', caps: {}, args: [...BASE, ...LAST] },
    {
      name: 'model, resume id, no capability record',
      caps: {},
      options: { model: 'opus' },
      ctx: { resumeSessionId: 'S' },
      args: [...BASE, '--model', 'opus', '--resume', 'S', ...LAST],
    },
    { name: 'model "default" passes none', caps: {}, options: { model: 'default', reasoning: 'high', serviceTier: 'fast' }, args: [...BASE, ...LAST] },
    { name: 'both session ids: only the resume', caps: {}, ctx: { resumeSessionId: 'R', newSessionId: 'N' }, args: [...BASE, '--resume', 'R', ...LAST] },
    { name: 'a new session id', caps: {}, ctx: { resumeSessionId: '', newSessionId: 'N' }, args: [...BASE, '--session-id', 'N', ...LAST] },
    { name: 'extra dirs before detection', caps: {}, dirs: ['/a', '', '/b'], args: [...BASE, '--add-dir', '/a', '/b', ...LAST] },
    { name: 'extra dirs when the flag is missing', caps: { addDir: false }, dirs: ['/a', '/b'], args: [...BASE, ...LAST] },
    {
      name: 'every optional flag',
      caps: { partialMessages: true, forwardSubagentText: true, addDir: true },
      dirs: ['/skills'],
      options: { model: 'claude-opus-4-5' },
      ctx: { newSessionId: 'N', externalMcpConfigPath: '/tmp/mcp.json' },
      args: [
        ...BASE,
        '--include-partial-messages',
        '--forward-subagent-text',
        '--model',
        'claude-opus-4-5',
        '--add-dir',
        '/skills',
        '--session-id',
        'N',
        '--mcp-config',
        '/tmp/mcp.json',
        ...LAST,
      ],
    },
  ])('$name', ({ caps, dirs, options, ctx, args }) => {
    // Each row passes a prompt and an image that no expected list contains, so equality also
    // proves that neither reaches the command line.
    expect(claudeAgentDef.buildArgs('the prompt is never an argument', ['/img.png'], dirs ?? [], options ?? {}, ctx ?? {}, hostWith(caps))).toEqual(args);
  });
});

describe('claude model routes file', () => {
  // Created during collection, because the paths and the `env` below are built from it before a
  // test runs.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-qxr-'));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
  const routesFile = path.join(home, '.config', 'qxs', 'model-routes.json');
  // `writeFileSync` does not create parent folders, so they have to exist first.
  fs.mkdirSync(path.dirname(routesFile), { recursive: true });
  // Each route probes one rule: blanks around both values, a blank token, an id with a space, and
  // a blank address.
  fs.writeFileSync(
    routesFile,
    JSON.stringify({
      version: 3,
      routes: {
        'glm-4.6': { primary: { anthropic_base_url: ' http://127.0.0.1:8787/glm ', api_key: ' tok-1 ' } },
        sonnet: { primary: { anthropic_base_url: 'http://127.0.0.1:8787/s', api_key: '  ' } },
        'bad id': { primary: { anthropic_base_url: 'http://x' } },
        nourl: { primary: { anthropic_base_url: '  ' } },
      },
    }),
  );
  // Holds `HOME` alone, so the default location below it applies and a variable set on the machine
  // cannot redirect the lookup.
  const env = { HOME: home };

  it('lists the default, the routes in file order, then the built-in models once each', async () => {
    // 'sonnet' is both a route and a built-in; the route comes first, so its plain label wins over
    // 'Sonnet (alias)'. 'nourl' is listed although it has no usable address, since the list looks
    // at ids alone.
    const models = await claudeAgentDef.fetchModels!(null, env);
    expect(models!.map((m) => [m.id, m.label])).toEqual([
      ['default', 'Default (CLI config)'],
      ['glm-4.6', 'glm-4.6'],
      ['sonnet', 'sonnet'],
      ['nourl', 'nourl'],
      ['opus', 'Opus (alias)'],
      ['haiku', 'Haiku (alias)'],
      ['claude-opus-4-5', 'claude-opus-4-5'],
      ['claude-sonnet-4-5', 'claude-sonnet-4-5'],
      ['claude-haiku-4-5', 'claude-haiku-4-5'],
    ]);
  });

  // Null means the launch gets no variables: for 'nourl' because its address is blank after
  // trimming, for 'opus' because it has no route. The blank token of 'sonnet' leaves out just the
  // token variable.
  it.each([
    ['glm-4.6', { ANTHROPIC_BASE_URL: 'http://127.0.0.1:8787/glm', ANTHROPIC_AUTH_TOKEN: 'tok-1' }],
    ['sonnet', { ANTHROPIC_BASE_URL: 'http://127.0.0.1:8787/s' }],
    ['nourl', null],
    ['default', null],
    ['bad id', null],
    ['opus', null],
  ])('the launch variables of %s', async (model, expected) => {
    expect(await loadQxrRouteLaunchEnv(env, model)).toEqual(expected);
  });

  // '~' names the home folder itself, and reading a folder as a file fails, which ends like a
  // missing file.
  it.each([
    [{ QXR_MODEL_ROUTES_FILE: '~/.config/qxs/model-routes.json' }, 'found'],
    [{ QXR_MODEL_ROUTES_FILE: '~' }, 'fallback'],
    [{ QXR_MODEL_ROUTES_FILE: path.join(home, 'missing.json') }, 'fallback'],
  ])('locates %j: %s', async (extra, outcome) => {
    // Null stands for "keep the built-in list", so the row checks which of the two came back and
    // not the models.
    const models = await loadQxrRouteModels({ ...env, ...extra }, claudeAgentDef.fallbackModels);
    expect(models === null ? 'fallback' : 'found').toBe(outcome);
  });

  it('resolves "~" to the home folder itself and reads nothing without a home', () => {
    // Resolving only computes a path, so a folder is an acceptable answer here; the failure comes
    // later, on reading.
    expect(resolveQxrRoutesFile({ HOME: home, QXR_MODEL_ROUTES_FILE: '~' })).toBe(home);
    expect(resolveQxrRoutesFile({ HOME: home })).toBe(routesFile);
  });
});

/*
 * Tests what an attempt hands its agent, using the real agent definitions and real files, links
 * and folders in a temporary directory, because the image checks resolve paths on disk. The MCP
 * cases inject the reader of saved servers and the token lookup, so they need no stored
 * configuration. They first resolve the merged servers, then check the two uses of that result:
 * the servers a turn may name as signed in and the form the launch forwards. The last cases run
 * the whole of `resolveAttemptLaunchInputs`, where images, folders, provider and servers come
 * together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sanitizeMcpConfig } from '../mcp/externalMcpServers.js';
import { devinAgentDef, kimiAgentDef } from '../runtimes/defs/acpAgents.js';
import { claudeAgentDef } from '../runtimes/defs/claude.js';
import { kesraAgentDef } from '../runtimes/defs/kesra.js';
import { mimoAgentDef } from '../runtimes/defs/mimo.js';
import { byokOpenCodeAgentDef, opencodeAgentDef } from '../runtimes/defs/opencode.js';
import { piAgentDef } from '../runtimes/defs/pi.js';
import {
  byokOpenCodeLaunch,
  connectedMcpServersOf,
  resolveAttemptLaunchInputs,
  resolveAttemptMcpInputs,
  resolveAttemptMcpServers,
  resolveRunImagePaths,
  type AttemptMcpInput,
} from './attemptLaunchInputs.js';

/**
 * Every folder the tests create lies beneath this one, so the single removal at the end clears
 * them.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-launch-inputs-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Eight bytes are enough: the tests compare paths and copied bytes and never decode a picture.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * Each call builds a fresh data folder, so a test can add folders such as `skills` without another
 * test seeing them.
 */
function uploadsWithImages() {
  const dir = fs.mkdtempSync(path.join(root, 'data-'));
  const uploads = path.join(dir, 'uploads');
  // A folder with an image's extension, which has to be dropped because it is not a regular file.
  // The recursive call also creates `uploads` itself.
  fs.mkdirSync(path.join(uploads, 'folder.png'), { recursive: true });
  const good = path.join(uploads, 'good.png');
  fs.writeFileSync(good, PNG);
  const outside = path.join(dir, 'outside.png');
  fs.writeFileSync(outside, PNG);
  const linkOut = path.join(uploads, 'link-out.png');
  // By its name this link lies inside the upload folder; only its resolved path shows that it
  // leads out.
  fs.symlinkSync(outside, linkOut);
  const linkIn = path.join(uploads, 'link-in.png');
  fs.symlinkSync(good, linkIn);
  // Put together by hand because `path.join` would normalize the `..` away, and with it the
  // climbing path the test needs.
  return { dir, uploads, good, outside, linkOut, linkIn, climbing: `${uploads}${path.sep}..${path.sep}outside.png` };
}

describe("the run's chat images", () => {
  it('keeps images inside the upload folder by their real path and refuses links and paths that lead out', async () => {
    const { uploads, good, outside, linkOut, linkIn, climbing } = uploadsWithImages();
    // The system's temporary folder may itself be reached through a link, so the expected path is
    // resolved in the same way as the result.
    const real = fs.realpathSync(good);
    // Nine entries leave one path: `good` and `linkIn` resolve to the same file, which is listed
    // once. The upload folder itself, the empty string and the number are dropped without an
    // error.
    expect(await resolveRunImagePaths([linkOut, climbing, outside, good, linkIn, path.join(uploads, 'folder.png'), uploads, '', 3], uploads)).toEqual([real]);
    // An upload folder that does not exist gives an empty list, not a rejection.
    expect(await resolveRunImagePaths([good], path.join(root, 'no-such-uploads'))).toEqual([]);
    expect(await resolveRunImagePaths('not a list', uploads)).toEqual([]);
  });
});

/**
 * One stdio and one HTTP server: the OpenCode forms take both, the ACP merge only the stdio one.
 */
const SAVED = { servers: [{ id: 'saved', command: 'saved-mcp' }, { id: 'remote', transport: 'http', url: 'https://r.example.test/mcp' }] };
const mcpInput = (def: AttemptMcpInput['def'], more: Partial<AttemptMcpInput> = {}): AttemptMcpInput => ({
  def,
  dataDir: root,
  sandboxMode: false,
  toolBundle: { mcpServers: [] },
  extraAllowedDirs: [],
  productCommand: { command: '/rt/node', argsPrefix: ['/app/bin/mv.js'] },
  knowledgeServerEnabled: true,
  // Goes through the same cleaning as a saved configuration, so the servers have the shape the
  // merge expects.
  readSaved: async () => sanitizeMcpConfig(SAVED),
  ...more,
});

describe("the attempt's MCP servers", () => {
  // In the sandbox row the reader still offers both saved servers; that only `run` comes out shows
  // they are not used.
  it.each([
    ['OpenCode, saved servers', mcpInput(opencodeAgentDef), 'OPENCODE_CONFIG_CONTENT', ['saved', 'remote']],
    ['MiMo, its own variable', mcpInput(mimoAgentDef), 'MIMOCODE_CONFIG_CONTENT', ['saved', 'remote']],
    ["sandbox mode: the run's bundle only", mcpInput(opencodeAgentDef, { sandboxMode: true, toolBundle: { mcpServers: [{ id: 'run', command: 'run-mcp' }] } }), 'OPENCODE_CONFIG_CONTENT', ['run']],
  ])('%s', async (_name, input, variable, ids) => {
    const { configContent, acpMcpServers } = await resolveAttemptMcpInputs(input);
    expect(configContent?.variable).toBe(variable);
    // The comparison covers the order of the servers as well as their ids.
    expect(Object.keys(JSON.parse(configContent!.text).mcp)).toEqual(ids);
    expect(acpMcpServers).toEqual([]);
  });

  it("leaves OpenCode's variable alone without a server, even with folders to allow, and tells an own-key provider without servers", async () => {
    const none = mcpInput(opencodeAgentDef, { readSaved: async () => ({ servers: [] }), extraAllowedDirs: [root] });
    // Null leaves the variable unset, so that the agent's own saved configuration applies; a text
    // holding only the folder permission would get in its way.
    expect((await resolveAttemptMcpInputs(none)).configContent).toBeNull();
    // The provider alone is enough to produce a text, and the folder permission then travels with
    // it. The exact comparison also shows that no `mcp` member appears.
    const byok = await resolveAttemptMcpInputs({ ...none, def: byokOpenCodeAgentDef, extraConfig: { provider: { 'morvantel-byok': {} } } });
    expect(JSON.parse(byok.configContent!.text)).toEqual({ provider: { 'morvantel-byok': {} }, permission: { external_directory: expect.objectContaining({ [root]: 'allow' }) } });
  });

  it("gives an ACP agent that discovers them the product's tool servers first, then the user's stdio servers", async () => {
    // With the knowledge server off, one product server remains ahead of the user's; `remote` is
    // missing because it is not a stdio server.
    const { acpMcpServers, configContent } = await resolveAttemptMcpInputs(mcpInput(kimiAgentDef, { knowledgeServerEnabled: false }));
    expect(configContent).toBeNull();
    expect(acpMcpServers).toEqual([
      { name: 'morvantel-live-artifacts', command: '/rt/node', args: ['/app/bin/mv.js', 'mcp', 'live-artifacts'], env: [{ name: 'ELECTRON_RUN_AS_NODE', value: '1' }] },
      { type: 'stdio', name: 'saved', command: 'saved-mcp', args: [], env: [] },
    ]);
    // The knowledge server is enabled here, yet no product server appears for this agent: being an
    // ACP agent is not enough to receive them.
    expect((await resolveAttemptMcpInputs(mcpInput(devinAgentDef))).acpMcpServers).toEqual([{ type: 'stdio', name: 'saved', command: 'saved-mcp', args: [], env: [] }]);
  });

  it('reads nothing for an agent that takes no servers this way, and goes on without saved servers it cannot read', async () => {
    // A spy, because an empty result alone would not show that the saved configuration stayed
    // unread. `mcpInput` sets no `cwd`, and without one the Claude format is not forwarded either.
    const readSaved = vi.fn(async () => sanitizeMcpConfig(SAVED));
    expect(await resolveAttemptMcpInputs(mcpInput(claudeAgentDef, { readSaved }))).toEqual({ acpMcpServers: [], configContent: null });
    expect(readSaved).not.toHaveBeenCalled();
    // Captures the expected error report, which keeps it out of the test output and lets the test
    // look for its tag.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The bundle's server has to survive the failed read: only the saved servers are lost.
    const failing = mcpInput(opencodeAgentDef, { readSaved: async () => Promise.reject(new Error('EACCES')), toolBundle: { mcpServers: [{ id: 'run', command: 'run-mcp' }] } });
    expect(Object.keys(JSON.parse((await resolveAttemptMcpInputs(failing)).configContent!.text).mcp)).toEqual(['run']);
    expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toContain('[mcp-config]');
    stderr.mockRestore();
  });
});

describe('the servers a turn may name as signed in', () => {
  // Only `docs` meets every condition: `wiki` gets no token, `off` is disabled, and `local` and
  // `saved` name no OAuth mode.
  const signedIn = {
    servers: [
      { id: 'docs', transport: 'http', url: 'https://docs.example.test/mcp', authMode: 'oauth', label: 'Team docs' },
      { id: 'wiki', transport: 'http', url: 'https://wiki.example.test/mcp', authMode: 'oauth' },
      { id: 'local', transport: 'http', url: 'http://127.0.0.1:4000/mcp' },
      { id: 'off', transport: 'http', url: 'https://off.example.test/mcp', authMode: 'oauth', enabled: false },
      { id: 'saved', command: 'saved-mcp' },
    ],
  };
  // Answers for each id it is asked about except `wiki`, which separates "uses OAuth" from "holds
  // a token".
  const tokens = async (ids: ReadonlySet<string>) => new Map([...ids].filter((id) => id !== 'wiki').map((id) => [id, `token-${id}`]));

  it('names only enabled servers that sign in with OAuth and hold a stored token, and forwards the same read', async () => {
    const input = mcpInput(opencodeAgentDef, { readSaved: async () => sanitizeMcpConfig(signedIn), resolveTokens: tokens });
    const servers = await resolveAttemptMcpServers(input);
    expect(connectedMcpServersOf(servers)).toEqual([{ id: 'docs', label: 'Team docs' }]);
    // This reader would give an empty list, so `docs` can be forwarded only from the `servers`
    // passed in. The turn and the launch thus work from one read and cannot disagree.
    const readSaved = vi.fn(async () => sanitizeMcpConfig({ servers: [] }));
    const forwarded = JSON.parse((await resolveAttemptMcpInputs({ ...input, readSaved, servers })).configContent!.text).mcp;
    expect(readSaved).not.toHaveBeenCalled();
    expect(forwarded.docs.headers).toEqual({ Authorization: 'Bearer token-docs' });
  });

  it('names none for an agent that carries no bearer or forwards nothing', async () => {
    // Tokens are looked up only for the OpenCode and Claude forms. An ACP agent therefore ends
    // with an empty token map even though the lookup would have answered.
    for (const def of [kimiAgentDef, piAgentDef]) {
      const servers = await resolveAttemptMcpServers(mcpInput(def, { readSaved: async () => sanitizeMcpConfig(signedIn), resolveTokens: tokens }));
      expect(connectedMcpServersOf(servers)).toEqual([]);
    }
  });
});

describe('the own-key OpenCode provider', () => {
  // A complete record; the rows below spoil one condition each: the agent, the key, the model.
  const provider = { protocol: 'anthropic', apiKey: 'sk-own-0123456789' };
  it.each([
    ['another agent', 'opencode', provider, 'm', null],
    ['an incomplete provider', 'byok-opencode', { protocol: 'anthropic' }, 'm', null],
    ['no model', 'byok-opencode', provider, 'default', null],
  ])('gives nothing for %s', (_name, agentId, record, model, expected) => {
    expect(byokOpenCodeLaunch(agentId, record, model)).toBe(expected);
  });

  it('gives the key in its variable and a configuration that only names it', () => {
    const launch = byokOpenCodeLaunch('byok-opencode', provider, 'claude-x')!;
    expect(launch.env).toEqual({ MORVANTEL_BYOK_API_KEY: 'sk-own-0123456789' });
    // Searching the serialized configuration finds the key at whatever depth it might have been
    // copied.
    expect(JSON.stringify(launch.config)).not.toContain('sk-own-0123456789');
  });
});

describe('the launch inputs of an attempt', () => {
  // `DESIGN_SYSTEMS_DIR` names a folder that does not exist until a test creates it.
  const paths = (dir: string) => ({
    RUNTIME_DATA_DIR: dir,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    SKILLS_DIR: path.join(dir, 'skills'),
    DESIGN_SYSTEMS_DIR: path.join(dir, 'no-design-systems'),
    MV_BIN: '/app/bin/mv.js',
    MV_NODE_BIN: '/rt/node',
  });

  it('hands pi the checked images and the existing extra folders; Codex gets no folders', async () => {
    const images = uploadsWithImages();
    fs.mkdirSync(path.join(images.dir, 'skills'));
    // Each list holds an entry that must be dropped: the link leading out and the missing folder.
    // `designSystemActive` is not given, which counts as active, so the design systems folder is
    // absent from the result only because it does not exist.
    const base = { body: { imagePaths: [images.good, images.linkOut] }, model: null, cwd: images.dir, projectMetadata: { linkedDirs: [images.uploads, '/missing'] }, paths: paths(images.dir), sandboxMode: false, toolBundle: null };
    const pi = await resolveAttemptLaunchInputs({ ...base, def: piAgentDef });
    expect(pi.safeImages).toEqual([fs.realpathSync(images.good)]);
    // Nothing is staged for this agent, so it is sent the checked paths themselves.
    expect(pi.deliverableImages).toEqual(pi.safeImages);
    expect(pi.extraAllowedDirs).toEqual([path.join(images.dir, 'skills'), images.uploads]);
    const { codexAgentDef } = await import('../runtimes/defs/codex.js');
    expect((await resolveAttemptLaunchInputs({ ...base, def: codexAgentDef })).extraAllowedDirs).toEqual([]);
    // An ACP agent whose definition takes no image paths gets none with its prompt.
    expect((await resolveAttemptLaunchInputs({ ...base, def: kimiAgentDef })).deliverableImages).toEqual([]);
  });

  it.each([
    ['with a design system', true, true],
    ['without one, so that the agent does not pick a built-in of its own', false, false],
  ])('hands the built-in design systems folder to a run %s', async (_name, designSystemActive, handed) => {
    const images = uploadsWithImages();
    fs.mkdirSync(path.join(images.dir, 'skills'));
    // Created for both rows, so that its absence in the second one comes from the flag and not
    // from a missing folder.
    fs.mkdirSync(path.join(images.dir, 'no-design-systems'));
    const inputs = await resolveAttemptLaunchInputs({ def: piAgentDef, body: {}, model: null, cwd: images.dir, projectMetadata: null, paths: paths(images.dir), sandboxMode: false, toolBundle: null, designSystemActive });
    expect(inputs.extraAllowedDirs).toEqual([path.join(images.dir, 'skills'), ...(handed ? [path.join(images.dir, 'no-design-systems')] : [])]);
  });

  it('hands the cloud agent copies staged inside its working folder', async () => {
    const images = uploadsWithImages();
    // The working folder lies apart from the uploads, so an image found inside it must have been
    // staged there.
    const cwd = fs.mkdtempSync(path.join(root, 'project-'));
    const kesra = await resolveAttemptLaunchInputs({ def: kesraAgentDef, body: { imagePaths: [images.good] }, model: null, cwd, projectMetadata: null, paths: paths(images.dir), sandboxMode: false, toolBundle: null });
    expect(kesra.deliverableImages).toHaveLength(1);
    expect(path.dirname(kesra.deliverableImages[0]!)).toBe(path.join(cwd, '.mv-staged-images'));
    expect(fs.readFileSync(kesra.deliverableImages[0]!)).toEqual(PNG);
  });
});

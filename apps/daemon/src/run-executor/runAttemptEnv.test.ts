/*
 * These tests check what an agent child may see: its environment variables and its isolation path
 * lists. The first suite runs each case through the full layer builder and mostly through the
 * final scrub as well, so a variable counts as gone only if it survives neither. The second fills
 * a test database with projects and reads the path lists made from them, and the third calls the
 * lower-level helpers directly. No child process is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { KesraWorkspaceScopeRequiredError } from '../runs/runWorkspaceScope.js';
import { insertProject } from '../storage/projectStore.js';
import {
  buildAgentSpawnEnv,
  createAgentRuntimeEnv,
  isolationPathLists,
  prepareProjectProcessRuntime,
  prependPathEntry,
  projectProcessRuntimeKey,
  type AgentSpawnEnvInput,
} from './runAttemptEnv.js';

/**
 * Only the token reaches the environment; the builder does not read the grant's run id or expiry.
 */
const GRANT = { token: 'mvtt_run-token-1234567890', runId: 'run-1', expiresAt: '2030-01-01T00:00:00.000Z' };
const NODE_BIN = '/opt/mv/runtime/bin/node';

/**
 * Overrides are spread last and shallowly, so a test that passes its own daemonEnv replaces the
 * whole object and must name PATH again. The fixed platform keeps the PATH separator the same on
 * every host.
 */
function spawnInput(overrides: Partial<AgentSpawnEnvInput> = {}): AgentSpawnEnvInput {
  return {
    def: { id: 'aider' },
    daemonEnv: { PATH: '/usr/bin:/bin', HOME: '/home/ada' },
    daemonUrl: 'http://127.0.0.1:7456',
    dataDir: '/data',
    sandbox: null,
    mvBin: '/opt/mv/bin/mv.js',
    nodeBin: NODE_BIN,
    toolGrant: GRANT,
    configuredEnv: {},
    launch: { childPathPrepend: [] },
    runId: 'run-1',
    conversationId: 'conv-1',
    projectId: 'site',
    projectDir: '/data/projects/site',
    attemptIndex: 0,
    workspaceScope: null,
    platform: 'linux',
    ...overrides,
  };
}

/** The environment the child finally gets: every layer, then the process runtime's scrub. */
async function childEnv(overrides: Partial<AgentSpawnEnvInput> = {}): Promise<Record<string, string>> {
  const env = await buildAgentSpawnEnv(spawnInput(overrides));
  // The ids given here only shape the runtime folder's name, so they can stay fixed even when a
  // test overrides the agent.
  return prepareProjectProcessRuntime({ dataDir: '/data', projectId: 'site', agentId: 'aider', env }).env;
}

describe('the environment of an agent child', () => {
  it('carries the call-back variables and the run tool token, and the daemon API token under no name', async () => {
    // The token comes in three forms: its own name, the same name in lower case, and inside
    // MIRROR's longer text. At 19 characters it passes the 8-character minimum for value tracing,
    // so MIRROR is dropped whole rather than edited.
    const env = await childEnv({ daemonEnv: { PATH: '/usr/bin', MV_API_TOKEN: 'daemon-api-token-42', mv_api_token: 'daemon-api-token-42', MIRROR: 'x daemon-api-token-42' } });
    expect(env).toMatchObject({
      MV_DAEMON_URL: 'http://127.0.0.1:7456',
      MV_TOOL_TOKEN: GRANT.token,
      MV_DATA_DIR: '/data',
      MV_NODE_BIN: NODE_BIN,
      MV_BIN: '/opt/mv/bin/mv.js',
      MV_PROJECT_ID: 'site',
      MV_PROJECT_DIR: '/data/projects/site',
    });
    // toMatchObject accepts extra keys, so absence has to be checked separately, by name in any
    // case and then by value.
    expect(Object.keys(env).filter((k) => k.toLowerCase() === 'mv_api_token')).toEqual([]);
    expect(Object.values(env).some((v) => v.includes('daemon-api-token-42'))).toBe(false);
  });

  // The builder deletes the inherited id before the tool layer sets the run's own. In the null
  // case nothing is set afterwards, so without that deletion the shell's id would reach the child.
  it.each([
    ['names the run\'s conversation, whose history its token reads', { daemonEnv: { PATH: '/usr/bin', MV_CONVERSATION_ID: 'conv-of-the-shell' } }, 'conv-1'],
    ['names no conversation for a run without one, whatever the daemon inherited', { conversationId: null, daemonEnv: { PATH: '/usr/bin', MV_CONVERSATION_ID: 'conv-of-the-shell' } }, undefined],
  ])('%s', async (_name, overrides, expected) => {
    expect((await childEnv(overrides)).MV_CONVERSATION_ID).toBe(expected);
  });

  it('spawns a run without a tool grant without MV_TOOL_TOKEN, even when the daemon has one', async () => {
    const env = await childEnv({ toolGrant: null, daemonEnv: { PATH: '/usr/bin', MV_TOOL_TOKEN: 'mvtt_shell-left-this-one' } });
    expect(env.MV_TOOL_TOKEN).toBeUndefined();
  });

  // The MV_SIDECAR_ and DYLD_ rows match a prefix, the others an exact name. The value 'abc' is
  // too short for value tracing, so that row depends on the name alone, and the lower-case row
  // shows that names are compared in upper case.
  it.each([
    ['NODE_OPTIONS', '--require /tmp/hook.js'],
    ['NODE_PATH', '/tmp/mods'],
    ['LD_PRELOAD', '/tmp/hook.so'],
    ['LD_LIBRARY_PATH', '/tmp/lib'],
    ['DYLD_INSERT_LIBRARIES', '/tmp/hook.dylib'],
    ['BASH_ENV', '/tmp/rc'],
    ['ENV', '/tmp/rc'],
    ['MV_SIDECAR_IPC_PATH', '/tmp/ipc.sock'],
    ['MV_SIDECAR_SECRET', 'abc'],
    ['mv_workspace_billing_service_key', 'billing'],
  ])('leaves out %s', async (name, value) => {
    const env = await childEnv({ daemonEnv: { PATH: '/usr/bin', [name]: value } });
    expect(Object.keys(env).filter((k) => k.toLowerCase() === name.toLowerCase())).toEqual([]);
  });

  it("keeps another agent's key away and the agent's own", async () => {
    // The definition names its own account credentials; the keys route by that.
    const env = await childEnv({ def: { id: 'codex', accountKeys: ['codex'] }, daemonEnv: { PATH: '/usr/bin', CODEX_API_KEY: 'codex-key-1', CURSOR_API_KEY: 'cursor-key-1' } });
    expect(env.CODEX_API_KEY).toBe('codex-key-1');
    expect(env.CURSOR_API_KEY).toBeUndefined();
  });

  it('lets the model routes and the pinned workspace in, and the cloud agent its run identity', async () => {
    // The padded id shows the trimming: ' ws-9 ' must arrive as 'ws-9'. The source value matters
    // too, since any other one yields no MV_WORKSPACE_ variables.
    const scope = { schemaVersion: 1, projectId: 'site', workspaceId: ' ws-9 ', workspaceMemberId: 'member-2', source: 'persisted_project_binding' };
    const env = await childEnv({ def: { id: 'kesra' }, workspaceScope: scope, modelRouteEnv: { ANTHROPIC_BASE_URL: 'https://route.example' }, attemptIndex: 2 });
    expect(env).toMatchObject({
      HALVANE_RUN_ID: 'run-1',
      HALVANE_RUN_ATTEMPT: '2',
      HALVANE_SESSION_ID: 'conv-1',
      HALVANE_WORKSPACE_ID: 'ws-9',
      MV_WORKSPACE_ID: 'ws-9',
      MV_WORKSPACE_MEMBER_ID: 'member-2',
      ANTHROPIC_BASE_URL: 'https://route.example',
    });
    // The default agent has the same run id but is not the cloud agent, so the identity stays out.
    expect((await childEnv()).HALVANE_RUN_ID).toBeUndefined();
  });

  it('refuses a cloud run of a project without a workspace binding', async () => {
    // The builder is called directly because the refusal comes from its trace layer, before there
    // is an environment to scrub.
    await expect(buildAgentSpawnEnv(spawnInput({ def: { id: 'kesra' }, workspaceScope: null }))).rejects.toBeInstanceOf(KesraWorkspaceScopeRequiredError);
  });
});

// Registered at file level, so it runs once after all the suites, including those below.
afterAll(closeTestDatabases);

describe('the isolation policy of a child', () => {
  it("denies every other project's folder, and lets the product's own folders and the agent's program be read", () => {
    const db = createTestDatabase();
    for (const id of ['site', 'other', 'imported']) {
      // The imported project has its own base folder, so its denied path lies outside the projects
      // folder.
      insertProject(db, { id, name: id, createdAt: 1, updatedAt: 1, ...(id === 'imported' ? { metadata: { baseDir: '/srv/elsewhere' } as never } : {}) });
    }
    const lists = isolationPathLists({
      db,
      paths: { PROJECTS_DIR: '/data/projects', PROJECT_ROOT: '/opt/mv', SKILLS_DIR: '/opt/mv/skills', DESIGN_SYSTEMS_DIR: '/opt/mv/design-systems' },
      env: {},
      projectId: 'site',
      childEnv: { MV_NODE_BIN: NODE_BIN },
      launchPath: '/usr/local/bin/claude',
      promptFilePath: '/tmp/mv-claude-1/prompt.md',
      agentLogFilePath: null,
    });
    expect(lists.deniedPaths.sort()).toEqual(['/data/projects/other', '/srv/elsewhere']);
    // The program is covered by its folder, '/usr/local/bin', while the runtime is listed as the
    // file itself.
    expect(lists.readOnlyPaths).toEqual(expect.arrayContaining(['/opt/mv/skills', '/opt/mv/design-systems', '/opt/mv/apps/daemon/bin', '/tmp/mv-claude-1/prompt.md', '/usr/local/bin', NODE_BIN]));
    expect(lists.writablePaths).toEqual([]);
  });

  it("denies a variant's run its own project's folder and its group's other copies, never its copy", () => {
    const db = createTestDatabase();
    for (const id of ['site', 'other']) insertProject(db, { id, name: id, createdAt: 1, updatedAt: 1 });
    // The group must exist on disk because its entries are found by listing it; a folder that
    // cannot be listed adds no denied paths.
    const group = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-isolation-group-'));
    try {
      for (const v of ['v1', 'v2', 'v3']) fs.mkdirSync(path.join(group, v));
      fs.writeFileSync(path.join(group, 'group.json'), '{}');
      const lists = isolationPathLists({
        db,
        paths: { PROJECTS_DIR: '/data/projects', PROJECT_ROOT: '/opt/mv', SKILLS_DIR: '/opt/mv/skills', DESIGN_SYSTEMS_DIR: '/opt/mv/design-systems' },
        env: {},
        projectId: 'site',
        variantWorkDir: path.join(group, 'v2'),
        childEnv: {},
        launchPath: '/usr/local/bin/claude',
        promptFilePath: null,
        agentLogFilePath: null,
      });
      // Both sides are sorted because the temporary folder's place among the paths depends on the
      // host. The run's own project is denied here, unlike in a run without a variant copy.
      expect(lists.deniedPaths.sort()).toEqual(['/data/projects/other', '/data/projects/site', path.join(group, 'group.json'), path.join(group, 'v1'), path.join(group, 'v3')].sort());
      expect(lists.writablePaths).toEqual([]);
    } finally {
      fs.rmSync(group, { recursive: true, force: true });
    }
  });
});

describe('the runtime layer', () => {
  it('puts the runtime folder first on PATH once, whatever trailing separator, and ignores case on Windows', () => {
    expect(createAgentRuntimeEnv({ PATH: '/usr/bin' }, 'u', null, NODE_BIN, { dataDir: '/d', platform: 'linux' }).PATH).toBe('/opt/mv/runtime/bin:/usr/bin');
    // An entry that differs only by its trailing slash counts as present, so PATH stays as it was
    // and the folder keeps its second place.
    expect(createAgentRuntimeEnv({ PATH: '/usr/bin:/opt/mv/runtime/bin/' }, 'u', null, NODE_BIN, { dataDir: '/d', platform: 'linux' }).PATH).toBe('/usr/bin:/opt/mv/runtime/bin/');
    // Both spellings reduce to 'c:\mv\runtime', so nothing is added, and the variable keeps its
    // name 'Path' with no second PATH beside it.
    const win: Record<string, string> = { Path: 'C:\\WINDOWS;c:\\mv\\RUNTIME\\' };
    prependPathEntry(win, 'C:\\mv\\runtime', 'win32');
    expect(win).toEqual({ Path: 'C:\\WINDOWS;c:\\mv\\RUNTIME\\' });
  });

  it('keeps the desktop socket address for the layers that need it, and changes nothing of its base', () => {
    const base = { PATH: '/usr/bin', MV_SIDECAR_IPC_PATH: '/tmp/ipc.sock', MV_API_TOKEN: 'daemon-api-token-42' };
    const env = createAgentRuntimeEnv(base, 'http://127.0.0.1:1', GRANT, NODE_BIN, { dataDir: '/d' });
    // The socket address survives this layer; the later scrub removes it by its prefix.
    expect(env.MV_SIDECAR_IPC_PATH).toBe('/tmp/ipc.sock');
    expect(env.MV_API_TOKEN).toBeUndefined();
    expect(base).toEqual({ PATH: '/usr/bin', MV_SIDECAR_IPC_PATH: '/tmp/ipc.sock', MV_API_TOKEN: 'daemon-api-token-42' });
  });

  it('names one safe folder per project and agent', () => {
    // Slashes become underscores first, giving '.._x_y', then the leading dots collapse into one
    // more, giving '__x_y'. The result cannot climb out of its parent folder.
    expect(projectProcessRuntimeKey('../x/y', 'claude')).toBe('__x_y--claude');
    expect(projectProcessRuntimeKey(null, 'codex')).toBe('no-project--codex');
    expect(prepareProjectProcessRuntime({ dataDir: '/data', projectId: 'p', agentId: 'a', env: {} })).toEqual({
      root: '/data/agent-runtimes/p--a',
      env: {},
      policyRoot: '/data/isolation-policies',
    });
  });
});

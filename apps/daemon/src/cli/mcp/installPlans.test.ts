/*
 * Checks the install planner and the JSON editing without touching a disk: home folder, platform
 * and file text are all passed in as values. The first group covers where the configuration files
 * lie on each platform and which kind of plan follows from that. The second group makes a JSON
 * plan for one agent and feeds it to the merge and the removal together with small texts.
 */
import { describe, expect, it } from 'vitest';
import { applyJsonInstall, claudeDesktopConfigPath, clineConfigPath, planAgentInstall, removeJsonInstall, traeConfigPath, type InstallPlan } from './installPlans.js';

const SPEC = { command: '/rt/node', args: ['/app/mv.js', 'mcp'], env: { MV_DATA_DIR: '/d' } };
/**
 * The cast is not checked at run time, so the helper suits only slugs whose plan is a JSON edit,
 * such as `cursor` and `raven`.
 */
const jsonPlan = (slug: string) => planAgentInstall(slug, SPEC, { home: '/home/u', platform: 'linux', serverName: 'morvantel' }) as Extract<InstallPlan, { kind: 'json' }>;

describe('the per-platform configuration files', () => {
  // Windows has two rows because `APPDATA` may point to another drive or be unset, in which case
  // the folder is derived from the home folder. The Linux row expects no Claude Desktop file.
  it.each([
    ['darwin', '/Users/u', undefined, '/Users/u/Library/Application Support/Code/User/globalStorage/saoudrizwan.claude-dev/settings/cline_mcp_settings.json', '/Users/u/Library/Application Support/Trae/User/mcp.json', '/Users/u/Library/Application Support/Claude/claude_desktop_config.json'],
    ['win32', 'C:\\Users\\u', 'D:\\Roaming', 'D:\\Roaming\\Code\\User\\globalStorage\\saoudrizwan.claude-dev\\settings\\cline_mcp_settings.json', 'D:\\Roaming\\Trae\\User\\mcp.json', 'D:\\Roaming\\Claude\\claude_desktop_config.json'],
    ['win32', 'C:\\Users\\u', undefined, 'C:\\Users\\u\\AppData\\Roaming\\Code\\User\\globalStorage\\saoudrizwan.claude-dev\\settings\\cline_mcp_settings.json', 'C:\\Users\\u\\AppData\\Roaming\\Trae\\User\\mcp.json', 'C:\\Users\\u\\AppData\\Roaming\\Claude\\claude_desktop_config.json'],
    ['linux', '/home/u', undefined, '/home/u/.config/Code/User/globalStorage/saoudrizwan.claude-dev/settings/cline_mcp_settings.json', '/home/u/.config/Trae/User/mcp.json', undefined],
  ])('%s, home %s, APPDATA %s', (platform, home, appData, cline, trae, claudeDesktop) => {
    expect(clineConfigPath(home, platform, appData)).toBe(cline);
    expect(traeConfigPath(home, platform, appData)).toBe(trae);
    expect(claudeDesktopConfigPath(home, platform, appData)).toBe(claudeDesktop);
  });

  it('plans Claude Desktop as a JSON edit on macOS and a manual snippet elsewhere', () => {
    expect(planAgentInstall('claude-desktop', SPEC, { home: '/Users/u', platform: 'darwin', serverName: 'm' }).kind).toBe('json');
    expect(planAgentInstall('claude-desktop', SPEC, { home: '/home/u', platform: 'linux', serverName: 'm' })).toMatchObject({ kind: 'manual', configPath: undefined });
    expect(() => planAgentInstall('emacs', SPEC, { home: '/h', platform: 'linux', serverName: 'm' })).toThrow('unknown agent slug: emacs');
  });
});

describe('the JSON merge and removal', () => {
  // Raven's servers lie two levels down, under `tools` and then `mcpServers`. The `null` there is
  // replaced by an object, while `a` and `tools.x` survive.
  it('walks a key path through members of the wrong kind and keeps the rest', () => {
    const plan = jsonPlan('raven');
    const text = applyJsonInstall('{"a":1,"tools":{"x":true,"mcpServers":null}}', plan);
    expect(text).toBe(`${JSON.stringify({ a: 1, tools: { x: true, mcpServers: { morvantel: { command: '/rt/node', args: ['/app/mv.js', 'mcp'], env: { MV_DATA_DIR: '/d' }, type: 'stdio' } } } }, null, 2)}\n`);
    // Blank text counts as an empty object, so the first key written is `tools`.
    expect(applyJsonInstall('   ', plan).startsWith('{\n  "tools"')).toBe(true);
  });

  // The rows stop at different points: the first two before parsing, the next two on the key path,
  // the last at the check for the server's name.
  it.each([
    ['absent text', undefined],
    ['blank text', '  \n'],
    ['a missing path member', '{"other":{}}'],
    ['a path member that is an array', '{"mcpServers":[]}'],
    ['no entry of that name', '{"mcpServers":{"x":{}}}'],
  ])('has nothing to remove for %s', (_name, text) => {
    expect(removeJsonInstall(text, jsonPlan('cursor'))).toBeUndefined();
  });

  it('refuses text that is not JSON or not an object, naming the file', () => {
    // The pattern is left open at the end because the rest of the message is the JavaScript
    // engine's own wording.
    expect(() => applyJsonInstall('{', jsonPlan('cursor'))).toThrow(/^existing config at \/home\/u\/\.cursor\/mcp\.json is not valid JSON: /);
    // `null` is valid JSON, so it passes the parser and is refused by the object check instead.
    expect(() => removeJsonInstall('null', jsonPlan('cursor'))).toThrow('existing config at /home/u/.cursor/mcp.json is not a JSON object');
  });
});

/**
 * Where and how each outside coding agent keeps its MCP servers: four through their own command
 * line, ten in a JSON file merged in place, three (and Claude Desktop outside macOS and Windows)
 * as a snippet for the user. Pure functions of the launch spec, the home folder and the platform.
 */
import path from 'node:path';

/**
 * `command` is the program alone and `args` its arguments, kept apart because most agents store
 * them in separate members; where one list is wanted, `planAgentInstall` joins them.
 */
export interface LaunchSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * The order is visible to users, since the help of `mv mcp` joins this list into its line of
 * agents.
 */
export const AGENT_SLUGS = [
  'claude',
  'codex',
  'reasonix',
  'kimi',
  'cursor',
  'raven',
  'copilot',
  'cline',
  'opencode',
  'openclaw',
  'antigravity',
  'kiro',
  'trae',
  'claude-desktop',
  'vibe',
  'pi',
  'hermes',
] as const;
/**
 * Derived from the list, so a slug added there must also get a case in `planAgentInstall`; without
 * one that function could end without a return, which strict TypeScript rejects.
 */
export type AgentSlug = (typeof AGENT_SLUGS)[number];

export function isAgentSlug(value: string): value is AgentSlug {
  return (AGENT_SLUGS as readonly string[]).includes(value);
}

/**
 * `kind` decides how a plan is carried out. A `cli` plan holds separate argument lists for adding
 * and removing, to be given to `bin`. A `json` plan names the file, the `keyPath` down to the
 * object that holds the servers, and the key and value to set there. A `manual` plan holds a
 * snippet to paste and the reason why, and its `configPath` may be undefined.
 */
export type InstallPlan =
  | { kind: 'cli'; slug: AgentSlug; bin: string; addArgv: string[]; removeArgv: string[] }
  | { kind: 'json'; slug: AgentSlug; configPath: string; keyPath: string[]; serverKey: string; entry: Record<string, unknown> }
  | { kind: 'manual'; slug: AgentSlug; format: 'json' | 'toml' | 'yaml'; configPath: string | undefined; snippet: string; reason: string };

export interface PlanOptions {
  home: string;
  /**
   * Only `darwin` and `win32` are told apart; any other value is handled like Linux.
   */
  platform: NodeJS.Platform | string;
  serverName: string;
  /** The `APPDATA` variable, for Windows; ~/AppData/Roaming when unset. */
  appData?: string;
}

/** The Cline extension's storage folder inside VS Code's global storage. */
export const CLINE_EXTENSION_FOLDER = 'saoudrizwan.claude-dev';

/**
 * Leaving out `other` means that the program has no known file outside macOS and Windows, and
 * `platformFile` then answers undefined.
 */
type PerPlatform = { darwin: string[]; win32: string[]; other?: string[] };

// One table of the files whose place depends on the platform: the folders under the platform's
// application data, then the file's own path.
const PLATFORM_FILES = {
  cline: { darwin: ['Code', 'User', 'globalStorage', CLINE_EXTENSION_FOLDER, 'settings', 'cline_mcp_settings.json'], win32: ['Code', 'User', 'globalStorage', CLINE_EXTENSION_FOLDER, 'settings', 'cline_mcp_settings.json'], other: ['Code', 'User', 'globalStorage', CLINE_EXTENSION_FOLDER, 'settings', 'cline_mcp_settings.json'] },
  trae: { darwin: ['Trae', 'User', 'mcp.json'], win32: ['Trae', 'User', 'mcp.json'], other: ['Trae', 'User', 'mcp.json'] },
  claudeDesktop: { darwin: ['Claude', 'claude_desktop_config.json'], win32: ['Claude', 'claude_desktop_config.json'] },
} as const satisfies Record<string, PerPlatform>;

/**
 * Picks the separator from the `platform` argument and not from the machine running the code, as
 * plain `path.join` would, so Windows paths come out right on Linux too.
 */
function joinFor(platform: string): (...parts: string[]) => string {
  return platform === 'win32' ? path.win32.join : path.posix.join;
}

function platformFile(file: PerPlatform, home: string, platform: string, appData?: string): string | undefined {
  const join = joinFor(platform);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', ...file.darwin);
  if (platform === 'win32') return join(appData || join(home, 'AppData', 'Roaming'), ...file.win32);
  return file.other ? join(home, '.config', ...file.other) : undefined;
}

/**
 * The `!` here and on the next function holds because both table entries have an `other` path; if
 * one were dropped, undefined would pass for a string on Linux.
 */
export const clineConfigPath = (home: string, platform: string, appData?: string) => platformFile(PLATFORM_FILES.cline, home, platform, appData)!;
export const traeConfigPath = (home: string, platform: string, appData?: string) => platformFile(PLATFORM_FILES.trae, home, platform, appData)!;
/** Claude Desktop's file on macOS and Windows; undefined elsewhere (a manual setup). */
export const claudeDesktopConfigPath = (home: string, platform: string, appData?: string) => platformFile(PLATFORM_FILES.claudeDesktop, home, platform, appData);

/**
 * Repeats the flag before each variable: `-e` with `{ MV_DATA_DIR: '/d' }` gives `['-e',
 * 'MV_DATA_DIR=/d']`, and no variables give an empty list. The items are separate arguments, so no
 * shell quoting is added.
 */
function envFlags(flag: string, env: Record<string, string>): string[] {
  return Object.entries(env).flatMap(([name, value]) => [flag, `${name}=${value}`]);
}

/** The entry most JSON files take: `command`, `args`, and `env` only when there is a variable. */
export function genericEntry(spec: LaunchSpec): Record<string, unknown> {
  // `args` and `env` are copied, so changing an entry later does not change the launch spec it
  // came from.
  return { command: spec.command, args: [...spec.args], ...(Object.keys(spec.env).length > 0 ? { env: { ...spec.env } } : {}) };
}

export function genericServersSnippet(spec: LaunchSpec, name: string): string {
  return JSON.stringify({ mcpServers: { [name]: genericEntry(spec) } }, null, 2);
}

/**
 * Values are written with `JSON.stringify` because YAML reads JSON strings and arrays as they are.
 * The server name and the variable names go in unquoted, so they must be plain YAML keys. The
 * `env` block is left out when empty, as a bare `env:` would mean null.
 */
export function hermesYamlSnippet(spec: LaunchSpec, name: string): string {
  const rows = ['mcp_servers:', `  ${name}:`, `    command: ${JSON.stringify(spec.command)}`, `    args: ${JSON.stringify(spec.args)}`];
  const vars = Object.entries(spec.env);
  if (vars.length > 0) rows.push('    env:', ...vars.map(([key, value]) => `      ${key}: ${JSON.stringify(value)}`));
  return rows.join('\n');
}

export function vibeTomlSnippet(spec: LaunchSpec, name: string): string {
  // TOML's basic strings use the same double quotes and backslash escapes as JSON for ordinary
  // text, so a Windows path such as `C:\a` is written as `"C:\\a"`. The double brackets append one
  // element to an array of tables and so leave the servers before it in place.
  return ['[[mcp_servers]]', `name = ${JSON.stringify(name)}`, 'transport = "stdio"', `command = ${JSON.stringify(spec.command)}`, `args = [${spec.args.map((arg) => JSON.stringify(arg)).join(', ')}]`].join('\n');
}

/**
 * Only computes the plan: no file is read or written and no command is run. The same slug and
 * options lead to the same file and key, so a removal can find what an installation wrote.
 */
export function planAgentInstall(slug: string, spec: LaunchSpec, options: PlanOptions): InstallPlan {
  // Besides refusing unknown names, this narrows `slug` to `AgentSlug`, which lets the switch
  // below cover every case without a default.
  if (!isAgentSlug(slug)) throw new Error(`unknown agent slug: ${slug}`);
  const name = options.serverName;
  const { home, platform } = options;
  const join = joinFor(platform);
  const launch = [spec.command, ...spec.args];
  const generic = genericEntry(spec);
  // Fills in the slug and the server name, so the cases below differ only in file, key path and
  // entry.
  const json = (configPath: string, keyPath: string[], entry: Record<string, unknown>): InstallPlan => ({ kind: 'json', slug, configPath, keyPath, serverKey: name, entry });
  switch (slug) {
    // The `--` ends the agent's own options, so dashes in the launch arguments belong to the
    // server. With `/rt/node /app/mv.js mcp` the end of the list is `-- /rt/node /app/mv.js mcp`.
    // Removal names the same `user` scope as the addition.
    case 'claude':
      return { kind: 'cli', slug, bin: 'claude', addArgv: ['mcp', 'add', '--scope', 'user', name, ...envFlags('-e', spec.env), '--', ...launch], removeArgv: ['mcp', 'remove', '--scope', 'user', name] };
    case 'codex':
      return { kind: 'cli', slug, bin: 'codex', addArgv: ['mcp', 'add', name, ...envFlags('--env', spec.env), '--', ...launch], removeArgv: ['mcp', 'remove', name] };
    // Unlike the other three command lines, this one gets the launch command straight after the
    // variables, with no `--` between.
    case 'reasonix':
      return { kind: 'cli', slug, bin: 'reasonix', addArgv: ['mcp', 'add', name, ...envFlags('--env', spec.env), ...launch], removeArgv: ['mcp', 'remove', name] };
    // Here the server name comes after the options and directly before `--`.
    case 'kimi':
      return { kind: 'cli', slug, bin: 'kimi', addArgv: ['mcp', 'add', '--transport', 'stdio', ...envFlags('--env', spec.env), name, '--', ...launch], removeArgv: ['mcp', 'remove', name] };
    case 'cursor':
      return json(join(home, '.cursor', 'mcp.json'), ['mcpServers'], { ...generic, type: 'stdio' });
    // Does not use the generic entry, because `env` is written here even when it is empty.
    case 'raven':
      return json(join(home, '.raven', 'config.json'), ['tools', 'mcpServers'], { command: spec.command, args: [...spec.args], env: { ...spec.env }, type: 'stdio' });
    case 'copilot':
      return json(join(home, '.copilot', 'mcp-config.json'), ['mcpServers'], { ...generic, type: 'local', tools: ['*'] });
    case 'cline':
      return json(clineConfigPath(home, platform, options.appData), ['mcpServers'], { ...generic, disabled: false, autoApprove: [] });
    // The shape differs from the generic one: `command` is the whole launch line as one array,
    // there is no `args`, and the variables go under `environment`.
    case 'opencode':
      return json(join(home, '.config', 'opencode', 'opencode.json'), ['mcp'], {
        type: 'local',
        command: launch,
        enabled: true,
        ...(Object.keys(spec.env).length > 0 ? { environment: { ...spec.env } } : {}),
      });
    case 'openclaw':
      return json(join(home, '.openclaw', 'openclaw.json'), ['mcp', 'servers'], generic);
    case 'antigravity':
      return json(join(home, '.gemini', 'antigravity', 'mcp_config.json'), ['mcpServers'], generic);
    case 'kiro':
      return json(join(home, '.kiro', 'settings', 'mcp.json'), ['mcpServers'], generic);
    case 'trae':
      return json(traeConfigPath(home, platform, options.appData), ['mcpServers'], generic);
    case 'claude-desktop': {
      const configPath = claudeDesktopConfigPath(home, platform, options.appData);
      // The path is undefined outside macOS and Windows, and the plan then becomes a snippet with
      // no file named.
      if (configPath) return json(configPath, ['mcpServers'], { ...generic, type: 'stdio' });
      return { kind: 'manual', slug, format: 'json', configPath: undefined, snippet: genericServersSnippet(spec, name), reason: 'Automatic MCP configuration for Claude Desktop is currently supported only on macOS and Windows.' };
    }
    case 'vibe':
      return {
        kind: 'manual',
        slug,
        format: 'toml',
        configPath: join(home, '.vibe', 'config.toml'),
        snippet: vibeTomlSnippet(spec, name),
        reason: 'Mistral Vibe uses a TOML array-of-tables ([[mcp_servers]]); its exact schema is unverified, so append this block by hand to avoid corrupting an existing config.',
      };
    case 'pi':
      return {
        kind: 'manual',
        slug,
        format: 'json',
        configPath: join(home, '.pi', 'agent', 'mcp.json'),
        snippet: genericServersSnippet(spec, name),
        reason: 'The pi coding agent exposes MCP, but its config path/schema is not authoritatively documented. Paste this into pi’s MCP config (check `pi --help` for the exact location).',
      };
    case 'hermes':
      return {
        kind: 'manual',
        slug,
        format: 'yaml',
        configPath: join(home, '.hermes', 'config.yaml'),
        snippet: hermesYamlSnippet(spec, name),
        reason: 'Hermes config format is unverified. Add this under your Hermes MCP server configuration by hand.',
      };
  }
}

/**
 * `typeof` also says `object` for null and arrays. Arrays must be kept out because a named key set
 * on one is dropped by `JSON.stringify`, and the new entry would vanish without an error.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The file's top-level object; blank or absent text is an empty object. */
export function parseJsonObject(text: string | undefined, where: string): Record<string, unknown> {
  // Has to come before the parse, since `JSON.parse` throws on an empty string and a new or blank
  // file is a normal start for an installation.
  if (text === undefined || text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`existing config at ${where} is not valid JSON: ${(error as Error).message}`);
  }
  // Valid JSON such as `[]`, `3` or `null` is refused and not replaced, so the user's content is
  // not overwritten.
  if (!isPlainObject(value)) throw new Error(`existing config at ${where} is not a JSON object`);
  return value;
}

/** The new text with the entry set in place (its position kept when it was there), everything else untouched. */
export function applyJsonInstall(existingText: string | undefined, plan: Extract<InstallPlan, { kind: 'json' }>): string {
  const root = parseJsonObject(existingText, plan.configPath);
  // `node` moves down the tree while `root` stays at the top; both refer to the same objects, so
  // what is set through `node` appears when `root` is written out.
  let node = root;
  for (const key of plan.keyPath) {
    // Creates a missing level, and also replaces one of the wrong kind, whose old value is lost:
    // `"mcpServers": null` becomes `{}`.
    if (!isPlainObject(node[key])) node[key] = {};
    node = node[key] as Record<string, unknown>;
  }
  // Replaces the whole entry and does not merge it, so members the user had added to an entry of
  // this name are gone afterwards.
  node[plan.serverKey] = plan.entry;
  // The text is laid out anew with two spaces, so the data of the other members is kept but not
  // their original spacing.
  return `${JSON.stringify(root, null, 2)}\n`;
}

/** The new text without the entry, or undefined when there is nothing to remove. */
export function removeJsonInstall(existingText: string | undefined, plan: Extract<InstallPlan, { kind: 'json' }>): string | undefined {
  if (existingText === undefined || existingText.trim() === '') return undefined;
  const root = parseJsonObject(existingText, plan.configPath);
  let node = root;
  for (const key of plan.keyPath) {
    // Unlike the installation, the walk creates nothing: a missing or unsuitable level means that
    // the entry cannot be there.
    if (!isPlainObject(node[key])) return undefined;
    node = node[key] as Record<string, unknown>;
  }
  // An own-property test, so a server named like an inherited member, for example `toString`, does
  // not count as present.
  if (!Object.hasOwn(node, plan.serverKey)) return undefined;
  // The containers stay even when this was the last server, leaving for instance `"mcpServers":
  // {}`.
  delete node[plan.serverKey];
  return `${JSON.stringify(root, null, 2)}\n`;
}

/**
 * A preview of a file's new text for the screen: every other server's environment and header
 * values are masked, since they are often tokens (an `Authorization` header of a remote server
 * above all). The file itself is written unmasked.
 */
export function maskedPreview(text: string, plan: Extract<InstallPlan, { kind: 'json' }>): string {
  // Parsing makes a separate copy, so the masking below does not reach the text that was passed
  // in.
  const root = parseJsonObject(text, plan.configPath);
  let node: unknown = root;
  // Once a level is missing the value stays undefined to the end of the path, and the text is then
  // only laid out again.
  for (const key of plan.keyPath) node = isPlainObject(node) ? node[key] : undefined;
  if (isPlainObject(node)) {
    for (const [name, entry] of Object.entries(node)) {
      // The plan's own entry is shown in full, so the user sees exactly what is being set.
      if (name === plan.serverKey || !isPlainObject(entry)) continue;
      // `environment` is the name that OpenCode entries use for what the others call `env`.
      for (const member of ['env', 'environment', 'headers']) {
        const vars = entry[member];
        // Variable and header names stay readable. Each value becomes the same eight asterisks,
        // which hides its length too.
        if (isPlainObject(vars)) entry[member] = Object.fromEntries(Object.keys(vars).map((key) => [key, '********']));
      }
    }
  }
  return `${JSON.stringify(root, null, 2)}\n`;
}

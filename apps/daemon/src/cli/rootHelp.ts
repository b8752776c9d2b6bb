/**
 * The fixed parts of `mv --help`: the bare daemon form's entry, the entries of the agents' and
 * integrations' commands in their order, and the bare daemon form's options. The dispatcher puts
 * the designer's groups from its table first, the agents' entries under their own heading, the
 * other groups, then the options and the exit statuses from the exit table.
 */
export const HV_ENTRY = `  hv [--port <n>] [--host <addr>] [--no-open]
      Start the local daemon and open the web UI.
`;

/** The entries of the commands agents and integrations call, each its usage and its description. */
export const INTEGRATION_ENTRIES = `  mv tools live-artifacts <create|list|update|refresh> [options]
      Manage live artifacts through daemon wrapper commands.

  mv tools deliverable-syntax check [--json]
      Check the current deliverable syntax through the daemon wrapper.

  mv tools directions [--id <id> | --label <label>] [--json]
      List the built-in design directions, or print one direction's full
      palette / font stacks / posture spec for binding into :root.

  mv artifacts create --name <path> --input <file> [--project <id-or-name>]
      Create a normal project artifact through the local daemon.

  mv tools connectors <list|execute|github-design-context> [options]
      Discover and execute configured connectors.

  mv tools design-systems read --path <manifest-declared-path>
      Read active design-system pull-layer files through daemon wrapper commands.
  mv tools design-systems resolve --intent <canonical-intent>
      Resolve an active DS 3.0 intent to its component, variant, properties, and states.

  mv mcp live-artifacts
      Start the MCP server exposing live-artifact and connector tools.

  mv research search --query <text> [--max-sources 5] [--daemon-url <url>]
      Run agent-callable Tavily research through the local daemon.

  mv plugin <list|info|install|uninstall|apply|doctor|replay|trust> [args]
      Discover, install, and apply plugins through the local daemon.
  mv plugin publish-repo <folder>
      Create or update the author's Gitea repo for a local plugin folder.
  mv plugin morvantel-pr <folder>
      Push a community-catalog branch and open the Morvantel PR form.

  mv automation <list|get|create|update|run|runs|pause|resume|delete> [args]
      Drive the Automations surface headlessly. Same store as the UI's
      Automations tab, so an external agent (hermes, openclaw, ...) can
      schedule, trigger, or harvest results from a routine without opening
      the web UI.

  mv message-center <list|read|read-all> [args]
      Read and acknowledge message-center inbox items through the same daemon
      endpoints the bell UI uses.

  mv kesra <login|logout|status> [args]
      Start Morvantel Cloud sign-in, sign out, or inspect the current account
      through the local Morvantel daemon.

  mv memory tree <list|view|edit|move> [args]
      Inspect and edit the memory tree that is injected into agent prompts.

  mv ui <list|show|respond|revoke|prefill> [args]
      Read and answer GenUI surfaces (form / choice / confirmation /
      oauth-prompt) headlessly.

  "$MV_NODE_BIN" "$MV_BIN" tools ...
      Recommended agent-runtime form: runs this command line with the runtime
      the daemon named, without relying on PATH for hv or node.

  mv media generate --surface <image|video|audio> [--model <id>] [opts]
      Generate a media artifact and write it into the active project. Designed
      to be invoked by a code agent - picks up MV_DAEMON_URL and MV_PROJECT_ID
      from the env that the daemon injected on spawn. Omit --model to use the
      account's selected model for the capability.

  mv mcp [--daemon-url <url>]
      Run a stdio MCP server that proxies project tool calls to a running
      Morvantel daemon. Wire it into a coding agent (Claude Code, Cursor,
      VS Code, Zed, Windsurf) in another repo to pull files from a local
      Morvantel project and create project-scoped artifacts without exporting
      a zip.
`;

/** The bare daemon form's options and what the daemon does. */
export const DAEMON_OPTIONS = `Options:
  --port <n>       Port to listen on (default: 7456, env: MV_PORT).
  --host <addr>    Interface address to bind to (default: 127.0.0.1, env:
                   MV_BIND_HOST). Set to a specific IP (e.g. a Tailscale
                   address) to restrict access to that interface only.
  --no-open        Do not open the browser after start.

What the daemon does:
  - scans PATH for installed code-agent CLIs (claude, codex, devin, opencode, cursor-agent, ...)
  - serves the chat UI at http://<host>:<port>
  - proxies messages (text + images) to the selected agent via child-process spawn
  - exposes /api/projects/:id/media/generate — the unified image/video/audio
    dispatcher that the agent calls via \`mv media generate\`.
`;

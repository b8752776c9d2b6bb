/**
 * The command groups of `mv`, by their first words. Each group's module is loaded only when its
 * words are given: a command pays for its own code alone, and a group may reach the MCP server,
 * the plugin library or the cloud client only this way. A group not built yet names itself
 * unavailable; building one replaces its row's `unavailable` with its `load`.
 */
import type { CliCommand } from '../cliIo.js';

export interface CommandRow {
  /** One word, or two where the pair is a command of its own (`mcp live-artifacts`). */
  words: readonly [string] | readonly [string, string];
  /** The group's function, loaded on dispatch. */
  load?: () => Promise<CliCommand>;
  /** A group this build does not have: "mv <words> is not available in this build", status 1. */
  unavailable?: true;
  /** The group's one-line use in `mv --help`; absent for a row whose entry the help's fixed head already holds. */
  summary?: string;
  /**
   * Where `mv --help` lists the row: with the designer's work, with the daemon's own commands, or
   * (the default) with the commands agents and integrations call.
   */
  section?: 'design' | 'daemon';
  /** The group writes to the process's own streams rather than through the command's io (the agents' tool commands). */
  ownStreams?: true;
}

const toolCommands = () => import('../../mcp/tool-commands/index.js');

/** The agent tool commands answer a record; the process ends with its `exitCode`. */
const toolRow = (name: 'runLiveArtifactsToolCli' | 'runDesignSystemsToolCli' | 'runDeliverableSyntaxToolCli' | 'runConnectorsToolCli' | 'runArtifactsCli') => async (): Promise<CliCommand> => {
  const run = (await toolCommands())[name];
  return async (argv, env) => (await run(argv, env)).exitCode;
};

const agentStdioServer = (mode: 'live-artifacts' | 'vidurazuzo') => async (): Promise<CliCommand> => {
  const { runAgentStdioServer } = await import('../../mcp/agentStdioServers.js');
  return (_argv, env) => runAgentStdioServer(mode, env);
};


export const COMMAND_TABLE: readonly CommandRow[] = [
  { words: ['daemon'], section: 'daemon', summary: 'Start, stop and inspect the local daemon and its database.', load: async () => (await import('../daemon/daemonCommands.js')).runDaemon },
  { words: ['diagnostics'], section: 'daemon', summary: "Bundle the daemon's logs and machine facts into a zip for a support ticket.", load: async () => (await import('../report/reportCommands.js')).runDiagnostics },
  { words: ['open'], section: 'design', summary: 'Print the web interface\'s sign-in page and code, and open it.', load: async () => (await import('../open/openCommand.js')).runOpen },
  { words: ['version'], section: 'daemon', summary: "Print the daemon's version.", load: async () => (await import('../report/reportCommands.js')).runVersion },
  { words: ['whats-new'], section: 'daemon', summary: 'Print the current release highlight, if any.', load: async () => (await import('../report/reportCommands.js')).runWhatsNew },
  { words: ['doctor'], section: 'daemon', summary: 'Print a daemon + plugin + design-library health summary.', load: async () => (await import('../doctor/doctorCommand.js')).runDoctor },
  { words: ['config'], section: 'daemon', summary: "Read and write the daemon's app configuration.", load: async () => (await import('../config/configCommand.js')).runConfig },
  { words: ['run'], section: 'design', summary: 'Start, follow, list, continue and cancel agent runs.', load: async () => (await import('../run/runCommands.js')).runRun },
  { words: ['variants'], section: 'design', summary: 'List, show, keep and cancel variant groups (one request, several agents).', load: async () => (await import('../variants/variantsCommands.js')).runVariants },
  { words: ['mcp', 'live-artifacts'], load: agentStdioServer('live-artifacts') },
  { words: ['mcp', 'vidurazuzo'], summary: 'Start the MCP server of the knowledge companion for an agent.', load: agentStdioServer('vidurazuzo') },
  { words: ['mcp'], load: async () => (await import('../mcp/mcpCommand.js')).runMcp },
  { words: ['agent'], summary: "Set up an agent's companion (deepseek-harness).", load: async () => (await import('../mcp/agentCommand.js')).runAgent },
  { words: ['export'], section: 'design', summary: 'Export a page or deck as standalone HTML, PDF, PNG or PowerPoint.', load: async () => (await import('../projects/exportCommand.js')).runExport },
  { words: ['templates'], section: 'design', summary: 'Save a project as a template, list and delete templates.', load: async () => (await import('../projects/templatesCommands.js')).runTemplates },
  { words: ['conversation'], section: 'design', summary: "List, read, create and summarize a project's conversations.", load: async () => (await import('../projects/conversationCommands.js')).runConversation },
  { words: ['chat'], section: 'design', summary: "Start a Side Chat from another conversation's messages.", load: async () => (await import('../projects/conversationCommands.js')).runChat },
  {
    words: ['project', 'handoff'],
    summary: 'Hand a project over to another tool.',
    load: async () => {
      const { runProjectHandoff } = await import('../projects/handoffCommand.js');
      return async (argv, env, io) => (await runProjectHandoff(argv, env, io)).exitCode;
    },
  },
  { words: ['project', 'revoke-public-link'], summary: "Revoke a project file's public link.", load: async () => (await import('../projects/revokePublicLinkCommand.js')).runRevokePublicLink },
  { words: ['project'], section: 'design', summary: 'Create, list, show, delete, archive and import projects.', load: async () => (await import('../projects/projectCommands.js')).runProject },
  { words: ['agents'], section: 'design', summary: 'The agents the daemon found: version, ready or what each needs.', load: async () => (await import('../projects/projectCommands.js')).runAgents },
  { words: ['kesra'], load: async () => (await import('../kesra/kesraCommands.js')).runKesra },
  { words: ['resource'], summary: 'Pass a request through to Morvantel Cloud resources.', load: async () => (await import('../resource/resourceCommand.js')).runResource },
  { words: ['workspace'], summary: 'Workspace invitations, members, projects and billing.', load: async () => (await import('../workspace/workspaceCommands.js')).runWorkspace },
  { words: ['files'], section: 'design', summary: "List, read, write, upload, diff and version a project's files.", load: async () => (await import('../files/filesCommands.js')).runFiles },
  { words: ['message-center'], load: async () => (await import('../message-center/messageCenterCommands.js')).runMessageCenter },
  { words: ['research'], load: async () => (await import('../research/researchCommands.js')).runResearch },
  { words: ['ui'], load: async () => (await import('../ui/uiCommands.js')).runUi },
  { words: ['memory'], load: async () => (await import('../memory/memoryCommands.js')).runMemory },
  { words: ['automation'], load: async () => (await import('../automation/automationCommands.js')).runAutomation },
  { words: ['collab'], section: 'design', summary: 'Share, publish and pull team projects.', load: async () => (await import('../collab/collabCommands.js')).runCollab },
  { words: ['media'], load: async () => (await import('../media/mediaCommands.js')).runMedia },
  { words: ['deploy'], section: 'design', summary: 'Deploy a project file to a hosting provider.', load: async () => (await import('../deploy/deployCommand.js')).runDeploy },
  { words: ['server'], summary: "Manage a project's server profiles.", load: async () => (await import('../server/serverCommands.js')).runServer },
  { words: ['brain'], summary: 'Pair and query the knowledge companion.', load: async () => (await import('../brain/brainCommands.js')).runBrain },
  { words: ['share'], section: 'design', summary: 'Build share links for the project site or a deployed page.', load: async () => (await import('../share/shareCommand.js')).runShare },
  { words: ['plugin'], load: async () => (await import('../plugin/dispatch/pluginCommands.js')).runPlugin },
  { words: ['marketplace'], summary: 'Add, list, refresh and remove plugin marketplaces.', load: async () => (await import('../marketplace/marketplaceCommands.js')).runMarketplace },
  { words: ['atoms'], summary: 'List and show the built-in atoms.', load: async () => (await import('../atoms/atomsCommands.js')).runAtoms },
  { words: ['skill'], section: 'design', summary: 'Install, list, show and uninstall skills.', load: async () => (await import('../skill/skillCommands.js')).runSkills },
  { words: ['skills'], summary: 'Alias of mv skill.', load: async () => (await import('../skill/skillCommands.js')).runSkills },
  { words: ['library'], section: 'design', summary: 'Import, list and remove library assets.', load: async () => (await import('../library/libraryCommands.js')).runLibrary },
  { words: ['design-systems'], section: 'design', summary: 'List, show, import and download design systems.', load: async () => (await import('../design-systems/designSystemCommands.js')).runDesignSystems },
  { words: ['brand'], section: 'design', summary: 'Extract and manage brands from websites.', load: async () => (await import('../brand/brandCommands.js')).runBrand },
  { words: ['figma'], section: 'design', summary: 'Import a design file into a project.', load: async () => (await import('../figma/figmaCommands.js')).runFigma },
  { words: ['tools', 'live-artifacts'], ownStreams: true, load: toolRow('runLiveArtifactsToolCli') },
  { words: ['tools', 'design-systems'], ownStreams: true, load: toolRow('runDesignSystemsToolCli') },
  { words: ['tools', 'deliverable-syntax'], ownStreams: true, load: toolRow('runDeliverableSyntaxToolCli') },
  {
    words: ['tools', 'directions'],
    ownStreams: true,
    load: async () => {
      const { runDirectionsToolCli } = await toolCommands();
      return async (argv) => runDirectionsToolCli(argv).exitCode;
    },
  },
  { words: ['tools', 'connectors'], ownStreams: true, load: toolRow('runConnectorsToolCli') },
  { words: ['artifacts'], ownStreams: true, load: toolRow('runArtifactsCli') },
];

/** The row the arguments name, two words before one, with the arguments left for its function. */
export function findCommand(argv: readonly string[], table: readonly CommandRow[] = COMMAND_TABLE): { row: CommandRow; rest: readonly string[] } | undefined {
  const [first, second] = argv;
  const pair = table.find((row) => row.words.length === 2 && row.words[0] === first && row.words[1] === second);
  if (pair) return { row: pair, rest: argv.slice(2) };
  const single = table.find((row) => row.words.length === 1 && row.words[0] === first);
  return single ? { row: single, rest: argv.slice(1) } : undefined;
}

/** The second words of a first word that only two-word rows hold (`tools`), else undefined. */
export function subcommandsOf(first: string, table: readonly CommandRow[] = COMMAND_TABLE): string[] | undefined {
  const words = table.filter((row) => row.words.length === 2 && row.words[0] === first).map((row) => row.words[1]!);
  return words.length > 0 ? words : undefined;
}

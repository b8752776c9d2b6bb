/**
 * Where the user installs each agent and reads its documentation: pages of the agent's maker.
 * An entry here decides both links of its agent; an agent without one keeps the links its
 * definition carries. Entries are added with the definitions they belong to.
 */

export interface AgentInstallLinks {
  installUrl: string;
  docsUrl: string;
}

export const KESRA_PRODUCT_URL = 'https://kesra.cloud';
export const KESRA_TUTORIALS_URL = 'https://kesra.cloud/tutorials';

export const AGENT_INSTALL_LINKS: Readonly<Record<string, AgentInstallLinks>> = Object.freeze({
  kesra: { installUrl: KESRA_PRODUCT_URL, docsUrl: KESRA_TUTORIALS_URL },
  claude: { installUrl: 'https://docs.anthropic.com/en/docs/claude-code/setup', docsUrl: 'https://docs.anthropic.com/en/docs/claude-code/overview' },
  codex: { installUrl: 'https://github.com/openai/codex#installing-and-running-codex-cli', docsUrl: 'https://developers.openai.com/codex/cli' },
});

/** The links of a record: the table's entry, else the definition's own. */
export function agentInstallLinks(def: { id: string; installUrl?: string; docsUrl?: string }): Partial<AgentInstallLinks> {
  if (Object.hasOwn(AGENT_INSTALL_LINKS, def.id)) return { ...AGENT_INSTALL_LINKS[def.id]! };
  return {
    ...(def.installUrl !== undefined ? { installUrl: def.installUrl } : {}),
    ...(def.docsUrl !== undefined ? { docsUrl: def.docsUrl } : {}),
  };
}

/** A refusal of an agent companion set-up, with the code that the route and the command line report. */
export type AgentCompanionSetupCode = 'BUNDLED_COMPANION_INVALID' | 'AGENT_NOT_INSTALLED' | 'COMPANION_INSTALL_FAILED' | 'COMPANION_STILL_INCOMPATIBLE';

export class AgentCompanionSetupError extends Error {
  constructor(
    readonly code: AgentCompanionSetupCode,
    message: string,
  ) {
    super(message);
    this.name = 'AgentCompanionSetupError';
  }
}

export const invalidBundle = (message: string) => new AgentCompanionSetupError('BUNDLED_COMPANION_INVALID', message);

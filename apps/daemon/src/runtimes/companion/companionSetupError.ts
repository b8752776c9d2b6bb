/** A refusal of an agent companion set-up, with the code that the route and the command line report. */
export type AgentCompanionSetupCode = 'BUNDLED_COMPANION_INVALID' | 'BUNDLED_COMPANION_MISSING' | 'AGENT_NOT_INSTALLED' | 'COMPANION_INSTALL_FAILED' | 'COMPANION_STILL_INCOMPATIBLE';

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

/**
 * The build ships no connection component at all: neither a packaged bundle nor the workspace's
 * package to make one from. The profile package is the harness's side of the profile protocol;
 * until a build carries it there is nothing to install, which the caller is told plainly.
 */
export const COMPANION_MISSING_MESSAGE =
  'This Morvantel build does not contain the DeepSeek Harness connection component: the profile package @morvantel/dsh-runtime, which "dsh plugin --profile morvantel add" installs, is not shipped with this build, so there is nothing to install.';
export const missingBundle = () => new AgentCompanionSetupError('BUNDLED_COMPANION_MISSING', COMPANION_MISSING_MESSAGE);

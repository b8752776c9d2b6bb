/**
 * What a run's output is taken as: the text of a plain stream carries the artifact itself,
 * every structured stream writes project files through the agent's tools.
 */
export const EXECUTION_PROFILES = ['text_artifact', 'filesystem'] as const;
export type ExecutionProfile = (typeof EXECUTION_PROFILES)[number];

export function executionProfileFromStreamFormat(streamFormat: unknown): ExecutionProfile {
  return streamFormat === 'plain' ? 'text_artifact' : 'filesystem';
}

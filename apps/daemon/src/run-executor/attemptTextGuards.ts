/**
 * The attempt's output guards under the options the run driver first gave them: the title and
 * role-marker guards of `RunOutputGuards`, with the driver's own role-marker termination (which
 * sends the error itself and stops the agent). The driver that builds `RunOutputGuards` with
 * its stop handling directly no longer needs this adapter.
 */
import { createRunOutputGuards, ROLE_MARKER_HALLUCINATION_CODE, type RunOutputGuards } from './outputGuards.js';

export interface AttemptTextGuardsOptions {
  send: (channel: string, payload: unknown) => void;
  /** The request asked the agent for a conversation title marker. */
  titleGeneration: boolean;
  /** Sends the role-marker error and terminates the agent; called at most once. */
  abortForRoleMarker?: (marker: string) => void;
}

const MARKER_IN_MESSAGE = /\(`(.*)`\)/;

export function createAttemptTextGuards(options: AttemptTextGuardsOptions): RunOutputGuards {
  return createRunOutputGuards({
    titleGeneration: options.titleGeneration,
    toolLoopMode: 'warn',
    send: (channel, payload) => {
      // The driver's termination sends the role-marker error itself.
      const code = (payload as { error?: { code?: unknown } }).error?.code;
      if (channel === 'error' && code === ROLE_MARKER_HALLUCINATION_CODE && options.abortForRoleMarker) return;
      options.send(channel, payload);
    },
    onStopRequested: (request) => {
      if (request.code !== ROLE_MARKER_HALLUCINATION_CODE) return;
      options.abortForRoleMarker?.(MARKER_IN_MESSAGE.exec(request.message)?.[1] ?? 'role marker');
    },
  });
}

import { useEffect, useRef } from 'react';
import { ApiError } from '../api/apiError.js';
import type { DaemonClient } from '../api/daemonClient.js';
import { getRunStatus, runEvents } from '../api/endpoints.js';
import { readEventStream } from '../api/eventStream.js';
import { applyRunEvent, emptyTranscript, type RunTranscript } from '../foundation/runTranscript.js';

const RECONNECT_MS = 1000;

export interface RunFollowHandlers {
  /** The run's transcript each time an event changes it. */
  onTranscript: (runId: string, transcript: RunTranscript) => void;
  /** The run has ended (or can no longer be followed). */
  onEnd: (runId: string) => void;
  /** A refusal of the daemon that ends the following. */
  onFailure: (failure: unknown) => void;
}

/**
 * Follows one run's events to its end. A dropped stream picks up after the last event seen; a
 * stream that closes without the run's end asks the run's status before it follows again. Only
 * the daemon's own refusal ends the following early.
 */
export function useRunFollow(client: DaemonClient, runId: string | null, handlers: RunFollowHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;

  useEffect(() => {
    if (!runId) return undefined;
    const controller = new AbortController();
    let transcript = emptyTranscript();
    const show = (next: RunTranscript) => {
      transcript = next;
      latest.current.onTranscript(runId, next);
    };
    (async () => {
      let ended = false;
      while (!ended && !controller.signal.aborted) {
        try {
          const response = await runEvents(client, runId, transcript.lastEventId, controller.signal);
          await readEventStream(response.body!, (event) => {
            show(applyRunEvent(transcript, event.event, event.data, event.id));
            if (event.event === 'end') ended = true;
          });
          if (!ended) {
            const status = await getRunStatus(client, runId);
            if (status !== 'running' && status !== 'queued') {
              show({ ...transcript, status });
              ended = true;
            }
          }
        } catch (failure) {
          if (controller.signal.aborted) return;
          // A stream cut while it was being read (the browser's TypeError) is dropped as one that
          // could not be opened: both are followed again.
          const dropped = failure instanceof ApiError ? failure.unreachable : failure instanceof TypeError;
          if (!dropped) {
            latest.current.onFailure(failure);
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
        }
      }
      if (!controller.signal.aborted) latest.current.onEnd(runId);
    })();
    return () => controller.abort();
  }, [client, runId]);
}

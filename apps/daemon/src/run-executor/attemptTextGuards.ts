/**
 * The text guards of one run attempt, in the order the visible text passes them: the title
 * stripper (the conversation title the model was asked to put first) and the run's role-marker
 * guard (a made-up "## user" turn written into the answer). The guards' rules live in the agent
 * protocol layer; this is how an attempt wires them to its event sink, and what it does once
 * when the role-marker guard trips.
 */
import type { AgentEvent } from '../agent-protocol/core/agentEvents.js';
import { createRoleMarkerGuard, type RoleMarkerGuard } from '../agent-protocol/core/roleMarkerGuard.js';
import { createAgentTitleMarkerStripper, type TitleMarkerStripper } from '../agent-protocol/core/titleMarkerStripper.js';

/** The attempt's event sink: stores the event into the assistant message, then emits it. */
export type RunEventSend = (channel: string, payload: unknown) => void;

export const RUN_ROLE_MARKER_GUARD_ID = 'run';

export interface AttemptTextGuardsOptions {
  send: RunEventSend;
  /** The request asked the agent for a conversation title marker. */
  titleGeneration: boolean;
  noteFirstOutputEvent?: (event: AgentEvent) => void;
  /** Terminates the agent for the marker; called at most once. */
  abortForRoleMarker?: (marker: string) => void;
}

export interface AttemptTextGuards {
  /** Title stripper only: the visible part of a piece. */
  stripTitle(piece: string): string;
  /** Role-marker guard only: the part safe to show; empty once the guard tripped. */
  guardTextDelta(text: string): string;
  /** Emits the safe part of a visible piece as a "text_delta" and handles a trip of the guard. */
  emitGuardedTextDelta(text: string): void;
  /** Title stripper, then `emitGuardedTextDelta`; whether anything remained after the stripper. */
  emitTitleFilteredGuardedTextDelta(delta: string): boolean;
  /** At the end of the output: emits whatever the title stripper and the role-marker guard still hold. */
  flushAgentTitleMarkerBuffer(): void;
  /** At the end of the output: the text the role-marker guard held back (the start of a marker that never came). */
  releaseHeldText(): string;
  /** Ends the title scan and returns the text it still held (for a caller that emits it its own way). */
  flushTitle(): string;
  /** Once the guard tripped: sends its warning and terminates the agent, both at most once. */
  handleRoleMarkerTrip(): void;
  /** Terminates the agent for a role marker (the run's guard or a parser's own); at most once per attempt. */
  abortForRoleMarker(marker: string): void;
  readonly roleMarkerTripped: boolean;
}

export function createAttemptTextGuards(options: AttemptTextGuardsOptions): AttemptTextGuards {
  const guard: RoleMarkerGuard = createRoleMarkerGuard(RUN_ROLE_MARKER_GUARD_ID);
  const title: TitleMarkerStripper = createAgentTitleMarkerStripper({
    enabled: options.titleGeneration,
    emitTitle: (text) => options.send('agent', { type: 'conversation_title', title: text }),
  });
  let warned = false;
  let aborted = false;

  const guards: AttemptTextGuards = {
    stripTitle: (piece) => title.strip(piece),
    guardTextDelta: (text) => guard.feedText(text),
    // The output ended: a marker can no longer complete, so what the guard held is plain text.
    releaseHeldText: () => guard.flush(),
    emitGuardedTextDelta(text) {
      const safe = guard.feedText(text);
      if (safe !== '') {
        const event: AgentEvent = { type: 'text_delta', delta: safe };
        options.noteFirstOutputEvent?.(event);
        options.send('agent', event);
      }
      guards.handleRoleMarkerTrip();
    },
    emitTitleFilteredGuardedTextDelta(delta) {
      const visible = title.strip(delta);
      if (visible === '') return false;
      guards.emitGuardedTextDelta(visible);
      return true;
    },
    flushAgentTitleMarkerBuffer() {
      const titleHeld = title.flush();
      if (titleHeld !== '') guards.emitGuardedTextDelta(titleHeld);
      const rest = guards.releaseHeldText();
      if (rest !== '') {
        const event: AgentEvent = { type: 'text_delta', delta: rest };
        options.noteFirstOutputEvent?.(event);
        options.send('agent', event);
      }
    },
    flushTitle: () => title.flush(),
    handleRoleMarkerTrip() {
      if (!guard.contaminated || warned) return;
      warned = true;
      const warning = guard.warningEvent();
      if (warning) options.send('agent', warning);
      guards.abortForRoleMarker(warning?.marker || 'role marker');
    },
    abortForRoleMarker(marker) {
      if (aborted) return;
      aborted = true;
      options.abortForRoleMarker?.(marker);
    },
    get roleMarkerTripped() {
      return guard.contaminated;
    },
  };
  return guards;
}

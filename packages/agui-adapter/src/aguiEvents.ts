/**
 * The two vocabularies of the mapping: the neutral native events that the daemon derives from
 * its run events, and the AG-UI records that clients of that style of interface read.
 */

export const AGUI_SURFACE_KINDS = ['form', 'choice', 'confirmation', 'oauth-prompt'] as const;
export type AguiSurfaceKind = (typeof AGUI_SURFACE_KINDS)[number];

export type HvNativeEvent =
  | { kind: 'message_chunk'; text?: string; done?: unknown }
  | { kind: 'tool_call'; toolName?: string; args?: unknown; callId?: string; status?: string; result?: unknown }
  | { kind: 'state_update'; path?: string; value?: unknown }
  | { kind: 'run_started' }
  | { kind: 'end'; status?: string }
  | { kind: 'pipeline_stage_started' | 'pipeline_stage_completed'; stageId?: unknown; iteration?: unknown }
  | { kind: 'genui_surface_request'; surfaceId?: unknown; payload?: unknown }
  | { kind: 'genui_surface_response'; surfaceId?: unknown; value?: unknown; respondedBy?: unknown }
  | { kind: 'genui_surface_timeout'; surfaceId?: unknown; resolution?: unknown }
  | { kind: 'genui_state_synced'; surfaceId?: unknown; persistTier?: unknown };

export type HvNativeEventKind = HvNativeEvent['kind'];

export interface AguiContext {
  runId: string;
  /** The run event's id, when known. */
  seq?: number;
  /** Epoch milliseconds; the current time when absent. */
  now?: number;
}

interface AguiBase {
  runId: string;
  ts: number;
  seq?: number;
}

export type AguiLifecycleStatus = 'started' | 'completed' | 'failed' | 'cancelled' | 'pipeline_stage_started' | 'pipeline_stage_completed';

export type AguiEvent =
  | (AguiBase & { kind: 'agent.message'; text: string; done?: true })
  | (AguiBase & { kind: 'tool_call'; toolName: string; args: unknown; callId?: string; status?: string; result?: unknown })
  | (AguiBase & { kind: 'state_update'; path: string; value: unknown })
  | (AguiBase & { kind: 'run.lifecycle'; status: AguiLifecycleStatus; stageId?: unknown; iteration?: unknown })
  | (AguiBase & { kind: 'ui.surface_requested'; surfaceId: unknown; surfaceKind: AguiSurfaceKind; payload: unknown })
  | (AguiBase & { kind: 'ui.surface_responded'; surfaceId: unknown; value: unknown; respondedBy: unknown });

export type AguiEventKind = AguiEvent['kind'];

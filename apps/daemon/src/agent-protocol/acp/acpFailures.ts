/**
 * Failures that an ACP agent reports in its own terms and that the session promotes into one
 * final error with a stable code: OpenCode's fabricated role marker, and account refusals of the
 * cloud agent found in a retry-status update or in its standard error.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentErrorPayload } from '../core/agentEvents.js';
import { acpUpdateDiagnosticText, isAcpRetryStatus } from './acpUpdateReaders.js';


/** An account refusal as the account-failure classifier reports it, with the details its error carries. */
export interface AcpAccountFailure {
  code: string;
  message: string;
  details: Record<string, unknown>;
}

/** Reads an account refusal out of failure text; given by the caller for the cloud agent only. */
export type AcpAccountFailureClassifier = (text: string) => AcpAccountFailure | null | undefined;

export function promotedOpenCodeSessionErrorPayload(data: unknown, fallbackMessage: string): AgentErrorPayload | undefined {
  if (!isRecord(data) || data.kind !== 'opencode_session_error' || data.source !== 'opencode' || data.code !== 'ROLE_MARKER_HALLUCINATION') {
    return undefined;
  }
  const message = typeof data.message === 'string' && data.message.trim() !== '' ? data.message.trim() : fallbackMessage;
  return {
    message,
    error: {
      code: 'ROLE_MARKER_HALLUCINATION',
      message,
      retryable: typeof data.retryable === 'boolean' ? data.retryable : true,
      details: { ...data, promoted_by: 'morvantel_acp' },
    },
  };
}

function accountFailurePayload(failure: AcpAccountFailure, promotedBy: string): AgentErrorPayload {
  return {
    message: failure.message,
    error: { code: failure.code, message: failure.message, retryable: false, details: { ...failure.details, promoted_by: promotedBy } },
  };
}

export function promotedKesraRetryStatusPayload(update: unknown, classify: AcpAccountFailureClassifier): AgentErrorPayload | undefined {
  if (!isAcpRetryStatus(update)) return undefined;
  const failure = classify(acpUpdateDiagnosticText(update).join('\n'));
  return failure ? accountFailurePayload(failure, 'morvantel_acp_retry_status') : undefined;
}

export const KESRA_STDERR_RETRY_TAIL_LIMIT = 16_000;
const EVENT_STREAM_RETRY_CONTEXT = /opencode_event_stream_failure|session\.status/i;

/** The standard-error tail of the cloud agent, tested for an account refusal inside its retry lines. */
export function promotedKesraStderrPayload(tail: string, classify: AcpAccountFailureClassifier): AgentErrorPayload | undefined {
  if (!EVENT_STREAM_RETRY_CONTEXT.test(tail) || !/\bretry\b/i.test(tail)) return undefined;
  const failure = classify(tail);
  return failure ? accountFailurePayload(failure, 'morvantel_acp_stderr_retry_status') : undefined;
}

/**
 * The one failure of the connector layer, and the public part of a connect answer. A
 * `ConnectorServiceError` is an `ApiFailure`, so the daemon's error handler answers it with its
 * own status, code, message and details.
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import type { JsonObject } from './connectorTypes.js';

export type ConnectorErrorCode =
  | 'CONNECTOR_NOT_FOUND'
  | 'CONNECTOR_DISABLED'
  | 'CONNECTOR_NOT_CONNECTED'
  | 'CONNECTOR_TOOL_NOT_FOUND'
  | 'CONNECTOR_SAFETY_DENIED'
  | 'CONNECTOR_INPUT_SCHEMA_MISMATCH'
  | 'CONNECTOR_RATE_LIMITED'
  | 'CONNECTOR_OUTPUT_TOO_LARGE'
  | 'CONNECTOR_EXECUTION_FAILED'
  | 'CONNECTOR_AUTH_CONFIG_REQUIRED';

/** Why a provider refused, where a caller acts on it; never sent to clients. */
export type ConnectorFailureReason = 'oauth_state_missing';

export class ConnectorServiceError extends ApiFailure {
  declare readonly code: ConnectorErrorCode;
  declare readonly details: JsonObject | undefined;
  readonly reason: ConnectorFailureReason | undefined;

  constructor(code: ConnectorErrorCode, message: string, status: number, details?: JsonObject, reason?: ConnectorFailureReason) {
    super(status, code, message, details === undefined ? {} : { details });
    this.name = 'ConnectorServiceError';
    this.reason = reason;
  }
}

export function isConnectorServiceError(error: unknown): error is ConnectorServiceError {
  return error instanceof ConnectorServiceError;
}

/** The provider's refusal of a callback whose state it does not hold (used up, expired or never issued). */
export const OAUTH_STATE_MISSING_MESSAGE = 'Composio OAuth state is missing or expired';

/** That refusal, marked with its reason so that the service knows a repeated callback by it. */
export function oauthStateMissingError(connectorId: string): ConnectorServiceError {
  return new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', OAUTH_STATE_MISSING_MESSAGE, 400, { connectorId }, 'oauth_state_missing');
}

/** The provider's refusal of any call that needs the outside service while no API key is set. */
export function providerNotConfiguredError(): ConnectorServiceError {
  return new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio provider is not configured', 503, { setting: 'apiKey' });
}

export const connectorNotFound = (): ConnectorServiceError => new ConnectorServiceError('CONNECTOR_NOT_FOUND', 'connector not found', 404);

export type ComposioAuthStartKind = 'redirect_required' | 'pending' | 'connected';

/** How a started connection goes on, as the client sees it. */
export interface ComposioAuthStart {
  kind: ComposioAuthStartKind;
  redirectUrl?: string;
  providerConnectionId?: string;
  expiresAt?: string;
}

/** Only the kind and the three public fields of a provider's connect answer; never its credentials or label. */
export function publicComposioAuthStart(answer: ComposioAuthStart): ComposioAuthStart {
  return {
    kind: answer.kind,
    ...(answer.redirectUrl !== undefined ? { redirectUrl: answer.redirectUrl } : {}),
    ...(answer.providerConnectionId !== undefined ? { providerConnectionId: answer.providerConnectionId } : {}),
    ...(answer.expiresAt !== undefined ? { expiresAt: answer.expiresAt } : {}),
  };
}

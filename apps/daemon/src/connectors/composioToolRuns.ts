/**
 * A tool run on a connected account of the hosted connector service. The answer is read through
 * a cap (a few times the output cap, since redaction shrinks it after) and a refused run fails
 * with the service's error, bounded, for the connector service to redact.
 */
import { DEFAULT_COMPOSIO_USER_ID } from './composioConnections.js';
import { readExecuteAnswer } from './composioFields.js';
import type { ComposioRequests } from './composioRequests.js';
import { ConnectorServiceError } from './connectorErrors.js';
import { CONNECTOR_MAX_OUTPUT_BYTES } from './connectorService.js';
import type { ConnectorDefinition, ConnectorToolDefinition, JsonObject, JsonValue } from './connectorTypes.js';
import { toBoundedJsonValue } from './providerPayloads.js';

/** An execute answer may hold more than the output cap before redaction shrinks it. */
const EXECUTE_ANSWER_MAX_BYTES = 4 * CONNECTOR_MAX_OUTPUT_BYTES;

export async function executeComposioTool(
  http: ComposioRequests,
  definition: ConnectorDefinition,
  tool: ConnectorToolDefinition,
  input: JsonValue,
  credentials: JsonObject | undefined,
  signal?: AbortSignal,
): Promise<JsonValue> {
  const connectionId = credentials?.providerConnectionId;
  if (typeof connectionId !== 'string') {
    throw new ConnectorServiceError('CONNECTOR_NOT_CONNECTED', 'Composio connector is not connected', 403, { connectorId: definition.id });
  }
  const providerToolId = tool.providerToolId ?? tool.name;
  const body = await http.requestJson(`/api/v3.1/tools/execute/${encodeURIComponent(providerToolId)}`, {
    method: 'POST',
    body: JSON.stringify({ connected_account_id: connectionId, user_id: DEFAULT_COMPOSIO_USER_ID, arguments: input }),
    ...(signal ? { signal } : {}),
    maxBytes: EXECUTE_ANSWER_MAX_BYTES,
    overCap: (bytesRead) =>
      new ConnectorServiceError('CONNECTOR_OUTPUT_TOO_LARGE', 'connector output exceeds max serialized size', 502, { maxAnswerBytes: EXECUTE_ANSWER_MAX_BYTES, bytesRead }),
  });
  const answer = readExecuteAnswer(body);
  if (answer.successful === false || Boolean(answer.error)) {
    throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'Composio tool execution failed', 502, {
      connectorId: definition.id,
      toolName: tool.name,
      error: toBoundedJsonValue(answer.error),
    });
  }
  const sessionInfo = toBoundedJsonValue(answer.sessionInfo);
  return {
    toolName: tool.name,
    providerToolId,
    data: toBoundedJsonValue(answer.data),
    ...(answer.logId !== undefined ? { providerExecutionId: answer.logId } : {}),
    ...(sessionInfo !== null ? { sessionInfo } : {}),
  };
}

/**
 * A command run by the agent that called one of the daemon's connector tools which the connector
 * does not allow: the daemon's API answered with "CONNECTOR_TOOL_NOT_FOUND", and the agent
 * should re-list the catalog instead of retrying the same call.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { nonEmptyString, type JsonRecord } from './jsonEventValues.js';

const CODE = 'CONNECTOR_TOOL_NOT_FOUND';

/** The records in a command's output: the whole output as one record, else each line that is one. */
export function parseJsonObjectsFromContent(content: string): JsonRecord[] {
  const parse = (text: string): JsonRecord | undefined => {
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  };
  const whole = parse(content.trim());
  if (whole) return [whole];
  return content.split('\n').flatMap((line): JsonRecord[] => {
    const record = parse(line.trim());
    return record ? [record] : [];
  });
}

export function extractConnectorApiError(record: JsonRecord): JsonRecord | undefined {
  const error = record.error;
  if (!isRecord(error)) return undefined;
  if (typeof error.code === 'string') return error;
  const inner = isRecord(error.data) ? error.data.error : undefined;
  return isRecord(inner) && typeof inner.code === 'string' ? inner : undefined;
}

export function connectorToolSelectionErrorMessage(content: string): string | undefined {
  if (!content.includes(CODE)) return undefined;
  const apiError = parseJsonObjectsFromContent(content)
    .map(extractConnectorApiError)
    .find((error) => error?.code === CODE);
  if (!apiError) return undefined;
  const details = isRecord(apiError.details) ? apiError.details : {};
  const toolName = nonEmptyString(details.toolName) ?? 'the requested connector tool';
  const connectorId = nonEmptyString(details.connectorId);
  const head = connectorId !== undefined ? `Connector tool ${toolName} is not allowed for connector ${connectorId}.` : `Connector tool ${toolName} is not allowed.`;
  return `${head} Re-list the connector catalog and choose one of the currently allowed read-only tools.`;
}

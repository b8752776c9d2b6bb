import { CLOUD_MEDIA_GENERATE_FIELD_NAMES } from '@morvantel/contracts/cloud-media-generate';
import { isRecord } from '@morvantel/contracts/vocabulary';

/**
 * The contract's fields present in a generate route's body, in the table's order; a text
 * `resolution` stands for a missing `spec`, a text `model` for a missing `modelId`.
 */
export function pickCloudMediaRequestFields(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) return {};
  const picked: Record<string, unknown> = {};
  for (const name of CLOUD_MEDIA_GENERATE_FIELD_NAMES) if (Object.prototype.hasOwnProperty.call(body, name) && body[name] !== undefined) picked[name] = body[name];
  if (picked.spec === undefined && typeof body.resolution === 'string') picked.spec = body.resolution;
  if (picked.modelId === undefined && typeof body.model === 'string') picked.modelId = body.model;
  return picked;
}

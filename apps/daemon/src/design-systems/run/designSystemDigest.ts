/** A digest of the design-system inputs that reached a run's prompt, for telemetry and run reads. */
import { createHash } from 'node:crypto';

export interface DesignSystemDigestInput {
  id: string;
  title?: string;
  body?: string;
  usageMd?: string;
  tokensCss?: string;
  componentsManifest?: string;
  fixtureHtml?: string;
  pullIndex?: string;
  intentIndex?: string;
  runtimeIssue?: string;
  importMode?: string;
}

const RUNTIME_FIELDS = ['usageMd', 'tokensCss', 'componentsManifest', 'fixtureHtml', 'pullIndex', 'intentIndex', 'runtimeIssue', 'importMode'] as const;

/**
 * The sha-256 hex digest of the JSON of id, title, body and the eight runtime fields; null only
 * when the body and every runtime field are empty texts or absent (a text of blanks still counts:
 * it reached the prompt).
 */
export function digestDesignSystemContext(input: DesignSystemDigestInput): string | null {
  const texts = [input.body, ...RUNTIME_FIELDS.map((key) => input[key])];
  if (!texts.some((text) => typeof text === 'string' && text !== '')) return null;
  const record: Record<string, string | null> = { id: input.id, title: input.title ?? null, body: input.body ?? null };
  for (const key of RUNTIME_FIELDS) record[key] = input[key] ?? null;
  return createHash('sha256').update(JSON.stringify(record), 'utf8').digest('hex');
}

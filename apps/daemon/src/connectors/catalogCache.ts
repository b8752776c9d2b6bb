/**
 * The persisted copy of the last live catalogue (`composio-catalog-cache.json`): the copy written
 * and the tolerant reader, which never throws and keeps only the fields it knows.
 */
import fs from 'node:fs';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { CONNECTOR_APPROVALS, CONNECTOR_AUTHENTICATIONS, PERSONAL_DAILY_DIGEST, type ConnectorDefinition, type ConnectorToolDefinition, type JsonObject } from './connectorTypes.js';
import { writeConnectorStateFile } from './connectorStateFile.js';
import { toBoundedJsonValue } from './providerPayloads.js';

/**
 * The reader accepts only this exact version and provider, so raising the number makes existing
 * files read as no cache. The type, the reader and the writer each state it and must change
 * together.
 */
export interface PersistedComposioCatalogCache {
  schemaVersion: 1;
  fetchedAt: string;
  provider: 'composio';
  definitions: ConnectorDefinition[];
}

/** A JSON copy of a stored schema when it is an object; nothing for anything else. */
function schemaObject(value: unknown): JsonObject | undefined {
  return isRecord(value) ? (toBoundedJsonValue(value) as JsonObject) : undefined;
}

/**
 * Drops the items that are not strings and keeps the order of the rest: ["a", 1, null, "b"]
 * becomes ["a", "b"]. Anything but an array becomes an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * Copies the nested records and arrays too, so a later change to the live tool does not reach the
 * copy. Optional fields that are undefined are left out, and schemas pass through the same
 * bounding as on reading.
 */
function cloneTool(tool: ConnectorToolDefinition): ConnectorToolDefinition {
  const input = schemaObject(tool.inputSchemaJson);
  const output = schemaObject(tool.outputSchemaJson);
  return {
    name: tool.name,
    title: tool.title,
    ...(tool.description !== undefined ? { description: tool.description } : {}),
    ...(input ? { inputSchemaJson: input } : {}),
    ...(output ? { outputSchemaJson: output } : {}),
    safety: { ...tool.safety },
    refreshEligible: tool.refreshEligible,
    ...(tool.curation ? { curation: { ...tool.curation, ...(tool.curation.useCases ? { useCases: [...tool.curation.useCases] } : {}) } } : {}),
    requiredScopes: [...tool.requiredScopes],
    ...(tool.providerToolId !== undefined ? { providerToolId: tool.providerToolId } : {}),
  };
}

/** An independent copy, as persisted. */
export function cloneConnectorDefinition(definition: ConnectorDefinition): ConnectorDefinition {
  // The spread carries the plain fields over, then the arrays are replaced by copies. A new field
  // holding an array or object would stay shared with the original until it gets its own line
  // here.
  return {
    ...definition,
    tools: definition.tools.map(cloneTool),
    allowedToolNames: [...definition.allowedToolNames],
    ...(definition.curatedToolNames ? { curatedToolNames: [...definition.curatedToolNames] } : {}),
    ...(definition.featuredToolNames ? { featuredToolNames: [...definition.featuredToolNames] } : {}),
  };
}

/**
 * Undefined rejects this one tool, and the caller drops it without losing its neighbours. Name,
 * title and the three safety texts are required; the other fields are omitted or given a plain
 * default when their type is wrong.
 */
export function normalizePersistedConnectorToolDefinition(value: unknown): ConnectorToolDefinition | undefined {
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.title !== 'string') return undefined;
  const safety = value.safety;
  // A tool without a complete safety record is dropped and not given a default verdict. Only the
  // types are checked, not whether the words are known ones.
  if (!isRecord(safety) || typeof safety.sideEffect !== 'string' || typeof safety.approval !== 'string' || typeof safety.reason !== 'string') return undefined;
  const input = schemaObject(value.inputSchemaJson);
  const output = schemaObject(value.outputSchemaJson);
  // A curation that is not a record is left out. Within one, use cases other than
  // PERSONAL_DAILY_DIGEST are filtered away, which can leave an empty list.
  const curation = isRecord(value.curation) ? value.curation : undefined;
  return {
    name: value.name,
    title: value.title,
    ...(typeof value.description === 'string' ? { description: value.description } : {}),
    ...(input ? { inputSchemaJson: input } : {}),
    ...(output ? { outputSchemaJson: output } : {}),
    // Taken as they stand: the execute gate works the verdict out again from the tool's words.
    safety: { sideEffect: safety.sideEffect, approval: safety.approval, reason: safety.reason } as ConnectorToolDefinition['safety'],
    refreshEligible: Boolean(value.refreshEligible),
    ...(curation
      ? {
          curation: {
            ...(Array.isArray(curation.useCases) ? { useCases: curation.useCases.filter((useCase) => useCase === PERSONAL_DAILY_DIGEST) } : {}),
            ...(typeof curation.reason === 'string' ? { reason: curation.reason } : {}),
          },
        }
      : {}),
    requiredScopes: texts(value.requiredScopes),
    ...(typeof value.providerToolId === 'string' ? { providerToolId: value.providerToolId } : {}),
  };
}

/**
 * The four identifying texts decide whether the connector is kept. Damaged tools do not: a
 * connector whose tools are all rejected still comes back, with an empty tool list.
 */
export function normalizePersistedConnectorDefinition(value: unknown): ConnectorDefinition | undefined {
  if (!isRecord(value)) return undefined;
  const { id, name, provider, category } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof provider !== 'string' || typeof category !== 'string') return undefined;
  // The empty array standing in for a rejected tool vanishes in flatMap, so three stored tools of
  // which one lacks a title become two.
  const tools = Array.isArray(value.tools) ? value.tools.flatMap((tool) => normalizePersistedConnectorToolDefinition(tool) ?? []) : [];
  // Kept as stored and not recomputed, so it may differ from the number of tools that survived.
  // The finite test matters even for JSON, where 1e999 parses to Infinity.
  const toolCount = value.toolCount;
  return {
    id,
    name,
    provider,
    category,
    ...(typeof value.description === 'string' ? { description: value.description } : {}),
    ...((CONNECTOR_AUTHENTICATIONS as readonly unknown[]).includes(value.authentication) ? { authentication: value.authentication as ConnectorDefinition['authentication'] } : {}),
    ...(typeof value.providerConnectorId === 'string' ? { providerConnectorId: value.providerConnectorId } : {}),
    tools,
    allowedToolNames: texts(value.allowedToolNames),
    ...(Array.isArray(value.featuredToolNames) ? { featuredToolNames: texts(value.featuredToolNames) } : {}),
    ...(typeof toolCount === 'number' && Number.isFinite(toolCount) && toolCount >= 0 ? { toolCount } : {}),
    ...((CONNECTOR_APPROVALS as readonly unknown[]).includes(value.minimumApproval) ? { minimumApproval: value.minimumApproval as ConnectorDefinition['minimumApproval'] } : {}),
    ...(typeof value.disabled === 'boolean' ? { disabled: value.disabled } : {}),
  };
}

/** The cache file's catalogue, or none for a missing, unreadable, invalid or foreign file; never throws. */
export function readPersistedComposioCatalogCache(filePath: string): PersistedComposioCatalogCache | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    // A wrong header rejects the whole file, unlike a bad definition further down, which is
    // dropped alone. fetchedAt is only checked to be a string, not a valid time.
    if (!isRecord(parsed) || parsed.schemaVersion !== 1 || parsed.provider !== 'composio' || typeof parsed.fetchedAt !== 'string' || !Array.isArray(parsed.definitions)) {
      return undefined;
    }
    // A file with a valid header whose definitions are all rejected gives a cache with an empty
    // list, which callers can tell from the undefined of no cache.
    const definitions = parsed.definitions.flatMap((definition) => normalizePersistedConnectorDefinition(definition) ?? []);
    return { schemaVersion: 1, provider: 'composio', fetchedAt: parsed.fetchedAt, definitions };
  } catch {
    // Missing, unreadable, not JSON, or nested past what a copy can walk: no cache.
    return undefined;
  }
}

/** Replaces the cache file whole; a file-system failure is thrown. */
export function writePersistedComposioCatalogCache(filePath: string, cache: PersistedComposioCatalogCache): void {
  // The copies are built before the write function is called, so a failure while copying leaves
  // the existing file as it was. Only these four fields are written, whatever else the cache
  // object carries.
  writeConnectorStateFile(filePath, {
    schemaVersion: 1,
    fetchedAt: cache.fetchedAt,
    provider: 'composio',
    definitions: cache.definitions.map(cloneConnectorDefinition),
  });
}

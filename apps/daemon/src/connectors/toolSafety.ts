/**
 * The safety verdict of a connector tool, worked out from its own words, and the one rule that
 * says whether agents and refreshes may run it: effective approval "auto" and runtime side
 * effect "read". The hint patterns run on outside text (tool names and descriptions from the
 * provider): plain alternations between word boundaries over the first 64 KiB of each text.
 */
import type { ConnectorApproval, ConnectorDefinition, ConnectorToolDefinition, ConnectorToolDescriptor, ConnectorToolSafety } from './connectorTypes.js';
import { COMPOSIO_READ_ONLY_TOOL_SAFETY, COMPOSIO_READ_ONLY_TOOL_SAFETY_OVERRIDES } from './composioCuration.js';
import { normalizeComposioSlug, normalizeProviderToolId } from './connectorSlugs.js';

const SCANNED_CHARS = 64 * 1024;

const DESTRUCTIVE_HINTS =
  /\b(?:delete|deletes|deleted|deleting|deletion|remove|removes|removed|removing|destroy|destroys|destroyed|purge|purges|erase|erases|wipe|wipes|drop|drops|trash|truncate|revoke|revokes|terminate|terminates|uninstall|ban|kick|deactivate|unpublish)\b/;
// Verbs only: words that are as often nouns ("post" aside), such as run, set, star, pin or lock,
// would turn "get_workflow_run" into a write; a name that proves no read still defaults to one.
const WRITE_HINTS =
  /\b(?:create|creates|update|updates|edit|edits|modify|modifies|write|writes|writable|send|sends|post|posts|put|patch|insert|inserts|upsert|add|adds|rename|move|moves|publish|publishes|invite|assign|share|fork|approve|submit|reply|forward|execute|trigger|install|transfer|grant|reopen|subscribe|unsubscribe|replace|upload|manage|admin)\b/;
const READ_ONLY_HINTS = /\b(?:read|reads|readonly|get|gets|list|lists|search|searches|fetch|fetches|find|query|view|lookup|retrieve|retrieves|describe|show|count|browse)\b/;

/** Lower-cased words separated by single spaces: "getIssue", "repo:read" and "drive.readonly" become words. */
function words(text: string): string {
  return text
    .slice(0, SCANNED_CHARS)
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ');
}

/**
 * The words of a tool name that say what it does: a catalogue name is the connector id, a point
 * and the provider's slug, which itself mostly starts with the toolkit's name; neither names an
 * action, and a toolkit such as "share_point" or "follow_up_boss" would read as one.
 */
function actionWords(name: string): string {
  const dot = name.indexOf('.');
  if (dot < 0) return words(name);
  const prefix = words(name.slice(0, dot)).trim().split(' ');
  const slug = words(name.slice(dot + 1)).trim().split(' ');
  const lead = prefix.every((word, i) => slug[i] === word) ? prefix.length : 0;
  return slug.slice(lead).join(' ');
}

export function classifyConnectorToolSafety(tool: ConnectorToolDescriptor): ConnectorToolSafety {
  const primary = `${actionWords(tool.name)} ${(tool.requiredScopes ?? []).map(words).join(' ')}`;
  const description = words(tool.description ?? '');
  if (DESTRUCTIVE_HINTS.test(primary) || DESTRUCTIVE_HINTS.test(description)) {
    return { sideEffect: 'destructive', approval: 'disabled', reason: 'Tool name, scope, or description contains destructive hints; destructive tools are not refreshable.' };
  }
  if (WRITE_HINTS.test(primary)) {
    return { sideEffect: 'write', approval: 'confirm', reason: 'Tool name or required scope indicates write-capable behavior; explicit confirmation is required.' };
  }
  if (READ_ONLY_HINTS.test(primary)) return { sideEffect: 'read', approval: 'auto', reason: 'Tool name or scope indicates explicit read-only behavior.' };
  if (WRITE_HINTS.test(description)) {
    return { sideEffect: 'write', approval: 'confirm', reason: 'Tool description indicates write-capable behavior; explicit confirmation is required.' };
  }
  if (READ_ONLY_HINTS.test(description)) return { sideEffect: 'read', approval: 'auto', reason: 'Tool description indicates explicit read-only behavior.' };
  return { sideEffect: 'write', approval: 'confirm', reason: 'Tool safety could not be proven read-only; defaulting to confirmation-required write policy.' };
}

const STRICTNESS: Record<ConnectorApproval, number> = { auto: 0, confirm: 1, disabled: 2 };

/** The later of the two in the order auto, confirm, disabled; an absent one imposes nothing. */
export function stricterApproval(a: ConnectorApproval | undefined, b: ConnectorApproval | undefined): ConnectorApproval | undefined {
  const known = (approval: ConnectorApproval | undefined) => approval !== undefined && Object.hasOwn(STRICTNESS, approval);
  if (!known(a)) return known(b) ? b : undefined;
  if (!known(b)) return a;
  return STRICTNESS[b!] > STRICTNESS[a!] ? b : a;
}

/** The override key of a catalogue tool: its toolkit key (from the connector id before the point) and its tool key. */
function overrideKey(tool: Pick<ConnectorToolDefinition, 'name' | 'providerToolId'>): string | undefined {
  const dot = tool.name.indexOf('.');
  if (dot <= 0) return undefined;
  const toolKey = normalizeProviderToolId(tool.providerToolId ?? tool.name.slice(dot + 1));
  return `${normalizeComposioSlug(tool.name.slice(0, dot))}:${toolKey}`;
}

/**
 * The verdict at execution time, worked out again from the tool's words so that a stored
 * verdict (from a cache file, say) can never loosen it; only the provider's read-only override
 * is taken as it stands.
 */
export function runtimeSafetyForTool(tool: Pick<ConnectorToolDefinition, 'name' | 'providerToolId' | 'requiredScopes' | 'description'>): ConnectorToolSafety {
  const key = overrideKey(tool);
  if (key !== undefined && COMPOSIO_READ_ONLY_TOOL_SAFETY_OVERRIDES.has(key)) return { ...COMPOSIO_READ_ONLY_TOOL_SAFETY };
  return classifyConnectorToolSafety({ name: tool.name, requiredScopes: tool.requiredScopes, ...(tool.description !== undefined ? { description: tool.description } : {}) });
}

export interface ConnectorToolPolicy {
  /** The runtime verdict. */
  safety: ConnectorToolSafety;
  /** The stricter of the connector's floor, the stored approval and the runtime approval. */
  approval: ConnectorApproval | undefined;
  /** Agents and refreshes may run it. */
  runnable: boolean;
}

export function connectorToolPolicy(definition: Pick<ConnectorDefinition, 'minimumApproval'>, tool: ConnectorToolDefinition): ConnectorToolPolicy {
  const safety = runtimeSafetyForTool(tool);
  const approval = stricterApproval(stricterApproval(definition.minimumApproval, tool.safety?.approval), safety.approval);
  return { safety, approval, runnable: approval === 'auto' && safety.sideEffect === 'read' };
}

/** The one rule of what agents and refreshes may run: the execute gate and the agent listing both ask it. */
export function isRunnableConnectorTool(definition: Pick<ConnectorDefinition, 'minimumApproval'>, tool: ConnectorToolDefinition): boolean {
  return connectorToolPolicy(definition, tool).runnable;
}

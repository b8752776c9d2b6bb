/**
 * The request-side context of a run: what the user selected for it (skills, plugins, MCP
 * servers, connectors, workspace items such as an open file or a browser tab), merged with the
 * standing selection of the project, rendered as the "## Selected run context" block; and the
 * research contract of a turn that asked for research. Pure functions; invalid entries are
 * dropped and an empty selection renders as the empty text.
 */
import { inlineCode, normalizePromptText } from '@morvantel/contracts/prompts/prompt-text';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { renderResearchCommandContract } from '../research/researchCommandContract.js';

export const WORKSPACE_CONTEXT_KINDS = ['file', 'folder', 'browser-tab', 'terminal', 'preview', 'selection'] as const;
export type WorkspaceContextKind = (typeof WORKSPACE_CONTEXT_KINDS)[number];

export interface WorkspaceContextItem {
  kind: WorkspaceContextKind;
  id: string;
  label: string;
  tabId?: string;
  path?: string;
  absolutePath?: string;
  url?: string;
  title?: string;
}

export interface RunContextSelection {
  skillIds?: string[];
  pluginIds?: string[];
  mcpServerIds?: string[];
  connectorIds?: string[];
  workspaceItems?: WorkspaceContextItem[];
}

export interface ResearchRequest {
  enabled?: unknown;
  query?: unknown;
  maxSources?: unknown;
}

const ID_LISTS = ['skillIds', 'pluginIds', 'mcpServerIds', 'connectorIds'] as const;

const OPTIONAL_FIELD_LIMITS = [
  ['tabId', 240],
  ['path', 500],
  ['absolutePath', 1000],
  ['url', 1000],
  ['title', 500],
] as const;

/** Trimmed and cut to `max` characters (whole code points); the empty text when it is not text. */
function cutText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return trimmed.length <= max ? trimmed : Array.from(trimmed).slice(0, max).join('').trim();
}

const itemKey = (item: Pick<WorkspaceContextItem, 'kind' | 'id'>) => `${item.kind}\u0000${item.id}`;

/** Known kinds with an id and a label, the first of each kind and id, optional fields only when non-empty. */
export function normalizeWorkspaceContextItems(value: unknown): WorkspaceContextItem[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const items: WorkspaceContextItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const kind = cutText(entry.kind, 64);
    if (!(WORKSPACE_CONTEXT_KINDS as readonly string[]).includes(kind)) continue;
    const id = cutText(entry.id, 240);
    const label = cutText(entry.label, 240);
    if (id === '' || label === '') continue;
    const item: WorkspaceContextItem = { kind: kind as WorkspaceContextKind, id, label };
    if (seen.has(itemKey(item))) continue;
    seen.add(itemKey(item));
    for (const [field, max] of OPTIONAL_FIELD_LIMITS) {
      const text = cutText(entry[field], max);
      if (text !== '') item[field] = text;
    }
    items.push(item);
  }
  return items;
}

function uniqueIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

/** Any value to a selection: unique trimmed ids and normalised items; nothing for a value that is not a record. */
export function normalizeRunContextSelection(value: unknown): RunContextSelection {
  if (!isRecord(value)) return {};
  const selection: RunContextSelection = {};
  for (const list of ID_LISTS) selection[list] = uniqueIds(value[list]);
  selection.workspaceItems = normalizeWorkspaceContextItems(value.workspaceItems);
  return selection;
}

/** The project's standing selection: the ids of its context plugins, MCP servers and connectors. */
export function projectMetadataContextSelection(metadata: unknown): RunContextSelection {
  if (!isRecord(metadata)) return {};
  const ids = (refs: unknown) => (Array.isArray(refs) ? refs.filter(isRecord).map((ref) => ref.id) : []);
  return normalizeRunContextSelection({
    pluginIds: ids(metadata.contextPlugins),
    mcpServerIds: ids(metadata.contextMcpServers),
    connectorIds: ids(metadata.contextConnectors),
  });
}

/** The selections merged in order: ids and items appended when not yet present; empty lists dropped. */
export function mergeRunContextSelections(...selections: unknown[]): RunContextSelection {
  const merged = { skillIds: [] as string[], pluginIds: [] as string[], mcpServerIds: [] as string[], connectorIds: [] as string[] };
  const items: WorkspaceContextItem[] = [];
  const seenItems = new Set<string>();
  for (const raw of selections) {
    const selection = normalizeRunContextSelection(raw);
    for (const list of ID_LISTS) {
      for (const id of selection[list] ?? []) if (!merged[list].includes(id)) merged[list].push(id);
    }
    for (const item of selection.workspaceItems ?? []) {
      if (seenItems.has(itemKey(item))) continue;
      seenItems.add(itemKey(item));
      items.push(item);
    }
  }
  const out: RunContextSelection = {};
  for (const list of ID_LISTS) if (merged[list].length > 0) out[list] = merged[list];
  if (items.length > 0) out.workspaceItems = items;
  return out;
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? normalizePromptText(value) : undefined);

/** One line per id: its label (title key, label, name, else the id) and id, with provider, transport, status and account when known. */
export function formatContextRefList(ids: readonly string[], refs: unknown, titleKey: string): string[] {
  const byId = new Map<string, Record<string, unknown>>();
  for (const ref of Array.isArray(refs) ? refs : []) {
    if (isRecord(ref) && typeof ref.id === 'string') byId.set(ref.id, ref);
  }
  return ids.map((id) => {
    const ref = byId.get(id) ?? {};
    const label = nonBlank(ref[titleKey]) ?? nonBlank(ref.label) ?? nonBlank(ref.name) ?? normalizePromptText(id);
    const details = (['provider', 'transport', 'status', 'accountLabel'] as const).map((key) => nonBlank(ref[key])).filter((text) => text !== undefined);
    return `- ${label} (${inlineCode(id)})${details.length > 0 ? ` — ${details.join(' · ')}` : ''}`;
  });
}

/** The numbered item list: kind, label and id, then the known details. */
export function formatWorkspaceContextList(items: readonly WorkspaceContextItem[]): string[] {
  return items.map((item, index) => {
    const details = [
      item.path ? `path: ${inlineCode(item.path)}` : '',
      item.absolutePath ? `absolute: ${inlineCode(item.absolutePath)}` : '',
      item.url ? `url: ${normalizePromptText(item.url)}` : '',
      item.title ? `title: ${normalizePromptText(item.title)}` : '',
      item.tabId ? `tab: ${inlineCode(item.tabId)}` : '',
    ].filter((detail) => detail !== '');
    const head = `${index + 1}. ${item.kind}: ${normalizePromptText(item.label)} (${inlineCode(item.id)})`;
    return details.length > 0 ? `${head} — ${details.join(' | ')}` : head;
  });
}

const TOOL_HINTS: Readonly<Record<WorkspaceContextKind, string>> = {
  file: 'For a file item, read the project file at its path before you answer about it or change it.',
  folder: 'For a folder item, list and search inside it before choosing a file; do not assume its contents.',
  'browser-tab': "For a browser tab, its address and title identify the page the user means; work from them and the saved project context, and do not open a browser of your own to look.",
  terminal: 'For a terminal, its output is not part of this prompt; ask the user to paste the lines that matter when you need them.',
  preview: 'For a preview, the project file behind it is the thing to read and edit, not the rendered page.',
  selection: 'For a selection, change only the selected part unless the user asks for more.',
};

/** One hint per kind among the items, in the order of the kinds; the empty text without items. */
export function renderWorkspaceContextToolHints(items: readonly WorkspaceContextItem[]): string {
  const kinds = new Set(items.map((item) => item.kind));
  return WORKSPACE_CONTEXT_KINDS.filter((kind) => kinds.has(kind))
    .map((kind) => `- ${TOOL_HINTS[kind]}`)
    .join('\n');
}

/**
 * The run context contributor of a turn: the "## Selected run context" block, then the turn's
 * memory blocks, an empty line between; empty when both are.
 */
export function withTurnMemoryBlocks(runContextPrompt: string, memoryBlocks: string): string {
  return [runContextPrompt, memoryBlocks].filter((block) => block !== '').join('\n\n');
}

/** The "## Selected run context" block of the project's selection and the request's; empty when nothing shows. */
export function renderRunContextPrompt(requestContext: unknown, metadata?: unknown): string {
  const selection = mergeRunContextSelections(projectMetadataContextSelection(metadata), requestContext);
  const meta = isRecord(metadata) ? metadata : {};
  const lines: string[] = [];
  const items = selection.workspaceItems ?? [];
  if (items.length > 0) {
    lines.push(
      '### Active workspace context',
      'These are the workspace contexts the user selected, or the workspace tab the system inferred as focused. They are the default target for "this", "current", "the browser", "the terminal", "that file" or "the referenced code/project" unless the user says otherwise. Use project-relative paths exactly when you read or edit project files; absolute local paths are reference context unless the user asks you to edit them.',
      ...formatWorkspaceContextList(items),
    );
    const hints = renderWorkspaceContextToolHints(items);
    if (hints !== '') lines.push(hints);
  }
  if (selection.pluginIds) {
    lines.push(
      '### Selected plugins',
      'The user selected these plugins as run context: follow the executable block of a pinned active plugin snapshot when there is one, and otherwise combine these plugins as the requested references.',
      ...formatContextRefList(selection.pluginIds, meta.contextPlugins, 'title'),
    );
  }
  if (selection.mcpServerIds) {
    lines.push(
      '### Selected MCP servers',
      "Prefer these servers' tools when they are mounted and relevant, before you ask where data should come from.",
      ...formatContextRefList(selection.mcpServerIds, meta.contextMcpServers, 'label'),
    );
  }
  if (selection.connectorIds) {
    lines.push(
      '### Selected connectors',
      'Discover their read-only tools first with `"$MV_NODE_BIN" "$MV_BIN" tools connectors list --format compact`, execute the relevant ones through `tools connectors execute`, and do not ask for a data source that is already selected.',
      ...formatContextRefList(selection.connectorIds, meta.contextConnectors, 'name'),
    );
  }
  return lines.length === 0 ? '' : ['## Selected run context', ...lines].join('\n');
}

/** The research contract of a turn, or the empty text unless research is enabled; a blank query falls back to the message. */
export function resolveResearchCommandContract(research: unknown, message: unknown): string {
  if (!isRecord(research) || research.enabled !== true) return '';
  const query = typeof research.query === 'string' && research.query.trim() !== '' ? research.query : typeof message === 'string' ? message : '';
  if (query.trim() === '') return '';
  return renderResearchCommandContract(query, typeof research.maxSources === 'number' ? research.maxSources : undefined);
}

/** The records of the daemon's answers that the page reads (only the members it uses). */
export interface Project {
  id: string;
  name: string;
  skillId?: string | null;
  designSystemId?: string | null;
  createdAt?: number;
  updatedAt?: number;
}

export interface AgentDiagnostic {
  reason?: string;
  severity?: string;
  message?: string;
  fixActions?: Array<{ kind: string; envKey?: string }>;
}

export interface Agent {
  id: string;
  name: string;
  available: boolean;
  version?: string | null;
  models?: Array<{ id: string; label?: string }>;
  diagnostics?: AgentDiagnostic[];
  installUrl?: string;
  docsUrl?: string;
}

export interface ProjectFile {
  name: string;
  path: string;
  size: number;
  /**
   * `FilesPanel` fetches the source again when this value changes.
   */
  mtime: number;
  kind?: string;
  mime?: string;
  type?: string;
  artifactKind?: string;
  artifactManifest?: { kind?: string; exports?: string[] };
}

export interface FileVersion {
  id: string;
  /**
   * Gives the versions their order; requests name a version by `id` instead.
   */
  version: number;
  label: string;
  createdAt: number;
  source?: string;
  prompt?: string | null;
  current?: boolean;
}

export interface Message {
  id: string;
  /**
   * The union with `string` accepts any role, so code that branches on it needs a case for others.
   */
  role: 'user' | 'assistant' | string;
  content: string;
  runId?: string;
  runStatus?: string;
  agentId?: string;
  events?: unknown[];
  producedFiles?: Array<{ path?: string; name?: string }>;
}

export interface CatalogItem {
  id: string;
  name?: string;
  title?: string;
  displayName?: Record<string, string> | string;
  description?: string;
  source?: string;
}

/**
 * Picks the text to show for an item, ending at `id`, which is always present.
 */
export function catalogLabel(item: CatalogItem): string {
  if (typeof item.displayName === 'string') return item.displayName;
  // English comes first, then the map's first entry: `{ de: 'Karte', fr: 'Carte' }` gives `Karte`.
  // An empty map goes straight to `id`, without trying `title` or `name`.
  if (item.displayName && typeof item.displayName === 'object') return item.displayName.en ?? Object.values(item.displayName)[0] ?? item.id;
  return item.title ?? item.name ?? item.id;
}

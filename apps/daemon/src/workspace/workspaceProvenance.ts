/*
 * Validates the optional orchestrator record in a project's metadata and derives from that
 * metadata where files live and where writes go. The parser reports bad input as a message instead
 * of throwing, and gives a null value for an absent record. The projection calls the parser and
 * takes the first case that fits: scratch copy, imported folder, owned project.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

/** Marks a folder-backed project as the scratch copy of an outside orchestrator. */
export interface OrchestratorWorkspace {
  kind: 'scratch';
  writeback: 'external';
  sourceLabel?: string;
  sourceRef?: string;
  baseRevision?: string;
}

export type OrchestratorWorkspaceParse = { ok: true; value: OrchestratorWorkspace | null } | { ok: false; message: string };

/**
 * A new optional text field has to be added here, in `STRING_FIELDS` and in the interface; missing
 * here, it is refused as unsupported.
 */
const ALLOWED_KEYS = new Set(['kind', 'writeback', 'sourceLabel', 'sourceRef', 'baseRevision']);
const STRING_FIELDS = ['sourceLabel', 'sourceRef', 'baseRevision'] as const;

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function parseOrchestratorWorkspace(value: unknown): OrchestratorWorkspaceParse {
  if (value === null || value === undefined) return { ok: true, value: null };
  if (typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, message: 'orchestratorWorkspace must be an object when provided' };
  }
  const record = value as Record<string, unknown>;
  // Runs before the kind check, so `{ kind: 'mirror', extra: 1 }` is reported for `extra`, not for
  // its kind.
  const unsupported = Object.keys(record).find((key) => !ALLOWED_KEYS.has(key));
  if (unsupported !== undefined) {
    return { ok: false, message: `orchestratorWorkspace contains unsupported field: ${unsupported}` };
  }
  if (record.kind !== 'scratch') return { ok: false, message: 'orchestratorWorkspace.kind must be "scratch"' };
  if (record.writeback !== undefined && record.writeback !== null && record.writeback !== 'external') {
    return { ok: false, message: 'orchestratorWorkspace.writeback must be "external"' };
  }
  const parsed: OrchestratorWorkspace = { kind: 'scratch', writeback: 'external' };
  for (const field of STRING_FIELDS) {
    const raw = record[field];
    // Null counts as absent, but a blank string is an error: `'  '` fails, while null just leaves
    // the field off the result.
    if (raw === undefined || raw === null) continue;
    const text = nonBlank(raw);
    if (text === null) {
      return { ok: false, message: `orchestratorWorkspace.${field} must be a non-empty string when provided` };
    }
    parsed[field] = text;
  }
  return { ok: true, value: parsed };
}

/** Where a run's project keeps its files and whether its writes go back to an outside source. */
export interface WorkspaceProvenance {
  storage: { kind: 'folder-backed'; baseDir: string | null } | { kind: 'mv-owned'; baseDir: null };
  provenance:
    | ({ kind: 'orchestrator-scratch'; writeback: 'external' } & Pick<OrchestratorWorkspace, 'sourceLabel' | 'sourceRef' | 'baseRevision'>)
    | { kind: 'user-local'; writeback: 'in-place' }
    | null;
}

export function projectWorkspaceProvenance(metadata: object | null | undefined): WorkspaceProvenance {
  const record = isRecord(metadata) ? metadata : {};
  const baseDir = nonBlank(record.baseDir);
  const parsed = parseOrchestratorWorkspace(record.orchestratorWorkspace);
  // A record that fails to parse is treated as no record and its message is dropped, so the folder
  // decides the outcome.
  const orchestrator = parsed.ok ? parsed.value : null;
  // Tested before the folder, so a valid record without a usable `baseDir` still gives
  // `folder-backed`, with a null `baseDir`.
  if (orchestrator) {
    const { kind: _kind, writeback: _writeback, ...fields } = orchestrator;
    return {
      storage: { kind: 'folder-backed', baseDir },
      provenance: { ...fields, kind: 'orchestrator-scratch', writeback: 'external' },
    };
  }
  if (baseDir !== null) {
    return { storage: { kind: 'folder-backed', baseDir }, provenance: { kind: 'user-local', writeback: 'in-place' } };
  }
  return { storage: { kind: 'mv-owned', baseDir: null }, provenance: null };
}

/*
 * Keeps the tabs a project has open in two forms: a JSON document with the whole state, and one
 * row per file tab. setTabs normalizes its input, writes both forms in one transaction and returns
 * what listTabs then reads. listTabs prefers the document and rebuilds the names and the active
 * tab from the rows when the document is absent or does not normalize. Browser tabs exist in the
 * document alone, so that second path returns none. The same normalizer serves writing and
 * reading, so a stricter rule there also affects documents already stored.
 */
import type { Db } from './db.js';
import { isPlainObject, parseJsonColumn } from './jsonColumns.js';
import { statement } from './statementCache.js';
import { ensureTable, type TableSpec } from './tableSchema.js';
import { inTransaction } from './transactions.js';

/** One tab of the project's built-in browser workspace. */
export interface BrowserWorkspaceTab {
  id: string;
  label: string;
  /**
   * Null and absent are kept apart: the normalizer preserves a null and leaves the member out for
   * anything that is neither null nor a string.
   */
  insertAfter?: string | null;
  title?: string;
  url?: string;
  iconUrl?: string;
}

export interface ProjectTabsState {
  tabs: string[];
  /**
   * May name a file that is not in `tabs`; nothing here ties the two together.
   */
  active: string | null;
  browserTabs?: BrowserWorkspaceTab[];
}

export interface ProjectTabsRead extends ProjectTabsState {
  hasSavedState: boolean;
  updatedAt?: number;
}

/** One row per file tab, for readers that only need the active file; both tables go with their project. */
export const TABS_TABLE: TableSpec = {
  name: 'tabs',
  columns: [
    { name: 'project_id', definition: 'TEXT NOT NULL REFERENCES projects(id) ON DELETE CASCADE' },
    { name: 'name', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
    { name: 'position', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'is_active', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
  ],
  constraints: ['PRIMARY KEY (project_id, position)'],
};

/** The whole saved state of a project's tabs, browser tabs included. */
export const TABS_STATE_TABLE: TableSpec = {
  name: 'tabs_state',
  columns: [
    { name: 'project_id', definition: 'TEXT PRIMARY KEY REFERENCES projects(id) ON DELETE CASCADE' },
    { name: 'updated_at', definition: 'INTEGER NOT NULL', added: 'INTEGER NOT NULL DEFAULT 0' },
    { name: 'state_json', definition: 'TEXT NOT NULL', added: "TEXT NOT NULL DEFAULT ''" },
  ],
};

export function migrateProjectTabsTables(db: Db): void {
  ensureTable(db, TABS_TABLE);
  ensureTable(db, TABS_STATE_TABLE);
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Builds a new object from known members, so unknown ones never reach the stored JSON. A missing
 * or blank id or label rejects the tab, while a bad optional member is merely left out. The blank
 * test trims, but the value is kept untrimmed.
 */
export function normalizeBrowserWorkspaceTab(value: unknown): BrowserWorkspaceTab | null {
  if (!isPlainObject(value)) return null;
  if (!nonBlankText(value.id) || !nonBlankText(value.label)) return null;
  const tab: BrowserWorkspaceTab = { id: value.id, label: value.label };
  if (value.insertAfter === null || typeof value.insertAfter === 'string') tab.insertAfter = value.insertAfter;
  for (const key of ['title', 'url', 'iconUrl'] as const) {
    if (nonBlankText(value[key])) tab[key] = value[key];
  }
  return tab;
}

export function normalizeProjectTabsState(value: unknown): ProjectTabsState | null {
  if (!isPlainObject(value)) return null;
  // File tabs are all or nothing: ['a.html', 3] rejects the whole state, whereas a bad browser tab
  // further down is dropped alone.
  if (!Array.isArray(value.tabs) || !value.tabs.every((t) => typeof t === 'string')) return null;
  const state: ProjectTabsState = { tabs: [...(value.tabs as string[])], active: typeof value.active === 'string' ? value.active : null };
  if (Array.isArray(value.browserTabs)) {
    const browserTabs = value.browserTabs.map(normalizeBrowserWorkspaceTab).filter((t): t is BrowserWorkspaceTab => t !== null);
    // An empty result leaves the member out, so callers see undefined rather than an empty list.
    if (browserTabs.length > 0) state.browserTabs = browserTabs;
  }
  return state;
}

export function listTabs(db: Db, projectId: string): ProjectTabsRead {
  const rows = statement(db, 'SELECT name, is_active FROM tabs WHERE project_id = ? ORDER BY position ASC').all(projectId) as Array<{
    name: string;
    is_active: number;
  }>;
  const saved = statement(db, 'SELECT updated_at, state_json FROM tabs_state WHERE project_id = ?').get(projectId) as
    | { updated_at: number; state_json: string }
    | undefined;
  if (saved) {
    const state = normalizeProjectTabsState(parseJsonColumn(saved.state_json));
    if (state) return { ...state, hasSavedState: true, updatedAt: Number(saved.updated_at) };
  }
  // Without a usable document the rows decide. An active name that had no row is lost here and
  // reads as null. A damaged document still counts as saved state and still supplies its time.
  return {
    tabs: rows.map((r) => r.name),
    active: rows.find((r) => r.is_active)?.name ?? null,
    hasSavedState: rows.length > 0 || saved !== undefined,
    ...(saved ? { updatedAt: Number(saved.updated_at) } : {}),
  };
}

/** Replaces the project's tabs whole: a tabs state, or a plain list of names with the active one. */
export function setTabs(db: Db, projectId: string, stateOrNames: unknown, activeName: string | null = null): ProjectTabsRead {
  const input = Array.isArray(stateOrNames) ? { tabs: stateOrNames, active: activeName } : stateOrNames;
  // Input that does not normalize is not refused: it replaces the project's tabs with the empty
  // state.
  const state = normalizeProjectTabsState(input) ?? { tabs: [], active: null };
  const stored: ProjectTabsState = { tabs: state.tabs, active: state.active, ...(state.browserTabs ? { browserTabs: state.browserTabs } : {}) };
  // Both forms change together or not at all; a failure between the writes would otherwise leave
  // the rows disagreeing with the document.
  inTransaction(db, () => {
    statement(db, 'INSERT OR REPLACE INTO tabs_state (project_id, updated_at, state_json) VALUES (?, ?, ?)').run(
      projectId,
      Date.now(),
      JSON.stringify(stored),
    );
    // The old rows must go before the inserts, because positions restart at 0 and would collide
    // with the primary key.
    statement(db, 'DELETE FROM tabs WHERE project_id = ?').run(projectId);
    const insert = statement(db, 'INSERT INTO tabs (project_id, name, position, is_active) VALUES (?, ?, ?, ?)');
    // The key is the position, not the name, so a repeated name is allowed: ['a', 'a'] with 'a'
    // active gives rows 0 and 1, both marked active.
    stored.tabs.forEach((name, position) => insert.run(projectId, name, position, name === stored.active ? 1 : 0));
  });
  return listTabs(db, projectId);
}

import { createContext, useContext } from 'react';
import type { DaemonClient } from '../api/daemonClient.js';

/** A project's views, each with its own address under the project's. */
export type ProjectTab = 'preview' | 'files' | 'history' | 'export' | 'variants' | 'live' | 'review';

/**
 * A screen of the page; a project's `tab` (the preview when absent), on its files the `file` open,
 * and the `conversation` open beside whichever view; on Plugins, the plugin open and its example page shown.
 */
export type AppRoute = { view: 'projects' } | { view: 'project'; id: string; tab?: ProjectTab; file?: string; conversation?: string } | { view: 'settings' } | { view: 'automations' } | { view: 'plugins'; id?: string; example?: string };

export interface AppContextValue {
  client: DaemonClient;
  /** Shows a failure's message in the page's error notice. */
  report: (failure: unknown) => void;
  /** Goes to a screen as a new entry of the browser's history, or (`replace`) in place of the current one. */
  navigate: (route: AppRoute, options?: { replace?: boolean }) => void;
  /** Grows each time the daemon comes back after it was gone, so views read afresh. */
  epoch: number;
  /**
   * A screen holding edits not yet saved names what leaving it would lose (null: nothing); the
   * page's own navigation then asks before it goes.
   */
  holdLeaving: (lost: (() => string | null) | null) => void;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('AppContext is missing');
  return value;
}

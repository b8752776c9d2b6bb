import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { DaemonClient } from '../api/daemonClient.js';
import { getProject } from '../api/endpoints.js';
import { queryKeys } from '../api/queryKeys.js';
import type { AppRoute } from '../foundation/appContext.js';

const PRODUCT = 'Morvantel';
const SCREEN_NAMES: Record<Exclude<AppRoute['view'], 'project'>, string> = { projects: 'Projects', settings: 'Settings', automations: 'Automations', plugins: 'Plugins' };

/** The tab's title for a screen: what is open first, so that a row of tabs tells them apart. */
export function screenTitle(route: AppRoute, signedOut: boolean, projectName: string | null): string {
  if (signedOut) return `Sign in · ${PRODUCT}`;
  if (route.view === 'project') return `${projectName ?? 'Project'} · ${PRODUCT}`;
  return `${SCREEN_NAMES[route.view]} · ${PRODUCT}`;
}

/**
 * Keeps the document's title on the screen shown. A project's name is the one its view reads:
 * this only watches that record (it fetches nothing of its own), so a rename shows here too.
 */
export function useScreenTitle(client: DaemonClient, route: AppRoute, signedOut: boolean): void {
  const id = route.view === 'project' ? route.id : '';
  const project = useQuery({ queryKey: queryKeys.project(id), queryFn: ({ signal }) => getProject(client, id, signal), enabled: false });
  const name = route.view === 'project' ? (project.data?.name ?? null) : null;
  const title = screenTitle(route, signedOut, name);
  useEffect(() => {
    document.title = title;
  }, [title]);
}

import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from '../api/apiError.js';
import type { DaemonClient } from '../api/daemonClient.js';
import { AppContext, type AppRoute, type ProjectTab } from '../foundation/appContext.js';
import { AppHeader } from './AppHeader.js';
import { ConnectionBanner } from './ConnectionBanner.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { ProjectList } from '../projects/ProjectList.js';
import { Loading } from '../components/Card.js';
import { ShortcutsHelp } from './ShortcutsHelp.js';
import { SignIn } from './SignIn.js';
import { useDaemonConnection } from './useDaemonConnection.js';
import { useScreenTitle } from './useScreenTitle.js';
import { goToMessageBox, MESSAGE_BOX_ID } from '../foundation/messageBox.js';
import { ProjectAddressGate } from '../workspace/ProjectAddressGate.js';
import { WorkspaceProvider } from '../workspace/workspaceContext.js';

/** A module loaded once, when first asked for; the same promise to every later asker, until one fails. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((failure: unknown) => {
      loading = null;
      throw failure;
    }));
}

/** A screen's code, asked again every second and a half while it cannot be fetched (the daemon is away). */
async function whenLoaded<T>(code: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await code();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
  }
}

// A project and Settings bring their own code: the first screen comes without it, and it is
// fetched right after that screen is shown, while the daemon that served the page is there (a
// screen opened later, with the daemon gone a while, then needs nothing from it).
const projectViewCode = once(() => import('../project/ProjectView.js'));
const settingsViewCode = once(() => import('../settings/SettingsView.js'));
const automationsViewCode = once(() => import('../automations/AutomationsView.js'));
const pluginsViewCode = once(() => import('../plugins/PluginsView.js'));
const ProjectView = lazy(() => whenLoaded(projectViewCode).then((module) => ({ default: module.ProjectView })));
const SettingsView = lazy(() => whenLoaded(settingsViewCode).then((module) => ({ default: module.SettingsView })));
const AutomationsView = lazy(() => whenLoaded(automationsViewCode).then((module) => ({ default: module.AutomationsView })));
const PluginsView = lazy(() => whenLoaded(pluginsViewCode).then((module) => ({ default: module.PluginsView })));
const fetchScreensCode = () => void Promise.all([projectViewCode(), settingsViewCode(), automationsViewCode(), pluginsViewCode()]).catch(() => undefined);

/** Each project view's word in the address; the preview is the project's own address. */
const TAB_PATHS: Record<Exclude<ProjectTab, 'preview'>, string> = { files: 'files', history: 'history', export: 'take-away', variants: 'variants', live: 'live', review: 'code-review' };

/**
 * The screen an address shows. A file open on a project's files view is in the query
 * (`/projects/<id>/files?file=pages/about.html`): an address that ends in a file's extension
 * would be taken for a file of the page's own build.
 */
function routeOf(where: { pathname: string; search: string }): AppRoute {
  const project = /^\/projects\/([^/]+)(?:\/([^/]+))?\/?$/.exec(where.pathname);
  if (project) {
    try {
      const id = decodeURIComponent(project[1]!);
      const tab = (Object.keys(TAB_PATHS) as Array<keyof typeof TAB_PATHS>).find((key) => TAB_PATHS[key] === project[2]);
      if (project[2] !== undefined && !tab) return { view: 'project', id };
      const query = new URLSearchParams(where.search);
      const file = tab === 'files' ? query.get('file') : null;
      const conversation = query.get('conversation');
      return { view: 'project', id, ...(tab ? { tab } : {}), ...(file ? { file } : {}), ...(conversation ? { conversation } : {}) };
    } catch {
      return { view: 'projects' };
    }
  }
  if (where.pathname === '/settings') return { view: 'settings' };
  if (where.pathname === '/automations') return { view: 'automations' };
  const plugins = /^\/plugins(?:\/([^/]+))?\/?$/.exec(where.pathname);
  if (plugins) {
    try {
      if (plugins[1] === undefined) return { view: 'plugins' };
      const example = new URLSearchParams(where.search).get('example');
      return { view: 'plugins', id: decodeURIComponent(plugins[1]), ...(example ? { example } : {}) };
    } catch {
      return { view: 'plugins' };
    }
  }
  return { view: 'projects' };
}

/** The place of one of this page's history entries among those it pushed; undefined for another's (a link to "#main"). */
function entryIndex(state: unknown): number | undefined {
  const index = typeof state === 'object' && state !== null ? (state as { index?: unknown }).index : undefined;
  return typeof index === 'number' ? index : undefined;
}

function pathOf(route: AppRoute): string {
  if (route.view === 'project') {
    const base = `/projects/${encodeURIComponent(route.id)}`;
    const query = new URLSearchParams({
      ...(route.tab === 'files' && route.file ? { file: route.file } : {}),
      ...(route.conversation ? { conversation: route.conversation } : {}),
    }).toString();
    const view = !route.tab || route.tab === 'preview' ? base : `${base}/${TAB_PATHS[route.tab]}`;
    return query ? `${view}?${query}` : view;
  }
  if (route.view === 'settings') return '/settings';
  if (route.view === 'automations') return '/automations';
  if (route.view === 'plugins') {
    if (!route.id) return '/plugins';
    const base = `/plugins/${encodeURIComponent(route.id)}`;
    return route.example ? `${base}?${new URLSearchParams({ example: route.example })}` : base;
  }
  return '/';
}

/** The screen itself, whichever conversation is open beside it: another conversation leaves nothing unsaved. */
const screenPath = (route: AppRoute) => pathOf(route.view === 'project' ? { view: 'project', id: route.id, ...(route.tab ? { tab: route.tab } : {}), ...(route.file ? { file: route.file } : {}) } : route);

export function App({ client }: { client: DaemonClient }) {
  const [route, setRoute] = useState<AppRoute>(() => routeOf(window.location));
  const [error, setError] = useState<string | null>(null);
  const queries = useQueryClient();
  // The daemon came back (or let this page in): whatever the cache holds may be out of date.
  const connection = useDaemonConnection(client, () => queries.clear());

  useEffect(() => {
    const later = setTimeout(fetchScreensCode, 0);
    return () => clearTimeout(later);
  }, []);

  const confirm = useConfirm();
  const leaving = useRef<(() => string | null) | null>(null);
  const holdLeaving = useCallback((lost: (() => string | null) | null) => {
    leaving.current = lost;
  }, []);
  const shown = useRef(route);
  shown.current = route;
  // A link or card that led to another screen went with the screen it was on: the keyboard's
  // place is then the new screen's content, not the page's start.
  const screen = screenPath(route);
  const firstScreen = useRef(true);
  useEffect(() => {
    if (firstScreen.current) {
      firstScreen.current = false;
      return;
    }
    const now = document.activeElement;
    if (!now || now === document.body || !now.isConnected) document.getElementById('main')?.focus({ preventScroll: true });
  }, [screen]);
  // Where this page's current history entry stands among the entries it pushed.
  const at = useRef(0);

  useEffect(() => {
    at.current = entryIndex(window.history.state) ?? 0;
    // Back and forward leave a screen as the app's own links do: its failure goes with it, and a
    // screen with unsaved edits asks first, the address back on it while the person chooses.
    const onPop = (event: PopStateEvent) => {
      const next = routeOf(window.location);
      const index = entryIndex(event.state);
      const lost = screenPath(next) === screenPath(shown.current) ? null : (leaving.current?.() ?? null);
      if (lost === null) {
        if (index !== undefined) at.current = index;
        setRoute(next);
        setError(null);
        return;
      }
      const step = index === undefined ? undefined : index - at.current;
      if (step !== undefined) window.history.go(-step);
      else window.history.pushState({ index: ++at.current }, '', pathOf(shown.current));
      void confirm({ title: 'Leave without saving?', description: lost, confirmLabel: 'Leave without saving', danger: true }).then((agreed) => {
        if (!agreed) return;
        leaving.current = null;
        if (step !== undefined) window.history.go(step);
        else {
          window.history.pushState({ index: ++at.current }, '', pathOf(next));
          setRoute(next);
          setError(null);
        }
      });
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [confirm]);

  const navigate = useCallback(
    (next: AppRoute, options?: { replace?: boolean }) => {
      const go = () => {
        // The entry the page was opened on gets its place only now, at a click: a history call as
        // the page loads could cancel a Back the person pressed meanwhile.
        if (entryIndex(window.history.state) === undefined) window.history.replaceState({ ...(window.history.state ?? {}), index: at.current }, '');
        if (options?.replace) window.history.replaceState({ index: at.current }, '', pathOf(next));
        else window.history.pushState({ index: ++at.current }, '', pathOf(next));
        setRoute(next);
        setError(null);
      };
      const lost = screenPath(next) === screenPath(shown.current) ? null : (leaving.current?.() ?? null);
      if (lost === null) return go();
      void confirm({ title: 'Leave without saving?', description: lost, confirmLabel: 'Leave without saving', danger: true }).then((agreed) => {
        if (!agreed) return;
        leaving.current = null;
        go();
      });
    },
    [confirm],
  );

  const report = useCallback((failure: unknown) => {
    if (failure instanceof DOMException && failure.name === 'AbortError') return;
    if (failure instanceof ApiError && failure.unreachable) return; // the banner says so
    setError(failure instanceof Error ? failure.message : String(failure));
  }, []);

  const context = { client, report, navigate, epoch: connection.epoch, holdLeaving };
  const signedOut = connection.state === 'signed-out';
  useScreenTitle(client, route, signedOut);

  return (
    <AppContext.Provider value={context}>
      <a className="skip-link" href="#main">
        Skip to content
      </a>
      {/* However long the conversation, its message box is one key away from the page's start. */}
      {route.view === 'project' && !signedOut ? (
        <a
          className="skip-link"
          href={`#${MESSAGE_BOX_ID}`}
          onClick={(event) => {
            if (goToMessageBox()) event.preventDefault();
          }}
        >
          Skip to the message box
        </a>
      ) : null}
      <AppHeader
        current={route.view}
        navigate={navigate}
        signOut={connection.signedIn && connection.state !== 'signed-out' ? () => void connection.signOut() : null}
        signedIn={connection.state === 'online' || connection.state === 'offline'}
      />
      <ConnectionBanner state={connection.state} notThisDaemon={connection.notThisDaemon} />
      {error ? (
        <ErrorNotice
          message={error}
          onDismiss={() => {
            setError(null);
            // The bar and its button go: the keyboard's place is the screen's content, not the page's start.
            document.getElementById('main')?.focus();
          }}
        />
      ) : null}
      <main id="main" tabIndex={-1}>
        {signedOut ? (
          <SignIn signIn={connection.signIn} sessions={connection.sessions === true} addressRefused={connection.addressRefused} />
        ) : connection.state === 'checking' ? (
          <p className="muted">Connecting to the daemon…</p>
        ) : (
          // Every screen acts in the workspace of the cloud account chosen on Projects, if any.
          <WorkspaceProvider key={connection.epoch}>
            {route.view === 'project' ? (
              <Suspense fallback={<Loading label="Opening the project…" rows={4} />}>
                <ProjectAddressGate key={route.id} projectId={route.id}>
                  <ProjectView key={`${route.id}:${connection.epoch}`} projectId={route.id} tab={route.tab ?? 'preview'} file={route.file ?? null} conversation={route.conversation ?? null} />
                </ProjectAddressGate>
              </Suspense>
            ) : route.view === 'automations' ? (
              <Suspense fallback={<Loading label="Opening Automations…" rows={4} />}>
                <AutomationsView key={connection.epoch} />
              </Suspense>
            ) : route.view === 'plugins' ? (
              <Suspense fallback={<Loading label="Opening Plugins…" rows={4} />}>
                <PluginsView key={connection.epoch} pluginId={route.id ?? null} example={route.example ?? null} />
              </Suspense>
            ) : route.view === 'settings' ? (
              <Suspense fallback={<Loading label="Opening Settings…" rows={4} />}>
                <SettingsView key={connection.epoch} />
              </Suspense>
            ) : (
              <ProjectList key={connection.epoch} />
            )}
          </WorkspaceProvider>
        )}
      </main>
      <ShortcutsHelp />
    </AppContext.Provider>
  );
}

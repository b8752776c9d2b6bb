import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, FolderPlus, Trash2 } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { getPlugin, hasPluginPreview, pluginPageAddress } from '../api/endpoints.js';
import { useUninstallPlugin } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { InstalledPlugin } from '../api/records.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { Button } from '../components/Button.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useToast } from '../components/Toasts.js';
import { useApp } from '../foundation/appContext.js';
import { examplePages, namesPreviewPage, pluginKind, pluginMakes, pluginSource, pluginTrust, removable } from './pluginWords.js';
import { UsePluginDialog } from './UsePluginDialog.js';

/** A link's click handled by the page itself; one with a modifier key or another button is the browser's. */
const follow = (go: () => void) => (event: MouseEvent<HTMLAnchorElement>) => {
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey || event.button !== 0) return;
  event.preventDefault();
  go();
};

/**
 * The page chosen, in a frame at an opaque origin under the daemon's own policy for plugin pages:
 * the page never reaches this one, and this one sends it nothing. Its address, asked of the daemon
 * each time a page is shown, carries a short-lived scope of this plugin's pages, which is what lets
 * the frame load the page's own pictures, styles and scripts. A page the manifest does not name is
 * looked for only when asked, so that opening a plugin without one costs no refused load.
 */
function PluginPages({ plugin, example }: { plugin: InstalledPlugin; example: string | null }) {
  const { client, navigate } = useApp();
  const examples = examplePages(plugin);
  const shown = example !== null && examples.some((page) => page.name === example) ? example : null;
  const named = namesPreviewPage(plugin);
  const [looking, setLooking] = useState(false);
  const found = useQuery({ queryKey: [...queryKeys.plugin(plugin.id), 'preview'], queryFn: ({ signal }) => hasPluginPreview(client, plugin.id, signal), enabled: looking && !named });
  const hasPreview = named || found.data === true;
  const title = plugin.title || plugin.id;
  const pageName = shown === null ? 'Preview' : (examples.find((page) => page.name === shown)?.title ?? shown);

  const choices = [...(hasPreview || examples.length === 0 ? [{ name: null as string | null, label: 'Preview' }] : []), ...examples.map((page) => ({ name: page.name as string | null, label: page.title }))];
  const showFrame = shown !== null || hasPreview;
  const workspace = client.activeWorkspace();
  const address = useQuery({
    queryKey: [...queryKeys.plugin(plugin.id), 'page-address', shown, workspace?.workspaceId ?? null, workspace?.workspaceMemberId ?? null],
    queryFn: ({ signal }) => pluginPageAddress(client, plugin.id, shown, signal),
    enabled: showFrame,
  });

  return (
    <section className="plugin-pages" aria-labelledby="plugin-pages-title">
      <div className="plugin-pages-head">
        <h2 id="plugin-pages-title">What it looks like</h2>
        {choices.length > 1 ? (
          <nav className="plugin-page-choices" aria-label="Pages of this plugin">
            {choices.map((choice) => (
              <a
                key={choice.name ?? ''}
                className="btn btn-ghost btn-sm"
                href={`${window.location.pathname}${choice.name === null ? '' : `?${new URLSearchParams({ example: choice.name })}`}`}
                aria-current={choice.name === shown ? 'page' : undefined}
                onClick={follow(() => navigate({ view: 'plugins', id: plugin.id, ...(choice.name === null ? {} : { example: choice.name }) }, { replace: true }))}
              >
                {choice.label}
              </a>
            ))}
          </nav>
        ) : null}
      </div>
      {showFrame ? (
        address.data !== undefined ? (
          <iframe key={address.data} className="plugin-frame" title={`${pageName} of “${title}”`} src={address.data} sandbox="allow-scripts" referrerPolicy="no-referrer" />
        ) : address.isError ? (
          <ErrorNotice message={failureMessage(address.error) ?? 'The daemon did not say where the page is.'} onRetry={() => void address.refetch()} />
        ) : (
          <Loading label={`Opening ${shown === null ? 'the preview' : `“${pageName}”`}…`} />
        )
      ) : found.isFetching ? (
        <Loading label="Looking for a preview page in the plugin’s folder…" />
      ) : found.isError ? (
        <ErrorNotice message={failureMessage(found.error) ?? 'The plugin’s folder could not be read.'} onRetry={() => void found.refetch()} />
      ) : found.data === false ? (
        <EmptyState title="No preview page">This plugin’s folder holds no page to show. It still guides the agent when you use it in a project.</EmptyState>
      ) : (
        <div className="empty">
          <p className="empty-title">No preview page named</p>
          <p>The plugin names no page to show. Its folder may still hold one.</p>
          <Button variant="secondary" size="sm" onClick={() => setLooking(true)}>
            Look in its folder
          </Button>
        </div>
      )}
    </section>
  );
}

/** One installed plugin: what it is, its pages, and the ways to use it or remove it. */
export function PluginDetail({ pluginId, example }: { pluginId: string; example: string | null }) {
  const { client, navigate } = useApp();
  const confirm = useConfirm();
  const toast = useToast();
  // `mv plugin uninstall` and `mv plugin install` change the same plugin: coming back to the page reads it again.
  const plugin = useQuery({ queryKey: queryKeys.plugin(pluginId), queryFn: ({ signal }) => getPlugin(client, pluginId, signal), refetchOnWindowFocus: true });
  const uninstall = useUninstallPlugin(client);
  const [using, setUsing] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const back = (
    <a className="btn btn-ghost btn-sm plugin-back" href="/plugins" onClick={follow(() => navigate({ view: 'plugins' }))}>
      <ArrowLeft size={16} aria-hidden="true" />
      All plugins
    </a>
  );

  if (plugin.isPending) return <div className="page plugins">{back}<Loading label="Reading the plugin…" rows={3} /></div>;
  if (plugin.isError) {
    const gone = (plugin.error as { status?: number }).status === 404;
    return (
      <div className="page plugins">
        {back}
        {gone ? (
          <EmptyState title="This plugin is not installed">It may have been removed, here or with “mv plugin uninstall”. The plugins installed on this machine are listed under All plugins.</EmptyState>
        ) : (
          <ErrorNotice message={failureMessage(plugin.error) ?? 'The plugin could not be read.'} onRetry={() => void plugin.refetch()} />
        )}
      </div>
    );
  }

  const record = plugin.data;
  const title = record.title || record.id;
  const trust = pluginTrust(record);
  const kind = pluginKind(record);

  const remove = async () => {
    const agreed = await confirm({
      title: `Remove “${title}”?`,
      description: 'Its folder is deleted from this machine. Projects that already used it keep what it brought them.',
      confirmLabel: 'Remove plugin',
      danger: true,
    });
    if (!agreed) return;
    setRemoving(true);
    setRefusal(null);
    try {
      const answer = await uninstall(record.id);
      toast(answer.warning ? `Removed “${title}”; ${answer.warning}` : `Removed “${title}”.`);
      navigate({ view: 'plugins' }, { replace: true });
    } catch (failure) {
      setRefusal(`“${title}” was not removed: ${failureMessage(failure) ?? String(failure)}`);
      setRemoving(false);
      // Removed elsewhere already: read it again, and the screen says it is not installed.
      if ((failure as { status?: number }).status === 404) void plugin.refetch();
    }
  };

  return (
    <div className="page plugins plugin-detail">
      {back}
      <div className="page-head">
        <div className="plugin-title">
          <h1>{title}</h1>
          {record.manifest.description ? <p className="muted page-lede">{record.manifest.description}</p> : null}
        </div>
        <div className="plugin-actions">
          <Button variant="primary" onClick={() => setUsing(true)}>
            <FolderPlus size={16} aria-hidden="true" />
            Use in a project
          </Button>
          {removable(record) ? (
            <Button variant="danger" onClick={() => void remove()} disabled={removing} aria-busy={removing || undefined}>
              <Trash2 size={16} aria-hidden="true" />
              {removing ? 'Removing…' : 'Remove'}
            </Button>
          ) : null}
        </div>
      </div>
      {refusal ? <ErrorNotice message={refusal} onDismiss={() => setRefusal(null)} /> : null}
      <dl className="plugin-facts">
        <div>
          <dt>Makes</dt>
          <dd>{pluginMakes(record)}</dd>
        </div>
        {kind ? (
          <div>
            <dt>Kind</dt>
            <dd>{kind}</dd>
          </div>
        ) : null}
        <div>
          <dt>Trust</dt>
          <dd>
            <Badge tone={trust.tone}>{trust.label}</Badge> <span className="muted">{trust.hint}</span>
          </dd>
        </div>
        <div>
          <dt>From</dt>
          <dd>{pluginSource(record)}</dd>
        </div>
        <div>
          <dt>Version</dt>
          <dd>{record.version}</dd>
        </div>
      </dl>
      <PluginPages plugin={record} example={example} />
      {using ? <UsePluginDialog plugin={record} onClose={() => setUsing(false)} /> : null}
    </div>
  );
}

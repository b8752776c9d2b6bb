/*
 * Reads the installed plugins with one query, splits them by where they came from and shows them
 * as cards in one or two lists. When the screen is given a plugin id, that plugin's detail takes
 * the place of the list. A chosen archive goes from the file picker to the install call. Success
 * and a plain click on a card both end in the same navigation to that plugin's id, while a refusal
 * stays on the list as a notice that can be dismissed.
 */
import { useQuery } from '@tanstack/react-query';
import { useState, type MouseEvent } from 'react';
import { listPlugins } from '../api/endpoints.js';
import { useInstallPluginArchive } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { InstalledPlugin } from '../api/records.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { FilePicker } from '../components/FilePicker.js';
import { useToast } from '../components/Toasts.js';
import { useApp } from '../foundation/appContext.js';
import { PluginDetail } from './PluginDetail.js';
import { pluginMakes, pluginSource, pluginTrust } from './pluginWords.js';
import './plugins.css';

/** The plugin's own address on this screen: a real link, so that a new tab opens the same plugin. */
export const pluginPath = (id: string) => `/plugins/${encodeURIComponent(id)}`;

/** One installed plugin on the list: its name, what it makes, how far it is trusted and where it came from. */
function PluginCard({ plugin }: { plugin: InstalledPlugin }) {
  const { navigate } = useApp();
  const trust = pluginTrust(plugin);
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // A click with a modifier key or another button is left to the browser, so Ctrl-click still
    // opens the href in a new tab. Only a plain primary click is turned into in-app navigation.
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey || event.button !== 0) return;
    // Without this the browser would also follow the href and load the whole page anew.
    event.preventDefault();
    navigate({ view: 'plugins', id: plugin.id });
  };
  return (
    <li className="plugin-card">
      <h3 className="plugin-card-name">
        <a href={pluginPath(plugin.id)} onClick={open}>
          {plugin.title || plugin.id}
        </a>
      </h3>
      {plugin.manifest.description ? <p className="plugin-card-description">{plugin.manifest.description}</p> : null}
      <dl className="plugin-card-facts">
        <div>
          <dt>Makes</dt>
          <dd>{pluginMakes(plugin)}</dd>
        </div>
        <div>
          <dt>From</dt>
          <dd>{pluginSource(plugin)}</dd>
        </div>
      </dl>
      <p className="plugin-card-trust">
        <Badge tone={trust.tone}>{trust.label}</Badge>
      </p>
    </li>
  );
}

/**
 * The title is only the list's accessible name; the visible heading is drawn by the caller. Plugin
 * ids key the cards, so they must be unique within a list.
 */
function PluginList({ title, plugins }: { title: string; plugins: InstalledPlugin[] }) {
  return (
    <ul className="plugin-list" aria-label={title}>
      {plugins.map((plugin) => (
        <PluginCard key={plugin.id} plugin={plugin} />
      ))}
    </ul>
  );
}

/**
 * Plugins: what the plugins installed on this machine make, how far each is trusted and where it
 * came from; a plugin's own screen shows its pages as the daemon serves them and uses it in a
 * project. The same plugins as `mv plugin` lists, kept by the daemon.
 */
export function PluginsView({ pluginId, example }: { pluginId: string | null; example: string | null }) {
  const { client, navigate } = useApp();
  const toast = useToast();
  // Coming back to the window reads the list again once it is stale, which picks up plugins added
  // or removed elsewhere, for example from the command line. The signal lets the query cancel a
  // read nobody waits for any more.
  const plugins = useQuery({ queryKey: queryKeys.plugins, queryFn: ({ signal }) => listPlugins(client, signal), refetchOnWindowFocus: true });
  const install = useInstallPluginArchive(client);
  const [installing, setInstalling] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on each render, with or without an id. The key remounts the detail when the id changes,
  // so state held for one plugin is not carried over to the next.
  if (pluginId !== null) return <PluginDetail key={pluginId} pluginId={pluginId} example={example} />;

  // Handles both kinds of failure in one place: a call that throws and an answer that says no. It
  // catches what goes wrong itself, so the picker can call it without awaiting it.
  const installArchive = async (file: File) => {
    setInstalling(true);
    setRefusal(null);
    try {
      const answer = await install(file);
      const made = answer.plugin;
      // The call can resolve and still carry a refusal, or no plugin at all. Throwing here sends
      // both to the catch below, and past this line the plugin is known to be present.
      if (!answer.ok || !made) throw new Error(answer.message ?? 'The archive was not installed.');
      toast(`Installed “${made.title || made.id}”.`);
      navigate({ view: 'plugins', id: made.id });
    } catch (failure) {
      // When no message can be drawn from the failure, its plain string form is shown, so the
      // notice is never without a reason.
      setRefusal(`“${file.name}” was not installed: ${failureMessage(failure) ?? String(failure)}`);
    } finally {
      // Runs after success and failure alike, so the picker does not stay busy.
      setInstalling(false);
    }
  };

  const all = plugins.data ?? [];
  // This test and the next are exact opposites, so each plugin lands in one list only. A plugin of
  // kind “user” or “github” counts as the person's own.
  const yours = all.filter((plugin) => plugin.sourceKind !== 'bundled');
  const shipped = all.filter((plugin) => plugin.sourceKind === 'bundled');

  // The picker sits outside the loading and error branches, so an archive can be installed even
  // while the list cannot be read. Only the first file handed over is installed, which relies on
  // the picker never calling back with an empty list. An empty list of one's own plugins gets an
  // explanation, while the shipped section is dropped altogether when it has nothing to show.
  return (
    <div className="page plugins">
      <div className="page-head">
        <div>
          <h1>Plugins</h1>
          <p className="muted page-lede">Ready-made ways of working the agent follows: what each makes, and its pages before you use it.</p>
        </div>
        <FilePicker
          id="plugin-archive"
          className="plugin-install"
          label={installing ? 'Installing…' : 'Install from a ZIP archive'}
          hint="A plugin folder packed as a .zip; or drop it here."
          accept=".zip,application/zip"
          busy={installing}
          onFiles={(files) => void installArchive(files[0]!)}
        />
      </div>
      {refusal ? <ErrorNotice message={refusal} onDismiss={() => setRefusal(null)} /> : null}
      {plugins.isPending ? (
        <Loading label="Reading the plugins…" rows={4} />
      ) : plugins.isError ? (
        <ErrorNotice message={failureMessage(plugins.error) ?? 'The plugins could not be read.'} onRetry={() => void plugins.refetch()} />
      ) : (
        <>
          <section className="plugin-section" aria-labelledby="plugins-yours">
            <h2 id="plugins-yours">Installed by you</h2>
            {yours.length === 0 ? (
              <EmptyState title="No plugins of your own yet">
                A plugin is a folder that tells the agent how to make something: a poster series, a pitch deck, a design-file migration. Install one from a ZIP archive above, or
                with “mv plugin install” from a repository; it shows here with its preview before you use it in a project.
              </EmptyState>
            ) : (
              <PluginList title="Installed by you" plugins={yours} />
            )}
          </section>
          {shipped.length > 0 ? (
            <section className="plugin-section" aria-labelledby="plugins-shipped">
              <h2 id="plugins-shipped">Comes with Morvantel</h2>
              <PluginList title="Comes with Morvantel" plugins={shipped} />
            </section>
          ) : null}
        </>
      )}
    </div>
  );
}

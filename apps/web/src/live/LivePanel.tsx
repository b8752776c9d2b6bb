import { useQuery } from '@tanstack/react-query';
import { Radio } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { getLivePage } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { LivePageSummary } from '../api/records.js';
import { EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useApp } from '../foundation/appContext.js';
import { LivePageDetail } from './LivePageDetail.js';
import { freshness, sourceWords } from './liveWords.js';
import { useLivePages } from './useLivePages.js';
import './live.css';

/** One page of the list: its title, how fresh its data is, and where the data comes from. */
function LivePageItem({ projectId, page, chosen, onChoose }: { projectId: string; page: LivePageSummary; chosen: boolean; onChoose: () => void }) {
  const { client } = useApp();
  // The summary carries no source; the record (which the detail reads too) does.
  const record = useQuery({ queryKey: queryKeys.livePage(projectId, page.id), queryFn: ({ signal }) => getLivePage(client, projectId, page.id, signal) });
  const fresh = freshness(page);
  return (
    <li>
      <button type="button" className={chosen ? 'live-item is-chosen' : 'live-item'} aria-current={chosen ? 'true' : undefined} onClick={onChoose}>
        <span className="live-item-title">{page.title}</span>
        <span className={`live-item-fresh is-${fresh.tone}`}>{fresh.words}</span>
        <span className="live-item-source">{record.data ? sourceWords(record.data.document.sourceJson) : record.error ? 'Its source could not be read' : page.hasSource ? 'Reading its source…' : sourceWords(undefined)}</span>
      </button>
    </li>
  );
}

/**
 * The Live view: the pages an agent made whose data a source refreshes (kept apart from the
 * project's files), one of them shown with its preview, its refresh and its history.
 */
export function LivePanel({ projectId }: { projectId: string }) {
  const pages = useLivePages(projectId);
  const [chosen, setChosen] = useState<string | null>(null);
  // After a delete the detail (and its focused button) is gone: the keyboard's place is the list, or the empty view.
  const [placeFocus, setPlaceFocus] = useState(false);
  const listTitle = useRef<HTMLHeadingElement>(null);
  const empty = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!placeFocus) return;
    setPlaceFocus(false);
    (listTitle.current ?? empty.current)?.focus({ preventScroll: true });
  }, [placeFocus]);

  if (pages.data === undefined && pages.error === null) return <Loading label="Loading the live pages…" rows={3} />;
  if (pages.data === undefined) return <ErrorNotice message={`The live pages could not be read: ${failureMessage(pages.error)}`} onRetry={() => void pages.refetch()} />;
  const list = pages.data;
  if (list.length === 0) {
    return (
      <div ref={empty} className="live-empty" tabIndex={-1}>
        <Radio size={28} aria-hidden="true" />
        <EmptyState title="No live pages yet">
          A live page is a page the agent builds from data, such as a JSON file of the project or a connected service, and that you can refresh to show the latest data. Ask the agent for one in the
          conversation (“a live page of…”) and it will be listed here.
        </EmptyState>
      </div>
    );
  }
  const shown = list.find((p) => p.id === chosen) ?? list[0]!;
  return (
    <div className="live-view">
      <div className="live-grid">
      <section className="live-list-zone" aria-labelledby="live-list-title">
        <h2 ref={listTitle} id="live-list-title" className="live-heading" tabIndex={-1}>
          Live pages <span className="muted">({list.length})</span>
        </h2>
        <ul className="live-list">
          {list.map((page) => (
            <LivePageItem key={page.id} projectId={projectId} page={page} chosen={page.id === shown.id} onChoose={() => setChosen(page.id)} />
          ))}
        </ul>
      </section>
      <LivePageDetail key={shown.id} projectId={projectId} summary={shown} onDeleted={() => setPlaceFocus(true)} />
      </div>
    </div>
  );
}

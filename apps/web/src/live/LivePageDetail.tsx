/*
 * Shows one live page in full and lets a person refresh its data, rename it or delete it. Two
 * sources feed the view: the summary handed in by the parent gives the title, dates and refresh
 * status, while a query of its own reads the record for the data source, which decides whether a
 * refresh is offered. Each action goes through a mutation and keeps its own busy and failure
 * state, so a failed delete does not wipe out the words of a refresh. Renaming swaps the heading
 * for a small form that reports back through one callback, whether it saved or not.
 */
import { useQuery } from '@tanstack/react-query';
import { Database, Pencil, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { getLivePage, livePagePreviewAddress } from '../api/endpoints.js';
import { useDeleteLivePage, useRefreshLivePage, useRenameLivePage } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { LivePageSummary } from '../api/records.js';
import { Button } from '../components/Button.js';
import { Badge } from '../components/Card.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { composingKey } from '../foundation/composingKey.js';
import { Field } from '../components/Field.js';
import { useToast } from '../components/Toasts.js';
import { useApp } from '../foundation/appContext.js';
import { momentText } from '../foundation/moments.js';
import { RefreshHistory } from './RefreshHistory.js';
import { canRefresh, freshness, refreshFailureWords, sourceWords } from './liveWords.js';

/**
 * The flag picks where the words appear: a success goes into the status region, a failure into an
 * error notice that can be dismissed. Null, the state's start value, shows neither.
 */
type Outcome = { ok: true; words: string } | { ok: false; words: string };

/** The title, changed in place: the one simple field of a live page a person edits here. */
function RenameForm({ projectId, page, onDone }: { projectId: string; page: LivePageSummary; onDone: () => void }) {
  const { client } = useApp();
  const rename = useRenameLivePage(client);
  const id = useId();
  // The title is copied once, on mount, so a summary that changes while the form is open does not
  // overwrite what is being typed.
  const [title, setTitle] = useState(page.title);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list matters: selecting after every render would mark the whole text
  // again at each keystroke, and the next letter would replace it.
  useEffect(() => input.current?.select(), []);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const next = title.trim();
    // An empty or unchanged title counts as leaving the form and sends no request. With the title
    // "Sales", typing " Sales " trims to "Sales" and just closes; so does a title of spaces, which
    // the required attribute lets through.
    if (next === '' || next === page.title) return onDone();
    setBusy(true);
    setFailure(null);
    try {
      await rename(projectId, page.id, next);
      onDone();
    } catch (error) {
      setFailure(`The title could not be changed: ${failureMessage(error)}`);
      // Cleared only on failure, where the form stays open with the typed title for another try.
      // After a success the parent has already taken the form away.
      setBusy(false);
    }
  };
  return (
    <form className="live-rename" onSubmit={(e) => void submit(e)} onKeyDown={(e) => (e.key === 'Escape' && !composingKey(e) ? onDone() : undefined)}>
      <Field id={`${id}-title`} label="Title">
        <input ref={input} id={`${id}-title`} value={title} maxLength={200} onChange={(e) => setTitle(e.target.value)} required />
      </Field>
      <div className="live-rename-actions">
        <Button type="submit" size="sm" disabled={busy} aria-busy={busy || undefined}>
          {busy ? 'Saving…' : 'Save title'}
        </Button>
        <Button size="sm" variant="ghost" onClick={onDone}>
          Cancel
        </Button>
      </div>
      {failure ? <ErrorNotice message={failure} /> : null}
    </form>
  );
}

/** One live page: what it is, its refresh, its preview as the daemon renders it, and its refreshes. */
export function LivePageDetail({ projectId, summary, onDeleted }: { projectId: string; summary: LivePageSummary; onDeleted: () => void }) {
  const { client } = useApp();
  const confirm = useConfirm();
  const toast = useToast();
  const refresh = useRefreshLivePage(client);
  const remove = useDeleteLivePage(client);
  // The page id is part of the key, so another page's record is never shown under this summary.
  const record = useQuery({ queryKey: queryKeys.livePage(projectId, summary.id), queryFn: ({ signal }) => getLivePage(client, projectId, summary.id, signal) });
  const [asking, setAsking] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteFailure, setDeleteFailure] = useState<string | null>(null);
  const renameButton = useRef<HTMLButtonElement>(null);
  // The rename form goes (saved, cancelled or left with Escape) with the focus in it: it comes back to Rename.
  const wasRenaming = useRef(false);
  // The old value is read before it is overwritten; swapping the two lines would mean focus never
  // returns. On mount the ref is false, so nothing takes the focus. Opening the form stores true,
  // and closing it finds true with renaming false and focuses the button, which is rendered again
  // by the time the effect runs.
  useEffect(() => {
    if (wasRenaming.current && !renaming) renameButton.current?.focus();
    wasRenaming.current = renaming;
  }, [renaming]);

  // Undefined has two meanings: the record is not read yet, or the page has no source. The markup
  // therefore checks the record itself before it says there is nothing to refresh.
  const source = record.data?.document.sourceJson;
  // A refresh started here, or by the agent or another tab (the stream marks the page running).
  const refreshing = asking || summary.refreshStatus === 'running';
  const fresh = freshness(summary);

  const refreshNow = async () => {
    // The button is not disabled during a refresh, so a click can still arrive here and must not
    // start a second one.
    if (refreshing) return;
    setAsking(true);
    setOutcome(null);
    try {
      const done = await refresh(projectId, summary.id);
      // Without a refresh time in the answer the sentence reads "Data refreshed now."
      const at = done.artifact.lastRefreshedAt ? momentText(Date.parse(done.artifact.lastRefreshedAt)) : 'now';
      setOutcome({ ok: true, words: `Data refreshed ${at}.` });
    } catch (failure) {
      setOutcome({ ok: false, words: refreshFailureWords(failure) });
    } finally {
      // Ends only this tab's own wait. The button stays busy while the summary still says running.
      setAsking(false);
    }
  };

  const deleteNow = async () => {
    if (deleting) return;
    const yes = await confirm({
      title: `Delete “${summary.title}”?`,
      description: 'The live page, its data and its refresh history are removed for good. The project’s files and the conversation stay as they are.',
      confirmLabel: 'Delete live page',
      danger: true,
    });
    if (!yes) return;
    // Set only after the confirmation, so backing out leaves the button as it was.
    setDeleting(true);
    setDeleteFailure(null);
    try {
      await remove(projectId, summary.id);
      toast(`Deleted “${summary.title}”.`);
      onDeleted();
    } catch (failure) {
      setDeleteFailure(`“${summary.title}” could not be deleted: ${failureMessage(failure)}`);
      // Reset on failure alone. After a success it stays set, so the guard at the top turns away
      // another delete while this view is still on screen.
      setDeleting(false);
    }
  };

  // The section is labelled by an id that must exist in both states, hence the hidden heading
  // while renaming. The preview frame is keyed by the time of the last change: its address is not
  // built from that time, so a new key is what mounts a fresh frame and loads the new rendering.
  return (
    <section className="live-detail" aria-labelledby="live-detail-title">
      <div className="live-detail-head">
        {renaming ? (
          <RenameForm projectId={projectId} page={summary} onDone={() => setRenaming(false)} />
        ) : (
          <h2 id="live-detail-title" className="live-detail-title">
            {summary.title}
          </h2>
        )}
        <div className="live-actions">
          {/* Only a page that cannot be refreshed is disabled: a refresh under way keeps the keyboard's focus here. */}
          <Button
            variant="primary"
            size="sm"
            onClick={() => void refreshNow()}
            disabled={!refreshing && !canRefresh(source)}
            aria-disabled={refreshing || undefined}
            aria-busy={refreshing || undefined}
          >
            <RefreshCw size={16} aria-hidden="true" className={refreshing ? 'live-spin' : undefined} />
            {refreshing ? 'Refreshing…' : 'Refresh data'}
          </Button>
          {renaming ? null : (
            <Button ref={renameButton} size="sm" variant="ghost" onClick={() => setRenaming(true)} aria-label={`Rename “${summary.title}”`}>
              <Pencil size={16} aria-hidden="true" />
              Rename
            </Button>
          )}
          <Button size="sm" variant="danger" onClick={() => void deleteNow()} aria-disabled={deleting || undefined} aria-busy={deleting || undefined}>
            <Trash2 size={16} aria-hidden="true" />
            {deleting ? 'Deleting…' : 'Delete'}
          </Button>
        </div>
      </div>
      {renaming ? <h2 id="live-detail-title" className="sr-only">{summary.title}</h2> : null}

      <ul className="live-facts">
        <li>
          <Badge tone={fresh.tone}>{fresh.words}</Badge>
        </li>
        <li className="live-source">
          <Database size={14} aria-hidden="true" />
          {record.data ? sourceWords(source) : record.error ? 'Its source could not be read' : 'Reading its source…'}
        </li>
        <li className="muted">Made {momentText(Date.parse(summary.createdAt))}</li>
      </ul>
      {record.data && !canRefresh(source) ? <p className="muted live-note">{source ? 'Its source does not allow refreshing.' : 'It has no data source, so there is nothing to refresh.'}</p> : null}
      <div role="status" className="live-outcome">
        {outcome?.ok ? <p className="live-ok">{outcome.words}</p> : null}
      </div>
      {outcome && !outcome.ok ? <ErrorNotice message={outcome.words} onDismiss={() => setOutcome(null)} /> : null}
      {deleteFailure ? <ErrorNotice message={deleteFailure} onDismiss={() => setDeleteFailure(null)} /> : null}
      {record.error ? <ErrorNotice message={`This live page could not be read: ${failureMessage(record.error)}`} onRetry={() => void record.refetch()} /> : null}

      {/* The daemon's rendering runs no script; the frame adds an opaque origin and no permission at all. */}
      <iframe key={summary.updatedAt} className="live-frame" title={`Preview of “${summary.title}”`} src={livePagePreviewAddress(projectId, summary.id, client.activeWorkspace())} sandbox="" referrerPolicy="no-referrer" />

      <RefreshHistory projectId={projectId} pageId={summary.id} />

      <details className="live-ids">
        <summary>Details</summary>
        <dl>
          <dt>Live page</dt>
          <dd>{summary.id}</dd>
          {summary.createdByRunId ? (
            <>
              <dt>Made by the turn</dt>
              <dd>{summary.createdByRunId}</dd>
            </>
          ) : null}
          <dt>Last changed</dt>
          <dd>{momentText(Date.parse(summary.updatedAt))}</dd>
        </dl>
      </details>
    </section>
  );
}

/*
 * Draws the side panel of notes for one page of a conversation and lets the person act on them.
 * The context's comments are narrowed to the given file and put in pin order; that one list then
 * feeds the open comments to send, the counts on the filter buttons and the rows shown. Sending
 * hands the open comments to the conversation's turns with a message, while each row saves,
 * changes status or deletes through its own hooks and reports its own failures. The note form is
 * exported and keeps its draft to itself, giving the text back only through its callbacks.
 */
import { CheckCircle2, MessageSquareText, Pencil, RotateCcw, Send, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useDeleteComment, useSaveComment, useSetCommentStatus } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import type { PreviewComment } from '../api/records.js';
import { Button } from '../components/Button.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { useConfirm } from '../components/ConfirmDialog.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { useApp } from '../foundation/appContext.js';
import { composingKey } from '../foundation/composingKey.js';
import { useComments, useCommentsSlot } from './commentsContext.js';
import { byPin, commentAttachments, pinNumber, statusWords } from './commentWords.js';
import './comments.css';

type Filter = 'open' | 'resolved' | 'all';
const FILTERS: Array<{ id: Filter; label: string }> = [
  { id: 'open', label: 'Open' },
  { id: 'resolved', label: 'Resolved' },
  { id: 'all', label: 'All' },
];
const DEFAULT_MESSAGE = 'Apply my comments';

/**
 * Everything that is not open counts as resolved here, so an applied or dismissed comment shows
 * under Resolved and the first two filters together make up All.
 */
const shownBy = (filter: Filter) => (comment: PreviewComment) => (filter === 'all' ? true : filter === 'open' ? comment.status === 'open' : comment.status !== 'open');

/** Whether the page shown still has each comment's element: known once the preview has looked. */
export type Whereabouts = ReadonlyMap<string, 'found' | 'gone'>;

/**
 * The comments pinned on the page shown: each note with its element in words and its status, to
 * edit, resolve (or open again) and delete; and the open ones sent to the agent in one turn.
 */
export function CommentsPanel({ file, whereabouts, focused, onShow, onClose }: { file: string; whereabouts: Whereabouts; focused: string | null; onShow: (comment: PreviewComment) => void; onClose: () => void }) {
  const { comments: all, query, projectId, conversationId } = useComments();
  const [filter, setFilter] = useState<Filter>('open');
  // The numbers and counts come from this unfiltered list, so switching the filter does not
  // renumber a row: the third comment without a pinSeq stays 3 even when it is the only one shown.
  const comments = byPin(all.filter((c) => c.filePath === file));
  // Taken before the filter is applied: what is sent to the agent is each open comment of this
  // page, also while the list shows only resolved ones.
  const open = comments.filter((c) => c.status === 'open');
  const shown = comments.filter(shownBy(filter));
  // A pin pressed shows its comment, whatever the filter hid.
  useEffect(() => {
    // A focused id that belongs to another file finds nothing here and leaves the filter alone.
    const comment = focused ? comments.find((c) => c.id === focused) : undefined;
    // Runs when the focus changes, not when the filter does, so the person can still narrow the
    // list afterwards without being thrown back to All.
    if (comment && !shownBy(filter)(comment)) setFilter('all');
  }, [focused]);

  return (
    <section className="comments-panel" aria-labelledby="comments-title">
      <div className="comments-head">
        <h3 id="comments-title">
          Comments on <code>{file}</code>
        </h3>
        <Button size="sm" variant="ghost" icon aria-label="Close the comments" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </Button>
      </div>
      {conversationId === null ? (
        <p className="muted small">Comments are kept with a conversation: they show once the conversation is open.</p>
      ) : query.isPending ? (
        <Loading label="Loading the comments…" rows={2} />
      ) : query.error ? (
        <ErrorNotice message={`The comments could not be read: ${failureMessage(query.error)}`} onRetry={() => void query.refetch()} />
      ) : (
        <>
          <SendComments key={`${projectId}:${conversationId}`} open={open} />
          <div role="group" aria-label="Show" className="segmented comments-filter">
            {FILTERS.map((f) => (
              <Button key={f.id} size="sm" variant="ghost" aria-pressed={filter === f.id} onClick={() => setFilter(f.id)}>
                {f.label} ({comments.filter(shownBy(f.id)).length})
              </Button>
            ))}
          </div>
          {comments.length === 0 ? (
            <EmptyState title="No comments on this page yet.">Press “Comment”, click an element in the preview and write what should change: each note is pinned to its element.</EmptyState>
          ) : shown.length === 0 ? (
            <p className="muted small">{filter === 'open' ? 'Every comment on this page is resolved.' : 'No resolved comments on this page.'}</p>
          ) : (
            <ol className="comment-list" aria-label="Comments">
              {shown.map((comment) => (
                <CommentItem key={comment.id} comment={comment} number={pinNumber(comment, comments.indexOf(comment))} gone={whereabouts.get(comment.id) === 'gone'} focused={focused === comment.id} onShow={() => onShow(comment)} />
              ))}
            </ol>
          )}
        </>
      )}
    </section>
  );
}

/** "Send N comments to the agent": the open comments in one turn, with a message that can be changed first. */
function SendComments({ open }: { open: PreviewComment[] }) {
  const { turns } = useCommentsSlot();
  // The panel keys this component by project and conversation, so the half-written message and the
  // sent notice start afresh when either changes, but stay when only the page does.
  const [writing, setWriting] = useState(false);
  const [message, setMessage] = useState(DEFAULT_MESSAGE);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState<string | null>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  // The textarea exists only while writing is true, so it can be focused only after the render
  // that adds it.
  useEffect(() => {
    if (writing) box.current?.focus();
  }, [writing]);
  const count = open.length;
  const label = `Send ${count} comment${count === 1 ? '' : 's'} to the agent`;
  // Why sending is held back, or null when it is not. With 2 open comments and no turns it asks to
  // open the conversation; with turns, their own waitReason decides. With no open comments there
  // is nothing to explain, so it is null.
  const reason = count === 0 ? null : !turns ? 'Open the conversation to send comments.' : turns.waitReason;

  async function send() {
    // Ctrl/Cmd+Enter gets here without the submit button, so a message of nothing but spaces has
    // to be refused here as well as by the button's disabled state.
    if (!turns || message.trim() === '') return;
    setSending(true);
    try {
      // The form closes and the notice appears only when the send answers with a truthy value;
      // otherwise the form stays open with its text.
      if (await turns.send(message.trim(), commentAttachments(open))) {
        // The count is the one from the render that started the send, so the notice tells how many
        // comments went along even if the list changes meanwhile.
        setSent(`Sent ${count} comment${count === 1 ? '' : 's'}: the agent works on them in the conversation. Resolve each one when you are happy with it.`);
        setWriting(false);
        // Only a sent message puts the default back. Cancel and Escape just hide the form, so what
        // was typed is there when it is opened again.
        setMessage(DEFAULT_MESSAGE);
      }
    } finally {
      setSending(false);
    }
  }

  // Once something was sent the block stays even with no open comments left, so that resolving the
  // last one does not take the notice away.
  if (count === 0 && !sent) return null;
  return (
    <div className="comments-send">
      {writing ? (
        <form
          className="comments-send-form"
          onSubmit={(e) => {
            e.preventDefault();
            void send();
          }}
        >
          <label htmlFor="comments-message">Message to the agent</label>
          <textarea
            id="comments-message"
            ref={box}
            rows={2}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            onKeyDown={(e) => {
              // Keys that composingKey claims are left alone before Enter and Escape are looked
              // at, so neither shortcut fires on them.
              if (composingKey(e)) return;
              if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
                e.preventDefault();
                void send();
              } else if (e.key === 'Escape') setWriting(false);
            }}
          />
          <div className="comments-actions">
            <Button type="submit" size="sm" variant="primary" disabled={sending || message.trim() === '' || reason !== null}>
              <Send size={14} aria-hidden="true" />
              {sending ? 'Sending…' : `Send with ${count} comment${count === 1 ? '' : 's'}`}
            </Button>
            <Button size="sm" variant="ghost" onClick={() => setWriting(false)}>
              Cancel
            </Button>
          </div>
        </form>
      ) : count > 0 ? (
        <Button size="sm" variant="primary" disabled={reason !== null} onClick={() => { setSent(null); setWriting(true); }} {...(reason ? { title: reason } : {})}>
          <Send size={14} aria-hidden="true" />
          {label}
        </Button>
      ) : null}
      {reason && count > 0 ? <p className="muted small">{reason}</p> : null}
      <p className="muted small" role="status">
        {sent}
      </p>
    </div>
  );
}

function CommentItem({ comment, number, gone, focused, onShow }: { comment: PreviewComment; number: number; gone: boolean; focused: boolean; onShow: () => void }) {
  const { client, report } = useApp();
  const { projectId, conversationId } = useCommentsSlot();
  const save = useSaveComment(client);
  const setStatus = useSetCommentStatus(client);
  const remove = useDeleteComment(client);
  const confirm = useConfirm();
  const [editing, setEditing] = useState(false);
  const [busy, setBusy] = useState(false);
  const item = useRef<HTMLLIElement>(null);
  // With 'nearest' a row already in full view does not move, and others scroll no further than
  // needed.
  useEffect(() => {
    if (focused) item.current?.scrollIntoView({ block: 'nearest' });
  }, [focused]);

  // Runs one change of this comment with its buttons disabled. A failure is reported and not
  // thrown on, so callers need no catch, but steps that depend on success must sit inside the work
  // itself.
  async function act(work: () => Promise<unknown>) {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      report(failure);
    } finally {
      setBusy(false);
    }
  }
  // The conversation open in the panel comes first; the comment's own is used when there is none.
  const cid = conversationId ?? comment.conversationId;
  const open = comment.status === 'open';
  return (
    <li ref={item} className={focused ? 'comment-item is-focused' : 'comment-item'} aria-label={`Comment ${number}`}>
      <div className="comment-line">
        <span className="pin-number" aria-hidden="true">
          {number}
        </span>
        <div className="comment-body">
          {editing ? (
            <CommentForm
              id={`edit-${comment.id}`}
              label={`Note of comment ${number}`}
              initial={comment.note}
              saveLabel="Save"
              onCancel={() => setEditing(false)}
              onSave={(note) =>
                act(async () => {
                  // The whole target is sent back unchanged with the id, and only the note
                  // differs. If the save fails the next line is skipped, so the form stays open
                  // with the text.
                  await save(projectId, cid, { id: comment.id, note, target: { filePath: comment.filePath, elementId: comment.elementId, selector: comment.selector, label: comment.label, text: comment.text, htmlHint: comment.htmlHint, position: comment.position } });
                  setEditing(false);
                })
              }
            />
          ) : (
            <p className="comment-note">{comment.note}</p>
          )}
          <p className="comment-element muted small">
            <button type="button" className="link-button" onClick={onShow} disabled={gone}>
              {comment.label}
            </button>
            {gone ? <span className="comment-gone"> · element no longer on the page</span> : null}
          </p>
        </div>
        <Badge tone={open ? 'accent' : comment.status === 'applied' || comment.status === 'resolved' ? 'success' : 'neutral'}>{statusWords(comment.status)}</Badge>
      </div>
      {editing ? null : (
        <div className="comments-actions">
          <Button size="sm" variant="ghost" disabled={busy} onClick={() => setEditing(true)}>
            <Pencil size={14} aria-hidden="true" />
            Edit
          </Button>
          <Button size="sm" variant="ghost" disabled={busy} onClick={() => void act(() => setStatus(projectId, cid, comment.id, open ? 'resolved' : 'open'))}>
            {open ? <CheckCircle2 size={14} aria-hidden="true" /> : <RotateCcw size={14} aria-hidden="true" />}
            {open ? 'Resolve' : 'Reopen'}
          </Button>
          <Button
            size="sm"
            variant="ghost"
            disabled={busy}
            onClick={() =>
              void act(async () => {
                // The question is asked inside act, so the row's buttons stay disabled while the
                // dialog is open; declining ends the work without deleting.
                if (await confirm({ title: `Delete comment ${number}?`, description: `“${comment.note}” on the ${comment.label} goes for good.`, confirmLabel: 'Delete', danger: true })) await remove(projectId, cid, comment.id);
              })
            }
          >
            <Trash2 size={14} aria-hidden="true" />
            Delete
          </Button>
        </div>
      )}
    </li>
  );
}

/** A note being written: Ctrl/Cmd+Enter saves, Escape cancels. */
export function CommentForm({ id, label, initial = '', saveLabel, onSave, onCancel }: { id: string; label: string; initial?: string; saveLabel: string; onSave: (note: string) => Promise<unknown> | void; onCancel: () => void }) {
  // The initial note is read once, when the form appears; a later change of it does not overwrite
  // what is being typed.
  const [note, setNote] = useState(initial);
  const [saving, setSaving] = useState(false);
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => box.current?.focus(), []);
  async function save() {
    // The keyboard shortcut does not pass through the button, so empty notes and a second save
    // during a running one are stopped here.
    if (note.trim() === '' || saving) return;
    setSaving(true);
    try {
      // The await takes both a promise and a plain return, so a caller that saves at once needs
      // nothing special. The note goes out without its outer spaces.
      await onSave(note.trim());
    } finally {
      setSaving(false);
    }
  }
  return (
    <form
      className="comment-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <label htmlFor={id}>{label}</label>
      <textarea
        id={id}
        ref={box}
        rows={2}
        value={note}
        onChange={(e) => setNote(e.target.value)}
        onKeyDown={(e) => {
          if (composingKey(e)) return;
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            void save();
          } else if (e.key === 'Escape') {
            // Escape closes just this form; elements around it that listen for the same key do not
            // get it.
            e.stopPropagation();
            onCancel();
          }
        }}
      />
      <div className="comments-actions">
        <Button type="submit" size="sm" variant="primary" disabled={saving || note.trim() === ''}>
          <MessageSquareText size={14} aria-hidden="true" />
          {saving ? 'Saving…' : saveLabel}
        </Button>
        <Button size="sm" variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

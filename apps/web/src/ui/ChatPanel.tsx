/*
 * Shows a project's newest conversation and drives the agent runs in it. Mounting loads the stored
 * messages as turns, and sending posts a run, then appends the user's turn and an empty assistant
 * turn. `activeRun` ties the parts together: setting it starts an effect that reads the run's
 * event stream and folds each event into the turn with that run id. While it is set, `send`
 * refuses, question forms are disabled and "Cancel run" stands in for "Send". When the run ends,
 * the effect clears it and calls `onRunEnded`.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ApiError } from '../api/apiError.js';
import { readEventStream } from '../api/eventStream.js';
import { seg } from '../api/daemonClient.js';
import { formatFormAnswers, splitQuestionForms } from '../chat/questionForm.js';
import { applyRunEvent, emptyTranscript, transcriptOfMessage, type RunTranscript, type TranscriptItem } from '../chat/runTranscript.js';
import { AgentPicker, type AgentChoice } from './AgentPicker.js';
import { useApp } from './appContext.js';
import { QuestionFormView } from './QuestionFormView.js';
import { RunActions } from './RunActions.js';
import type { Message } from './types.js';

/** Sent by "Continue": the agent picks the interrupted work up in its own session. */
const CONTINUE_MESSAGE = 'Continue the interrupted work of this conversation where it stopped; do not start over.';
/**
 * Waited only after a dropped connection. A stream that closes normally while the run is still
 * going is opened again at once, after the status request.
 */
const RECONNECT_MS = 1000;

/**
 * A user turn carries `text`, an assistant turn `runId` and `transcript`. Live events find their
 * turn by `runId`, not `id`: the same run has the message's id when loaded from history and
 * `run-…` when it was started here.
 */
interface Turn {
  id: string;
  role: 'user' | 'assistant';
  text?: string;
  runId?: string;
  transcript?: RunTranscript;
}

function turnsOfMessages(messages: Message[]): Turn[] {
  return messages.map((m) =>
    m.role === 'assistant' ? { id: m.id, role: 'assistant', runId: m.runId, transcript: transcriptOfMessage(m) } : { id: m.id, role: 'user', text: m.content },
  );
}

function ToolView({ item }: { item: Extract<TranscriptItem, { kind: 'tool' }> }) {
  const summary = (() => {
    const input = item.input as Record<string, unknown> | undefined;
    // The first of these that is neither null nor undefined wins, even if it is no string, and
    // then the bare tool name is shown. A tool named Read with `{ file_path: 'a.ts' }` gives "Read
    // a.ts".
    const target = input?.file_path ?? input?.path ?? input?.command ?? input?.pattern;
    return typeof target === 'string' ? `${item.name} ${target}` : item.name;
  })();
  return (
    <details className={`tool ${item.result?.isError ? 'tool-error' : ''}`}>
      <summary>
        <span className="tool-name">{summary}</span> <span className="muted">{item.result ? (item.result.isError ? 'failed' : 'done') : 'running…'}</span>
      </summary>
      {/* Both scroll when long: focusable, so that the keyboard can scroll them. */}
      <pre tabIndex={0}>{JSON.stringify(item.input, null, 2)}</pre>
      {item.result ? <pre tabIndex={0}>{item.result.content}</pre> : null}
    </details>
  );
}

function AssistantTurn({ transcript, answerable, onAnswer }: { transcript: RunTranscript; answerable: boolean; onAnswer: (text: string) => Promise<boolean> }) {
  return (
    <div className="assistant-turn">
      {transcript.items.map((item, index) => {
        if (item.kind === 'tool') return <ToolView key={`${item.id}-${index}`} item={item} />;
        if (item.kind === 'status') return null;
        if (item.kind === 'error')
          return (
            <p key={index} className="error-text" role="alert">
              {item.message}
            </p>
          );
        // The text is split again on every render, so a form that is still arriving shows as the
        // placeholder line and turns into the real form once its text is complete.
        return splitQuestionForms(item.text).map((part, p) =>
          part.kind === 'text' ? (
            <p key={`${index}-${p}`} className="assistant-text">
              {part.text}
            </p>
          ) : part.kind === 'form' ? (
            <QuestionFormView key={`${index}-${p}`} form={part.form} disabled={!answerable} onSubmit={(answers) => onAnswer(formatFormAnswers(part.form, answers))} />
          ) : (
            <p key={`${index}-${p}`} className="muted">
              A question is on its way…
            </p>
          ),
        );
      })}
      {transcript.files.length > 0 ? (
        <p className="files-written">
          Files written: {transcript.files.map((f) => <code key={f}>{f}</code>)}
        </p>
      ) : null}
    </div>
  );
}

/**
 * `onRunEnded` should keep its identity between renders: it is a dependency of the effect that
 * follows the run, so a new function aborts the stream and starts over with an empty transcript.
 */
export function ChatPanel({ projectId, onRunEnded }: { projectId: string; onRunEnded: () => void }) {
  const { client, report } = useApp();
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [turns, setTurns] = useState<Turn[]>([]);
  const [activeRun, setActiveRun] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [files, setFiles] = useState<File[]>([]);
  const [choice, setChoice] = useState<AgentChoice>({ agentId: null, model: null });
  const [sending, setSending] = useState(false);
  const logRef = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const messageBox = useRef<HTMLTextAreaElement>(null);

  const loadHistory = useCallback(
    async (cid: string) => {
      const answer = await client.get<{ messages: Message[] }>(`/api/projects/${seg(projectId)}/conversations/${seg(cid)}/messages`);
      setTurns(turnsOfMessages(answer.messages));
      // A run still going when the page loads is taken up again: setting it as active starts the
      // following effect, which finds this history turn by its run id and replaces its transcript
      // from the first event on.
      const running = answer.messages.find((m) => m.role === 'assistant' && m.runId && (m.runStatus === 'running' || m.runStatus === 'queued'));
      if (running?.runId) setActiveRun(running.runId);
    },
    [client, projectId],
  );

  useEffect(() => {
    let stopped = false;
    (async () => {
      const answer = await client.get<{ conversations: Array<{ id: string; updatedAt?: number }> }>(`/api/projects/${seg(projectId)}/conversations`);
      if (stopped) return;
      // Sorted on a copy because `sort` works in place. A conversation without `updatedAt` counts
      // as 0 and comes last. With no conversation at all, the id stays null until the first send
      // brings one back.
      const newest = [...answer.conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0];
      if (!newest) return;
      setConversationId(newest.id);
      await loadHistory(newest.id);
    })().catch(report);
    return () => {
      stopped = true;
    };
  }, [client, projectId, loadHistory, report]);

  // Follows the active run's events to its end; a dropped stream picks up after the last event seen.
  useEffect(() => {
    if (!activeRun) return undefined;
    const controller = new AbortController();
    // Held in the effect as well as in state, so that each event builds on the one before without
    // waiting for a render, and so that a reconnect can read the last event id from it.
    let transcript = emptyTranscript();
    const show = (next: RunTranscript) => {
      transcript = next;
      setTurns((current) => {
        const index = current.findIndex((t) => t.role === 'assistant' && t.runId === activeRun);
        if (index === -1) return [...current, { id: `run-${activeRun}`, role: 'assistant', runId: activeRun, transcript: next }];
        return current.map((t, i) => (i === index ? { ...t, transcript: next } : t));
      });
    };
    (async () => {
      let ended = false;
      while (!ended && !controller.signal.aborted) {
        try {
          const headers: Record<string, string> = { accept: 'text/event-stream' };
          // Left out on the first request, since no event has been seen yet; afterwards it tells
          // the daemon where to resume.
          if (transcript.lastEventId) headers['last-event-id'] = transcript.lastEventId;
          const response = await client.fetch('GET', `/api/runs/${seg(activeRun)}/events`, { headers, signal: controller.signal });
          await readEventStream(response.body!, (event) => {
            show(applyRunEvent(transcript, event.event, event.data, event.id));
            if (event.event === 'end') ended = true;
          });
          if (!ended) {
            // The stream closed without the run's end: ask for its status before following again.
            const status = await client.get<{ status: string }>(`/api/runs/${seg(activeRun)}`);
            if (status.status !== 'running' && status.status !== 'queued') {
              // The end event was missed, so the final status is written into the transcript by
              // hand. A run found 'failed' here still gets its "Continue" button, which looks at
              // that status.
              show({ ...transcript, status: status.status });
              ended = true;
            }
          }
        } catch (failure) {
          // The cleanup's abort makes the pending request or read fail; that is no error to
          // report.
          if (controller.signal.aborted) return;
          // A stream cut while it was being read (the browser's TypeError) dropped as one that could
          // not be opened: both are followed again; only the daemon's own refusal ends the following.
          const dropped = failure instanceof ApiError ? failure.unreachable : failure instanceof TypeError;
          if (!dropped) {
            report(failure);
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, RECONNECT_MS));
        }
      }
      // An aborted follower must not clear `activeRun`: by then it may name another run, or the
      // panel may be gone.
      if (!controller.signal.aborted) {
        setActiveRun(null);
        onRunEnded();
      }
    })();
    return () => controller.abort();
  }, [activeRun, client, report, onRunEnded]);

  // The log follows what arrives only while the user is at its end: one who scrolled up to read
  // an earlier turn is not pulled back down by every event of a run.
  const followLog = useRef(true);
  useEffect(() => {
    // Runs after the new turns are in the page, so `scrollHeight` already includes them.
    if (followLog.current) logRef.current?.scrollTo?.({ top: logRef.current.scrollHeight });
  }, [turns]);

  // Sending disables the button pressed ("Send", "Send answers", "Continue" goes), and a run's
  // start and end swap "Send" and "Cancel run": the keyboard's focus would drop to the page's
  // start. From a send or a cancel to the run's end it goes back to the message box instead,
  // unless the user has moved it elsewhere.
  const refocus = useRef(false);
  useEffect(() => {
    if (!refocus.current) return;
    const active = document.activeElement;
    // Focus counts as lost when it fell back to the body, when its element left the page, or when
    // it sits on a disabled button or inside a disabled fieldset. Focus on anything else was the
    // user's choice and is left alone.
    const lost = !active || active === document.body || !active.isConnected || (active instanceof HTMLButtonElement && active.disabled) || active.closest('fieldset:disabled') !== null;
    if (lost) messageBox.current?.focus();
    // The flag outlives several passes of this effect: sending begins, the run starts, the run
    // ends. It drops only when neither is under way, which also covers a send that failed.
    if (!activeRun && !sending) refocus.current = false;
  }, [activeRun, sending]);

  // Runs before the run is created, because the run request names the uploaded paths. A failed
  // upload throws into `send`, so no run starts and the draft stays. Answered entries with neither
  // path nor name are skipped.
  async function uploadAttachments(): Promise<string[]> {
    if (files.length === 0) return [];
    const form = new FormData();
    for (const file of files) form.append('files', file, file.name);
    const answer = await client.json<{ files?: Array<{ path?: string; name?: string }> }>('POST', `/api/projects/${seg(projectId)}/upload`, { body: form });
    return (answer.files ?? []).map((f) => f.path ?? f.name).filter((p): p is string => typeof p === 'string');
  }

  /**
   * Sends a turn; answers whether the daemon took it. The composer's draft and attachments belong
   * to the composer's own turn: a form's answers or "Continue" leave them as they are.
   */
  async function send(text: string, fromComposer = false): Promise<boolean> {
    // One run at a time: a blank text, or a send during another send or run, is turned down
    // without a report.
    if (text.trim() === '' || activeRun || sending) return false;
    refocus.current = true;
    setSending(true);
    try {
      const attachments = fromComposer ? await uploadAttachments() : [];
      const answer = await client.json<{ runId: string; conversationId: string }>('POST', '/api/runs', {
        body: {
          projectId,
          ...(conversationId ? { conversationId } : {}),
          ...(choice.agentId ? { agentId: choice.agentId } : {}),
          ...(choice.model ? { model: choice.model } : {}),
          message: text,
          ...(attachments.length > 0 ? { attachments } : {}),
          clientRequestId: crypto.randomUUID(),
        },
      });
      // The first send goes out without a conversation id; keeping the answered one puts later
      // sends in the same conversation.
      setConversationId(answer.conversationId);
      // A user who had scrolled up is brought back to the end to see their own message.
      followLog.current = true;
      // The empty assistant turn already carries the run id, so the following effect fills it in
      // instead of appending a second one.
      setTurns((current) => [...current, { id: `user-${answer.runId}`, role: 'user', text }, { id: `run-${answer.runId}`, role: 'assistant', runId: answer.runId, transcript: emptyTranscript() }]);
      if (fromComposer) {
        setMessage('');
        setFiles([]);
        // React does not control a file input's value. Left alone, it would go on naming the sent
        // files, and picking the same file again would fire no change event.
        if (fileInput.current) fileInput.current.value = '';
      }
      setActiveRun(answer.runId);
      return true;
    } catch (failure) {
      // The composer is cleared only after the daemon took the run, so here the text and the
      // chosen files are still in place for another try.
      report(failure);
      return false;
    } finally {
      setSending(false);
    }
  }

  // Only asks the daemon to stop. `activeRun` stays set until the following effect sees the run
  // end, so the last events are still shown.
  async function cancel() {
    if (!activeRun) return;
    refocus.current = true;
    try {
      await client.fetch('POST', `/api/runs/${seg(activeRun)}/cancel`);
    } catch (failure) {
      report(failure);
    }
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    void send(message, true);
  }

  const lastAssistant = [...turns].reverse().find((t) => t.role === 'assistant');
  // Only the newest assistant turn's question forms can be answered, and only between runs;
  // earlier ones stay visible but disabled.
  const lastIndex = lastAssistant ? turns.lastIndexOf(lastAssistant) : -1;
  // Judged on the last assistant turn alone, and both spellings of the canceled status count.
  const canContinue = !activeRun && lastAssistant?.transcript && ['failed', 'canceled', 'cancelled'].includes(lastAssistant.transcript.status);

  return (
    <section className="chat" aria-labelledby="chat-title">
      <h2 id="chat-title">Chat</h2>
      <AgentPicker value={choice} onChange={setChoice} />
      <div
        className="chat-log"
        ref={logRef}
        role="log"
        aria-live="polite"
        aria-label="Conversation"
        // A conversation of text alone has nothing else to focus, yet it scrolls.
        tabIndex={0}
        onScroll={(e) => {
          const log = e.currentTarget;
          // Less than 40 pixels from the bottom counts as being at the end. With a height of 1000
          // and 400 visible, a `scrollTop` of 570 leaves 30 and keeps following, while 550 leaves
          // 50 and stops it.
          followLog.current = log.scrollHeight - log.scrollTop - log.clientHeight < 40;
        }}
      >
        {turns.length === 0 ? <p className="muted">Describe what the agent should make.</p> : null}
        {turns.map((turn, index) =>
          turn.role === 'user' ? (
            <div key={turn.id} className="user-turn">
              {turn.text}
            </div>
          ) : (
            <div key={turn.id}>
              <AssistantTurn transcript={turn.transcript ?? emptyTranscript()} answerable={index === lastIndex && !activeRun} onAnswer={(text) => send(text)} />
              <RunActions runId={turn.runId} transcript={turn.transcript} onChanged={onRunEnded} />
            </div>
          ),
        )}
      </div>
      <form className="composer" onSubmit={submit}>
        <label htmlFor="chat-message">Message</label>
        <textarea
          id="chat-message"
          ref={messageBox}
          value={message}
          rows={3}
          onChange={(e) => setMessage(e.target.value)}
          onKeyDown={(e) => {
            // Plain Enter still makes a new line. The shortcut bypasses the Send button and its
            // disabled state, so it relies on the checks at the top of `send`.
            if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
              e.preventDefault();
              void send(message, true);
            }
          }}
        />
        <div className="composer-row">
          <label htmlFor="chat-attachments" className="file-label">
            Attach files
          </label>
          <input id="chat-attachments" ref={fileInput} type="file" multiple onChange={(e) => setFiles(Array.from(e.target.files ?? []))} />
          {activeRun ? (
            <button type="button" onClick={() => void cancel()}>
              Cancel run
            </button>
          ) : (
            <button type="submit" disabled={sending || message.trim() === ''}>
              Send
            </button>
          )}
          {canContinue ? (
            <button type="button" onClick={() => void send(CONTINUE_MESSAGE)}>
              Continue
            </button>
          ) : null}
        </div>
        <p className="muted small" aria-live="polite">
          {activeRun ? 'The agent is working…' : ''}
        </p>
      </form>
    </section>
  );
}

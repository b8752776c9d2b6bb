import { Play, SendHorizontal, Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { normalizeChatSessionMode } from '@morvantel/contracts';
import { cancelRun, listConversations, listMessages, setConversationMode, startRun, uploadFiles } from '../api/endpoints.js';
import type { ChatSessionMode, Message } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { Button } from '../components/Button.js';
import { FilePicker } from '../components/FilePicker.js';
import { AgentPicker, type AgentChoice } from './AgentPicker.js';
import { AssistantTurn } from './AssistantTurn.js';
import { AttachmentTray, picturesOf } from './AttachmentTray.js';
import { ModePicker } from './ModePicker.js';
import { RunActions } from './RunActions.js';
import { emptyTranscript, transcriptOfMessage, type RunTranscript } from './runTranscript.js';
import { useDraft } from './useDraft.js';
import { useRunFollow } from './useRunFollow.js';

/** Sent by "Continue": the agent picks the interrupted work up in its own session. */
const CONTINUE_MESSAGE = 'Continue the interrupted work of this conversation where it stopped; do not start over.';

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

export function ChatPanel({
  projectId,
  projectKind,
  projectFiles,
  onOpenFile,
  onRunEnded,
}: {
  projectId: string;
  projectKind: string | null;
  /** The project's file paths, to name what a turn wrote by them. */
  projectFiles: string[];
  onOpenFile: (path: string) => void;
  onRunEnded: () => void;
}) {
  const { client, report } = useApp();
  const [conversationId, setConversationId] = useState<string | null>(null);
  // A programming project's turns run in Develop, which its runs require; others start as their conversation says.
  const [mode, setMode] = useState<ChatSessionMode>(projectKind === 'programming' ? 'develop' : 'design');
  const kindRef = useRef(projectKind);
  kindRef.current = projectKind;
  const [turns, setTurns] = useState<Turn[]>([]);
  const [activeRun, setActiveRun] = useState<string | null>(null);
  const [message, setMessage] = useDraft(projectId);
  const [files, setFiles] = useState<File[]>([]);
  const [images, setImages] = useState<File[]>([]);
  // A message sent while a turn runs waits for its end, then goes.
  const [queued, setQueued] = useState(false);
  const [choice, setChoice] = useState<AgentChoice>({ agentId: null, model: null });
  const [sending, setSending] = useState(false);
  const logRef = useRef<HTMLDivElement>(null);
  const messageBox = useRef<HTMLTextAreaElement>(null);

  const loadHistory = useCallback(
    async (cid: string) => {
      const messages = await listMessages(client, projectId, cid);
      setTurns(turnsOfMessages(messages));
      const running = messages.find((m) => m.role === 'assistant' && m.runId && (m.runStatus === 'running' || m.runStatus === 'queued'));
      if (running?.runId) setActiveRun(running.runId);
    },
    [client, projectId],
  );

  useEffect(() => {
    let stopped = false;
    (async () => {
      const conversations = await listConversations(client, projectId);
      if (stopped) return;
      const newest = [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0];
      if (!newest) return;
      setConversationId(newest.id);
      setMode((current) => (kindRef.current === 'programming' ? current : normalizeChatSessionMode(newest.sessionMode ?? newest.mode)));
      await loadHistory(newest.id);
    })().catch(report);
    return () => {
      stopped = true;
    };
  }, [client, projectId, loadHistory, report]);

  useEffect(() => {
    if (projectKind === 'programming') setMode('develop');
  }, [projectKind]);

  async function changeMode(next: ChatSessionMode) {
    const before = mode;
    setMode(next);
    if (!conversationId) return;
    try {
      await setConversationMode(client, projectId, conversationId, next);
    } catch (failure) {
      setMode(before);
      report(failure);
    }
  }

  useRunFollow(client, activeRun, {
    onTranscript: (runId, next) =>
      setTurns((current) => {
        const index = current.findIndex((t) => t.role === 'assistant' && t.runId === runId);
        if (index === -1) return [...current, { id: `run-${runId}`, role: 'assistant', runId, transcript: next }];
        return current.map((t, i) => (i === index ? { ...t, transcript: next } : t));
      }),
    onEnd: () => {
      setActiveRun(null);
      onRunEnded();
    },
    onFailure: report,
  });

  // The log follows what arrives only while the user is at its end: one who scrolled up to read
  // an earlier turn is not pulled back down by every event of a run.
  const followLog = useRef(true);
  useEffect(() => {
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
    const lost = !active || active === document.body || !active.isConnected || (active instanceof HTMLButtonElement && active.disabled) || active.closest('fieldset:disabled') !== null;
    if (lost) messageBox.current?.focus();
    if (!activeRun && !sending) refocus.current = false;
  }, [activeRun, sending]);

  /**
   * Sends a turn; answers whether the daemon took it. The composer's draft and attachments belong
   * to the composer's own turn: a form's answers or "Continue" leave them as they are.
   */
  async function send(text: string, fromComposer = false): Promise<boolean> {
    if (text.trim() === '' || activeRun || sending) return false;
    refocus.current = true;
    setSending(true);
    try {
      const attachments = fromComposer ? await uploadFiles(client, projectId, [...files, ...images]) : [];
      const answer = await startRun(client, {
        projectId,
        ...(conversationId ? { conversationId } : {}),
        ...(choice.agentId ? { agentId: choice.agentId } : {}),
        ...(choice.model ? { model: choice.model } : {}),
        sessionMode: mode,
        message: text,
        ...(attachments.length > 0 ? { attachments } : {}),
        clientRequestId: crypto.randomUUID(),
      });
      setConversationId(answer.conversationId);
      followLog.current = true;
      setTurns((current) => [...current, { id: `user-${answer.runId}`, role: 'user', text }, { id: `run-${answer.runId}`, role: 'assistant', runId: answer.runId, transcript: emptyTranscript() }]);
      if (fromComposer) {
        setMessage('');
        setFiles([]);
        setImages([]);
      }
      setActiveRun(answer.runId);
      return true;
    } catch (failure) {
      report(failure);
      return false;
    } finally {
      setSending(false);
    }
  }

  useEffect(() => {
    if (!queued || activeRun || sending) return;
    setQueued(false);
    void send(message, true);
    // Sent once, when the turn that held it ends: the draft at that moment is what goes.
  }, [queued, activeRun, sending]);

  function sendOrQueue() {
    if (message.trim() === '') return;
    if (activeRun) setQueued(true);
    else void send(message, true);
  }

  async function cancel() {
    if (!activeRun) return;
    refocus.current = true;
    try {
      await cancelRun(client, activeRun);
    } catch (failure) {
      report(failure);
    }
  }

  function submit(event: FormEvent) {
    event.preventDefault();
    void send(message, true);
  }

  const lastAssistant = [...turns].reverse().find((t) => t.role === 'assistant');
  const lastIndex = lastAssistant ? turns.lastIndexOf(lastAssistant) : -1;
  const canContinue = !activeRun && lastAssistant?.transcript && ['failed', 'canceled', 'cancelled'].includes(lastAssistant.transcript.status);

  return (
    <section className="chat" aria-labelledby="chat-title">
      <h2 id="chat-title">Conversation</h2>
      <AgentPicker value={choice} onChange={setChoice} extra={<ModePicker value={mode} onChange={(next) => void changeMode(next)} disabled={activeRun !== null} />} />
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
          followLog.current = log.scrollHeight - log.scrollTop - log.clientHeight < 40;
        }}
      >
        {turns.length === 0 ? <p className="muted">Describe what the agent should make: a page, a deck, a brand kit. It works in this project, and what it writes shows in the preview.</p> : null}
        {turns.map((turn, index) =>
          turn.role === 'user' ? (
            <div key={turn.id} className="user-turn">
              {turn.text}
            </div>
          ) : (
            <div key={turn.id}>
              <AssistantTurn
                transcript={turn.transcript ?? emptyTranscript()}
                answerable={index === lastIndex && !activeRun}
                onAnswer={(text) => send(text)}
                projectFiles={projectFiles}
                onOpenFile={onOpenFile}
              />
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
            if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
              e.preventDefault();
              sendOrQueue();
            }
          }}
          onPaste={(e) => {
            const pictures = picturesOf(e.clipboardData?.items);
            if (pictures.length === 0) return;
            e.preventDefault();
            setImages((current) => [...current, ...pictures]);
          }}
          onDragOver={(e) => {
            if (Array.from(e.dataTransfer.items).some((item) => item.kind === 'file')) e.preventDefault();
          }}
          onDrop={(e) => {
            const pictures = picturesOf(e.dataTransfer.files);
            if (pictures.length === 0) return;
            e.preventDefault();
            setImages((current) => [...current, ...pictures]);
          }}
          placeholder="Describe what to make or change. Paste or drop pictures to show the agent."
        />
        <AttachmentTray images={images} onRemove={(file) => setImages((current) => current.filter((f) => f !== file))} />
        <div className="composer-row">
          <FilePicker id="chat-attachments" label="Attach files" multiple onFiles={setFiles} className="file-label" {...(files.length > 0 ? { hint: files.map((f) => f.name).join(', ') } : {})} />
          <span className="spacer" />
          {canContinue ? (
            <Button onClick={() => void send(CONTINUE_MESSAGE)}>
              <Play size={14} aria-hidden="true" />
              Continue
            </Button>
          ) : null}
          {activeRun && message.trim() !== '' && !queued ? (
            <Button onClick={() => setQueued(true)}>
              <SendHorizontal size={14} aria-hidden="true" />
              Send after this turn
            </Button>
          ) : null}
          {activeRun ? (
            <Button variant="danger" onClick={() => void cancel()}>
              <Square size={14} aria-hidden="true" />
              Cancel run
            </Button>
          ) : (
            <Button type="submit" disabled={sending || message.trim() === ''}>
              <SendHorizontal size={14} aria-hidden="true" />
              Send
            </Button>
          )}
        </div>
        <p className="muted small composer-status" aria-live="polite">
          {activeRun ? (queued ? 'Your message goes as soon as the agent finishes this turn.' : 'The agent is working…') : ''}
          {queued && activeRun ? (
            <Button size="sm" variant="ghost" onClick={() => setQueued(false)}>
              Keep it as a draft
            </Button>
          ) : null}
        </p>
      </form>
    </section>
  );
}

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { getRunStrategyTask } from '../api/endpoints.js';
import { useCancelRun, useStartRun, useUploadFiles } from '../api/mutations.js';
import { useApp } from '../foundation/appContext.js';
import { AgentPicker, type AgentChoice } from '../foundation/AgentPicker.js';
import { Composer } from './Composer.js';
import { ConversationLog } from './ConversationLog.js';
import { ConversationPicker } from './ConversationPicker.js';
import { PickedElementChip } from './AttachmentTray.js';
import { usePickedElement } from '../foundation/pickedElement.js';
import { ModePicker } from './ModePicker.js';
import { emptyTranscript } from '../foundation/runTranscript.js';
import { plainFailure } from '../foundation/runFailure.js';
import { useConversation } from './useConversation.js';
import { useDraft } from './useDraft.js';
import { turnEndWords } from './turnEndWords.js';
import { noChatVariants, type UseChatVariants } from '../foundation/chatVariants.js';
import { sentAttachments } from '../foundation/conversationTurns.js';
import type { CommentAttachmentWrite } from '../api/records.js';
import { useCommentsSlot } from '../comments/commentsContext.js';
import { sentCommentsOfAttachments } from '../comments/commentWords.js';

/** Sent by "Continue": the agent picks the interrupted work up in its own session. */
const CONTINUE_MESSAGE = 'Continue the interrupted work of this conversation where it stopped; do not start over.';

/**
 * Sending disables the button pressed ("Send", "Send answers", "Continue" goes), and a run's
 * start and end swap "Send" and "Cancel run": the keyboard's focus would drop to the page's
 * start. From a send or a cancel to the run's end it goes back to the message box instead,
 * unless the user has moved it elsewhere. Answers the flag a send or a cancel raises.
 */
function useRefocus(messageBox: RefObject<HTMLTextAreaElement>, activeRun: string | null, sending: boolean) {
  const refocus = useRef(false);
  useEffect(() => {
    if (!refocus.current) return;
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected || (active instanceof HTMLButtonElement && active.disabled) || active.closest('fieldset:disabled') !== null;
    if (lost) messageBox.current?.focus();
    if (!activeRun && !sending) refocus.current = false;
  }, [activeRun, sending, messageBox]);
  return refocus;
}

export function ChatPanel({
  projectId,
  conversation,
  onConversation,
  projectKind,
  projectFiles,
  onOpenFile,
  onRunEnded,
  onVariants,
  useVariants = noChatVariants,
  projectChanges = 0,
  onTurnFiles,
}: {
  projectId: string;
  /** The conversation the address names (null: none, the page chooses). */
  conversation: string | null;
  /** Puts the conversation open into the address (`settled`: the page chose it, not the person). */
  onConversation: (conversationId: string, settled: boolean) => void;
  projectKind: string | null;
  /** The project's file paths, to name what a turn wrote by them (`FILES_NOT_READ` until they are read). */
  projectFiles: string[];
  onOpenFile: (path: string) => void;
  onRunEnded: () => void;
  /** Shows a group of variants side by side in the canvas (one just started, or one the conversation names). */
  onVariants?: (groupId: string) => void;
  /** What variants add to the conversation, as the project view composes them in (the same hook for the chat's life). */
  useVariants?: UseChatVariants;
  /** Counts the project's file changes as its event stream reports them. */
  projectChanges?: number;
  /** Told the files each ended turn of the conversation wrote, oldest first, whenever they change. */
  onTurnFiles?: (files: string[][]) => void;
}) {
  const { client, report } = useApp();
  const uploadFiles = useUploadFiles(client);
  const startRun = useStartRun(client);
  const cancelRun = useCancelRun(client);
  const { conversationId, setConversationId, startConversation, mode, changeMode, turns, setTurns, activeRun, setActiveRun, reload, history, retryHistory, sendingRef, adoptRunningTurn } = useConversation(
    projectId,
    projectKind,
    conversation,
    onConversation,
    onRunEnded,
    projectChanges,
  );
  const [message, setMessage] = useDraft(projectId);
  const [files, setFiles] = useState<File[]>([]);
  const [images, setImages] = useState<File[]>([]);
  // A message sent while a turn runs waits for its end, then goes.
  const [queued, setQueued] = useState(false);
  const [choice, setChoice] = useState<AgentChoice>({ agentId: null, model: null });
  const [sending, setSending] = useState(false);
  const [starting, setStarting] = useState(false);
  const { picked, setPicked } = usePickedElement();
  const messageBox = useRef<HTMLTextAreaElement>(null);
  const followLog = useRef(true);
  const refocus = useRefocus(messageBox, activeRun, sending);
  // The turn that last ended here, whose ending the status line tells (once, as it changes).
  const [endedRun, setEndedRun] = useState<string | null>(null);
  const followedRun = useRef(activeRun);
  useEffect(() => {
    if (activeRun) setEndedRun(null);
    else if (followedRun.current) setEndedRun(followedRun.current);
    followedRun.current = activeRun;
  }, [activeRun]);
  const endedWords = endedRun ? turnEndWords(turns.find((turn) => turn.role === 'assistant' && turn.runId === endedRun)?.transcript) : null;

  /**
   * Sends a turn; answers whether the daemon took it. The composer's draft and attachments belong
   * to the composer's own turn: a form's answers or "Continue" leave them as they are.
   */
  async function send(text: string, fromComposer = false, agent: AgentChoice = choice, comments: CommentAttachmentWrite[] = []): Promise<boolean> {
    if (text.trim() === '' || activeRun || sending || sendingRef.current) return false;
    refocus.current = true;
    setSending(true);
    sendingRef.current = true;
    try {
      // A turn started elsewhere (another tab, the command line) may work in this conversation
      // although this page has not heard of it yet: two turns at once in one project would both
      // lose their undo, so the message waits for that one as it would for this page's own.
      if (conversationId && (await adoptRunningTurn(conversationId))) {
        if (fromComposer) setQueued(true);
        return false;
      }
      const attachments = fromComposer ? await uploadFiles(projectId, composerFiles()) : [];
      // The element picked in the preview goes with the composer's own turn, as its page and
      // selector: the daemon reads the element's markup and draws its picture from the page itself.
      const pick = fromComposer && picked ? { page: picked.page, selector: picked.selector } : null;
      const sent = text;
      // A turn goes into a conversation that keeps it: a project with none left gets one first.
      const into = conversationId ?? (await startConversation(true));
      // A plan-then-build task that asked its one question takes this message as the answer, with
      // the agent it locked: otherwise the answer would start a new task and leave that one waiting.
      const taskExecutionId = conversationId ? await taskAwaitingAnswer() : null;
      const answer = await startRun({
        projectId,
        conversationId: into,
        ...(taskExecutionId ? { taskExecutionId } : {}),
        ...(agent.agentId && !taskExecutionId ? { agentId: agent.agentId } : {}),
        ...(agent.model && !taskExecutionId ? { model: agent.model } : {}),
        sessionMode: mode,
        message: sent,
        ...(attachments.length > 0 ? { attachments } : {}),
        ...(pick ? { pick } : {}),
        ...(comments.length > 0 ? { commentAttachments: comments } : {}),
        clientRequestId: crypto.randomUUID(),
      });
      setConversationId(answer.conversationId);
      followLog.current = true;
      setTurns((current) => [...current, { id: `user-${answer.runId}`, role: 'user', text: sent, attachments: sentAttachments(attachments), ...(pick ? { pick: { ...pick, runId: answer.runId } } : {}), ...(comments.length > 0 ? { comments: sentCommentsOfAttachments(comments) } : {}) }, { id: `run-${answer.runId}`, role: 'assistant', runId: answer.runId, transcript: emptyTranscript() }]);
      if (fromComposer) clearComposer();
      setActiveRun(answer.runId);
      return true;
    } catch (failure) {
      report(failure);
      return false;
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  }

  /** The task whose question the conversation's latest turn asked, still waiting for the answer; null when none. */
  async function taskAwaitingAnswer(): Promise<string | null> {
    const last = [...turns].reverse().find((turn) => turn.role === 'assistant');
    if (!last?.runId) return null;
    try {
      const task = await getRunStrategyTask(client, last.runId);
      return task && !task.terminal && task.outcome === 'clarification_required' ? task.taskExecutionId : null;
    } catch {
      // A run the daemon no longer answers for holds no task: the message goes as a turn of its own.
      return null;
    }
  }

  // The preview's comments are kept with the conversation open, and sent to the agent through it.
  const { setConversationId: setCommentsConversation, setTurns: setCommentTurns } = useCommentsSlot();
  const sendRef = useRef(send);
  sendRef.current = send;
  useEffect(() => setCommentsConversation(conversationId), [conversationId, setCommentsConversation]);
  const commentsWait = activeRun || sending ? 'Wait for the agent to finish this turn.' : null;
  useEffect(() => {
    setCommentTurns({ send: (text, comments) => sendRef.current(text, false, undefined, comments), waitReason: commentsWait });
  }, [commentsWait, setCommentTurns]);
  useEffect(() => () => setCommentTurns(null), [setCommentTurns]);

  function composerFiles(): File[] {
    // The frame's own picture of a picked element stays in the chip: the daemon draws the one the agent gets.
    return [...files, ...images];
  }

  function clearComposer() {
    setMessage('');
    setFiles([]);
    setImages([]);
    setPicked(null);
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

  async function newConversation() {
    setStarting(true);
    try {
      await startConversation(false);
      messageBox.current?.focus();
    } catch (failure) {
      report(failure);
    } finally {
      setStarting(false);
    }
  }

  async function cancel() {
    if (!activeRun) return;
    refocus.current = true;
    try {
      await cancelRun(activeRun);
    } catch (failure) {
      report(failure);
    }
  }

  const variants = useVariants({
    projectId,
    conversationId,
    turns,
    mode,
    composer: { message, pick: picked ? { page: picked.page, selector: picked.selector } : null, files: composerFiles(), clear: clearComposer },
    reload,
    send: (text, agent) => send(text, false, agent),
    ...(onVariants ? { onStarted: onVariants } : {}),
    onKept: onRunEnded,
  });
  const shown = variants.shown;
  // The newest answer is the one to continue or answer; a group's variants are answered on their own lines.
  const newest = [...shown].reverse().find((t) => t.role !== 'user');
  const lastAssistant = newest?.role === 'assistant' ? newest : undefined;
  const lastIndex = lastAssistant ? shown.lastIndexOf(lastAssistant) : -1;
  // Continue only where the failure's own words say it can help (a model the provider refused
  // would only be sent again): its failure box then tells what to do instead.
  const lastFailure = lastAssistant?.transcript?.items.findLast((item) => item.kind === 'error');
  const canContinue =
    !activeRun && lastAssistant?.transcript && ['failed', 'canceled', 'cancelled'].includes(lastAssistant.transcript.status) && (lastFailure?.kind !== 'error' || plainFailure(lastFailure.message).continueHelps);

  // What the ended turns wrote, told once per change (not with each event of a running turn).
  const turnFiles = JSON.stringify(turns.flatMap((t) => (t.role === 'assistant' && t.transcript && !['running', 'queued'].includes(t.transcript.status) ? [t.transcript.files] : [])));
  useEffect(() => onTurnFiles?.(JSON.parse(turnFiles) as string[][]), [turnFiles, onTurnFiles]);

  // The log's turns are drawn again only when their own records change (not with each key typed
  // here, nor each file opened beside): what they call back through is one function for the
  // chat's life, which calls what the latest drawing holds.
  const latest = useRef({ send, onOpenFile, onRunEnded });
  latest.current = { send, onOpenFile, onRunEnded };
  const answerInLog = useCallback((text: string) => latest.current.send(text), []);
  const openFileFromLog = useCallback((path: string) => latest.current.onOpenFile(path), []);
  const runEndedInLog = useCallback(() => latest.current.onRunEnded(), []);

  return (
    <section className="chat" aria-labelledby="chat-title">
      <h2 id="chat-title" className="sr-only">Conversation</h2>
      <ConversationPicker projectId={projectId} value={conversationId} onOpen={(next) => onConversation(next, false)} onNew={() => void newConversation()} busy={sending || starting} />
      <ConversationLog
        history={history}
        onRetryHistory={retryHistory}
        projectId={projectId}
        turns={shown}
        followLog={followLog}
        answerableIndex={activeRun ? -1 : lastIndex}
        onAnswer={answerInLog}
        projectFiles={projectFiles}
        onOpenFile={openFileFromLog}
        onRunEnded={runEndedInLog}
        renderGroup={(entry) => variants.renderGroup(entry, { answerable: !activeRun && !sending, projectFiles, onOpenFile, onRunEnded })}
      />
      {/* Who answers, and how, in one row right above what is sent to it. */}
      <AgentPicker value={choice} onChange={setChoice} extra={<ModePicker value={mode} onChange={(next) => void changeMode(next)} disabled={activeRun !== null} />} />
      <Composer
        message={message}
        onMessage={setMessage}
        images={images}
        onImages={setImages}
        onFiles={setFiles}
        files={files}
        messageBox={messageBox}
        onSubmit={() => void send(message, true)}
        onSendOrQueue={sendOrQueue}
        sending={sending}
        working={activeRun !== null}
        ended={endedWords}
        queued={queued}
        onQueued={setQueued}
        onCancel={() => void cancel()}
        {...(canContinue ? { onContinue: () => void send(CONTINUE_MESSAGE) } : {})}
        sendExtra={variants.picker(activeRun || sending ? 'Wait for the agent to finish this turn.' : null)}
        attachmentsExtra={picked ? <PickedElementChip selector={picked.selector} picture={picked.picture} onRemove={() => setPicked(null)} /> : null}
      />
    </section>
  );
}

import { memo, useEffect, useMemo, useRef, useState, type ComponentProps, type MutableRefObject, type ReactNode } from 'react';
import type { GroupTurn, SentAttachment, ShownTurn, Turn } from '../foundation/conversationTurns.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { AssistantTurn } from '../report/AssistantTurn.js';
import { RunActions } from '../report/RunActions.js';
import { TurnReportPanel } from '../report/TurnReportPanel.js';
import { UserTurn } from '../report/UserTurn.js';
import { RunSurfaces } from '../genui/RunSurfaces.js';
import { CritiquePanel } from '../critique/CritiquePanel.js';
import { emptyTranscript, type RunTranscript } from '../foundation/runTranscript.js';
import { SentFormAnswers } from './SentFormAnswers.js';
import { formAnswersOf } from '../foundation/askedWords.js';
import { TaskStopped } from './TaskStopped.js';

export interface ConversationLogProps {
  /** How the conversation's earlier turns were read: until they are, "describe what to make" would be untrue. */
  history: { state: 'loading' } | { state: 'read' } | { state: 'failed'; message: string };
  onRetryHistory: () => void;
  projectId: string;
  turns: ShownTurn[];
  /** Whether the log keeps to its end as turns arrive; the chat sets it again when it sends. */
  followLog: MutableRefObject<boolean>;
  /** The index of the turn whose questions can be answered now (-1: none). */
  answerableIndex: number;
  onAnswer: (text: string) => Promise<boolean>;
  projectFiles: string[];
  onOpenFile: (path: string) => void;
  onRunEnded: () => void;
  /** A message tried with several agents, shown as one turn. */
  renderGroup: (turn: GroupTurn) => ReactNode;
}

/**
 * A turn whose changes the daemon could not keep has no undo: the line says why (a file too large
 * to keep, another run in the project at the same time), instead of an undo that went missing. A
 * turn that changed nothing has nothing to undo, and no line: the daemon gives a reason only
 * where it could not keep what a turn may have changed.
 */
function NotKept({ transcript }: { transcript: RunTranscript | undefined }) {
  const undo = transcript?.undo;
  if (!undo || undo.kept !== false || transcript.status === 'running') return null;
  if (undo.reason === undefined && undo.files === 0 && !undo.changed?.length) return null;
  return <p className="muted small not-kept">This turn cannot be undone: {undo.reason ?? 'what it changed was not kept.'}</p>;
}

// What a turn is given stays the same value from one drawing of the log to the next (these two
// stand for a turn that has none), so that a turn whose own record did not change is not drawn again.
const NO_ATTACHMENTS: SentAttachment[] = [];
const NO_TRANSCRIPT = emptyTranscript();

/** The message that follows a turn, when it is the person's: it may answer the turn's questions. */
const answerOf = (next: ShownTurn | undefined): string | undefined => (next?.role === 'user' ? next.text : undefined);

const ShownUserTurn = memo(UserTurn);
type UserTurnProps = ComponentProps<typeof UserTurn>;

/** A message of the person's: what they sent, or their answers to the agent's questions read back as such. */
const UserMessage = memo(function UserMessage(props: UserTurnProps) {
  const answers = useMemo(() => formAnswersOf(props.text), [props.text]);
  if (answers && props.attachments.length === 0 && !props.pick && !props.comments?.length) return <SentFormAnswers answers={answers} />;
  return <ShownUserTurn {...props} />;
});

/** A run's turn: the transcript with its actions, its undo note and its checks. */
const RunTurn = memo(function RunTurn({ projectId, runId, transcript, answerable, answeredWith, onAnswer, projectFiles, onOpenFile, onRunEnded }: { runId: string | undefined; transcript: RunTranscript | undefined; answerable: boolean; answeredWith: string | undefined } & Pick<ConversationLogProps, 'projectId' | 'onAnswer' | 'projectFiles' | 'onOpenFile' | 'onRunEnded'>) {
  return (
    <div>
      <AssistantTurn transcript={transcript ?? NO_TRANSCRIPT} answerable={answerable} answeredWith={answeredWith} onAnswer={onAnswer} projectFiles={projectFiles} onOpenFile={onOpenFile} />
      <CritiquePanel projectId={projectId} runId={runId} transcript={transcript} />
      <RunSurfaces projectId={projectId} runId={runId} running={transcript?.status === 'running'} />
      <RunActions runId={runId} transcript={transcript} onChanged={onRunEnded} />
      <NotKept transcript={transcript} />
      {answerable && runId ? <TaskStopped runId={runId} /> : null}
      <TurnReportPanel runId={runId} onAskFix={onAnswer} />
    </div>
  );
});

/** How many characters of an answer are streaming in now: a running turn whose latest item is its words. */
function streamingLength(turns: ShownTurn[]): number {
  const growing = (turn: Turn) => {
    const items = turn.transcript?.status === 'running' ? turn.transcript.items : [];
    const last = items[items.length - 1];
    return last?.kind === 'text' ? last.text.length : 0;
  };
  return turns.reduce((sum, turn) => sum + (turn.role === 'group' ? [...turn.runs.values()].reduce((inner, run) => inner + growing(run), 0) : growing(turn)), 0);
}

/** How long the words may rest before a screen reader is let to read them. */
const WORDS_SETTLE_MS = 1000;

/**
 * Whether the log is busy taking in words that still stream: a screen reader then waits and
 * reads them once they pause, or a step or the turn's end comes, rather than a few words at a
 * time for as long as the answer streams.
 */
function useStreamingWords(turns: ShownTurn[]): boolean {
  const size = streamingLength(turns);
  const [busy, setBusy] = useState(false);
  const seen = useRef(size);
  useEffect(() => {
    const grew = size > seen.current;
    seen.current = size;
    if (!grew) {
      setBusy(false);
      return undefined;
    }
    setBusy(true);
    const settled = setTimeout(() => setBusy(false), WORDS_SETTLE_MS);
    return () => clearTimeout(settled);
  }, [size]);
  return busy;
}

/** The conversation's turns: the user's messages, and each run as its transcript with its actions. */
export function ConversationLog({ projectId, history, onRetryHistory, turns, followLog, answerableIndex, onAnswer, projectFiles, onOpenFile, onRunEnded, renderGroup }: ConversationLogProps) {
  const logRef = useRef<HTMLDivElement>(null);
  const streaming = useStreamingWords(turns);
  // Where the person had scrolled to, for a log that was hidden meanwhile (a hidden box keeps no place).
  const readingAt = useRef(0);
  // The log follows what arrives only while the user is at its end: one who scrolled up to read
  // an earlier turn is not pulled back down by every event of a run.
  useEffect(() => {
    if (followLog.current) logRef.current?.scrollTo?.({ top: logRef.current.scrollHeight });
  }, [turns, followLog]);
  // A log drawn while hidden (the phone's other tab, the folded conversation) has no height to
  // scroll by: once it shows, it opens at its latest turn, or where the person was reading.
  useEffect(() => {
    const log = logRef.current;
    if (!log || typeof ResizeObserver === 'undefined') return undefined;
    let shown = log.clientHeight > 0;
    const observer = new ResizeObserver(() => {
      const now = log.clientHeight > 0;
      if (now && !shown) log.scrollTo?.({ top: followLog.current ? log.scrollHeight : readingAt.current });
      shown = now;
    });
    observer.observe(log);
    return () => observer.disconnect();
  }, [followLog]);

  return (
    <div
      className="chat-log"
      ref={logRef}
      role="log"
      aria-live="polite"
      aria-label="Conversation"
      aria-busy={streaming || undefined}
      // A conversation of text alone has nothing else to focus, yet it scrolls.
      tabIndex={0}
      onScroll={(e) => {
        const log = e.currentTarget;
        // Hiding the log drops its place: that is no scroll of the person's.
        if (log.clientHeight === 0) return;
        readingAt.current = log.scrollTop;
        followLog.current = log.scrollHeight - log.scrollTop - log.clientHeight < 40;
      }}
    >
      {history.state === 'failed' ? <ErrorNotice message={`The conversation could not be read: ${history.message}`} onRetry={onRetryHistory} /> : null}
      {history.state === 'loading' && turns.length === 0 ? <Loading label="Loading the conversation…" rows={3} /> : null}
      {history.state === 'read' && turns.length === 0 ? <p className="muted">Describe what the agent should make: a page, a deck, a brand kit. It works in this project, and what it writes shows in the preview.</p> : null}
      {turns.map((turn, index) =>
        turn.role === 'group' ? (
          <div key={turn.id}>{renderGroup(turn)}</div>
        ) : turn.role === 'user' ? (
          <UserMessage key={turn.id} projectId={projectId} text={turn.text ?? ''} attachments={turn.attachments ?? NO_ATTACHMENTS} {...(turn.pick ? { pick: turn.pick } : {})} {...(turn.comments ? { comments: turn.comments } : {})} />
        ) : (
          <RunTurn key={turn.id} projectId={projectId} runId={turn.runId} transcript={turn.transcript} answerable={index === answerableIndex} answeredWith={answerOf(turns[index + 1])} onAnswer={onAnswer} projectFiles={projectFiles} onOpenFile={onOpenFile} onRunEnded={onRunEnded} />
        ),
      )}
    </div>
  );
}

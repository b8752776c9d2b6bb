import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { normalizeChatSessionMode } from '@morvantel/contracts/project-vocabulary';
import { listActiveRuns, listConversations, listMessages, listVariantGroups } from '../api/endpoints.js';
import { useCreateConversation, useSetConversationMode } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { ChatSessionMode, Conversation, Message } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { sentAttachments, type SentComment, type SentPick, type Turn } from '../foundation/conversationTurns.js';
import { sentComments } from '../comments/commentWords.js';
import { transcriptOfMessage, type RunTranscript } from '../foundation/runTranscript.js';
import { useRunFollow } from './useRunFollow.js';
import { conversationsQuery } from './ConversationPicker.js';

/** A stored pick as the chip shows it; a client's own message write may have stored anything there. */
/** The comments a stored user message carried to the agent, as its chips show them. */
function sentCommentsOf(message: Message): { comments?: SentComment[] } {
  const comments = sentComments((message as Message & { commentAttachments?: unknown }).commentAttachments);
  return comments.length > 0 ? { comments } : {};
}

function sentPickOf(stored: Message['pickedElement'] | undefined): { pick?: SentPick } {
  if (!stored || typeof stored.page !== 'string' || typeof stored.selector !== 'string') return {};
  return { pick: { page: stored.page, selector: stored.selector, ...(typeof stored.runId === 'string' ? { runId: stored.runId } : {}) } };
}

const LAST_OPEN_KEY = (projectId: string) => `morvantel.conversation.${projectId}`;

function lastOpen(projectId: string): string | null {
  try {
    return globalThis.localStorage?.getItem(LAST_OPEN_KEY(projectId)) ?? null;
  } catch {
    return null;
  }
}

function rememberOpen(projectId: string, conversationId: string) {
  try {
    globalThis.localStorage?.setItem(LAST_OPEN_KEY(projectId), conversationId);
  } catch {
    // storage refused: the address still holds the conversation open
  }
}

/**
 * The conversation to open: the one the address names, else the one last open in this browser,
 * else the newest. A conversation made elsewhere (a routine's run, the command line, a rename)
 * is only ever the newest, so it never takes the place of one the person was in.
 */
export function conversationToOpen(conversations: Conversation[], named: string | null, last: string | null): Conversation | undefined {
  const listed = (id: string | null) => (id ? conversations.find((c) => c.id === id) : undefined);
  return listed(named) ?? listed(last) ?? [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0];
}

const NOT_KEPT = 'This turn cannot be undone: ';

/**
 * A stored turn that was not kept, with the reason its run gave as it ended: the one its turn
 * state carries, else the status line the run stored it as (a turn whose record could not be
 * written at all).
 */
function withUndoOfMessage(message: Message, transcript: RunTranscript): RunTranscript {
  if (transcript.undo || message.turn?.kept !== false) return transcript;
  const events: unknown[] = Array.isArray(message.events) ? message.events : [];
  const told = events
    .map((e) => (e && typeof e === 'object' ? (e as { kind?: unknown; detail?: unknown }) : {}))
    .find((e) => e.kind === 'status' && typeof e.detail === 'string' && e.detail.startsWith(NOT_KEPT));
  const reason = message.turn.reason ?? (told ? (told.detail as string).slice(NOT_KEPT.length) : undefined);
  // An unkept turn's state may list no files: what the run produced stands in for them.
  const changed = message.turn.changed ?? transcript.files;
  // A turn that changed nothing has nothing to undo, kept or not.
  if (reason === undefined && changed.length === 0) return transcript;
  return { ...transcript, undo: { kept: false, files: changed.length, changed, ...(reason !== undefined ? { reason } : {}) } };
}

export function turnsOfMessages(messages: Message[]): Turn[] {
  return messages.map((m) =>
    m.role === 'assistant'
      ? { id: m.id, role: 'assistant', runId: m.runId, transcript: withUndoOfMessage(m, transcriptOfMessage(m)) }
      : { id: m.id, role: 'user', text: m.content, attachments: sentAttachments(m.attachments), ...sentPickOf(m.pickedElement), ...sentCommentsOf(m) },
  );
}

/**
 * The turns read again, under the ids the chat already shows them by: a turn sent from this page
 * is shown by its run's id until the daemon's messages are read, and a new id would mount its
 * views afresh (an undo's note, a folded tool call) each time the conversation is read again.
 */
export function keepTurnIds(current: Turn[], next: Turn[]): Turn[] {
  const byRun = new Map(current.filter((t) => t.role === 'assistant' && t.runId).map((t) => [t.runId!, t.id]));
  const ids = new Set(current.map((t) => t.id));
  return next.map((turn, index) => {
    if (turn.role === 'assistant' && turn.runId && byRun.has(turn.runId)) return { ...turn, id: byRun.get(turn.runId)! };
    const answer = next[index + 1];
    if (turn.role === 'user' && answer?.role === 'assistant' && answer.runId && ids.has(`user-${answer.runId}`)) return { ...turn, id: `user-${answer.runId}` };
    return turn;
  });
}

/** How often the chat asks whether a turn started elsewhere works in the open conversation. */
const WATCH_MS = 3000;

/**
 * The open conversation as the chat shows it: its turns (read on opening, then the active run's
 * followed as it streams), its mode, and the run working now. `named` is the one the address
 * names; `onOpened` puts the one opened into the address (`settled`: the page chose it, not the person).
 */
export function useConversation(
  projectId: string,
  projectKind: string | null,
  named: string | null,
  onOpened: (conversationId: string, settled: boolean) => void,
  onRunEnded: () => void,
  /** Counts the project's file changes as its event stream reports them. */
  projectChanges = 0,
) {
  const { client, report } = useApp();
  const cache = useQueryClient();
  const setConversationMode = useSetConversationMode(client);
  const createConversation = useCreateConversation(client);
  const [conversationId, setOpenId] = useState<string | null>(null);
  // The one open now, as the address's next change is compared with it before any render.
  const openRef = useRef<string | null>(null);
  // When it was opened: only a list read after that can tell that it is gone.
  const openedAtRef = useRef(0);
  const onOpenedRef = useRef(onOpened);
  onOpenedRef.current = onOpened;
  const namedRef = useRef(named);
  namedRef.current = named;
  /** Opens a conversation (its turns already shown) and keeps it as the one to come back to. */
  const setConversationId = useCallback(
    (id: string, settled = true) => {
      openRef.current = id;
      openedAtRef.current = Date.now();
      setOpenId(id);
      rememberOpen(projectId, id);
      if (namedRef.current !== id) onOpenedRef.current(id, settled);
    },
    [projectId],
  );
  // A programming project's turns run in Develop, which its runs require; others start as their conversation says.
  const [mode, setMode] = useState<ChatSessionMode>(projectKind === 'programming' ? 'develop' : 'design');
  const kindRef = useRef(projectKind);
  kindRef.current = projectKind;
  const [turns, setTurns] = useState<Turn[]>([]);
  const [activeRun, setActiveRun] = useState<string | null>(null);
  const activeRef = useRef(activeRun);
  activeRef.current = activeRun;
  // Raised by the chat while it sends: the conversation is not read again under its feet.
  const sendingRef = useRef(false);
  // The variant runs of the project, which their group follows rather than the conversation.
  const variantRunsRef = useRef(new Set<string>());
  // The first reading of the conversation, which the log shows while it waits and where it failed.
  const [history, setHistory] = useState<{ state: 'loading' } | { state: 'read' } | { state: 'failed'; message: string }>({ state: 'loading' });
  const [historyTries, setHistoryTries] = useState(0);

  const loadHistory = useCallback(
    async (cid: string, stopped: () => boolean = () => false) => {
      const [messages, groups] = await Promise.all([
        listMessages(client, projectId, cid),
        // A daemon that keeps no variant groups leaves the conversation as it is.
        cache.fetchQuery({ queryKey: queryKeys.variantGroups(projectId), queryFn: ({ signal }) => listVariantGroups(client, projectId, signal) }).catch(() => []),
      ]);
      // Another conversation opened meanwhile: these turns are not its.
      if (stopped()) return;
      const read = turnsOfMessages(messages);
      setTurns((current) => keepTurnIds(current, read));
      // Where each turn stands now, for every undo button of it: one pressed elsewhere (another
      // tab, `mv run revert`) has turned it round since this page last pressed it.
      for (const m of messages) if (m.role === 'assistant' && m.runId && m.turn) cache.setQueryData(queryKeys.turnUndone(m.runId), m.turn.undone);
      // A variant's run is followed by its group, not as the conversation's own turn.
      const variantRuns = new Set(groups.flatMap((group) => group.variants.map((variant) => variant.runId)));
      variantRunsRef.current = variantRuns;
      const running = messages.find((m) => m.role === 'assistant' && m.runId && !variantRuns.has(m.runId) && (m.runStatus === 'running' || m.runStatus === 'queued'));
      if (running?.runId) setActiveRun(running.runId);
    },
    [client, projectId, cache],
  );

  /** Reads the open conversation (or the one to open) and its turns afresh; answers whether there is one. */
  const reload = useCallback(
    async (stopped: () => boolean = () => false): Promise<boolean> => {
      const conversations = await listConversations(client, projectId);
      if (stopped()) return false;
      cache.setQueryData(queryKeys.conversations(projectId), conversations);
      const open = conversationToOpen(conversations, namedRef.current ?? openRef.current, lastOpen(projectId));
      if (!open) {
        // None left (the last one deleted elsewhere): the chat shows an empty conversation, not the
        // turns of one that is gone; the next message makes a new one.
        openRef.current = null;
        setOpenId(null);
        setTurns([]);
        setActiveRun(null);
        return false;
      }
      if (open.id !== openRef.current) {
        // Another conversation's turns and run are not this one's.
        setTurns([]);
        setActiveRun(null);
      }
      setConversationId(open.id);
      setMode((current) => (kindRef.current === 'programming' ? current : normalizeChatSessionMode(open.sessionMode ?? open.mode)));
      await loadHistory(open.id, stopped);
      return true;
    },
    [client, projectId, loadHistory, cache, setConversationId],
  );

  /** Makes a new conversation in the mode shown and opens it, empty; answers its id. */
  const startConversation = useCallback(
    async (settled: boolean): Promise<string> => {
      const made = await createConversation(projectId, mode);
      setTurns([]);
      setActiveRun(null);
      setConversationId(made.id, settled);
      return made.id;
    },
    [createConversation, projectId, mode, setConversationId],
  );

  const triesRead = useRef(historyTries);
  // Each reading's number: a later one (another conversation named, a retry, the chat gone) stops it.
  // The address catching up with a conversation opened here starts none, so it stops none either.
  const reading = useRef(0);
  useEffect(() => {
    if (named !== null && named === openRef.current && triesRead.current === historyTries) return;
    triesRead.current = historyTries;
    const mine = ++reading.current;
    const stopped = () => reading.current !== mine;
    setHistory({ state: 'loading' });
    reload(stopped).then(
      () => {
        if (!stopped()) setHistory({ state: 'read' });
      },
      (failure: unknown) => {
        if (!stopped()) setHistory({ state: 'failed', message: failureMessage(failure) ?? 'The daemon gave no reason.' });
      },
    );
    // Read again when the address names another conversation (a choice, Back), not on each render.
  }, [reload, historyTries, named]);
  useEffect(
    () => () => {
      reading.current += 1;
    },
    [],
  );
  const retryHistory = useCallback(() => setHistoryTries((n) => n + 1), []);

  /**
   * Reads the open conversation again while no turn of it is followed here: a turn started in
   * another tab or from the command line, its end, or an undo done elsewhere shows as a reload
   * would show it, and a turn still working is then followed live.
   */
  const catchingUp = useRef(false);
  const catchUp = useCallback(async () => {
    const cid = openRef.current;
    if (!cid || activeRef.current || sendingRef.current || catchingUp.current) return;
    catchingUp.current = true;
    const mine = reading.current;
    try {
      await loadHistory(cid, () => reading.current !== mine || openRef.current !== cid || activeRef.current !== null || sendingRef.current);
    } catch {
      // Read again at the next change, focus or look.
    } finally {
      catchingUp.current = false;
    }
  }, [loadHistory]);

  /** Whether a turn of the conversation works now; one that does is shown and followed. */
  const adoptRunningTurn = useCallback(
    async (cid: string): Promise<boolean> => {
      const working = (await listActiveRuns(client, projectId, cid)).filter((run) => !variantRunsRef.current.has(run.id));
      if (working.length === 0) return false;
      await loadHistory(cid, () => openRef.current !== cid);
      return true;
    },
    [client, projectId, loadHistory],
  );

  // The project's files changed: a turn of another tab or of the command line writes, or an undo
  // done elsewhere put files back. A burst of changes is read once.
  useEffect(() => {
    if (projectChanges === 0) return undefined;
    const timer = setTimeout(() => void catchUp(), 250);
    return () => clearTimeout(timer);
  }, [projectChanges, catchUp]);

  // A turn that writes nothing yet (or nothing at all) changes no file: the daemon is asked now and
  // then whether one works in the conversation, and the conversation is read again when the page
  // comes back to the front.
  useEffect(() => {
    let stopped = false;
    const look = async () => {
      const cid = openRef.current;
      if (!cid || activeRef.current || sendingRef.current || document.visibilityState === 'hidden') return;
      try {
        const working = await listActiveRuns(client, projectId, cid);
        if (!stopped && working.some((run) => !variantRunsRef.current.has(run.id))) await catchUp();
      } catch {
        // Asked again at the next look.
      }
    };
    const timer = setInterval(() => void look(), WATCH_MS);
    const onFocus = () => void catchUp();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void catchUp();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [client, projectId, catchUp]);

  // The open conversation deleted elsewhere (another tab, the command line): once a list read
  // after it was opened no longer holds it, another one opens, as a reload would open it, rather
  // than a message being sent into a conversation that is gone.
  const listed = useQuery(conversationsQuery(client, projectId));
  const { data: listedConversations, dataUpdatedAt: listedAt } = listed;
  useEffect(() => {
    if (!listedConversations || !conversationId || listedAt <= openedAtRef.current) return;
    if (listedConversations.some((c) => c.id === conversationId) || activeRef.current || sendingRef.current) return;
    const mine = ++reading.current;
    reload(() => reading.current !== mine).catch(() => {
      // Read again at the list's next read.
    });
  }, [listedConversations, listedAt, conversationId, reload]);

  // A turn started elsewhere that ended between two looks (a quick one, or one refused at once)
  // was never seen working and may have written no file: the list read again says that the open
  // conversation changed since, and it is read again.
  const seenChangeRef = useRef<{ id: string; at: number } | null>(null);
  useEffect(() => {
    const open = listedConversations?.find((c) => c.id === conversationId);
    if (open?.updatedAt === undefined) return;
    const seen = seenChangeRef.current;
    seenChangeRef.current = { id: open.id, at: open.updatedAt };
    if (seen?.id !== open.id || open.updatedAt <= seen.at) return;
    void catchUp();
    // The history beside the chat lists the conversation's turns too.
    void cache.invalidateQueries({ queryKey: queryKeys.history(projectId) });
  }, [listedConversations, conversationId, catchUp, cache, projectId]);

  useEffect(() => {
    if (projectKind === 'programming') setMode('develop');
  }, [projectKind]);

  async function changeMode(next: ChatSessionMode) {
    const before = mode;
    setMode(next);
    if (!conversationId) return;
    try {
      await setConversationMode(projectId, conversationId, next);
    } catch (failure) {
      setMode(before);
      report(failure);
    }
  }

  // The followed run cut short whose end said nothing of what its turn kept (a cancel, a
  // watchdog's stop): the daemon keeps such a turn only as it ends, and says so when the
  // conversation is read. Only that word is taken from the read: the rest of the turn is as it
  // streamed (its stored message may not hold the end's last words yet).
  const endedUntold = useRef<string | null>(null);
  // The followed run that failed: its agent may have gone (removed since it was found) or been
  // signed out, which the daemon finds as the run fails; the picker reads the agents again.
  const endedFailed = useRef<string | null>(null);
  const readTurnOf = useCallback(
    async (cid: string, runId: string) => {
      try {
        const stored = (await listMessages(client, projectId, cid)).find((m) => m.role === 'assistant' && m.runId === runId);
        if (!stored?.turn || openRef.current !== cid) return;
        const turn = stored.turn;
        cache.setQueryData(queryKeys.turnUndone(runId), turn.undone);
        setTurns((current) => current.map((t) => (t.role === 'assistant' && t.runId === runId && t.transcript ? { ...t, transcript: withUndoOfMessage(stored, { ...t.transcript, turn }) } : t)));
      } catch {
        // Read again at the next change, focus or look.
      }
    },
    [client, projectId, cache],
  );
  useRunFollow(client, activeRun, {
    onTranscript: (runId, next) => {
      endedUntold.current = next.status !== 'running' && next.status !== 'succeeded' && !next.undo ? runId : null;
      endedFailed.current = next.status === 'failed' ? runId : null;
      setTurns((current) => {
        const index = current.findIndex((t) => t.role === 'assistant' && t.runId === runId);
        if (index === -1) return [...current, { id: `run-${runId}`, role: 'assistant', runId, transcript: next }];
        return current.map((t, i) => (i === index ? { ...t, transcript: next } : t));
      });
    },
    onEnd: (runId) => {
      setActiveRun(null);
      const cid = openRef.current;
      if (endedUntold.current === runId && cid) void readTurnOf(cid, runId);
      // The daemon draws a picked element's picture as the turn starts: a chip that asked before then asks again.
      void cache.invalidateQueries({ queryKey: queryKeys.pickedPictures });
      // A turn may have named its conversation: the picker reads the names again.
      void cache.invalidateQueries({ queryKey: queryKeys.conversations(projectId) });
      if (endedFailed.current === runId) void cache.invalidateQueries({ queryKey: queryKeys.agents });
      onRunEnded();
    },
    onFailure: report,
  });

  return { conversationId, setConversationId, startConversation, mode, changeMode, turns, setTurns, activeRun, setActiveRun, reload, history, retryHistory, sendingRef, adoptRunningTurn };
}

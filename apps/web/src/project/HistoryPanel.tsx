import { useQuery } from '@tanstack/react-query';
import { useEffect } from 'react';
import { listConversations, listMessages, listVariantGroups, listVersions, previewAddress } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { Message, VariantGroupSummary } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { RunActions } from '../report/RunActions.js';
import { transcriptOfMessage } from '../foundation/runTranscript.js';
import { writtenProjectFiles } from '../foundation/writtenFiles.js';
import { splitPickedElement } from '../foundation/pickedElement.js';
import { momentText } from '../foundation/moments.js';
import { useAgentName } from '../foundation/useAgentName.js';
import { EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { groupsByRun, statusWords, variantName } from '../variants/variantFacts.js';
import { TurnBeforeAfter } from './TurnBeforeAfter.js';
import { mainPageOf, picturesOfTurns } from './turnPictures.js';
import { ReportCounts } from '../report/ReportCounts.js';

/** The answer's times as the daemon keeps them with the message. */
type TimedMessage = Message & { createdAt?: number; startedAt?: number; endedAt?: number };

interface TurnRow {
  number: number;
  asked: string;
  /** The turn's answer: for a variant group, the kept variant's (else its first). */
  answer: TimedMessage;
  /** A variant group's turn: the group, and its variants' answers in order. */
  group?: { summary: VariantGroupSummary; answers: TimedMessage[] };
}

/**
 * The conversation's turns as the history lists them: what was asked, and the answer that came
 * of it. A variant group is one turn, its variants' answers under it: only the one kept changed
 * the project, so only its answer is the turn's.
 */
function turnsOf(messages: Message[], groups: readonly VariantGroupSummary[]): TurnRow[] {
  const byRun = groupsByRun(groups);
  const rows: TurnRow[] = [];
  const rowOfGroup = new Map<string, TurnRow>();
  let asked = '';
  for (const message of messages) {
    // What was typed: a picked element's block is the agent's to read.
    if (message.role === 'user') asked = splitPickedElement(message.content).text;
    else if (message.role === 'assistant' && message.runId) {
      const group = byRun.get(message.runId);
      const row = group ? rowOfGroup.get(group.id) : undefined;
      if (row && group) {
        row.group!.answers.push(message);
        if (group.kept?.runId === message.runId) row.answer = message;
      } else {
        const made: TurnRow = { number: rows.length + 1, asked, answer: message, ...(group ? { group: { summary: group, answers: [message] } } : {}) };
        if (group) rowOfGroup.set(group.id, made);
        rows.push(made);
      }
      asked = '';
    }
  }
  return rows.reverse();
}

/** A group's variants, a line each: the kept one says so; the others changed nothing in the project. */
function VariantLines({ group, agentName }: { group: NonNullable<TurnRow['group']>; agentName: (agentId: string) => string }) {
  const { summary } = group;
  return (
    <ul className="history-variants" aria-label="Variants">
      {summary.variants.map((v) => (
        <li key={v.variant} className="small">
          {variantName(v.variant)} · {v.model ? `${agentName(v.agentId)} (${v.model})` : agentName(v.agentId)} · {statusWords(v.status)}
          {' — '}
          {summary.kept?.variant === v.variant ? 'kept' : summary.kept ? 'not kept: it changed nothing in the project' : 'not kept yet: nothing to undo'}
        </li>
      ))}
    </ul>
  );
}

/** The main page's versions and its preview address, for the turns' before-and-after pictures; null while there is no page. */
function useMainPagePictures(projectId: string, page: string | null, changes: number) {
  const { client } = useApp();
  const versions = useQuery({ queryKey: queryKeys.versions(projectId, page ?? ''), enabled: page !== null, queryFn: ({ signal }) => listVersions(client, projectId, page!, signal) });
  const address = useQuery({ queryKey: queryKeys.preview(projectId, page ?? ''), enabled: page !== null, queryFn: ({ signal }) => previewAddress(client, projectId, page!, signal) });
  const { refetch } = versions;
  useEffect(() => {
    if (changes > 0 && page !== null) void refetch();
  }, [changes, page, refetch]);
  return page !== null && versions.data && address.data ? { page, versions: versions.data, address: address.data } : null;
}

function when(at: number | undefined): string {
  return at ? momentText(at) : '';
}

/**
 * The open conversation's history, turn by turn, newest first: what was asked, by which agent, when, which
 * files it changed (each opens in Files), the main page before and after the turn, and the turn's
 * undo and redo. The versions of each file stay one level down, in Files.
 */
export function HistoryPanel({
  projectId,
  conversationId,
  projectFiles,
  changes,
  onOpenFile,
  onChanged,
}: {
  projectId: string;
  /** The conversation open beside it (null: none chosen yet, the newest). */
  conversationId: string | null;
  projectFiles: string[];
  changes: number;
  onOpenFile: (path: string) => void;
  onChanged: () => void;
}) {
  const { client } = useApp();
  const history = useQuery({
    queryKey: [...queryKeys.history(projectId), conversationId],
    queryFn: async ({ signal }) => {
      if (conversationId) return listMessages(client, projectId, conversationId, signal);
      const conversations = await listConversations(client, projectId, signal);
      const newest = [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))[0];
      return newest ? listMessages(client, projectId, newest.id, signal) : [];
    },
  });
  const { refetch } = history;
  useEffect(() => {
    if (changes > 0) void refetch();
  }, [changes, refetch]);
  const main = useMainPagePictures(projectId, mainPageOf(projectFiles), changes);
  const groups = useQuery({ queryKey: queryKeys.variantGroups(projectId), queryFn: ({ signal }) => listVariantGroups(client, projectId, signal) });
  const agentName = useAgentName();
  const refetchGroups = groups.refetch;
  useEffect(() => {
    if (changes > 0) void refetchGroups();
  }, [changes, refetchGroups]);

  if (history.error && !history.data) return <ErrorNotice message={`The history could not be read: ${failureMessage(history.error)}`} onRetry={() => void refetch()} />;
  if (!history.data) return <Loading label="Loading the history…" rows={3} />;
  const turns = turnsOf(history.data, groups.data ?? []);
  const pictures = main ? picturesOfTurns(turns.map((t) => ({ key: t.answer.id, startedAt: t.answer.startedAt ?? t.answer.createdAt, endedAt: t.answer.endedAt })), main.versions) : null;
  if (turns.length === 0) return <EmptyState title="No turns yet.">Every turn the agent takes is kept here: what you asked, what it changed, and a way to undo it.</EmptyState>;
  return (
    <>
      {/* A reading again that failed leaves the turns read before, and says so. */}
      {history.error ? <ErrorNotice message={`The history could not be read again: ${failureMessage(history.error)}`} onRetry={() => void refetch()} /> : null}
      <ol className="history" aria-label="Turns">
        {turns.map((turn) => {
          const transcript = transcriptOfMessage(turn.answer);
          // A group's turn changed the project only through the variant kept.
          const changedProject = !turn.group || turn.group.summary.kept?.runId === turn.answer.runId;
          const files = changedProject ? writtenProjectFiles(transcript.files, projectFiles) : [];
          // A kept turn that changed anything has pictures drawn from its own files, a change to a
          // stylesheet alone too; another has them where it wrote a version of the page.
          const keptRun = changedProject && transcript.turn?.kept && (transcript.turn.changed?.length ?? 0) > 0 ? turn.answer.runId : undefined;
          const versionsOfTurn = changedProject ? pictures?.get(turn.answer.id) : undefined;
          return (
            <li key={turn.answer.id} className="history-turn">
              <div className="history-head">
                <h3>Turn {turn.number}</h3>
                <span className="muted small">
                  {[agentName(turn.answer.agentId), when(turn.answer.createdAt), transcript.status !== 'succeeded' ? transcript.status : ''].filter(Boolean).join(' · ')}
                </span>
              </div>
              <ReportCounts runId={turn.answer.runId} />
              {turn.asked ? <p className="history-asked">{turn.asked.length > 240 ? `${turn.asked.slice(0, 240)}…` : turn.asked}</p> : null}
              {files.length > 0 ? (
                <p className="files-written">
                  Changed:{' '}
                  {files.map((f) => (
                    <button key={f} type="button" className="file-chip" onClick={() => onOpenFile(f)} aria-label={`Open ${f}`}>
                      <code>{f}</code>
                    </button>
                  ))}
                </p>
              ) : null}
              {turn.group ? <VariantLines group={turn.group} agentName={agentName} /> : null}
              {main && (keptRun || versionsOfTurn) ? <TurnBeforeAfter turn={turn.number} page={main.page} pictures={versionsOfTurn} address={main.address} runId={keptRun} /> : null}
              {changedProject ? <RunActions runId={turn.answer.runId} transcript={transcript} onChanged={onChanged} /> : null}
            </li>
          );
        })}
      </ol>
    </>
  );
}

import { useQueries, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { listConversations, listMessages, listVariantGroups, listVersions, previewAddress } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import type { FileVersion, Message, VariantGroupSummary } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { RunActions } from '../report/RunActions.js';
import { transcriptOfMessage } from '../foundation/runTranscript.js';
import { projectFileSet, writtenProjectFiles } from '../foundation/writtenFiles.js';
import { splitPickedElement } from '../foundation/pickedElement.js';
import { momentText } from '../foundation/moments.js';
import { useAgentName } from '../foundation/useAgentName.js';
import { EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { groupsByRun, statusWords, variantName } from '../variants/variantFacts.js';
import { TurnBeforeAfter } from './TurnBeforeAfter.js';
import { mainPageOf, picturedPagesOf, picturesOfTurns, type TurnPictures } from './turnPictures.js';
import { ReportCounts } from '../report/ReportCounts.js';
import { askedWords } from '../foundation/askedWords.js';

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
    if (message.role === 'user') asked = askedWords(splitPickedElement(message.content).text);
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

/** How many of a turn's pages are pictured; the others stay a press away, in Files. */
const MAX_PICTURED_PAGES = 3;

/**
 * A preview address of the project, for every page's pictures: the daemon's scope is the
 * project's whichever file it is asked for, so a page a turn removed is pictured under it too.
 * Null while there is no file to ask it for.
 */
function useProjectPreviewAddress(projectId: string, projectFiles: string[]) {
  const { client } = useApp();
  const file = mainPageOf(projectFiles) ?? projectFiles[0] ?? null;
  const address = useQuery({ queryKey: queryKeys.preview(projectId, file ?? ''), enabled: file !== null, queryFn: ({ signal }) => previewAddress(client, projectId, file!, signal) });
  return file !== null ? (address.data ?? null) : null;
}

/** The versions of each page, read again when the project changes; a page's entry is missing until they are read. */
function usePageVersions(projectId: string, pages: readonly string[], changes: number): Map<string, FileVersion[]> {
  const { client } = useApp();
  const queries = useQueryClient();
  const reads = useQueries({
    queries: pages.map((page) => ({ queryKey: queryKeys.versions(projectId, page), queryFn: ({ signal }: { signal: AbortSignal }) => listVersions(client, projectId, page, signal) })),
  });
  useEffect(() => {
    // Every page's versions of the project, those pictured here among them.
    if (changes > 0) void queries.invalidateQueries({ queryKey: queryKeys.versions(projectId, '').slice(0, 2) });
  }, [changes, queries, projectId]);
  const out = new Map<string, FileVersion[]>();
  pages.forEach((page, i) => {
    const data = reads[i]?.data;
    if (data) out.set(page, data);
  });
  return out;
}

function when(at: number | undefined): string {
  return at ? momentText(at) : '';
}

/** What one turn's entry shows: its answer read, the files it changed, and the pages pictured before and after it. */
interface TurnPlan {
  transcript: ReturnType<typeof transcriptOfMessage>;
  /** A group's turn changed the project only through the variant kept. */
  changedProject: boolean;
  files: string[];
  /** The run of a kept turn, whose pictures are drawn from its own files. */
  keptRun?: string;
  pages: string[];
  /** How many more pages it changed than are pictured. */
  more: number;
}

function planOf(turn: TurnRow, projectFiles: string[], main: string | null): TurnPlan {
  const transcript = transcriptOfMessage(turn.answer);
  const changedProject = !turn.group || turn.group.summary.kept?.runId === turn.answer.runId;
  const files = changedProject ? writtenProjectFiles(transcript.files, projectFiles) : [];
  // A kept turn that changed anything has pictures drawn from its own files, of the pages it
  // changed (one it removed too) or, for a stylesheet or a picture alone, of the page using them.
  // Another has them where it wrote a version of a page the project still holds.
  const keptRun = changedProject && transcript.turn?.kept && (transcript.turn.changed?.length ?? 0) > 0 ? turn.answer.runId : undefined;
  const held = projectFileSet(projectFiles);
  const all = !changedProject ? [] : keptRun ? picturedPagesOf(transcript.turn?.changed ?? files, main) : picturedPagesOf(files.filter((f) => held.has(f)), main).slice(0, 1);
  const pages = all.slice(0, MAX_PICTURED_PAGES);
  return { transcript, changedProject, files, ...(keptRun ? { keptRun } : {}), pages, more: all.length - pages.length };
}

const pictureKey = (turnId: string, page: string) => `${turnId}\n${page}`;

/** The versions of its page that name each turn's sides, by turn and page; a page the project no longer holds has none. */
function picturesByTurnPage(turns: readonly TurnRow[], plans: ReadonlyMap<string, TurnPlan>, versions: ReadonlyMap<string, FileVersion[]>): Map<string, TurnPictures> {
  const out = new Map<string, TurnPictures>();
  const spans = turns.map((t) => ({ key: t.answer.id, startedAt: t.answer.startedAt ?? t.answer.createdAt, endedAt: t.answer.endedAt }));
  for (const [page, pageVersions] of versions) {
    for (const [turnId, pictures] of picturesOfTurns(spans, pageVersions)) {
      if (plans.get(turnId)?.pages.includes(page)) out.set(pictureKey(turnId, page), pictures);
    }
  }
  return out;
}

/**
 * The open conversation's history, turn by turn, newest first: what was asked, by which agent,
 * when, which files it changed (each opens in Files), the pages it changed (or the page using what
 * it changed) before and after the turn, and the turn's undo and redo. The versions of each file
 * stay one level down, in Files.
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
  const groups = useQuery({ queryKey: queryKeys.variantGroups(projectId), queryFn: ({ signal }) => listVariantGroups(client, projectId, signal) });
  const agentName = useAgentName();
  const refetchGroups = groups.refetch;
  useEffect(() => {
    if (changes > 0) void refetchGroups();
  }, [changes, refetchGroups]);
  const address = useProjectPreviewAddress(projectId, projectFiles);
  const turns = useMemo(() => turnsOf(history.data ?? [], groups.data ?? []), [history.data, groups.data]);
  const plans = useMemo(() => {
    const main = mainPageOf(projectFiles);
    return new Map(turns.map((turn) => [turn.answer.id, planOf(turn, projectFiles, main)]));
  }, [turns, projectFiles]);
  const versionedPages = useMemo(() => {
    const held = projectFileSet(projectFiles);
    return [...new Set([...plans.values()].flatMap((plan) => plan.pages))].filter((page) => held.has(page)).sort();
  }, [plans, projectFiles]);
  const versions = usePageVersions(projectId, versionedPages, changes);

  if (history.error && !history.data) return <ErrorNotice message={`The history could not be read: ${failureMessage(history.error)}`} onRetry={() => void refetch()} />;
  if (!history.data) return <Loading label="Loading the history…" rows={3} />;
  const pictures = picturesByTurnPage(turns, plans, versions);
  if (turns.length === 0) return <EmptyState title="No turns yet.">Every turn the agent takes is kept here: what you asked, what it changed, and a way to undo it.</EmptyState>;
  return (
    <>
      {/* A reading again that failed leaves the turns read before, and says so. */}
      {history.error ? <ErrorNotice message={`The history could not be read again: ${failureMessage(history.error)}`} onRetry={() => void refetch()} /> : null}
      <ol className="history" aria-label="Turns">
        {turns.map((turn) => {
          const { transcript, changedProject, files, keptRun, pages, more } = plans.get(turn.answer.id) ?? planOf(turn, projectFiles, mainPageOf(projectFiles));
          return (
            <li key={turn.answer.id} className="history-turn">
              <div className="history-head">
                <h3>Turn {turn.number}</h3>
                <span className="muted small">
                  {[agentName(turn.answer.agentId), when(turn.answer.createdAt), transcript.status !== 'succeeded' ? statusWords(transcript.status).toLowerCase() : ''].filter(Boolean).join(' · ')}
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
              {address
                ? pages.map((page) => {
                    const versionsOfTurn = pictures.get(pictureKey(turn.answer.id, page));
                    return keptRun || versionsOfTurn ? <TurnBeforeAfter key={page} turn={turn.number} page={page} pictures={versionsOfTurn} address={address} runId={keptRun} /> : null;
                  })
                : null}
              {address && keptRun && more > 0 ? (
                <p className="turn-pages-more">
                  It changed {more} more {more === 1 ? 'page' : 'pages'}, not pictured here: open {more === 1 ? 'it' : 'them'} from the files above.
                </p>
              ) : null}
              {changedProject ? <RunActions runId={turn.answer.runId} transcript={transcript} onChanged={onChanged} /> : null}
            </li>
          );
        })}
      </ol>
    </>
  );
}

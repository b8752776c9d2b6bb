import { useQuery, useQueryClient } from '@tanstack/react-query';
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { ApiError } from '../api/apiError.js';
import { getProject, listFiles, projectEvents } from '../api/endpoints.js';
import { readEventStream } from '../api/eventStream.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp, type ProjectTab } from '../foundation/appContext.js';
import { ChatPanel } from '../chat/ChatPanel.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { Button } from '../components/Button.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { Tabs } from '../components/Tabs.js';
import { useMediaQuery } from '../components/useMediaQuery.js';
import { kindLabel, kindOf } from '../foundation/projectKinds.js';
import { ExportPanel } from '../export/ExportPanel.js';
import { FilesPanel } from '../files/FilesPanel.js';
import { PreviewPanel } from '../preview/PreviewPanel.js';
import { useListChanges } from '../preview/previewReloads.js';
import { PickedElementProvider } from '../foundation/pickedElement.js';
import { CommentsProvider } from '../comments/commentsContext.js';
import { FULL_SCREEN, screenWidth, type ScreenChoice } from '../preview/screens.js';
import { HistoryPanel } from './HistoryPanel.js';
import { DesignSystemButton, DesignSystemGoneNotice, DesignSystemPicker } from './ProjectDesignSystem.js';
import { PaneResizer } from './PaneResizer.js';
import { useConversationLayout } from './useConversationLayout.js';
import { SHOW_CONVERSATION_EVENT } from '../foundation/messageBox.js';
import './projectLayout.css';
import { VariantsPanel } from '../variants/VariantsPanel.js';
import { LivePanel } from '../live/LivePanel.js';
import { useLivePages } from '../live/useLivePages.js';
import { followLiveEvent } from '../live/liveEvents.js';
import { followProjectNotice } from '../live/projectNotices.js';
import { CodeReviewPanel } from '../review/CodeReviewPanel.js';
import { followCodeReviewEvent, useCodeReview } from '../review/useCodeReview.js';
import { useVariantsInChat } from '../variants/variantsInChat.js';
import { mainPage, projectPages } from '../foundation/projectPages.js';
import { turnPreviewPage } from './turnPreviewPage.js';
import { FILES_NOT_READ } from '../foundation/writtenFiles.js';
import { ReportProvider, type ReportContextValue } from '../report/reportContext.js';
import type { PreviewHighlight } from '../preview/PreviewPanel.js';
import { SCREENS } from '../preview/screens.js';

type Tab = ProjectTab;
type Zone = 'conversation' | 'canvas';
const ZONES: Array<{ id: Zone; label: string }> = [
  { id: 'conversation', label: 'Conversation' },
  { id: 'canvas', label: 'Canvas' },
];
const TABS: Array<{ id: Tab; label: string }> = [
  { id: 'preview', label: 'Preview' },
  { id: 'files', label: 'Files' },
  { id: 'history', label: 'History' },
  { id: 'export', label: 'Take away' },
  { id: 'variants', label: 'Variants' },
];

const LIVE_TAB: { id: Tab; label: string } = { id: 'live', label: 'Live' };
const REVIEW_TAB: { id: Tab; label: string } = { id: 'review', label: 'Code review' };

/** How often a shown project's name is read again. */
const PROJECT_REREAD_MS = 15_000;

/** A project the daemon no longer has: said so, with the way back, since asking again finds nothing. */
function ProjectGone({ name, message }: { name: string | null; message: string | null }) {
  const { navigate } = useApp();
  return (
    <div className="page project-gone" role="alert">
      <EmptyState title={name ? `“${name}” is no longer here.` : 'This project is no longer here.'}>
        It was deleted, or its address is wrong{message ? ` (the daemon says: ${message})` : ''}. Your other projects are still in the list.
      </EmptyState>
      <Button variant="primary" onClick={() => navigate({ view: 'projects' })}>
        Back to Projects
      </Button>
    </div>
  );
}

/** Counts the project's file changes, as its event stream reports them, while the view is open. */
function useProjectChanges(projectId: string): number {
  const { client } = useApp();
  const [changes, setChanges] = useState(0);
  const queries = useQueryClient();
  useEffect(() => {
    const controller = new AbortController();
    (async () => {
      while (!controller.signal.aborted) {
        try {
          const response = await projectEvents(client, projectId, controller.signal);
          await readEventStream(response.body!, (event) => {
            if (event.event === 'file-changed') setChanges((n) => n + 1);
            // A turn's checks are ready: its line of counts reads them.
            else if (event.event === 'run.report') void queries.invalidateQueries({ queryKey: queryKeys.turnReports(projectId) });
            // Its name or kind changed elsewhere: the header reads it again.
            else if (event.event === 'project-metadata-changed') void queries.invalidateQueries({ queryKey: queryKeys.project(projectId) });
            // A conversation made or a comment changed elsewhere: the picker and the comments read them.
            else if (followProjectNotice(queries, projectId, event)) return;
            // A review of the project's code started, found, scored or ended: the Code review view shows it.
            else if (followCodeReviewEvent(queries, projectId, event)) return;
            // A live page made, changed or deleted, or its refresh started or ended: its list, record and log.
            else followLiveEvent(queries, projectId, event);
          });
        } catch (failure) {
          if (controller.signal.aborted) return;
          // The daemon's refusal (no such project, not allowed) is final; a dropped stream is followed again.
          if (failure instanceof ApiError && !failure.unreachable) return;
        }
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
    })();
    return () => controller.abort();
  }, [client, projectId, queries]);
  return changes;
}

/**
 * A project: its conversation beside its views. The view shown and the file open on the files
 * view are the page's address (`tab`, `file`): each change of them is an entry of the browser's
 * history, so that Back, a reload and a new tab show the same.
 */
export function ProjectView({ projectId, tab, file: openFile, conversation }: { projectId: string; tab: Tab; file: string | null; conversation: string | null }) {
  const { client, navigate } = useApp();
  // A rename done elsewhere (the command line, another tab, a team pull) comes as the stream's
  // "project-metadata-changed"; a delete is announced by no event: the header reads the project
  // again when the page comes back to the front, and now and then while it is shown.
  const project = useQuery({
    queryKey: queryKeys.project(projectId),
    queryFn: ({ signal }) => getProject(client, projectId, signal),
    refetchOnWindowFocus: true,
    refetchInterval: PROJECT_REREAD_MS,
  });
  const files = useQuery({ queryKey: queryKeys.files(projectId), queryFn: ({ signal }) => listFiles(client, projectId, signal) });
  const setTab = useCallback((next: Tab) => navigate({ view: 'project', id: projectId, tab: next, ...(conversation ? { conversation } : {}) }), [navigate, projectId, conversation]);
  const setOpenFile = useCallback(
    (path: string | null) => navigate({ view: 'project', id: projectId, tab: 'files', ...(path ? { file: path } : {}), ...(conversation ? { conversation } : {}) }),
    [navigate, projectId, conversation],
  );
  // A conversation chosen is a step of the history; one the page settles on by itself takes the address's place.
  const openConversation = useCallback(
    (next: string, settled: boolean) => navigate({ view: 'project', id: projectId, tab, ...(tab === 'files' && openFile ? { file: openFile } : {}), conversation: next }, { replace: settled }),
    [navigate, projectId, tab, openFile],
  );
  const [selected, setSelected] = useState<string | null>(null);
  // What the conversation's ended turns wrote: the preview opens on the page the latest one made.
  const [turnFiles, setTurnFiles] = useState<string[][]>([]);
  const [choosingDesignSystem, setChoosingDesignSystem] = useState(false);
  // The screen the preview shows the page at; the take-away's picture starts at its width.
  const [screen, setScreen] = useState<ScreenChoice>(FULL_SCREEN);
  // Below a tablet's width the conversation and the canvas take turns, as two tabs.
  const narrow = useMediaQuery('(max-width: 900px)');
  const [zone, setZone] = useState<Zone | null>(null);
  const layout = useConversationLayout();
  const folded = !narrow && layout.folded;
  // The key or the skip link that goes to the message box shows the conversation first.
  const { setFolded, folded: foldedWide } = layout;
  useEffect(() => {
    const show = () => {
      if (narrow) setZone('conversation');
      else if (foldedWide) setFolded(false);
    };
    window.addEventListener(SHOW_CONVERSATION_EVENT, show);
    return () => window.removeEventListener(SHOW_CONVERSATION_EVENT, show);
  }, [narrow, foldedWide, setFolded]);
  const changes = useProjectChanges(projectId);
  // The Live tab shows once the project has a live page (and while its view is open).
  const livePages = useLivePages(projectId);
  // The Code review tab shows for a project whose turns are reviewed, and once a review has come.
  const codeReview = useCodeReview(projectId, false);
  const reviewed = codeReview.data != null || (project.data?.metadata as Record<string, unknown> | undefined)?.codeQualityEnabled === true;
  const [runs, setRuns] = useState(0);
  const { refetch } = files;
  const reloadFiles = useCallback(() => void refetch(), [refetch]);

  useEffect(() => {
    if (changes > 0 || runs > 0) reloadFiles();
  }, [changes, runs, reloadFiles]);

  const queries = useQueryClient();
  const onRunEnded = useCallback(() => {
    setRuns((n) => n + 1);
    // Its checks are being made now: the counts say so until they are ready.
    void queries.invalidateQueries({ queryKey: queryKeys.turnReports(projectId) });
  }, [queries, projectId]);
  // A finding of a turn's checks, shown in the preview at the width it was found at.
  const [highlight, setHighlight] = useState<PreviewHighlight | null>(null);
  const reports = useMemo<ReportContextValue>(
    () => ({
      client,
      projectId,
      showFinding: (finding) => {
        const width = finding.slide === undefined ? finding.widths[0] : undefined;
        const named = Object.entries(SCREENS).find(([, screen]) => screen.width === width)?.[0];
        if (width !== undefined) setScreen(named ? { screen: named as keyof typeof SCREENS, typed: String(width) } : { screen: 'custom', typed: String(width) });
        setSelected(finding.file);
        setHighlight((current) => ({ file: finding.file, selector: finding.place, ...(finding.slide !== undefined ? { slide: finding.slide } : {}), nonce: (current?.nonce ?? 0) + 1 }));
        setTab('preview');
        setZone('canvas');
      },
    }),
    [client, projectId, setTab],
  );
  // The variant group the canvas shows (null: the newest).
  const [variantGroup, setVariantGroup] = useState<string | null>(null);
  const showVariants = useCallback((groupId: string) => {
    setVariantGroup(groupId);
    setTab('variants');
    setZone('canvas');
  }, [setTab]);

  // The preview and the versions read again once the file list has been read again, not as soon as
  // a change is announced: a page the change removed is then already gone from the list, instead
  // of being asked for (and refused) under its old name.
  const [listReads, setListReads] = useState(0);
  useEffect(() => {
    if (files.dataUpdatedAt > 0) setListReads((n) => n + 1);
  }, [files.dataUpdatedAt]);
  // The preview loads its page again only on a list that differs from the one before.
  const listChanges = useListChanges(files.data);

  const list = files.data ?? [];
  // Until the list is read, the conversation is told so: an empty list is a project with no file left.
  const filePaths = useMemo(() => (files.data === undefined ? FILES_NOT_READ : files.data.filter((f) => f.type !== 'directory').map((f) => f.path)), [files.data]);
  const projectKind = project.data ? (project.data.metadata?.kind ?? project.data.kind ?? null) : null;
  // The header names the kind as the Projects card does (a design system's working copy is stored as "other").
  const shownKind = project.data ? kindOf(project.data) : null;
  // A design system's working copy and a brand kit make their design system: it is no choice of theirs.
  const choosesDesignSystem = shownKind !== 'design-system' && shownKind !== 'brand';
  const pages = useMemo(() => projectPages(list), [list]);
  // An address that names a view of the canvas (the variants, the files, the history) opens on it;
  // the project's own address opens on its page, or on the conversation while it has none.
  const shownZone: Zone = zone ?? (tab !== 'preview' || pages.length > 0 ? 'canvas' : 'conversation');
  // The page the designer chose stays; else the one the latest turn made, else the project's own.
  const previewFile = selected && pages.some((p) => p.path === selected) ? selected : (turnPreviewPage(turnFiles, pages) ?? mainPage(list));

  if (project.error instanceof ApiError && project.error.status === 404) return <ProjectGone name={project.data?.name ?? null} message={failureMessage(project.error) ?? null} />;
  if (project.error) return <ErrorNotice message={failureMessage(project.error)!} onRetry={() => void project.refetch()} />;
  return (
    // An element picked in the preview waits here for the conversation's next message.
    <PickedElementProvider key={projectId}>
    <CommentsProvider key={projectId} projectId={projectId}>
    <ReportProvider value={reports}>
    <div className="project-view">
      <div className="project-head">
        {/* A name in a right-to-left script keeps its start in view when it is too long to show whole. */}
        <h1 dir="auto">{project.data?.name ?? projectId}</h1>
        {shownKind ? <Badge tone="accent">{kindLabel(shownKind)}</Badge> : null}
        {choosesDesignSystem ? <DesignSystemButton project={project.data} onChoose={() => setChoosingDesignSystem(true)} /> : null}
        {narrow ? null : (
          <Button size="sm" variant="ghost" className="fold-conversation" aria-expanded={!folded} aria-controls="conversation-zone" onClick={() => layout.setFolded(!folded)}>
            {folded ? <PanelLeftOpen size={16} aria-hidden="true" /> : <PanelLeftClose size={16} aria-hidden="true" />}
            {folded ? 'Show the conversation' : 'Hide the conversation'}
          </Button>
        )}
      </div>
      {choosesDesignSystem ? (
        <>
          <DesignSystemGoneNotice project={project.data} onChoose={() => setChoosingDesignSystem(true)} />
          <DesignSystemPicker project={project.data} open={choosingDesignSystem} onOpenChange={setChoosingDesignSystem} />
        </>
      ) : null}
      <div className={folded ? 'workspace is-folded' : 'workspace'} style={{ '--conversation-width': `${layout.width}px` } as CSSProperties}>
        {narrow ? (
          <Tabs label="Project zones" tabs={ZONES} value={shownZone} onChange={setZone} />
        ) : null}
        <div className="zone zone-conversation" id={narrow ? 'panel-conversation' : 'conversation-zone'} hidden={folded || (narrow && shownZone !== 'conversation')} {...(narrow ? { role: 'tabpanel', 'aria-labelledby': 'tab-conversation' } : {})}>
        <ChatPanel
          projectId={projectId}
          conversation={conversation}
          onConversation={openConversation}
          projectKind={projectKind}
          projectFiles={filePaths}
          onOpenFile={(path) => {
            setOpenFile(path);
            setZone('canvas');
          }}
          onRunEnded={onRunEnded}
          onTurnFiles={setTurnFiles}
          onVariants={showVariants}
          useVariants={useVariantsInChat}
          projectChanges={changes}
        />
        </div>
        {narrow || folded ? null : <PaneResizer width={layout.width} onWidth={layout.setWidth} controls="conversation-zone" />}
        <div className="zone zone-canvas" hidden={narrow && shownZone !== 'canvas'} {...(narrow ? { role: 'tabpanel', id: 'panel-canvas', 'aria-labelledby': 'tab-canvas' } : {})}>
        <section className="side" aria-label="Project">
          {/* The view's heading, beside the conversation's: each view's own headings come under it, on a phone's canvas alone too. */}
          <h2 className="sr-only">{[...TABS, LIVE_TAB, REVIEW_TAB].find((t) => t.id === tab)?.label}</h2>
          <Tabs label="Project views" tabs={[...TABS, ...(livePages.data?.length || tab === 'live' ? [LIVE_TAB] : []), ...(reviewed || tab === 'review' ? [REVIEW_TAB] : [])]} value={tab} onChange={setTab}>
            {/* Until the file list is read, "no page yet" or "no files yet" would be untrue. */}
            {files.data === undefined && files.error === null ? (
              <Loading label="Loading the project's files…" rows={4} />
            ) : files.data === undefined ? (
              <ErrorNotice message={`The project's files could not be read: ${failureMessage(files.error)}`} onRetry={reloadFiles} />
            ) : tab === 'live' ? (
              <LivePanel projectId={projectId} />
            ) : tab === 'review' ? (
              <CodeReviewPanel projectId={projectId} />
            ) : tab === 'variants' ? (
              <VariantsPanel
                projectId={projectId}
                groupId={variantGroup}
                onGroup={setVariantGroup}
                onKept={() => {
                  onRunEnded();
                  setTab('preview');
                }}
              />
            ) : tab === 'preview' ? (
              <PreviewPanel projectId={projectId} projectKind={projectKind} pages={pages} file={previewFile} onFile={setSelected} changes={listChanges} screenChoice={screen} onScreen={setScreen} highlight={highlight} />
            ) : tab === 'history' ? (
              <HistoryPanel
                projectId={projectId}
                conversationId={conversation}
                projectFiles={filePaths}
                changes={runs + listReads}
                onOpenFile={(path) => {
                  setOpenFile(path);
                }}
                onChanged={reloadFiles}
              />
            ) : tab === 'files' ? (
              <>
                {/* A file a turn deleted is still named by that turn's chip and by old addresses. */}
                {openFile && !list.some((f) => f.path === openFile) ? (
                  <p className="file-gone" role="status">
                    <code>{openFile}</code> is no longer in the project: a turn or an undo removed it, or it was moved. Choose another file below.
                  </p>
                ) : null}
                <FilesPanel projectId={projectId} files={list} error={failureMessage(files.error)} changes={listReads} onRestored={reloadFiles} selected={openFile} onSelect={setOpenFile} />
              </>
            ) : (
              <ExportPanel projectId={projectId} projectName={project.data?.name ?? projectId} projectKind={projectKind} pages={pages} file={previewFile} onFile={setSelected} previewWidth={screenWidth(screen)} />
            )}
          </Tabs>
        </section>
        </div>
      </div>
    </div>
    </ReportProvider>
    </CommentsProvider>
    </PickedElementProvider>
  );
}

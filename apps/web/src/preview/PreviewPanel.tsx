import { ExternalLink, MessageSquarePlus, MessagesSquare, MousePointerClick } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ProjectFile } from '../api/records.js';
import { isDeck, pagesInOrder } from '../foundation/projectPages.js';
import { Button } from '../components/Button.js';
import { EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { DeckControls, slideActionOfKey } from './DeckControls.js';
import { Select } from '../components/Select.js';
import { ScreenControls, useScreenSize } from './ScreenControls.js';
import { frameSandbox } from '../foundation/frameSandbox.js';
import { framedAddress } from '../foundation/framedAddress.js';
import { PresenterNotes } from './PresenterNotes.js';
import type { ScreenChoice } from './screens.js';
import { SlideStrip } from './SlideStrip.js';
import { useDeckView } from './useDeckView.js';
import { highlightCommand } from './frameMessages.js';
import { postToFrame, useFrameMessages } from './useFrameMessages.js';
import { usePickMode } from './usePickMode.js';
import { usePreviewAddress } from './usePreviewAddress.js';
import { usePreviewComments } from './usePreviewComments.js';
import { useSettledChanges } from './previewReloads.js';
import { ICONS_ONLY_CLASS, useToolbarFit } from './useToolbarFit.js';
import { CommentPins } from './CommentPins.js';
import { CommentForm, CommentsPanel } from '../comments/CommentsPanel.js';
import './preview.css';

/**
 * The bridges the preview frame asks the daemon for: picking an element, drawing it, and showing
 * a deck without the deck runtime slide by slide. A thumbnail needs only the last.
 */
const FRAME_BRIDGES = 'mvPreviewBridge=selection,snapshot,deck';
const THUMBNAIL_BRIDGES = 'mvPreviewBridge=deck';

/** An element the preview scrolls to and outlines: a finding of a turn's checks; `nonce` asks again. */
export interface PreviewHighlight {
  file: string;
  /** A CSS selector, or "" for a whole slide. */
  selector: string;
  /** The slide, counted from 1. */
  slide?: number;
  nonce: number;
}

const withBridges = (src: string, bridges: string) => `${src}${src.includes('?') ? '&' : '?'}${bridges}`;

/** The stage shown full screen, to present from: entered by the toolbar, left by Escape (the browser's or the stage's). */
function useFullScreen(stage: RefObject<HTMLDivElement>) {
  const [on, setOn] = useState(false);
  useEffect(() => {
    const follow = () => setOn(document.fullscreenElement !== null && document.fullscreenElement === stage.current);
    document.addEventListener('fullscreenchange', follow);
    return () => document.removeEventListener('fullscreenchange', follow);
  }, [stage]);
  return {
    on,
    enter: () => {
      const element = stage.current;
      if (!element?.requestFullscreen) return;
      // The keys go to the stage, which moves the slides.
      void element.requestFullscreen().then(() => element.focus(), () => undefined);
    },
    leave: () => void (document.fullscreenElement ? document.exitFullscreen().catch(() => undefined) : undefined),
  };
}

/**
 * The project's page in a sandboxed frame: the daemon's preview address opens without the token
 * and the frame runs at an opaque origin, so the page's scripts can reach neither this page nor
 * the API. It loads again whenever the project's files change, once their list has settled.
 */
export function PreviewPanel({
  projectId,
  projectKind,
  pages,
  file,
  onFile,
  changes: listChanges,
  screenChoice,
  onScreen,
  highlight = null,
}: {
  projectId: string;
  projectKind: string | null;
  pages: ProjectFile[];
  file: string | null;
  onFile: (f: string) => void;
  /** How many different lists of the project's files have been read: the page loads again on each, once settled. */
  changes: number;
  /** The screen the page shows at: kept by the project, so the take-away's picture starts from it. */
  screenChoice: ScreenChoice;
  onScreen: (next: ScreenChoice) => void;
  highlight?: PreviewHighlight | null;
}) {
  const frame = useRef<HTMLIFrameElement>(null);
  // Whether the frame has shown a page since the panel opened: from then on it reloads on a settled list.
  const [showing, setShowing] = useState(false);
  const changes = useSettledChanges(listChanges, file, showing);
  const { address, failure: addressFailure, retry } = usePreviewAddress(projectId, file, changes);
  // A document loaded again announces its pick bridge again.
  const frameKey = address ? `${address.url}#${changes}` : '';
  const shownFile = address?.file ?? file ?? '';
  const comments = usePreviewComments(frame, frameKey, shownFile);
  const pick = usePickMode(frame, frameKey, shownFile, comments.startDraft);
  // The list of the page's comments beside it, and the comment a pin pressed points at.
  const [listOpen, setListOpen] = useState(false);
  const [focusedComment, setFocusedComment] = useState<string | null>(null);
  const deckView = useDeckView(frame, { projectId, file, pageUrl: address?.url, declared: isDeck(pages.find((p) => p.path === file), { kind: projectKind, files: pages }), changes });
  const { deck, slide, presenting, setPresenting, goTo, active } = deckView;
  const picking = pick.picking;
  useFrameMessages(frame, (message) => {
    deckView.onFrameMessage(message);
    pick.onFrameMessage(message);
    comments.onFrameMessage(message);
  });
  const go = (action: 'prev' | 'next') => goTo(action);
  // A finding asked for: once its page has loaded (its bridge said so), its slide and its element.
  const shownHighlight = useRef(0);
  useEffect(() => {
    if (!highlight || !pick.ready || address?.file !== highlight.file || shownHighlight.current === highlight.nonce) return;
    shownHighlight.current = highlight.nonce;
    if (highlight.slide !== undefined) goTo('go', highlight.slide - 1);
    if (highlight.selector) postToFrame(frame.current, highlightCommand(highlight.selector));
  });
  const size = useScreenSize(screenChoice, onScreen);
  const { stage, width, scale } = size;
  const fullScreen = useFullScreen(stage);
  const toolbar = useToolbarFit();

  if (pages.length === 0) {
    const thing = projectKind === 'deck' ? 'deck' : 'page';
    return <EmptyState title={`No ${thing} yet.`}>Ask the agent for one in the conversation; it shows here as soon as it is written, and again after every change.</EmptyState>;
  }
  const plainSrc = address ? framedAddress(address.url) : null;
  const src = plainSrc ? withBridges(plainSrc, FRAME_BRIDGES) : null;
  const thumbnailSrc = plainSrc ? withBridges(plainSrc, THUMBNAIL_BRIDGES) : null;
  const slideCount = deckView.count;
  const sandbox = frameSandbox(address?.iframeSandbox ?? '');
  return (
    <div className="preview">
      <div className={`inline-form preview-toolbar${toolbar.fit === 'names' ? '' : ` ${ICONS_ONLY_CLASS}`}`} ref={toolbar.ref}>
        <label htmlFor="preview-file">Page</label>
        <Select id="preview-file" value={file ?? ''} onChange={onFile} options={pagesInOrder(pages).map((p) => ({ value: p.path, label: p.path }))} />
        {deck ? <DeckControls slide={slide} go={go} presenting={presenting} onPresenting={() => setPresenting((on) => !on)} onPresent={fullScreen.enter} /> : null}
        <Button size="sm" variant="ghost" aria-pressed={picking} disabled={!pick.ready} title={pick.ready ? undefined : 'The page cannot be picked from until it has loaded'} onClick={() => pick.setPickMode(!picking)}>
          <MousePointerClick size={14} aria-hidden="true" />
          <span className="tool-label">Pick an element</span>
        </Button>
        {/* The presenter view shows the deck as it is given: the comments wait for the page view. */}
        {presenting && deck ? null : (
          <>
            <Button
              size="sm"
              variant="ghost"
              aria-pressed={pick.commenting}
              disabled={!pick.ready || !comments.canComment}
              title={!pick.ready ? 'The page cannot be commented on until it has loaded' : undefined}
              onClick={() => pick.setCommentMode(!pick.commenting)}
            >
              <MessageSquarePlus size={14} aria-hidden="true" />
              <span className="tool-label">Comment</span>
            </Button>
            <Button size="sm" variant="ghost" aria-expanded={listOpen} onClick={() => setListOpen((open) => !open)}>
              <MessagesSquare size={14} aria-hidden="true" />
              <span className="tool-label">Comments</span>
              {comments.openCount > 0 ? (
                <span className="comment-count">
                  <span className="sr-only">, </span>
                  {comments.openCount}
                  <span className="sr-only"> open</span>
                </span>
              ) : null}
            </Button>
          </>
        )}
        <span className="spacer" />
        <ScreenControls size={size} asList={toolbar.fit === 'menu'} />
        {src ? (
          <a className="btn btn-ghost btn-sm" href={src} target="_blank" rel="noopener noreferrer">
            <ExternalLink size={14} aria-hidden="true" />
            <span className="tool-label">Open in a new tab</span>
          </a>
        ) : null}
      </div>
      <p className="muted small pick-status" aria-live="polite">
        {pick.status}
      </p>
      {comments.draft ? (
        <div className="comment-draft" role="region" aria-label="New comment">
          <p className="comment-draft-title">
            Comment on the <strong>{comments.draft.label}</strong>
          </p>
          <CommentForm
            key={comments.draft.selector}
            id="comment-draft-note"
            label="Note"
            saveLabel="Save comment"
            onCancel={comments.cancelDraft}
            onSave={async (note) => {
              if (await comments.saveDraft(note)) {
                setListOpen(true);
                // Ready for the next element, until Escape.
                pick.setCommentMode(true);
              }
            }}
          />
        </div>
      ) : null}
      {src && thumbnailSrc && !addressFailure ? (
        <div className={presenting && deck ? 'preview-body is-presenting' : 'preview-body'}>
          <div
            className={`preview-stage${deck && (width === null || fullScreen.on) ? ' is-deck' : ''}${fullScreen.on ? ' is-full-screen' : ''}`}
            ref={stage}
            {...(deck ? { tabIndex: 0, role: 'group', 'aria-label': 'Slides (the arrow keys move between them)' } : {})}
            onKeyDown={(e) => {
              if (e.key === 'Escape' && fullScreen.on) {
                fullScreen.leave();
                return;
              }
              if (e.key === 'Escape' && presenting && !picking) setPresenting(false);
              if (!deck) return;
              const action = slideActionOfKey(e.key);
              if (!action) return;
              e.preventDefault();
              goTo(action);
            }}
          >
            <div className={width === null || fullScreen.on ? 'preview-sizer' : 'preview-sizer is-sized'} style={width === null || fullScreen.on ? undefined : { width: width * scale }}>
              <iframe
                ref={frame}
                key={`${src}#${changes}`}
                className={width === null || fullScreen.on ? 'preview-frame' : 'preview-frame is-sized'}
                title={`Preview of ${address!.file}`}
                src={src}
                sandbox={sandbox}
                referrerPolicy="no-referrer"
                onLoad={() => {
                  setShowing(true);
                  deckView.onFrameLoad();
                }}
                style={width === null || fullScreen.on ? undefined : { width, height: `${100 / scale}%`, transform: `scale(${scale})`, transformOrigin: '0 0' }}
              />
              <CommentPins
                pins={comments.pins}
                draftBox={comments.draftBox}
                scale={width === null || fullScreen.on ? 1 : scale}
                onPin={(id) => {
                  setFocusedComment(id);
                  setListOpen(true);
                }}
              />
            </div>
          </div>
          {listOpen ? (
            <div id="preview-comments" className="preview-comments">
              <CommentsPanel
                file={shownFile}
                whereabouts={comments.whereabouts}
                focused={focusedComment}
                onShow={(comment) => {
                  setFocusedComment(comment.id);
                  comments.show(comment);
                }}
                onClose={() => setListOpen(false)}
              />
            </div>
          ) : null}
        {presenting && deck && thumbnailSrc ? <PresenterNotes key={changes} src={thumbnailSrc} sandbox={sandbox} active={active} count={slideCount} notes={deckView.notes} /> : null}
        </div>
      ) : addressFailure ? (
        <ErrorNotice message={`The preview could not be opened: ${addressFailure}`} onRetry={retry} />
      ) : (
        <Loading label="Loading the preview…" rows={4} />
      )}
      {deck && thumbnailSrc ? <SlideStrip key={changes} src={thumbnailSrc} sandbox={sandbox} count={slideCount} active={active} onGo={(index) => goTo('go', index)} /> : null}
    </div>
  );
}

import { ExternalLink, MousePointerClick } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { previewAddress, readFileText } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import type { PreviewAddress, ProjectFile } from '../api/records.js';
import { isDeck } from '../foundation/projectPages.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { DeckControls, slideActionOfKey } from './DeckControls.js';
import { deckSpeakerNotes } from './deckNotes.js';
import { pickModeCommand, slideCommand, snapshotCommand, type DeckVocabulary, type PickedInFrame, type SlideAction } from './frameMessages.js';
import { Select } from '../components/Select.js';
import { ScreenControls, useScreenSize } from './ScreenControls.js';
import { frameSandbox } from '../foundation/frameSandbox.js';
import { framedAddress } from '../foundation/framedAddress.js';
import { cropPicture, pictureName, usePickedElement } from '../foundation/pickedElement.js';
import { PresenterNotes } from './PresenterNotes.js';
import type { ScreenChoice } from './screens.js';
import { SlideStrip } from './SlideStrip.js';
import { postToFrame, useFrameMessages } from './useFrameMessages.js';
import './preview.css';

/**
 * The bridges the preview frame asks the daemon for: picking an element, drawing it, and showing
 * a deck without the deck runtime slide by slide. A thumbnail needs only the last.
 */
const FRAME_BRIDGES = 'mvPreviewBridge=selection,snapshot,deck';
const THUMBNAIL_BRIDGES = 'mvPreviewBridge=deck';
/** How long the frame may take to draw a picked element before the pick goes without a picture. */
const SNAPSHOT_WAIT_MS = 8000;

const withBridges = (src: string, bridges: string) => `${src}${src.includes('?') ? '&' : '?'}${bridges}`;

/** The deck's speaker notes, read from its file again whenever the project changes; null while reading. */
function useDeckNotes(projectId: string, file: string | null, deck: boolean, changes: number): string[] | null {
  const { client } = useApp();
  const [read, setRead] = useState<{ file: string; notes: string[] } | null>(null);
  useEffect(() => {
    if (!deck || !file) return undefined;
    const controller = new AbortController();
    readFileText(client, projectId, file, controller.signal).then(
      (text) => setRead({ file, notes: deckSpeakerNotes(text) }),
      () => {
        if (!controller.signal.aborted) setRead((current) => (current?.file === file ? current : { file, notes: [] }));
      },
    );
    return () => controller.abort();
  }, [client, projectId, file, deck, changes]);
  // Another deck's notes are never shown for this one.
  return read && read.file === file ? read.notes : null;
}

/**
 * The project's page in a sandboxed frame: the daemon's preview address opens without the token
 * and the frame runs at an opaque origin, so the page's scripts can reach neither this page nor
 * the API. It loads again whenever the project's files change.
 */
export function PreviewPanel({
  projectId,
  projectKind,
  pages,
  file,
  onFile,
  changes,
  screenChoice,
  onScreen,
}: {
  projectId: string;
  projectKind: string | null;
  pages: ProjectFile[];
  file: string | null;
  onFile: (f: string) => void;
  changes: number;
  /** The screen the page shows at: kept by the project, so the take-away's picture starts from it. */
  screenChoice: ScreenChoice;
  onScreen: (next: ScreenChoice) => void;
}) {
  const { client } = useApp();
  const [address, setAddress] = useState<PreviewAddress | null>(null);
  // The preview's own failure shows in the preview, with a way to ask again.
  const [addressFailure, setAddressFailure] = useState<string | null>(null);
  const [addressTries, setAddressTries] = useState(0);
  const [slide, setSlide] = useState<{ active: number; count: number; vocabulary: DeckVocabulary } | null>(null);
  const [presenting, setPresenting] = useState(false);
  const [pickReady, setPickReady] = useState(false);
  const [picking, setPicking] = useState(false);
  const [pickStatus, setPickStatus] = useState('');
  const snapshots = useRef(new Map<string, (dataUrl: string | null) => void>());
  const { setPicked } = usePickedElement();
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    if (!file) return undefined;
    const controller = new AbortController();
    setAddressFailure(null);
    previewAddress(client, projectId, file, controller.signal).then(setAddress, (failure: unknown) => {
      if (!controller.signal.aborted) setAddressFailure(failureMessage(failure));
    });
    return () => controller.abort();
  }, [client, projectId, file, changes, addressTries]);

  // A document loaded again announces its pick bridge again; another page is no longer the deck
  // that was shown. A deck loaded again after a change keeps its strip until it reports anew.
  const frameKey = address ? `${address.url}#${changes}` : '';
  useEffect(() => setPickReady(false), [frameKey]);
  useEffect(() => setSlide(null), [address?.url]);

  /** Asks the frame for a picture of what it shows; null when it cannot draw one in time. */
  const snapshot = () =>
    new Promise<string | null>((resolve) => {
      const id = crypto.randomUUID();
      const timer = setTimeout(() => settle(null), SNAPSHOT_WAIT_MS);
      const settle = (dataUrl: string | null) => {
        clearTimeout(timer);
        snapshots.current.delete(id);
        resolve(dataUrl);
      };
      snapshots.current.set(id, settle);
      postToFrame(frame.current, snapshotCommand(id));
    });

  const setPickMode = useCallback((on: boolean) => {
    setPicking(on);
    postToFrame(frame.current, pickModeCommand(on));
    setPickStatus(on ? 'Point at an element in the preview and click it. Escape stops picking.' : '');
  }, []);

  async function takePick(pick: PickedInFrame) {
    setPickMode(false);
    setPickStatus('Drawing the picked element…');
    const frameWidth = frame.current?.clientWidth ?? 0;
    const dataUrl = await snapshot();
    let picture: File | null = null;
    if (dataUrl) picture = await cropPicture(dataUrl, pick.rect, frameWidth, pictureName(pick.tagName)).catch(() => null);
    setPicked({ page: address?.file ?? file ?? '', selector: pick.selector, tagName: pick.tagName, markup: pick.html, markupTruncated: pick.htmlTruncated, picture });
    setPickStatus(`Picked ${pick.selector}: it goes with your next message${picture ? ', with its picture' : ' (the preview could not draw its picture)'}.`);
  }

  // Escape stops picking wherever the keyboard is; inside the frame its own bridge tells.
  useEffect(() => {
    if (!picking) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setPickMode(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [picking, setPickMode]);

  useFrameMessages(frame, (message) => {
    switch (message.kind) {
      case 'slide-state':
        setSlide({ active: message.active, count: message.count, vocabulary: message.vocabulary });
        break;
      case 'pick-ready':
        setPickReady(true);
        // A frame loaded again while picking picks on.
        if (picking) postToFrame(frame.current, pickModeCommand(true));
        break;
      case 'pick-cancel':
        setPickMode(false);
        break;
      case 'picked':
        if (picking) void takePick(message);
        break;
      case 'snapshot':
        snapshots.current.get(message.id)?.(message.dataUrl);
        break;
      case 'snapshot-failed':
        snapshots.current.get(message.id)?.(null);
        break;
      default:
        break;
    }
  });

  /** Shows another slide, in the deck's own vocabulary; before it has said which, in both. */
  const goTo = (action: SlideAction, index?: number) => {
    const vocabularies: DeckVocabulary[] = slide ? [slide.vocabulary] : ['runtime', 'legacy'];
    for (const vocabulary of vocabularies) postToFrame(frame.current, slideCommand(vocabulary, action, index));
  };
  const go = (action: 'prev' | 'next') => goTo(action);
  const size = useScreenSize(screenChoice, onScreen);
  const { stage, width, scale } = size;

  const selectedFile = pages.find((p) => p.path === file);
  const deck = slide !== null || isDeck(selectedFile, { kind: projectKind, files: pages });
  const notes = useDeckNotes(projectId, file, deck, changes);

  if (pages.length === 0) return <EmptyState title="No page yet.">Ask the agent for one in the conversation; it shows here as soon as it is written, and again after every change.</EmptyState>;
  const plainSrc = address ? framedAddress(address.url) : null;
  const src = plainSrc ? withBridges(plainSrc, FRAME_BRIDGES) : null;
  const thumbnailSrc = plainSrc ? withBridges(plainSrc, THUMBNAIL_BRIDGES) : null;
  const slideCount = slide?.count ?? notes?.length ?? 0;
  const active = slide?.active ?? 0;
  const sandbox = frameSandbox(address?.iframeSandbox ?? '');
  return (
    <div className="preview">
      <div className="inline-form preview-toolbar">
        <label htmlFor="preview-file">Page</label>
        <Select id="preview-file" value={file ?? ''} onChange={onFile} options={pages.map((p) => ({ value: p.path, label: p.path }))} />
        {deck ? <DeckControls slide={slide} go={go} presenting={presenting} onPresenting={() => setPresenting((on) => !on)} /> : null}
        <Button size="sm" variant="ghost" aria-pressed={picking} disabled={!pickReady} title={pickReady ? undefined : 'The page cannot be picked from until it has loaded'} onClick={() => setPickMode(!picking)}>
          <MousePointerClick size={14} aria-hidden="true" />
          <span className="tool-label">Pick an element</span>
        </Button>
        <span className="spacer" />
        <ScreenControls size={size} />
        {src ? (
          <a className="btn btn-ghost btn-sm" href={src} target="_blank" rel="noopener noreferrer">
            <ExternalLink size={14} aria-hidden="true" />
            <span className="tool-label">Open in a new tab</span>
          </a>
        ) : null}
      </div>
      <p className="muted small pick-status" aria-live="polite">
        {pickStatus}
      </p>
      {src && thumbnailSrc && !addressFailure ? (
        <div className={presenting && deck ? 'preview-body is-presenting' : 'preview-body'}>
          <div
            className="preview-stage"
            ref={stage}
            {...(deck ? { tabIndex: 0, role: 'group', 'aria-label': 'Slides (the arrow keys move between them)' } : {})}
            onKeyDown={(e) => {
              if (e.key === 'Escape' && presenting && !picking) setPresenting(false);
              if (!deck) return;
              const action = slideActionOfKey(e.key);
              if (!action) return;
              e.preventDefault();
              goTo(action);
            }}
          >
            <div className={width === null ? 'preview-sizer' : 'preview-sizer is-sized'} style={width === null ? undefined : { width: width * scale }}>
              <iframe
                ref={frame}
                key={`${src}#${changes}`}
                className={width === null ? 'preview-frame' : 'preview-frame is-sized'}
                title={`Preview of ${address!.file}`}
                src={src}
                sandbox={sandbox}
                referrerPolicy="no-referrer"
                style={width === null ? undefined : { width, height: `${100 / scale}%`, transform: `scale(${scale})`, transformOrigin: '0 0' }}
              />
            </div>
          </div>
        {presenting && deck && thumbnailSrc ? <PresenterNotes key={changes} src={thumbnailSrc} sandbox={sandbox} active={active} count={slideCount} notes={notes} /> : null}
        </div>
      ) : addressFailure ? (
        <ErrorNotice message={`The preview could not be opened: ${addressFailure}`} onRetry={() => setAddressTries((n) => n + 1)} />
      ) : (
        <Loading label="Loading the preview…" rows={4} />
      )}
      {deck && thumbnailSrc ? <SlideStrip key={changes} src={thumbnailSrc} sandbox={sandbox} count={slideCount} active={active} onGo={(index) => goTo('go', index)} /> : null}
    </div>
  );
}

import { useEffect, useRef, useState, type RefObject } from 'react';
import { readFileText } from '../api/endpoints.js';
import { useApp } from '../foundation/appContext.js';
import { deckSpeakerNotes } from './deckNotes.js';
import { slideCommand, type DeckVocabulary, type FrameMessage, type SlideAction } from './frameMessages.js';
import { postToFrame } from './useFrameMessages.js';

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

/** How long a loaded frame has to report its slides before its last report is taken as gone. */
const DECK_REPORT_WAIT_MS = 1500;

/**
 * A deck in the preview's frame: the slide it reports, moving it in its own vocabulary, its
 * notes and the presenter view. `declared` says the page is a deck before the frame does;
 * `pageUrl` is the page shown (another page is no longer the deck that was).
 */
export function useDeckView(frame: RefObject<HTMLIFrameElement>, input: { projectId: string; file: string | null; pageUrl: string | undefined; declared: boolean; changes: number }) {
  const [slide, setSlide] = useState<{ active: number; count: number; vocabulary: DeckVocabulary } | null>(null);
  const [presenting, setPresenting] = useState(false);
  // The page declared a deck (a deck project's main page) whose frame loaded and said nothing of
  // slides: a plain page, shown as one until it reports slides.
  const [quietFile, setQuietFile] = useState<string | null>(null);
  // A deck loaded again after a change keeps its strip until it reports anew.
  useEffect(() => setSlide(null), [input.pageUrl]);
  // Which load of the frame (by the project's changes) last reported its slides: a page that a
  // change made no deck never reports again, and its old strip must not stay.
  const changes = useRef(input.changes);
  changes.current = input.changes;
  const file = useRef(input.file);
  file.current = input.file;
  const reportedFor = useRef<number | null>(null);
  const quietAfterLoad = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(quietAfterLoad.current), []);
  /** The frame has loaded: a deck that says nothing of its slides soon after is one no longer. */
  const onFrameLoad = () => {
    const loaded = changes.current;
    clearTimeout(quietAfterLoad.current);
    quietAfterLoad.current = setTimeout(() => {
      if (changes.current === loaded && reportedFor.current !== loaded) {
        setSlide(null);
        setQuietFile(file.current);
      }
    }, DECK_REPORT_WAIT_MS);
  };
  const deck = slide !== null || (input.declared && quietFile !== input.file);
  const notes = useDeckNotes(input.projectId, input.file, deck, input.changes);

  /** Shows another slide, in the deck's own vocabulary; before it has said which, in both. */
  const goTo = (action: SlideAction, index?: number) => {
    const vocabularies: DeckVocabulary[] = slide ? [slide.vocabulary] : ['runtime', 'legacy'];
    for (const vocabulary of vocabularies) postToFrame(frame.current, slideCommand(vocabulary, action, index));
  };

  function onFrameMessage(message: FrameMessage) {
    if (message.kind !== 'slide-state') return;
    reportedFor.current = changes.current;
    setQuietFile(null);
    setSlide({ active: message.active, count: message.count, vocabulary: message.vocabulary });
  }

  return { deck, slide, notes, count: slide?.count ?? notes?.length ?? 0, active: slide?.active ?? 0, presenting, setPresenting, goTo, onFrameMessage, onFrameLoad };
}

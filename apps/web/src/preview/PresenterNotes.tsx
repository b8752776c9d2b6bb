import { RotateCcw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../components/Button.js';
import { useMediaQuery } from '../components/useMediaQuery.js';
import { SlideThumbnail } from './SlideThumbnail.js';

/** Minutes and seconds, as a presenter's clock shows them (hours once a talk runs that long). */
export function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const [h, m, s] = [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60];
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** The time since the presenter view opened (or was restarted), a second at a time. */
function PresenterClock() {
  const [start, setStart] = useState(() => Date.now());
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, []);
  return (
    <section className="presenter-clock" aria-label="Elapsed time">
      <span role="timer" className="presenter-elapsed">
        {elapsedText(Math.max(0, now - start))}
      </span>
      <Button
        size="sm"
        variant="ghost"
        onClick={() => {
          setStart(Date.now());
          setNow(Date.now());
        }}
      >
        <RotateCcw size={14} aria-hidden="true" />
        Restart the clock
      </Button>
    </section>
  );
}


/**
 * The presenter's side of the slide: the time since it opened, the next slide, small, and the
 * speaker notes of the shown one, as the deck's file holds them (and as the take-away files carry them).
 */
export function PresenterNotes({ src, sandbox, active, count, notes }: { src: string; sandbox: string; active: number; count: number; notes: string[] | null }) {
  const text = notes?.[active] ?? '';
  const hasNext = active + 1 < count;
  // On a phone the next slide sits small beside the clock, under the slide, where it is seen
  // without scrolling past the notes.
  const phone = useMediaQuery('(max-width: 640px)');
  return (
    <aside className="presenter" aria-label="Presenter">
      <PresenterClock />
      <section className="presenter-next" aria-labelledby="presenter-next-title">
        <h3 id="presenter-next-title" className="small">
          Next slide
        </h3>
        {hasNext ? (
          <SlideThumbnail src={src} sandbox={sandbox} index={active + 1} width={phone ? 136 : 240} />
        ) : (
          <p className="muted small">This is the last slide.</p>
        )}
      </section>
      <section className="presenter-notes" aria-labelledby="presenter-notes-title">
        <h3 id="presenter-notes-title" className="small">
          Notes for slide {active + 1}
        </h3>
        {notes === null ? (
          <p className="muted small">Reading the notes…</p>
        ) : text === '' ? (
          <p className="muted small">No notes for this slide. Notes are the text of an aside with the class “notes” inside the slide.</p>
        ) : (
          <p className="presenter-notes-text">{text}</p>
        )}
      </section>
    </aside>
  );
}

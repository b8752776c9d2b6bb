import { SlideThumbnail } from './SlideThumbnail.js';

/**
 * The presenter's side of the slide: the next slide, small, and the speaker notes of the shown
 * one, as the deck's file holds them (and as the take-away files carry them).
 */
export function PresenterNotes({ src, sandbox, active, count, notes }: { src: string; sandbox: string; active: number; count: number; notes: string[] | null }) {
  const text = notes?.[active] ?? '';
  const hasNext = active + 1 < count;
  return (
    <aside className="presenter" aria-label="Presenter">
      <section className="presenter-next" aria-labelledby="presenter-next-title">
        <h3 id="presenter-next-title" className="small">
          Next slide
        </h3>
        {hasNext ? (
          <SlideThumbnail key={active + 1} src={src} sandbox={sandbox} index={active + 1} width={240} />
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

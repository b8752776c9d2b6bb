import { useEffect, useRef } from 'react';
import { SlideThumbnail } from './SlideThumbnail.js';

/**
 * The deck's slides in a row of thumbnails; the shown one is marked and kept in view. A press on
 * one shows it; Arrow keys along the row move between them as they do on the slide.
 */
export function SlideStrip({ src, sandbox, count, active, onGo }: { src: string; sandbox: string; count: number; active: number; onGo: (index: number) => void }) {
  const list = useRef<HTMLOListElement>(null);
  useEffect(() => {
    const current = list.current?.querySelector<HTMLElement>('[aria-current="true"]');
    current?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [active]);
  if (count === 0) return null;
  return (
    <ol className="slide-strip" aria-label="Slide strip" ref={list}>
      {Array.from({ length: count }, (_, index) => (
        <li key={index} className={index === active ? 'is-current' : undefined}>
          <SlideThumbnail src={src} sandbox={sandbox} index={index} width={160} />
          <button
            type="button"
            className="slide-thumb-button"
            aria-label={`Slide ${index + 1}`}
            aria-current={index === active ? 'true' : undefined}
            onClick={() => onGo(index)}
            onKeyDown={(event) => {
              const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowUp' ? -1 : 0;
              if (step === 0) return;
              event.preventDefault();
              const next = Math.max(0, Math.min(count - 1, index + step));
              onGo(next);
              list.current?.querySelectorAll<HTMLButtonElement>('.slide-thumb-button')[next]?.focus();
            }}
          />
          <span className="slide-thumb-number" aria-hidden="true">
            {index + 1}
          </span>
        </li>
      ))}
    </ol>
  );
}

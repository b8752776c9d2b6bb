import { ChevronLeft, ChevronRight, Maximize, Presentation } from 'lucide-react';
import { Button } from '../components/Button.js';
import type { SlideAction } from './frameMessages.js';

/** The slide a deck reports it shows, of how many; null before it has said. */
export interface SlidePosition {
  active: number;
  count: number;
}

/** The slide a key moves to in a deck's stage; null for a key that moves nothing. */
export function slideActionOfKey(key: string): SlideAction | null {
  if (key === 'ArrowLeft' || key === 'PageUp') return 'prev';
  if (key === 'ArrowRight' || key === 'PageDown') return 'next';
  if (key === 'Home') return 'first';
  if (key === 'End') return 'last';
  return null;
}

/** The toolbar's deck buttons: the previous and next slide, where the deck is, and the presenter view. */
export function DeckControls({ slide, go, presenting, onPresenting, onPresent }: { slide: SlidePosition | null; go: (action: 'prev' | 'next') => void; presenting: boolean; onPresenting: () => void; onPresent: () => void }) {
  return (
    <span className="deck-controls">
      <Button size="sm" icon onClick={() => go('prev')} aria-label="Previous slide">
        <ChevronLeft size={16} aria-hidden="true" />
      </Button>
      <span className="slide-number" aria-live="polite">
        {slide && slide.count > 0 ? (
          <>
            <span aria-hidden="true">
              {slide.active + 1} / {slide.count}
            </span>
            <span className="sr-only">
              Slide {slide.active + 1} of {slide.count}
            </span>
          </>
        ) : (
          'Slides'
        )}
      </span>
      <Button size="sm" icon onClick={() => go('next')} aria-label="Next slide">
        <ChevronRight size={16} aria-hidden="true" />
      </Button>
      <Button size="sm" variant="ghost" aria-pressed={presenting} onClick={onPresenting}>
        <Presentation size={14} aria-hidden="true" />
        <span className="tool-label">Presenter view</span>
      </Button>
      <Button size="sm" variant="ghost" onClick={onPresent} title="Full screen: the arrows move between slides, Escape leaves">
        <Maximize size={14} aria-hidden="true" />
        <span className="tool-label">Present</span>
      </Button>
    </span>
  );
}

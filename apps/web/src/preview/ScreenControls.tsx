/*
 * Holds the size at which the preview is shown and draws the toolbar controls that change it. The
 * caller owns the screen and the typed width, so changing either goes out through a callback and
 * comes back as a new choice; only the zoom is state here. The hook turns that choice, with the
 * measured width of the stage, into a frame width and a scale. PreviewPanel calls the hook once,
 * attaches its `stage` ref and passes the same result to the controls.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Button } from '../components/Button.js';
import { Select } from '../components/Select.js';
import { useMediaQuery } from '../components/useMediaQuery.js';
import { SCREENS, screenWidth, type ScreenChoice, type ScreenId } from './screens.js';
import { SCREEN_CHOICE_ATTRIBUTE } from './useToolbarFit.js';

function useElementWidth(ref: RefObject<HTMLElement>): number {
  const [width, setWidth] = useState(0);
  // No dependency list, so the observer is set up again after each render: the stage may mount
  // later than the hook's first run, as it does in PreviewPanel, which draws it once there is an
  // address. Setting an unchanged width causes no endless rendering.
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  });
  // Stays 0 until the first measurement, and where ResizeObserver does not exist; the scale treats
  // 0 as not known.
  return width;
}

/** The screen the preview is shown at: its choice, the width it gives (null: the stage's own) and the scale that fits it. */
export interface ScreenSize {
  screen: ScreenId;
  setScreen: (screen: ScreenId) => void;
  typedWidth: string;
  setTypedWidth: (typed: string) => void;
  /**
   * A number is the scale itself, 0.5 for half size; 'fit' follows the stage's width.
   */
  zoom: 'fit' | number;
  setZoom: (zoom: 'fit' | number) => void;
  stage: RefObject<HTMLDivElement>;
  width: number | null;
  scale: number;
}

/** The choice is the project's (the take-away starts its picture width from it); the zoom is the preview's own. */
export function useScreenSize(choice: ScreenChoice, onChoice: (next: ScreenChoice) => void): ScreenSize {
  const { screen, typed: typedWidth } = choice;
  // Each setter passes on the other half of the choice, so a typed "900" is still there after
  // switching to another screen and back to 'custom'.
  const setScreen = (next: ScreenId) => onChoice({ screen: next, typed: typedWidth });
  const setTypedWidth = (next: string) => onChoice({ screen, typed: next });
  const [zoom, setZoom] = useState<'fit' | number>('fit');
  const stage = useRef<HTMLDivElement>(null);
  const stageWidth = useElementWidth(stage);
  const width = screenWidth(choice);
  // Fit only shrinks: a stage of 802 with a width of 1280 gives 800 / 1280 = 0.625, while a width
  // of 390 stays at 1. A chosen zoom is taken as it is, even if the frame then exceeds the stage.
  const scale = width === null ? 1 : zoom === 'fit' ? Math.min(1, stageWidth > 0 ? (stageWidth - 2) / width : 1) : zoom;
  return { screen, setScreen, typedWidth, setTypedWidth, zoom, setZoom, stage, width, scale };
}

/**
 * The toolbar's screen buttons, the typed width and, for a sized screen, the zoom. `asList`: the
 * toolbar has no room for the row of buttons.
 */
export function ScreenControls({ size, asList = false }: { size: ScreenSize; asList?: boolean }) {
  const { screen, setScreen, typedWidth, setTypedWidth, zoom, setZoom, width } = size;
  // On a phone the row has no room for five buttons: the same choice as one list.
  const narrow = useMediaQuery('(max-width: 600px)') || asList;
  // Same entries in the same order as the row of buttons, with 'custom' last.
  const choices = [...(Object.keys(SCREENS) as Array<keyof typeof SCREENS>).map((id) => ({ value: id, label: SCREENS[id].label })), { value: 'custom', label: 'Width…' }];
  return (
    <>
      {narrow ? (
        <span {...{ [SCREEN_CHOICE_ATTRIBUTE]: 'list' }}>
          <label htmlFor="preview-screen" className="sr-only">
            Screen
          </label>
          <Select id="preview-screen" value={screen} onChange={(next) => setScreen(next as ScreenId)} options={choices} />
        </span>
      ) : (
      <span role="group" aria-label="Screen" className="segmented" {...{ [SCREEN_CHOICE_ATTRIBUTE]: 'buttons' }}>
        {(Object.keys(SCREENS) as Array<keyof typeof SCREENS>).map((id) => (
          <Button key={id} size="sm" variant="ghost" aria-pressed={screen === id} onClick={() => setScreen(id)}>
            {SCREENS[id].label}
          </Button>
        ))}
        <Button size="sm" variant="ghost" aria-pressed={screen === 'custom'} onClick={() => setScreen('custom')}>
          Width…
        </Button>
      </span>
      )}
      {screen === 'custom' ? (
        <>
          <label htmlFor="preview-width" className="sr-only">
            Width in pixels
          </label>
          <input id="preview-width" className="width-field" inputMode="numeric" value={typedWidth} onChange={(e) => setTypedWidth(e.target.value.replace(/[^0-9]/g, ''))} aria-describedby="preview-width-unit" />
          <span id="preview-width-unit" className="muted small">
            px
          </span>
        </>
      ) : null}
      {width !== null ? (
        <>
          <label htmlFor="preview-zoom" className="sr-only">
            Zoom
          </label>
          <Select
            id="preview-zoom"
            value={String(zoom)}
            onChange={(next) => setZoom(next === 'fit' ? 'fit' : Number(next))}
            options={[
              { value: 'fit', label: 'Fit' },
              { value: '0.5', label: '50 %' },
              { value: '0.75', label: '75 %' },
              { value: '1', label: '100 %' },
            ]}
          />
        </>
      ) : null}
    </>
  );
}

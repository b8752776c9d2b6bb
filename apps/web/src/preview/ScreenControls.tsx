import { useEffect, useRef, useState, type RefObject } from 'react';
import { Button } from '../components/Button.js';
import { Select } from '../components/Select.js';

const SCREENS = {
  fill: { label: 'Full', width: 0 },
  phone: { label: 'Phone', width: 390 },
  tablet: { label: 'Tablet', width: 768 },
  desktop: { label: 'Desktop', width: 1440 },
} as const;
type ScreenWidth = keyof typeof SCREENS | 'custom';

/** A typed width as a frame can take it: whole pixels between a small phone's and a wide screen's. */
function clampWidth(typed: string): number {
  const value = Number.parseInt(typed, 10);
  return Number.isFinite(value) ? Math.min(3840, Math.max(240, value)) : 1280;
}

function useElementWidth(ref: RefObject<HTMLElement>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  });
  return width;
}

/** The screen the preview is shown at: its choice, the width it gives (null: the stage's own) and the scale that fits it. */
export interface ScreenSize {
  screen: ScreenWidth;
  setScreen: (screen: ScreenWidth) => void;
  typedWidth: string;
  setTypedWidth: (typed: string) => void;
  zoom: 'fit' | number;
  setZoom: (zoom: 'fit' | number) => void;
  stage: RefObject<HTMLDivElement>;
  width: number | null;
  scale: number;
}

export function useScreenSize(): ScreenSize {
  const [screen, setScreen] = useState<ScreenWidth>('fill');
  const [typedWidth, setTypedWidth] = useState('1280');
  const [zoom, setZoom] = useState<'fit' | number>('fit');
  const stage = useRef<HTMLDivElement>(null);
  const stageWidth = useElementWidth(stage);
  const width = screen === 'fill' ? null : screen === 'custom' ? clampWidth(typedWidth) : SCREENS[screen].width;
  const scale = width === null ? 1 : zoom === 'fit' ? Math.min(1, stageWidth > 0 ? (stageWidth - 2) / width : 1) : zoom;
  return { screen, setScreen, typedWidth, setTypedWidth, zoom, setZoom, stage, width, scale };
}

/** The toolbar's screen buttons, the typed width and, for a sized screen, the zoom. */
export function ScreenControls({ size }: { size: ScreenSize }) {
  const { screen, setScreen, typedWidth, setTypedWidth, zoom, setZoom, width } = size;
  return (
    <>
      <span role="group" aria-label="Screen" className="segmented">
        {(Object.keys(SCREENS) as Array<keyof typeof SCREENS>).map((id) => (
          <Button key={id} size="sm" variant="ghost" aria-pressed={screen === id} onClick={() => setScreen(id)}>
            {SCREENS[id].label}
          </Button>
        ))}
        <Button size="sm" variant="ghost" aria-pressed={screen === 'custom'} onClick={() => setScreen('custom')}>
          Width…
        </Button>
      </span>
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

import { ChevronLeft, ChevronRight, ExternalLink } from 'lucide-react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { previewAddress } from '../api/endpoints.js';
import type { PreviewAddress, ProjectFile } from '../api/records.js';
import { isDeck } from '../project/projectPages.js';
import { useApp } from '../app/appContext.js';
import { Button } from '../components/Button.js';
import { EmptyState } from '../components/Card.js';
import { Select } from '../components/Select.js';
import { frameSandbox } from './frameSandbox.js';
import { framedAddress } from './framedAddress.js';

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

/**
 * The project's page in a sandboxed frame: the daemon's preview address opens without the token
 * and the frame runs at an opaque origin, so the page's scripts can reach neither this page nor
 * the API. It loads again whenever the project's files change.
 */
export function PreviewPanel({ projectId, pages, file, onFile, changes }: { projectId: string; pages: ProjectFile[]; file: string | null; onFile: (f: string) => void; changes: number }) {
  const { client, report } = useApp();
  const [address, setAddress] = useState<PreviewAddress | null>(null);
  const [slide, setSlide] = useState<{ active: number; count: number } | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    if (!file) return undefined;
    const controller = new AbortController();
    previewAddress(client, projectId, file, controller.signal).then(setAddress, report);
    return () => controller.abort();
  }, [client, projectId, file, changes, report]);

  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow) return;
      const data = event.data as { type?: unknown; active?: unknown; count?: unknown };
      if (data?.type === 'mv:slide-state' && typeof data.active === 'number' && typeof data.count === 'number') setSlide({ active: data.active, count: data.count });
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  const go = (action: 'prev' | 'next') => frame.current?.contentWindow?.postMessage({ type: 'mv:slide', action }, '*');
  const [screen, setScreen] = useState<ScreenWidth>('fill');
  const [typedWidth, setTypedWidth] = useState('1280');
  const [zoom, setZoom] = useState<'fit' | number>('fit');
  const stage = useRef<HTMLDivElement>(null);
  const stageWidth = useElementWidth(stage);
  const width = screen === 'fill' ? null : screen === 'custom' ? clampWidth(typedWidth) : SCREENS[screen].width;
  const scale = width === null ? 1 : zoom === 'fit' ? Math.min(1, stageWidth > 0 ? (stageWidth - 2) / width : 1) : zoom;

  if (pages.length === 0) return <EmptyState title="No page yet.">Ask the agent for one in the conversation; it shows here as soon as it is written, and again after every change.</EmptyState>;
  const src = address ? framedAddress(address.url) : null;
  const selectedFile = pages.find((p) => p.path === file);
  const deck = slide !== null || isDeck(selectedFile);
  return (
    <div className="preview">
      <div className="inline-form preview-toolbar">
        <label htmlFor="preview-file">Page</label>
        <Select id="preview-file" value={file ?? ''} onChange={onFile} options={pages.map((p) => ({ value: p.path, label: p.path }))} />
        {deck ? (
          <span className="deck-controls">
            <Button size="sm" icon onClick={() => go('prev')} aria-label="Previous slide">
              <ChevronLeft size={16} aria-hidden="true" />
            </Button>
            <span aria-live="polite">{slide && slide.count > 0 ? `Slide ${slide.active + 1} of ${slide.count}` : 'Slides'}</span>
            <Button size="sm" icon onClick={() => go('next')} aria-label="Next slide">
              <ChevronRight size={16} aria-hidden="true" />
            </Button>
          </span>
        ) : null}
        <span className="spacer" />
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
        {src ? (
          <a className="btn btn-ghost btn-sm" href={src} target="_blank" rel="noopener noreferrer">
            <ExternalLink size={14} aria-hidden="true" />
            Open in a new tab
          </a>
        ) : null}
      </div>
      {src ? (
        <div
          className="preview-stage"
          ref={stage}
          {...(deck ? { tabIndex: 0, role: 'group', 'aria-label': 'Slides (the arrow keys move between them)' } : {})}
          onKeyDown={(e) => {
            if (!deck) return;
            if (e.key === 'ArrowLeft' || e.key === 'PageUp') go('prev');
            else if (e.key === 'ArrowRight' || e.key === 'PageDown') go('next');
          }}
        >
          <div className="preview-sizer" style={width === null ? undefined : { width: width * scale }}>
            <iframe
              ref={frame}
              key={`${src}#${changes}`}
              className={width === null ? 'preview-frame' : 'preview-frame is-sized'}
              title={`Preview of ${address!.file}`}
              src={src}
              sandbox={frameSandbox(address!.iframeSandbox ?? '')}
              referrerPolicy="no-referrer"
              onLoad={() => setSlide(null)}
              style={width === null ? undefined : { width, height: `${100 / scale}%`, transform: `scale(${scale})`, transformOrigin: '0 0' }}
            />
          </div>
        </div>
      ) : (
        <p className="muted">Loading the preview…</p>
      )}
    </div>
  );
}

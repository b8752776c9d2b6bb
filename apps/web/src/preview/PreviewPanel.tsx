import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { previewAddress } from '../api/endpoints.js';
import type { PreviewAddress, ProjectFile } from '../api/records.js';
import { isDeck } from '../project/projectPages.js';
import { useApp } from '../app/appContext.js';
import { Button } from '../components/Button.js';
import { EmptyState } from '../components/Card.js';
import { frameSandbox } from './frameSandbox.js';
import { framedAddress } from './framedAddress.js';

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

  if (pages.length === 0) return <EmptyState title="No page yet.">Ask the agent for one in the conversation; it shows here as soon as it is written, and again after every change.</EmptyState>;
  const src = address ? framedAddress(address.url) : null;
  const selectedFile = pages.find((p) => p.path === file);
  const deck = slide !== null || isDeck(selectedFile);
  return (
    <div className="preview">
      <div className="inline-form">
        <label htmlFor="preview-file">Page</label>
        <select id="preview-file" value={file ?? ''} onChange={(e) => onFile(e.target.value)}>
          {pages.map((p) => (
            <option key={p.path} value={p.path}>
              {p.path}
            </option>
          ))}
        </select>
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
      </div>
      {src ? (
        <iframe
          ref={frame}
          key={`${src}#${changes}`}
          className="preview-frame"
          title={`Preview of ${address!.file}`}
          src={src}
          sandbox={frameSandbox(address!.iframeSandbox ?? '')}
          referrerPolicy="no-referrer"
          onLoad={() => setSlide(null)}
        />
      ) : (
        <p className="muted">Loading the preview…</p>
      )}
    </div>
  );
}

import { useEffect, useRef, useState } from 'react';
import type { VariantView } from '../api/records.js';
import { frameSandbox } from '../foundation/frameSandbox.js';
import { variantFrameAddress } from './variantFrame.js';
import { variantName } from './variantFacts.js';

/** The width every variant's page is laid out at, so that all of them show the same view of it. */
export const VARIANT_PAGE_WIDTH = 1280;
const PAGE_HEIGHT = 800;

/**
 * A variant's page in a sandboxed frame (the sandbox its group answer names, never with this
 * page's origin), laid out at one width and scaled to the frame's box, so that every variant
 * shows the same part of its page. It loads again when the variant's files change.
 */
export function VariantFrame({ view, agentName, revision, onFrame, onLoad }: { view: VariantView; agentName: string; revision: string; onFrame: (frame: HTMLIFrameElement | null) => void; onLoad: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(([entry]) => setWidth(entry?.contentRect.width ?? 0));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const src = view.preview ? variantFrameAddress(view.preview.url) : null;
  const scale = width > 0 ? width / VARIANT_PAGE_WIDTH : 0.25;
  return (
    <div className="variant-frame-box" ref={box} style={{ height: PAGE_HEIGHT * scale }}>
      {src && view.preview?.entry ? (
        <iframe
          key={`${src}#${revision}`}
          ref={onFrame}
          className="variant-frame"
          title={`Preview of ${variantName(view.variant)} (${agentName})`}
          src={src}
          sandbox={frameSandbox(view.preview.iframeSandbox)}
          referrerPolicy="no-referrer"
          tabIndex={-1}
          onLoad={onLoad}
          style={{ width: VARIANT_PAGE_WIDTH, height: PAGE_HEIGHT, transform: `scale(${scale})` }}
        />
      ) : (
        <p className="muted small variant-frame-empty">{view.preview ? 'No page yet.' : 'This copy was removed.'}</p>
      )}
    </div>
  );
}

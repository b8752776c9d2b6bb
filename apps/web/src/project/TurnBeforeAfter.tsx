import { useEffect, useRef, useState } from 'react';
import type { FileVersion } from '../api/records.js';
import { usePictureFrame } from '../components/usePictureFrame.js';
import { frameSandbox } from '../foundation/frameSandbox.js';
import { framedAddress } from '../foundation/framedAddress.js';
import { useAgentName } from '../foundation/useAgentName.js';
import { versionName } from '../files/versionNames.js';
import { pagePreviewAddress, turnPictureAddress, type TurnPictures } from './turnPictures.js';
import './historyPictures.css';

/** The width a page is laid out at in a picture: a laptop's, so that a page looks as it does there. */
const PICTURE_WIDTH = 1280;
const PICTURE_HEIGHT = 800;

/** A picture's scale: the frame is laid out at the picture's width and shrunk to the box it sits in. */
function useFitScale(): [React.RefObject<HTMLDivElement>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0.25);
  useEffect(() => {
    const element = box.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(([entry]) => {
      const width = entry?.contentRect.width ?? 0;
      if (width > 0) setScale(width / PICTURE_WIDTH);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, scale];
}

/** The nearest ancestor that scrolls: what a picture comes near to being seen in. */
function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

/**
 * Whether the box has come within about a screen of being seen; once it has, it stays so. A long
 * history holds two pictures a turn, each a whole page in a frame, dear to make and dearer to tear
 * down when the history closes: only those a person scrolls to are made.
 */
function useSeenSoon(box: React.RefObject<HTMLDivElement>): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (!element || seen) return undefined;
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return undefined;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
    }, { root: scrollingAncestor(element), rootMargin: '100% 0px' });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, seen]);
  return seen;
}

function PictureFrame({ src, sandbox, title, scale }: { src: string; sandbox: string; title: string; scale: number }) {
  const frame = useRef<HTMLIFrameElement>(null);
  usePictureFrame(frame);
  return (
    <iframe
      ref={frame}
      title={title}
      src={src}
      sandbox={frameSandbox(sandbox)}
      referrerPolicy="no-referrer"
      loading="lazy"
      style={{ width: PICTURE_WIDTH, height: PICTURE_HEIGHT, transform: `scale(${scale})` }}
    />
  );
}

/**
 * One version of the page, as a picture: the daemon's sandboxed preview of that version (opaque
 * origin, no token), laid out at a laptop's width and shrunk to fit. It is a picture, not a page
 * to use: nothing in it takes the keyboard or the pointer. Until it nears the screen its box
 * stands empty at the picture's size, so that the history's length and scrolling stay the same.
 */
function PagePicture({ src, sandbox, title }: { src: string; sandbox: string; title: string }) {
  const [box, scale] = useFitScale();
  const seen = useSeenSoon(box);
  return (
    <div className="page-picture" ref={box} {...({ inert: '' } as Record<string, string>)}>
      {seen ? <PictureFrame src={src} sandbox={sandbox} title={title} scale={scale} /> : null}
    </div>
  );
}

function Side({
  label,
  version,
  page,
  address,
  turn,
  runId,
  empty,
}: {
  label: 'Before' | 'After';
  version: FileVersion | null;
  page: string;
  address: { url: string; iframeSandbox: string };
  turn: number;
  runId?: string;
  empty: string | null;
}) {
  const side = label === 'Before' ? 'before' : 'after';
  const agentName = useAgentName();
  // A kept turn draws the page and everything it loads from that turn's own files; otherwise the
  // page's version stands, with what it loads as it is now.
  const kept = runId ? turnPictureAddress(address.url, runId, side, page) : null;
  const versioned = version ? pagePreviewAddress(address.url, page) : null;
  const framed = empty !== null ? null : kept ? framedAddress(kept) : versioned && version ? framedAddress(`${versioned}?version=${encodeURIComponent(version.id)}`) : null;
  return (
    <figure className="turn-side">
      <figcaption>
        <span className="turn-side-label">{label}</span> {version ? <span className="muted small">{versionName(version, agentName)}</span> : null}
      </figcaption>
      {framed ? <PagePicture src={framed} sandbox={address.iframeSandbox} title={`${page} ${label.toLowerCase()} turn ${turn}`} /> : <div className="page-picture page-picture-empty">{empty ?? 'No picture of the page.'}</div>}
    </figure>
  );
}

/**
 * One page before and after one turn, side by side (one above the other on a phone): a page the
 * turn changed, or the page that uses what it changed. With the run of a kept turn each side is
 * drawn from that turn's files; `pictures`, the page's own versions of the turn where it wrote
 * one, name the sides and tell a page the turn made or removed. `address` is a preview address
 * of the project, of this page or another.
 */
export function TurnBeforeAfter({ turn, page, pictures, address, runId }: { turn: number; page: string; pictures: TurnPictures | undefined; address: { url: string; iframeSandbox: string }; runId?: string }) {
  // A kept turn's own files say what the page was on each side; the page's versions only name
  // them. A page the versions never saw (a starting point's, written when the project was made)
  // was still there before the turn.
  const emptyOf = (none: string, missing: boolean) => (!runId && pictures && missing ? none : null);
  return (
    <div className="turn-pictures" role="group" aria-label={`${page} before and after turn ${turn}`}>
      <Side label="Before" version={pictures?.before ?? null} page={page} address={address} turn={turn} runId={runId} empty={emptyOf('There was no page before this turn.', !pictures?.before)} />
      <Side label="After" version={pictures?.after ?? null} page={page} address={address} turn={turn} runId={runId} empty={emptyOf('This turn left no page.', !pictures?.after)} />
    </div>
  );
}

import { useEffect, type RefObject } from 'react';

/** The elements that hold picture frames; a focus that lands in one is never worth keeping. */
const PICTURES = '.slide-thumb, .thumb, .template-picture, .page-picture';

/**
 * Keeps a frame that only shows a picture (a slide, a project's page, a starting point, a turn's
 * page) from keeping the focus. A deck focuses its own window as it loads, and a frame that kept
 * the focus would take the keys (and Escape) from whatever had them; so the focus goes straight
 * back where it was, or, when it was nowhere worth keeping, leaves the frame.
 */
export function usePictureFrame(frame: RefObject<HTMLIFrameElement | null>): void {
  useEffect(() => {
    const isPicture = (node: EventTarget | null) => node instanceof Element && node.closest(PICTURES) !== null;
    let before: Element | null = isPicture(document.activeElement) ? null : document.activeElement;
    const remember = (event: FocusEvent) => {
      if (!isPicture(event.target)) before = event.target as Element;
    };
    const giveBack = () => {
      const own = frame.current;
      if (!own || document.activeElement !== own) return;
      if (before instanceof HTMLElement && before.isConnected && before !== document.body) before.focus({ preventScroll: true });
      else own.blur();
    };
    // The frame's window took the focus: this document's window loses it, and the frame becomes its active element.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const onBlur = () => {
      clearTimeout(pending);
      pending = setTimeout(giveBack, 0);
    };
    const own = frame.current;
    document.addEventListener('focusin', remember, true);
    own?.addEventListener('focus', giveBack);
    window.addEventListener('blur', onBlur);
    return () => {
      clearTimeout(pending);
      document.removeEventListener('focusin', remember, true);
      own?.removeEventListener('focus', giveBack);
      window.removeEventListener('blur', onBlur);
    };
  }, [frame]);
}

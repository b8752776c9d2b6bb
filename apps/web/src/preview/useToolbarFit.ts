import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * How much of the preview's toolbar is spelled out: every control with its name, the icons alone
 * (their names kept for assistive technology), or the icons with the screens as one list instead
 * of a row of buttons. The most that fits one row is chosen, whatever leaves the canvas its width
 * (the window, the conversation dragged wider or narrower) and whatever the toolbar holds (a deck's
 * buttons, a comment count); only a canvas too narrow for even the least wraps to a second row.
 */
export type ToolbarFit = 'names' | 'icons' | 'menu';

/** Set on the toolbar while its controls' names are hidden. */
export const ICONS_ONLY_CLASS = 'is-icons-only';
/** Marks the control that chooses the screen, a row of buttons or one list. */
export const SCREEN_CHOICE_ATTRIBUTE = 'data-screen-choice';

/** The width the toolbar's controls take in one row, its gaps and padding counted; the spacer counts for nothing. */
function oneRowWidth(toolbar: HTMLElement): number {
  const style = getComputedStyle(toolbar);
  const gap = parseFloat(style.columnGap) || 0;
  const placed = [...toolbar.children].filter((child) => getComputedStyle(child).position !== 'absolute');
  const widths = placed.reduce((sum, child) => sum + (child.classList.contains('spacer') ? 0 : child.getBoundingClientRect().width), 0);
  return widths + gap * Math.max(0, placed.length - 1) + (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
}

/** The toolbar's fit, and the ref to put on the toolbar (a callback: the toolbar comes and goes with the project's pages). */
export function useToolbarFit(): { fit: ToolbarFit; ref: (element: HTMLElement | null) => void } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [fit, setFit] = useState<ToolbarFit>('names');
  // The row of screen buttons as last drawn: what it would take again in place of the list.
  const buttonsWidth = useRef<number | null>(null);

  const measure = useCallback(() => {
    if (!element || element.clientWidth === 0) return;
    const choice = element.querySelector<HTMLElement>(`[${SCREEN_CHOICE_ATTRIBUTE}]`);
    const choiceWidth = choice?.getBoundingClientRect().width ?? 0;
    const asButtons = choice?.getAttribute(SCREEN_CHOICE_ATTRIBUTE) === 'buttons';
    if (asButtons) buttonsWidth.current = choiceWidth;
    // With the screens as buttons: the list's width swapped for the buttons' last drawn one. Never
    // drawn yet (the page opened phone-wide), the buttons are tried: drawn, they are measured.
    const withButtons = (width: number) => (asButtons || !choice || buttonsWidth.current === null ? width : width - choiceWidth + buttonsWidth.current);
    // Measured both ways in one go, before the page is painted: nothing flickers.
    const hidden = element.classList.contains(ICONS_ONLY_CLASS);
    element.classList.remove(ICONS_ONLY_CLASS);
    const named = oneRowWidth(element);
    element.classList.add(ICONS_ONLY_CLASS);
    const icons = oneRowWidth(element);
    if (!hidden) element.classList.remove(ICONS_ONLY_CLASS);
    const room = element.clientWidth;
    // A pixel of slack: widths come in fractions, and a row that only just fits may still wrap.
    const next: ToolbarFit = withButtons(named) <= room - 1 ? 'names' : withButtons(icons) <= room - 1 ? 'icons' : 'menu';
    setFit((current) => (current === next ? current : next));
  }, [element]);

  // After every render (a deck's buttons, a count, a typed width change what the row holds) ...
  useLayoutEffect(measure);
  // ... and whenever the canvas's width changes.
  useEffect(() => {
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => measure());
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, measure]);
  return { fit, ref: setElement };
}

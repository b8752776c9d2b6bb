import { useLayoutEffect, useRef } from 'react';

/**
 * For a dialog opened by no trigger of its own (a confirmation asked for in code, a card opened
 * large): where the focus was as it opened, and the close handler that puts it back there. Radix
 * returns the focus only to a trigger, and with none it would fall to the page's start. A focus
 * moved elsewhere meanwhile (by whoever acted on the answer) is left where it is.
 */
export function useFocusReturn(open: boolean): (event: Event) => void {
  const before = useRef<HTMLElement | null>(null);
  // A layout effect, so that it runs before the dialog's own focus moves in.
  useLayoutEffect(() => {
    if (open) before.current = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  }, [open]);
  return (event: Event) => {
    const target = before.current;
    before.current = null;
    if (!target?.isConnected) return;
    event.preventDefault();
    const now = document.activeElement;
    if (!now || now === document.body || !now.isConnected || now.closest('[role="dialog"], [role="alertdialog"]')) target.focus({ preventScroll: true });
  };
}

import * as Dialog from '@radix-ui/react-dialog';
import { Fragment, useEffect, useRef, useState } from 'react';
import { Button } from '../components/Button.js';
import { goToMessageBox } from '../foundation/messageBox.js';

/** The page's keyboard shortcuts, as the controls that own them handle them. */
const SHORTCUTS: Array<{ keys: string[][]; does: string }> = [
  { keys: [['/']], does: 'Go to the message box (on a project)' },
  { keys: [['Ctrl', 'Enter'], ['⌘', 'Enter']], does: 'Send the message (in the message box)' },
  { keys: [['Esc']], does: 'Stop picking an element, leave the presenter view, or close a dialog' },
  { keys: [['←'], ['Page Up']], does: 'Previous slide (on a deck)' },
  { keys: [['→'], ['Page Down']], does: 'Next slide (on a deck)' },
  { keys: [['Home'], ['End']], does: 'First or last slide (on a deck)' },
  { keys: [['←'], ['→'], ['↑'], ['↓']], does: 'Move between slides in the slide strip' },
  { keys: [['←'], ['→'], ['Home'], ['End']], does: 'Move between tabs' },
  { keys: [['?']], does: 'Show this list' },
];

/** Whether a key pressed there belongs to it: typing (a text field, a text area, a select, editable text), or an open menu, list or dialog. */
function ownsTheKey(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, textarea, select, [contenteditable]:not([contenteditable="false"]), [role="menu"], [role="listbox"], [role="dialog"], [role="alertdialog"]') !== null;
}

/**
 * `?` anywhere but where a person types opens the list; Escape closes it and the focus goes back
 * where it was. `/` there goes to the message box: however long the conversation grows, one key.
 */
export function ShortcutsHelp() {
  const [open, setOpen] = useState(false);
  // Opened by a key rather than a trigger, the dialog gives the focus back to what had it.
  const before = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.key !== '?' && event.key !== '/') || event.ctrlKey || event.metaKey || event.altKey || event.defaultPrevented || ownsTheKey(event.target)) return;
      if (event.key === '/') {
        if (goToMessageBox()) event.preventDefault();
        return;
      }
      event.preventDefault();
      before.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      setOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className="dialog"
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            before.current?.focus();
          }}
        >
          <Dialog.Title>Keyboard shortcuts</Dialog.Title>
          <Dialog.Description className="dialog-description">What the keyboard does on this page.</Dialog.Description>
          <dl className="shortcut-list">
            {SHORTCUTS.map((shortcut) => (
              <Fragment key={shortcut.does}>
                <dt>
                  {shortcut.keys.map((combo, i) => (
                    <Fragment key={i}>
                      {i > 0 ? ' or ' : null}
                      {combo.map((key, j) => (
                        <Fragment key={key}>
                          {j > 0 ? '+' : null}
                          <kbd>{key}</kbd>
                        </Fragment>
                      ))}
                    </Fragment>
                  ))}
                </dt>
                <dd>{shortcut.does}</dd>
              </Fragment>
            ))}
          </dl>
          <div className="dialog-actions">
            <Dialog.Close asChild>
              <Button>Close</Button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/*
 * Turns a yes-or-no question into a promise that a caller can await. The caller gets the asking
 * function from context; calling it stores the promise's resolver in a ref and the question in
 * state, which opens the dialog. Every way of closing ends in one function that resolves the
 * promise and clears both. The provider must sit above whatever asks.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { Button } from './Button.js';
import { useFocusReturn } from './useFocusReturn.js';

export interface ConfirmRequest {
  title: string;
  description: string;
  confirmLabel: string;
  /** A confirmation that destroys or overwrites something is shown as a danger. */
  danger?: boolean;
}

type Confirm = (request: ConfirmRequest) => Promise<boolean>;

const ConfirmContext = createContext<Confirm | null>(null);

/**
 * Asks the person before an action that cannot be taken back, in the page's own dialog (focus
 * held inside, Escape or Cancel answers no, the focus goes back where it was).
 */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const settle = useRef<((answer: boolean) => void) | null>(null);
  // Follows whether a question is open, not which one, so a question that replaces another keeps
  // the focus remembered for the first.
  const returnFocus = useFocusReturn(request !== null);

  const confirm = useCallback<Confirm>(
    (next) =>
      new Promise<boolean>((resolve) => {
        // One question is open at a time: a second one answers the first with no, so its caller is
        // not left waiting.
        settle.current?.(false);
        settle.current = resolve;
        setRequest(next);
      }),
    [],
  );

  const answer = (value: boolean) => {
    settle.current?.(value);
    // Emptied once used, so a further close finds no resolver and the next question does not
    // answer this one again.
    settle.current = null;
    setRequest(null);
  };

  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      <Dialog.Root open={request !== null} onOpenChange={(open) => (open ? undefined : answer(false))}>
        <Dialog.Portal>
          <Dialog.Overlay className="dialog-overlay" />
          <Dialog.Content className="dialog" role="alertdialog" onCloseAutoFocus={returnFocus}>
            <Dialog.Title>{request?.title}</Dialog.Title>
            <Dialog.Description className="dialog-description">{request?.description}</Dialog.Description>
            <div className="dialog-actions">
              <Dialog.Close asChild>
                <Button>Cancel</Button>
              </Dialog.Close>
              <Button className={request?.danger ? 'btn-danger-solid' : undefined} variant={request?.danger ? 'secondary' : 'primary'} onClick={() => answer(true)}>
                {request?.confirmLabel}
              </Button>
            </div>
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    </ConfirmContext.Provider>
  );
}

export function useConfirm(): Confirm {
  const value = useContext(ConfirmContext);
  if (!value) throw new Error('ConfirmProvider is missing');
  return value;
}

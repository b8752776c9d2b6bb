/*
 * Keeps a short list of notes in state and hands the function that adds one to the components
 * below through context. Adding a note also starts its timer, kept in a ref by the note's id. The
 * timer and the close button both end in the same removal, which drops the timer and the note.
 */
import { X } from 'lucide-react';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

interface Toast {
  id: number;
  text: string;
}

type Show = (text: string) => void;

const ToastContext = createContext<Show | null>(null);
const SHOWN_MS = 6000;

/**
 * Short notes that a background job finished ("Saved report.pdf"), in one polite live region at
 * the window's corner; each goes by itself after a few seconds, or with its close button.
 */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Ids count up and are not reused, so a timer left from a replaced note cannot remove the newer
  // one.
  const next = useRef(1);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  const dismiss = useCallback((id: number) => {
    clearTimeout(timers.current.get(id));
    timers.current.delete(id);
    setToasts((list) => list.filter((t) => t.id !== id));
  }, []);

  const show = useCallback<Show>(
    (text) => {
      const id = next.current++;
      // A repeated text moves to the end under a new id, and the oldest beyond four go: A, B, C, D
      // then B gives A, C, D, B; then E gives C, D, B, E.
      setToasts((list) => [...list.filter((t) => t.text !== text), { id, text }].slice(-4));
      timers.current.set(
        id,
        setTimeout(() => dismiss(id), SHOWN_MS),
      );
    },
    [dismiss],
  );

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach((timer) => clearTimeout(timer));
  }, []);

  return (
    <ToastContext.Provider value={show}>
      {children}
      <div className="toasts" role="status" aria-live="polite" aria-label="Notifications">
        {toasts.map((toast) => (
          <div key={toast.id} className="toast">
            <span className="toast-body">{toast.text}</span>
            <button type="button" className="btn btn-ghost btn-sm btn-icon" aria-label="Dismiss the notification" onClick={() => dismiss(toast.id)}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        ))}
      </div>
    </ToastContext.Provider>
  );
}

export function useToast(): Show {
  const value = useContext(ToastContext);
  if (!value) throw new Error('ToastProvider is missing');
  return value;
}

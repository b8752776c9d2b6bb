import { Button } from './Button.js';

/** A failure in words, where it happened: with a way to try again when the caller has one. */
export function ErrorNotice({ message, onDismiss, onRetry }: { message: string; onDismiss?: () => void; onRetry?: () => void }) {
  return (
    <div className="notice error" role="alert">
      <span>{message}</span>
      {onRetry ? (
        <Button size="sm" className="notice-retry" onClick={onRetry}>
          Try again
        </Button>
      ) : null}
      {onDismiss ? (
        <button type="button" onClick={onDismiss} aria-label="Dismiss the error">
          ×
        </button>
      ) : null}
    </div>
  );
}

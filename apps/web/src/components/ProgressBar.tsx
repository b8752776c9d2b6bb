/** A byte count as a person reads it: "640 KB", "2.4 MB". */
export function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * Work under way: a bar that runs without an end while nothing can be measured (`value` left out),
 * fills towards `max` when the whole is known, and says in words how far it has come.
 */
export function ProgressBar({ label, value, max, text }: { label: string; value?: number; max?: number; text: string }) {
  const known = value !== undefined && max !== undefined && max > 0;
  return (
    <div className="progress">
      <progress className="progress-bar" aria-label={label} aria-valuetext={text} {...(known ? { value: Math.min(value, max), max } : {})} />
      <span role="status" className="muted small">
        {text}
      </span>
    </div>
  );
}

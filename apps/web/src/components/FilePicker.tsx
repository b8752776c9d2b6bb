import { Upload } from 'lucide-react';
import { useState, type DragEvent, type ReactNode } from 'react';

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * The page's way to choose files: a button, and a zone to drop them on, over the browser's own
 * file input, which stays the control that chooses (its label is the button's text; it takes the
 * keyboard's focus, Enter or Space opens the browser's picker). The same file may be chosen twice
 * in a row: the input is emptied once its files are handed on.
 */
export function FilePicker({
  id,
  label,
  hint,
  accept,
  multiple = false,
  busy = false,
  onFiles,
  className,
}: {
  id: string;
  label: ReactNode;
  /** Under the button; by default it says that files may be dropped. */
  hint?: ReactNode;
  accept?: string;
  multiple?: boolean;
  /** While the files handed on are still being taken, the picker waits (the focus stays on it). */
  busy?: boolean;
  onFiles: (files: File[]) => void;
  className?: string;
}) {
  const [dragging, setDragging] = useState(false);
  const hand = (list: FileList | null | undefined) => {
    const files = Array.from(list ?? []);
    if (busy || files.length === 0) return;
    onFiles(multiple ? files : files.slice(0, 1));
  };
  return (
    <div
      className={`file-picker${dragging ? ' is-dragging' : ''} ${className ?? ''}`.trim()}
      onDragEnter={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        setDragging(true);
      }}
      onDragOver={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false);
      }}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        e.preventDefault();
        setDragging(false);
        hand(e.dataTransfer.files);
      }}
    >
      <input
        id={id}
        type="file"
        className="file-picker-input"
        accept={accept}
        multiple={multiple}
        aria-describedby={`${id}-hint`}
        aria-disabled={busy ? true : undefined}
        onChange={(e) => {
          hand(e.target.files);
          e.target.value = '';
        }}
      />
      <label htmlFor={id} className="btn btn-secondary file-picker-button">
        <Upload size={16} aria-hidden="true" />
        {label}
      </label>
      <span id={`${id}-hint`} className="file-picker-hint">
        {busy ? 'Working on it…' : (hint ?? (multiple ? 'or drop files here' : 'or drop a file here'))}
      </span>
    </div>
  );
}

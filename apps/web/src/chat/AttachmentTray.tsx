import { X } from 'lucide-react';
import { useEffect, useMemo } from 'react';

/** The pictures pasted or dropped into the message, as thumbnails that can be taken out again. */
export function AttachmentTray({ images, onRemove }: { images: File[]; onRemove: (file: File) => void }) {
  const urls = useMemo(() => images.map((file) => URL.createObjectURL(file)), [images]);
  useEffect(() => () => urls.forEach((url) => URL.revokeObjectURL(url)), [urls]);
  if (images.length === 0) return null;
  return (
    <ul className="attachment-tray" aria-label="Pictures to send">
      {images.map((file, i) => (
        <li key={`${file.name}-${i}`}>
          <img src={urls[i]} alt={file.name} />
          <button type="button" className="btn btn-ghost btn-sm btn-icon tray-remove" aria-label={`Remove ${file.name}`} onClick={() => onRemove(file)}>
            <X size={12} aria-hidden="true" />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The pictures of a paste or a drop, each named so that the project keeps them apart. */
export function picturesOf(items: FileList | DataTransferItemList | null | undefined): File[] {
  if (!items) return [];
  const files: File[] = [];
  for (const entry of Array.from(items as ArrayLike<File | DataTransferItem>)) {
    const file = entry instanceof File ? entry : entry.kind === 'file' ? entry.getAsFile() : null;
    if (!file || !file.type.startsWith('image/')) continue;
    const extension = file.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'png';
    const named = file.name && file.name !== 'image.png' ? file.name : `pasted-${Date.now().toString(36)}-${files.length + 1}.${extension}`;
    files.push(named === file.name ? file : new File([file], named, { type: file.type }));
  }
  return files;
}

/**
 * The element picked in the preview, as a chip among the message's attachments: its selector and
 * picture; it goes with the next message unless taken out.
 */
export function PickedElementChip({ selector, picture, onRemove }: { selector: string; picture: File | null; onRemove: () => void }) {
  const url = useMemo(() => (picture ? URL.createObjectURL(picture) : null), [picture]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <div className="picked-chip" role="group" aria-label="Picked element">
      {url ? <img src={url} alt="Picture of the picked element" /> : null}
      <code title={selector}>{selector}</code>
      <button type="button" className="btn btn-ghost btn-sm btn-icon" aria-label="Remove the picked element" onClick={onRemove}>
        <X size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

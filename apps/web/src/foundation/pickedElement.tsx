/**
 * An element picked in the preview, on its way into the next message: the project view holds it,
 * the preview sets it, the composer shows it as a chip and sends it. The message carries a block
 * the agent can read (the page, the element's selector and the start of its markup) and its
 * picture as an attachment, as pasted pictures go.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

/** A box in a frame's own pixels. */
export interface PickRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PickedElement {
  /** The project page it was picked in. */
  page: string;
  selector: string;
  tagName: string;
  markup: string;
  markupTruncated: boolean;
  /** Its picture (a PNG), or null when the preview could not draw one. */
  picture: File | null;
}

interface PickedElementSlot {
  picked: PickedElement | null;
  setPicked: (picked: PickedElement | null) => void;
}

const PickedElementContext = createContext<PickedElementSlot>({ picked: null, setPicked: () => undefined });

export function PickedElementProvider({ children }: { children: ReactNode }) {
  const [picked, setPicked] = useState<PickedElement | null>(null);
  const slot = useMemo(() => ({ picked, setPicked }), [picked]);
  return <PickedElementContext.Provider value={slot}>{children}</PickedElementContext.Provider>;
}

export const usePickedElement = (): PickedElementSlot => useContext(PickedElementContext);

/** A code fence longer than any run of backticks in the text, so the excerpt cannot close it. */
function fenceFor(text: string): string {
  const longest = Math.max(2, ...Array.from(text.matchAll(/`+/g), (run) => run[0].length));
  return '`'.repeat(longest + 1);
}

/** The block that tells the agent which element the message is about. */
export function pickedElementBlock(picked: PickedElement): string {
  const fence = fenceFor(picked.markup);
  return [
    `[Picked element on ${picked.page}]`,
    `Selector: ${picked.selector}`,
    picked.picture ? `Picture: ${picked.picture.name} (attached)` : 'Picture: none (the preview could not draw it)',
    `Markup${picked.markupTruncated ? ` (its first ${picked.markup.length} characters)` : ''}:`,
    `${fence}html`,
    picked.markup,
    fence,
  ].join('\n');
}

/** The message as the agent gets it: what was typed, then the picked element's block. */
export function withPickedElement(text: string, picked: PickedElement | null): string {
  return picked ? `${text.trimEnd()}\n\n${pickedElementBlock(picked)}` : text;
}

/** The picked element a sent message names, as the chat shows it again (its block is the agent's to read). */
export interface SentPickedElement {
  page: string;
  selector: string;
  /** The name of its picture among the message's attachments; null when it went without one. */
  picture: string | null;
}

const BLOCK_START = '\n\n[Picked element on ';

/**
 * A sent message split into what was typed and the picked element its block names (null when it
 * names none): the inverse of `withPickedElement`, for a block at the message's end.
 */
export function splitPickedElement(message: string): { text: string; picked: SentPickedElement | null } {
  for (let at = message.indexOf(BLOCK_START); at >= 0; at = message.indexOf(BLOCK_START, at + 1)) {
    const picked = pickedOfBlock(message.slice(at + 2).split('\n'));
    if (picked) return { text: message.slice(0, at), picked };
  }
  return { text: message, picked: null };
}

function pickedOfBlock(lines: string[]): SentPickedElement | null {
  const page = /^\[Picked element on (.*)\]$/.exec(lines[0] ?? '')?.[1];
  const selector = /^Selector: (.*)$/.exec(lines[1] ?? '')?.[1];
  const picture = /^Picture: (.*) \(attached\)$/.exec(lines[2] ?? '')?.[1] ?? null;
  const fence = /^(`{3,})html$/.exec(lines[4] ?? '')?.[1];
  if (page === undefined || selector === undefined || !/^Markup/.test(lines[3] ?? '') || !fence || lines.length < 6 || lines.at(-1) !== fence) return null;
  return { page, selector, picture };
}

/** A file name for the element's picture: its tag and a stamp, nothing of the page's own text. */
export function pictureName(tagName: string, now = Date.now()): string {
  return `picked-${tagName.replace(/[^a-z0-9-]/g, '') || 'element'}-${now.toString(36)}.png`;
}

/**
 * The element's part of a picture of the frame's visible area. The rectangle is in the frame's
 * CSS pixels; the picture may be drawn at a higher density.
 */
export async function cropPicture(dataUrl: string, rect: PickRect, frameWidth: number, name: string): Promise<File | null> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const ratio = frameWidth > 0 ? image.naturalWidth / frameWidth : 1;
  const left = Math.max(0, Math.floor(rect.x * ratio));
  const top = Math.max(0, Math.floor(rect.y * ratio));
  const width = Math.min(image.naturalWidth - left, Math.ceil(rect.width * ratio));
  const height = Math.min(image.naturalHeight - top, Math.ceil(rect.height * ratio));
  if (width < 1 || height < 1) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(image, left, top, width, height, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new File([blob], name, { type: 'image/png' }) : null;
}

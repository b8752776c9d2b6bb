/**
 * The window messages between this page and a preview frame. The frame runs at an opaque origin
 * and anything can post to this window, so a message counts only when it comes from the frame's
 * own window (the caller checks the source) and has exactly the shape read here; anything else
 * reads as null and is ignored.
 *
 * Decks speak one of two vocabularies: the deck runtime's ("hv:" messages, with a protocol
 * version) or the older one of decks without it ("mv:slide"). A deck is driven in the vocabulary
 * it reported its state in.
 */

import type { PickRect } from '../foundation/pickedElement.js';

export type DeckVocabulary = 'runtime' | 'legacy';
export type SlideAction = 'go' | 'next' | 'prev' | 'first' | 'last';

export interface SlideState {
  kind: 'slide-state';
  vocabulary: DeckVocabulary;
  /** The shown slide, from 0. */
  active: number;
  count: number;
}

export interface PickedInFrame {
  kind: 'picked';
  selector: string;
  tagName: string;
  /** The start of the element's markup, as the frame cut it. */
  html: string;
  htmlTruncated: boolean;
  /** Its visible text, as the frame cut it. */
  text: string;
  rect: PickRect;
}

/** Where the elements of the comments' pins are in the frame now (null: not in the page), and how far the page is scrolled. */
export interface PinBoxes {
  kind: 'pins';
  boxes: Array<PickRect | null>;
  scrollX: number;
  scrollY: number;
}

export type FrameMessage =
  | SlideState
  | { kind: 'deck-ready' }
  | { kind: 'pick-ready' }
  | { kind: 'pick-cancel' }
  | PickedInFrame
  | PinBoxes
  | { kind: 'snapshot'; id: string; dataUrl: string }
  | { kind: 'snapshot-failed'; id: string; error: string };

/** What the frame reports is bounded: no selector or excerpt longer than these is taken. */
export const MAX_SELECTOR_CHARS = 2000;
export const MAX_MARKUP_CHARS = 600;
/** A picture of a whole frame as a PNG data address: far above a screen's, far below a flood. */
const MAX_SNAPSHOT_CHARS = 40 * 1024 * 1024;
const MAX_SLIDES = 10_000;
/** The most pins one page is asked about. */
export const MAX_PINS = 500;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SLIDES;
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Exactly these keys (the optional ones may be missing), no others. */
function hasOnlyKeys(data: Fields, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(data);
  return required.every((key) => key in data) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function slideState(data: Fields, vocabulary: DeckVocabulary): SlideState | null {
  const keys = vocabulary === 'runtime' ? ['type', 'protocolVersion', 'active', 'count'] : ['type', 'active', 'count'];
  if (!hasOnlyKeys(data, keys) || (vocabulary === 'runtime' && data.protocolVersion !== 1)) return null;
  const { active, count } = data;
  if (!isCount(active) || !isCount(count) || (count > 0 && active >= count)) return null;
  return { kind: 'slide-state', vocabulary, active, count };
}

function rectOf(value: unknown): PickRect | null {
  if (!isRecord(value) || !hasOnlyKeys(value, ['x', 'y', 'width', 'height'])) return null;
  const { x, y, width, height } = value;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height) || width < 0 || height < 0) return null;
  return { x, y, width, height };
}

function picked(data: Fields): PickedInFrame | null {
  if (!hasOnlyKeys(data, ['type', 'selector', 'tagName', 'id', 'className', 'text', 'html', 'htmlTruncated', 'rect'])) return null;
  const { selector, tagName, id, className, text, html, htmlTruncated } = data;
  if (!isText(selector, MAX_SELECTOR_CHARS) || selector === '' || !isText(tagName, 64) || !/^[a-z][a-z0-9-]*$/.test(tagName)) return null;
  if (!(id === null || isText(id, MAX_SELECTOR_CHARS)) || !(className === null || isText(className, MAX_SELECTOR_CHARS)) || !isText(text, 1000)) return null;
  if (!isText(html, MAX_MARKUP_CHARS) || typeof htmlTruncated !== 'boolean') return null;
  const rect = rectOf(data.rect);
  return rect ? { kind: 'picked', selector, tagName, html, htmlTruncated, text, rect } : null;
}

function pins(data: Fields): PinBoxes | null {
  if (!hasOnlyKeys(data, ['type', 'boxes', 'scrollX', 'scrollY'])) return null;
  const { boxes, scrollX, scrollY } = data;
  if (!Array.isArray(boxes) || boxes.length > MAX_PINS || !isFiniteNumber(scrollX) || !isFiniteNumber(scrollY)) return null;
  const read: Array<PickRect | null> = [];
  for (const box of boxes) {
    const rect = box === null ? null : rectOf(box);
    if (box !== null && !rect) return null;
    read.push(rect);
  }
  return { kind: 'pins', boxes: read, scrollX, scrollY };
}

function snapshot(data: Fields): FrameMessage | null {
  const { id, dataUrl, error } = data;
  if (!isText(id, 200) || id === '') return null;
  if (hasOnlyKeys(data, ['type', 'id', 'dataUrl', 'w', 'h'])) {
    if (!isText(dataUrl, MAX_SNAPSHOT_CHARS) || !dataUrl.startsWith('data:image/png;base64,') || !isFiniteNumber(data.w) || !isFiniteNumber(data.h)) return null;
    return { kind: 'snapshot', id, dataUrl };
  }
  if (hasOnlyKeys(data, ['type', 'id', 'error']) && isText(error, 1000)) return { kind: 'snapshot-failed', id, error };
  return null;
}

/** The message as this page reads it, or null for anything of another shape. */
export function readFrameMessage(data: unknown): FrameMessage | null {
  if (!isRecord(data) || typeof data.type !== 'string') return null;
  switch (data.type) {
    case 'hv:slide-state':
      return slideState(data, 'runtime');
    case 'mv:slide-state':
      return slideState(data, 'legacy');
    case 'hv:deck-ready':
      return hasOnlyKeys(data, ['type', 'protocolVersion', 'capabilities']) && data.protocolVersion === 1 ? { kind: 'deck-ready' } : null;
    case 'mv:selection-ready':
      return hasOnlyKeys(data, ['type']) ? { kind: 'pick-ready' } : null;
    case 'mv:selection-cancel':
      return hasOnlyKeys(data, ['type']) ? { kind: 'pick-cancel' } : null;
    case 'mv:selection':
      return picked(data);
    case 'mv:snapshot:result':
      return snapshot(data);
    case 'mv:pins':
      return pins(data);
    default:
      return null;
  }
}

/** The command that shows another slide, in the deck's vocabulary. */
export function slideCommand(vocabulary: DeckVocabulary, action: SlideAction, index?: number): Record<string, unknown> {
  const target = action === 'go' ? { action, index: Math.max(0, Math.floor(index ?? 0)) } : { action };
  return vocabulary === 'runtime' ? { type: 'hv:slide', protocolVersion: 1, ...target } : { type: 'mv:slide', ...target };
}

export const pickModeCommand = (enabled: boolean) => ({ type: 'mv:selection-mode', enabled });
export const snapshotCommand = (id: string) => ({ type: 'mv:snapshot', id });
/** Asks for the boxes of the pinned elements, now and after every scroll or resize of the page. */
export const pinsWatchCommand = (selectors: readonly string[]) => ({ type: 'mv:pins-watch', selectors: selectors.slice(0, MAX_PINS).map((s) => s.slice(0, MAX_SELECTOR_CHARS)) });
/** Scrolls the frame to the element the selector finds and outlines it. */
export const highlightCommand = (selector: string) => ({ type: 'mv:highlight', selector: selector.slice(0, MAX_SELECTOR_CHARS) });

import { useCallback, useState } from 'react';

const WIDTH_KEY = 'mv.conversation.width';
const FOLDED_KEY = 'mv.conversation.folded';
/** The conversation's width in pixels: narrow enough to leave the work large, wide enough to read. */
export const CONVERSATION_WIDTH = { min: 300, max: 640, start: 400 } as const;

function clamp(width: number): number {
  return Math.round(Math.min(CONVERSATION_WIDTH.max, Math.max(CONVERSATION_WIDTH.min, width)));
}

function stored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // A browser that keeps nothing still resizes; the width is forgotten on reload.
  }
}

/** The conversation panel's width and whether it is folded away, remembered by this browser. */
export function useConversationLayout() {
  const [width, setWidthState] = useState(() => {
    const read = Number(stored(WIDTH_KEY));
    return Number.isFinite(read) && read > 0 ? clamp(read) : CONVERSATION_WIDTH.start;
  });
  const [folded, setFoldedState] = useState(() => stored(FOLDED_KEY) === '1');
  const setWidth = useCallback((next: number) => {
    const width = clamp(next);
    setWidthState(width);
    store(WIDTH_KEY, String(width));
  }, []);
  const setFolded = useCallback((next: boolean) => {
    setFoldedState(next);
    store(FOLDED_KEY, next ? '1' : '0');
  }, []);
  return { width, setWidth, folded, setFolded };
}

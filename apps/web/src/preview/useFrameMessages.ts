import { useEffect, useRef, type RefObject } from 'react';
import { readFrameMessage, type FrameMessage } from './frameMessages.js';

/**
 * Calls `onMessage` with each message of the frame's own window that has a shape this page
 * reads. Messages of any other window (another frame, this page, a page that opened this one)
 * and of any other shape are ignored.
 */
export function useFrameMessages(frame: RefObject<HTMLIFrameElement>, onMessage: (message: FrameMessage) => void): void {
  const handler = useRef(onMessage);
  handler.current = onMessage;
  useEffect(() => {
    const listen = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (!source || event.source !== source) return;
      const message = readFrameMessage(event.data);
      if (message) handler.current(message);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [frame]);
}

/** Posts to the frame's window; its origin is opaque, so no target origin can be named. */
export function postToFrame(frame: HTMLIFrameElement | null, message: Record<string, unknown>): void {
  frame?.contentWindow?.postMessage(message, '*');
}

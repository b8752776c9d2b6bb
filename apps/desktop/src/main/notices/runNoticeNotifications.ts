/**
 * The daemon's notices of runs (a turn ended, or waits on the user), shown as system
 * notifications while the main window is not in front: the desktop follows the daemon's
 * notice stream (`GET /api/notices/events`) and shows each notice's one line. A click brings the
 * main window forward. The stream is followed again after a pause when it ends or fails.
 */
import type { HostWindow, ShellNotifications } from '../../platform/shellPlatform.js';

export const NOTICE_TITLE = 'Morvantel';
const DEFAULT_RETRY_MS = 5_000;

export interface RunNoticeNotificationDeps {
  notifications: ShellNotifications;
  mainWindow: () => HostWindow | null;
  showMain: () => void;
  discoverDaemonBaseUrl: () => Promise<string>;
  apiFetch: (url: string, init?: RequestInit) => Promise<Response>;
  log: (message: string, fields?: Record<string, unknown>) => void;
  retryMs?: number;
}

/** Whether the user is looking at the app already: its main window shown and focused. */
export function mainWindowInFront(window: HostWindow | null): boolean {
  return window !== null && !window.isDestroyed() && window.isVisible() && window.isFocused();
}

/** The `notice` frames of a stream's text so far, and what is left of it. */
export function takeNoticeFrames(buffer: string): { notices: Array<{ text: string }>; rest: string } {
  const notices: Array<{ text: string }> = [];
  let rest = buffer;
  let cut: number;
  while ((cut = rest.indexOf('\n\n')) !== -1) {
    const block = rest.slice(0, cut);
    rest = rest.slice(cut + 2);
    const lines = block.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
    if (lines.find((line) => line.startsWith('event: '))?.slice(7) !== 'notice') continue;
    const data = lines.filter((line) => line.startsWith('data: ')).map((line) => line.slice(6)).join('\n');
    try {
      const parsed = JSON.parse(data) as { text?: unknown };
      if (typeof parsed.text === 'string' && parsed.text !== '') notices.push({ text: parsed.text });
    } catch {
      // A frame that is not JSON tells nothing to show.
    }
  }
  return { notices, rest };
}

export function followRunNotices(deps: RunNoticeNotificationDeps): { stop(): void } {
  let stopped = false;
  let controller: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const show = (text: string) => {
    if (mainWindowInFront(deps.mainWindow())) return;
    if (!deps.notifications.isSupported()) return;
    deps.notifications.show({ title: NOTICE_TITLE, body: text }, deps.showMain);
  };

  const follow = async (): Promise<void> => {
    controller = new AbortController();
    const base = await deps.discoverDaemonBaseUrl();
    const response = await deps.apiFetch(`${base}/api/notices/events`, { headers: { accept: 'text/event-stream' }, signal: controller.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the notice stream answered ${response.status}`);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true });
      const { notices, rest } = takeNoticeFrames(buffer);
      buffer = rest;
      for (const notice of notices) show(notice.text);
    }
  };

  const loop = () => {
    if (stopped) return;
    follow()
      .catch((error: unknown) => {
        if (!stopped) deps.log('notice stream ended', { error: error instanceof Error ? error.message : String(error) });
      })
      .finally(() => {
        if (stopped) return;
        timer = setTimeout(loop, deps.retryMs ?? DEFAULT_RETRY_MS);
        timer.unref?.();
      });
  };
  loop();

  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      controller?.abort();
    },
  };
}

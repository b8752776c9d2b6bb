/**
 * The daemon's notices of runs (a turn ended, or waits on the user), shown as system
 * notifications while the main window is not in front: the desktop follows the daemon's
 * notice stream (`GET /api/notices/events`) and shows each notice's one line. A click brings the
 * main window forward. The stream is followed again after a pause when it ends or fails.
 */
import { readEventStream, type EventFrame } from '@morvantel/platform/event-stream';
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

/** What a frame of the notice stream gives to show: a `notice` frame's one line, else null. */
export function noticeTextOf(frame: EventFrame): string | null {
  if (frame.event !== 'notice' || frame.data === undefined) return null;
  try {
    const parsed = JSON.parse(frame.data) as { text?: unknown };
    return typeof parsed?.text === 'string' && parsed.text !== '' ? parsed.text : null;
  } catch {
    // A frame that is not JSON tells nothing to show.
    return null;
  }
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
    for await (const frame of readEventStream(response.body)) {
      const text = noticeTextOf(frame);
      if (text !== null) show(text);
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

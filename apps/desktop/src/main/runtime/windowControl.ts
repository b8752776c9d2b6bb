// What the control socket does with the main window: its status, running an expression in the
// page, clicking an element, and a screenshot to a file.
import fs from 'node:fs';
import path from 'node:path';
import type { HostWindow, ShellPlatform } from '../../platform/shellPlatform.js';
import type { RuntimeClock } from './runtimeClock.js';
import { errorMessage as message, type RuntimeLog } from './runtimeLog.js';

export interface DesktopRuntimeStatus {
  pid: number;
  state: 'running' | 'unknown';
  title: string | null;
  updatedAt: string;
  url: string | null;
  windowVisible: boolean;
}

export interface WindowControl {
  click(input: { selector: string }): Promise<{ found: boolean; clicked: boolean }>;
  eval(input: { expression: string }): Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;
  screenshot(input: { path: string }): Promise<{ path: string }>;
  status(): DesktopRuntimeStatus;
}

export interface WindowControlDeps {
  platform: ShellPlatform;
  main: HostWindow;
  clock: RuntimeClock;
  log: RuntimeLog;
  /** The address being loaded, else the one last loaded. */
  shownUrl: () => string | null;
}

export function createWindowControl(deps: WindowControlDeps): WindowControl {
  const { platform, main, clock, log } = deps;
  return {
    status: () => {
      const alive = !main.isDestroyed();
      return {
        pid: process.pid,
        state: alive ? 'running' : 'unknown',
        title: alive ? main.getTitle() : null,
        updatedAt: new Date(clock.now()).toISOString(),
        url: deps.shownUrl(),
        windowVisible: alive && main.isVisible(),
      };
    },
    eval: async ({ expression }) => {
      if (main.isDestroyed()) return { ok: false, error: 'desktop window is destroyed' };
      const preview = expression.length > 120 ? `${expression.slice(0, 120)}...` : expression;
      const pageUrl = main.currentUrl();
      log('info', 'desktop eval', { length: expression.length, preview, url: deps.shownUrl(), pageUrl });
      const started = clock.now();
      try {
        const value = await main.executeJavaScript(expression, true);
        log('info', 'desktop eval done', { durationMs: clock.now() - started, type: typeof value, url: deps.shownUrl(), pageUrl });
        return { ok: true, value };
      } catch (error) {
        log('error', 'desktop eval failed', { durationMs: clock.now() - started, error: message(error), url: deps.shownUrl(), pageUrl });
        return { ok: false, error: message(error) };
      }
    },
    click: async ({ selector }) => {
      if (main.isDestroyed()) return { found: false, clicked: false };
      const found = await main.executeJavaScript<boolean>(`(() => { const element = document.querySelector(${JSON.stringify(String(selector))}); if (!element) return false; if (typeof element.click === 'function') element.click(); return true; })()`, true);
      return found === true ? { found: true, clicked: true } : { found: false, clicked: false };
    },
    screenshot: async ({ path: target }) => {
      if (main.isDestroyed()) throw new Error('desktop window is destroyed');
      const output = path.resolve(target);
      const png = await platform.images.codec.encodePng(await main.capturePage());
      fs.mkdirSync(path.dirname(output), { recursive: true });
      fs.writeFileSync(output, png);
      return { path: output };
    },
  };
}

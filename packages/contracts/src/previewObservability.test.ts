/*
 * Runs the generated bridge script in a Node `vm` context whose global is a hand-built window,
 * then checks what reaches the parent. Each test builds a page, installs the script, fires the
 * recorded listeners and timers by hand, and reads the arrays the fake filled. No real time
 * passes: a white-screen check happens only when a test runs the timers. Installation has to come
 * before any dispatch, because the script registers its listeners and wraps the console at that
 * point.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  PREVIEW_OBSERVABILITY_BRIDGE_MARKER,
  PREVIEW_OBSERVABILITY_MAX_REPORTS,
  PREVIEW_OBSERVABILITY_WHITE_SCREEN_TIMEOUT_MS,
  PreviewObservabilityReportSchema,
  buildPreviewObservabilityBridge,
} from './previewObservability.js';

const PAGE_URL = 'http://127.0.0.1:9/api/projects/p/raw/index.html';

/**
 * Unwraps the script element, since `vm` runs JavaScript and not HTML. The marker must be the only
 * attribute, and the body must not contain a closing script tag, because an HTML parser would end
 * the element there and show the rest as page text.
 */
function scriptBody(): string {
  const element = buildPreviewObservabilityBridge();
  const match = /^<script ([^>]*)>([\s\S]*)<\/script>$/.exec(element);
  if (!match) throw new Error('not one script element');
  expect(match[1]).toBe(PREVIEW_OBSERVABILITY_BRIDGE_MARKER);
  expect(match[2]).not.toMatch(/<\/script/i);
  return match[2]!;
}

interface PageOptions {
  framed?: boolean;
  bodyText?: string;
  hasMedia?: boolean;
  postMessage?: (message: unknown, origin: string) => void;
}

/** A window just large enough for the bridge: listeners, timers, console, a parent, a body. */
function fakePage({ framed = true, bodyText = '', hasMedia = false, postMessage }: PageOptions = {}) {
  const posted: { message: Record<string, unknown>; origin: string }[] = [];
  const listeners: { type: string; handler: (event: unknown) => void }[] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const consoleErrors: unknown[][] = [];
  // The default parent clones each message as a real `postMessage` does, so a field that cannot be
  // cloned makes the call throw and its report goes missing from `posted`.
  const parent = {
    postMessage:
      postMessage ??
      ((message: unknown, origin: string) => posted.push({ message: structuredClone(message) as Record<string, unknown>, origin })),
  };
  const page: Record<string, unknown> = {
    addEventListener: (type: string, handler: (event: unknown) => void) => listeners.push({ type, handler }),
    setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
    console: { error: (...args: unknown[]) => consoleErrors.push(args) },
    location: { href: PAGE_URL },
    document: { body: { innerText: bodyText, querySelector: () => (hasMedia ? {} : null) } },
  };
  // The script reads `window` from its global, so the page must refer to itself. An unframed page
  // is its own parent, as in browsers, which is what the script compares.
  page.window = page;
  page.parent = framed ? parent : page;
  const context = vm.createContext(page);
  const script = scriptBody();
  return {
    page,
    posted,
    listeners,
    timers,
    consoleErrors,
    install: () => vm.runInContext(script, context),
    dispatch: (type: string, event: unknown) => listeners.filter((l) => l.type === type).forEach((l) => l.handler(event)),
    // Looks `error` up at call time, because installing replaces it with the script's wrapper.
    consoleError: (...args: unknown[]) => (page.console as { error: (...a: unknown[]) => void }).error(...args),
    // Emptying the list before running makes each timer fire once.
    runTimers: () => timers.splice(0).forEach((timer) => timer.run()),
  };
}

describe('preview observability bridge', () => {
  it('reports each kind of failure to the parent window as a protocol message', () => {
    const page = fakePage();
    page.install();
    // The target decides the kind: the window itself gives a runtime error, while an element with
    // a `tagName` gives a resource error.
    page.dispatch('error', { target: page.page, message: 'Uncaught TypeError: x', filename: 'app.js', lineno: 3, colno: 7, error: new TypeError('x') });
    page.dispatch('error', { target: { tagName: 'IMG', src: 'http://127.0.0.1:9/missing.png' } });
    page.dispatch('unhandledrejection', { reason: new Error('nope') });
    // Each argument becomes text and the parts are joined by blanks: "failed:", "bad" and "42"
    // give "failed: bad 42".
    page.consoleError('failed:', new Error('bad'), 42);
    page.runTimers();

    expect(page.posted.every((post) => post.origin === '*')).toBe(true);
    // The script repeats the protocol constants as literals, so parsing with the schema fails if
    // type, version or kinds drift apart.
    const reports = page.posted.map((post) => PreviewObservabilityReportSchema.parse(post.message));
    expect(reports.map((report) => report.url)).toEqual(Array(5).fill(PAGE_URL));
    expect(reports).toEqual([
      expect.objectContaining({ kind: 'runtime-error', message: 'Uncaught TypeError: x', source: 'app.js', line: 3, column: 7, stack: expect.stringContaining('TypeError') }),
      expect.objectContaining({ kind: 'resource-error', tagName: 'img', source: 'http://127.0.0.1:9/missing.png' }),
      expect.objectContaining({ kind: 'unhandled-rejection', message: 'nope' }),
      expect.objectContaining({ kind: 'console-error', message: 'failed: bad 42' }),
      expect.objectContaining({ kind: 'white-screen', timeoutMs: PREVIEW_OBSERVABILITY_WHITE_SCREEN_TIMEOUT_MS }),
    ]);
    // the page's own console still gets the call
    expect(page.consoleErrors).toHaveLength(1);
    expect(page.timers).toHaveLength(0);
  });

  it('waits the white-screen time-out and stays quiet for a page that shows something', () => {
    // Either sign of content is enough: text left after trimming, or a media element without any
    // text.
    for (const options of [{ bodyText: ' Hello ' }, { hasMedia: true }]) {
      const page = fakePage(options);
      page.install();
      expect(page.timers.map((timer) => timer.ms)).toEqual([PREVIEW_OBSERVABILITY_WHITE_SCREEN_TIMEOUT_MS]);
      page.runTimers();
      expect(page.posted).toEqual([]);
    }
  });

  it('installs once however often the script runs', () => {
    const page = fakePage();
    page.install();
    page.install();
    expect(page.listeners.map((listener) => listener.type)).toEqual(['error', 'unhandledrejection']);
    expect(page.timers).toHaveLength(1);
    // A second wrapper around the console would turn this one call into two reports.
    page.consoleError('once');
    expect(page.posted).toHaveLength(1);
    expect(page.consoleErrors).toHaveLength(1);
  });

  it('stops after the report limit', () => {
    const page = fakePage();
    page.install();
    // Twenty errors are sent against a limit of 12. The white-screen report shares the same
    // counter, so running the timers afterwards adds nothing.
    for (let at = 0; at < PREVIEW_OBSERVABILITY_MAX_REPORTS + 8; at += 1) page.dispatch('error', { target: page.page, message: `e${at}` });
    page.runTimers();
    expect(page.posted).toHaveLength(PREVIEW_OBSERVABILITY_MAX_REPORTS);
  });

  it('adds no global but its install flag', () => {
    const page = fakePage();
    const before = new Set(Object.getOwnPropertyNames(page.page));
    page.install();
    // The flag is defined as non-enumerable, so `Object.keys` would miss it.
    const added = Object.getOwnPropertyNames(page.page).filter((name) => !before.has(name));
    expect(added).toEqual(['__mvPreviewObservability']);
  });

  it('does nothing in a page that is not framed', () => {
    const page = fakePage({ framed: false });
    page.install();
    expect(page.listeners).toEqual([]);
    expect(page.timers).toEqual([]);
  });

  it('never throws into the page, whatever the page does', () => {
    const page = fakePage({
      postMessage: () => {
        throw new Error('blocked');
      },
    });
    // The script first reads `document` in its timer callback, so this getter throws during
    // `runTimers`, not during installation.
    Object.defineProperty(page.page, 'document', {
      get() {
        throw new Error('no document');
      },
    });
    expect(() => page.install()).not.toThrow();
    expect(() => {
      page.dispatch('error', null);
      page.dispatch('error', { target: { tagName: 'SCRIPT' } });
      // An object without a prototype cannot be converted to a string; the script falls back to an
      // empty message.
      page.dispatch('unhandledrejection', { reason: Object.create(null) });
      page.consoleError({ toString: () => { throw new Error('no text'); } });
      page.runTimers();
    }).not.toThrow();
  });
});

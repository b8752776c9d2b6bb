/**
 * A stand-in for the desktop's export rendering: a JSON-line server on the desktop's endpoint of
 * a sidecar namespace, checking every message as the desktop does and rendering with Debian's
 * chromium at the given base address (so the document's relative assets are read through the
 * daemon's preview scope, without credentials). A test may replace any answer with a canned one.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { createJsonIpcServer, type JsonIpcServerHandle } from '@morvantel/sidecar';
import { MORVANTEL_SIDECAR_CONTRACT, normalizeDesktopSidecarMessage, resolveAppIpcPath } from '@morvantel/sidecar-proto';
import { DECK_SLIDE_SELECTOR } from '../src/design/export/deckStageFallback.js';
import { launchChromium } from './browserRig.js';

export interface DesktopMessage {
  type: string;
  input: Record<string, unknown>;
}

/** A canned answer (or a thrown error) in place of the render; undefined renders for real. */
export type CannedAnswer = (message: DesktopMessage) => unknown | Promise<unknown>;

export interface FakeDesktop {
  socketPath: string;
  /** Every message the daemon sent, as the desktop's validator accepted it. */
  received: DesktopMessage[];
  /** Where the artifact files go. */
  artifactDir: string;
  /** Every request the render windows made, with its answer's status. */
  fetched: Array<{ url: string; status: number }>;
  canned: CannedAnswer | undefined;
  close(): Promise<void>;
}

const VIEWPORT = { width: 1280, height: 720 };

function withBase(html: string, baseHref: unknown): string {
  if (typeof baseHref !== 'string') return html;
  const base = `<base href="${baseHref.replace(/"/g, '&quot;')}">`;
  return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (head) => head + base) : base + html;
}

/** `tempDir`: where the desktop writes artifact files (the daemon's temporary folder). */
export async function startFakeDesktop(options: { ipcBase: string; namespace?: string; tempDir?: string }): Promise<FakeDesktop> {
  const socketPath = resolveAppIpcPath({ app: 'desktop', contract: MORVANTEL_SIDECAR_CONTRACT, env: { MV_SIDECAR_IPC_BASE: options.ipcBase }, namespace: options.namespace ?? 'default' });
  const browser: Browser = await launchChromium();
  const artifactDir = fs.mkdtempSync(path.join(options.tempDir ?? os.tmpdir(), 'mv-fake-desktop-'));
  const received: DesktopMessage[] = [];
  const fetched: Array<{ url: string; status: number }> = [];
  let count = 0;

  const page = async (input: Record<string, unknown>) => {
    const width = typeof input.width === 'number' ? input.width : VIEWPORT.width;
    const height = typeof input.height === 'number' ? input.height : VIEWPORT.height;
    const context = await browser.newContext({ viewport: { width, height } });
    context.on('response', (response) => fetched.push({ url: response.url(), status: response.status() }));
    const tab = await context.newPage();
    await tab.setContent(withBase(String(input.html), input.baseHref), { waitUntil: 'load' });
    return { context, tab, width, height };
  };

  const renderSlides = async (input: Record<string, unknown>) => {
    const { context, tab, width, height } = await page(input);
    try {
      const slides = tab.locator(DECK_SLIDE_SELECTOR);
      const found = await slides.count();
      if (input.deck === true && found === 0) return { ok: false, error: 'no slide surfaces found in this deck', errorCode: 'NO_SLIDES' };
      const jpeg = input.pageImageFormat === 'jpeg';
      const shots: Buffer[] = [];
      if (found > 0 && input.stitch !== true && input.paginate !== true) {
        const chosen = typeof input.index === 'number' ? [input.index] : [...Array(found).keys()];
        if (chosen.some((i) => i >= found)) return { ok: false, error: `slide index ${String(input.index)} is out of range`, errorCode: 'SLIDE_INDEX_OUT_OF_RANGE' };
        for (const i of chosen) shots.push(await slides.nth(i).screenshot({ type: jpeg ? 'jpeg' : 'png' }));
      } else {
        shots.push(await tab.screenshot({ type: jpeg ? 'jpeg' : 'png', fullPage: true }));
      }
      const outputDir = String(input.outputDir);
      await fsp.mkdir(outputDir, { recursive: true });
      const slideFiles = await Promise.all(
        shots.map(async (bytes, i) => {
          const file = path.join(outputDir, `slide-${i}.${jpeg ? 'jpeg' : 'png'}`);
          await fsp.writeFile(file, bytes);
          return file;
        }),
      );
      return { ok: true, mode: found > 0 ? 'deck' : 'page', width, height, slideFiles };
    } finally {
      await context.close().catch(() => {});
    }
  };

  const exportArtifact = async (input: Record<string, unknown>) => {
    const { context, tab } = await page(input);
    try {
      const pdf = input.format === 'pdf';
      const jpeg = input.imageFormat === 'jpeg';
      const bytes = pdf ? await tab.pdf({ preferCSSPageSize: true }) : await tab.screenshot({ type: jpeg ? 'jpeg' : 'png' });
      const file = path.join(artifactDir, `artifact-${++count}.${pdf ? 'pdf' : jpeg ? 'jpg' : 'png'}`);
      await fsp.writeFile(file, bytes);
      return { ok: true, path: file, mime: pdf ? 'application/pdf' : jpeg ? 'image/jpeg' : 'image/png', bytes: bytes.length };
    } finally {
      await context.close().catch(() => {});
    }
  };

  const desktop: FakeDesktop = { socketPath, artifactDir, received, fetched, canned: undefined, close: async () => {} };
  const server: JsonIpcServerHandle = await createJsonIpcServer({
    socketPath,
    privateDirectory: true,
    handler: async (raw) => {
      const message = normalizeDesktopSidecarMessage(raw) as DesktopMessage;
      received.push(message);
      const canned = await desktop.canned?.(message);
      if (canned !== undefined) return canned;
      if (message.type === 'render-slides') return renderSlides(message.input);
      if (message.type === 'export-artifact') return exportArtifact(message.input);
      // Save PDF: the user cancels its dialog; a download goes to a file, as export-artifact's do.
      if (message.type === 'export-pdf') return message.input.download === true ? exportArtifact({ ...message.input, format: 'pdf' }) : { ok: true, canceled: true };
      throw new Error(`the fake desktop does not answer ${message.type}`);
    },
  });
  desktop.close = async () => {
    await server.close();
    await browser.close().catch(() => {});
    fs.rmSync(artifactDir, { recursive: true, force: true });
  };
  return desktop;
}

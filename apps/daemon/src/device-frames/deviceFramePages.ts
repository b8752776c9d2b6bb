/**
 * The five shared device frames: each page draws its device at its real size around the screen
 * it was asked for, and scales the whole device down to the box it is given, so that the screen
 * lays out at the device's own width whatever size the embedding page draws it at.
 */
import { createHash } from 'node:crypto';
import { escapeHtmlText, fillMarkers } from '@morvantel/contracts/prompts/prompt-text';
import type { FastifyReply } from 'fastify';
import { projectPreviewIframeSandbox } from '../preview/previewPolicy.js';
import type { SharedFrameFile } from '../preview/deviceFrameFiles.js';
import type { FrameScreen, FrameScreenNote } from './frameScreens.js';
import { androidPixel, browserChrome, frameFit, ipadPro, iphone15Pro, macbook, offlineScreen } from './texts.generated.js';

const DEVICE_PAGES: Readonly<Record<SharedFrameFile, string>> = {
  'iphone-15-pro.html': iphone15Pro,
  'android-pixel.html': androidPixel,
  'ipad-pro.html': ipadPro,
  'macbook.html': macbook,
  'browser-chrome.html': browserChrome,
};

/**
 * A frame runs in a sandbox without `allow-same-origin`, as the project pages around it do: it
 * is served from the daemon's origin, and it must never act as the daemon's own page (the
 * signed-in web page's cookies, the API). It runs one script, its fitting (by hash, so nothing
 * written into the page can run), and frames only pages of the daemon.
 */
export const deviceFrameCsp = [
  `sandbox ${projectPreviewIframeSandbox}`,
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  `script-src 'sha256-${createHash('sha256').update(frameFit).digest('base64')}'`,
  "frame-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function setDeviceFrameHeaders(reply: FastifyReply): void {
  // A scoped frame's page names its scope, which ends; a plain one is tiny.
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  reply.header('Content-Security-Policy', deviceFrameCsp);
}

function code(text: string): string {
  return `<code>${escapeHtmlText(text)}</code>`;
}

function noteText(note: FrameScreenNote, path: string | null): string {
  switch (note) {
    case 'no-screen':
      return `<strong>No screen to show</strong><span>Add ${code('?screen=')} and the path of a project page, such as ${code('screens/01-home.html')}.</span>`;
    case 'not-a-project-page':
      return `<strong>Not a page of this project</strong><span>${code(path ?? '')} is not a path inside the project. A frame shows the project's own pages, such as ${code('screens/01-home.html')}.</span>`;
    case 'outside-preview':
      return `<strong>Open this page in its project</strong><span>This frame shows ${code(path ?? '')} when the page around it is opened from its project.</span>`;
    case 'preview-ended':
      return `<strong>This preview has ended</strong><span>Reload the page to show ${code(path ?? '')} again.</span>`;
  }
}

function screenMarkup(screen: FrameScreen): string {
  if (screen.kind === 'note') return `<div class="screen-note" role="note">${noteText(screen.note, screen.path)}</div>`;
  return `<iframe src="${escapeHtmlText(screen.address)}" title="${escapeHtmlText(screen.path)}" sandbox="${projectPreviewIframeSandbox}"></iframe>`;
}

/** The page of one device frame around its screen (or the note that stands in for one). */
export function renderDeviceFramePage(file: SharedFrameFile, screen: FrameScreen): string {
  return fillMarkers(DEVICE_PAGES[file], {
    '%%SCREEN%%': screenMarkup(screen),
    '%%ADDRESS%%': escapeHtmlText(screen.path ?? ''),
    '%%FIT_SCRIPT%%': frameFit,
  });
}

/**
 * The page of one device frame for a copy of the project opened from disk, kept in a folder at
 * the top of the copy: it finds its screen itself, from its own `?screen=` (`offlineScreen.js`),
 * so that one file serves every screen a page shows in it, also those a page's script names.
 * `root` is the project path of the copied folder ("" for the whole project, else ending in
 * "/"): screens are named from the project's top, the copy holds what lies below `root`.
 * Its screen is not sandboxed: opened from disk there is no daemon origin to keep it from, and
 * a browser lets a sandboxed file page load none of its own stylesheets and pictures.
 */
export function renderOfflineDeviceFramePage(file: SharedFrameFile, root: string): string {
  return fillMarkers(DEVICE_PAGES[file], {
    '%%SCREEN%%': `<iframe id="offline-screen" data-root="${escapeHtmlText(root)}"></iframe>`,
    '%%ADDRESS%%': '<span data-frame-address></span>',
    '%%FIT_SCRIPT%%': `${frameFit}\n${offlineScreen}`,
  });
}

/*
 * Checks the signal patterns on short strings, then the chunked scan on real files. The scan tests
 * go through hintFor, which writes a file into one shared temporary folder, scans it through an
 * open handle and closes that handle; the folder is removed after the last test.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  detectPoweredPreviewHint,
  HTML_POWERED_PREVIEW_HINT_SCAN_MAX_BYTES,
  htmlHasPoweredPreviewSignal,
  POWERED_PREVIEW_SCAN_CHUNK_BYTES,
} from './poweredPreviewHint.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-powered-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function hintFor(content: Buffer | string, mime = 'text/html', sparseSize?: number) {
  const file = path.join(dir, `f-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, content);
  // Lengthens the file to sparseSize with zero bytes, so a huge page needs no huge string in
  // memory.
  if (sparseSize !== undefined) fs.truncateSync(file, sparseSize);
  const handle = await fsp.open(file, 'r');
  try {
    // The await matters: without it the finally block would start closing the handle while the
    // scan is still reading.
    return await detectPoweredPreviewHint(handle, (await handle.stat()).size, mime);
  } finally {
    await handle.close();
  }
}

describe('powered preview hint', () => {
  // "renewWorker()" fails for lack of a space after "new", while "xnew Worker(" passes because
  // that pattern asks for no word boundary before "new".
  it.each([
    ['const b = new SharedArrayBuffer(8)', true],
    ['new Worker("w.js")', true],
    ['new  SharedWorker (u)', true],
    ['self.importScripts("a.js")', true],
    ['WebAssembly . instantiateStreaming(fetch(u))', true],
    ['load("mod.wasm")', true],
    ['c.getContext( `webgl2` )', true],
    ['new OffscreenCanvas(1, 1)', true],
    ['navigator.gpu.requestAdapter()', true],
    ['renewWorker()', false],
    ['xnew Worker(', true],
    ['getContext("webgl")', false],
    ['sharedarraybuffer', false],
  ])('%j shows a signal: %s', (text, expected) => {
    expect(htmlHasPoweredPreviewSignal(text)).toBe(expected);
  });

  it('finds a signal split by a chunk boundary', async () => {
    // Leaves 5 bytes of the first chunk for "new W"; the second begins with "orker(1)".
    const head = 'x'.repeat(POWERED_PREVIEW_SCAN_CHUNK_BYTES - 5);
    const page = `${head}new Worker(1)${'y'.repeat(100)}`;
    // Neither chunk holds the whole signal; it is found in the second with the carried tail.
    expect(await hintFor(page)).toEqual({ required: true, scannedBytes: page.length, complete: true });
  });

  it('does not scan files that are not HTML, or are empty', async () => {
    expect(await hintFor('new Worker(1)', 'text/css')).toEqual({ required: false, scannedBytes: 0, complete: true });
    expect(await hintFor('')).toEqual({ required: false, scannedBytes: 0, complete: true });
  });

  it('stops at the scan limit on very large pages', async () => {
    // The size is 10 bytes over the limit, so the scan ends with scannedBytes below the size and
    // complete is false.
    const hint = await hintFor('<html>', 'text/html', HTML_POWERED_PREVIEW_HINT_SCAN_MAX_BYTES + 10);
    expect(hint).toEqual({ required: false, scannedBytes: HTML_POWERED_PREVIEW_HINT_SCAN_MAX_BYTES, complete: false });
  });
});

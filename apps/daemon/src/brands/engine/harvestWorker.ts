/**
 * A harvest thread (see ./harvestThreads.ts): it makes each page, or part of a page, that it is
 * sent inert, or measures a style text's colours, or its fonts and radii, and sends the result
 * back, so that a harvest's long passes run beside the daemon's event loop.
 */
import { parentPort } from 'node:worker_threads';
import { extractColors, extractFonts, extractRadii } from '../measure.js';
import { inertHtml, inertPart } from './inertPage.js';
import type { HarvestReply, HarvestRequest } from './harvestThreads.js';

function answer(request: HarvestRequest): HarvestReply {
  switch (request.kind) {
    case 'inert':
      return { id: request.id, kind: 'inert', page: inertHtml(request.text), clean: true };
    case 'inert-part':
      return { id: request.id, kind: 'inert', ...inertPart(request.text, request.atStart) };
    case 'colors':
      return { id: request.id, kind: 'colors', colors: extractColors(request.text) };
    case 'fonts':
      return { id: request.id, kind: 'fonts', fonts: extractFonts(request.text), radii: extractRadii(request.text) };
  }
}

parentPort?.on('message', (request: HarvestRequest) => {
  parentPort!.postMessage(answer(request));
});

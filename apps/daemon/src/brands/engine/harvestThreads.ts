/**
 * Runs a harvest's long passes on worker threads of their own: making the page copy inert, which
 * reads a page of megabytes token by token, and measuring the style text's colours, and its fonts
 * and radii, each on a thread of its own, as the two passes take about as long as each other.
 * On other threads they run while the harvest reads the page's copy, and the daemon's event loop
 * never waits for them. A large page is cut in three at tags and the parts are made inert at
 * once; when a part but the last does not end cleanly in the text state (a cut inside a script,
 * a style, SVG content or a comment), the whole page is read once more on one thread, so the
 * copy is always the one a single reading gives.
 *
 * The threads start on first use and end after a minute without work. Where they cannot run (a
 * build without their script, as when the sources run under the test runner, or a thread that
 * died), the work is done on the calling thread, by the same code.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { lazyBuiltin } from '../../foundation/lazyBuiltin.js';
import { extractColors, extractFonts, extractRadii, type ColorCandidate, type FontMeasurement, type RadiusCount } from '../measure.js';
import { inertCutPoints, inertHtmlInSlices, inertPart, yieldToLoop } from './inertPage.js';

const workerThreads = lazyBuiltin<typeof import('node:worker_threads')>('node:worker_threads');

const IDLE_EXIT_MS = 60_000;
/** A page is at most a few megabytes; a thread needs little more than a few copies of one. */
const THREAD_HEAP_MB = 256;
/** Three threads for the parts of a page copy, one for measuring colours, one for fonts and radii. */
const INERT_SLOTS = [0, 1, 2];
const COLORS_SLOT = 3;
const FONTS_SLOT = 4;
/** Pages shorter than this are made inert whole on one thread: the cut would save less than it costs. */
export const CUT_CHARS = 200_000;

/** Beside this module, in the compiler's output and in the bundle alike. */
export const HARVEST_WORKER_SCRIPT = fileURLToPath(new URL('./harvestWorker.js', import.meta.url));

export type HarvestRequest =
  | { id: number; kind: 'inert'; text: string }
  | { id: number; kind: 'inert-part'; text: string; atStart: boolean }
  | { id: number; kind: 'colors'; text: string }
  /** The fonts and the corner radii: two short passes, together about as long as the colours. */
  | { id: number; kind: 'fonts'; text: string };

export type HarvestReply =
  | { id: number; kind: 'inert'; page: string; clean: boolean }
  | { id: number; kind: 'colors'; colors: ColorCandidate[] }
  | { id: number; kind: 'fonts'; fonts: FontMeasurement; radii: RadiusCount[] };

type InertReply = Extract<HarvestReply, { kind: 'inert' }>;
type ColorsReply = Extract<HarvestReply, { kind: 'colors' }>;
type FontsReply = Extract<HarvestReply, { kind: 'fonts' }>;

export interface StyleMeasurement {
  colors: ColorCandidate[];
  fonts: FontMeasurement;
  radii: RadiusCount[];
}

interface Pending {
  request: HarvestRequest;
  worker: Worker;
  resolve: (reply: HarvestReply) => void;
  reject: (error: unknown) => void;
}

/** What a thread would have answered, worked out on the calling thread. */
async function answerHere(request: HarvestRequest): Promise<HarvestReply> {
  switch (request.kind) {
    case 'inert':
      return { id: request.id, kind: 'inert', page: await inertHtmlInSlices(request.text), clean: true };
    case 'inert-part':
      return { id: request.id, kind: 'inert', ...inertPart(request.text, request.atStart) };
    case 'colors':
      return { id: request.id, kind: 'colors', colors: extractColors(request.text) };
    case 'fonts':
      // Asked for beside the colours: when both are done here, the loop runs between them.
      await yieldToLoop();
      return { id: request.id, kind: 'fonts', fonts: extractFonts(request.text), radii: extractRadii(request.text) };
  }
}

export class HarvestThreads {
  private readonly workers: (Worker | null)[] = [null, null, null, null, null];
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(private readonly script: string = HARVEST_WORKER_SCRIPT) {}

  /** Whether the work goes to threads (false where they cannot run, and the calling thread does it). */
  get threaded(): boolean {
    return this.ensureWorker(0) !== null;
  }

  /** The page made inert, exactly as `inertHtml` makes it. */
  async inert(html: string): Promise<string> {
    const first = this.ensureWorker(INERT_SLOTS[0]!);
    if (!first) return inertHtmlInSlices(html);
    const cuts = html.length >= CUT_CHARS ? inertCutPoints(html, INERT_SLOTS.length) : [];
    const workers = INERT_SLOTS.slice(0, cuts.length + 1).map((slot) => this.ensureWorker(slot));
    if (cuts.length > 0 && workers.every((worker) => worker !== null)) {
      const bounds = [0, ...cuts, html.length];
      const parts = await Promise.all(
        workers.map((worker, i) => this.ask<InertReply>(worker!, { id: 0, kind: 'inert-part', text: html.slice(bounds[i], bounds[i + 1]), atStart: i === 0 })),
      );
      if (parts.slice(0, -1).every((part) => part.clean)) return parts.map((part) => part.page).join('');
    }
    const worker = this.ensureWorker(INERT_SLOTS[0]!);
    if (!worker) return inertHtmlInSlices(html);
    return (await this.ask<InertReply>(worker, { id: 0, kind: 'inert', text: html })).page;
  }

  /** `extractColors`, `extractFonts` and `extractRadii` of a style text. */
  async measure(css: string): Promise<StyleMeasurement> {
    const [colors, fonts] = await Promise.all([
      this.askOrAnswer<ColorsReply>(COLORS_SLOT, { id: 0, kind: 'colors', text: css }),
      this.askOrAnswer<FontsReply>(FONTS_SLOT, { id: 0, kind: 'fonts', text: css }),
    ]);
    return { colors: colors.colors, fonts: fonts.fonts, radii: fonts.radii };
  }

  /** Ends the threads; work still on them is done on the calling thread. */
  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    const running = this.workers.filter((worker): worker is Worker => worker !== null);
    this.workers.fill(null);
    for (const worker of running) this.takeBack(worker);
    await Promise.all(running.map((worker) => worker.terminate()));
  }

  /** The request asked of the slot's thread, or answered here where it cannot run. */
  private async askOrAnswer<T extends HarvestReply>(slot: number, request: HarvestRequest): Promise<T> {
    const worker = this.ensureWorker(slot);
    return (worker ? await this.ask(worker, request) : await answerHere(request)) as T;
  }

  private ask<T extends HarvestReply>(worker: Worker, request: HarvestRequest): Promise<T> {
    clearTimeout(this.idleTimer);
    if (this.pending.size === 0) for (const running of this.workers) running?.ref();
    const id = this.nextId++;
    const sent = { ...request, id };
    return new Promise<HarvestReply>((resolve, reject) => {
      this.pending.set(id, { request: sent, worker, resolve, reject });
      worker.postMessage(sent);
    }) as Promise<T>;
  }

  private ensureWorker(slot: number): Worker | null {
    const existing = this.workers[slot];
    if (existing) return existing;
    if (this.broken || !fs.existsSync(this.script)) return null;
    let worker: Worker;
    try {
      worker = new (workerThreads().Worker)(this.script, { resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB }, stdout: false, stderr: false });
    } catch {
      this.broken = true;
      return null;
    }
    if (this.pending.size === 0) worker.unref();
    worker.on('message', (reply: HarvestReply) => this.settle(reply));
    worker.once('error', () => {
      // A thread that failed (out of memory, a broken script) is not started again.
      this.broken = true;
    });
    worker.once('exit', () => {
      if (this.workers[slot] !== worker) return;
      this.workers[slot] = null;
      this.takeBack(worker);
    });
    this.workers[slot] = worker;
    return worker;
  }

  /** The requests a thread still held, answered on the calling thread. */
  private takeBack(worker: Worker): void {
    for (const [id, waiting] of [...this.pending]) {
      if (waiting.worker !== worker) continue;
      this.pending.delete(id);
      this.broken = true;
      answerHere(waiting.request).then(waiting.resolve, waiting.reject);
    }
  }

  private settle(reply: HarvestReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    waiting.resolve(reply);
    if (this.pending.size > 0) return;
    for (const worker of this.workers) worker?.unref();
    this.idleTimer = setTimeout(() => void this.stop(), IDLE_EXIT_MS).unref();
  }
}

let shared: HarvestThreads | undefined;

/** The process's harvest threads, made on first use. */
export function sharedHarvestThreads(): HarvestThreads {
  shared ??= new HarvestThreads();
  return shared;
}

/**
 * The DevTools protocol over a browser's pipe (`--remote-debugging-pipe`): the browser reads
 * messages on its descriptor 3 and writes them on its descriptor 4, each a JSON text ended by a
 * NUL byte. Messages pass as text, unparsed. The daemon's own commands (the start-up probe, the
 * clean-up after a client leaves) take negative ids, which DevTools clients do not use (they count
 * up from 1); their answers are kept here and never reach a client.
 */
import type { Readable, Writable } from 'node:stream';

/** The largest message either way; a page's screenshot or a long document fits well within. */
export const DEVTOOLS_MESSAGE_CAP = 256 * 1024 * 1024;
/** The browser writes a response's id first; only a negative one can be the daemon's own. */
const OWN_ANSWER = /^\{"id":(-\d{1,10})[,}]/;

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class DevtoolsPipeClosedError extends Error {
  override readonly name = 'DevtoolsPipeClosedError';
}

export class DevtoolsPipe {
  /** Each message from the browser that is not an answer to the daemon's own command. */
  onMessage: (text: string) => void = () => {};
  /** A message from the browser was longer than the cap: it was dropped whole. */
  onOverflow: () => void = () => {};
  private readonly calls = new Map<number, PendingCall>();
  private readonly closeListeners: Array<() => void> = [];
  private nextId = -1;
  private parts: Buffer[] = [];
  private partBytes = 0;
  /** Within a message past the cap: its bytes are dropped up to its NUL. */
  private skipping = false;
  private closedFlag = false;

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
    private readonly cap = DEVTOOLS_MESSAGE_CAP,
  ) {
    const end = () => this.finish();
    fromBrowser.on('data', (chunk: Buffer) => this.read(chunk));
    for (const stream of [toBrowser, fromBrowser]) {
      stream.on('error', end);
      stream.once('close', end);
    }
    fromBrowser.once('end', end);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends one message as it is; false when the pipe's buffer is full (see `whenDrained`). */
  send(text: string): boolean {
    if (this.closedFlag) return true;
    return this.toBrowser.write(`${text}\0`);
  }

  whenDrained(then: () => void): void {
    if (this.closedFlag) return;
    this.toBrowser.once('drain', then);
  }

  /** Stops reading the browser's messages (the client is slow to take them), and goes on. */
  pause(): void {
    this.fromBrowser.pause();
  }

  resume(): void {
    this.fromBrowser.resume();
  }

  /** One of the daemon's own commands: its result, or the protocol's error as a rejection. */
  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new DevtoolsPipeClosedError('the browser closed its DevTools pipe'));
    const id = this.nextId--;
    return new Promise((resolve, reject) => {
      this.calls.set(id, { resolve, reject });
      this.send(JSON.stringify({ id, method, params }));
    });
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.push(listener);
  }

  destroy(): void {
    this.toBrowser.destroy();
    this.fromBrowser.destroy();
    this.finish();
  }

  private read(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.take(chunk.subarray(start, nul));
      this.endMessage();
      start = nul + 1;
    }
    if (start < chunk.length) this.take(chunk.subarray(start));
  }

  private take(piece: Buffer): void {
    if (this.skipping || piece.length === 0) return;
    if (this.partBytes + piece.length > this.cap) {
      this.skipping = true;
      this.parts = [];
      this.partBytes = 0;
      this.onOverflow();
      return;
    }
    this.parts.push(piece);
    this.partBytes += piece.length;
  }

  private endMessage(): void {
    if (this.skipping) {
      this.skipping = false;
      return;
    }
    const text = Buffer.concat(this.parts, this.partBytes).toString('utf8');
    this.parts = [];
    this.partBytes = 0;
    if (text.length > 0) this.deliver(text);
  }

  private deliver(text: string): void {
    const own = OWN_ANSWER.exec(text);
    const call = own ? this.calls.get(Number(own[1])) : undefined;
    if (!call) {
      this.onMessage(text);
      return;
    }
    this.calls.delete(Number(own![1]));
    try {
      const answer = JSON.parse(text) as { result?: unknown; error?: { message?: unknown } };
      if (answer.error) call.reject(new Error(String(answer.error.message ?? 'DevTools command failed')));
      else call.resolve(answer.result);
    } catch {
      call.reject(new Error('the browser answered with text that is not JSON'));
    }
  }

  private finish(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const call of this.calls.values()) call.reject(new DevtoolsPipeClosedError('the browser closed its DevTools pipe'));
    this.calls.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}

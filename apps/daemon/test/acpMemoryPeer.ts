/**
 * An ACP agent in memory: two paired streams stand in for a child's standard input and output,
 * so the session's logic is tested without a process. The peer reads the client's frames as they
 * are written and answers whatever the test tells it to.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { AgentErrorPayload, AgentEvent } from '../src/agent-protocol/core/agentEvents.js';

export type Frame = Record<string, any>;

/** Lets the paired streams deliver what was written (stream events run on ticks and immediates). */
export const settle = async (rounds = 3) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

export class MemoryAcpChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = 4242;
  killed = false;
  readonly signals: Array<NodeJS.Signals | number | undefined> = [];

  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }

  /** The child ends: its output closes, then "close" with the exit code or signal. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.stdout.end();
    setImmediate(() => this.emit('close', code, signal));
  }
}

export class AcpMemoryPeer {
  readonly child = new MemoryAcpChild();
  /** Every frame the client wrote, parsed, in order. */
  readonly frames: Frame[] = [];
  /** Every line the client wrote, exactly. */
  readonly lines: string[] = [];
  stdinEnded = false;
  private pending = '';

  /** What the session sent on its two channels, in order. */
  readonly events: AgentEvent[] = [];
  readonly errors: AgentErrorPayload[] = [];
  readonly send = (channel: 'agent' | 'error', payload: AgentEvent | AgentErrorPayload) => {
    if (channel === 'agent') this.events.push(payload as AgentEvent);
    else this.errors.push(payload as AgentErrorPayload);
  };

  constructor() {
    this.child.stdin.on('data', (chunk: Buffer) => {
      this.pending += chunk.toString('utf8');
      for (let nl = this.pending.indexOf('\n'); nl !== -1; nl = this.pending.indexOf('\n')) {
        const line = this.pending.slice(0, nl);
        this.pending = this.pending.slice(nl + 1);
        this.lines.push(line);
        this.frames.push(JSON.parse(line));
      }
    });
    this.child.stdin.on('end', () => (this.stdinEnded = true));
  }

  /** The last request of this method that the client wrote. */
  async request(method: string): Promise<Frame> {
    for (let i = 0; i < 20; i++) {
      const found = [...this.frames].reverse().find((f) => f.method === method);
      if (found) return found;
      await settle(1);
    }
    throw new Error(`the client sent no ${method}; it sent ${this.frames.map((f) => f.method ?? f.id).join(', ')}`);
  }

  methods(): string[] {
    return this.frames.map((f) => f.method ?? `reply:${f.id}`);
  }

  write(text: string): void {
    this.child.stdout.write(text);
  }

  frame(frame: Frame): void {
    this.write(`${JSON.stringify(frame)}\n`);
  }

  reply(id: unknown, result: unknown): void {
    this.frame({ jsonrpc: '2.0', id, result });
  }

  fail(id: unknown, code: number, message: string, data?: unknown): void {
    this.frame({ jsonrpc: '2.0', id, error: data === undefined ? { code, message } : { code, message, data } });
  }

  update(update: Frame, sessionId = 'sess-1'): void {
    this.frame({ jsonrpc: '2.0', method: 'session/update', params: { sessionId, update } });
  }

  /** Answers `initialize` and the session request, as most turns begin. */
  async openSession(sessionResult: Frame = { sessionId: 'sess-1' }): Promise<void> {
    this.reply((await this.request('initialize')).id, { protocolVersion: 1 });
    await settle();
    const session = this.frames.find((f) => f.method === 'session/new' || f.method === 'session/load');
    if (!session) throw new Error(`no session request; the client sent ${this.methods().join(', ')}`);
    this.reply(session.id, sessionResult);
    await settle();
  }

  eventsOf<T extends AgentEvent['type']>(type: T): Array<Extract<AgentEvent, { type: T }>> {
    return this.events.filter((e) => e.type === type) as Array<Extract<AgentEvent, { type: T }>>;
  }

  diagnostics(name: string): Frame[] {
    return this.events.filter((e) => e.type === 'diagnostic' && (e as Frame).name === name) as Frame[];
  }

  /** The visible answer text. */
  text(): string {
    return this.eventsOf('text_delta').map((e) => e.delta).join('');
  }
}

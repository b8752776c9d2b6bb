/**
 * What an agent connection test collects from the child while it runs: all answer text, bounded
 * tails of standard error and raw standard output, whether a turn ended as complete, and the
 * first stream error. The result settles once, with the text after a short quiet spell, or with
 * the first stream error; text that arrives later still extends the buffer for the verdict.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';

export const STDERR_TAIL_CHARS = 400;
export const RAW_STDOUT_CHARS = 16_384;
export const RAW_STDOUT_TAIL_CHARS = 400;
export const AGENT_COMPLETION_DEBOUNCE_MS = 300;

/** The stop reasons that mean the agent finished its turn (not a tool call, not a cut-off). */
export function isTerminalCompletionStopReason(stopReason: unknown): boolean {
  return typeof stopReason === 'string' && ['end_turn', 'stop', 'stop_sequence', 'completed', 'complete', 'end'].includes(stopReason.toLowerCase());
}

export type SinkResult = { kind: 'text'; text: string } | { kind: 'streamError'; error: Error };

export interface AgentSinkReadings {
  getText(): string;
  getStderrTail(): string;
  getRawStdout(): string;
  getRawStdoutTail(): string;
  sawTerminalCompletion(): boolean;
}

export interface AgentSink extends AgentSinkReadings {
  send(event: string, payload: unknown): void;
  /** Settles once: the buffered text after the quiet spell, or the first stream error. */
  result: Promise<SinkResult>;
  /** Settles with the first stream error, even after the result has settled with text. */
  streamError: Promise<Error>;
  appendRawStdout(chunk: string): void;
  dispose(): void;
}

function keepTail(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

function errorMessage(payload: unknown): string {
  if (isRecord(payload)) {
    if (typeof payload.message === 'string') return payload.message;
    if (isRecord(payload.error) && typeof payload.error.message === 'string') return payload.error.message;
  }
  return 'agent stream error';
}

export function createAgentSink(options: { debounceMs?: number } = {}): AgentSink {
  const debounceMs = options.debounceMs ?? AGENT_COMPLETION_DEBOUNCE_MS;
  let text = '';
  let stderrTail = '';
  let rawStdout = '';
  let terminalCompletion = false;
  let resultSettled = false;
  let streamErrorSettled = false;
  let timer: NodeJS.Timeout | null = null;
  let settleResult!: (value: SinkResult) => void;
  let settleStreamError!: (error: Error) => void;
  const result = new Promise<SinkResult>((resolve) => (settleResult = resolve));
  const streamError = new Promise<Error>((resolve) => (settleStreamError = resolve));

  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const finishWith = (value: SinkResult) => {
    if (resultSettled) return;
    resultSettled = true;
    clearTimer();
    settleResult(value);
  };
  const fail = (message: string) => {
    const error = new Error(message);
    if (!streamErrorSettled) {
      streamErrorSettled = true;
      settleStreamError(error);
    }
    finishWith({ kind: 'streamError', error });
  };
  const appendText = (piece: string) => {
    text += piece;
    if (resultSettled || text.trim() === '') return;
    clearTimer();
    timer = setTimeout(() => finishWith({ kind: 'text', text }), debounceMs);
    timer.unref();
  };
  const appendRawStdout = (chunk: string) => {
    rawStdout = keepTail(rawStdout + chunk, RAW_STDOUT_CHARS);
  };

  return {
    send(event, payload) {
      if (event === 'error') return fail(errorMessage(payload));
      if (event === 'stdout') {
        const chunk = isRecord(payload) && typeof payload.chunk === 'string' ? payload.chunk : '';
        appendRawStdout(chunk);
        return appendText(chunk);
      }
      if (event === 'stderr') {
        const chunk = isRecord(payload) && typeof payload.chunk === 'string' ? payload.chunk : '';
        stderrTail = keepTail(stderrTail + chunk, STDERR_TAIL_CHARS);
        return;
      }
      if (event !== 'agent' || !isRecord(payload)) return;
      if (payload.type === 'error') return fail(typeof payload.message === 'string' && payload.message !== '' ? payload.message : 'agent stream error');
      if (payload.type === 'text_delta' && typeof payload.delta === 'string') return appendText(payload.delta);
      if (payload.type === 'text' && typeof payload.text === 'string') return appendText(payload.text);
      if ((payload.type === 'turn_end' || payload.type === 'usage') && isTerminalCompletionStopReason(payload.stopReason)) terminalCompletion = true;
    },
    result,
    streamError,
    getText: () => text,
    getStderrTail: () => stderrTail,
    appendRawStdout,
    getRawStdout: () => rawStdout,
    getRawStdoutTail: () => keepTail(rawStdout, RAW_STDOUT_TAIL_CHARS),
    sawTerminalCompletion: () => terminalCompletion,
    dispose: clearTimer,
  };
}

/**
 * The run's reading of plain output: the terminal's control sequences stripped, then the text
 * through the attempt's guards as it comes. A definition whose plain output may be a Gemini JSON
 * event stream (`plainOutputMayBeGeminiStream`) has its output held while it may still be one,
 * read as that stream at close if it is, and sent as plain text the moment it cannot be.
 */
import { createJsonEventStreamHandler } from '../agent-protocol/json-event-stream/jsonEventStreamHandler.js';
import { bufferedAntigravityGeminiFirstTokenAt, GeminiStreamSniffer, looksLikeGeminiJsonEventStream } from '../agent-protocol/json-event-stream/geminiJsonEventStream.js';
import type { OutputReadContext } from './outputReadContext.js';

export interface PlainOutputReading {
  onStdout(chunk: string): void;
  onClose(): void;
  /** Reads the held output as a Gemini JSON event stream; whether it was one. */
  parseBufferedGeminiJsonEventStream(): boolean;
  /** Sends the held output as plain stdout; whether there was any. */
  emitBufferedOutputAsPlainText(): boolean;
}

export function createPlainOutputReading(ctx: OutputReadContext): PlainOutputReading {
  const { state } = ctx;
  const { textGuards, terminalControlStripper } = ctx.options;
  const mayBeGemini = ctx.def.plainOutputMayBeGeminiStream === true;

  const plainStdoutSink = (chunk: string) => {
    ctx.noteActivity();
    if (chunk === '') return;
    ctx.noteCliReadyAt();
    const visible = terminalControlStripper.write(chunk);
    if (visible === '') return;
    // The guards send what is safe to show; a chunk with text is the first token however the guards cut it.
    if (visible.trim() !== '') ctx.noteFirstTokenAt();
    textGuards.emitPlainStdout(visible);
  };
  const flushPlain = () => {
    const tail = terminalControlStripper.flush();
    if (tail !== '') textGuards.emitPlainStdout(tail);
    textGuards.flushAtClose();
  };

  const sniffer = new GeminiStreamSniffer();
  let surelyPlain = false;
  const holdChunk = (chunk: string) => {
    if (surelyPlain) {
      plainStdoutSink(chunk);
      return;
    }
    ctx.noteActivity();
    const receivedAt = ctx.now();
    state.plaintextStdoutBuffer.push({ text: chunk, receivedAt });
    if (state.firstBufferedStdoutAt === null) state.firstBufferedStdoutAt = receivedAt;
    if (sniffer.feed(chunk)) return;
    // Plain text for sure: what was held goes out now, and the rest as it comes, never all held.
    surelyPlain = true;
    const held = state.plaintextStdoutBuffer;
    state.plaintextStdoutBuffer = [];
    for (const piece of held) plainStdoutSink(piece.text);
  };
  const parseBufferedGeminiJsonEventStream = (): boolean => {
    if (!mayBeGemini || state.plaintextStdoutBuffer.length === 0) return false;
    const text = state.plaintextStdoutBuffer.map((chunk) => chunk.text).join('');
    if (!looksLikeGeminiJsonEventStream(text)) return false;
    state.trackingSubstantiveOutput = true;
    const firstTokenAt = bufferedAntigravityGeminiFirstTokenAt(state.plaintextStdoutBuffer);
    if (firstTokenAt !== null) ctx.noteFirstTokenAt(firstTokenAt);
    const handler = createJsonEventStreamHandler('gemini', (event) => ctx.sendAgentEvent(event));
    handler.feed(text);
    handler.flush();
    state.plaintextStdoutBuffer = [];
    return true;
  };
  const emitBufferedOutputAsPlainText = (): boolean => {
    if (state.plaintextStdoutBuffer.length === 0) return false;
    const chunks = state.plaintextStdoutBuffer;
    state.plaintextStdoutBuffer = [];
    for (const chunk of chunks) plainStdoutSink(chunk.text);
    flushPlain();
    return true;
  };

  if (!mayBeGemini) return { onStdout: plainStdoutSink, onClose: flushPlain, parseBufferedGeminiJsonEventStream, emitBufferedOutputAsPlainText };
  return {
    onStdout: holdChunk,
    onClose: () => {
      if (surelyPlain) flushPlain();
      else if (parseBufferedGeminiJsonEventStream()) textGuards.flushAtClose();
      else emitBufferedOutputAsPlainText();
    },
    parseBufferedGeminiJsonEventStream,
    emitBufferedOutputAsPlainText,
  };
}

/**
 * Agent output dispatch: after the spawn, the run driver hands the child to the adapter that its
 * definition's stream format names in the adapter table (`AGENT_STREAM_ADAPTERS`, handed down by
 * the composition root), with the sink of the reading the table's entry names: a stream handler
 * fed the child's stdout (`streamReadings.ts`), a session driver holding the child
 * (`sessionReadings.ts`), or plain output (`plainOutputReading.ts`). The sinks turn what the
 * adapters report into the attempt's run events, keep its timing marks, feed the watchdogs and
 * guards, take its first stream error, and keep the bookkeeping the close handler needs
 * (`outputReadContext.ts`). The adapters' own parsing is theirs.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { AcpPromptBudgetContext } from '../agent-protocol/acp/acpSession.js';
import type { AgentEvent, AgentStreamHandler } from '../agent-protocol/core/agentEvents.js';
import type { AgentProtocolSession } from '../agent-protocol/core/sessionDriver.js';
import { AGENT_STREAM_ADAPTERS, resolveAgentStreamAdapter, type AgentSessionLaunch, type AgentStreamAdapter } from '../agent-protocol/streamAdapters.js';
import type { AgentModelOption } from '../runtimes/modelOptions.js';
import { createOutputReadContext, type AgentOutputDispatchOptions, type OutputReadContext } from './outputReadContext.js';
import { createPlainOutputReading } from './plainOutputReading.js';
import { sessionSink } from './sessionReadings.js';
import { streamHandlerSink } from './streamReadings.js';

export {
  createAgentStreamState,
  FIRST_TOKEN_EVENT_TYPES,
  SUBSTANTIVE_EVENT_TYPES,
  type AgentOutputAttemptHooks,
  type AgentOutputDispatchOptions,
  type AgentOutputLaunch,
  type AgentStreamState,
  type DispatchAgentDef,
  type DispatchOutputGuards,
  type DispatchRun,
  type RunEventSend,
} from './outputReadContext.js';
export { applyClaudeStreamJsonRunBookkeeping } from './streamReadings.js';

/** A stdout chunk of at least this length makes the next read wait for the next turn of the event loop. */
export const PACED_STDOUT_CHUNK_LENGTH = 16 * 1024;

export interface AgentOutputDispatch {
  /** The protocol session of a session-driver adapter, else null. */
  session: AgentProtocolSession | null;
  /** The common sink (also the tool endpoints' way into a running attempt). */
  sendAgentEvent(event: AgentEvent): void;
  /** Completeness signals, first-output note, `send("agent")`, tool-loop observation, in that order. */
  emitAgentEvent(event: AgentEvent): void;
  noteFirstTokenFromAgentEvent(event: AgentEvent): void;
  /** Feeds one stdout chunk; already wired to the child's stdout for the formats read from it. */
  feedStdout(chunk: string | Buffer): void;
  /** The end-of-output work of the format; wired to the child's close, before the main close handler. */
  flush(): void;
  /** Plain output held while it may be a Gemini stream: read as one; whether it was. */
  parseBufferedGeminiJsonEventStream(): boolean;
  /** Sends the held plain output as plain stdout; whether there was any. */
  emitBufferedOutputAsPlainText(): boolean;
  noteFirstTokenAt(time?: number): void;
  noteCliReadyAt(time?: number): void;
  noteSessionInitDoneAt(time?: number): void;
}

/**
 * The image paths a pi RPC or ACP session delivers with the prompt: none to a chat model that
 * takes no images; the cloud agent's own staged copies when it staged them (they lie in its
 * working folder); else the run's images when the definition accepts image paths.
 */
export function resolveDeliverableImagePaths(input: {
  modelAcceptsImages: boolean;
  supportsImagePaths: boolean;
  imagePaths: readonly string[];
  stagedImagePaths?: readonly string[] | null;
}): string[] {
  if (!input.modelAcceptsImages) return [];
  if (input.stagedImagePaths) return [...input.stagedImagePaths];
  return input.supportsImagePaths ? [...input.imagePaths] : [];
}

/** What an ACP session tells the agent about its prompt budget: the catalog's model and window, and the resumed session's input. */
export function acpPromptBudgetContext(knownModel: AgentModelOption | null, priorSessionInputTokens: number | null): AcpPromptBudgetContext {
  const window = knownModel?.metadata?.contextWindowTokens;
  const hasWindow = typeof window === 'number' && Number.isFinite(window) && window > 0;
  const hasPrior = typeof priorSessionInputTokens === 'number' && Number.isFinite(priorSessionInputTokens);
  return {
    modelId: knownModel?.id ?? null,
    modelIdSource: knownModel ? 'model_catalog' : 'unknown',
    contextWindowTokens: hasWindow ? window : null,
    contextWindowSource: hasWindow ? 'model_metadata' : 'unknown',
    priorSessionInputTokens: hasPrior ? priorSessionInputTokens : null,
    priorSessionUsageSource: hasPrior ? 'agent_session' : 'unknown',
  };
}

/** What the dispatch wires to the child: how stdout is read, what runs at its close, the session if any. */
interface AdapterWiring {
  /** What stdout is fed to, chunk by chunk. */
  reader: StdoutConsumer | null;
  /** Whether the reader takes the bytes as they come (a stream handler decodes them line by line). */
  readsBytes: boolean;
  onClose: (() => void) | null;
  session: AgentProtocolSession | null;
}

interface StdoutConsumer {
  feed(chunk: string | Buffer): void;
}

/** The launch a session driver's entry takes, with the reading's sink. */
function sessionLaunch(ctx: OutputReadContext, child: ChildProcess, send: AgentSessionLaunch['send']): AgentSessionLaunch {
  const { launch } = ctx.options;
  const promptBudgetContext =
    launch.promptBudgetContext ??
    (launch.knownModel !== undefined ? acpPromptBudgetContext(launch.knownModel, launch.resuming ? (launch.priorSessionInputTokens ?? null) : null) : undefined);
  return {
    child,
    prompt: launch.prompt,
    cwd: launch.cwd,
    model: launch.model ?? null,
    reasoning: launch.reasoning ?? null,
    send,
    requestId: ctx.run.id,
    imagePaths: launch.imagePaths ?? [],
    uploadRoot: launch.uploadDir ?? null,
    mcpServers: launch.mcpServers ?? [],
    resumeSessionId: launch.resuming ? launch.resumeSessionId : null,
    clientName: 'morvantel',
    ...(launch.executionProfile !== undefined ? { executionProfile: launch.executionProfile } : {}),
    ...(promptBudgetContext !== undefined ? { promptBudgetContext } : {}),
    ...(launch.stageTimeoutMs !== undefined ? { stageTimeoutMs: launch.stageTimeoutMs } : {}),
    ...(launch.gracefulShutdownMs !== undefined ? { gracefulShutdownMs: launch.gracefulShutdownMs } : {}),
    onCliReady: () => ctx.noteCliReadyAt(),
    onSessionInit: () => ctx.noteSessionInitDoneAt(),
    onPromptComplete: () => ctx.hooks.clearFirstOutputWatchdog?.(),
  };
}

/** Attaches the table's adapter to the child; a format without one is read as plain output. */
function wireAdapter(ctx: OutputReadContext, adapter: AgentStreamAdapter, child: ChildProcess, plain: ReturnType<typeof createPlainOutputReading>): AdapterWiring {
  const { textGuards } = ctx.options;
  if (adapter.shape === 'stream-handler') {
    const sink = streamHandlerSink(ctx, adapter.run);
    const handler: AgentStreamHandler = adapter.createHandler((event) => sink.take(event), ctx.def, sink);
    if (adapter.run.substantiveOutput) ctx.state.trackingSubstantiveOutput = true;
    return {
      reader: handler,
      readsBytes: true,
      onClose: () => {
        handler.flush();
        textGuards.flushAtClose();
      },
      session: null,
    };
  }
  if (adapter.shape === 'session-driver') {
    const send = sessionSink(ctx, adapter.run.reading);
    if (send) {
      if (adapter.run.substantiveOutput) ctx.state.trackingSubstantiveOutput = true;
      const session = adapter.attachSession(adapter.sessionOptions(sessionLaunch(ctx, child, send), ctx.def));
      return { reader: null, readsBytes: false, onClose: () => textGuards.flushAtClose(), session };
    }
  }
  return { reader: { feed: plain.onStdout }, readsBytes: false, onClose: plain.onClose, session: null };
}

/**
 * Attaches the adapter of the definition's stream format to the child, with its sink. The driver
 * calls it once per attempt after the spawn, with its own stdout listener (the raw tail, which
 * keeps the bytes) added first, so a failure text already holds the chunk that
 * carried the error. The dispatch reads stdout itself where the format is read from it, and
 * flushes on the child's close, so the driver adds its main close handler after this call.
 * The stream state stays the driver's to read at close.
 */
export function dispatchAgentOutput(options: AgentOutputDispatchOptions): AgentOutputDispatch {
  const ctx = createOutputReadContext(options);
  const { child } = options;
  const plain = createPlainOutputReading(ctx);
  const adapter = resolveAgentStreamAdapter(options.def, options.adapters ?? AGENT_STREAM_ADAPTERS) ?? { shape: 'plain' };
  const { reader, readsBytes, onClose, session } = wireAdapter(ctx, adapter, child, plain);
  const stdout = new StdoutFeed(reader, readsBytes);
  let flushed = false;
  const flush = () => {
    if (flushed) return;
    flushed = true;
    stdout.end();
    onClose?.();
  };
  if (reader && child.stdout) pacedStdout(child.stdout, stdout);
  if (onClose) child.once('close', flush);

  return {
    session,
    sendAgentEvent: (event) => ctx.sendAgentEvent(event),
    emitAgentEvent: (event) => ctx.emitAgentEvent(event),
    noteFirstTokenFromAgentEvent: (event) => ctx.noteFirstTokenFromAgentEvent(event),
    feedStdout: (chunk) => stdout.feed(chunk),
    flush,
    parseBufferedGeminiJsonEventStream: plain.parseBufferedGeminiJsonEventStream,
    emitBufferedOutputAsPlainText: plain.emitBufferedOutputAsPlainText,
    noteFirstTokenAt: (time) => ctx.noteFirstTokenAt(time),
    noteCliReadyAt: (time) => ctx.noteCliReadyAt(time),
    noteSessionInitDoneAt: (time) => ctx.noteSessionInitDoneAt(time),
  };
}

/**
 * Bytes go as they are to a reader that takes them, and are decoded here, split characters kept
 * whole, for one that takes text; chunks that arrive decoded (a caller's text) go as they are.
 */
class StdoutFeed {
  private readonly decoder = new StringDecoder('utf8');

  constructor(
    private readonly reader: StdoutConsumer | null,
    private readonly readsBytes: boolean,
  ) {}

  feed(chunk: string | Buffer): void {
    if (!this.reader) return;
    this.reader.feed(typeof chunk === 'string' || this.readsBytes ? chunk : this.decoder.write(chunk));
  }

  /** What the decoder still holds of a split character, fed before the close. */
  end(): void {
    const rest = this.decoder.end();
    if (rest !== '' && this.reader) this.reader.feed(rest);
  }
}

/**
 * One large chunk per turn of the event loop: an agent that prints as fast as the pipe goes has
 * the rest of its output wait in the pipe (and then itself), not the daemon's other work. Small
 * chunks (an agent streaming its answer) are read as they come.
 */
function pacedStdout(stdout: NonNullable<ChildProcess['stdout']>, feed: StdoutFeed): void {
  stdout.on('data', (chunk: string | Buffer) => {
    feed.feed(chunk);
    if (chunk.length < PACED_STDOUT_CHUNK_LENGTH || stdout.isPaused()) return;
    stdout.pause();
    setImmediate(() => {
      if (!stdout.destroyed) stdout.resume();
    });
  });
}

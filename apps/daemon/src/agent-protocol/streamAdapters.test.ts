/*
 * Checks that a definition's stream format leads to the right adapter, and that reading through
 * the table changes nothing in what a handler reports. The main method is comparison: the same
 * text goes once through the handler the table builds and once through a handler built directly,
 * and the two event lists must be equal. The other cases look at the lookup itself, with the
 * built-in table or with a table whose factories are replaced by recording stubs. Definitions come
 * from a registry made afresh in each test that needs one, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { createAgentRegistry } from '../runtimes/defs/builtInRegistry.js';
import { createClaudeStreamHandler } from './claude/claudeStreamAdapter.js';
import { createCodexStreamHandler } from './json-event-stream/jsonEventStreamHandler.js';
import type { AgentEvent } from './core/agentEvents.js';
import {
  AGENT_STREAM_ADAPTERS,
  resolveAgentStreamAdapter,
  sessionDriverAdapter,
  streamHandlerAdapter,
  type AgentAdapterDef,
  type AgentStreamAdapterTable,
} from './streamAdapters.js';

/**
 * Two complete JSON lines and one line that is not JSON, so the comparisons also cover what a
 * handler does with a line it cannot parse.
 */
const STREAM = '{"type":"system","subtype":"init","session_id":"s","model":"m"}\n{"type":"assistant","message":{"id":"a","content":[{"type":"text","text":"hi"}]}}\nnot json\n';

/**
 * Feeds the whole of STREAM as one chunk, then flushes, and returns what arrived at the callback.
 * It asks only for feed and flush, so a table-built handler and a direct one can both be passed
 * in.
 */
function eventsOf(create: (onEvent: (e: AgentEvent) => void) => { feed(c: string): void; flush(): void }): AgentEvent[] {
  const events: AgentEvent[] = [];
  const handler = create((e) => events.push(e));
  handler.feed(STREAM);
  handler.flush();
  return events;
}

describe('the stream adapter table', () => {
  it('gives claude and the profiles built on it the Claude handler, and plain output no handler', () => {
    // The empty environment and the folders that should not exist keep the machine's own settings
    // out of the definitions.
    const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
    const adapter = resolveAgentStreamAdapter(registry.getAgentDef('claude')!);
    expect(adapter?.shape).toBe('stream-handler');
    // Narrows the union for the compiler. The expectation above has already failed for another
    // shape, so this return cannot hide a wrong adapter.
    if (adapter?.shape !== 'stream-handler') return;
    const def = registry.getAgentDef('claude')!;
    expect(eventsOf((onEvent) => adapter.createHandler(onEvent, def))).toEqual(eventsOf((onEvent) => createClaudeStreamHandler(onEvent)));
    // toBe asks for the very same object: the lookup goes by stream format alone, so another id
    // with that format shares claude's entry.
    expect(resolveAgentStreamAdapter({ id: 'my-claude', streamFormat: 'claude-stream-json' })).toBe(adapter);
    // With no streamFormat the lookup falls back to the key "plain".
    expect(resolveAgentStreamAdapter({ id: 'aider' })).toEqual({ shape: 'plain' });
  });

  it('sends the Claude handler\'s events to the sink it is given, and then not to the callback as well', () => {
    const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
    const def = registry.getAgentDef('claude')!;
    const adapter = resolveAgentStreamAdapter(def);
    if (adapter?.shape !== 'stream-handler') throw new Error('claude has no stream handler');
    const viaSink: AgentEvent[] = [];
    const viaCallback: AgentEvent[] = [];
    // The entry passes `sink ?? onEvent` to the handler, so a given sink replaces the callback
    // instead of doubling it.
    const handler = adapter.createHandler((e) => viaCallback.push(e), def, { take: (e) => viaSink.push(e) });
    handler.feed(STREAM);
    handler.flush();
    expect(viaCallback).toEqual([]);
    expect(viaSink).toEqual(eventsOf((onEvent) => createClaudeStreamHandler(onEvent)));
    // Without this, two empty lists would satisfy the comparison above.
    expect(viaSink.length).toBeGreaterThan(0);
  });

  it('answers null for a format that has no adapter yet, and hands each factory the definition', () => {
    const seen: AgentAdapterDef[] = [];
    // The spread comes first so that the two entries after it win. The shared table is frozen and
    // stays as it is.
    const table: AgentStreamAdapterTable = {
      ...AGENT_STREAM_ADAPTERS,
      'json-event-stream': streamHandlerAdapter((_onEvent, def) => {
        seen.push(def);
        return { feed: () => {}, flush: () => {} };
      }),
      'pi-rpc': sessionDriverAdapter(
        (options: { child: never; prompt: string; send: never; extra: number }) => ({ abort: () => void options.extra }),
        (launch) => ({ child: launch.child as never, prompt: launch.prompt, send: launch.send as never, extra: 1 }),
        { reading: 'pi-rpc', substantiveOutput: true },
      ),
    };
    // The table passed here holds only "plain", so the qoder format finds nothing and the lookup
    // turns undefined into null.
    expect(resolveAgentStreamAdapter({ id: 'qoder', streamFormat: 'qoder-stream-json' }, { plain: { shape: 'plain' } })).toBeNull();
    expect(resolveAgentStreamAdapter({ id: 'pi', streamFormat: 'pi-rpc' }, table)?.shape).toBe('session-driver');
    const codex = { id: 'codex', streamFormat: 'json-event-stream', eventParser: 'codex' } as const;
    const adapter = resolveAgentStreamAdapter(codex, table);
    // If the shape were wrong, this call would be skipped, `seen` would stay empty and the next
    // expectation would fail.
    if (adapter?.shape === 'stream-handler') adapter.createHandler(() => {}, codex);
    expect(seen).toEqual([codex]);
  });

  it('reads the codex definition through its JSON event dialect, the same as the dialect itself', () => {
    const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
    const def = registry.getAgentDef('codex')!;
    const adapter = resolveAgentStreamAdapter(def);
    expect(adapter?.shape).toBe('stream-handler');
    if (adapter?.shape !== 'stream-handler') return;
    const lines = '{"type":"thread.started","thread_id":"t1"}\n{"type":"item.completed","item":{"id":"i0","type":"agent_message","text":"done"}}\n{"type":"turn.completed","usage":{"input_tokens":3,"output_tokens":1}}\n';
    // Does the work of eventsOf for the codex lines, since that helper is tied to STREAM.
    const collect = (create: (onEvent: (e: AgentEvent) => void) => { feed(c: string): void; flush(): void }) => {
      const events: AgentEvent[] = [];
      const handler = create((e) => events.push(e));
      handler.feed(lines);
      handler.flush();
      return events;
    };
    const viaTable = collect((onEvent) => adapter.createHandler(onEvent, def));
    expect(viaTable).toEqual(collect((onEvent) => createCodexStreamHandler(onEvent)));
    // Makes sure the equal lists hold the agent's message and are not merely both empty.
    expect(viaTable.some((e) => e.type === 'text_delta')).toBe(true);
    expect(resolveAgentStreamAdapter({ id: 'my-acp', streamFormat: 'acp-json-rpc' })?.shape).toBe('session-driver');
  });
});

/*
 * Runs the connector memory reader and extractor against a fake service that records its calls and
 * a fake model that records its input. The cases follow one read from start to end: no app
 * connected, an app that returns nothing readable, and an app whose content reaches the model. The
 * remaining tests check two pure helpers, the guessing of tool inputs and the filter on drafts. No
 * real connector or model is needed, because both are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectorDetail, ConnectorToolDetail } from '../connectors/index.js';
import {
  buildToolInput,
  extractMemoryFromConnectors,
  isDesignMemoryDraft,
  MAX_READ_ATTEMPTS_PER_CONNECTOR,
  MAX_READ_ATTEMPTS_PER_TOOL,
  readConnectorMemoryContext,
  type ConnectorMemoryService,
} from './connectorMemory.js';

/**
 * By default the tool takes one optional query string, so each search variant gives a different
 * input and the tool can use up its full share of attempts.
 */
const tool = (name: string, properties: Record<string, { type: string }> = { query: { type: 'string' } }, required: string[] = []): ConnectorToolDetail =>
  ({ name, title: name, description: `search ${name}`, inputSchemaJson: { type: 'object', properties, required }, safety: { sideEffect: 'read', approval: 'auto' }, refreshEligible: false }) as unknown as ConnectorToolDetail;
const app = (id: string, tools: ConnectorToolDetail[]): ConnectorDetail => ({ id, name: id, tools }) as unknown as ConnectorDetail;

/**
 * The answer depends on the tool name alone. The calls array is filled as the reader runs, so read
 * it only after awaiting the result.
 */
function fakeService(answer: (toolName: string) => { output: unknown; outputSummary?: string }) {
  const calls: { toolName: string; input: unknown; purpose?: string; runId?: string }[] = [];
  const service: ConnectorMemoryService = {
    execute: async (request, context) => {
      calls.push({ toolName: request.toolName, input: request.input, purpose: context.purpose, runId: context.runId });
      return { toolName: request.toolName, ...answer(request.toolName) };
    },
  };
  return { service, calls };
}

describe('connector memory', () => {
  it('reads nothing and asks no model without a connected app; names unconnected selections', async () => {
    const { service } = fakeService(() => ({ output: null }));
    // The closure names asked before its declaration, which works because extract could run only
    // after the next line has set it.
    const model = { suggest: async () => [], extract: async () => ((asked = true), []) };
    let asked = false;
    const result = await extractMemoryFromConnectors(model, { service, listConnectorTools: async () => [], projectsRoot: '/p' });
    expect([result.attemptedLLM, result.connectors, asked]).toEqual([false, [], false]);
    // The same empty listing now gives a skipped record, because an explicit selection is reported
    // back when no app matches it.
    const selected = await readConnectorMemoryContext({ service, listConnectorTools: async () => [], projectsRoot: '/p', connectorIds: ['notion'] });
    expect(selected.connectors).toEqual([{ connectorId: 'notion', connectorName: 'notion', status: 'skipped', summary: 'Connector is not connected or has no approved read tools.' }]);
  });

  it('stays within its call bounds when nothing readable comes back', async () => {
    // An empty array has no readable value, and a summary starting with 'No results' does not
    // count as content, so every attempt fails and the limits decide when to stop.
    const { service, calls } = fakeService(() => ({ output: [], outputSummary: 'No results' }));
    // With six attempts per app and three per tool, the first two tools use them all and the third
    // is not called.
    const tools = [tool('a_search'), tool('b_search'), tool('c_search')];
    const context = await readConnectorMemoryContext({ service, listConnectorTools: async () => [app('x', tools)], projectsRoot: '/p' });
    expect(calls.length).toBeLessThanOrEqual(MAX_READ_ATTEMPTS_PER_CONNECTOR);
    for (const name of ['a_search', 'b_search']) expect(calls.filter((call) => call.toolName === name).length).toBeLessThanOrEqual(MAX_READ_ATTEMPTS_PER_TOOL);
    expect(calls.every((call) => call.purpose === 'agent_preview' && call.runId === undefined)).toBe(true);
    expect(context.connectors[0]).toMatchObject({ status: 'failed', error: 'No readable content found for this query.' });
  });

  it('hands a design-related read to the model as a connector extraction', async () => {
    const { service } = fakeService(() => ({ output: [{ title: 'Brand typography', text: 'Headings use a serif font and a warm colour palette.' }] }));
    // The fake keeps the kind next to the input, so the test can see both the context text and the
    // options handed over.
    const seen: { assistantMessage: string; kind?: string }[] = [];
    const model = { suggest: async () => [], extract: async (input: { assistantMessage: string }, options: { kind?: string }) => (seen.push({ ...input, kind: options.kind }), []) };
    const result = await extractMemoryFromConnectors(model, { service, listConnectorTools: async () => [app('notion', [tool('notion_search')])], projectsRoot: '/p' });
    expect(result.attemptedLLM).toBe(true);
    expect(seen[0]!.kind).toBe('connector');
    expect(seen[0]!.assistantMessage).toContain('Brand typography');
    expect(result.connectors[0]).toMatchObject({ status: 'succeeded', toolName: 'notion_search' });
  });

  // A required identifier cannot be guessed, so the whole tool is refused. A required boolean
  // becomes false, and the optional query is filled in as well.
  it.each([
    [tool('t', { page_id: { type: 'string' } }, ['page_id']), null],
    [tool('t', { archived: { type: 'boolean' }, query: { type: 'string' } }, ['archived']), { archived: false, query: 'design' }],
  ])('guesses inputs %#', (candidate, expected) => expect(buildToolInput(candidate, 'design')).toEqual(expected));

  it('drops drafts in meta language even when they mention design', () => {
    // The body alone would pass as design content; the name, which reads like a read summary,
    // rules the draft out.
    expect(isDesignMemoryDraft({ name: 'Found 3 readable items', description: '', body: 'design tokens' })).toBe(false);
    expect(isDesignMemoryDraft({ name: 'Serif headings', description: '', body: 'Headings use a serif font.' })).toBe(true);
  });
});

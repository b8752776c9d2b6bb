/*
 * Pins how the context a user selects for a run is cleaned, merged and written into the prompt,
 * and when the research command is offered. The inputs are loose values, some of them malformed,
 * because the functions are expected to skip bad entries rather than fail. Rendering is checked
 * line by line, so both the order of the sections and the absence of blank lines are part of the
 * contract.
 */
import { describe, expect, it } from 'vitest';
import {
  formatContextRefList,
  mergeRunContextSelections,
  normalizeRunContextSelection,
  normalizeWorkspaceContextItems,
  renderRunContextPrompt,
  resolveResearchCommandContract,
} from './runContext.js';

describe('run context selections', () => {
  it('keeps known kinds with an id and a label, the first of each kind and id, and cuts long fields', () => {
    // The entries differ in one respect each: the second repeats both kind and id, the third
    // shares only the id and so stays, and the terminal is dropped for its empty label.
    const items = normalizeWorkspaceContextItems([
      { kind: 'file', id: 'f1', label: 'Deck', path: ' decks/launch.html ', title: '' },
      { kind: 'file', id: 'f1', label: 'Duplicate' },
      { kind: 'browser-tab', id: 'f1', label: 'Same id, other kind', url: 'https://example.test/' },
      { kind: 'spaceship', id: 's', label: 'Unknown kind' },
      { kind: 'terminal', id: 't', label: '' },
      { kind: 'file', id: 'long', label: 'x'.repeat(300) },
      'not a record',
    ]);
    expect(items.map((item) => `${item.kind}:${item.id}`)).toEqual(['file:f1', 'browser-tab:f1', 'file:long']);
    // The path is trimmed and the empty title is left out instead of being kept as an empty
    // string.
    expect(items[0]).toEqual({ kind: 'file', id: 'f1', label: 'Deck', path: 'decks/launch.html' });
    // The label of 300 characters is cut to 240; the item itself is not rejected.
    expect(items[2]!.label).toHaveLength(240);
  });

  it('merges in order, listing an id once in its first position, and drops empty lists', () => {
    const merged = mergeRunContextSelections(
      { pluginIds: ['p1', 'p2'], workspaceItems: [{ kind: 'file', id: 'a', label: 'A' }] },
      { pluginIds: ['p2', ' p3 ', ''], workspaceItems: [{ kind: 'file', id: 'a', label: 'again' }, { kind: 'folder', id: 'b', label: 'B' }], connectorIds: [] },
    );
    // For a repeated item the earlier record wins whole, so the label stays A. Ids are trimmed
    // before they are compared, and the empty connector list leaves no key behind.
    expect(merged).toEqual({
      pluginIds: ['p1', 'p2', 'p3'],
      workspaceItems: [
        { kind: 'file', id: 'a', label: 'A' },
        { kind: 'folder', id: 'b', label: 'B' },
      ],
    });
    expect(normalizeRunContextSelection('nope')).toEqual({});
  });

  it('labels a reference by its title key, label or name, else its id, with its known details', () => {
    // The first record has no name, so its id serves as the label while its details still show.
    // The third id has no record at all and gets no dash or details. The string in the list is
    // passed over.
    expect(
      formatContextRefList(['c1', 'c2', 'c3'], [{ id: 'c1', provider: 'github', status: 'connected' }, { id: 'c2', name: ' Sheets ', accountLabel: 'me@example.test' }, 'junk'], 'name'),
    ).toEqual(['- c1 (`c1`) — github · connected', '- Sheets (`c2`) — me@example.test', '- c3 (`c3`)']);
  });
});

describe('the selected run context block', () => {
  // The connector appears only here and not in the request, which shows that project selections
  // are rendered by themselves. No record exists for charts or figma, so both fall back to their
  // ids.
  const metadata = {
    contextPlugins: [{ id: 'deck-kit', title: 'Deck kit' }],
    contextConnectors: [{ id: 'github', name: 'GitHub', provider: 'composio', status: 'connected' }],
  };

  it('renders the project selection first, then the request, with tool hints for the items', () => {
    const text = renderRunContextPrompt(
      {
        pluginIds: ['deck-kit', 'charts'],
        mcpServerIds: ['figma'],
        workspaceItems: [{ kind: 'browser-tab', id: 'tab-1', label: 'Pricing', url: 'https://example.test/pricing', tabId: 't9' }],
      },
      metadata,
    );
    // Prose lines are matched by a fragment, so their wording may change around it, while headings
    // and reference lines must match exactly. The plugin named by both the project and the request
    // is listed once.
    expect(text.split('\n')).toEqual([
      '## Selected run context',
      '### Active workspace context',
      expect.stringContaining('default target for "this"'),
      '1. browser-tab: Pricing (`tab-1`) — url: https://example.test/pricing | tab: `t9`',
      expect.stringMatching(/^- For a browser tab, /),
      '### Selected plugins',
      expect.stringContaining('pinned active plugin snapshot'),
      '- Deck kit (`deck-kit`)',
      '- charts (`charts`)',
      '### Selected MCP servers',
      expect.stringContaining('mounted and relevant'),
      '- figma (`figma`)',
      '### Selected connectors',
      expect.stringContaining('"$MV_NODE_BIN" "$MV_BIN" tools connectors list --format compact'),
      '- GitHub (`github`) — composio · connected',
    ]);
  });

  // Skill ids count as no selection for this block, so a run with nothing else selected gets no
  // heading either.
  it.each([
    ['no selection at all', undefined, undefined],
    ['a value that is not a record', 'plugins please', undefined],
    ['skill ids alone', { skillIds: ['deck'] }, undefined],
    ['empty lists', { pluginIds: [], workspaceItems: [] }, {}],
  ])('renders nothing for %s', (_name, context, meta) => {
    expect(renderRunContextPrompt(context, meta)).toBe('');
  });
});

describe('the research contract', () => {
  // The first case has a usable query, so the enabled flag alone must be what suppresses the
  // contract.
  it.each([
    ['research off', { enabled: false, query: 'tides' }, 'msg', false],
    ['no research record', undefined, 'msg', false],
    ['a query', { enabled: true, query: 'tidal energy costs', maxSources: 3 }, 'msg', true],
  ])('for %s', (_name, research, message, present) => {
    const text = resolveResearchCommandContract(research, message);
    expect(text !== '').toBe(present);
    if (present) expect(text).toContain('research search --query "tidal energy costs" --max-sources 3');
  });

  it('falls back to the message for a blank query, and keeps a hostile query one inert shell word', () => {
    // The line break in the message becomes a space, which keeps the command on one line, and 5 is
    // the source count when none is given.
    expect(resolveResearchCommandContract({ enabled: true, query: '  ' }, 'coral reefs\nnow')).toContain('--query "coral reefs now" --max-sources 5');
    // Double quotes, dollar signs and backticks keep their meaning inside a double-quoted shell
    // word, so each gets a backslash; the semicolon and tilde need none there. The doubled
    // backslashes are string escapes, so the text holds one each.
    expect(resolveResearchCommandContract({ enabled: true, query: 'a"; rm -rf ~ $(id) `x`' }, '')).toContain('--query "a\\"; rm -rf ~ \\$(id) \\`x\\`"');
  });
});

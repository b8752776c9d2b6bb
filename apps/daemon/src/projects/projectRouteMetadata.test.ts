/*
 * Checks the routing metadata builder and the local catalogue scope helpers, both pure functions
 * over loosely typed input. Refusal texts are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalCatalogScope, sameLocalCatalogScopes } from './localCatalogScope.js';
import { buildProjectRouteMetadata } from './projectRouteMetadata.js';

describe('route metadata', () => {
  // Each row gives stored metadata, the request body and the merged result. A body without
  // `fidelity` leaves the stored one alone, and the default intent is filled in only where none is
  // stored.
  it.each([
    ['fills a missing intent', {}, { kind: 'deck', scenarioPluginId: 'x' }, { kind: 'deck', scenarioPluginId: 'x', intent: 'morvantel' }],
    ['keeps a stored intent and fidelity', { intent: 'web-clone', fidelity: 'wireframe' }, { kind: ' deck ', scenarioPluginId: ' x ' }, { intent: 'web-clone', fidelity: 'wireframe', kind: 'deck', scenarioPluginId: 'x' }],
    ['sets a given fidelity', { fidelity: 'wireframe' }, { kind: 'prototype', scenarioPluginId: 'x', fidelity: 'high-fidelity' }, { fidelity: 'high-fidelity', kind: 'prototype', scenarioPluginId: 'x', intent: 'morvantel' }],
  ])('%s', (_name, existing, body, expected) => {
    expect(buildProjectRouteMetadata(existing, body)).toEqual({ ok: true, metadata: expected });
  });

  // Kinds are matched case-sensitively, so `Deck` is refused though `deck` is valid.
  it.each([
    [{ kind: 'Deck', scenarioPluginId: 'x' }, 'kind must be one of: programming, prototype, deck, template, other, planner, brand, image, video, audio'],
    [{ kind: 'deck', scenarioPluginId: '  ' }, 'scenarioPluginId required'],
    [{ kind: 'deck', scenarioPluginId: 'x', fidelity: 'sketch' }, 'fidelity must be wireframe or high-fidelity'],
  ])('refuses %j', (body, reason) => {
    expect(buildProjectRouteMetadata(null, body)).toEqual({ ok: false, reason });
  });
});

describe('local catalogue scopes', () => {
  it('parses trimmed scopes and refuses anything else but absence', () => {
    expect(parseLocalCatalogScope(undefined, 'f')).toBeNull();
    expect(parseLocalCatalogScope(null, 'f')).toBeNull();
    expect(parseLocalCatalogScope({ workspaceId: ' w ', workspaceMemberId: ' m ' }, 'f')).toEqual({ workspaceId: 'w', workspaceMemberId: 'm' });
    // `false`, `0` and the empty string are falsy but still count as a bad scope; only undefined
    // and null mean absence. The field name passed in opens the message.
    for (const bad of [false, 0, '', { workspaceId: 'w' }, { workspaceId: 'w', workspaceMemberId: '  ' }]) {
      expect(() => parseLocalCatalogScope(bad, 'skillCatalogScope')).toThrow('skillCatalogScope must contain workspaceId and workspaceMemberId');
    }
  });

  it('compares by JSON text, key order included', () => {
    expect(sameLocalCatalogScopes(undefined, null)).toBe(true);
    expect(sameLocalCatalogScopes({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
  });
});

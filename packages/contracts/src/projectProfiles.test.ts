/*
 * Table tests for two lookups that read a project's metadata, one giving a task profile and the
 * other a scenario plugin id. Both answer null when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { automaticStrategyTaskProfileForProjectMetadata, defaultScenarioPluginIdForProjectMetadata } from './projectProfiles.js';

describe('automaticStrategyTaskProfileForProjectMetadata', () => {
  // A non-empty intent is not overridden by the kind: a deck alone gives "ppt", but a deck with
  // the intent "marketing" gives null. An empty intent counts as absent, and null or a bare string
  // is tolerated.
  it.each([
    [{ kind: 'deck' }, 'ppt'],
    [{ kind: 'prototype' }, 'prototype'],
    [{ kind: 'video' }, null],
    [{ intent: 'marketing', kind: 'prototype' }, 'marketing'],
    [{ intent: 'marketing', kind: 'deck' }, null],
    [{ intent: 'zerivurazuv', kind: 'video' }, 'zerivurazuv'],
    [{ intent: 'zerivurazuv', kind: 'prototype' }, null],
    [{ intent: 'web-clone', kind: 'prototype' }, null],
    [{ intent: '', kind: 'deck' }, 'ppt'],
    [{}, null],
    [null, null],
    ['deck', null],
  ])('%j gives %j', (metadata, expected) => {
    expect(automaticStrategyTaskProfileForProjectMetadata(metadata)).toBe(expected);
  });
});

describe('defaultScenarioPluginIdForProjectMetadata', () => {
  // An explicit plugin id wins after trimming, and a blank one falls through to the other fields.
  // "toString" and "constructor" exist on every ordinary object, so they must not count as table
  // entries.
  it.each([
    [{ scenarioPluginId: ' mine ', intent: 'morvantel', kind: 'deck' }, 'mine'],
    [{ scenarioPluginId: '  ', kind: 'deck' }, 'example-simple-deck'],
    [{ intent: 'morvantel', kind: 'deck' }, 'mv-morvantel-orchestrator'],
    [{ intent: 'live-artifact' }, 'example-live-artifact'],
    [{ intent: 'web-clone', kind: 'prototype' }, 'example-web-clone'],
    [{ intent: 'marketing', kind: 'prototype' }, 'example-web-prototype'],
    [{ intent: 'zerivurazuv', kind: 'video' }, 'example-zerivurazuv'],
    [{ kind: 'template' }, null],
    [{ kind: 'toString' }, null],
    [{ intent: 'constructor' }, null],
    [null, null],
  ])('%j gives %j', (metadata, expected) => {
    expect(defaultScenarioPluginIdForProjectMetadata(metadata)).toBe(expected);
  });
});

/*
 * Covers the path of a capability from manifest to stored grant. The first group checks pure
 * functions: what a manifest requires, what each tier receives and how trust is assigned. The
 * second checks the filter for lists supplied by users, and the last runs grant and revoke against
 * a test database, reading the row back to see what was written. The expected lists are written in
 * sorted order because the functions' results are compared with exact equality.
 */
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { installedPluginFixture } from '../../../test/installedPluginFixture.js';
import { getInstalledPlugin, upsertInstalledPlugin } from './registry.js';
import {
  defaultCapabilities,
  defaultTrustForRecord,
  grantCapabilities,
  installedTrustFromMarketplace,
  requiredCapabilities,
  resolveCapabilitiesGranted,
  revokeCapabilities,
  validateCapabilityList,
} from './trust.js';

// Registered outside the groups, so it also runs after tests that open no database.
afterEach(() => closeTestDatabases());

/**
 * One entry for each source that requiredCapabilities reads: MCP servers, required and optional
 * connectors, surfaces, pipeline stages and declared capabilities. The cast lets the shortened
 * object stand in for a full manifest.
 */
const full: PluginManifest = {
  name: 'full',
  version: '1.0.0',
  hv: {
    context: { mcp: [{ name: 'docs' }] },
    connectors: { required: [{ id: 'crm', tools: [] }], optional: [{ id: 'chat', tools: [] }] },
    genui: { surfaces: [{ id: 's', kind: 'form' }] },
    pipeline: { stages: [{ id: 'a', atoms: ['x'] }] },
    capabilities: ['fs:read'],
  },
} as unknown as PluginManifest;

describe('capabilities of a manifest', () => {
  // The empty string and the number 7 are dropped, but "foo" stays although it is not a known
  // capability: manifests are not held to the list that validation uses.
  it('requires exactly prompt:inject without an hv block, and keeps an unknown declared capability', () => {
    expect(requiredCapabilities({ name: 'a', version: '1' })).toEqual(['prompt:inject']);
    const foo = { name: 'a', version: '1', hv: { capabilities: ['foo', '', 7] } } as unknown as PluginManifest;
    expect(requiredCapabilities(foo)).toEqual(['foo', 'prompt:inject']);
    expect(resolveCapabilitiesGranted(foo, 'trusted')).toContain('foo');
  });

  // The optional connector keeps its "?" among the requirements and loses it when granted. "*"
  // sorts before letters, so each wildcard precedes its scoped forms, and "pipeline:*" appears
  // once though both the defaults and the manifest supply it.
  it('follows the worked example for all three tiers', () => {
    expect(requiredCapabilities(full)).toEqual(['connector:chat?', 'connector:crm', 'fs:read', 'genui:form', 'mcp:docs', 'pipeline:*', 'prompt:inject']);
    expect(resolveCapabilitiesGranted(full, 'trusted')).toEqual([
      'connector:*',
      'connector:chat',
      'connector:crm',
      'fs:read',
      'genui:*',
      'genui:form',
      'mcp:*',
      'mcp:docs',
      'pipeline:*',
      'prompt:inject',
    ]);
    expect(resolveCapabilitiesGranted(full, 'restricted')).toEqual(['prompt:inject']);
    expect(resolveCapabilitiesGranted(full, 'bundled')).toEqual(['prompt:inject']);
  });

  it('gives each source kind and tier its default, and maps marketplace trust', () => {
    expect(defaultTrustForRecord({ sourceKind: 'local' })).toBe('trusted');
    for (const sourceKind of ['user', 'github', 'url', 'bundled']) expect(defaultTrustForRecord({ sourceKind })).toBe('restricted');
    const trusted = defaultCapabilities('trusted');
    // Changing the returned array must not leak into the next call, which proves that each caller
    // gets a fresh copy.
    trusted.push('x');
    expect(defaultCapabilities('trusted')).toEqual(['prompt:inject', 'mcp:*', 'connector:*', 'genui:*', 'pipeline:*']);
    expect(defaultCapabilities('bundled')).toEqual(['prompt:inject']);
    expect(['official', 'trusted', 'restricted', 'other', ''].map(installedTrustFromMarketplace)).toEqual(['trusted', 'trusted', 'restricted', 'restricted', 'restricted']);
  });
});

describe('validating a list a user gives', () => {
  // " fs:read" becomes "fs:read" after trimming, which makes the second item a repeat. The number
  // is malformed because it is not text, while "genui:form" is text that matches no accepted form.
  it('trims, skips empties and repeats, and rejects malformed and unknown items', () => {
    expect(validateCapabilityList([' fs:read', 'fs:read', '', 7, 'genui:form'])).toEqual({
      accepted: ['fs:read'],
      rejected: [
        { capability: '7', reason: 'malformed' },
        { capability: 'genui:form', reason: 'unknown' },
      ],
    });
  });

  // Connector names must be lower case, whereas MCP names may hold capitals and dots. Wildcards
  // and the optional mark are refused here even though tier defaults and manifest requirements
  // contain them.
  it.each([
    ['connector:Crm', false],
    ['mcp:', false],
    ['mcp:Docs.api', true],
    ['connector:crm_2-x', true],
    ['connector:crm?', false],
    ['genui:custom-component', true],
    ['pipeline:*', false],
    ['mcp:*', false],
    ['connector:*', false],
    ['genui:*', false],
  ])('%s accepted: %s', (capability, accepted) => {
    const result = validateCapabilityList([capability]);
    expect(result.accepted).toEqual(accepted ? [capability] : []);
    if (!accepted) expect(result.rejected).toEqual([{ capability, reason: 'unknown' }]);
  });

  it('gives two empty lists for a value that is not a list', () => {
    expect(validateCapabilityList('fs:read')).toEqual({ accepted: [], rejected: [] });
  });
});

describe('grant and revoke', () => {
  // Takes the stored text as is and writes it with plain SQL, bypassing the grant code, so tests
  // can start from JSON that grantCapabilities would not produce.
  function installed(capabilities: string) {
    const db = createTestDatabase();
    upsertInstalledPlugin(db, installedPluginFixture('p'));
    db.prepare("UPDATE installed_plugins SET capabilities_granted = ? WHERE id = 'p'").run(capabilities);
    return db;
  }

  // The stored list lacks prompt:inject and so does the result: granting adds just what it is
  // given, unlike revoking.
  it('grants as a sorted set without adding prompt:inject, and stores compact JSON with a new updated_at', () => {
    const db = installed('["mcp"]');
    expect(grantCapabilities(db, 'p', ['fs:read', 'mcp', 'connector:crm'])).toEqual(['connector:crm', 'fs:read', 'mcp']);
    expect(db.prepare("SELECT capabilities_granted FROM installed_plugins WHERE id = 'p'").get()).toEqual({ capabilities_granted: '["connector:crm","fs:read","mcp"]' });
    // The write passes the current clock time in milliseconds, which is far above 100.
    expect(getInstalledPlugin(db, 'p')!.updatedAt).toBeGreaterThan(100);
  });

  // The first case asks to remove the protected capability and changes nothing. The second removes
  // "mcp" and gains prompt:inject, which was not stored before.
  it('never revokes prompt:inject and puts it back when the stored list lacked it', () => {
    expect(revokeCapabilities(installed('["fs:read","prompt:inject"]'), 'p', ['prompt:inject'])).toEqual(['fs:read', 'prompt:inject']);
    expect(revokeCapabilities(installed('["fs:read","mcp"]'), 'p', ['mcp'])).toEqual(['fs:read', 'prompt:inject']);
  });

  // Three kinds of bad content: valid JSON that is not a list, text that does not parse, and a
  // list with stray items. The last keeps its one string, "bash", so a partly bad list is not
  // thrown away whole.
  it('starts from an empty list when the stored one is not a list of strings', () => {
    expect(grantCapabilities(installed('{"a":1}'), 'p', ['mcp'])).toEqual(['mcp']);
    expect(grantCapabilities(installed('not json'), 'p', ['mcp'])).toEqual(['mcp']);
    expect(grantCapabilities(installed('["bash", 3, null]'), 'p', ['mcp'])).toEqual(['bash', 'mcp']);
  });

  // The whole table is compared before and after, so a write to another plugin's row would show up
  // too.
  it('fails on an unknown id and writes nothing', () => {
    const db = installed('["mcp"]');
    const before = db.prepare('SELECT * FROM installed_plugins').all();
    expect(() => grantCapabilities(db, 'nope', ['fs:read'])).toThrow('plugin not found: nope');
    expect(() => revokeCapabilities(db, 'nope', ['mcp'])).toThrow('plugin not found: nope');
    expect(db.prepare('SELECT * FROM installed_plugins').all()).toEqual(before);
  });
});

/*
 * Follows one manifest through the connector checks, from a stubbed listing to the decision on
 * issuing a token. The listing becomes a probe keyed by connector id, the probe gives the
 * manifest's references a status, and those bindings decide which OAuth prompts are derived. The
 * same probe also feeds the validation of references. The cases share the stub and the manifest
 * below, so changing an entry in either shifts the expectations of several tests.
 */
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { describe, expect, it } from 'vitest';
import type { ConnectorService } from '../../connectors/connectorService.js';
import {
  buildConnectorProbe,
  checkConnectorTokenIssuance,
  deriveAutoOAuthPrompts,
  mergeAutoOAuthPrompts,
  resolveConnectorBindings,
  validateConnectorRefs,
} from './connectorGate.js';

/**
 * One connector for each status the probe has to translate. The account label on "drive" is there
 * to show that it does not reach the probe entry of a disabled connector.
 */
const service: Pick<ConnectorService, 'isConnected' | 'listAll'> = {
  isConnected: (id) => id === 'github',
  listAll: () => [
    { id: 'github', allowedToolNames: ['list_issues', 'create_issue'], status: { status: 'connected', accountLabel: 'octo' } },
    { id: 'slack', allowedToolNames: ['post'], status: { status: 'available' } },
    { id: 'drive', allowedToolNames: [], status: { status: 'disabled', accountLabel: 'ignored' } },
  ],
};

/**
 * Each reference carries a different problem: "github" names a tool outside its allowed list,
 * "slack" gives its tools as a plain string, "linear" is not in the listing. Only "github" has its
 * capability declared. The string is why the object needs the cast.
 */
const manifest = {
  name: 'kit',
  version: '1',
  hv: {
    capabilities: ['connector:github'],
    connectors: {
      required: [{ id: 'github', tools: ['list_issues', 'delete_repo'] }, { id: 'slack', tools: 'post' }, { id: 'linear', tools: [] }],
      optional: [{ id: 'drive', tools: [] }],
    },
  },
} as unknown as PluginManifest;

describe('connector bindings', () => {
  it('maps the listing onto connected, pending and unavailable', () => {
    const probe = buildConnectorProbe(service);
    expect(probe.get('github')).toEqual({ id: 'github', status: 'connected', accountLabel: 'octo', allowedToolNames: ['list_issues', 'create_issue'] });
    expect(probe.get('slack')?.status).toBe('pending');
    expect(probe.get('drive')).toEqual({ id: 'drive', status: 'unavailable', allowedToolNames: [] });
    expect(probe.get('linear')).toBeUndefined();
  });

  it('binds required then optional references, with and without a probe', () => {
    const probed = resolveConnectorBindings(manifest, buildConnectorProbe(service));
    expect(probed.required.map((ref) => [ref.id, ref.required])).toEqual([
      ['github', true],
      ['slack', true],
      ['linear', true],
      ['drive', false],
    ]);
    // Binding does not filter tools: "delete_repo" stays although the listing does not allow it,
    // and is left for validation to report. The string "post" becomes an empty list.
    expect(probed.resolved).toEqual([
      { id: 'github', tools: ['list_issues', 'delete_repo'], required: true, status: 'connected', accountLabel: 'octo' },
      { id: 'slack', tools: [], required: true, status: 'pending' },
      { id: 'linear', tools: [], required: true, status: 'unavailable' },
      { id: 'drive', tools: [], required: false, status: 'unavailable' },
    ]);
    // Without a probe nothing is known about any connector, so even "github" is pending. That
    // differs from a probe that is empty, as the next check shows.
    expect(resolveConnectorBindings(manifest).resolved.map((binding) => binding.status)).toEqual(['pending', 'pending', 'pending', 'pending']);
    // A service that lists no connector binds every reference unavailable.
    expect(resolveConnectorBindings(manifest, buildConnectorProbe({ listAll: () => [] })).resolved.every((b) => b.status === 'unavailable')).toBe(true);
  });

  it('asks for OAuth for required connectors that are not connected, and lets a declared surface replace one', () => {
    const automatic = deriveAutoOAuthPrompts(resolveConnectorBindings(manifest, buildConnectorProbe(service)).resolved);
    // "github" is left out because it is connected and "drive" because it is optional, even though
    // it is unavailable.
    expect(automatic.map((surface) => surface.id)).toEqual(['__auto_connector_slack', '__auto_connector_linear']);
    expect(automatic[0]).toEqual({
      id: '__auto_connector_slack',
      kind: 'oauth-prompt',
      persist: 'project',
      capabilitiesRequired: ['connector:slack'],
      prompt: 'This plugin needs the slack connector. Authorize it to continue.',
      oauth: { route: 'connector', connectorId: 'slack' },
    });
    // The upper-case id shows that ids are matched without regard to case. The declared form keeps
    // its place and spelling, and the "linear" prompt passed in twice comes out once.
    const declared = [{ id: '__AUTO_CONNECTOR_SLACK', kind: 'form' as const, persist: 'run' as const }];
    const merged = mergeAutoOAuthPrompts(declared, [...automatic, automatic[1]!]);
    expect(merged.map((surface) => surface.id)).toEqual(['__AUTO_CONNECTOR_SLACK', '__auto_connector_linear']);
  });

  it('reports unknown connectors, unknown tools and missing capabilities in order', () => {
    const issues = validateConnectorRefs(manifest, buildConnectorProbe(service));
    // Problems with the references come first, then the missing capabilities. "slack" has no tool
    // issue because its string of tools counts as none, and the optional "drive" needs no
    // capability.
    expect(issues.map((issue) => [issue.connectorId, issue.code])).toEqual([
      ['github', 'unknown-tool'],
      ['linear', 'unknown-connector'],
      ['slack', 'missing-capability'],
      ['linear', 'missing-capability'],
    ]);
    expect(issues[0]).toMatchObject({ message: 'Connector "github" tools not in allowedToolNames: delete_repo', tools: ['delete_repo'] });
    expect(issues[1]!.message).toBe('Unknown connector "linear" \u2014 no entry in connectorService.listAll()');
    expect(issues[2]!.message).toBe('Required connector "slack" is missing the "connector:slack" capability declaration');
  });

  // Trust alone is enough with no capability granted. A restricted plugin needs the exact
  // "connector:github"; the wildcard "connector:*" is not accepted in its place.
  it('issues tokens to trusted plugins and to restricted ones only with the capability', () => {
    expect(checkConnectorTokenIssuance({ connectorId: 'github', snapshot: { capabilitiesGranted: [] }, trust: 'trusted' })).toEqual({ ok: true });
    expect(checkConnectorTokenIssuance({ connectorId: 'github', snapshot: { capabilitiesGranted: ['connector:github'] }, trust: 'restricted' })).toEqual({ ok: true });
    expect(checkConnectorTokenIssuance({ connectorId: 'github', snapshot: { capabilitiesGranted: ['connector:*'] }, trust: 'restricted' })).toEqual({
      ok: false,
      reason: 'restricted plugin lacks "connector:github" \u2014 Grant the capability via /api/plugins/:id/trust before issuing a token',
    });
  });
});

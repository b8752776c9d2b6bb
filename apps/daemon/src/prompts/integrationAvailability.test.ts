/*
 * Feeds sanitized servers through the renderer and reads the block back line by line: heading,
 * agent, one line of JSON, then the guidance.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeMcpServer } from '../mcp/mcpServerConfig.js';
import { renderIntegrationAvailability } from './integrationAvailability.js';

/**
 * The extra fields are spread last, so they can override the defaults.
 */
const remote = (id: string, extra: Record<string, unknown> = {}) => sanitizeMcpServer({ id, transport: 'http', url: `https://${id}.example/mcp`, ...extra })!;

describe('the integration availability block', () => {
  it('tells the agent what was forwarded', () => {
    // One server for each outcome under acp-merge: enabled http is unsupported, a switched-off
    // server is disabled whatever its transport, and stdio is configured.
    const servers = [remote('web', { label: 'Web' }), remote('off', { enabled: false }), sanitizeMcpServer({ id: 'cmd', command: 'x' })!];
    const block = renderIntegrationAvailability('kimi', 'acp-merge', servers).split('\n');
    expect(block.slice(0, 3)).toEqual([
      '## Current host integration configuration',
      'Agent: kimi',
      JSON.stringify([
        { id: 'web', label: 'Web', transport: 'http', enabled: true, forwarding: 'unsupported-transport' },
        { id: 'off', label: 'off', transport: 'http', enabled: false, forwarding: 'disabled' },
        { id: 'cmd', label: 'cmd', transport: 'stdio', enabled: true, forwarding: 'configured' },
      ]),
    ]);
    expect(block[3]).toMatch(/^This is configured forwarding, not a successful connection.*Never print credentials or request them in chat\.$/);
    // Without a mode the same enabled http server is reported as not forwarded by the host.
    expect(JSON.parse(renderIntegrationAvailability('codex', undefined, servers).split('\n')[2]!)[0].forwarding).toBe('not-forwarded-by-host');
  });
});

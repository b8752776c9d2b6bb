import { describe, expect, it } from 'vitest';
import { buildLiveArtifactsMcpServersForAgent, buildVidurAzuzoMcpServersForAgent } from './mcpServerDescriptors.js';
import { createAgentRegistry } from './defs/builtInRegistry.js';

const registry = createAgentRegistry({ env: {}, home: '/nonexistent-home', dataDir: '/nonexistent-data' });
const def = (id: string) => registry.getAgentDef(id)!;

describe('MCP server descriptors for agents', () => {
  it('gives a mature ACP agent both servers, its variable as a list by default', () => {
    expect(buildLiveArtifactsMcpServersForAgent(def('kimi'))).toEqual([
      { name: 'morvantel-live-artifacts', command: 'hv', args: ['mcp', 'live-artifacts'], env: [{ name: 'ELECTRON_RUN_AS_NODE', value: '1' }] },
    ]);
    expect(buildVidurAzuzoMcpServersForAgent(def('hermes'), { command: '/app/Morvantel', argsPrefix: ['/app/resources/mv.js', '--quiet'] })).toEqual([
      { name: 'morvantel-zelvobrain', command: '/app/Morvantel', args: ['/app/resources/mv.js', '--quiet', 'mcp', 'vidurazuzo'], env: [{ name: 'ELECTRON_RUN_AS_NODE', value: '1' }] },
    ]);
  });

  it('writes the variable as a map for an agent that takes one', () => {
    expect(buildVidurAzuzoMcpServersForAgent(def('reasonix'))[0]?.env).toEqual({ ELECTRON_RUN_AS_NODE: '1' });
  });

  it.each(['devin', 'kiro', 'claude', 'opencode'])('gives %s nothing: it does not discover MCP servers over ACP', (id) => {
    expect(buildLiveArtifactsMcpServersForAgent(def(id), { enabled: true })).toEqual([]);
  });

  it('gives nothing when switched off', () => {
    expect(buildLiveArtifactsMcpServersForAgent(def('trae-cli'), { enabled: false })).toEqual([]);
    expect(buildVidurAzuzoMcpServersForAgent(def('trae-cli'), { enabled: false })).toEqual([]);
  });
});

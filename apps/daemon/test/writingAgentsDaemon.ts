import fs from 'node:fs';
import path from 'node:path';
import { chromiumPath } from './browserRig.js';
import { makeTempDir, startDaemon, type DaemonHandle } from './daemonRig.js';
import { installFakeAcpAgent } from './fakeAgent/fakeAcpAgentRig.js';

/**
 * A daemon whose local agents each write their files in the folder their run works in (one agent
 * per turn, named by its id), and render in the system's Chromium. `onCleanup` receives each
 * agent's removal, for the file's own clean-up.
 */
export async function daemonWithWritingAgents(
  agents: Record<string, Array<{ path: string; content: string }>>,
  onCleanup: (cleanup: () => void) => void,
  env: Record<string, string> = {},
): Promise<DaemonHandle> {
  const home = makeTempDir('mv-writing-agents-home-');
  fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
  const profiles = [];
  for (const [id, writes] of Object.entries(agents)) {
    const steps = [
      { expect: 'initialize', reply: { protocolVersion: 1 } },
      { expect: 'session/new', reply: { sessionId: `sess-${id}` } },
      { expect: 'session/prompt' },
      ...writes.map((file) => ({ writeFile: file })),
      { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Done.' } } },
      { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
    ];
    const agent = installFakeAcpAgent(`${id}-acp`, { version: `${id}-acp 1.0.0`, steps });
    onCleanup(agent.cleanup);
    profiles.push({ id, name: `Stand-in ${id}`, baseAgent: 'vibe', bin: agent.binPath, args: ['--acp'] });
  }
  fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify({ agents: profiles }));
  return startDaemon({ env: { PATH: process.env.PATH ?? '', HOME: home, MV_BROWSER_EXECUTABLE_PATH: chromiumPath!, ...env } });
}

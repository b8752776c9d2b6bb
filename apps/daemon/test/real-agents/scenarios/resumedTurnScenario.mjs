/**
 * Two turns of one conversation with a real agent program through the whole daemon, as a user
 * makes them: the daemon and the program set up as `daemonRunScenario.mjs` sets them up, the
 * first turn posted and followed to its end, then the second in the same conversation, which the
 * daemon runs in the program's own session again where the program keeps one. The model answers
 * each request "OK". Runs inside the loopback namespace, beside the scripted model server it
 * starts.
 *
 * Input: { agentId, bin, workDir, timeoutMs }. The report: per turn, the run's events (event
 * name and data) and the model requests it made (with the tokens each answer told, and whether
 * the request offered tools); and the daemon's output.
 */
import path from 'node:path';
import { REAL_AGENT_SETUPS, runFolders } from '../realAgentSetups.mjs';
import { followRun, request, startDaemonForAgent } from './daemonRunScenario.mjs';

const PROJECT_ID = 'real-agent-resumed';
export const TURN_PROMPTS = ['Answer OK.', 'Answer OK once more.'];

export async function run({ agentId, bin, workDir, timeoutMs = 90_000 }) {
  const setup = REAL_AGENT_SETUPS[agentId];
  if (!setup) throw new Error(`no real-agent setup for ${agentId}`);
  const folders = runFolders(workDir);
  folders.project = path.join(folders.data, 'projects', PROJECT_ID);
  const server = await setup.startModelServer('reply-ok', folders);
  let daemon;
  try {
    let port;
    ({ daemon, port } = await startDaemonForAgent({ agentId, setup, folders, server, bin, projectId: PROJECT_ID, projectName: 'Real agent resumed turn' }));
    const turns = [];
    let conversationId;
    for (const message of TURN_PROMPTS) {
      const before = server.requests.length;
      const posted = await request(port, 'POST', '/api/runs', { projectId: PROJECT_ID, agentId, message, ...(setup.model ? { model: setup.model } : {}), ...(conversationId ? { conversationId } : {}) });
      if (posted.status !== 202 && posted.status !== 200) throw new Error(`run creation answered ${posted.status}: ${posted.text}`);
      conversationId = posted.json.conversationId;
      const followed = await followRun(port, posted.json.runId, timeoutMs);
      turns.push({
        events: followed.events,
        timedOut: followed.timedOut,
        requests: server.requests.slice(before).map(({ method, path: requestPath, status, usage, body }) => ({
          method,
          path: requestPath,
          status,
          ...(usage ? { usage } : {}),
          offersTools: Array.isArray(body?.tools) && body.tools.length > 0,
        })),
      });
    }
    return { turns, daemonOutput: daemon.output() };
  } finally {
    await daemon?.stop();
    await server.close();
  }
}

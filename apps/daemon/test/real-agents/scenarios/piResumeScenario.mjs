/**
 * Two turns of one conversation with the real pi through the whole daemon, as a user makes them:
 * the daemon and pi set up as `daemonRunScenario.mjs` sets them up, the first turn posted and
 * followed to its end, then the second in the same conversation with the client's transcript of
 * the first. Runs inside the loopback namespace, beside the scripted model server it starts.
 *
 * Input: { bin, workDir, timeoutMs }. The report: each turn's events, the session files pi left
 * in the project (name and header), and the messages of each model request the server received.
 */
import fs from 'node:fs';
import path from 'node:path';
import { REAL_AGENT_SETUPS, runFolders } from '../realAgentSetups.mjs';
import { followRun, request, startDaemonForAgent } from './daemonRunScenario.mjs';

const PROJECT_ID = 'real-pi-resume';
export const FIRST_PROMPT = 'Remember the word papaya-scripted-marker.';
export const SECOND_PROMPT = 'Which word did I ask you to remember?';

/** The first line of each session file: pi's header, with the parent session it names. */
function sessionFiles(projectDir) {
  const dir = path.join(projectDir, '.pi', 'sessions');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.jsonl'))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      let header = null;
      try {
        header = JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]);
      } catch {
        // Not a session file pi wrote whole.
      }
      return { path: file, header };
    });
}

/** The text of each message of a completion request, by role. */
function requestMessages(body) {
  return (body?.messages ?? []).map((message) => ({
    role: message?.role,
    text: typeof message?.content === 'string' ? message.content : JSON.stringify(message?.content ?? ''),
  }));
}

export async function run({ bin, workDir, timeoutMs = 90_000 }) {
  const setup = REAL_AGENT_SETUPS.pi;
  const folders = runFolders(workDir);
  folders.project = path.join(folders.data, 'projects', PROJECT_ID);
  const server = await setup.startModelServer('reply-ok', folders);
  let daemon;
  try {
    let port;
    ({ daemon, port } = await startDaemonForAgent({ agentId: 'pi', setup, folders, server, bin, projectId: PROJECT_ID, projectName: 'Real pi resume' }));
    const turns = [];
    let conversationId;
    for (const [message, currentPrompt] of [
      [FIRST_PROMPT, FIRST_PROMPT],
      [`User: ${FIRST_PROMPT}\nAssistant: OK\nUser: ${SECOND_PROMPT}`, SECOND_PROMPT],
    ]) {
      const posted = await request(port, 'POST', '/api/runs', { projectId: PROJECT_ID, agentId: 'pi', model: setup.model, message, currentPrompt, ...(conversationId ? { conversationId } : {}) });
      if (posted.status !== 202 && posted.status !== 200) throw new Error(`run creation answered ${posted.status}: ${posted.text}`);
      conversationId = posted.json.conversationId;
      const followed = await followRun(port, posted.json.runId, timeoutMs);
      turns.push({ events: followed.events, timedOut: followed.timedOut, sessionFiles: sessionFiles(folders.project) });
    }
    return {
      turns,
      projectDir: folders.project,
      modelRequests: server.requests.filter((r) => r.method === 'POST' && Array.isArray(r.body?.messages)).map((r) => requestMessages(r.body)),
      daemonOutput: daemon.output(),
    };
  } finally {
    await daemon?.stop();
    await server.close();
  }
}

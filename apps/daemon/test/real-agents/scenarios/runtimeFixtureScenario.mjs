/**
 * The runs behind the runtime fixture cases, for one real agent program through the whole
 * daemon: for each case a fresh data folder, scripted model server and daemon, the case's runs
 * posted to `/api/runs` and followed to their end, then each run's record and its stored events
 * (the run's own `events.jsonl`, as the daemon keeps them) read back. Runs inside the loopback
 * namespace, beside the servers it starts.
 *
 *   main_run                       one plain reply
 *   tool                           the tool turn (a file write and a shell command)
 *   child_success                  a native subagent that answers
 *   child_failure_parent_recovers  a native subagent whose model refuses it; the main agent goes on
 *   cancel                         a model that thinks for long; the run is cancelled meanwhile
 *   timeout                        the same under a short inactivity limit, which the daemon enforces
 *   resume                         two runs of one conversation, the second resuming the first's session
 *
 * A program without a native subagent tool (`subagents` false) has its child cases played as a
 * plain reply: what it records then shows that no child was observed.
 *
 * Input: { agentId, bin, workDir, caseIds, subagents, timeoutMs }. The report: per case its runs ({ runId,
 * record, storedEvents, end }), the requests the model server received and the daemon's last
 * output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SCRIPTED_PROMPT } from '../modelServers/scriptedTurns.mjs';
import { REAL_AGENT_SETUPS, runFolders } from '../realAgentSetups.mjs';
import { followRun, request, startDaemonForAgent, waitFor } from './daemonRunScenario.mjs';

const PROJECT_ID = 'runtime-fixture';
/** How long the thinking model keeps a turn waiting: far past the cancel and the inactivity limit. */
const THINKING_MS = 120_000;
/** The inactivity limit of the timeout case: the agent is silent while its model thinks. */
const TIMEOUT_CASE_INACTIVITY_MS = '5000';

export const FIXTURE_CASE_PLANS = {
  main_run: { turn: 'reply-ok', runs: 1 },
  tool: { turn: 'tool-turn', runs: 1 },
  child_success: { turn: 'subagent-turn', runs: 1 },
  child_failure_parent_recovers: { turn: 'subagent-failure-turn', runs: 1 },
  cancel: { turn: 'reply-ok', runs: 1, thinking: true, cancel: true },
  timeout: { turn: 'reply-ok', runs: 1, thinking: true, daemonEnv: { MV_CHAT_RUN_INACTIVITY_TIMEOUT_MS: TIMEOUT_CASE_INACTIVITY_MS } },
  resume: { turn: 'reply-ok', runs: 2 },
};

/** A model request of the turn itself (one that offers the agent's tools), not a side request. */
const isTurnRequest = (r) => r.method === 'POST' && Array.isArray(r.body?.tools) && r.body.tools.length > 0;

function storedEvents(dataDir, runId) {
  const file = path.join(dataDir, 'runs', runId, 'events.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line));
}

async function recordCase({ agentId, bin, workDir, caseId, subagents, timeoutMs }) {
  const planned = FIXTURE_CASE_PLANS[caseId];
  if (!planned) throw new Error(`no fixture case ${caseId}`);
  const plan = !subagents && planned.turn.startsWith('subagent') ? FIXTURE_CASE_PLANS.main_run : planned;
  const setup = REAL_AGENT_SETUPS[agentId];
  const folders = runFolders(path.join(workDir, caseId));
  folders.project = path.join(folders.data, 'projects', PROJECT_ID);
  const server = await setup.startModelServer(plan.turn, folders, undefined, plan.thinking ? { hold: { ms: THINKING_MS, when: isTurnRequest } } : {});
  let daemon;
  let port;
  try {
    ({ daemon, port } = await startDaemonForAgent({ agentId, setup, folders, server, bin, projectId: PROJECT_ID, projectName: 'Runtime fixture', env: plan.daemonEnv }));

    const runs = [];
    let conversationId;
    for (let index = 0; index < plan.runs; index += 1) {
      const posted = await request(port, 'POST', '/api/runs', {
        projectId: PROJECT_ID,
        agentId,
        message: SCRIPTED_PROMPT,
        ...(conversationId ? { conversationId } : {}),
        ...(setup.model ? { model: setup.model } : {}),
      });
      if (posted.status !== 202 && posted.status !== 200) throw new Error(`run creation answered ${posted.status}: ${posted.text}`);
      const { runId } = posted.json;
      conversationId = posted.json.conversationId;
      const following = followRun(port, runId, timeoutMs);
      if (plan.cancel) {
        // Cancelled while the model is thinking, as a user stops a turn that takes too long.
        if (!(await waitFor(() => server.requests.some((r) => r.held), timeoutMs))) throw new Error('the agent never asked the thinking model');
        const cancelled = await request(port, 'POST', `/api/runs/${runId}/cancel`, {});
        if (cancelled.status !== 200) throw new Error(`cancel answered ${cancelled.status}: ${cancelled.text}`);
      }
      const followed = await following;
      if (followed.timedOut) throw new Error(`run ${index + 1} of ${caseId} did not end in time: ${daemon.output().slice(-2000)}`);
      // The stored log is complete once the run's record is terminal.
      const record = (await request(port, 'GET', `/api/runs/${runId}`)).json;
      runs.push({ runId, record, storedEvents: storedEvents(path.join(folders.data), runId), end: followed.events.find((e) => e.event === 'end')?.data ?? null });
    }
    return {
      caseId,
      runs,
      requests: server.requests.map(({ method, path: requestPath, handledAs, status, held, body }) => ({
        method,
        path: requestPath,
        handledAs,
        status,
        ...(held ? { held } : {}),
        // How many messages the turn's requests carried: a resumed session sends its earlier turn along.
        ...(Array.isArray(body?.messages) ? { messages: body.messages.length } : Array.isArray(body?.input) ? { messages: body.input.length } : {}),
      })),
      daemonOutput: daemon.output().slice(-4000),
    };
  } finally {
    await daemon?.stop();
    await server.close();
  }
}

export async function run({ agentId, bin, workDir, caseIds, subagents = true, timeoutMs = 120_000 }) {
  const cases = [];
  for (const caseId of caseIds) cases.push(await recordCase({ agentId, bin, workDir, caseId, subagents, timeoutMs }));
  return { cases };
}

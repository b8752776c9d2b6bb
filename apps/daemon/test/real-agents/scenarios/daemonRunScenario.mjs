/**
 * One chat turn of a real agent program through the whole daemon, as a user makes it: the agent's
 * variables saved in the daemon's settings (the rest in the daemon's own environment), the
 * bundled daemon started as `hv` starts it, a project created, the turn posted to `/api/runs`,
 * its events followed on `/api/runs/:id/events` to the end, then the run, the stored assistant
 * message and the project's files read back. Runs inside the loopback namespace, beside the
 * scripted model server it starts; the model server's script writes into the daemon's folder of
 * the project.
 *
 * Input: { agentId, bin, workDir, turn, timeoutMs, model? }. The report: the run's events (event
 * name and data), the run record, the stored messages, the project's files and those of the
 * daemon's own folder, the background turn's jobs, the requests the model server received (with
 * the tokens each answer told) and the daemon's output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENT_CLI_ENV_KEYS } from '../../../dist/config/agentCliEnv.js';
import { SCRIPTED_BACKGROUND_COMMAND, SCRIPTED_PROMPT } from '../modelServers/scriptedTurns.mjs';
import { REAL_AGENT_SETUPS, runFolders } from '../realAgentSetups.mjs';

const HV = fileURLToPath(new URL('../../../bin/hv.js', import.meta.url));
const TOKEN = 'real-agent-suite-token';
const PROJECT_ID = 'real-agent-turn';
const BACKGROUND_SLEEP_SECONDS = /sleep (\d+)/.exec(SCRIPTED_BACKGROUND_COMMAND)[1];

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

export function request(port, method, urlPath, body) {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: urlPath,
        headers: { authorization: `Bearer ${TOKEN}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode, json, text });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** Every event of the run until its "end", parsed from the event stream. */
export function followRun(port, runId, timeoutMs) {
  return new Promise((resolve, reject) => {
    const events = [];
    const req = http.get({ host: '127.0.0.1', port, path: `/api/runs/${runId}/events`, headers: { authorization: `Bearer ${TOKEN}`, accept: 'text/event-stream' } }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          const data = [];
          for (const line of frame.split('\n')) {
            if (line.startsWith('event:')) event = line.slice(6).trim();
            else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
          }
          if (data.length === 0) continue;
          let parsed;
          try {
            parsed = JSON.parse(data.join('\n'));
          } catch {
            parsed = data.join('\n');
          }
          events.push({ event, data: parsed });
          if (event === 'end') {
            clearTimeout(timer);
            req.destroy();
            resolve({ events, timedOut: false });
          }
        }
      });
      res.on('error', () => {});
    });
    req.on('error', () => {});
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ events, timedOut: true });
    }, timeoutMs);
    req.on('close', () => {
      clearTimeout(timer);
      resolve({ events, timedOut: false });
    });
    req.on('error', reject);
  });
}

/** The daemon as a shell in `cwd` starts it: that folder is its working folder and its `PWD`. */
function startDaemon(env, port, cwd) {
  const proc = spawn(process.execPath, [HV, '--port', String(port), '--no-open'], { cwd, env: { ...env, PWD: cwd }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  proc.stdout.setEncoding('utf8');
  proc.stderr.setEncoding('utf8');
  proc.stdout.on('data', (chunk) => (output += chunk));
  proc.stderr.on('data', (chunk) => (output += chunk));
  const listening = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the daemon did not listen in time: ${output}`)), 30_000);
    proc.stdout.on('data', () => {
      if (output.includes('listening on ')) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the daemon exited before listening (${code ?? signal}): ${output}`));
    });
  });
  const stop = () =>
    new Promise((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  return { proc, listening, stop, output: () => output };
}

function projectFiles(dir) {
  const files = {};
  if (!fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const relative = path.relative(dir, file);
    // The daemon's own bookkeeping beside the files is not what the agent wrote.
    if (relative.split(path.sep).some((segment) => segment.startsWith('.'))) continue;
    files[relative] = fs.readFileSync(file, 'utf8');
  }
  return files;
}

/**
 * The agent pointed at `server` as a user sets it up (its files written, its variables saved in
 * the daemon's settings, the rest in the daemon's own environment with `env`), the bundled daemon
 * started and the project created. Stops the daemon again when it cannot get that far.
 */
export async function startDaemonForAgent({ agentId, setup, folders, server, bin, projectId, projectName, env = {} }) {
  setup.prepare(folders, server, bin);
  const configured = setup.configuredEnv({ server, bin, folders });
  const allowed = new Set(AGENT_CLI_ENV_KEYS[agentId] ?? []);
  const agentVars = Object.fromEntries(Object.entries(configured).filter(([name]) => allowed.has(name)));
  const daemonVars = Object.fromEntries(Object.entries(configured).filter(([name]) => !allowed.has(name)));
  fs.writeFileSync(path.join(folders.data, 'app-config.json'), `${JSON.stringify({ agentCliEnv: { [agentId]: agentVars } }, null, 2)}\n`);
  const port = await freePort();
  const daemon = startDaemon({ ...setup.baseEnv(folders, bin), ...daemonVars, ...env, MV_DATA_DIR: folders.data, MV_API_TOKEN: TOKEN }, port, folders.checkout);
  try {
    await daemon.listening;
    const created = await request(port, 'POST', '/api/projects', { id: projectId, name: projectName });
    if (created.status !== 200 && created.status !== 201) throw new Error(`project creation answered ${created.status}: ${created.text}`);
  } catch (error) {
    await daemon.stop();
    throw error;
  }
  return { daemon, port };
}

/** Whether a model request offers the model tools, in any vendor's shape. */
const offersTools = (body) => Array.isArray(body?.tools) && body.tools.length > 0;

/** A model request that answers a tool call: the model is asked again once the tool has run. */
const answersToolCall = (r) => r.method === 'POST' && Array.isArray(r.body?.messages) && r.body.messages.some((message) => message?.role === 'tool');

/** The processes running the background turn's job in a folder below `workDir`; empty without /proc. */
function backgroundJobs(workDir) {
  const jobs = [];
  for (const entry of fs.existsSync('/proc') ? fs.readdirSync('/proc') : []) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const state = fs.readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1]?.[0];
      if (!command[0]?.endsWith('sleep') || command[1] !== BACKGROUND_SLEEP_SECONDS || state === 'Z') continue;
      const cwd = fs.readlinkSync(`/proc/${entry}/cwd`);
      if (cwd.startsWith(`${workDir}${path.sep}`)) jobs.push({ pid: Number(entry), cwd });
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return jobs;
}

/** Whether `predicate` held within `timeoutMs`, asked every 100 ms. */
export async function waitFor(predicate, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (!predicate()) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/**
 * `turn` "background-turn" is cancelled once the job runs and the model is asked again (the
 * server holds that request): the report's `jobsStarted` tells that the job ran, `jobsLeft` what
 * of it was still running a while after the run's end (killed then, so nothing outlives the
 * scenario). `checkoutFiles` are the files of the folder the daemon was started in.
 */
export async function run({ agentId, bin, workDir, turn, timeoutMs = 90_000, model }) {
  const setup = REAL_AGENT_SETUPS[agentId];
  if (!setup) throw new Error(`no real-agent setup for ${agentId}`);
  const folders = runFolders(workDir);
  // The daemon keeps each project in a folder of its own below its data folder.
  folders.project = path.join(folders.data, 'projects', PROJECT_ID);
  const cancelMidTurn = turn === 'background-turn';
  const server = await setup.startModelServer(turn, folders, undefined, cancelMidTurn ? { hold: { ms: 120_000, when: answersToolCall } } : {});
  let daemon;
  let port;
  let jobsStarted = [];
  let jobsLeft = [];
  try {
    ({ daemon, port } = await startDaemonForAgent({ agentId, setup, folders, server, bin, projectId: PROJECT_ID, projectName: 'Real agent turn' }));
    const posted = await request(port, 'POST', '/api/runs', {
      projectId: PROJECT_ID,
      agentId,
      message: SCRIPTED_PROMPT,
      ...(model ?? setup.model ? { model: model ?? setup.model } : {}),
    });
    if (posted.status !== 202 && posted.status !== 200) throw new Error(`run creation answered ${posted.status}: ${posted.text}`);
    const { runId, conversationId, assistantMessageId } = posted.json;
    const following = followRun(port, runId, timeoutMs);
    if (cancelMidTurn) {
      if (!(await waitFor(() => server.requests.some((r) => r.held), timeoutMs))) throw new Error(`the agent never came back after its shell command: ${daemon.output().slice(-2000)}`);
      jobsStarted = backgroundJobs(workDir);
      const cancelled = await request(port, 'POST', `/api/runs/${runId}/cancel`, {});
      if (cancelled.status !== 200) throw new Error(`cancel answered ${cancelled.status}: ${cancelled.text}`);
    }
    const followed = await following;
    if (cancelMidTurn) {
      // The run's end signals what it left, then kills it after a grace: long enough for both.
      await waitFor(() => backgroundJobs(workDir).length === 0, 10_000);
      jobsLeft = backgroundJobs(workDir);
    }
    const runRecord = (await request(port, 'GET', `/api/runs/${runId}`)).json;
    const messages = conversationId ? (await request(port, 'GET', `/api/projects/${PROJECT_ID}/conversations/${conversationId}/messages`)).json : null;
    return {
      runId,
      assistantMessageId,
      events: followed.events,
      timedOut: followed.timedOut,
      run: runRecord,
      messages,
      projectDir: folders.project,
      files: projectFiles(folders.project),
      checkoutFiles: projectFiles(folders.checkout),
      jobsStarted,
      jobsLeft,
      // With the tokens each answer told, and whether the request offered tools (the turn's own
      // requests do; a program's side requests, such as a title, do not).
      requests: server.requests.map(({ method, path: requestPath, handledAs, status, usage, body }) => ({
        method,
        path: requestPath,
        handledAs,
        status,
        ...(usage ? { usage } : {}),
        offersTools: offersTools(body),
      })),
      daemonOutput: daemon.output(),
    };
  } finally {
    await daemon?.stop();
    await server.close();
    // Nothing of the turn may outlive the namespace, whatever the daemon left.
    if (cancelMidTurn) {
      for (const job of backgroundJobs(workDir)) {
        try {
          process.kill(job.pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
    }
  }
}

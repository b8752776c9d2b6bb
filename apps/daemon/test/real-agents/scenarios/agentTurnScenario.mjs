/**
 * One turn of a real agent program, launched the way the daemon launches it and read through the
 * daemon's own adapter, built from the daemon's compiled modules: the agent registry resolves the
 * executable from the agent's saved variables and builds the arguments from its definition,
 * detection probes the program first (so the flags it found shape those arguments), the child's
 * environment is the agent child environment, and its standard output goes through the adapter
 * that the definition's stream format names. Runs inside the loopback namespace, beside the
 * scripted model server it starts.
 *
 * As the run executor does for a prompt sent as a stream-JSON message, standard input stays open
 * until a terminal turn end; a plain-text prompt is ended at once.
 *
 * Input: { agentId, bin, workDir, turn, timeoutMs }. The report: the detection record (with the
 * models it lists), the launch and its arguments, the exit, every agent event, the raw output, the
 * requests the model server received, and the project's files with their text.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveAgentStreamAdapter } from '../../../dist/agent-protocol/streamAdapters.js';
import { applyAgentLaunchEnv, formatPromptForAgentStdin, spawnEnvForAgent } from '../../../dist/runtimes/agentBaseEnv.js';
import { AgentDetector } from '../../../dist/runtimes/agentDetection.js';
import { killProcessGroup, OWN_PROCESS_GROUP_SPAWN_OPTIONS } from '../../../dist/foundation/processGroup.js';
import { createAgentRegistry } from '../../../dist/runtimes/defs/builtInRegistry.js';
import { SCRIPTED_PROMPT } from '../modelServers/scriptedTurns.mjs';
import { REAL_AGENT_SETUPS, runFolders } from '../realAgentSetups.mjs';

function isTerminal(event) {
  if (event.type === 'error') return event.terminal === true;
  return (event.type === 'turn_end' || event.type === 'usage') && event.stopReason !== 'tool_use';
}

/** Starts the child, feeds its output to the adapter and resolves once it has exited and its output ended. */
function runChild({ def, launchPath, args, env, cwd, prompt, timeoutMs }) {
  const adapter = resolveAgentStreamAdapter(def);
  if (adapter === null || adapter.shape !== 'stream-handler') throw new Error(`${def.id}: no stream handler for ${def.streamFormat}`);
  const events = [];
  let stdout = '';
  let stderr = '';
  const child = spawn(launchPath, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'], ...OWN_PROCESS_GROUP_SPAWN_OPTIONS });
  const keepStdinOpen = def.promptInputFormat === 'stream-json';
  const endStdin = () => {
    if (!child.stdin.writableEnded) child.stdin.end();
  };
  const handler = adapter.createHandler((event) => {
    events.push(event);
    if (keepStdinOpen && isTerminal(event)) endStdin();
  }, def);
  child.stdin.on('error', () => {});
  child.stdin.write(formatPromptForAgentStdin(def, prompt));
  if (!keepStdinOpen) endStdin();
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    stdout += chunk;
    handler.feed(chunk);
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => (stderr += chunk));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    killProcessGroup(child, 'SIGKILL');
  }, timeoutMs);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (exitCode, signal) => {
      clearTimeout(timer);
      handler.flush();
      resolve({ exitCode, signal, timedOut, events, stdout, stderr });
    });
  });
}

function projectFiles(dir) {
  const files = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, file)] = fs.readFileSync(file, 'utf8');
  }
  return files;
}

export async function run({ agentId, bin, workDir, turn, timeoutMs = 60_000 }) {
  const setup = REAL_AGENT_SETUPS[agentId];
  if (!setup) throw new Error(`no real-agent setup for ${agentId}`);
  const folders = runFolders(workDir);
  const server = await setup.startModelServer(turn, folders);
  try {
    setup.prepare(folders, server, bin);
    const baseEnv = setup.baseEnv(folders, bin);
    const configuredEnv = setup.configuredEnv({ server, bin, folders });
    const registry = createAgentRegistry({ env: baseEnv, home: folders.home, dataDir: folders.data });
    const def = registry.getAgentDef(agentId);
    if (!def) throw new Error(`the registry has no agent ${agentId}`);
    const detected = await new AgentDetector(registry, { systemProxyEnv: {} }).detectAgent(def, configuredEnv);
    const launch = registry.resolveAgentLaunch(def, configuredEnv);
    if (!launch.launchPath) throw new Error(`${agentId}: no launch path for ${bin}`);
    const sessionId = randomUUID();
    const args = registry.buildAgentArgs(def, SCRIPTED_PROMPT, [], [], {}, { cwd: folders.project, newSessionId: sessionId });
    const env = applyAgentLaunchEnv(spawnEnvForAgent(def.id, baseEnv, configuredEnv, {}), launch);
    const outcome = await runChild({ def, launchPath: launch.launchPath, args, env, cwd: folders.project, prompt: SCRIPTED_PROMPT, timeoutMs });
    return {
      detected: {
        available: detected.available,
        version: detected.version ?? null,
        path: detected.path ?? null,
        authStatus: detected.authStatus ?? null,
        models: detected.models.map((model) => model.id),
        modelsSource: detected.modelsSource,
      },
      capabilities: registry.capabilities.get(agentId),
      launch: { launchPath: launch.launchPath, launchKind: launch.launchKind },
      args,
      sessionId,
      projectDir: folders.project,
      ...outcome,
      requests: server.requests,
      files: projectFiles(folders.project),
    };
  } finally {
    await server.close();
  }
}

/**
 * A real agent program as the daemon's settings screen meets it, from the daemon's compiled
 * modules: detection finds the program on PATH and reads its version and sign-in state, with the
 * key configured and without one, and the agent connection test runs it against the scripted
 * model server, once with the key that server accepts and once with a key it refuses. Runs inside
 * the loopback namespace, beside the server it starts.
 *
 * The agent's configured variables are split as a user would hold them: those the settings
 * screen keeps for the agent go in as the test's per-agent variables; any other (Codex's own
 * provider key variable) is in the daemon's environment.
 *
 * Input: { agentId, bin, workDir, wrongKey }. The report: the detection records, each
 * connection test's result, and which key each model request presented.
 */
import path from 'node:path';
import { AGENT_CLI_ENV_KEYS } from '../../../dist/config/agentCliEnv.js';
import { AGENT_STREAM_ADAPTERS } from '../../../dist/agent-protocol/streamAdapters.js';
import { KesraModelLoadingCache } from '../../../dist/integrations/kesraModelLoadingCache.js';
import { AgentDetector } from '../../../dist/runtimes/agentDetection.js';
import { testAgentConnection } from '../../../dist/connection-test/agentConnectionTest.js';
import { createAgentTestNeighbours } from '../../../dist/connection-test/agentTestNeighbours.js';
import { createAgentRegistry } from '../../../dist/runtimes/defs/builtInRegistry.js';
import { REAL_AGENT_SETUPS, runFolders } from '../realAgentSetups.mjs';

const withoutBinSettings = (env) => Object.fromEntries(Object.entries(env).filter(([name]) => !name.endsWith('_BIN')));

function detectionRecord(detected) {
  return {
    available: detected.available,
    path: detected.path ?? null,
    version: detected.version ?? null,
    authStatus: detected.authStatus ?? null,
    authMessage: detected.authMessage ?? null,
  };
}

export async function run({ agentId, bin, workDir, wrongKey }) {
  const setup = REAL_AGENT_SETUPS[agentId];
  if (!setup) throw new Error(`no real-agent setup for ${agentId}`);
  const folders = runFolders(workDir);
  const probe = setup.configuredEnv({ server: { origin: '' }, bin, folders });
  const acceptedKey = probe[setup.keyVariable];
  const server = await setup.startModelServer('reply-ok', folders, acceptedKey);
  try {
    setup.prepare(folders, server);
    // The installed program's folder first on PATH, as an installation on the account would put it.
    const base = setup.baseEnv(folders);
    const baseEnv = { ...base, PATH: `${path.dirname(bin)}${path.delimiter}${base.PATH}` };
    const registryFor = (env) => createAgentRegistry({ env, home: folders.home, dataDir: folders.data });

    const detect = async (key) => {
      const registry = registryFor(baseEnv);
      const def = registry.getAgentDef(agentId);
      const configured = withoutBinSettings(setup.configuredEnv({ server, bin, folders, key }));
      return detectionRecord(await new AgentDetector(registry, { systemProxyEnv: {} }).detectAgent(def, configured));
    };
    const detection = { withKey: await detect(acceptedKey), withoutKey: await detect(null) };

    const allowed = new Set(AGENT_CLI_ENV_KEYS[agentId] ?? []);
    const connect = async (key) => {
      const configured = setup.configuredEnv({ server, bin, folders, key });
      const agentVars = Object.fromEntries(Object.entries(configured).filter(([name]) => allowed.has(name)));
      const daemonVars = Object.fromEntries(Object.entries(configured).filter(([name]) => !allowed.has(name)));
      const registry = registryFor({ ...baseEnv, ...daemonVars });
      const neighbours = createAgentTestNeighbours({ liveModels: registry.liveModels, kesraCatalog: new KesraModelLoadingCache() });
      const first = server.requests.length;
      const result = await testAgentConnection(
        { agentId, agentCliEnv: { [agentId]: agentVars } },
        { registry, streamAdapters: AGENT_STREAM_ADAPTERS, neighbours, tmpDir: folders.tmp },
      );
      const credentials = server.requests.slice(first).flatMap((request) => (request.credential ? [request.credential] : []));
      return { key, result, credentials };
    };
    const connection = { acceptedKey: await connect(acceptedKey), refusedKey: await connect(wrongKey) };
    return { detection, connection };
  } finally {
    await server.close();
  }
}

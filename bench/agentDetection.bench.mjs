// One full detection pass over every definition (the built-ins and as many local profile agents
// as make the table 27 long), each agent a fake program whose every probe takes PROBE_MS, against
// the slowest agent's own chain of probes measured alone (its version, then its compatibility
// step, then the rest). The pass probes all agents at once, so it should take about as long as
// that chain. PROBE_MS is 50 ms: a short probe leaves the cost of starting the pass's probe
// children in the figure instead of hiding it behind a long wait.
//
// Three figures, each in alternating rounds against the same baseline: a first pass (a new
// detector, nothing known), a repeat pass (the same detector again, its programs unchanged),
// which starts only the probes whose answers can change without the program changing (sign-in,
// model lists), and the first `GET /api/agents` of a daemon started for the round: there the
// probe children are started from a process of the daemon's size, whose every fork costs in
// proportion to its memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compare, finish, timed } from './harness.mjs';
import { startDaemon } from './childServers.mjs';
import { AgentDetector } from '../apps/daemon/dist/runtimes/agentDetection.js';
import { createAgentRegistry } from '../apps/daemon/dist/runtimes/defs/builtInRegistry.js';

const PROBE_MS = 50;
const TABLE_SIZE = 27;
const TARGET_RATIO = 1.2;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-detect-'));
const bin = path.join(root, 'bin');
const home = path.join(root, 'home');
fs.mkdirSync(bin, { recursive: true });
fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
// The profile a profile agent runs through, installed as detection expects to find it.
fs.mkdirSync(path.join(home, '.dsh', 'profiles', 'morvantel'), { recursive: true });
fs.writeFileSync(path.join(home, '.dsh', 'profiles', 'morvantel', 'package.json'), '{}');

// What a profile agent answers when asked whether it is the component the daemon speaks to.
const PROFILE_PROBE = JSON.stringify({ v: 1, type: 'probe', runtime: 'morvantel', protocol_version: '1.0', plugin_version: '0.3.1', capabilities: { session_resume: true, session_cancel: true, structured_events: true } });

/** A fake agent program; `version` is what it prints for `--version` (one its definition supports). */
function fakeProgram(name, version = '1.2.3') {
  const file = path.join(bin, name);
  const delay = (PROBE_MS / 1000).toFixed(3);
  // Every probe waits, then answers: a version, a signed-in status, a profile's identity, help text, a model list.
  fs.writeFileSync(
    file,
    `#!/bin/sh
sleep ${delay}
case "$*" in
  "--version") echo "${version}" ;;
  "auth status"|"login status") echo '{"loggedIn": true}' ;;
  "model list --all --format json") echo '{"source":"remote","data":[{"id":"gpt_5_1"}]}' ;;
  "--profile morvantel --probe") echo '${PROFILE_PROBE}' ;;
  *) echo "--include-partial-messages --add-dir" ;;
esac
`,
    { mode: 0o755 },
  );
}

try {
  const env = { PATH: bin, HOME: home, MV_AGENT_DETECTION_HOME: home };
  const builtIns = createAgentRegistry({ env, home, dataDir: root, platform: process.platform });
  for (const def of builtIns.agentDefs) fakeProgram(def.bin, def.versionPolicy?.supportedVersions?.[0]);
  const profiles = [];
  for (let i = builtIns.agentDefs.length; i < TABLE_SIZE; i++) {
    const name = `profile-agent-${i}`;
    fakeProgram(name);
    profiles.push({ id: name, name, bin: name, baseAgent: 'claude' });
  }
  fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify({ agents: profiles }));
  const registry = createAgentRegistry({ env, home, dataDir: root, platform: process.platform });

  // Warm-up: the first spawns pay for loading the shell and the page cache.
  await new AgentDetector(registry, { systemProxyEnv: {} }).detectAgents();

  // The slowest chain, found once; each round measures it again beside the pass.
  let slowest = { def: registry.agentDefs[0], ms: 0 };
  for (const def of registry.agentDefs) {
    const { ms } = await timed(() => new AgentDetector(registry, { systemProxyEnv: {} }).detectAgent(def));
    if (ms > slowest.ms) slowest = { def, ms };
  }
  const chain = { label: `slowest agent alone (${slowest.def.id})`, run: async () => (await timed(() => new AgentDetector(registry, { systemProxyEnv: {} }).detectAgent(slowest.def))).ms };
  const checked = (records) => {
    if (records.length !== registry.agentDefs.length || records.some((r) => !r.available)) throw new Error('a fake agent was not detected');
  };
  const firstPass = async () => {
    const { ms, result } = await timed(() => new AgentDetector(registry, { systemProxyEnv: {} }).detectAgents());
    checked(result);
    return ms;
  };
  await compare({
    name: `detection, first pass over ${registry.agentDefs.length} agents / slowest chain`,
    kind: 'time',
    rounds: 9,
    baseline: chain,
    subject: { label: 'first pass', run: firstPass },
    target: { atMost: TARGET_RATIO },
  });
  const repeated = new AgentDetector(registry, { systemProxyEnv: {} });
  await repeated.detectAgents();
  await compare({
    name: `detection, repeat pass over ${registry.agentDefs.length} agents / slowest chain`,
    kind: 'time',
    rounds: 9,
    baseline: chain,
    subject: {
      label: 'repeat pass',
      run: async () => {
        const { ms, result } = await timed(() => repeated.detectAgents());
        checked(result);
        return ms;
      },
    },
    target: { atMost: TARGET_RATIO },
  });
  await compare({
    name: `detection in the daemon, its first GET /api/agents over ${registry.agentDefs.length} agents / slowest chain`,
    kind: 'time',
    rounds: 7,
    baseline: chain,
    subject: {
      label: 'first GET /api/agents',
      run: async () => {
        const daemon = await startDaemon(fs.mkdtempSync(path.join(root, 'data-')), { env });
        try {
          const { ms, result } = await timed(async () => (await fetch(`${daemon.origin}/api/agents`, { headers: daemon.headers })).json());
          checked(result.agents);
          return ms;
        } finally {
          await daemon.stop();
        }
      },
    },
    target: { atMost: TARGET_RATIO },
  });
  finish();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

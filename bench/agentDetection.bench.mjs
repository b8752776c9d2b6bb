// One full detection pass over every definition (the built-ins and as many local profile agents
// as make the table 27 long), each agent a fake program whose every probe takes PROBE_MS, against
// the slowest detection of a single agent measured alone. The pass probes all agents at once, so
// it should take about as long as that slowest one. Fails when the ratio exceeds TARGET_RATIO.
//
// What a pass adds is the start of its probe children, one after another on the event thread
// (about 80 of them for 27 agents, a few milliseconds each). PROBE_MS stands for a real agent
// command line answering a probe: a script runtime starting, reading its configuration, some
// asking the network, about a second. With much shorter probes the start-up cost dominates and
// the ratio says more about the host's process creation than about the pass.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AgentDetector } from '../apps/daemon/dist/runtimes/agentDetection.js';
import { createAgentRegistry } from '../apps/daemon/dist/runtimes/defs/builtInRegistry.js';

const PROBE_MS = 1000;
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

  let slowest = { id: '', ms: 0 };
  for (const def of registry.agentDefs) {
    const detector = new AgentDetector(registry, { systemProxyEnv: {} });
    const t0 = performance.now();
    await detector.detectAgent(def);
    const ms = performance.now() - t0;
    if (ms > slowest.ms) slowest = { id: def.id, ms };
  }

  const runs = [];
  for (let i = 0; i < 3; i++) {
    const detector = new AgentDetector(registry, { systemProxyEnv: {} });
    const t0 = performance.now();
    const records = await detector.detectAgents();
    runs.push(performance.now() - t0);
    if (records.length !== registry.agentDefs.length || records.some((r) => !r.available)) throw new Error('a fake agent was not detected');
  }
  const pass = Math.min(...runs);
  const ratio = pass / slowest.ms;
  console.log(`slowest single agent (${slowest.id})`.padEnd(42) + `${slowest.ms.toFixed(0).padStart(6)} ms`);
  console.log(`full pass over ${registry.agentDefs.length} definitions`.padEnd(42) + `${pass.toFixed(0).padStart(6)} ms`);
  console.log(`full pass / slowest single = ${ratio.toFixed(2)} (target <= ${TARGET_RATIO})`);
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

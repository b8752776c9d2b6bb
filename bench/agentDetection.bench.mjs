// Runs alone: besides its ratio it checks an absolute time (a daemon's first listing of 27
// agents), which a busy neighbour moves however the rounds alternate.
//
// Detection as a user meets it: the first `GET /api/agents` of a daemon started for the round,
// over every definition (the built-ins and as many local profile agents as make the table 27
// long), each agent a fake program whose every probe takes PROBE_MS and then answers as the real
// program would (versions, sign-in, help texts, model lists, the ACP handshake). The baseline is
// the floor of that work: a bare program that spawns the same probes with the
// same parallelism (a shell, started once, that forks them all at once: see `startFloor`), in the environment the daemon is started with (which its probe children
// inherit: a variable such as NODE_EXTRA_CA_CERTS makes every node program start slower, on both
// sides alike), asked over a pipe and timed from here as the request is. Which probes a listing
// runs, and which of them wait for another of the same program, is read from what a daemon did,
// not from the definitions: each fake logs when it starts and ends, and of the detections before
// the rounds (not counted, see LEARNING_DETECTIONS) the plan with the shortest longest chain is
// taken, since a link that only some detections show (a sign-in probe that started late behind
// a slow file read) is the machine's delay, not the daemon's order. The ratio to the longest
// chain alone, bare, the baseline of before, is printed beside it as information.
// The fakes are shell programs whose every probe takes PROBE_MS (a `sleep`) and little else: a
// node program's own start (some hundred milliseconds a probe on a busy machine) would lengthen
// the baseline as much as the daemon's probes and hide what the daemon adds.
// PROBE_MS is 50 ms: a short probe leaves the cost of starting the probe children in the figure
// instead of hiding it behind a long wait.
//
// The repeat request of each round is checked for what it must not do: start any agent program
// (the fakes log every start). Its time is printed for the record.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkThat, checkValue, compare, finish, median, reportFigure, timed } from './harness.mjs';
import net from 'node:net';
import { freePort, HV_COMMAND, startDaemon, stopChild } from './childServers.mjs';
import { createAgentRegistry } from '../apps/daemon/dist/runtimes/defs/builtInRegistry.js';
import { ACP_MODEL_DISCOVERY_ARGS } from '../apps/daemon/dist/runtimes/defs/acpAgents.js';

const PROBE_MS = 50;
const TABLE_SIZE = 27;
const TARGET_RATIO = 1.3;
// Milliseconds for the first listing of TABLE_SIZE agents.
const TARGET_FIRST_MS = 150;
const LEARNING_DETECTIONS = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
// Such as `--cpu-prof`, for a profile of the daemon's side.
const DAEMON_NODE_ARGS = (process.env.BENCH_DAEMON_NODE_ARGS ?? '').split(' ').filter(Boolean);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-detect-'));
const bin = path.join(root, 'bin');
const home = path.join(root, 'home');
const startsLog = path.join(root, 'starts.log');
fs.mkdirSync(bin, { recursive: true });
fs.mkdirSync(path.join(home, '.morvantel'), { recursive: true });
// The profile a profile agent runs through, installed as detection expects to find it.
fs.mkdirSync(path.join(home, '.dsh', 'profiles', 'morvantel'), { recursive: true });
fs.writeFileSync(path.join(home, '.dsh', 'profiles', 'morvantel', 'package.json'), '{}');

// What a profile agent answers when asked whether it is the component the daemon speaks to, and for its models.
const PROFILE_PROBE = JSON.stringify({ v: 1, type: 'probe', runtime: 'morvantel', protocol_version: '1.0', plugin_version: '0.3.1', capabilities: { session_resume: true, session_cancel: true, structured_events: true } });
const PROFILE_MODELS = JSON.stringify({ v: 1, type: 'models', runtime: 'morvantel', models: [{ provider: 'deepseek', provider_name: 'DeepSeek', id: 'deepseek-chat', name: 'DeepSeek Chat' }] });
const ACP_INITIALIZED = JSON.stringify({ jsonrpc: '2.0', id: 1, result: { protocolVersion: 1 } });
const ACP_SESSION = JSON.stringify({
  jsonrpc: '2.0',
  id: 2,
  result: { sessionId: 'bench', configOptions: [{ id: 'model', type: 'select', currentValue: 'm1', options: [{ value: 'm1', name: 'Model One' }] }] },
});
const HELP = '--include-partial-messages --add-dir --dangerously-skip-permissions --model <model>  Model to use. currently supported: (gpt-5, claude-4)';
// Each listing in the form its program prints it.
const LISTINGS = {
  'debug models': '{"models":[{"slug":"gpt-5.1"}]}',
  models: 'anthropic/claude-sonnet-4-5 - Sonnet',
  'model list --all --format json': '{"source":"remote","data":[{"id":"gpt_5_1"}]}',
  '--list-models': 'provider model context\nanthropic claude-sonnet-4-5 200k',
  '--profile morvantel --models': PROFILE_MODELS,
};

// The fakes' PATH holds only the fakes: the two commands they use are named by their full paths.
const commandPath = (name) => {
  const found = (process.env.PATH ?? '/usr/bin:/bin').split(path.delimiter).map((dir) => path.join(dir, name)).find((file) => fs.existsSync(file));
  if (!found) throw new Error(`${name} is not on PATH`);
  return found;
};
const SLEEP = commandPath('sleep');
const CAT = commandPath('cat');

/** A word of shell text, quoted whole. */
const shellWord = (text) => `'${text.replace(/'/g, `'\\''`)}'`;

/** A fake agent program: every start is logged, waits PROBE_MS, then answers by its arguments. */
function fakeProgram(name, { version = '1.2.3', acpArgs = null } = {}) {
  const file = path.join(bin, name);
  const answers = {
    ...LISTINGS,
    '--version': version,
    'auth status': '{"loggedIn": true}',
    'login status': 'Logged in',
    status: 'Logged in',
    '--profile morvantel --probe': PROFILE_PROBE,
  };
  const cases = Object.entries(answers).map(([args, answer]) => `  ${shellWord(args)}) printf '%s\\n' ${shellWord(answer)} ;;`);
  // The ACP handshake: an answer to each request line, then the program waits to be ended.
  if (acpArgs) cases.unshift(`  ${shellWord(acpArgs.join(' '))}) read -r line; printf '%s\\n' ${shellWord(ACP_INITIALIZED)}; read -r line; printf '%s\\n' ${shellWord(ACP_SESSION)}; ${CAT} >/dev/null ;;`);
  fs.writeFileSync(
    file,
    `#!/bin/sh
read started idle </proc/uptime
printf 'S %s %s %s\\n' "$$" "$started" ${shellWord(`${name} `)}"$*" >>${shellWord(startsLog)}
${SLEEP} ${PROBE_MS / 1000}
case "$*" in
${cases.join('\n')}
  *) printf '%s\\n' ${shellWord(HELP)} ;;
esac
read ended idle </proc/uptime
printf 'E %s %s\\n' "$$" "$ended" >>${shellWord(startsLog)}
`,
    { mode: 0o755 },
  );
  return file;
}

const logLines = () => (fs.existsSync(startsLog) ? fs.readFileSync(startsLog, 'utf8').split('\n').filter(Boolean) : []);
const starts = () => logLines().filter((line) => line.startsWith('S ')).length;

/**
 * The probes logged from line `from` on, each with its program, its arguments and its start and
 * end in seconds of uptime (no end: still running, or ended by the daemon, as an ACP handshake is).
 */
function loggedProbes(from) {
  const probes = new Map();
  for (const line of logLines().slice(from)) {
    const [kind, pid, at, ...rest] = line.split(' ');
    if (kind === 'S') probes.set(pid, { program: rest[0], args: rest.slice(1), start: Number(at), end: Infinity });
    else if (probes.has(pid)) probes.get(pid).end = Number(at);
  }
  return [...probes.values()];
}

/** Per program, the longest run of its probes each started after the one before it ended; the longest of all. */
function longestSequentialChain(probes) {
  let best = [];
  const byProgram = new Map();
  for (const probe of probes) byProgram.set(probe.program, [...(byProgram.get(probe.program) ?? []), probe]);
  for (const list of byProgram.values()) {
    list.sort((a, b) => a.start - b.start);
    const chains = [];
    for (const [i, probe] of list.entries()) {
      const before = chains.filter((_, j) => list[j].end <= probe.start).sort((a, b) => b.length - a.length)[0] ?? [];
      chains[i] = [...before, probe];
      if (chains[i].length > best.length) best = chains[i];
    }
  }
  return best;
}

/** Runs a program to its end, its output read and dropped; the ACP handshake is answered as the daemon would. */
function runBare(file, args, env, acp) {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: [acp ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    child.on('error', reject);
    child.stderr.resume();
    if (!acp) {
      child.stdout.resume();
      child.on('close', resolve);
      return;
    }
    let seen = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      if (seen.includes('"sessionId"')) child.kill('SIGKILL');
    });
    child.on('close', resolve);
    child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: {} })}\n`);
    child.stdout.once('data', () => child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'session/new', params: {} })}\n`));
  });
}

/**
 * The probes in chains: per program, each probe after the one of the same program that ended
 * last before it started (if any), otherwise a chain of its own. Chains run at once.
 */
function probeChains(probes) {
  const chains = [];
  const byProgram = new Map();
  for (const probe of [...probes].sort((a, b) => a.start - b.start)) {
    const own = byProgram.get(probe.program) ?? [];
    byProgram.set(probe.program, own);
    const before = own.filter((chain) => chain.at(-1).end <= probe.start).sort((x, y) => y.at(-1).end - x.at(-1).end)[0];
    if (before) before.push(probe);
    else {
      own.push([probe]);
      chains.push(own.at(-1));
    }
  }
  return chains;
}

/**
 * Starts the floor: one shell that, for each line it reads, starts every chain at once in the
 * background, each chain's probes one after another (an ACP probe handed its two requests and
 * the end of its input), waits for them all and answers a line. A shell forks its children at
 * the least cost a program can; it is started once, as the daemon's probe spawner is.
 */
async function startFloor(chains, env) {
  const probeText = (probe) => {
    const command = [probe.file, ...probe.args].map(shellWord).join(' ');
    if (!probe.acp) return `${command} </dev/null >/dev/null 2>&1`;
    const requests = [
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: {} },
      { jsonrpc: '2.0', id: 2, method: 'session/new', params: {} },
    ].map((request) => shellWord(JSON.stringify(request)));
    return `printf '%s\\n' ${requests.join(' ')} | ${command} >/dev/null 2>&1`;
  };
  const script = `echo ready\nwhile read -r line; do\n${chains.map((chain) => `  { ${chain.map(probeText).join('; ')}; } &`).join('\n')}\n  wait\n  echo done\ndone\n`;
  const child = spawn('/bin/sh', ['-c', script], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.setEncoding('utf8');
  let waiting = null;
  let buffered = '';
  child.stdout.on('data', (chunk) => {
    buffered += chunk;
    while (buffered.includes('\n')) {
      buffered = buffered.slice(buffered.indexOf('\n') + 1);
      waiting?.();
    }
  });
  const line = () => new Promise((resolve) => (waiting = resolve));
  await line();
  return {
    run: async () => {
      const done = line();
      child.stdin.write('go\n');
      await done;
    },
    stop: () => stopChild(child),
  };
}

try {
  const env = { PATH: bin, HOME: home, MV_AGENT_DETECTION_HOME: home };
  // What the daemon's environment is made of (see `startDaemon`), for the bare chain's programs.
  const daemonEnv = { ...process.env, ...env };
  const builtIns = createAgentRegistry({ env, home, dataDir: root, platform: process.platform });
  const written = new Set();
  for (const def of builtIns.agentDefs) {
    if (written.has(def.bin)) continue;
    written.add(def.bin);
    fakeProgram(def.bin, { version: def.versionPolicy?.supportedVersions?.[0], acpArgs: ACP_MODEL_DISCOVERY_ARGS[def.id] ?? null });
  }
  const profiles = [];
  for (let i = builtIns.agentDefs.length; i < TABLE_SIZE; i++) {
    const name = `profile-agent-${i}`;
    fakeProgram(name);
    profiles.push({ id: name, name, bin: name, baseAgent: 'claude' });
  }
  fs.writeFileSync(path.join(home, '.morvantel', 'agents.local.json'), JSON.stringify({ agents: profiles }));
  const registry = createAgentRegistry({ env, home, dataDir: root, platform: process.platform });

  const acpArgsOf = new Map(Object.entries(ACP_MODEL_DISCOVERY_ARGS).map(([id, args]) => [registry.agentDefs.find((def) => def.id === id)?.bin, args.join(' ')]));
  // The chain the daemon really runs one after another, and its probes in chains, from detections before the rounds: the
  // shortest of their longest chains, since a link that only some detections show (a sign-in
  // probe that started late behind a slow file read) is the machine's delay, not the daemon's order.
  const learntChains = [];
  const learntPlans = [];
  for (let i = 0; i < LEARNING_DETECTIONS; i++) {
    const from = logLines().length;
    const daemon = await startDaemon(fs.mkdtempSync(path.join(root, 'data-')), { env, nodeArgs: DAEMON_NODE_ARGS });
    try {
      await (await fetch(`${daemon.origin}/api/agents`, { headers: daemon.headers })).json();
    } finally {
      await daemon.stop();
    }
    const probes = loggedProbes(from);
    learntChains.push(longestSequentialChain(probes));
    learntPlans.push(probeChains(probes));
  }
  const learnt = learntChains.sort((a, b) => a.length - b.length)[0];
  if (learnt.length === 0) throw new Error('the daemon ran no probe');
  const chainText = learnt.map((probe) => `${probe.program} ${probe.args.join(' ')}`).join(' -> ');
  const isAcp = (probe) => acpArgsOf.get(probe.program) === probe.args.join(' ');
  const chain = async () =>
    (
      await timed(async () => {
        for (const probe of learnt) await runBare(path.join(bin, probe.program), probe.args, daemonEnv, isAcp(probe));
      })
    ).ms;
  const longest = (plan) => Math.max(...plan.map((c) => c.length));
  const plan = learntPlans.sort((a, b) => longest(a) - longest(b) || b.length - a.length)[0];
  const floorProgram = await startFloor(plan.map((c) => c.map((probe) => ({ file: path.join(bin, probe.program), args: probe.args, acp: isAcp(probe) }))), daemonEnv);
  const planText = `${plan.reduce((n, c) => n + c.length, 0)} probes in ${plan.length} chains at once, the longest ${longest(plan)}`;
  const floor = { label: `the same probes with the same parallelism, bare from one shell (${planText})`, run: async () => (await timed(floorProgram.run)).ms };

  const checked = (records) => {
    if (records.length !== registry.agentDefs.length || records.some((r) => !r.available)) throw new Error('a fake agent was not detected');
  };
  const repeats = [];
  const firstStarts = [];
  const firstRequest = async () => {
    const daemon = await startDaemon(fs.mkdtempSync(path.join(root, 'data-')), { env, nodeArgs: DAEMON_NODE_ARGS });
    try {
      const get = async () => (await fetch(`${daemon.origin}/api/agents`, { headers: daemon.headers })).json();
      const first = starts();
      const { ms, result } = await timed(get);
      firstStarts.push(starts() - first);
      checked(result.agents);
      const before = starts();
      const repeat = await timed(get);
      checked(repeat.result.agents);
      repeats.push({ ms: repeat.ms, started: starts() - before });
      return ms;
    } finally {
      await daemon.stop();
    }
  };
  const first = await compare({
    name: `detection, a daemon's first GET /api/agents over ${registry.agentDefs.length} agents / the same probes run bare`,
    kind: 'time',
    rounds: ROUNDS,
    baseline: floor,
    subject: { label: 'first GET /api/agents', run: firstRequest },
    target: { atMost: TARGET_RATIO },
  });
  await floorProgram.stop();
  checkValue(`detection, a daemon's first GET /api/agents over ${registry.agentDefs.length} agents`, median(first.subject), { atMost: TARGET_FIRST_MS }, { unit: 'ms', detail: `median of ${first.subject.length}` });
  const chainTimes = [];
  for (let round = 0; round < Math.max(3, Math.ceil(ROUNDS / 2)); round++) chainTimes.push(await chain());
  reportFigure(
    "detection, a daemon's first GET /api/agents / the longest chain of probes it runs one after another, bare",
    `ratio ${(median(first.subject) / median(chainTimes)).toFixed(2)}; the chain ${median(chainTimes).toFixed(1)} ms (${chainText})`,
  );
  // The same first request asked as the port opens, as a window opened with the daemon asks it:
  // it waits at the daemon's start-up hold for the steps that settle what it shows, and for no
  // others (the shipped plugins' registration among them). From the first accepted connection to
  // the answer; printed beside the chain, not checked.
  const early = [];
  for (let round = 0; round < Math.max(3, Math.ceil(ROUNDS / 2)); round++) {
    const port = await freePort();
    const child = spawn(process.execPath, [...DAEMON_NODE_ARGS, HV_COMMAND, '--port', String(port), '--no-open'], {
      env: { ...process.env, MV_DATA_DIR: fs.mkdtempSync(path.join(root, 'data-')), MV_API_TOKEN: 'bench-token', ...env },
      stdio: 'ignore',
    });
    try {
      const accepts = () => new Promise((resolve) => net.connect(port, '127.0.0.1').once('connect', function () { this.destroy(); resolve(true); }).once('error', () => resolve(false)));
      while (!(await accepts())) await new Promise((resolve) => setTimeout(resolve, 2));
      const { ms, result } = await timed(async () => (await fetch(`http://127.0.0.1:${port}/api/agents`, { headers: { authorization: 'Bearer bench-token' } })).json());
      checked(result.agents);
      early.push(ms);
    } finally {
      await stopChild(child);
    }
  }
  reportFigure('detection, a first GET /api/agents asked as the port opens', `${median(early).toFixed(0)} ms (median of ${early.length}; ${early.map((ms) => ms.toFixed(0)).join(', ')}), against the bare probes' ${median(first.baseline).toFixed(0)} ms`);
  const measured = repeats.slice(-first.subject.length);
  checkThat(
    'detection, a repeat GET /api/agents starts no agent program',
    measured.every((r) => r.started === 0),
    `programs started by each round's repeat: ${measured.map((r) => r.started).join(', ')}`,
  );
  reportFigure('detection, programs started by a first GET /api/agents', `${median(firstStarts)} (the bare chain starts ${learnt.length}; the learning detections' longest chains ${learntChains.map((c) => c.length).join(', ')})`);
  reportFigure('detection, repeat GET /api/agents', `${median(measured.map((r) => r.ms)).toFixed(1)} ms (median of ${measured.length})`);
  finish();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}

#!/usr/bin/env node
/**
 * Fake agent: a stand-in for an agent command line (claude, codex, ...) in black-box tests.
 *
 * Use it through `installFakeAgent` of `fakeAgentRig.ts`, which writes an executable named like
 * the real program into a temporary folder (put that folder on the PATH under test) and a JSON
 * fixture that this program reads from `MV_FAKE_AGENT_FIXTURE`:
 *
 *   {
 *     "probes": [{ "args": ["--version"], "stdout": "2.1.3 (Claude Code)\n", "exitCode": 0 }],
 *                                            // a probe may also leave a file: "writeFile": { "path", "content" }
 *     "run": {
 *       "waitForStdinLine": true,              // start replaying once the prompt line arrived
 *       "chunks": [{ "delayMs": 5, "text": "..." }, { "base64": "..." }],
 *       "recordingFile": "/abs/path.jsonl",    // instead of chunks: replayed in `chunkBytes` pieces
 *       "chunkBytes": 7, "chunkDelayMs": 0,
 *       "stderr": "warning text",
 *       "exitCode": 0,                         // or "signal": "SIGSEGV"
 *       "keepStdinOpenMs": 0,                  // stay alive this long after the replay
 *       "writeFiles": [{ "path": "index.html", "content": "..." }],  // written in the working folder before the replay
 *                                              // ({ "path", "base64" } writes bytes; { "path", "delete": true } removes the file)
 *       "captureArgFile": { "flag": "--mcp-config", "to": "/abs/capture.json" },  // the file named after the flag: path, mode and text
 *                                              // (one not made yet: its path and its folder's mode)
 *       "commands": [{ "args": ["tools", "directions"], "to": "/abs/out.json" }],  // run as "$MV_NODE_BIN" "$MV_BIN" ...args; status, stdout, stderr saved;
 *                                              // an argument "$NAME" is the variable's value, as a shell would give it
 *       "promptValues": [{ "placeholder": "@ID@", "pattern": "id=([0-9a-f-]+)" }]  // with waitForStdinLine: each placeholder in the chunks and writeFiles
 *                                              // becomes the first group of the pattern's first match in the prompt read so far
 *     },
 *     "variants": [{ "when": { "ANTHROPIC_API_KEY": "sk-good" }, "run": { ... } }],
 *     "runs": [{ ... }, { ... }],              // successive runs: the nth call that is not a probe plays the nth (the last repeats)
 *     "login": { "stateDir": "/abs", "activationUrl": "...", "userCode": "ABCD-1234", "browserFails": 1,
 *                "failUnlessApiUrl": "http://proxy", "exitWithoutUrlAfterMs": 0, "grandchild": true, "ignoreSigterm": true },
 *                                            // `quarn login`: prints the activation, waits for <stateDir>/login-approved.json
 *                                            // (the fake cloud writes it), writes that profile into $HOME/.kesra/config.json
 *     "relay": "http://127.0.0.1:<port>/__fake/quarn",   // any other `quarn` call (billing among them): POSTs {argv, cwd, stdin, env (QUARN_* only),
 *                                            // key (the profile's control key from $HOME/.kesra/config.json)} to the fake
 *                                            // cloud and plays its answer {stdout, stderr, exitCode}
 *     "misbehave": {
 *       "ignoreSigterm": true,                 // survive the polite stop signal (noted in `<fixture>.signals`)
 *       "grandchildHoldsStdout": true,         // fork a sleeper that inherits stdout
 *       "backgroundJob": true,                 // a shell tool's background job: a sleeper in a group of its own (same session), stdio closed
 *       "newSessionJob": true,                 // a shell tool's job in a session of its own, orphaned at once, stdio closed
 *       "unterminatedLine": "{\"type\":",      // written last, without a newline
 *       "oversizedLineBytes": 1048576,         // one line of that many bytes before exiting
 *       "hangMs": 60000,                       // do not exit for this long after the replay
 *       "lateFile": { "afterMs": 3000, "path": "late.txt", "content": "..." }  // written in the working folder this long after the start
 *     }
 *   }
 *
 * A probe answers when its `args` equal the command-line arguments exactly; any other call is a
 * run: the `run` of the first variant whose `when` variables all have the given values in this
 * process's environment, else `run` (so one fake can accept one key and refuse any other). Every call is appended to `<fixture>.calls.jsonl` (arguments, working folder, pid and
 * process group, and the variables named in the fixture's `logEnv`; with `"dumpEnv": true` the whole environment goes to
 * `<fixture>.env.json`; with `"dumpAncestorEnvirons": true` the `/proc/<pid>/environ` of its parent and grandparent go to
 * `<fixture>.ancestors.json`; with `"listEnvDir": "NAME"` the folder that variable names, with modes, to
 * `<fixture>.listing.jsonl`), standard input to `<fixture>.stdin.log` as it
 * arrives, a grandchild's pid to `<fixture>.grandchild.pid`, a background job's to `<fixture>.background.pid` and a
 * new-session job's to `<fixture>.session-job.pid`. This program imports nothing
 * of the daemon: it only plays back what the test recorded.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const fixturePath = process.env.MV_FAKE_AGENT_FIXTURE;
if (!fixturePath) {
  process.stderr.write('fake agent: MV_FAKE_AGENT_FIXTURE is not set\n');
  process.exit(97);
}
const fixture = JSON.parse(fs.readFileSync(fixturePath, 'utf8'));
const args = process.argv.slice(2);
const misbehave = fixture.misbehave ?? {};

const loggedEnv = {};
for (const name of fixture.logEnv ?? []) if (process.env[name] !== undefined) loggedEnv[name] = process.env[name];

/** This process's group (Linux), so a test can tell that it was started as the leader of its own. */
function ownProcessGroup() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}
/** Writes a file the test reads while this agent runs: whole or not at all, never half. */
function writeWhole(file, text) {
  const staged = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(staged, text);
  fs.renameSync(staged, file);
}

fs.appendFileSync(
  `${fixturePath}.calls.jsonl`,
  `${JSON.stringify({ args, cwd: process.cwd(), env: loggedEnv, pid: process.pid, pgid: ownProcessGroup() })}\n`,
);

if (fixture.dumpEnv) writeWhole(`${fixturePath}.env.json`, JSON.stringify(process.env));
if (fixture.listEnvDir) fs.appendFileSync(`${fixturePath}.listing.jsonl`, `${JSON.stringify(listFolder(process.env[fixture.listEnvDir]))}\n`);

/** The folder a variable names, as the agent sees it: each entry's relative path, mode and size. */
function listFolder(dir) {
  if (!dir) return null;
  const entries = [];
  const walk = (relative) => {
    const stat = fs.lstatSync(path.join(dir, relative));
    entries.push({ path: relative, mode: stat.mode & 0o777, size: stat.isFile() ? stat.size : null });
    if (stat.isDirectory()) for (const name of fs.readdirSync(path.join(dir, relative)).sort()) walk(relative === '' ? name : `${relative}/${name}`);
  };
  walk('');
  return { dir, entries };
}

/** The initial environment blocks of this process's parent and grandparent, as a hostile agent would read them. */
function ancestorEnvirons() {
  const parentOf = (pid) => Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').pop().split(' ')[1]);
  const read = (pid) => {
    try {
      return { pid, environ: fs.readFileSync(`/proc/${pid}/environ`, 'latin1') };
    } catch (error) {
      return { pid, error: String(error) };
    }
  };
  const parent = parentOf(process.pid);
  return [read(parent), read(parentOf(parent))];
}
if (fixture.dumpAncestorEnvirons) writeWhole(`${fixturePath}.ancestors.json`, JSON.stringify(ancestorEnvirons()));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const write = (stream, data) => new Promise((resolve) => (data.length === 0 ? resolve() : stream.write(data, () => resolve())));

function sameArgs(a, b) {
  return Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
}

async function finish(spec) {
  if (misbehave.hangMs) await sleep(misbehave.hangMs);
  if (spec.signal) {
    process.kill(process.pid, spec.signal);
    await sleep(1000);
  }
  process.exit(spec.exitCode ?? 0);
}

async function answerProbe(probe) {
  if (probe.delayMs) await sleep(probe.delayMs);
  if (probe.writeFile) {
    fs.mkdirSync(path.dirname(probe.writeFile.path), { recursive: true });
    fs.writeFileSync(probe.writeFile.path, probe.writeFile.content ?? '');
  }
  // `stdoutFile`: the answer is read when the probe runs, so a test can change it between calls.
  await write(process.stdout, probe.stdoutFile ? fs.readFileSync(probe.stdoutFile, 'utf8') : (probe.stdout ?? ''));
  await write(process.stderr, probe.stderr ?? '');
  await finish(probe);
}

let receivedStdin = '';

function recordStdin() {
  let sawLine = false;
  let resolveLine;
  const firstLine = new Promise((resolve) => (resolveLine = resolve));
  process.stdin.on('data', (chunk) => {
    fs.appendFileSync(`${fixturePath}.stdin.log`, chunk);
    receivedStdin += chunk.toString('utf8');
    if (!sawLine && chunk.includes(10)) {
      sawLine = true;
      resolveLine();
    }
  });
  process.stdin.on('end', () => resolveLine());
  process.stdin.on('error', () => resolveLine());
  return firstLine;
}

/** The text with each of the run's placeholders replaced by what the prompt carried. */
function withPromptValues(run, text) {
  let out = text;
  for (const { placeholder, pattern } of run.promptValues ?? []) out = out.split(placeholder).join(new RegExp(pattern).exec(receivedStdin)?.[1] ?? '');
  return out;
}

function* recordedChunks(run) {
  if (run.recordingFile) {
    const bytes = fs.readFileSync(run.recordingFile);
    const size = Math.max(1, run.chunkBytes ?? 65536);
    for (let i = 0; i < bytes.length; i += size) yield { delayMs: run.chunkDelayMs ?? 0, data: bytes.subarray(i, i + size) };
    return;
  }
  for (const chunk of run.chunks ?? []) {
    const data = chunk.base64 !== undefined ? Buffer.from(chunk.base64, 'base64') : Buffer.from(withPromptValues(run, chunk.text ?? ''), 'utf8');
    yield { delayMs: chunk.delayMs ?? 0, data };
  }
}

async function replayRun(run) {
  const firstLine = recordStdin();
  // Survived, each SIGTERM is noted in `<fixture>.signals`, so a test can tell the polite stop came first.
  if (misbehave.ignoreSigterm) {
    process.on('SIGTERM', () => {
      try {
        fs.appendFileSync(`${fixturePath}.signals`, `SIGTERM ${process.pid}\n`);
      } catch {
        // The test's folder is gone already: the signal is still survived.
      }
    });
  }
  if (misbehave.lateFile) {
    // As an agent still at work writes into the project a while later: only a stopped agent never does.
    const late = misbehave.lateFile;
    setTimeout(() => fs.writeFileSync(path.resolve(process.cwd(), late.path), late.content ?? 'late\n'), late.afterMs);
  }
  if (misbehave.backgroundJob) {
    // As a coding agent's shell tool runs `(sleep 300 &)`: bash's job control gives the job a group of its own.
    const started = spawnSync('bash', ['-c', 'set -m; sleep 300 >/dev/null 2>&1 </dev/null & echo $!'], { encoding: 'utf8' });
    writeWhole(`${fixturePath}.background.pid`, String(started.stdout ?? '').trim());
  }
  if (misbehave.newSessionJob) {
    // As a shell tool that starts each command in a session of its own runs `sleep 300 &`: the
    // shell is gone at once, so the job is in neither the agent's group nor its session.
    const started = spawnSync('bash', ['-c', 'setsid sleep 300 >/dev/null 2>&1 </dev/null & echo $!'], { encoding: 'utf8' });
    writeWhole(`${fixturePath}.session-job.pid`, String(started.stdout ?? '').trim());
  }
  if (misbehave.newSessionWriter) {
    // As a tool's job that outlives its agent: its own session, SIGTERM ignored, writing into the
    // agent's standard output every few milliseconds; bounded, so it never runs for long.
    const writer = spawn('setsid', ['sh', '-c', 'trap "" TERM HUP; i=0; while [ $i -lt 1500 ]; do echo "late $i"; i=$((i+1)); sleep 0.005; done'], { stdio: ['ignore', 'inherit', 'ignore'] });
    writeWhole(`${fixturePath}.session-writer.pid`, String(writer.pid));
  }
  if (misbehave.grandchildHoldsStdout) {
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: ['ignore', 'inherit', 'inherit'] });
    writeWhole(`${fixturePath}.grandchild.pid`, String(sleeper.pid));
  }
  if (run.waitForStdinLine) await firstLine;
  if (run.captureArgFile) {
    const named = args[args.indexOf(run.captureArgFile.flag) + 1];
    // A file the agent is to make (a log) is not there yet: then its folder's mode is what tells.
    const captured = !named || !args.includes(run.captureArgFile.flag)
      ? { path: null }
      : fs.existsSync(named)
        ? { path: named, mode: fs.statSync(named).mode & 0o777, dirMode: fs.statSync(path.dirname(path.dirname(named))).mode & 0o777, text: fs.readFileSync(named, 'utf8') }
        : { path: named, missing: true, folderMode: fs.statSync(path.dirname(named)).mode & 0o777 };
    writeWhole(run.captureArgFile.to, JSON.stringify(captured));
  }
  for (const command of run.commands ?? []) {
    // As an agent's shell tool runs the product's tool commands: the runtime and script the daemon named.
    const args = command.args.map((arg) => (/^\$[A-Z][A-Z0-9_]*$/.test(arg) ? (process.env[arg.slice(1)] ?? '') : arg));
    const done = spawnSync(process.env.MV_NODE_BIN ?? process.execPath, [process.env.MV_BIN ?? '', ...args], { encoding: 'utf8' });
    writeWhole(command.to, JSON.stringify({ status: done.status, stdout: done.stdout, stderr: done.stderr }));
  }
  for (const file of run.writeFiles ?? []) {
    const target = path.resolve(process.cwd(), withPromptValues(run, file.path));
    if (file.delete) {
      fs.rmSync(target, { force: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, file.base64 !== undefined ? Buffer.from(file.base64, 'base64') : withPromptValues(run, file.content ?? ''));
  }
  for (const { delayMs, data } of recordedChunks(run)) {
    if (delayMs) await sleep(delayMs);
    await write(process.stdout, data);
  }
  if (misbehave.oversizedLineBytes) await write(process.stdout, `${'x'.repeat(misbehave.oversizedLineBytes)}\n`);
  if (misbehave.unterminatedLine !== undefined) await write(process.stdout, misbehave.unterminatedLine);
  await write(process.stderr, run.stderr ?? '');
  if (run.keepStdinOpenMs) await sleep(run.keepStdinOpenMs);
  await finish(run);
}

/**
 * `quarn login` of the cloud client: prints the activation as the client does, then waits for the
 * approval that the fake cloud writes into the shared state folder and writes the approved
 * profile into "$HOME/.kesra/config.json" (0600), as the client does after the user approved.
 */
async function playLogin(login) {
  if (login.ignoreSigterm) process.on('SIGTERM', () => {});
  if (login.failUnlessApiUrl !== undefined && process.env.QUARN_API_URL !== login.failUnlessApiUrl) {
    await write(process.stderr, `error: dial ${process.env.QUARN_API_URL ?? 'default endpoint'}: connection refused\n`);
    process.exit(1);
  }
  if (login.failUnlessApiUrlIncludes !== undefined && !(process.env.QUARN_API_URL ?? '').includes(login.failUnlessApiUrlIncludes)) {
    await write(process.stderr, `error: dial ${process.env.QUARN_API_URL ?? 'default endpoint'}: connection refused\n`);
    process.exit(1);
  }
  if (login.proxyProbe) {
    // One call through the API base it was given, as the client's device-code request would be.
    let outcome;
    try {
      const answer = await fetch(`${process.env.QUARN_API_URL}${login.proxyProbe.path}`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer cloud-client-key' }, body: '{"probe":true}' });
      outcome = { status: answer.status, body: await answer.text() };
    } catch (error) {
      outcome = { error: String(error) };
    }
    writeWhole(login.proxyProbe.to, JSON.stringify({ ...outcome, apiUrl: process.env.QUARN_API_URL }));
  }
  if (login.exitWithoutUrlAfterMs !== undefined) {
    await sleep(login.exitWithoutUrlAfterMs);
    await write(process.stderr, 'error: device authorization could not start\n');
    process.exit(1);
  }
  if (login.grandchild) {
    const sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    writeWhole(`${fixturePath}.grandchild.pid`, String(sleeper.pid));
  }
  if (login.delayMs) await sleep(login.delayMs);
  for (let i = 0; i < (login.browserFails ?? 0); i++) await write(process.stderr, 'warning: could not open browser automatically\n');
  await write(process.stdout, `Open this URL to continue:\n${login.activationUrl ?? 'https://cloud.example/activate'}\nCode: ${login.userCode ?? 'ABCD-1234'}\n`);
  const approval = path.join(login.stateDir ?? path.dirname(fixturePath), 'login-approved.json');
  for (;;) {
    if (fs.existsSync(approval)) break;
    await sleep(50);
  }
  const profile = JSON.parse(fs.readFileSync(approval, 'utf8'));
  fs.rmSync(approval, { force: true });
  const configFile = path.join(process.env.HOME, '.kesra', 'config.json');
  fs.mkdirSync(path.dirname(configFile), { recursive: true, mode: 0o700 });
  let doc = {};
  try {
    doc = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  } catch {
    doc = {};
  }
  doc.profiles = { ...(doc.profiles ?? {}), [process.env.QUARN_PROFILE || 'prod']: profile };
  fs.writeFileSync(configFile, JSON.stringify(doc, null, 2), { mode: 0o600 });
  await write(process.stdout, 'Signed in.\n');
  process.exit(0);
}

/**
 * Any other call of the cloud client goes to the fake cloud, which alone holds the state
 * (memberships, hub resources, catalog rows): argv, working folder, standard input, the client's
 * own variables and the signed-in profile's key, nothing else of the environment.
 */
/**
 * What a `resource push` uploads, as the real client does: the folder's files (text) without the
 * "--exclude" names (a trailing slash: folders only) and "--exclude-prefix" prefixes.
 */
function pushedFiles(argv) {
  const folder = argv[4];
  const excluded = [];
  const prefixes = [];
  for (let i = 0; i < argv.length - 1; i += 1) {
    if (argv[i] === '--exclude') excluded.push(argv[i + 1].toLowerCase());
    if (argv[i] === '--exclude-prefix') prefixes.push(argv[i + 1].toLowerCase());
  }
  const files = {};
  const walk = (dir, rel) => {
    let entries = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = entry.name.toLowerCase();
      const isDir = entry.isDirectory();
      if (excluded.includes(name) || (isDir && excluded.includes(`${name}/`))) continue;
      if (prefixes.some((prefix) => name.startsWith(prefix.replace(/\/$/, '')))) continue;
      const next = rel ? `${rel}/${entry.name}` : entry.name;
      if (isDir) walk(path.join(dir, entry.name), next);
      else if (entry.isFile()) files[next] = fs.readFileSync(path.join(dir, entry.name), 'utf8');
    }
  };
  walk(folder, '');
  return files;
}

async function playRelay(url) {
  let stdin = '';
  // Only a command that names standard input reads it: the daemon leaves it open otherwise.
  if (args.includes('-')) {
    process.stdin.setEncoding('utf8');
    for await (const chunk of process.stdin) stdin += chunk;
  }
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('QUARN_')));
  let key = null;
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(process.env.HOME ?? '', '.kesra', 'config.json'), 'utf8'));
    key = doc.profiles?.[process.env.QUARN_PROFILE || 'prod']?.controlKey ?? null;
  } catch {
    key = null;
  }
  let answer;
  try {
    const files = args[0] === 'resource' && args[1] === 'push' ? pushedFiles(args) : undefined;
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ argv: args, cwd: process.cwd(), stdin, env, key, ...(files ? { files } : {}) }) });
    answer = await res.json();
  } catch (error) {
    answer = { stderr: `Error: dial cloud: ${String(error)}\n`, exitCode: 1 };
  }
  await write(process.stdout, answer.stdout ?? '');
  await write(process.stderr, answer.stderr ?? '');
  process.exit(answer.exitCode ?? 0);
}

const probe = (fixture.probes ?? []).find((p) => sameArgs(p.args, args));
const variant = (fixture.variants ?? []).find((v) => Object.entries(v.when ?? {}).every(([name, value]) => process.env[name] === value));
/** The index of this call among the calls that were not probes, from the call log written above. */
function runCallIndex() {
  const logged = fs.readFileSync(`${fixturePath}.calls.jsonl`, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  return logged.filter((call) => !(fixture.probes ?? []).some((p) => sameArgs(p.args, call.args))).length - 1;
}
const sequenced = Array.isArray(fixture.runs) && fixture.runs.length > 0 ? fixture.runs[Math.min(runCallIndex(), fixture.runs.length - 1)] : undefined;
const run = variant?.run ?? sequenced ?? fixture.run;
if (fixture.login && sameArgs(['login'], args)) await playLogin(fixture.login);
else if (probe) await answerProbe(probe);
else if (fixture.relay) await playRelay(fixture.relay);
else if (run) await replayRun(run);
else {
  process.stderr.write(`fake agent: no probe for ${JSON.stringify(args)} and no run in the fixture\n`);
  process.exit(98);
}

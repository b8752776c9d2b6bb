/**
 * Installs the fake agent (`fakeAgent.mjs`, whose top comment tells its fixture format) as an
 * executable in a temporary folder and reads back what it logged. Tests put `binDir` on the
 * PATH they hand to the code under test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll } from 'vitest';

export const FAKE_AGENT_MAIN = fileURLToPath(new URL('./fakeAgent.mjs', import.meta.url));

export interface FakeAgentProbe {
  args: string[];
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  signal?: NodeJS.Signals;
  delayMs?: number;
  /** A file the probe leaves behind, as a real program's command would. */
  writeFile?: { path: string; content?: string };
  /** Standard output read from this file when the probe runs (instead of `stdout`). */
  stdoutFile?: string;
}

export interface FakeAgentChunk {
  delayMs?: number;
  text?: string;
  base64?: string;
}

export interface FakeAgentRun {
  waitForStdinLine?: boolean;
  chunks?: FakeAgentChunk[];
  recordingFile?: string;
  chunkBytes?: number;
  chunkDelayMs?: number;
  stderr?: string;
  exitCode?: number;
  signal?: NodeJS.Signals;
  keepStdinOpenMs?: number;
  /** Files written in the working folder before the replay, as an agent's tools would. */
  writeFiles?: Array<{ path: string; content?: string; base64?: string; delete?: true }>;
  /**
   * Copies what the file named after `flag` holds (its path, mode, its grandparent folder's mode and text) to `to`; for
   * a file not made yet (an agent's own log), its path and its folder's mode.
   */
  captureArgFile?: { flag: string; to: string };
  /** Run as "$MV_NODE_BIN" "$MV_BIN" ...args before the replay; exit status, stdout and stderr saved to `to`. */
  commands?: Array<{ args: string[]; to: string }>;
  /** With `waitForStdinLine`: each placeholder in the chunks and in `writeFiles` becomes the first group of the pattern's first match in the prompt. */
  promptValues?: Array<{ placeholder: string; pattern: string }>;
}

export interface FakeAgentFixture {
  probes?: FakeAgentProbe[];
  run?: FakeAgentRun;
  /** Successive runs: the nth call that is not a probe plays the nth (the last one repeats); replaces `run`. */
  runs?: FakeAgentRun[];
  /** The run of the first variant whose variables all match the environment replaces `run`. */
  variants?: Array<{ when: Record<string, string>; run: FakeAgentRun }>;
  misbehave?: {
    /** SIGTERM survived; each one noted as "SIGTERM <pid>" in `<fixture>.signals`. */
    ignoreSigterm?: boolean;
    grandchildHoldsStdout?: boolean;
    backgroundJob?: boolean;
    newSessionJob?: boolean;
    /** A job in a session of its own, deaf to SIGTERM, that keeps writing lines to the agent's standard output for a few seconds. */
    newSessionWriter?: boolean;
    unterminatedLine?: string;
    oversizedLineBytes?: number;
    hangMs?: number;
    /** A file written in the working folder `afterMs` after the run's start, as an agent still at work would (pair it with `hangMs`). */
    lateFile?: { afterMs: number; path: string; content?: string };
  };
  /** A variable naming a folder whose listing (paths, modes, sizes) the fake writes at each call. */
  listEnvDir?: string;
  /** Variables whose values the fake writes to its call log. */
  logEnv?: string[];
  /** Writes the whole environment of each call to `<fixture>.env.json`. */
  dumpEnv?: boolean;
  /** Writes the `/proc/<pid>/environ` of its parent and grandparent to `<fixture>.ancestors.json` (Linux). */
  dumpAncestorEnvirons?: boolean;
  /** How `quarn login` behaves (the fake cloud client); see `fakeAgent.mjs`. */
  login?: FakeQuarnLogin;
  /** Every other `quarn` call is relayed to this URL of the fake cloud (`fakeKesraCloud.ts`). */
  relay?: string;
}

/** How many times the fake cloud client ran `billing <subcommand>`. */
export function countBillingCalls(agent: Pick<InstalledFakeAgent, 'calls'>, subcommand: string): number {
  return agent.calls().filter((call) => call.args[0] === 'billing' && call.args[1] === subcommand).length;
}

export interface FakeQuarnLogin {
  /** The folder shared with the fake cloud, where an approval appears. */
  stateDir?: string;
  activationUrl?: string;
  userCode?: string;
  /** How many times "could not open browser automatically" goes to standard error. */
  browserFails?: number;
  /** Exits at once with a connection error unless `QUARN_API_URL` is this. */
  failUnlessApiUrl?: string;
  /** Exits at once with a connection error unless `QUARN_API_URL` holds this text. */
  failUnlessApiUrlIncludes?: string;
  /** POSTs to `QUARN_API_URL` + `path` once, and writes status, body and the URL used to `to`. */
  proxyProbe?: { path: string; to: string };
  /** Runs this long without an activation, then exits 1. */
  exitWithoutUrlAfterMs?: number;
  /** Starts a sleeper grandchild first (its pid in `<fixture>.grandchild.pid`). */
  grandchild?: boolean;
  /** Waits this long before printing the activation. */
  delayMs?: number;
  ignoreSigterm?: boolean;
}

export interface FakeAgentCall {
  args: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  /** Its process group where the system tells it (Linux), else null. */
  pgid: number | null;
}

export interface InstalledFakeAgent {
  /** The folder to put on PATH. */
  binDir: string;
  binPath: string;
  fixturePath: string;
  calls(): FakeAgentCall[];
  stdinLog(): string;
  /** The environment of the last call, with `dumpEnv`. */
  envDump(): Record<string, string> | null;
  /** The pid of the grandchild of `grandchildHoldsStdout`, once it was started. */
  grandchildPid(): number | null;
  /** With `dumpAncestorEnvirons`: the parent's and grandparent's environment blocks (or why one could not be read). */
  ancestorEnvirons(): Array<{ pid: number; environ?: string; error?: string }> | null;
  cleanup(): void;
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export interface FakeExecutable {
  binDir: string;
  binPath: string;
  /** Where the data file (fixture or script) was written. */
  dataPath: string;
}

/**
 * Writes `data` as JSON beside a folder "bin" and, in that folder, the executable `name`: a shell
 * script that runs the fake program `main` with the data file's path in the variable `dataEnv`
 * (with `withoutShell`, a script of the runtime itself that does the same).
 */
export function writeFakeExecutable(name: string, main: string, dataEnv: string, data: unknown, options: { root?: string; suffix: string; tempPrefix: string; withoutShell?: boolean }): FakeExecutable {
  const base = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), options.tempPrefix));
  if (!options.root) madeFolders.add(base);
  const binDir = path.join(base, 'bin');
  fs.mkdirSync(binDir, { recursive: true });
  const dataPath = path.join(base, `${name}.${options.suffix}`);
  fs.writeFileSync(dataPath, JSON.stringify(data));
  const binPath = path.join(binDir, name);
  // A shell in between sets PWD to its own folder; a launcher that is itself the runtime keeps
  // the environment as the daemon passed it, as a program's own launcher does.
  const launcher = options.withoutShell
    ? `#!${process.execPath}\nprocess.env[${JSON.stringify(dataEnv)}] = ${JSON.stringify(dataPath)};\nimport(${JSON.stringify(pathToFileURL(main).href)});\n`
    : `#!/bin/sh\n${dataEnv}=${shellQuote(dataPath)} exec ${shellQuote(process.execPath)} ${shellQuote(main)} "$@"\n`;
  fs.writeFileSync(binPath, launcher, { mode: 0o755 });
  return { binDir, binPath, dataPath };
}

/** Writes the executable `name` (for example "claude") that plays the fixture. */
export function installFakeAgent(name: string, fixture: FakeAgentFixture, root?: string, options: { withoutShell?: boolean } = {}): InstalledFakeAgent {
  const { binDir, binPath, dataPath: fixturePath } = writeFakeExecutable(name, FAKE_AGENT_MAIN, 'MV_FAKE_AGENT_FIXTURE', fixture, {
    ...options,
    root,
    suffix: 'fixture.json',
    tempPrefix: 'mv-fake-agent-',
  });
  const base = path.dirname(binDir);
  const readText = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  return {
    binDir,
    binPath,
    fixturePath,
    // Only whole lines: a test that polls may read the log while a call's line is being appended.
    calls: () =>
      readText(`${fixturePath}.calls.jsonl`)
        .split('\n')
        .slice(0, -1)
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as FakeAgentCall),
    stdinLog: () => readText(`${fixturePath}.stdin.log`),
    envDump: () => {
      const dumped = readText(`${fixturePath}.env.json`);
      return dumped === '' ? null : (JSON.parse(dumped) as Record<string, string>);
    },
    grandchildPid: () => {
      const text = readText(`${fixturePath}.grandchild.pid`).trim();
      return text === '' ? null : Number(text);
    },
    ancestorEnvirons: () => {
      const dumped = readText(`${fixturePath}.ancestors.json`);
      return dumped === '' ? null : JSON.parse(dumped);
    },
    cleanup: () => {
      if (!root) removeFakeAgentFolder(base);
    },
  };
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until the process is gone (or the time is up); true when it is gone. */
export async function waitForProcessExit(pid: number, timeoutMs = 5000): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (!isProcessAlive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !isProcessAlive(pid);
}

/**
 * The members of a process group that still run, from `ps`; a zombie waiting for its parent holds
 * nothing and is left out. Null when `ps` cannot be run.
 */
export function liveProcessGroupMembers(pgid: number): number[] | null {
  const ps = spawnSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  if (ps.status !== 0 || typeof ps.stdout !== 'string') return null;
  const members: number[] = [];
  for (const line of ps.stdout.split('\n')) {
    const [pid, group, stat] = line.trim().split(/\s+/);
    if (Number(group) === pgid && !stat?.startsWith('Z')) members.push(Number(pid));
  }
  return members;
}

/**
 * Removes a fake agent's folder. An agent the daemon is still ending, or a background probe of
 * it, may append to its logs there while the folder goes, which fails a single removal with
 * ENOTEMPTY; the removal is tried again for a short while.
 */
export function removeFakeAgentFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  madeFolders.delete(dir);
}

/** The folders the rig made for fake programs, until they are removed. */
const madeFolders = new Set<string>();

// Registered for every test file that imports the rig, and run after the file's own afterAll
// hooks: the fake programs' folders a file did not clean up go all the same.
afterAll(() => {
  for (const dir of [...madeFolders]) removeFakeAgentFolder(dir);
});

/** Waits until nothing of the group runs: `kill(-pgid, 0)` finds no member, or `ps` lists only zombies. */
export async function waitForProcessGroupExit(pgid: number, timeoutMs = 5000): Promise<boolean> {
  const gone = () => {
    try {
      process.kill(-pgid, 0);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
    return liveProcessGroupMembers(pgid)?.length === 0;
  };
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (gone()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return gone();
}

export interface CollectedRun {
  child: ChildProcess;
  /** Resolves when the child closed, with its exit code or signal. */
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts an executable in its own process group with piped standard streams, as the daemon does for agents. */
export function spawnInGroup(command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): CollectedRun {
  const child = spawn(command, args, { env, cwd, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return { child, closed };
}

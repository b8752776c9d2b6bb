// A small starter in the executor's place: it starts `runChild.mjs` in its own process group,
// turns its output into run events and ends the run when the child exits.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

export const RUN_CHILD = fileURLToPath(new URL('./runChild.mjs', import.meta.url));

/**
 * The starter for `runs.start(run, starter)`. `onPids` receives the child's first line
 * ({ pid, grandchild }) once it is printed.
 */
export function childStarter(runs, run, args = [], onPids = () => {}) {
  return () =>
    new Promise((resolve) => {
      run.status = 'running';
      runs.emit(run, 'start', {
        runId: run.id,
        agentId: run.agentId,
        bin: 'run-child',
        streamFormat: 'plain',
        projectId: run.projectId,
        cwd: process.cwd(),
        model: null,
        reasoning: null,
        serviceTier: null,
        toolTokenExpiresAt: null,
      });
      if (run.doneKey) runs.emit(run, 'agent', { type: 'done_key', key: run.doneKey });
      const child = spawn(process.execPath, [RUN_CHILD, ...args], { detached: process.platform !== 'win32', stdio: ['pipe', 'pipe', 'pipe'] });
      run.child = child;
      run.childPid = child.pid;
      run.processGroupId = process.platform === 'win32' ? undefined : child.pid;
      run.stdinOpen = true;
      runs.rememberSpawnedProcessGroup(run.processGroupId);
      let stderrTail = '';
      let first = true;
      readline.createInterface({ input: child.stdout }).on('line', (line) => {
        if (first) {
          first = false;
          try {
            onPids(JSON.parse(line));
          } catch {
            // not the pid line
          }
        }
        if (!runs.isTerminal(run.status)) runs.emit(run, 'stdout', { chunk: `${line}\n` });
      });
      child.stderr.setEncoding('utf8').on('data', (chunk) => {
        stderrTail = (stderrTail + chunk).slice(-2000);
        if (!runs.isTerminal(run.status)) runs.emit(run, 'stderr', { chunk });
      });
      child.once('exit', (code, signal) => {
        run.childExitObservedAt = Date.now();
        if (!runs.isTerminal(run.status)) {
          if (run.cancelRequested) runs.finish(run, 'canceled', code, signal);
          else if (code === 0) runs.finish(run, 'succeeded', code, null);
          else {
            const message = `agent exited with code ${code}`;
            runs.emit(run, 'error', { message, error: { code: 'AGENT_EXECUTION_FAILED', message }, stderrTail });
            runs.finish(run, 'failed', code, signal);
          }
        }
        resolve();
      });
    });
}

/** Whether a process still runs (a zombie nobody reaped does not count). */
export function processAlive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  return state !== 'Z' && state !== 'X';
}

/** Kills what a test left behind, by pid; a process already gone is no error. */
export function killQuietly(...pids) {
  for (const pid of pids) {
    if (!pid) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

/**
 * The probe spawner's process as it is started (./probeSpawner.ts says what it does): its script,
 * its members, its environment. Apart from the spawner's client, which talks to it once started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { mayHoldSecret } from './daemonCredentials.js';

/** Beside this module, in the compiler's output and in the bundle alike. */
export const PROBE_SPAWNER_SCRIPT = fileURLToPath(new URL('./probeSpawnerMain.js', import.meta.url));

/**
 * How many member processes the spawner's lead hands a burst's commands to, to fork them side
 * by side: half the processors, at most 6; none below four processors, where the lead forks
 * them itself (one member would only add a hop). A start blocks its member until the child has
 * replaced itself with the program (1-1.5 ms for a Node process, against a shell's 0.2 ms), so
 * a pass of some fifty starts takes about fifty times that divided by the members: with three,
 * the last probe of a pass started some 25 ms after the first. Each member is a Node process of
 * some 45 MB resident, about 10 MB of it its own (the rest is the program's shared pages), while
 * it lives.
 */
export function defaultProbeSpawnerMembers(): number {
  const members = Math.min(6, Math.floor(os.availableParallelism() / 2));
  return members >= 2 ? members : 0;
}

/**
 * The environment of the spawner's own processes: the daemon's without the variables that may
 * hold a secret, and without NODE_EXTRA_CA_CERTS. Their environment blocks are the parents' of
 * every probe, which any process of the user can read (`/proc/<pid>/environ`), so they hold none
 * of what the daemon cleared from its own block; every command is sent the environment it runs in
 * (`ProbeSpawner#withEnv`), so they need none of it. They make no TLS connection, and a Node
 * process reads and parses that whole certificate file as it boots (some 80 ms on a busy
 * machine), which a first detection would wait for twice over: the lead's boot, then its
 * members'. The commands keep both.
 */
export function spawnerProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (name !== 'NODE_EXTRA_CA_CERTS' && !mayHoldSecret(name)) kept[name] = value;
  return kept;
}

/**
 * Starts the spawner's lead on `script` with `members` members, at once with its members when
 * `withMembers`, in the environment `spawnerProcessEnv` makes of `processEnv` (the daemon's own,
 * its secrets already taken out), else in this process's. Throws where the system refuses.
 */
export function startProbeSpawnerProcess(script: string, members: number, processEnv: NodeJS.ProcessEnv | undefined, withMembers: boolean): ChildProcess {
  const args = [script, '--members', String(Math.max(0, members)), ...(withMembers ? ['--now'] : [])];
  const env = processEnv ? spawnerProcessEnv(processEnv) : undefined;
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'], serialization: 'advanced' });
  // It keeps no process alive: it ends with its parent, or after its idle minute.
  child.unref();
  child.channel?.unref();
  return child;
}

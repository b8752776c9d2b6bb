/**
 * A network namespace with nothing but loopback, for programs that may call home: `unshare -n`
 * (with `-r` for an account that is not root, which maps it to root inside a user namespace so
 * that it may bring the interface up), then `ip link set lo up`. Inside, 127.0.0.1 is the
 * namespace's own, so a server started there is reachable and no other address is.
 *
 * `runInLoopbackNamespace` runs a scenario module there (through `namespaceEntry.mjs`) and hands
 * back what its `run(input)` returned.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMESPACE_ENTRY = fileURLToPath(new URL('./namespaceEntry.mjs', import.meta.url));
const BRING_UP_LOOPBACK = 'ip link set lo up && exec "$@"';

export type LoopbackNamespace = { ok: true; unshareArgs: string[] } | { ok: false; reason: string };

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

/** Whether such a namespace can be made here, and with which `unshare` flags. */
export function probeLoopbackNamespace(): LoopbackNamespace {
  if (process.platform !== 'linux') return { ok: false, reason: `network namespaces need Linux (this is ${process.platform})` };
  const candidates = process.getuid?.() === 0 ? [['-n'], ['-r', '-n']] : [['-r', '-n'], ['-n']];
  let failure = '';
  for (const unshareArgs of candidates) {
    const probe = spawnSync('unshare', [...unshareArgs, 'sh', '-c', BRING_UP_LOOPBACK, 'sh', 'ip', '-o', 'link', 'show'], { encoding: 'utf8', timeout: 10_000 });
    if (probe.error) {
      const code = (probe.error as NodeJS.ErrnoException).code;
      return { ok: false, reason: code === 'ENOENT' ? 'unshare is not installed' : `unshare could not start (${probe.error.message})` };
    }
    if (probe.status === 0) {
      const links = probe.stdout.split('\n').filter((line) => line.trim() !== '').map((line) => line.split(':')[1]?.trim());
      if (links.length === 1 && links[0] === 'lo') return { ok: true, unshareArgs };
      return { ok: false, reason: `unshare ${unshareArgs.join(' ')} left other interfaces: ${links.join(', ')}` };
    }
    failure = `unshare ${unshareArgs.join(' ')} is not permitted here (${firstLine(probe.stderr) || `exit ${probe.status}`})`;
  }
  return { ok: false, reason: failure };
}

/** The command line that runs `command args...` in a fresh loopback namespace. */
export function loopbackCommand(namespace: Extract<LoopbackNamespace, { ok: true }>, command: string, args: readonly string[]): { file: string; args: string[] } {
  return { file: 'unshare', args: [...namespace.unshareArgs, 'sh', '-c', BRING_UP_LOOPBACK, 'sh', command, ...args] };
}

export interface NamespaceRunOptions {
  /** The whole run, the scenario's own time limit included; the namespace is killed after it. */
  timeoutMs: number;
}

/** Runs `scenario` (an absolute path of a module exporting `run(input)`) in a fresh loopback namespace. */
export function runInLoopbackNamespace<T>(namespace: Extract<LoopbackNamespace, { ok: true }>, scenario: string, input: unknown, options: NamespaceRunOptions): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-namespace-'));
  const reportPath = path.join(dir, 'report.json');
  // A temporary folder of the run's own, gone with it: a program inside that makes a folder in
  // the temporary directory (a socket folder, a cache) leaves nothing in the shared one.
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  const entry = loopbackCommand(namespace, process.execPath, [NAMESPACE_ENTRY]);
  const child = spawn(entry.file, entry.args, {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: { ...process.env, TMPDIR: tmp },
  });
  child.stdin.end(JSON.stringify({ scenario, input, reportPath }));
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
  return new Promise<T>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      try {
        if (!fs.existsSync(reportPath)) {
          reject(new Error(`the namespace ended without a report (exit ${code ?? signal}): ${stderr.trim()}`));
          return;
        }
        const report = JSON.parse(fs.readFileSync(reportPath, 'utf8')) as { ok: true; result: T } | { ok: false; error: string };
        if (report.ok) resolve(report.result);
        else reject(new Error(`the scenario failed inside the namespace: ${report.error}`));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

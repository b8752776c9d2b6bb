/**
 * The real Claude Code or Codex program as `mv mcp install` drives it, under a temporary home:
 * the command line registers the server through the program's own `mcp add`, the program then
 * shows it, and `--uninstall` takes it out again. Runs inside the loopback namespace; no daemon
 * answers, so the command line writes its own launch command.
 *
 * Input: { bin, slug, workDir, mv }. The report: each command's status and output.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export async function run({ bin, slug, workDir, mv }) {
  const home = path.join(workDir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const env = { PATH: `${path.dirname(bin)}${path.delimiter}${process.env.PATH ?? ''}`, HOME: home, TMPDIR: workDir, MV_DAEMON_URL: 'http://127.0.0.1:9' };
  const mvRun = (...args) => {
    const r = spawnSync(process.execPath, [mv, 'mcp', 'install', slug, '--json', ...args], { env, encoding: 'utf8', cwd: workDir, timeout: 60_000 });
    return { status: r.status, last: r.stdout.trim().split('\n').at(-1) ?? '', stderr: r.stderr };
  };
  const show = () => {
    const r = spawnSync(bin, ['mcp', 'get', 'morvantel'], { env, encoding: 'utf8', cwd: workDir, timeout: 60_000 });
    return { status: r.status, out: `${r.stdout}${r.stderr}` };
  };
  const installed = mvRun();
  const shown = show();
  const removed = mvRun('--uninstall');
  const gone = show();
  return { installed, shown, removed, gone };
}

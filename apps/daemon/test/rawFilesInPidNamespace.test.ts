/**
 * The daemon in a process namespace of its own whose /proc is still the outer one's: there its
 * own process id (1) names another process in /proc, and only "/proc/self" names it. Serving
 * must still read where an open file really lies, and still refuse a link out of the project.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir } from './daemonRig.js';
import { startProjectFilesDaemon } from './projectFilesRig.js';

afterAll(cleanupDaemons);

// The namespace's first process dies with `unshare`, which is what the rig stops.
const LAUNCHER = ['unshare', ...(process.getuid?.() === 0 ? [] : ['-r']), '--pid', '--fork', '--kill-child=SIGTERM', '--'];

function namespaceRefusal(): string | null {
  if (process.platform !== 'linux') return `process namespaces need Linux (this is ${process.platform})`;
  const probe = spawnSync(LAUNCHER[0]!, [...LAUNCHER.slice(1), process.execPath, '-e', "process.stdout.write(String(process.pid) + ' ' + require('fs').readlinkSync('/proc/self'))"], { encoding: 'utf8', timeout: 30_000 });
  if (probe.error || probe.status !== 0) return `unshare --pid is not allowed here (${(probe.error?.message ?? probe.stderr.trim()).split('\n')[0]})`;
  const [pid, self] = probe.stdout.split(' ');
  return pid === self ? 'the namespace got a /proc of its own, so nothing differs there' : null;
}

const refusal = namespaceRefusal();
if (refusal !== null) console.log(`skipping the process namespace test: ${refusal}`);

describe.skipIf(refusal !== null)('raw files from a daemon in its own process namespace', () => {
  it('serves a project file and refuses a link out of the project', async () => {
    const p = await startProjectFilesDaemon({ launcher: LAUNCHER });
    const dir = await p.createProject('ns1');
    p.put('ns1', 'media/clip.mp4', Buffer.from('clip bytes'));
    const outside = path.join(makeTempDir('mv-outside-'), 'secret.txt');
    fs.writeFileSync(outside, 'not the project');
    fs.symlinkSync(outside, path.join(dir, 'leak.txt'));

    const served = await p.d.request('GET', '/api/projects/ns1/raw/media/clip.mp4', { headers: { range: 'bytes=0-3' } });
    expect([served.status, served.text]).toEqual([206, 'clip']);
    const leak = await p.d.request('GET', '/api/projects/ns1/raw/leak.txt');
    expect(leak.status).toBe(400);
    expect(leak.json.error).toEqual({ code: 'BAD_REQUEST', message: 'Error: path escapes project dir via symlink' });
    expect(leak.text).not.toContain('not the project');
  });
});

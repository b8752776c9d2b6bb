/*
 * Checks the two process walks, first on text and then on live processes. The first group feeds a
 * fixed listing through the parser and the marker search, so it starts no process. The second
 * starts a small family of processes, learns their pids from the leader's output, has them killed
 * through the walk under test and watches `/proc` to see who is left. Pids go into a shared list
 * as soon as they are known, so that a test that fails halfway still leaves nothing running.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { signalAgentProcessesOffThread } from './processGroup.js';
import { createPsWalk, parsePsListing, parseStartText, procWalk, type ProcessWalk } from './processWalk.js';
import { procpsAvailable, writeMacPsStandIn } from '../../test/macPsStandIn.js';
import { until } from '../../test/until.js';

/** What macOS's `ps` prints for the listing's arguments: right-aligned numbers, the start, then command and environment. */
const MAC_LISTING = [
  '    1     0     1 Ss   Fri Jan  1 09:00:01 2027 /sbin/launchd',
  '  501     1   501 Ss   Sat Jan  2 06:34:57 2027 -zsh TERM=xterm-color MV_TERMINAL_ID=t-1 HOME=/Users/d',
  '  502   501   502 S    Sat Jan  2 06:35:03 2027 sleep 600 TERM=xterm-color MV_TERMINAL_ID=t-1',
  '  503   501   503 Z    Sat Jan  2 06:35:04 2027 <defunct>',
  '  504     1   504 Ss   Sat Jan  2 06:35:05 2027 grep MV_TERMINAL_ID=t-10 HOME=/Users/d',
  '  505     1   505 S    Sat Jan  2 06:35:06 2027 echo xMV_TERMINAL_ID=t-1 MV_TERMINAL_ID=t-1x',
  '  506     1   506 S    Sat Jan  2 06:35:07 2027 /usr/sbin/other-user-daemon',
].join('\n');

describe("macOS's process listing", () => {
  it('gives each running process its parent, group and start, and leaves zombies out', () => {
    const listed = parsePsListing(`${MAC_LISTING}\n`);
    // 503 is missing because its state is Z; the others keep the listing's order.
    expect(listed.map((p) => p.pid)).toEqual([1, 501, 502, 504, 505, 506]);
    expect(listed[2]).toMatchObject({ pid: 502, parentPid: 501, processGroupId: 502, sessionId: null, startTime: parseStartText('Sat Jan  2 06:35:03 2027') });
    // Both texts are read in the machine's own zone, so the test compares a difference, 06:35:03
    // less 06:34:57, and not an absolute time.
    expect(parseStartText('Sat Jan  2 06:35:03 2027')! - parseStartText('Sat Jan  2 06:34:57 2027')!).toBe(6);
    expect(parseStartText('no date')).toBeNull();
  });

  it('finds the marker only as a whole entry of the environment', async () => {
    const walk = createPsWalk();
    const listed = parsePsListing(MAC_LISTING);
    // 504 holds `t-10`, where a 0 follows the match instead of a space; 505 has an x before one
    // match and after the other.
    expect(await walk.marked(listed, { name: 'MV_TERMINAL_ID', value: 't-1' })).toEqual([501, 502]);
    expect(await walk.marked(listed, { name: 'MV_TERMINAL_ID', value: 't-10' })).toEqual([504]);
  });
});

const children: number[] = [];
const standInDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-ps-walk-'));
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not signal a pid that
  // may have been reused.
  for (const pid of children.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
});
afterAll(() => fs.rmSync(standInDir, { recursive: true, force: true }));

const alive = (pid: number) => {
  try {
    // A killed process keeps its stat file until its parent reaps it, so Z and X count as ended:
    // `812 (sleep) Z ...` gives false. The greedy match runs to the last fitting parenthesis, as a
    // command name may hold some itself.
    return !/^\d+ \(.*\) [ZX] /s.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe.runIf(procpsAvailable())('the walk through ps, on real processes', () => {
  const marker = { name: 'MV_TERMINAL_ID', value: `walk-${process.pid}-${Date.now()}` };
  const walks: Array<[string, () => ProcessWalk]> = [
    ['ps with the environments', () => createPsWalk(writeMacPsStandIn(standInDir))],
    ['/proc', () => procWalk],
  ];

  it.each(walks)('%s: ends the leader, a setsid job under it and a marked double fork, and nothing else', async (_name, makeWalk) => {
    const walk = makeWalk();
    // A leader whose child leaves for a session of its own with an emptied environment (found
    // under the leader only), and a double fork that keeps the marker (found by it only).
    const script = [
      "const { spawn } = require('node:child_process');",
      "const tree = spawn('/usr/bin/setsid', ['/usr/bin/sleep', '9981'], { stdio: 'ignore', env: {} });",
      "const outer = spawn('sh', ['-c', 'setsid sleep 9982 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'] });",
      "outer.stdout.once('data', (d) => console.log(tree.pid + ' ' + String(d).trim()));",
      'setInterval(() => {}, 1000);',
    ].join('\n');
    // `detached` makes the leader head its own group, which is why its pid also serves as the
    // group id in the record below.
    const leader = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, [marker.name]: marker.value } });
    // Shares neither tree, group nor marker with the leader, so a kill that reaches too far shows
    // here.
    const bystander = spawn('sleep', ['9983'], { detached: true, stdio: 'ignore' });
    children.push(leader.pid!, bystander.pid!);
    const [setsidChild, doubleFork] = (await new Promise<string>((resolve) => leader.stdout!.once('data', (d) => resolve(String(d))))).trim().split(' ').map(Number) as [number, number];
    children.push(setsidChild, doubleFork);
    await until(() => alive(setsidChild) && alive(doubleFork));
    // Read while the leader runs and from the same walk, as the unit differs between walks.
    const startTime = walk.startTimeOf(leader.pid!);
    expect(startTime).not.toBeNull();

    const record = { pid: leader.pid!, processGroupId: leader.pid!, sessionId: null, startTime };
    await signalAgentProcessesOffThread([record], 'SIGKILL', marker, walk);
    await until(() => !alive(leader.pid!) && !alive(setsidChild) && !alive(doubleFork), 10_000);
    expect(alive(bystander.pid!)).toBe(true);
  });

  it('answers no start for a process that is gone, and an unknown listing form fails closed', async () => {
    const walk = createPsWalk(writeMacPsStandIn(standInDir));
    // 4194321 lies above Linux's highest possible pid, 4194304, so no process can have it.
    expect(walk.startTimeOf(2 ** 22 + 17)).toBeNull();
    expect(await createPsWalk(path.join(standInDir, 'missing-ps')).live()).toEqual([]);
    expect((await walk.live()).some((p) => p.pid === 1)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { resolveInstalledOuterExecutable, retireObsoleteInstalledOuter, type PathInspection, type RetirementContext } from './outerRetirement.js';

const entries = (map: Record<string, 'file' | 'dir' | 'link'>): PathInspection => ({
  lstat: async (target) => (map[target] ? { isFile: () => map[target] === 'file', isDirectory: () => map[target] === 'dir', isSymbolicLink: () => map[target] === 'link' } : null),
});

describe('resolveInstalledOuterExecutable', () => {
  it.each([
    ['C:\\Apps\\Outer.EXE', 'D:\\payload\\outer.exe', 'win32', { 'C:\\Apps\\Outer.EXE': 'file' }, 'C:\\Apps\\Outer.EXE'],
    ['C:\\Apps\\Outer.bat', 'D:\\payload\\Outer.bat', 'win32', { 'C:\\Apps\\Outer.bat': 'file' }, null],
    ['C:\\Apps\\Other.exe', 'D:\\payload\\outer.exe', 'win32', { 'C:\\Apps\\Other.exe': 'file' }, null],
    ['/Applications/Morvantel.app', '/p/Morvantel', 'darwin', { '/Applications/Morvantel.app': 'dir', '/Applications/Morvantel.app/Contents/MacOS/Morvantel': 'file' }, '/Applications/Morvantel.app/Contents/MacOS/Morvantel'],
    ['/Applications/Morvantel.app', '/p/Morvantel', 'darwin', { '/Applications/Morvantel.app': 'link' }, null],
    ['/opt/morvantel', '/p/morvantel', 'linux', {}, null],
    ['', '/p/x', 'darwin', {}, null],
  ] as const)('resolves %s on %s', async (launch, payload, platform, map, expected) => {
    expect(await resolveInstalledOuterExecutable(launch, payload, platform, entries(map))).toBe(expected);
  });
});

const context = (overrides: Partial<RetirementContext> = {}): RetirementContext => ({
  payloadDesktopProcess: true,
  payloadExecutablePath: '/p/Morvantel',
  currentExecutablePath: '/p/Morvantel',
  currentPid: 50,
  installedLaunchPath: '/Applications/Morvantel.app',
  platform: 'darwin',
  logger: { info: () => {}, warn: () => {} },
  ...overrides,
});
const inspect = entries({ '/Applications/Morvantel.app': 'dir', '/Applications/Morvantel.app/Contents/MacOS/Morvantel': 'file' });
const OUTER = '/Applications/Morvantel.app/Contents/MacOS/Morvantel';

describe('retireObsoleteInstalledOuter', () => {
  it('stops the outer tree, never one holding this process', async () => {
    const stopped: number[][] = [];
    const stop = async (pids: number[]) => (stopped.push(pids), { alreadyStopped: false, matchedPids: pids, stoppedPids: pids, forcedPids: [], remainingPids: [] });
    const listing = [
      { pid: 10, ppid: 1, command: OUTER },
      { pid: 11, ppid: 10, command: 'helper' },
      { pid: 50, ppid: 1, command: '/p/Morvantel' },
    ];
    expect(await retireObsoleteInstalledOuter(context(), { inspect, listProcesses: async () => listing, stop })).toMatchObject({ status: 'retired', rootPids: [10], treePids: [11, 10] });
    const parent = [
      { pid: 10, ppid: 1, command: OUTER },
      { pid: 50, ppid: 10, command: '/p/Morvantel' },
    ];
    expect(await retireObsoleteInstalledOuter(context(), { inspect, listProcesses: async () => parent, stop })).toEqual({ status: 'skipped', reason: 'unsafe-current-descendant' });
    expect(stopped).toEqual([[11, 10]]);
  });

  it.each([
    [{ payloadDesktopProcess: false }, 'not-payload-desktop'],
    [{ platform: 'linux' as const }, 'unsupported-platform'],
    [{ installedLaunchPath: '/nowhere.app' }, 'invalid-install-anchor'],
    [{}, 'no-match'],
  ])('skips %j', async (overrides, reason) => {
    const result = await retireObsoleteInstalledOuter(context(overrides), { inspect, listProcesses: async () => [], stop: async () => { throw new Error('never'); } });
    expect(result).toMatchObject({ status: 'skipped', reason });
  });
});

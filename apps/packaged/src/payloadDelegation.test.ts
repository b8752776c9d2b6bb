/*
 * Checks how an outer app hands over to a payload desktop: first the plan as a plain value, then a
 * launch whose start fails. The shared stamp, pointer and runtime factory describe a selected,
 * active payload, and a case overrides the field that decides its outcome. No real process is
 * spawned, because plans are merely inspected and the launch that gets as far as starting is given
 * a stub.
 */
import { describe, expect, it } from 'vitest';
import { launchPackagedPayloadDesktop, planPackagedPayloadDesktopDelegation } from './payloadDelegation.js';

const stamp = { app: 'desktop', mode: 'runtime', namespace: 'ns', ipc: '/tmp/morvantel/ipc/ns/desktop.sock', source: 'packaged' } as const;
const pointer = { generation: 3, version: '1.3.0' };
const runtime = (overrides: Record<string, unknown> = {}) =>
  ({ source: 'payload', payloadDesktopProcess: false, desktopExecutablePath: '/l/versions/1.3.0/payload/morvantel', selection: { selected: true, reason: 'active', pointer }, ...overrides }) as never;

describe('planPackagedPayloadDesktopDelegation', () => {
  it('waits for this process, forwards only app links, then the stamp', () => {
    const plan = planPackagedPayloadDesktopDelegation(runtime(), stamp, { currentPid: 77, argv: ['/outer', '--flag', 'morvantel://workspace/invite/continue?nonce=n'] })!;
    expect(plan.command).toBe('/l/versions/1.3.0/payload/morvantel');
    expect(plan.cwd).toBe('/l/versions/1.3.0/payload');
    // No timeoutMs is passed, so 60000 is the module's default; pid 77 comes from currentPid
    // instead of the test process.
    expect(plan.args.slice(0, 5)).toEqual(['--hv-launcher-after-quit', '--hv-launcher-target-pid', '77', '--hv-launcher-timeout-ms', '60000']);
    expect(plan.args).toContain('morvantel://workspace/invite/continue?nonce=n');
    expect(plan.args).not.toContain('--flag');
    // The stamp arguments are appended after the links, which is why a stamp flag closes the list.
    expect(plan.args.at(-1)).toMatch(/^--hv-stamp-source=packaged$/);
  });

  it('leaves the pointer out of a roll-back and plans nothing for the payload itself', () => {
    const rollback = planPackagedPayloadDesktopDelegation(runtime({ selection: { selected: true, reason: 'last-successful', pointer } }), stamp, { argv: [] })!;
    const active = planPackagedPayloadDesktopDelegation(runtime(), stamp, { argv: [] })!;
    // Both plans get an empty argv and the same stamp, so the extra length can come from the
    // pointer arguments alone.
    expect(active.args.length).toBeGreaterThan(rollback.args.length);
    expect(planPackagedPayloadDesktopDelegation(runtime({ payloadDesktopProcess: true }), stamp)).toBeNull();
    expect(planPackagedPayloadDesktopDelegation(runtime({ source: 'current-package' }), stamp)).toBeNull();
  });

  it('rethrows a failed start after logging it', async () => {
    const logged: string[] = [];
    const rt = runtime({ selection: { selected: true, reason: 'last-successful', pointer } });
    await expect(launchPackagedPayloadDesktop(rt, stamp, { argv: [], start: async () => Promise.reject(new Error('ENOENT')), log: (message) => logged.push(message) })).rejects.toThrow('ENOENT');
    expect(logged).toEqual(['[morvantel launcher] payload desktop failed to start']);
    // Without a plan the launch returns false before it arms an attempt or starts anything, so no
    // stub is needed.
    expect(await launchPackagedPayloadDesktop(runtime({ source: 'current-package' }), stamp)).toBe(false);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { DaemonLifecycle, SHUTDOWN_PHASES, registerRunShutdown } from './lifecycle.js';

afterEach(() => {
  vi.restoreAllMocks();
});

function captureOutput() {
  const stdout: string[] = [];
  const stderr: string[] = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (stdout.push(String(chunk)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (stderr.push(String(chunk)), true));
  return { stdout, stderr };
}

describe('DaemonLifecycle', () => {
  it('runs phases in order, hooks of a phase newest first, once, past failures', async () => {
    const lc = new DaemonLifecycle();
    const order: string[] = [];
    lc.onShutdown('storage', 'db', () => order.push('db'));
    lc.onShutdown('runs', 'runs-a', () => order.push('runs-a'));
    lc.onShutdown('background', 'loop', async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('loop');
    });
    lc.onShutdown('runs', 'runs-b', () => {
      order.push('runs-b');
      throw new Error('boom');
    });
    const { stderr } = captureOutput();
    await Promise.all([lc.shutdown(), lc.shutdown()]);
    expect(order).toEqual(['runs-b', 'runs-a', 'loop', 'db']);
    expect(lc.isShuttingDown).toBe(true);
    expect(stderr.join('')).toBe('[mv] shutdown step "runs-b" failed: boom\n');
  });

  it('stops runs, reaps their groups, then terminals, browser sessions and analytics, and the database last, whatever the registration order', async () => {
    const lc = new DaemonLifecycle();
    const order: string[] = [];
    // Registered in the reverse of the order they must run in.
    for (const phase of [...SHUTDOWN_PHASES].reverse()) lc.onShutdown(phase, phase, () => order.push(phase));
    await lc.shutdown();
    expect(order).toEqual(['runs', 'process-groups', 'terminals', 'browser-sessions', 'analytics', 'background', 'storage']);
  });

  it('sets the shutting-down flag before the first step runs', async () => {
    const lc = new DaemonLifecycle();
    let seen: boolean | undefined;
    lc.onShutdown('runs', 'runs', () => (seen = lc.isShuttingDown));
    expect(lc.isShuttingDown).toBe(false);
    await lc.shutdown();
    expect(seen).toBe(true);
  });

  it('starts background services in order and stops the start-up at the first failure', async () => {
    const lc = new DaemonLifecycle();
    const order: string[] = [];
    lc.onStart('scheduler', () => order.push('scheduler'));
    lc.onStart('maintenance loop', async () => {
      order.push('maintenance loop');
      throw new Error('bad options');
    });
    lc.onStart('never', () => order.push('never'));
    await expect(lc.start()).rejects.toThrow('start-up step "maintenance loop" failed: bad options');
    expect(order).toEqual(['scheduler', 'maintenance loop']);
  });

  it('gives the event loop a turn before each start-up step, so what waits on it is not held behind the steps', async () => {
    const lc = new DaemonLifecycle();
    const order: string[] = [];
    lc.onStart('first', () => {
      order.push('first');
      setImmediate(() => order.push('queued by the first step'));
    });
    lc.onStart('second', () => order.push('second'));
    setImmediate(() => order.push('queued before the start'));
    await lc.start();
    expect(order).toEqual(['queued before the start', 'first', 'queued by the first step', 'second']);
  });

  it('starts after-listening work without waiting, and only logs its failures', async () => {
    const lc = new DaemonLifecycle();
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    lc.onListening('slow repair', async () => {
      await slow;
      finished = true;
    });
    lc.onListening('failing repair', () => {
      throw new Error('no permission');
    });
    const { stderr } = captureOutput();
    lc.listening();
    expect(finished).toBe(false);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(finished).toBe(true);
    expect(stderr.join('')).toBe('[mv] start-up step "failing repair" failed: no permission\n');
  });
});

describe('registerRunShutdown', () => {
  it.each([
    [2, '[mv] daemon shutdown: reaped 2 run-spawned process group(s)\n'],
    [0, ''],
  ])('stops the runs before reaping (%i reaped) with the grace, before the later phases', async (reaped, line) => {
    const lc = new DaemonLifecycle();
    const calls: string[] = [];
    lc.onShutdown('terminals', 'terminals', () => calls.push('terminals'));
    registerRunShutdown(lc, {
      graceMs: 1234,
      shutdownActive: async (grace) => {
        await new Promise((r) => setTimeout(r, 5));
        calls.push(`runs ${grace}`);
      },
      reapSpawnedProcessGroups: (grace) => {
        calls.push(`reap ${grace}`);
        return reaped;
      },
    });
    const { stdout } = captureOutput();
    await lc.shutdown();
    expect(calls).toEqual(['runs 1234', 'reap 1234', 'terminals']);
    expect(stdout.join('')).toBe(line);
  });
});

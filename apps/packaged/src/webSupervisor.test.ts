/*
 * Runs the supervisor on in-memory children instead of processes: harness wires its options to
 * FakeChild and records spawned children, registered addresses and log lines. A test kills a
 * child, lets the restart chain run during settle, then reads those records. The clock can be
 * supplied as well, so the restart budget is tested without waiting a minute.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createRestartPolicy, createWebSidecarSupervisor } from './webSupervisor.js';

class FakeChild extends EventEmitter {
  exited = false;
  closed = 0;
  constructor(readonly url: string) {
    super();
  }
  die() {
    this.exited = true;
    this.emit('exit');
  }
}

function harness(options: { now?: () => number; waitUntilReady?: (child: FakeChild) => Promise<{ url: string }> } = {}) {
  const children: FakeChild[] = [];
  const registered: string[] = [];
  const logs: string[] = [];
  const supervisor = createWebSidecarSupervisor<FakeChild>({
    spawn: async () => {
      // The length is read before the push, so the first child gets port 4000 and the second 4001,
      // and an address identifies its child.
      const child = new FakeChild(`http://127.0.0.1:${4000 + children.length}`);
      children.push(child);
      return child;
    },
    waitUntilReady: options.waitUntilReady ?? (async (child) => ({ url: child.url })),
    registerUrl: async (url) => void registered.push(url),
    closeChild: async (child) => void (child.closed += 1),
    hasExited: (child) => child.exited,
    onExit: (child, listener) => child.once('exit', listener),
    policy: createRestartPolicy(),
    now: options.now,
    log: (message) => void logs.push(message),
  });
  return { supervisor, children, registered, logs };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('createRestartPolicy', () => {
  it('allows five attempts in a sliding minute and a new one once the oldest is a minute old', () => {
    const policy = createRestartPolicy();
    expect([0, 1, 2, 3, 4].map((t) => policy.allow(t * 1000))).toEqual([true, true, true, true, true]);
    // 59,999 - 0 is one short of the window, so all five attempts still count. At 60,000 the
    // attempt made at 0 drops out and four remain.
    expect(policy.allow(59_999)).toBe(false);
    expect(policy.allow(60_000)).toBe(true);
  });
});

describe('createWebSidecarSupervisor', () => {
  it('promotes a replacement for a dead child and refuses a sixth restart inside the minute', async () => {
    let time = 0;
    const { supervisor, children, registered, logs } = harness({ now: () => time });
    await supervisor.start();
    for (let restart = 1; restart <= 6; restart += 1) {
      // Restarts are requested at 1000 to 6000. The first start does not use the budget, so five
      // replacements make six children, and the sixth request finds five attempts inside the
      // minute.
      time += 1000;
      children.at(-1)!.die();
      await settle();
    }
    expect(children).toHaveLength(6);
    expect(supervisor.currentUrl()).toBe(children[5]!.url);
    expect(registered).toEqual(children.map((child) => child.url));
    expect(logs).toEqual(['packaged web sidecar restart budget exhausted; not respawning']);
    expect(children.slice(0, 5).every((child) => child.closed === 1)).toBe(true);
  });

  it('fails a promotion still waiting for readiness when closed, and closes its child once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { supervisor, children } = harness({
      waitUntilReady: async (child) => {
        calls += 1;
        // The first child is ready at once; its replacement waits here until the test releases the
        // gate.
        if (calls > 1) await gate;
        return { url: child.url };
      },
    });
    await supervisor.start();
    children[0]!.die();
    await settle();
    // The closing flag is set before close first awaits, so the released promotion finds it and
    // throws, leaving child 0's address current.
    const closing = supervisor.close();
    release();
    await closing;
    expect(children).toHaveLength(2);
    expect(children.map((child) => child.closed)).toEqual([1, 1]);
    expect(supervisor.currentUrl()).toBe(children[0]!.url);
  });

  it('refuses a child that dies before it is promoted', async () => {
    const { supervisor, children } = harness({
      waitUntilReady: async (child) => {
        // The exit comes before promotion, so it schedules no restart and start itself rejects.
        child.die();
        return { url: child.url };
      },
    });
    await expect(supervisor.start()).rejects.toThrow('web exited before its ready status could be promoted');
    expect(children[0]!.closed).toBe(1);
  });
});

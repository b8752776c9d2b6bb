/*
 * Exercises the shutdown routine, the wiring of its quit triggers and the plain step runner
 * without an app or a socket. Each step appends its name to a shared array, so the final array
 * shows both the order and that nothing ran twice. Log messages and exit codes are collected in
 * arrays in the same way. Event emitters take the place of the app and the process signals, and a
 * test fires a trigger by emitting on them.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createDesktopShutdown, installQuitHandling, runEachShutdownStep, type DesktopShutdownSteps } from './desktopShutdown.js';

function recordingSteps(calls: string[], failing: string[] = []): DesktopShutdownSteps {
  // The name is recorded before the throw, so a failing step still appears in the call list. The 5
  // ms wait keeps the routine running while further triggers arrive.
  const step = (name: string) => async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    calls.push(name);
    if (failing.includes(name)) throw new Error(`${name} broke`);
  };
  return {
    beforeShutdown: step('beforeShutdown'),
    stopUpdateScheduler: (reason) => void calls.push(`scheduler:${reason}`),
    disposeMenu: () => void calls.push('menu'),
    removeDiagnosticsHandler: () => void calls.push('diagnostics'),
    closeControlSocket: step('socket'),
    closeRuntime: step('runtime'),
    markSessionClean: step('clean'),
    quit: () => void calls.push('quit'),
  };
}

const ORDER = ['beforeShutdown', 'scheduler:shutdown', 'menu', 'diagnostics', 'socket', 'runtime', 'clean', 'quit'];

describe('desktop shutdown routine', () => {
  it('runs once, in order, for triggers that arrive together, and exits 0 once', async () => {
    const calls: string[] = [];
    const exits: number[] = [];
    const shutdown = createDesktopShutdown(() => recordingSteps(calls), { log: () => {}, exit: (code) => exits.push(code) });
    const emitter = new EventEmitter();
    const signals = new EventEmitter();
    const quitEvents: boolean[] = [];
    installQuitHandling(
      {
        onBeforeQuit: (listener) => (emitter.on('before-quit', listener), () => emitter.off('before-quit', listener)),
        onWindowAllClosed: (listener) => (emitter.on('all-closed', listener), () => emitter.off('all-closed', listener)),
        onSignal: (signal, listener) => (signals.on(signal, listener), () => signals.off(signal, listener)),
      },
      shutdown,
    );
    // The listener runs synchronously inside emit, so the flag is already settled when it is
    // pushed.
    const quitEvent = () => {
      let prevented = false;
      emitter.emit('before-quit', { preventDefault: () => (prevented = true) });
      quitEvents.push(prevented);
    };
    quitEvent();
    signals.emit('SIGTERM');
    emitter.emit('all-closed');
    void shutdown.shutdownAndExit();
    // The routine has started by now, so this request is let through: quitEvents ends as true,
    // then false.
    quitEvent();
    await shutdown.shutdown();
    // Gives each pending shutdownAndExit call time to reach its finally block, where a second exit
    // would show up in exits.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(calls).toEqual(ORDER);
    expect(exits).toEqual([0]);
    expect(quitEvents).toEqual([true, false]);
  });

  it('goes on past failing steps and still marks the session clean and quits', async () => {
    const calls: string[] = [];
    const logged: string[] = [];
    const exits: number[] = [];
    const shutdown = createDesktopShutdown(() => recordingSteps(calls, ['beforeShutdown', 'socket', 'runtime']), { log: (message) => logged.push(message), exit: (code) => exits.push(code) });
    await shutdown.shutdownAndExit();
    expect(calls).toEqual(ORDER);
    // Three steps throw, but closing the socket and closing the runtime run with failure logging
    // off, so one message is left.
    expect(logged).toEqual(['desktop beforeShutdown failed']);
    expect(exits).toEqual([0]);
  });

  it('runs every named step even after a failed one', async () => {
    const calls: string[] = [];
    const logged: string[] = [];
    await runEachShutdownStep(
      [
        ['retire outer app failed', () => Promise.reject(new Error('x'))],
        ['close sidecars failed', () => void calls.push('sidecars')],
        ['close identity file failed', () => void calls.push('identity')],
      ],
      (message) => logged.push(message),
    );
    expect(calls).toEqual(['sidecars', 'identity']);
    expect(logged).toEqual(['retire outer app failed']);
  });
});

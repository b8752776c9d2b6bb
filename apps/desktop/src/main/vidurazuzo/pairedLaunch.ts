// Starting the companion paired with the daemon, through a one-time pairing code, never the API token.
import { spawn } from 'node:child_process';
import { errorText, type Launcher, type VidurAzuzoLauncherDeps } from './launcherContext.js';
import { DAEMON_REQUEST_TIMEOUT_MS } from './releaseRecords.js';

/**
 * Starts the app, adding pairing arguments when the daemon has a session but does not report a
 * connection. The status is asked first and a code is requested unless "connected" is exactly
 * true; without a session, or when already connected, the app starts with no arguments. A failed
 * daemon call ends the launch with an error instead of starting the app unpaired.
 */
export async function launchWithWorkSession(l: Launcher, appPath: string): Promise<void> {
  const session = await l.deps.daemon.refreshSession();
  let args: string[] = [];
  if (session) {
    const base = session.url.replace(/\/+$/, '');
    const status = await l.deps.daemon.apiFetch(`${base}/api/brain/status`, { signal: AbortSignal.timeout(DAEMON_REQUEST_TIMEOUT_MS) });
    if (!status.ok) throw new Error('无法读取知识库连接状态，请重试。');
    const state = (await status.json()) as { connected?: unknown };
    if (state?.connected !== true) {
      const pairing = await l.deps.daemon.apiFetch(`${base}/api/brain/pairing`, { method: 'POST', signal: AbortSignal.timeout(DAEMON_REQUEST_TIMEOUT_MS) });
      if (!pairing.ok) throw new Error('无法建立知识库登录连接，请重试。');
      const reply = (await pairing.json()) as { code?: unknown; url?: unknown };
      if (typeof reply.code !== 'string' || reply.code.length > 100 || typeof reply.url !== 'string') throw new Error('知识库连接信息无效。');
      // The app is sent to this address with the code, so it must share the session's origin; a
      // different port alone is enough to refuse it.
      if (new URL(reply.url).origin !== new URL(session.url).origin) throw new Error('知识库连接信息无效。');
      args = ['--morvantel-url', reply.url, '--morvantel-pair-code', reply.code];
    }
  }
  if (l.deps.platform === 'win32') {
    l.startDetached(appPath, args);
    return;
  }
  // -n asks for a new instance even where one is running, since arguments after --args reach a
  // newly started process.
  await l.deps.run('open', ['-n', '-a', appPath, ...(args.length > 0 ? ['--args', ...args] : [])], { timeoutMs: 30_000 });
}

/** Starts the Windows companion on its own, outliving the desktop; a failure to start is logged. */
export function detachedStarter(log: NonNullable<VidurAzuzoLauncherDeps['log']>): (executable: string, args: readonly string[]) => void {
  return (executable, args) => {
    const child = spawn(executable, [...args], { detached: true, stdio: 'ignore', windowsHide: true });
    // A missing executable is reported by this event after spawn has returned; without a listener
    // the event would be thrown as an uncaught exception.
    child.once('error', (error) => log('warn', '[morvantel desktop] zelvobrain start failed', { error: errorText(error) }));
    child.unref();
  };
}

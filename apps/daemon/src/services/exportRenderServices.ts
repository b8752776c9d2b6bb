/**
 * The renderers of the export routes and the chat-artifact covers: the desktop's operations when
 * a desktop started the daemon, and always the daemon's own render host, which renders when no
 * desktop does (a plain daemon, a windowless start, a desktop not listening). Its settings:
 * `MV_EXPORT_RENDER_CONCURRENCY` (renders at once, 2 by default), `MV_EXPORT_RENDER_JOB_LIMIT_MS`
 * (one render's limit, 300 s) and `MV_EXPORT_RENDER_IDLE_MS` (how long the browser stays warm
 * after the last render, 30 s); the browser is the one the browser sessions find
 * (`MV_BROWSER_EXECUTABLE_PATH`, else the system's Chrome, Edge or Chromium).
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { DAEMON_RENDER_CONCURRENCY, DAEMON_RENDER_IDLE_MS, DAEMON_RENDER_JOB_LIMIT_MS, DaemonRenderHost } from '../design/export/daemonRenderHost.js';
import { EXPORT_RENDER_DIR_NAME, type DesktopRenderers } from '../design/export/desktopExportServices.js';
import { durationSetting } from '../config/env.js';
import { logInfo } from '../foundation/log.js';
import { findBrowserExecutable } from '../project-tools/browserSessions.js';
import { sweepRenderBrowserLeftovers } from '../design/export/renderBrowserFolder.js';
import type { DesktopExporters } from '../sidecar/desktopExporters.js';
import type { CoreDeps } from './coreDeps.js';

/** A whole number above 0, else the default. */
function positiveWhole(value: string | undefined, fallback: number): number {
  const parsed = Number(value?.trim());
  return Number.isInteger(parsed) && parsed > 0 ? parsed : fallback;
}

export interface ExportRenderers {
  renderers: DesktopRenderers;
  host: DaemonRenderHost;
}

export function createExportRenderers(core: Pick<CoreDeps, 'env' | 'paths' | 'lifecycle'>, desktop: DesktopExporters | undefined): ExportRenderers {
  const { env } = core;
  const scratchRoot = path.join(core.paths.RUNTIME_DATA_DIR_CANONICAL, EXPORT_RENDER_DIR_NAME);
  const host = new DaemonRenderHost({
    executable: () => findBrowserExecutable(env),
    concurrency: positiveWhole(env.MV_EXPORT_RENDER_CONCURRENCY, DAEMON_RENDER_CONCURRENCY),
    jobLimitMs: durationSetting(env.MV_EXPORT_RENDER_JOB_LIMIT_MS, DAEMON_RENDER_JOB_LIMIT_MS),
    idleMs: durationSetting(env.MV_EXPORT_RENDER_IDLE_MS, DAEMON_RENDER_IDLE_MS),
    scratchRoot,
    runningAsRoot: process.getuid?.() === 0,
    log: (message, fields) => logInfo('export', `${message} ${JSON.stringify(fields)}`),
  });
  // A daemon killed with its browser warm left that browser's folder behind: once this one
  // listens, the folders of daemons that are gone go.
  core.lifecycle.onListening('render browser leftovers', () => sweepRenderBrowserLeftovers());
  core.lifecycle.onShutdown('browser-sessions', 'export renderer', () => host.close());
  return {
    host,
    renderers: {
      ...(desktop ?? {}),
      daemon: async (type, input, call) => {
        await fs.mkdir(scratchRoot, { recursive: true });
        return host.render(type, input, call);
      },
    },
  };
}

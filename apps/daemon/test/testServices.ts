/**
 * In-process rig: the daemon's services over a temporary data directory, and an HTTP
 * application of some route families over them, spoken to through `inject` (no socket, no
 * process). For what only a real process shows (start-up, signals, streaming over a socket)
 * use `daemonRig.ts`.
 */
import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { createDaemonServices, type DaemonServiceOptions, type DaemonServices } from '../src/services/daemonServices.js';
import { buildDaemonHttpApp } from '../src/server.js';
import type { RouteFamilyName } from '../src/routes/routeFamilies.js';
import type { RequestOptions, RigResponse } from './daemonRig.js';

export type ServiceOverrides = Partial<DaemonServices> | ((base: DaemonServices) => Partial<DaemonServices>);

export interface TestServiceOptions extends Partial<DaemonServiceOptions> {
  /** Writes these files into the data directory before the services are built (relative path → text). */
  dataFiles?: Record<string, string>;
  /** Services to build on instead of new ones: the daemon keeps one database connection at a time. */
  services?: DaemonServices;
}

const made = new Set<{ services: DaemonServices; dataDir: string; ownDir: boolean }>();

/**
 * The daemon's services as the composition root builds them, over a fresh temporary data
 * directory and an empty environment unless told otherwise, with `overrides` laid over them.
 */
export function createTestServices(overrides: ServiceOverrides = {}, options: TestServiceOptions = {}): DaemonServices {
  if (options.services) {
    const shared = options.services;
    return { ...shared, ...(typeof overrides === 'function' ? overrides(shared) : overrides) };
  }
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mv-services-'));
  for (const [rel, text] of Object.entries(options.dataFiles ?? {})) {
    fs.mkdirSync(path.dirname(path.join(dataDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, rel), text);
  }
  const { dataFiles: _files, services: _shared, ...serviceOptions } = options;
  const base = createDaemonServices({ env: {}, apiToken: '', requestShutdown: () => {}, ...serviceOptions, dataDir });
  const services = { ...base, ...(typeof overrides === 'function' ? overrides(base) : overrides) };
  made.add({ services, dataDir, ownDir });
  return services;
}

export interface TestApp {
  app: FastifyInstance;
  services: DaemonServices;
  dataDir: string;
  /** A request through `inject`, answered like the black-box rig's requests. */
  /** The token and time limit of the black-box rig's options mean nothing here. */
  request(method: string, urlPath: string, options?: RequestOptions): Promise<RigResponse>;
}

/** An HTTP application of the named route families (all when none are named) over test services. */
export async function buildTestApp(
  families?: readonly RouteFamilyName[],
  overrides: ServiceOverrides = {},
  options: TestServiceOptions = {},
): Promise<TestApp> {
  const services = createTestServices(overrides, options);
  const app = await buildDaemonHttpApp(services, families);
  return {
    app,
    services,
    dataDir: services.paths.RUNTIME_DATA_DIR,
    async request(method, urlPath, requestOptions = {}) {
      const { body } = requestOptions;
      const json = body !== undefined && !Buffer.isBuffer(body) && typeof body !== 'string';
      const res = await app.inject({
        method: method as 'GET',
        url: urlPath,
        headers: { ...(json ? { 'content-type': 'application/json' } : {}), ...requestOptions.headers },
        ...(body === undefined ? {} : { payload: json ? JSON.stringify(body) : (body as string | Buffer) }),
      });
      let parsed: unknown;
      try {
        parsed = JSON.parse(res.body);
      } catch {
        parsed = undefined;
      }
      return { status: res.statusCode, headers: res.headers as IncomingHttpHeaders, text: res.body, json: parsed };
    },
  };
}

/** Shuts every service bundle down (database last) and removes the data directories the rig made. */
export async function cleanupTestServices(): Promise<void> {
  for (const entry of [...made]) {
    made.delete(entry);
    await entry.services.lifecycle.shutdown();
    if (entry.ownDir) fs.rmSync(entry.dataDir, { recursive: true, force: true });
  }
}

// Registered for every test file that imports the rig, and run after the file's own afterAll
// hooks: the services a file forgot to shut down, or left when it failed, and their folders go.
afterAll(cleanupTestServices);

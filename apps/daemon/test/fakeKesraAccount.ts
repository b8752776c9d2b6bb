/**
 * A loopback stand-in for Kesra Cloud's account side: the account API (answers in the
 * `{ code, data, message }` envelope; device code and device token, which answers 202 while the
 * user has not approved; a refresh that rotates the refresh token; user info; key issue and
 * revoke; sign-out), the quota snapshots of the control API and the analytics events endpoint.
 *
 * `createFakeKesraAccount()` gives a request handler that answers the paths it knows (and says
 * false for any other, so that a larger fake can mount it) and its state, which tests read and
 * steer. `serveFakeKesraAccount()` serves it alone on 127.0.0.1. Approving a `quarn login` of the
 * fake client writes the issued profile into the client's state folder, where the fake client
 * (`installFakeQuarn`) picks it up and writes it into its configuration file.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { KESRA_CONTROL_KEY_PREFIX } from '@morvantel/contracts/cloud-account';

export interface FakeCloudUser {
  id: string;
  email: string;
  displayName: string | null;
  avatarUrl: string | null;
}

export interface FakeIssuedKey {
  token: string;
  name: string;
  deviceId: string | null;
  deviceName: string | null;
  previousKey: string | null;
  revoked: boolean;
}

export interface FakeDeviceCode {
  deviceCode: string;
  userCode: string;
  approved: boolean;
  consumed: boolean;
  expiresAt: number;
}

export interface FakeAccountCall {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

export interface FakeQuotaAnswer {
  status: number;
  body?: unknown;
  /** Written as is instead of `body`. */
  raw?: string;
}

export interface FakeKesraAccountOptions {
  user?: FakeCloudUser;
  /** Seconds between polls that the device-code answer asks for. */
  interval?: number;
  expiresIn?: number;
  /** The folder shared with the fake `quarn` client; a login approval is written there. */
  stateDir?: string;
}

export interface FakeKesraAccountState {
  user: FakeCloudUser;
  calls: FakeAccountCall[];
  accessTokens: Map<string, string>;
  refreshTokens: Map<string, string>;
  devices: FakeDeviceCode[];
  keys: FakeIssuedKey[];
  /** The answer of the next quota reads, per target ("" for the account's own). */
  quota: Map<string, FakeQuotaAnswer>;
  quotaRequests: Array<{ target: string; authorization: string | null }>;
  analyticsEvents: unknown[];
  /** The status the analytics endpoint answers with. */
  analyticsStatus: number;
  /** Awaited before a key is issued (a test holds an issue open with it). */
  beforeKeyIssue: (() => Promise<void>) | null;
  /** Answered instead of the refresh when set. */
  refreshFailure: { status: number; message: string } | null;
}

export interface FakeKesraAccount {
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  state: FakeKesraAccountState;
  /** Approves the pending device login whose user code is given (the only one when not given). */
  approveDevice(userCode?: string): void;
  /** Approves a `quarn login` of the fake client: issues its keys and hands them to the client. */
  approveQuarnLogin(options: { apiUrl: string; linkUrl: string }): { controlKey: string; runtimeKey: string };
  liveKeys(): FakeIssuedKey[];
}

/** The paths this fake answers; any other request is left to whatever mounts it. */
const ROUTES: ReadonlyArray<{ method: string; path: RegExp }> = [
  { method: 'POST', path: /^\/api\/v1\/auth\/(?:device\/code|device\/token|refresh|logout)$/ },
  { method: 'GET', path: /^\/api\/v1\/user\/me$/ },
  { method: 'POST', path: /^\/api\/v1\/user\/api-keys(?:\/revoke)?$/ },
  { method: 'GET', path: /^\/api\/v1\/(?:workspaces\/[^/]+\/)?quota\/snapshot$/ },
  { method: 'POST', path: /^\/api\/v1\/analytics\/events$/ },
];

const DEFAULT_USER: FakeCloudUser = { id: 'user-1', email: 'jo@example.com', displayName: 'Jo Example', avatarUrl: '/avatars/user-1.png' };
const token = (kind: string) => `${kind}-${randomBytes(12).toString('hex')}`;
export const fakeCloudKey = () => `${KESRA_CONTROL_KEY_PREFIX}${randomBytes(16).toString('hex')}`;

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const ok = (res: http.ServerResponse, data: unknown) => send(res, 200, { code: 0, data, message: '' });
const fail = (res: http.ServerResponse, status: number, code: number, message: string) => send(res, status, { code, data: null, message });

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? null : JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
    req.on('error', () => resolve(null));
  });
}

export function createFakeKesraAccount(options: FakeKesraAccountOptions = {}): FakeKesraAccount {
  const state: FakeKesraAccountState = {
    user: options.user ?? DEFAULT_USER,
    calls: [],
    accessTokens: new Map(),
    refreshTokens: new Map(),
    devices: [],
    keys: [],
    quota: new Map(),
    quotaRequests: [],
    analyticsEvents: [],
    analyticsStatus: 200,
    beforeKeyIssue: null,
    refreshFailure: null,
  };

  const bearer = (req: http.IncomingMessage) => {
    const header = req.headers.authorization;
    return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
  };
  const grant = () => {
    const accessToken = token('access');
    const refreshToken = token('refresh');
    state.accessTokens.set(accessToken, state.user.id);
    state.refreshTokens.set(refreshToken, state.user.id);
    return { accessToken, refreshToken };
  };
  const issueKey = (name: string, deviceId: string | null, deviceName: string | null, previousKey: string | null): FakeIssuedKey => {
    // The cloud retires the key being replaced, and this device's earlier key of the same purpose.
    for (const key of state.keys) {
      if (key.revoked) continue;
      if ((previousKey && key.token === previousKey) || (deviceId && key.deviceId === deviceId && key.name === name)) key.revoked = true;
    }
    const key = { token: fakeCloudKey(), name, deviceId, deviceName, previousKey, revoked: false };
    state.keys.push(key);
    return key;
  };
  const liveKey = (value: string | null) => state.keys.some((key) => key.token === value && !key.revoked);

  async function route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const body = req.method === 'POST' ? await readBody(req) : null;
    const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    state.calls.push({ method: req.method ?? '', path: pathname, authorization: req.headers.authorization ?? null, body });
    const access = bearer(req);
    const signedIn = access !== null && state.accessTokens.has(access);

    if (req.method === 'POST' && pathname === '/api/v1/auth/device/code') {
      const device = { deviceCode: randomUUID(), userCode: `${randomBytes(2).toString('hex')}-${randomBytes(2).toString('hex')}`.toUpperCase(), approved: false, consumed: false, expiresAt: Date.now() + (options.expiresIn ?? 600) * 1000 };
      state.devices.push(device);
      return ok(res, {
        deviceCode: device.deviceCode,
        userCode: device.userCode,
        verificationUrl: 'https://cloud.example/device',
        verificationUrlComplete: `https://cloud.example/device?code=${device.userCode}`,
        expiresIn: options.expiresIn ?? 600,
        interval: options.interval ?? 0,
      });
    }
    if (req.method === 'POST' && pathname === '/api/v1/auth/device/token') {
      const device = state.devices.find((d) => d.deviceCode === input.deviceCode);
      if (!device || device.consumed) return fail(res, 400, 40001, 'invalid device code');
      // Pending answers go on past the code's expiry: the daemon must end the polling itself.
      if (!device.approved) return send(res, 202, { code: 20201, data: null, message: 'authorization_pending' });
      device.consumed = true;
      return ok(res, { ...grant(), user: { id: state.user.id, email: state.user.email, displayName: state.user.displayName } });
    }
    if (req.method === 'POST' && pathname === '/api/v1/auth/refresh') {
      if (state.refreshFailure) return fail(res, state.refreshFailure.status, state.refreshFailure.status, state.refreshFailure.message);
      const old = typeof input.refreshToken === 'string' ? input.refreshToken : '';
      if (!state.refreshTokens.has(old)) return fail(res, 401, 40100, 'refresh token rejected');
      state.refreshTokens.delete(old);
      return ok(res, grant());
    }
    if (req.method === 'GET' && pathname === '/api/v1/user/me') {
      if (!signedIn) return fail(res, 401, 40100, 'unauthorized');
      return ok(res, { id: state.user.id, email: state.user.email, displayName: state.user.displayName, avatarUrl: state.user.avatarUrl });
    }
    if (req.method === 'POST' && pathname === '/api/v1/user/api-keys') {
      if (!signedIn) return fail(res, 401, 40100, 'unauthorized');
      if (state.beforeKeyIssue) await state.beforeKeyIssue();
      const text = (value: unknown) => (typeof value === 'string' ? value : null);
      return ok(res, { token: issueKey(String(input.name ?? ''), text(input.deviceId), text(input.deviceName), text(input.previousKey)).token });
    }
    if (req.method === 'POST' && pathname === '/api/v1/user/api-keys/revoke') {
      if (!signedIn) return fail(res, 401, 40100, 'unauthorized');
      const key = state.keys.find((k) => k.token === input.token);
      if (key) key.revoked = true;
      return ok(res, { revoked: key !== undefined });
    }
    if (req.method === 'POST' && pathname === '/api/v1/auth/logout') {
      if (!signedIn) return fail(res, 401, 40100, 'unauthorized');
      state.accessTokens.clear();
      state.refreshTokens.clear();
      return ok(res, {});
    }
    const quota = /^\/api\/v1\/(?:workspaces\/([^/]+)\/)?quota\/snapshot$/.exec(pathname);
    if (req.method === 'GET' && quota) {
      const target = quota[1] ? decodeURIComponent(quota[1]) : '';
      state.quotaRequests.push({ target, authorization: req.headers.authorization ?? null });
      if (!liveKey(access)) return send(res, 401, { error: 'unauthorized' });
      const answer = state.quota.get(target) ?? state.quota.get('*') ?? { status: 200, body: defaultQuotaSnapshot() };
      return send(res, answer.status, answer.raw ?? answer.body ?? {});
    }
    if (req.method === 'POST' && pathname === '/api/v1/analytics/events') {
      state.analyticsEvents.push(body);
      return send(res, state.analyticsStatus, { ok: state.analyticsStatus < 300 });
    }
    return fail(res, 404, 404, 'not found');
  }

  return {
    state,
    handle(req, res) {
      const pathname = new URL(req.url ?? '/', 'http://fake').pathname;
      if (!ROUTES.some((route) => route.method === req.method && route.path.test(pathname))) return false;
      void route(req, res, pathname).catch((error) => {
        if (!res.headersSent) fail(res, 500, 500, String(error));
      });
      return true;
    },
    approveDevice(userCode) {
      const pending = state.devices.filter((d) => !d.consumed && (userCode === undefined || d.userCode === userCode));
      if (pending.length === 0) throw new Error('no pending device login to approve');
      pending[pending.length - 1]!.approved = true;
    },
    approveQuarnLogin({ apiUrl, linkUrl }) {
      if (!options.stateDir) throw new Error('the fake account has no state folder shared with the client');
      const controlKey = issueKey('quarn-cli', null, null, null).token;
      const runtimeKey = issueKey('quarn-cli-runtime', null, null, null).token;
      fs.mkdirSync(options.stateDir, { recursive: true });
      const profile = { apiUrl, linkUrl, controlKey, runtimeKey, user: { id: state.user.id, email: state.user.email, name: state.user.displayName } };
      fs.writeFileSync(path.join(options.stateDir, 'login-approved.json'), JSON.stringify(profile));
      return { controlKey, runtimeKey };
    },
    liveKeys: () => state.keys.filter((key) => !key.revoked),
  };
}

export function defaultQuotaSnapshot(): Record<string, unknown> {
  return {
    activeQuotaId: 'plan-1',
    quotas: [
      { id: 'plan-1', kind: 'included', name: { source: 'plan', name: 'Pro', validityDays: 30, share: false }, remainingPercent: 80, remainingText: '80%', resetAt: null, expiresAt: null, windowMinutes: null, usable: true },
      { id: 'pack-1', kind: 'topup', remainingText: '$5.00', resetAt: null, expiresAt: 1_900_000_000_000, windowMinutes: null, usable: true },
    ],
    admission: { allowed: true, reason: null, stale: false, asOf: 1_800_000_000_000 },
    purchase: { eligible: true, reason: null, resetCredits: { availableCount: 1 } },
    ctas: [],
    thresholds: { lowBalanceWarnPct: 20 },
    updatedAt: '2026-12-30T00:00:00.000Z',
  };
}

export interface ServedFakeKesraAccount extends FakeKesraAccount {
  url: string;
  close(): Promise<void>;
}

/** The fake alone on a loopback port. */
export async function serveFakeKesraAccount(options: FakeKesraAccountOptions = {}): Promise<ServedFakeKesraAccount> {
  const fake = createFakeKesraAccount(options);
  const server = http.createServer((req, res) => {
    if (!fake.handle(req, res)) send(res, 404, { code: 404, data: null, message: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    ...fake,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { createSqlitePublicFilePublicationStore } from '../../storage/publicFilePublicationStore.js';
import { MAX_ERROR_LOG_FIELD_LENGTH, normalizePublicFilePath, parsePublicFileSharePolicy, selectResourceHubSnapshot, sweepPublicFileTempDirs, translatePublicFileShareFailure } from './publicFileShare.js';
import { publishPublicFile, type PublicFileShareDeps } from './publicFileShareOperations.js';

afterEach(closeTestDatabases);

describe('public file paths', () => {
  it.each([
    ['index.html', 'index.html'],
    ['a%2Fb.html', 'a/b.html'],
    ['/a//b.html', 'a/b.html'],
    ['caf%C3%A9.html', 'café.html'],
    ['a/', null],
    ['a/./b', null],
    ['a/%2E%2E/b', null],
    ['a\\b', null],
    ['a%5Cb', null],
    ['a%00b', null],
    ['%E0%A4%A', null],
    ['', null],
  ])('%s → %s', (raw, expected) => expect(normalizePublicFilePath(raw)).toBe(expected));
});

describe('hub answers', () => {
  it('reads a policy only with its three required numbers', () => {
    expect(parsePublicFileSharePolicy({ enabled: 'yes', ttlDays: 7, graceHours: 1, maxActiveSharesPerWorkspace: 3, maxShareBytes: '9' })).toEqual({
      enabled: false,
      ttlDays: 7,
      graceHours: 1,
      activeShares: 0,
      activeBytes: 0,
      maxActiveSharesPerWorkspace: 3,
      maxShareBytes: 0,
      maxShareTotalBytesPerWorkspace: 0,
    });
    expect(parsePublicFileSharePolicy({ enabled: true, ttlDays: 7, graceHours: '1', maxActiveSharesPerWorkspace: 3 })).toBeNull();
  });

  it('names a snapshot revoked, then released, then expired, else live', () => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    const later = '2026-07-01T00:00:00Z';
    const cases = [
      [{ revokedAt: 'x', releasedAt: 'y', expiresAt: later }, 'revoked'],
      [{ releasedAt: 'y', expiresAt: later }, 'released'],
      [{ expiresAt: 'not a date' }, 'expired'],
      [{ expiresAt: '2026-06-01T00:00:00Z' }, 'expired'],
      [{}, 'expired'],
      [{ expiresAt: later }, 'live'],
    ] as const;
    for (const [entry, state] of cases) expect(selectResourceHubSnapshot({ snapshots: [{ slug: 'other' }, { slug: 's', ...entry }] }, 's', now)?.state).toBe(state);
    expect(selectResourceHubSnapshot({ snapshots: [{ slug: 'other' }] }, 's', now)).toBeNull();
    expect(selectResourceHubSnapshot({}, 's', now)).toBeNull();
  });

  it('translates the hub refusals the cloud client reports', () => {
    const cases = [
      ['Error: API request failed with status 403: public_share_disabled', 'PUBLIC_FILE_SHARE_DISABLED', 403],
      ['Error: API request failed with status 409: public_share_limit_reached', 'PUBLIC_FILE_SHARE_QUOTA_REACHED', 409],
      ['Error: API request failed with status 413: public_share_payload_too_large', 'PUBLIC_FILE_SHARE_TOO_LARGE', 413],
      ['Error: API request failed with status 501', 'PUBLIC_FILE_SHARE_NOT_SUPPORTED', 503],
      ['Error: API request failed with status 400: not_implemented', 'PUBLIC_FILE_SHARE_NOT_SUPPORTED', 503],
    ] as const;
    for (const [text, code, status] of cases) expect(translatePublicFileShareFailure(new Error(text))).toMatchObject({ code, status });
    expect(translatePublicFileShareFailure(new Error('Error: API request failed with status 500: boom'))).toBeNull();
    expect(translatePublicFileShareFailure(new Error('public_share_disabled'))).toBeNull();
  });
});

describe('the publication table', () => {
  const scope = { resourceTeamId: 't', ownerMemberId: 'm', projectId: 'p', filePath: 'a/b.html' };

  it('stores the expiry in ms and reads it back as UTC ISO text; an unparseable one as null', () => {
    let now = 1000;
    const db = createTestDatabase();
    const store = createSqlitePublicFilePublicationStore(db, () => now);
    store.set(scope, { url: 'u', slug: 's', fileName: 'a/b.html', expiresAt: '2026-07-01T02:00:00+02:00' });
    expect(store.get(scope)).toEqual({ url: 'u', slug: 's', fileName: 'a/b.html', expiresAt: '2026-07-01T00:00:00.000Z' });
    now = 2000;
    store.set(scope, { url: 'u2', slug: 's2', fileName: 'a/b.html', expiresAt: 'soon' });
    expect(store.get(scope)).toEqual({ url: 'u2', slug: 's2', fileName: 'a/b.html', expiresAt: null });
    expect(db.prepare('SELECT expires_at, created_at, updated_at FROM public_file_publications').all()).toEqual([{ expires_at: null, created_at: 1000, updated_at: 2000 }]);
    store.delete(scope);
    expect(store.get(scope)).toBeNull();
  });
});

describe('temporary folders', () => {
  it('sweeps the folders of processes that are gone and keeps the rest', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-sweep-'));
    try {
      for (const name of ['mv-public-file-111-a', 'mv-public-file-222-b', `mv-public-file-${process.pid}-c`, 'other-111-d']) fs.mkdirSync(path.join(root, name));
      fs.writeFileSync(path.join(root, 'mv-public-file-111-a', 'x'), 'x');
      expect(await sweepPublicFileTempDirs(root, (pid) => pid === 222)).toBe(1);
      expect(fs.readdirSync(root).sort()).toEqual([`mv-public-file-${process.pid}-c`, 'mv-public-file-222-b', 'other-111-d'].sort());
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the logged error of a failed share', () => {
  const KEY = 'sk-ant-api03-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789abcd';
  const BEARER = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtMSJ9.c2lnbmF0dXJlLXRleHQtaGVyZQ';

  /** A publish whose cloud client fails with `message`; answers what the daemon wrote to standard error. */
  async function failedPublish(message: string): Promise<{ status: number; logged: string }> {
    const projectDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-public-share-'));
    fs.writeFileSync(path.join(projectDir, 'index.html'), '<h1>hi</h1>');
    const context = { workspaceId: 'w1', workspaceMemberId: 'm1', teamId: 'w1', workspaceType: 'team', memberStatus: 'active', lifecycleState: 'active', permissions: { canShareProjects: true } };
    const deps = {
      verify: async () => ({ ok: true, context }),
      resolveSharedProject: async () => ({ ownerMemberId: 'm1' }),
      store: createSqlitePublicFilePublicationStore(createTestDatabase()),
      reader: { publicBaseUrl: () => 'https://share.example', readPolicy: async () => ({ ok: false }), readSnapshot: async () => null },
      resolveProjectDir: async () => projectDir,
      run: async () => Promise.reject(new Error(message)),
    } as unknown as PublicFileShareDeps;
    const writes: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => (writes.push(String(chunk)), true));
    try {
      const status = await publishPublicFile(deps, { headers: {} } as never, 'p1', 'index.html').then(
        () => 200,
        (error: { statusCode?: number; status?: number }) => error.statusCode ?? error.status ?? 0,
      );
      return { status, logged: writes.join('') };
    } finally {
      spy.mockRestore();
      fs.rmSync(projectDir, { recursive: true, force: true });
    }
  }

  it.each([
    ['an API key', `push failed: upstream said ${KEY}`, KEY, 'push failed: upstream said'],
    ['a bearer token', `push failed: Authorization: Bearer ${BEARER}`, BEARER, 'push failed'],
  ])('keeps %s out of the log line and the plain words in it', async (_name, message, secret, plain) => {
    const { status, logged } = await failedPublish(message);
    expect(status).toBe(502);
    expect(logged).toContain('failed to publish public project file');
    expect(logged).toContain(plain);
    expect(logged).not.toContain(secret);
  });

  it('cuts a long error text to the field length', async () => {
    const { logged } = await failedPublish(`push failed: ${'x'.repeat(MAX_ERROR_LOG_FIELD_LENGTH * 2)}`);
    expect(logged.length).toBeLessThan(MAX_ERROR_LOG_FIELD_LENGTH + 200);
  });
});

/*
 * Checks the credential file store and the status service that derives from it, against real files
 * in temporary folders. A test seeds a folder with records or raw text, runs the store or a
 * service on top of it, then compares both the answers and the bytes left on disk. A restart is
 * played by building a new store and service over the same folder: statuses held in memory are
 * gone, and only what reached the file carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildStaticComposioCatalog } from './connectorCatalog.js';
import { ConnectorStatusService } from './connectorStatus.js';
import type { ConnectorDefinition } from './connectorTypes.js';
import { FileConnectorCredentialStore, type ConnectorCredentialRecord, type ConnectorCredentialStore } from './credentialStore.js';

const dirs: string[] = [];
/**
 * Without an argument not even the "connectors" folder exists, so a first write has to create it.
 * A string goes to the file as it stands, which lets a test seed text that is not JSON; other
 * values are stringified.
 */
function dataDir(credentials?: unknown): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-connector-credentials-'));
  dirs.push(dir);
  if (credentials !== undefined) {
    fs.mkdirSync(path.join(dir, 'connectors'));
    fs.writeFileSync(path.join(dir, 'connectors', 'credentials.json'), typeof credentials === 'string' ? credentials : JSON.stringify(credentials));
  }
  return dir;
}
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * Valid as long as it is stored under its own connector id. `over` is spread last, so it can
 * replace even the fixed fields.
 */
const record = (connectorId: string, over: Partial<ConnectorCredentialRecord> = {}): ConnectorCredentialRecord => ({
  schemaVersion: 1,
  connectorId,
  accountLabel: `${connectorId}-user`,
  credentials: { provider: 'composio', providerConnectionId: `ca_${connectorId}` },
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});
const file = (dir: string) => path.join(dir, 'connectors', 'credentials.json');
/**
 * Taken by position: the tests pair these two with records keyed "github" and "notion", so the
 * catalogue has to list those connectors first, in this order.
 */
const [github, notion] = buildStaticComposioCatalog() as [ConnectorDefinition, ConnectorDefinition];

describe('the credential file', () => {
  it('is written whole, 0600 in a 0700 folder, two-space JSON with a final line break', () => {
    const dir = dataDir();
    new FileConnectorCredentialStore(dir).set(record('github'));
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(fs.statSync(file(dir)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file(dir))).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file(dir), 'utf8')).toBe(`${JSON.stringify({ github: record('github') }, null, 2)}\n`);
    // A temporary file left behind by the atomic write would show up in this listing.
    expect(fs.readdirSync(path.dirname(file(dir)))).toEqual(['credentials.json']);
  });

  it('ignores a record under another key or of schema version 2, and drops both at the next write', () => {
    // The first record names "notion" under the key "github"; the cast lets version 2 past the
    // literal type. "linear" is valid, but its unknown field is lost because reading rebuilds each
    // record from the known fields.
    const dir = dataDir({ github: record('notion'), slack: record('slack', { schemaVersion: 2 as 1 }), linear: { ...record('linear'), extra: 'x' } });
    const store = new FileConnectorCredentialStore(dir);
    expect(store.get('github')).toBeUndefined();
    expect(store.get('slack')).toBeUndefined();
    expect(store.get('linear')).toEqual(record('linear'));
    store.set(record('figma'));
    // `set` writes back the map it has just read, so the two ignored records disappear here and
    // "figma" follows the surviving "linear".
    expect(Object.keys(JSON.parse(fs.readFileSync(file(dir), 'utf8')))).toEqual(['linear', 'figma']);
    expect(JSON.parse(fs.readFileSync(file(dir), 'utf8')).linear).not.toHaveProperty('extra');
  });

  it('does not rewrite the file for a delete of an absent id or a provider without records', () => {
    const dir = dataDir({ github: record('github') });
    const before = fs.statSync(file(dir));
    // With the time set to 1970, a rewrite would show as a fresh mtime, and a replacement by
    // another file as a different inode.
    fs.utimesSync(file(dir), new Date(0), new Date(0));
    const store = new FileConnectorCredentialStore(dir);
    store.delete('notion');
    store.deleteByProvider('other');
    expect(fs.statSync(file(dir)).mtimeMs).toBe(0);
    expect(fs.statSync(file(dir)).ino).toBe(before.ino);
    // Removing the last record leaves an empty object; the file itself stays.
    store.deleteByProvider('composio');
    expect(JSON.parse(fs.readFileSync(file(dir), 'utf8'))).toEqual({});
  });

  it('fails every store operation on a corrupt file, without quoting it, rather than reading no connections', () => {
    const dir = dataDir('{"github": {"credentials": {"providerConnectionId": "ca_secret"');
    const store = new FileConnectorCredentialStore(dir);
    // The writing operations read the file first, so they throw before anything is written. If a
    // corrupt file read as empty, `set` would replace it with the one new record.
    for (const operation of [() => store.get('github'), () => store.set(record('github')), () => store.delete('github'), () => store.deleteByProvider('composio')]) {
      expect(operation).toThrow('the connector credentials file is not valid JSON');
    }
    expect(() => new ConnectorStatusService({ credentialStore: store }).getStatuses([github])).toThrow(/not valid JSON/);
    expect(fs.readFileSync(file(dir), 'utf8')).toContain('ca_secret');
  });
});

/**
 * Counts both ways of reading and passes each call on. The wrapper has no `revision`, which the
 * interface allows; the status service then remembers no file revision.
 */
function countingStore(store: ConnectorCredentialStore): { store: ConnectorCredentialStore; reads: () => number } {
  let reads = 0;
  return {
    reads: () => reads,
    store: {
      get: (id) => (reads++, store.get(id)),
      readAll: () => (reads++, store.readAll()),
      set: (r) => store.set(r),
      delete: (id) => store.delete(id),
      deleteByProvider: (p) => store.deleteByProvider(p),
    },
  };
}

describe('connection statuses', () => {
  it('derives connected from a stored record, reading the file once for a whole listing', () => {
    const dir = dataDir({ github: record('github'), notion: record('notion') });
    const counted = countingStore(new FileConnectorCredentialStore(dir));
    const statuses = new ConnectorStatusService({ credentialStore: counted.store });
    const all = statuses.getStatuses(buildStaticComposioCatalog());
    expect(counted.reads()).toBe(1);
    // The map is keyed by connector id, so the size also shows that no two definitions share one.
    // The number follows the catalogue and changes with it.
    expect(all.size).toBe(181);
    expect(all.get('github')).toEqual({ status: 'connected', accountLabel: 'github-user' });
    expect(all.get('slack')).toEqual({ status: 'available' });
    // The disabled check comes before the credential lookup, so the record stored for github does
    // not count.
    expect(statuses.getStatus({ ...github, disabled: true })).toEqual({ status: 'disabled' });
  });

  it('keeps a connection without credentials in memory only; a restart finds it available', () => {
    const dir = dataDir();
    const first = new ConnectorStatusService({ credentialStore: new FileConnectorCredentialStore(dir) });
    expect(first.connect(github, 'octo')).toMatchObject({ status: 'connected', accountLabel: 'octo' });
    expect(fs.existsSync(file(dir))).toBe(false);
    expect(new ConnectorStatusService({ credentialStore: new FileConnectorCredentialStore(dir) }).getStatus(github)).toEqual({ status: 'available' });
    // Credentials are passed this time, yet a disabled connector returns before the store is
    // touched.
    expect(first.connect({ ...github, disabled: true }, 'octo', { provider: 'composio' })).toEqual({ status: 'disabled' });
    expect(fs.existsSync(file(dir))).toBe(false);
  });

  it('deletes the credential of an expired authorisation: "error" now, "available" after a restart', () => {
    const dir = dataDir({ github: record('github') });
    const statuses = new ConnectorStatusService({ credentialStore: new FileConnectorCredentialStore(dir) });
    expect(statuses.markAuthenticationExpired(github, 'expired', 'github-user')).toMatchObject({ status: 'error', lastError: 'expired', accountLabel: 'github-user' });
    // A stored error still looks for a newer record. The credential was deleted before the error
    // was stored, so none is found and the error stands.
    expect(statuses.getStatus(github)).toMatchObject({ status: 'error', lastError: 'expired' });
    expect(new ConnectorStatusService({ credentialStore: new FileConnectorCredentialStore(dir) }).getStatus(github)).toEqual({ status: 'available' });
  });

  it("drops a provider's connections but keeps an error status", () => {
    const dir = dataDir({ github: record('github'), notion: record('notion') });
    const statuses = new ConnectorStatusService({ credentialStore: new FileConnectorCredentialStore(dir) });
    // This overwrites the seeded github record and stores a "connected" status, which is later
    // returned without a look at the file. Deleting the records alone would therefore leave github
    // connected; its status has to be forgotten too.
    statuses.connect(github, 'octo', { provider: 'composio', providerConnectionId: 'ca_1' });
    statuses.setError(notion, 'broken');
    statuses.deleteCredentialsByProvider('composio');
    expect(statuses.getStatus(github)).toEqual({ status: 'available' });
    expect(statuses.getStatus(notion)).toMatchObject({ status: 'error', lastError: 'broken' });
    expect(JSON.parse(fs.readFileSync(file(dir), 'utf8'))).toEqual({});
  });

  it('hands out copies and keeps a connector without user connection connected through a disconnect', () => {
    const local: ConnectorDefinition = { id: 'files', name: 'Files', provider: 'morvantel', category: 'Local', authentication: 'local', tools: [], allowedToolNames: [] };
    const dir = dataDir({ files: record('files') });
    const statuses = new ConnectorStatusService({ credentialStore: new FileConnectorCredentialStore(dir) });
    // The record goes first and the status is derived afresh, so the label is the connector's
    // name, "Files", and not "files-user" from the deleted record.
    expect(statuses.disconnect(local)).toEqual({ status: 'connected', accountLabel: 'Files' });
    expect(new FileConnectorCredentialStore(dir).get('files')).toBeUndefined();
    const status = statuses.connect(github, 'octo');
    status.accountLabel = 'changed';
    expect(statuses.getStatus(github).accountLabel).toBe('octo');
  });
});

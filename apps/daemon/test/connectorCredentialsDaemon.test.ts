// The connector statuses of the real daemon follow its credential file: a connection record
// written after a disconnect (by another process, or a restored file) is seen at once, without
// a restart, whatever time the record itself carries; the disconnect itself holds while the file
// stays as the disconnect left it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';

afterAll(cleanupDaemons);

let d: DaemonHandle;
beforeAll(async () => {
  d = await startDaemon();
});

const credentialsFile = () => path.join(d.dataDir, 'connectors', 'credentials.json');
const record = (accountLabel: string, updatedAt: string) => ({
  github: { schemaVersion: 1, connectorId: 'github', accountLabel, credentials: { provider: 'composio', providerConnectionId: 'ca_1' }, updatedAt },
});
const status = async () => {
  const res = await d.request('GET', '/api/connectors/github');
  expect(res.status).toBe(200);
  return [res.json.connector.status, res.json.connector.accountLabel];
};

describe('connector statuses and the credential file', () => {
  it('sees a record written after a disconnect, even one stamped earlier, and keeps the disconnect while the file is unchanged', async () => {
    fs.mkdirSync(path.dirname(credentialsFile()), { recursive: true });
    fs.writeFileSync(credentialsFile(), JSON.stringify(record('first', new Date().toISOString())));
    expect(await status()).toEqual(['connected', 'first']);
    const gone = await d.request('DELETE', '/api/connectors/github/connection');
    expect([gone.status, gone.json.connector.status]).toEqual([200, 'available']);
    expect(fs.existsSync(credentialsFile()) ? JSON.parse(fs.readFileSync(credentialsFile(), 'utf8')) : {}).toEqual({});

    // Read again and again, the unchanged file keeps the disconnect.
    expect(await status()).toEqual(['available', undefined]);
    expect(await status()).toEqual(['available', undefined]);
    // Another process whose clock runs an hour behind connects: its record carries an earlier
    // time than the disconnect, but the file changed after it, and the record is the connection.
    fs.writeFileSync(credentialsFile(), JSON.stringify(record('behind', new Date(Date.now() - 3_600_000).toISOString())));
    expect(await status()).toEqual(['connected', 'behind']);
    const again = await d.request('DELETE', '/api/connectors/github/connection');
    expect(again.json.connector.status).toBe('available');
    // A record made after it is the connection now.
    fs.writeFileSync(credentialsFile(), JSON.stringify(record('octo', new Date(Date.now() + 1000).toISOString())));
    expect(await status()).toEqual(['connected', 'octo']);
    const listed = await d.request('GET', '/api/connectors/status');
    expect(listed.json.statuses.github).toMatchObject({ status: 'connected', accountLabel: 'octo' });
  });
});

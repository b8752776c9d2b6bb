// The connector listing the plugin layer reads (`listAll()`): 181 catalogue connectors with 20
// stored credentials, each connector's status derived from the one read of credentials.json,
// against a bare `structuredClone` of the same definitions. The listing may take at most twice
// as long.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createConnectorService } from '../apps/daemon/dist/connectors/connectorService.js';
import { compare, finish } from './harness.mjs';

const CREDENTIALS = 20;
/**
 * One timed sample covers 200 calls in a row, so the ratio compares batches, not single calls.
 */
const CALLS = 200;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-connectors-'));
const service = createConnectorService(dataDir);
/**
 * Read once and used three ways: it supplies the ids for the credentials, the input of the clone
 * and the length both sides must return.
 */
const definitions = service.listFastDefinitions();
const records = Object.fromEntries(
  definitions.slice(0, CREDENTIALS).map((definition) => [
    definition.id,
    { schemaVersion: 1, connectorId: definition.id, accountLabel: `${definition.id}-user`, credentials: { provider: 'composio', providerConnectionId: `ca_${definition.id}` }, updatedAt: new Date(0).toISOString() },
  ]),
);
// Not recursive, so this throws if the folder already exists. The service was created before the
// file is written, so the stored credentials count only if it reads them later than its
// construction.
fs.mkdirSync(path.join(dataDir, 'connectors'), { mode: 0o700 });
fs.writeFileSync(path.join(dataDir, 'connectors', 'credentials.json'), `${JSON.stringify(records, null, 2)}\n`, { mode: 0o600 });

/**
 * `fn` must be synchronous, as a returned promise would not be awaited. `check` runs inside the
 * timed span, at the same small cost on both sides.
 */
function timeCalls(fn, check) {
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) check(fn());
  return performance.now() - start;
}

try {
  // Untimed: exactly 20 connectors must be connected, or the timing would cover a listing without
  // its credential work.
  if (service.listAll().filter((entry) => entry.status.status === 'connected').length !== CREDENTIALS) throw new Error('the listing missed a stored credential');
  await compare({
    name: `listAll() of ${definitions.length} connectors with ${CREDENTIALS} credentials against structuredClone of the definitions`,
    kind: 'time',
    rounds: 9,
    baseline: {
      label: 'structuredClone',
      run: async () => timeCalls(() => structuredClone(definitions), (copy) => {
        if (copy.length !== definitions.length) throw new Error('the clone missed a definition');
      }),
    },
    subject: {
      label: 'listAll',
      run: async () => timeCalls(() => service.listAll(), (listing) => {
        if (listing.length !== definitions.length) throw new Error('the listing missed a connector');
      }),
    },
    target: { atMost: 2 },
  });
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();

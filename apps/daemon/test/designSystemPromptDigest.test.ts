/** The design-system digest of a run's system prompt follows the package's tokens, through the daemon's own services. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonServices } from '../src/services/daemonServices.js';
import { insertProject } from '../src/storage/projectStore.js';
import { structuredRuntimeFiles } from './designSystemPackages.js';
import { createTestServices } from './testServices.js';

let services: DaemonServices;
let tokens: string;

beforeAll(() => {
  services = createTestServices();
  const folder = path.join(services.paths.USER_DESIGN_SYSTEMS_DIR, 'acme');
  // The folder name and the manifest id are both `acme`, and the project below refers to the
  // package as `user:acme`; the three have to agree. `metadata.json` is added here because the
  // shared fixture has none.
  for (const [rel, text] of Object.entries({ ...structuredRuntimeFiles('acme'), 'metadata.json': JSON.stringify({ title: 'Acme', status: 'published' }) })) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text);
  }
  tokens = path.join(folder, 'tokens.css');
  insertProject(services.db, { id: 'on-acme', name: 'On Acme', designSystemId: 'user:acme', createdAt: 1, updatedAt: 1 });
});

afterAll(() => {
  // The database is closed before its data folder goes, as an open file can block the removal on
  // some platforms.
  services.db.close();
  fs.rmSync(services.paths.RUNTIME_DATA_DIR, { recursive: true, force: true });
});

/**
 * Composes the whole prompt anew on each call, so two calls show whether the digest is stable.
 */
const digest = async () => (await services.prompts.composeSystemPrompt({ projectId: 'on-acme', locale: 'en' })).designSystemSelection.digest;

describe('the design-system digest of a run', () => {
  it('stays while nothing changes and follows a new tokens.css', async () => {
    const first = await digest();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await digest()).toBe(first);
    fs.writeFileSync(tokens, ':root { --accent: #000000; }');
    // The new text is as long as the old, so the file size gives no hint of the change. Setting
    // the modification time ten seconds ahead makes it differ even if both writes fall within one
    // clock tick.
    fs.utimesSync(tokens, new Date(), new Date(Date.now() + 10_000));
    const second = await digest();
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
  });
});

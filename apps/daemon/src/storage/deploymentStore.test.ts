/*
 * Checks how repeated upserts of one deployment combine, and how stored values are read back. Most
 * tests write the same base record twice, leaving fields out the second time to see which are
 * kept, cleared or merged. The last one edits the row with SQL to store values the reader has to
 * replace or drop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { getDeployment, getDeploymentById, listDeployments, upsertDeployment } from './deploymentStore.js';

afterEach(closeTestDatabases);

const base = { id: 'd1', projectId: 'p1', fileName: 'index.html', providerId: 'vercel', url: 'https://x.example' };

describe('deployment records', () => {
  it('counts deployments, keeps the first id and creation time, and defaults the target', () => {
    const db = createTestDatabase();
    expect(upsertDeployment(db, { ...base, createdAt: 100, updatedAt: 100 })).toMatchObject({ deploymentCount: 1, target: 'preview', status: 'ready', createdAt: 100 });
    // The new id `d2` is ignored because project, file name and provider match the stored row. The
    // count goes from 1 to 2, and the creation time stays 100 though none is given.
    const second = upsertDeployment(db, { ...base, id: 'd2', target: 'production', updatedAt: 200 });
    expect(second).toMatchObject({ id: 'd1', deploymentCount: 2, target: 'production', createdAt: 100, updatedAt: 200 });
    expect(getDeploymentById(db, 'p1', 'd1')).toEqual(second);
    // An existing id asked for under another project gives null.
    expect(getDeploymentById(db, 'p2', 'd1')).toBeNull();
  });

  it('clears the provider id and message when not given, and keeps the stored status', () => {
    const db = createTestDatabase();
    upsertDeployment(db, { ...base, deploymentId: 'dep', status: 'link-delayed', statusMessage: 'wait', reachableAt: 5 });
    const next = upsertDeployment(db, base);
    expect(next).toMatchObject({ status: 'link-delayed' });
    // Cleared fields are left off the record altogether, not returned as null.
    for (const field of ['deploymentId', 'statusMessage', 'reachableAt']) expect(next).not.toHaveProperty(field);
  });

  it('merges a Cloudflare Pages record into the stored metadata', () => {
    const db = createTestDatabase();
    upsertDeployment(db, { ...base, providerMetadata: { team: 't' } });
    // Metadata left out keeps the stored `team`, and the Pages record is added beside it. An
    // explicit null, as below, removes the metadata as a whole.
    const record = upsertDeployment(db, { ...base, cloudflarePages: { projectName: 'site' } });
    expect(record.providerMetadata).toEqual({ team: 't', cloudflarePages: { projectName: 'site' } });
    expect(record.cloudflarePages).toEqual({ projectName: 'site' });
    expect(upsertDeployment(db, { ...base, providerMetadata: null })).not.toHaveProperty('providerMetadata');
  });

  it('reads metadata that is a JSON list as absent', () => {
    const db = createTestDatabase();
    upsertDeployment(db, base);
    // `[1]` parses as JSON but is not an object, so it is dropped, and the unknown target
    // `staging` reads as `preview`.
    db.prepare("UPDATE deployments SET provider_metadata_json = '[1]', target = 'staging', status = ''").run();
    const record = getDeployment(db, 'p1', 'index.html', 'vercel')!;
    expect(record).not.toHaveProperty('providerMetadata');
    expect(record).toMatchObject({ target: 'preview', status: 'ready' });
    // The list must apply the same fallbacks as the single read.
    expect(listDeployments(db, 'p1')).toEqual([record]);
  });
});

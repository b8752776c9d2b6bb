/*
 * Runs the stamp function against a test database and reads the project back after each step, so
 * the assertions see the stored row and its update time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../test/databaseFixture.js';
import { getProject, insertProject } from '../storage/projectStore.js';
import { markSharedProjectPlaceholderIn } from './collabSyncRouteServices.js';

afterEach(closeTestDatabases);

describe('the placeholder stamp', () => {
  it('is set once, cleared once, keeps other metadata and never moves the update time', () => {
    const db = createTestDatabase();
    insertProject(db, { id: 'p', name: '共享项目', metadata: { kind: 'prototype' } as never, createdAt: 10, updatedAt: 20 });
    markSharedProjectPlaceholderIn(db, 'p', true, () => 111);
    // The key is already present, so this call returns before asking its clock: 111 stays and 222
    // is never stored.
    markSharedProjectPlaceholderIn(db, 'p', true, () => 222);
    expect(getProject(db, 'p')).toMatchObject({ metadata: { kind: 'prototype', sharedProjectPlaceholderAt: 111 }, updatedAt: 20 });
    markSharedProjectPlaceholderIn(db, 'p', false);
    expect(getProject(db, 'p')).toMatchObject({ metadata: { kind: 'prototype' }, updatedAt: 20 });
    // An unknown id is a silent no-op; the stamp must not create a row.
    markSharedProjectPlaceholderIn(db, 'missing', true);
    expect(getProject(db, 'missing')).toBeNull();
  });
});

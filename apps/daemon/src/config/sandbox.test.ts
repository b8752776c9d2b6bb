import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isPathInside, SANDBOX_IMPORT_UNAVAILABLE_REASON, sandboxImportedProjectRootUnavailableReason } from './sandbox.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-sandbox-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('isPathInside', () => {
  it.each([
    ['the folder itself', '/a/b', true],
    ['a file below it', '/a/b/c/d.txt', true],
    ['a name that starts with two dots', '/a/b/..drafts', true],
    ['its parent', '/a', false],
    ['a sibling sharing its name as a prefix', '/a/bc', false],
    ['a path that climbs out', '/a/b/../c', false],
  ])('%s', (_name, child, inside) => {
    expect(isPathInside(child, '/a/b')).toBe(inside);
  });
});

describe('sandboxImportedProjectRootUnavailableReason', () => {
  const allowed = path.join(root, 'allowed');
  const env = { MV_SANDBOX_MODE: '1', MV_SANDBOX_IMPORT_ALLOWED_ROOTS: allowed };
  fs.mkdirSync(path.join(allowed, '..drafts'), { recursive: true });
  fs.mkdirSync(path.join(root, 'elsewhere'), { recursive: true });

  it('allows a folder below an allowed root, whatever its name, and refuses one outside', () => {
    expect(sandboxImportedProjectRootUnavailableReason(path.join(allowed, '..drafts'), env)).toBeNull();
    expect(sandboxImportedProjectRootUnavailableReason(path.join(root, 'elsewhere'), env)).toBe(SANDBOX_IMPORT_UNAVAILABLE_REASON);
    expect(sandboxImportedProjectRootUnavailableReason(path.join(root, 'elsewhere'), {})).toBeNull();
  });

  it("keeps a variant's copy under the data folder open, and nothing else of the data folder", () => {
    const dataDir = path.join(root, 'data');
    fs.mkdirSync(path.join(dataDir, 'variants', 'vg_1', 'v1'), { recursive: true });
    const withData = { ...env, MV_DATA_DIR: dataDir };
    expect(sandboxImportedProjectRootUnavailableReason(path.join(dataDir, 'variants', 'vg_1', 'v1'), withData)).toBeNull();
    for (const outside of [path.join(dataDir, 'variants'), path.join(dataDir, 'projects', 'p'), path.join(dataDir, 'variants-x')]) {
      expect(sandboxImportedProjectRootUnavailableReason(outside, withData)).toBe(SANDBOX_IMPORT_UNAVAILABLE_REASON);
    }
  });
});

/*
 * Sends uploads to the Figma import endpoint of a test app and checks the answers together with
 * what lands on disk. One app and one database serve all the tests, and the projects inserted in
 * the setup stay for the whole file. Order matters: the refusal cases expect `plain` to have no
 * `figma` folder, so they must run before the test whose import creates it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { change, figCanvas } from '../../../test/figFixtures.js';
import { multipartBody, type MultipartPart } from '../../../test/multipartBody.js';
import { buildTestApp, cleanupTestServices, type TestApp } from '../../../test/testServices.js';
import { insertProject } from '../../storage/projectStore.js';
import { ensureWorkspaceProject } from '../../storage/workspaceProjectStore.js';

let rig: TestApp;
/**
 * Made while the module loads, so it exists before the hooks run; it must stay empty until the
 * symlink test has looked into it.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-figma-outside-'));

beforeAll(async () => {
  rig = await buildTestApp(['projects']);
  insertProject(rig.services.db, { id: 'plain', name: 'plain', createdAt: 1, updatedAt: 1 });
  insertProject(rig.services.db, { id: 'bound', name: 'bound', createdAt: 1, updatedAt: 1 });
  // Only `bound` is tied to a workspace, and `post` adds no workspace of its own, which is what
  // the 400 WORKSPACE_CONTEXT_REQUIRED case depends on.
  ensureWorkspaceProject(rig.services.db, { projectId: 'bound', workspaceId: 'w1', visibility: 'personal', createdByWorkspaceMemberId: 'm1' });
});

afterAll(async () => {
  await cleanupTestServices();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Two nodes, a document and one page: the success test reads them back as `nodeCount` 2 and
 * `pageCount` 1.
 */
const canvas = () => figCanvas([change(1, undefined, '', { type: 'DOCUMENT', name: 'Doc' }), change(2, 1, 'a', { type: 'CANVAS', name: 'Page' })]);

function post(projectId: string, parts: MultipartPart[]) {
  const { body, headers } = multipartBody(parts);
  return rig.request('POST', `/api/projects/${projectId}/figma/import`, { body, headers });
}

describe('POST /api/projects/:id/figma/import', () => {
  // Each row holds a label, the project id, the form parts, the expected status and the part of
  // the error that must match. The last row uploads `x` and `y`, which are no design files, and
  // still expects the complaint about the extra file field, not one about decoding.
  it.each<[string, string, MultipartPart[], number, Record<string, unknown>]>([
    ['an unknown project', 'nope', [{ field: 'file', filename: 'a.fig', content: canvas() }], 404, { code: 'PROJECT_NOT_FOUND', message: 'project not found' }],
    ['a workspace project without a workspace context', 'bound', [{ field: 'file', filename: 'a.fig', content: canvas() }], 400, { code: 'WORKSPACE_CONTEXT_REQUIRED' }],
    [
      'a Figma link instead of a file',
      'plain',
      [{ field: 'figmaUrl', value: 'https://example.test/file/abc' }],
      409,
      { code: 'FIGMA_URL_NEEDS_MIGRATION', message: 'Figma URL imports must run through the Figma migration flow.', details: { figmaUrl: 'https://example.test/file/abc' } },
    ],
    ['no file and a blank link', 'plain', [{ field: 'figmaUrl', value: '  ' }, { field: 'notes', value: 'x' }], 400, { code: 'BAD_REQUEST', message: 'file is required' }],
    ['a second file', 'plain', [{ field: 'file', filename: 'a.fig', content: 'x' }, { field: 'file', filename: 'b.fig', content: 'y' }], 400, { code: 'BAD_REQUEST', message: 'unexpected file field' }],
  ])('refuses %s', async (_label, projectId, parts, status, error) => {
    const res = await post(projectId, parts);
    // Compared as one pair, so a wrong status is reported along with the error that came with it;
    // `objectContaining` lets a row name the code alone.
    expect([res.status, res.json.error]).toEqual([status, expect.objectContaining(error)]);
    // A refusal must also leave nothing behind: no snapshot folder, not even an empty one.
    expect(fs.existsSync(path.join(rig.services.paths.PROJECTS_DIR, projectId, 'figma'))).toBe(false);
  });

  it('writes the snapshot with the decoded UTF-8 file name as its label and the notes', async () => {
    const res = await post('plain', [
      { field: 'notes', value: 'Brand blue' },
      { field: 'file', filename: 'Café.fig', content: canvas() },
    ]);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ label: 'Café.fig', snapshotDir: 'figma', inventory: { decoded: true, nodeCount: 2, pageCount: 1 } });
    // Anchored at the end, so the notes must be the last thing in the prompt.
    expect(res.json.suggestedPrompt).toMatch(/Author notes: Brand blue$/);
    const dir = path.join(rig.services.paths.PROJECTS_DIR, 'plain', 'figma');
    // Directory order is not guaranteed, hence the sort; uppercase sorts before lowercase, which
    // puts `DESIGN-context.md` first. The exact match also fails on any extra file.
    expect(fs.readdirSync(dir).sort()).toEqual(['DESIGN-context.md', 'assets', 'meta.json', 'tokens.json', 'tree.json']);
  });

  it('refuses to write through a figma link that leads out of the project', async () => {
    // A project of its own keeps the planted link away from `plain`.
    insertProject(rig.services.db, { id: 'linked', name: 'linked', createdAt: 1, updatedAt: 1 });
    const projectDir = path.join(rig.services.paths.PROJECTS_DIR, 'linked');
    // The link needs an existing parent folder.
    fs.mkdirSync(projectDir, { recursive: true });
    fs.symlinkSync(outside, path.join(projectDir, 'figma'));
    const res = await post('linked', [{ field: 'file', filename: 'a.fig', content: canvas() }]);
    expect(res.status).toBe(400);
    expect(res.json.error).toMatchObject({ code: 'FIGMA_IMPORT_FAILED', message: 'path escapes project dir via symlink' });
    // The error alone would not show that nothing was written before the refusal.
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

/*
 * Exercises the chat-artifact read routes over HTTP against a test app rebuilt for each test.
 * Setup creates project p1 through the API and puts two conversations with one message each
 * straight into the database. Most tests then write files into the project folder, capture them as
 * a run would, and use the returned row ids to build the URLs they request. Captures from bytes
 * stand in where a test needs a chosen media type or size limit. The expectations cover reply
 * shapes, caching, download headers, failure codes and the separation between projects.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, cleanupTestServices, type TestApp } from '../../../test/testServices.js';
import { contentDigestOf } from '../../chat-artifacts/chatArtifactBlobStore.js';
import { captureChatArtifactSnapshotFromBytes } from '../../chat-artifacts/chatArtifactCapture.js';
import { captureRunChatArtifactSnapshots } from '../../chat-artifacts/runChatArtifactCapture.js';
import { deleteWorkspaceArtifact } from '../../storage/workspaceArtifactStore.js';

/**
 * Replaced before each test, so helpers must read it when called and not keep parts of an earlier
 * app.
 */
let t: TestApp;
const base = '/api/projects/p1';

/**
 * Creates the project through its route, so the database row exists before the folder is ensured,
 * and returns that folder's path. The id doubles as the name.
 */
async function project(id: string): Promise<string> {
  const res = await t.request('POST', '/api/projects', { body: { id, name: id, skipDiscoveryBrief: true } });
  expect(res.status).toBe(200);
  return t.services.files.ensureDir({ id, metadata: null });
}

/**
 * Inserts rows directly, without a chat run. An existing conversation is left as it is, so several
 * messages can share one, but a repeated message id makes the second insert fail.
 */
function seedMessage(projectId: string, conversationId: string, messageId: string): void {
  const { db } = t.services;
  db.prepare('INSERT OR IGNORE INTO conversations (id, project_id, session_mode, created_at, updated_at) VALUES (?, ?, ?, 1, 1)').run(conversationId, projectId, 'chat');
  db.prepare("INSERT INTO messages (id, conversation_id, role, created_at) VALUES (?, ?, 'assistant', 1)").run(messageId, conversationId);
}

/**
 * The folder of p1, into which captureRun writes its files.
 */
let root: string;
beforeEach(async () => {
  t = await buildTestApp(['projects', 'chat-artifacts']);
  root = await project('p1');
  seedMessage('p1', 'c1', 'm1');
  // A second real conversation lets the listing test ask for m1 under c2 and be refused for the
  // mismatch, not for an unknown conversation.
  seedMessage('p1', 'c2', 'm2');
});
afterEach(cleanupTestServices);

/**
 * Writes the files, then captures them as touched by run r1. Tests read `rows` by position in the
 * order the files are given: with cat.png before index.html, `rows[0]` is the image. A name with a
 * subfolder needs that folder to exist already, since writeFileSync does not create it.
 */
async function captureRun(files: Record<string, string | Buffer>, messageId = 'm1') {
  const touched = Object.entries(files).map(([rel, data]) => {
    const file = path.join(root, rel);
    fs.writeFileSync(file, data);
    return file;
  });
  return captureRunChatArtifactSnapshots(t.services.chatArtifacts.captureDeps, { projectId: 'p1', projectRoot: root, messageId, runId: 'r1', touchedPaths: touched });
}

describe('chat-artifact routes', () => {
  it('lists the cards of a message, and only under its own conversation and project', async () => {
    const { rows } = await captureRun({ 'cat.png': 'png', 'index.html': '<p>' });
    const res = await t.request('GET', `${base}/conversations/c1/messages/m1/artifacts`);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // toEqual also fails on extra keys in the JSON, so the HTML card must carry neither
    // `snapshotId` nor `snapshotUrl` while its snapshot is missing.
    expect(res.json.artifacts).toEqual([
      {
        id: rows[0]!.id,
        label: 'cat.png',
        kind: 'image',
        displayPolicy: 'immutable_snapshot',
        snapshotState: 'ready',
        workspaceArtifactId: rows[0]!.workspaceArtifactId,
        snapshotId: rows[0]!.snapshotId,
        snapshotUrl: `${base}/chat-artifact-snapshots/${rows[0]!.snapshotId}/content`,
      },
      { id: rows[1]!.id, label: 'index.html', kind: 'html', displayPolicy: 'latest_with_static_preview', snapshotState: 'missing', workspaceArtifactId: rows[1]!.workspaceArtifactId },
    ]);
    // Both c2 and m1 exist, but m1 belongs to c1, so the pair is answered as an absent message.
    expect((await t.request('GET', `${base}/conversations/c2/messages/m1/artifacts`)).json.error).toMatchObject({ code: 'NOT_FOUND', message: 'message not found' });
    expect((await t.request('GET', '/api/projects/nope/conversations/c1/messages/m1/artifacts')).json.error).toMatchObject({ code: 'PROJECT_NOT_FOUND', message: 'project not found' });
  });

  it('serves a snapshot with its entity tag, immutable caching and a 304 on a matching repeat', async () => {
    const { rows } = await captureRun({ 'cat.png': 'png bytes' });
    const url = `${base}/chat-artifact-snapshots/${rows[0]!.snapshotId}/content`;
    const res = await t.request('GET', url);
    // The entity tag is the digest of the bytes inside double quotes; the quotes are part of the
    // header value and must be sent back with it.
    const etag = `"${contentDigestOf(Buffer.from('png bytes'))}"`;
    expect(res.status).toBe(200);
    expect(res.text).toBe('png bytes');
    // The length is '9' because 'png bytes' is nine ASCII characters.
    expect(res.headers).toMatchObject({
      etag,
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'content-type': 'image/png',
      'content-length': '9',
      'content-security-policy': 'sandbox',
    });
    expect(res.headers['content-disposition']).toBeUndefined();
    const repeat = await t.request('GET', url, { headers: { 'if-none-match': etag } });
    expect(repeat.status).toBe(304);
    // A 304 has no body but repeats the tag and the caching header, so the client can keep using
    // its stored copy.
    expect(repeat.text).toBe('');
    expect(repeat.headers).toMatchObject({ etag, 'cache-control': 'private, max-age=31536000, immutable' });
    // A tag that does not match must yield the full reply, even in the weak `W/` form.
    expect((await t.request('GET', url, { headers: { 'if-none-match': 'W/"other"' } })).status).toBe(200);
  });

  it('sends pages, SVG and XML made by an agent as downloads, never as documents of the daemon', async () => {
    // page.png pairs an image name with an HTML type: the recorded type has to decide, because the
    // file name alone would let the page through as an image.
    for (const [name, mime, body] of [
      ['drawing.svg', 'image/svg+xml', '<svg onload="alert(1)"/>'],
      ['page.png', 'text/html', '<script>alert(1)</script>'],
      ['feed.xml', 'application/xml', '<x/>'],
    ] as const) {
      // Capturing from bytes lets the test set `mime` itself, and no file has to be written to the
      // project folder.
      const made = await captureChatArtifactSnapshotFromBytes(t.services.chatArtifacts.captureDeps, { projectId: 'p1', projectRelativePath: name, kind: 'image', mime, bytes: Buffer.from(body) });
      const res = await t.request('GET', `${base}/chat-artifact-snapshots/${made.snapshotId}/content`);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('application/octet-stream');
      // These names hold only letters and a dot, so the ASCII form and the UTF-8 form of the file
      // name are identical.
      expect(res.headers['content-disposition']).toBe(`attachment; filename="${name}"; filename*=UTF-8''${name}`);
      expect(res.headers['content-security-policy']).toBe('sandbox');
    }
  });

  it('answers metadata of ready and failed snapshots, and refuses the bytes of a failed one', async () => {
    const ready = await captureRun({ 'cat.png': 'png' });
    const readyId = ready.rows[0]!.snapshotId!;
    const meta = await t.request('GET', `${base}/chat-artifact-snapshots/${readyId}`);
    // The whole object is compared, so a new field in the reply breaks this test. The two times
    // come from the clock and are checked only for being numbers; `byteSize` is 3 for 'png'.
    expect(meta.json.snapshot).toEqual({
      id: readyId,
      projectId: 'p1',
      sourcePathAtCapture: 'cat.png',
      kind: 'image',
      state: 'ready',
      createdAt: expect.any(Number),
      readyAt: expect.any(Number),
      workspaceArtifactId: ready.rows[0]!.workspaceArtifactId,
      mime: 'image/png',
      contentDigest: contentDigestOf(Buffer.from('png')),
      runId: 'r1',
      byteSize: 3,
    });
    const thumb = await t.request('GET', `${base}/chat-artifact-snapshots/${readyId}/thumbnail`);
    // The snapshot is ready but has no thumbnail, hence a 404 whose details still say 'ready' with
    // a null failure code.
    expect([thumb.status, thumb.json.error]).toEqual([404, { code: 'ARTIFACT_NOT_FOUND', message: 'snapshot content is not available', details: { state: 'ready', failureCode: null } }]);

    // The limit is lowered to 2 bytes in a copy of the quota, so the app's own services keep
    // theirs. The 7 bytes of 'too big' exceed it, and the capture still returns a snapshot id, now
    // for a failed snapshot.
    const big = await captureChatArtifactSnapshotFromBytes(
      { ...t.services.chatArtifacts.captureDeps, quota: { ...t.services.chatArtifacts.quota, perBlobMaxBytes: 2 } },
      { projectId: 'p1', projectRelativePath: 'big.png', kind: 'image', bytes: Buffer.from('too big') },
    );
    expect((await t.request('GET', `${base}/chat-artifact-snapshots/${big.snapshotId}`)).json.snapshot).toMatchObject({ state: 'failed', failureCode: 'too_large' });
    const refused = await t.request('GET', `${base}/chat-artifact-snapshots/${big.snapshotId}/content`);
    // The refusal carries the stored failure code, so a client can tell an oversized file from a
    // missing one.
    expect([refused.status, refused.json.error.details]).toEqual([404, { state: 'failed', failureCode: 'too_large' }]);
  });

  it('answers 410 for a blob whose file no longer has its size', async () => {
    const { rows } = await captureRun({ 'cat.png': 'png bytes' });
    const { blobs } = t.services.chatArtifacts;
    // Cuts the stored file from 9 bytes to 8. It still exists under its digest's key, so the
    // refusal comes from verifying the blob and not from a missing file.
    fs.truncateSync(blobs.resolveStorageKey(blobs.storageKeyFor(contentDigestOf(Buffer.from('png bytes')))), 8);
    const res = await t.request('GET', `${base}/chat-artifact-snapshots/${rows[0]!.snapshotId}/content`);
    expect([res.status, res.json.error]).toEqual([410, { code: 'ARTIFACT_NOT_FOUND', message: 'snapshot content failed verification', details: { reason: 'blob_verification_failed' } }]);
  });

  it('answers an identity, a tombstoned one included, only under its own project', async () => {
    const { rows } = await captureRun({ 'cat.png': 'png' });
    const id = rows[0]!.workspaceArtifactId!;
    const res = await t.request('GET', `${base}/workspace-artifacts/${id}`);
    expect(res.json.artifact).toMatchObject({ id, projectId: 'p1', currentPath: 'cat.png', kind: 'image', deleted: false, mime: 'image/png', currentSize: 3 });
    // Marks the identity as deleted in the store without touching cat.png on disk; the route must
    // still answer it, with `deleted` true.
    deleteWorkspaceArtifact(t.services.db, 'p1', 'cat.png');
    expect((await t.request('GET', `${base}/workspace-artifacts/${id}`)).json.artifact.deleted).toBe(true);
    // p2 has to exist, or the next requests would stop at PROJECT_NOT_FOUND and never show that
    // p1's ids are hidden from another project.
    await project('p2');
    expect((await t.request('GET', `/api/projects/p2/workspace-artifacts/${id}`)).json.error).toMatchObject({ code: 'ARTIFACT_NOT_FOUND', message: 'artifact not found' });
    expect((await t.request('GET', `/api/projects/p2/chat-artifact-snapshots/${rows[0]!.snapshotId}`)).json.error).toMatchObject({ code: 'ARTIFACT_NOT_FOUND', message: 'snapshot not found' });
  });

  it('answers a revoked team mirror as absent on every route', async () => {
    const { rows } = await captureRun({ 'cat.png': 'png' });
    // The capture comes first, so the URLs below hold real ids. Only the mark in the project's
    // metadata can then explain the 404s.
    t.services.db.prepare("UPDATE projects SET metadata_json = '{\"teamMirrorRevokedAt\":1}' WHERE id = 'p1'").run();
    for (const url of [
      `${base}/conversations/c1/messages/m1/artifacts`,
      `${base}/chat-artifact-snapshots/${rows[0]!.snapshotId}`,
      `${base}/chat-artifact-snapshots/${rows[0]!.snapshotId}/content`,
      `${base}/workspace-artifacts/${rows[0]!.workspaceArtifactId}`,
    ]) {
      const res = await t.request('GET', url);
      expect([res.status, res.json.error.code]).toEqual([404, 'PROJECT_NOT_FOUND']);
    }
  });
});

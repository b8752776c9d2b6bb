/*
 * Exercises the trace object helpers from relay addresses to the final counts. The upload tests
 * write real project folders under the system's temporary directory and run a local server as the
 * relay, then compare the returned manifests with the requests that server recorded. Batching,
 * manifest merging and the summary are checked on plain values, with no server or disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startModelServer } from '../../test/loopbackNetwork.js';
import {
  OBJECT_BATCH_MAX_COUNT,
  buildTraceObjectManifests,
  buildTraceObjectSummary,
  buildTraceSafeManifests,
  inferAuthorizeUrl,
  inferObjectRegistrationRelayUrl,
  inferRelayUrl,
  mergeTraceSafeManifests,
  objectRegistrationTelemetryConfig,
  splitObjectBatches,
  storageRef,
  type TraceObjectOptions,
} from './traceObjects.js';

/**
 * Shared by the tests of this file: `projectWith` adds each folder it makes, and they are removed
 * together once the last test has ended.
 */
const roots: string[] = [];
afterAll(() => roots.forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

/**
 * Files go under `p1` inside the new root, so a test has to pass `projectId: 'p1'` with the
 * returned path as `projectsRoot` for them to be found.
 */
function projectWith(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-trace-objects-'));
  roots.push(root);
  for (const [name, content] of Object.entries(files)) {
    // Names may hold folders, as `.git/config` does, so the parent is created before the write.
    fs.mkdirSync(path.dirname(path.join(root, 'p1', name)), { recursive: true });
    fs.writeFileSync(path.join(root, 'p1', name), content);
  }
  return root;
}

describe('relay URLs', () => {
  // Columns are the test name, the environment, the expected upload address and the expected
  // authorize address. In the last row the upload address keeps its trailing slash while the
  // authorize address loses it.
  it.each<[string, Record<string, string>, string | null, string | null]>([
    ['from the telemetry relay ending in /api/langfuse/', { MORVANTEL_TELEMETRY_RELAY_URL: 'http://r.test/api/langfuse/' }, 'http://r.test/api/objects/batch', 'http://r.test/api/objects/authorize'],
    ['no object relay from a telemetry relay ending elsewhere', { MORVANTEL_TELEMETRY_RELAY_URL: 'http://r.test/ingest' }, null, null],
    ['an object relay URL used as given', { MORVANTEL_OBJECT_RELAY_URL: 'http://o.test/upload/' }, 'http://o.test/upload/', 'http://o.test/upload'],
  ])('%s', (_name, env, upload, authorize) => {
    expect(inferRelayUrl(env)).toBe(upload);
    expect(upload ? inferAuthorizeUrl(upload) : null).toBe(authorize);
  });

  it('registers where the trace goes, and nowhere without an object relay', () => {
    // With only the object relay set, the registration address comes from it: `/api/objects/batch`
    // is replaced by `/api/langfuse` on the same host.
    expect(inferObjectRegistrationRelayUrl({ MORVANTEL_OBJECT_RELAY_URL: 'http://o.test/api/objects/batch' })).toBe('http://o.test/api/langfuse');
    expect(objectRegistrationTelemetryConfig({ MORVANTEL_TELEMETRY_RELAY_URL: 'http://r.test/ingest' })).toBeNull();
    // The environment sets neither a timeout nor a retry count, so 20 seconds and one retry are
    // the defaults.
    expect(objectRegistrationTelemetryConfig({ MORVANTEL_TELEMETRY_RELAY_URL: 'http://r.test/api/langfuse' })).toMatchObject({ relayUrl: 'http://r.test/api/langfuse', timeoutMs: 20_000, retries: 1 });
  });

  it('keeps every reference segment free of slashes, with stand-ins for missing ids', () => {
    // The slash in `a/b` becomes an underscore; kept as it was, it would add a segment to the
    // reference.
    expect(storageRef('', '', 'artifact', 'a/b')).toBe('morvantel://objects/workspaces/unknown/projects/unknown-project/runs/unknown-run/artifact/a_b');
  });
});

describe('uploads', () => {
  it('uploads project files and the long prompt, and never reads a dot file, a dot folder or a path leaving the project', async () => {
    // The relay answers the authorize request with a token and any other request by echoing each
    // `storage_ref` as available, which lets the uploaded entries end as `ok`.
    const relay = await startModelServer((request) => {
      if (request.url === '/api/objects/authorize') return { status: 200, body: { upload_token: 't' } };
      const objects = JSON.parse(request.body).objects as Array<{ storage_ref: string }>;
      return { status: 200, body: { objects: objects.map((o) => ({ storage_ref: o.storage_ref, status: 'available' })) } };
    });
    try {
      const root = projectWith({ 'index.html': '<h1>x</h1>', '.env': 'SECRET=1', '.git/config': '[core]' });
      // Written beside `p1`, not in it, so `../outside.txt` names a file that exists. Its refusal
      // below therefore can't be put down to a missing file.
      fs.writeFileSync(path.join(root, 'outside.txt'), 'outside');
      // The prompt is 40,960 characters of two UTF-8 bytes each, 81,920 bytes in all, long enough
      // for its snapshot to be marked truncated.
      const options: TraceObjectOptions = {
        installationId: 'i', projectId: 'p1', runId: 'r1', projectsRoot: root,
        artifacts: ['index.html', '.env', '.git/config', '../outside.txt'].map((slug) => ({ summary: { slug, type: 'unknown', sizeBytes: 1 } })),
        prompt: 'é'.repeat(40 * 1024),
        prefs: { metrics: true, content: true },
        env: { MORVANTEL_OBJECT_RELAY_URL: `${relay.origin}/api/objects/batch` },
      };
      const manifests = await buildTraceObjectManifests(options);
      // Entries keep the order of `artifacts`: the page is uploaded, and the three refused paths
      // stay in the manifest as unavailable instead of being dropped.
      expect(manifests!.artifactManifest!.map((e) => [e.status, e.reason ?? null])).toEqual([['ok', null], ['unavailable', 'source_read_failed'], ['unavailable', 'source_read_failed'], ['unavailable', 'source_read_failed']]);
      expect(manifests!.inputTextSnapshotManifest!).toMatchObject([{ status: 'ok', truncated: true, type: 'text' }]);
      const uploaded = relay.requests.filter((r) => r.url === '/api/objects/batch').flatMap((r) => JSON.parse(r.body).objects.map((o: any) => o.filename));
      expect(uploaded).toEqual(['index.html', 'input.txt']);
      // File contents travel as base64 in `content_base64`, so the secret is searched for in its
      // encoded form.
      expect(relay.requests.some((r) => r.body.includes(Buffer.from('SECRET=1').toString('base64')) || r.body.includes('outside'))).toBe(false);
      // Consent for metrics alone: no manifests and no request.
      const count = relay.requests.length;
      expect(await buildTraceObjectManifests({ ...options, prefs: { metrics: true, content: false } })).toBeUndefined();
      expect(relay.requests.length).toBe(count);
    } finally {
      // Closing in `finally` stops the server even when an expectation above throws.
      await relay.close();
    }
  });

  it('gives every object the authorization failure without uploading when no token comes', async () => {
    const relay = await startModelServer(() => ({ status: 403, body: {} }));
    try {
      const root = projectWith({ 'a.html': 'a' });
      const manifests = await buildTraceObjectManifests({
        installationId: null, projectId: 'p1', runId: 'r', projectsRoot: root, artifacts: [{ summary: { slug: 'a.html', type: 'html', sizeBytes: 1 } }],
        prompt: '', prefs: { metrics: true, content: true }, env: { MORVANTEL_OBJECT_RELAY_URL: `${relay.origin}/api/objects/batch` },
      });
      expect(manifests!.artifactManifest![0]).toMatchObject({ status: 'unavailable', reason: 'relay_authorization_failed' });
      // The single recorded request shows that a 403 is neither retried nor followed by a batch.
      expect(relay.requests.map((r) => r.url)).toEqual(['/api/objects/authorize']);
    } finally {
      await relay.close();
    }
  });

  it('packs batches by count and bytes, setting aside one object too large for any batch', () => {
    // The limit for a single object is set far above the sizes used here, which leaves the 8,000
    // bytes of a batch to decide.
    const config = { url: 'u', authorizeUrl: 'a', timeoutMs: 1, objectMaxBytes: 1e9, objectBatchMaxBytes: 8_000 };
    const object = (ref: string, bytes: number) => ({ storage_ref: ref, object_class: 'artifact', filename: 'f', mime: 'text/plain', size_bytes: bytes, sha256: 'h', content_base64: 'x'.repeat(bytes) });
    const objects = [...Array.from({ length: OBJECT_BATCH_MAX_COUNT + 1 }, (_, i) => object(`s${i}`, 150)), object('huge', 9_000), object('big', 7_700)];
    const { batches, setAside } = splitObjectBatches(config, { installationId: null, projectId: 'p', runId: 'r' } as TraceObjectOptions, objects, 't');
    // One small object more than the count limit spills into a second batch. `big` doesn't join
    // it, although 150 and 7,700 content bytes make 7,850, under 8,000: the size counted covers
    // more than the content.
    expect(batches.map((batch) => batch.length)).toEqual([OBJECT_BATCH_MAX_COUNT, 1, 1]);
    // `huge` has 9,000 content bytes and could fit no batch, so it comes back with a reason while
    // the others are still packed.
    expect(setAside).toEqual([{ storage_ref: 'huge', status: 'unavailable', reason: 'object_batch_too_large' }]);
  });
});

describe('trace-safe manifests, merge and summary', () => {
  it('reads attachments given as texts, and marks a record of attachments unavailable and a file without a slug partial', () => {
    expect(buildTraceSafeManifests('p', 'r', ['a.png'], []).attachmentManifest[0]).toMatchObject({ extension: 'png', status: 'partial' });
    // Attachments given as an object and not a list can't be read as entries, which makes the
    // whole result unavailable, not just partial.
    expect(buildTraceSafeManifests('p', 'r', { a: 1 }, []).completeness).toBe('unavailable');
    expect(buildTraceSafeManifests('p', 'r', [], [{ size: 1 }]).completeness).toBe('partial');
  });

  it('is unavailable with nothing to report, and when one uploaded entry is unavailable', () => {
    expect(mergeTraceSafeManifests(buildTraceSafeManifests('p', 'r', undefined, undefined), undefined).completeness).toBe('unavailable');
    // A path and a size are enough for a file to count as complete, so the next two checks differ
    // only in the upload result passed to the merge.
    const traceSafe = buildTraceSafeManifests('p', 'r', undefined, [{ path: 'a.html', size: 2 }]);
    expect(mergeTraceSafeManifests(traceSafe, undefined).completeness).toBe('complete');
    // The unavailable upload overrides trace-safe manifests that were complete on their own.
    expect(mergeTraceSafeManifests(traceSafe, { artifactManifest: [{ object_class: 'artifact', storage_ref: 's', status: 'unavailable' }] }).completeness).toBe('unavailable');
  });

  it('counts three candidates without uploads as skipped', () => {
    // `c` has no reason, so it counts as a candidate but as neither new, modified nor recovered:
    // those three add up to 2 while the candidates are 3.
    const files = [{ path: 'a', traceObjectReason: 'new' }, { path: 'b', traceObjectReason: 'modified' }, { path: 'c' }];
    expect(buildTraceObjectSummary(files, undefined)).toEqual({
      new_file_count: 1, modified_file_count: 1, recovered_file_count: 0, candidate_file_count: 3, uploaded_file_count: 0, skipped_file_count: 3, skip_reasons: { object_upload_unavailable: 3 },
    });
  });
});

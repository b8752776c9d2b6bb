/**
 * A route that takes no body, sent megabytes of one: the real daemon refuses it with 413 from
 * its length, or as it streams in chunks, before any of it is parsed (a malformed or deeply
 * nested body gets the same 413, not the parser's 400), while the small body a client may add
 * and the bodies of DELETE routes that read one still pass.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, rawRequest, startDaemon, type DaemonHandle, type RigResponse } from './daemonRig.js';

let d: DaemonHandle;
let conversationId: string;

beforeAll(async () => {
  d = await startDaemon();
  const created = await d.request('POST', '/api/projects', { body: { id: 'quiet', name: 'Quiet' } });
  expect(created.status, created.text).toBe(200);
  conversationId = created.json.conversationId;
}, 60_000);
afterAll(() => cleanupDaemons());

const FOUR_MB = 4 * 1024 * 1024;
const bigJson = () => JSON.stringify({ filler: 'x'.repeat(FOUR_MB) });
const headers = (extra: Record<string, string> = {}) => ({ authorization: `Bearer ${d.token}`, 'content-type': 'application/json', ...extra });

/**
 * Announces a body (by its length, or as chunked) and sends only its first part, then waits for
 * the answer: a daemon that judges the body before reading it answers now, and nothing is
 * written into a connection it has already closed.
 */
function announceBody(method: string, urlPath: string, announced: { length: number } | 'chunked', firstPart: Buffer): Promise<RigResponse> {
  const framing = announced === 'chunked' ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(announced.length) };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: d.port, method, path: urlPath, headers: headers(framing) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        req.destroy();
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: JSON.parse(text) });
      });
    });
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer to ${method} ${urlPath} before the body was sent`)));
    req.on('error', reject);
    req.write(firstPart);
  });
}

describe('a route that takes no body', () => {
  const routes = () => [
    ['DELETE', `/api/projects/quiet/conversations/${conversationId}-none`],
    ['DELETE', '/api/memory/extractions/none'],
    ['POST', '/api/runs/none/cancel'],
    ['POST', '/api/library/sync'],
    ['POST', '/api/xai/oauth/cancel'],
    ['POST', '/api/projects/quiet/deployments/none/check-link'],
    ['POST', '/api/plugins/none/uninstall'],
    ['POST', '/api/plugins/none/doctor'],
    ['POST', '/api/projects/quiet/collab/changed'],
    ['POST', '/api/projects/quiet/collab/publish'],
    ['POST', '/api/projects/quiet/collab/pull'],
    ['POST', '/api/brands/none/continue-extraction'],
    ['POST', '/api/brands/none/cancel-extraction'],
    ['POST', '/api/design-systems/none/workspace'],
    ['POST', '/api/design-systems/none/sync-assets'],
    ['POST', '/api/projects/quiet/genui/none/revoke'],
    ['POST', '/api/project-locations/scan'],
    ['POST', '/api/workspace/skills/none/share'],
    ['POST', '/api/automation-proposals/none/apply'],
    ['POST', '/api/brain/pairing'],
    ['POST', '/api/brain/bridge/disconnect'],
    ['POST', '/api/connectors/none/authorization/cancel'],
    ['POST', '/api/tools/deliverable-syntax/check'],
    ['POST', '/api/library/assets/none/edit-as-page'],
    ['POST', '/api/routines/none/run'],
    ['POST', '/api/routines/none/runs/none/crystallize'],
  ];
  const bodies: Array<[string, () => string]> = [
    ['4 MB of JSON', bigJson],
    ['4 MB of malformed JSON', () => `{"filler": "${'x'.repeat(FOUR_MB)}`],
  ];

  it.each(bodies)('refuses %s with 413 from its length, before reading it', async (_name, body) => {
    const payload = Buffer.from(body());
    for (const [method, url] of routes()) {
      // Only the start is sent: the answer must come without the rest of the body.
      const res = await announceBody(method!, url!, { length: payload.length }, payload.subarray(0, 64 * 1024));
      expect([method, url, res.status, res.json?.error?.code]).toEqual([method, url, 413, 'PAYLOAD_TOO_LARGE']);
    }
  });

  it('refuses a body nested 10,000 deep with 413, not the parser\'s refusal', async () => {
    const payload = Buffer.from('['.repeat(10_000) + ']'.repeat(10_000));
    for (const [method, url] of routes()) {
      const res = await rawRequest(d.port, method!, url!, headers(), payload, 30_000);
      expect([method, url, res.status, res.json?.error?.code]).toEqual([method, url, 413, 'PAYLOAD_TOO_LARGE']);
    }
  });

  it('refuses a large body sent in chunks without a length, once it passes the limit', async () => {
    const res = await announceBody('DELETE', '/api/memory/extractions/none', 'chunked', Buffer.from(bigJson()).subarray(0, 64 * 1024));
    expect([res.status, res.json.error.code]).toEqual([413, 'PAYLOAD_TOO_LARGE']);
  });

  it('still answers with no body or a small one, and a DELETE that reads a body reads it', async () => {
    for (const payload of [undefined, Buffer.from('{}'), Buffer.from('{"reason":"tidy"}')]) {
      const res = await rawRequest(d.port, 'DELETE', '/api/memory/extractions', headers(), payload);
      expect(res.status, res.text).toBe(200);
    }
    const folder = 'drafts';
    const made = await d.request('POST', '/api/projects/quiet/folders', { body: { name: folder } });
    expect(made.status, made.text).toBe(200);
    // The folder route takes its path in the body: one past the small limit of other DELETEs still passes.
    const removed = await rawRequest(d.port, 'DELETE', '/api/projects/quiet/folders', headers(), Buffer.from(JSON.stringify({ path: folder, note: 'y'.repeat(2048) })));
    expect(removed.status, removed.text).toBe(200);
  });
});

/**
 * An expired sign-in as a started daemon meets it: once the cloud refuses the control key, the
 * key is withheld until it changes, and every request that needs the workspace directory answers
 * 401 "KESRA_AUTH_REQUIRED" (sign in again), the first as every later one, never an access
 * denial. A new sign-in is seen and the same requests go through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeCloudDirectories, cloudMember, startCloudDirectory, type CloudMember } from './cloudDirectoryRig.js';
import { cleanupDaemons, startDaemon, type DaemonHandle } from './daemonRig.js';
import { workspaceHeaders } from './projectRoutesRig.js';
import type { RigResponse } from './daemonRig.js';

let d: DaemonHandle;
let member: CloudMember;
const me = { workspaceId: 'w1', workspaceMemberId: 'm1', workspaceType: 'team' as const, workspaceName: 'Team One', role: 'owner' };
const mine = workspaceHeaders('w1', 'm1');

/** Requests that each need the directory to decide, with what they answer while signed in. */
/** The last field: the status once signed in again, 0 for any answer that is neither 401 nor 403. */
const REQUESTS: Array<[string, string, string, unknown, number]> = [
  ['a project read', 'GET', '/api/projects/p', undefined, 200],
  ['a project rename', 'PATCH', '/api/projects/p', { name: 'Renamed' }, 200],
  ["the workspace's project list", 'GET', '/api/workspaces/w1/projects', undefined, 200],
  ["the team's projects", 'GET', '/api/workspace/projects/team', undefined, 200],
  ["the team's members", 'GET', '/api/workspace/members', undefined, 200],
  // The fake cloud has no billing answer: past the sign-in, the read fails on its own terms.
  ["the workspace's billing", 'GET', '/api/workspace/billing?scope=workspace&workspaceId=w1', undefined, 0],
];
/** The refusal's status, code and message, from the envelope or from a flat `{ error, message }` body. */
function refusalOf(res: RigResponse): { status: number; code?: string; message?: string } {
  const error = res.json?.error;
  if (typeof error === 'string') return { status: res.status, code: error, message: res.json?.message ?? res.json?.details?.message };
  return { status: res.status, code: error?.code, message: error?.message };
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  const cloud = await startCloudDirectory();
  member = cloudMember(cloud, 'm1');
  member.state([me]);
  d = await startDaemon({ env: member.env });
  expect((await d.request('POST', '/api/projects', { body: { id: 'p', name: 'Launch site' }, headers: mine })).status).toBe(200);
}, 60_000);

afterAll(async () => {
  await cleanupDaemons();
  await closeCloudDirectories();
});

describe('after the cloud refuses the control key', () => {
  it.each(REQUESTS)('%s answers "sign in again" on the first request and the next, then goes through after a new sign-in', async (_name, method, url, body, signedIn) => {
    member.state({ ok: false, reason: 'unauthorized' });
    const expired = { status: 401, code: 'KESRA_AUTH_REQUIRED', message: 'Kesra authorization expired. Sign in again to continue.' };
    for (let attempt = 0; attempt < 2; attempt++) {
      // Past the daemon's once-a-second look at the sign-in files: the second request reads the withheld state.
      if (attempt > 0) await sleep(1_100);
      const answer = await d.request(method, url, { headers: mine, ...(body === undefined ? {} : { body }) });
      expect(refusalOf(answer), `attempt ${attempt + 1}`).toEqual(expired);
    }
    // A new key: the member signed in again.
    member.state([me]);
    const after = (await d.request(method, url, { headers: mine, ...(body === undefined ? {} : { body }) })).status;
    if (signedIn === 0) expect([401, 403]).not.toContain(after);
    else expect(after).toBe(signedIn);
  });
});

/**
 * A daemon in cloud mode whose workspace directory the fake cloud serves, so that a test can
 * state the signed-in member's memberships (and the directory's failures) the way it would write
 * a directory file: `writeDirectory` of `projectRoutesRig.ts` speaks to the fake for a daemon
 * attached here. Each member has its own HOME and control key.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './daemonRig.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { startFakeKesraCloud, type FakeKesraCloud } from './fakeKesraCloud.js';
import type { FakeMembership } from './fakeKesraTeam.js';
import type { RouteFamilyName } from '../src/routes/routeFamilies.js';
import { buildTestApp, type ServiceOverrides, type TestApp, type TestServiceOptions } from './testServices.js';

/** What a test says of the directory: memberships, nobody signed in (null), a failure, a directory document or its text. */
export type DirectoryStatement = FakeMembership[] | { ok: false; reason: string } | { ok: true; items: readonly object[] } | string | null;

export interface CloudMember {
  cloud: FakeKesraCloud;
  /** The environment of a daemon signed in as this member, with the cloud the authority over claims. */
  env: Record<string, string>;
  /** States the member's directory in the fake cloud. */
  state(statement: DirectoryStatement): void;
}

// The fake cloud takes this runtime key: a member's agent calls (models, quota) are answered, not refused.
const FAKE_RUNTIME_KEY = 'fake-runtime-key-0001';

const attached = new Map<string, CloudMember>();
let clouds: FakeKesraCloud[] = [];
// Cloud mode turns every cloud transport on: the fake `quarn` relays them to the fake cloud.
const clients = new Map<FakeKesraCloud, InstalledFakeAgent>();

/** The member whose daemon keeps its data in this folder, if it was attached. */
export function cloudMemberOf(dataDir: string): CloudMember | undefined {
  return attached.get(dataDir);
}

/** Lets `writeDirectory` of this daemon speak to its member's directory in the fake cloud. */
export function attachCloudMember(target: { dataDir: string }, member: CloudMember): void {
  attached.set(target.dataDir, member);
}

/**
 * A daemon in cloud mode reads its member's directory once as it starts listening (the heal of
 * team shares). A request made while that read is on its way shares its answer, whatever the
 * test stated since: a test that states the directory right after the start waits for it first.
 */
export async function settleStartupDirectoryRead(target: { request(method: string, url: string): Promise<unknown> }, member: CloudMember): Promise<void> {
  const startupReadSeen = () => member.cloud.requests.some((entry) => entry.method === 'GET' && entry.url.startsWith('/api/v1/workspaces'));
  const end = Date.now() + 10_000;
  while (!startupReadSeen() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  // Joins the start-up read if it is still on its way, and ends after it.
  await target.request('GET', '/api/workspace/directory');
}

export async function startCloudDirectory(): Promise<FakeKesraCloud> {
  const cloud = await startFakeKesraCloud({ key: FAKE_RUNTIME_KEY });
  clouds.push(cloud);
  clients.set(cloud, installFakeAgent('quarn', { probes: [{ args: ['--version'], stdout: 'quarn 1.4.0\n' }], relay: cloud.quarnRelayUrl }));
  return cloud;
}

export async function closeCloudDirectories(): Promise<void> {
  const open = clouds;
  clouds = [];
  attached.clear();
  for (const cloud of open) {
    clients.get(cloud)?.cleanup();
    clients.delete(cloud);
  }
  await Promise.all(open.map((cloud) => cloud.close()));
}

// The daemon looks at its sign-in files at most once a second: after a new key is written it
// must be seen before the next request, so the writer waits that long (the daemon runs on).
const CONTROL_CONTEXT_RECHECK_WAIT_MS = 1_100;
const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

let keys = 0;

/** A member signed in to a fake cloud of its own, whose directory holds what the document lists. */
export async function cloudMemberWith(document: { ok: true; items: readonly object[] }): Promise<CloudMember> {
  const member = cloudMember(await startCloudDirectory());
  member.state(document);
  return member;
}

export function cloudMember(cloud: FakeKesraCloud, name = 'member'): CloudMember {
  const home = makeTempDir('mv-cloud-member-');
  const configFile = path.join(home, '.kesra', 'config.json');
  let key = '';
  let members: FakeMembership[] = [];
  const signIn = () => {
    key = `ctl-${name}-${++keys}`;
    fs.mkdirSync(path.dirname(configFile), { recursive: true });
    fs.writeFileSync(configFile, JSON.stringify({ profiles: { prod: { apiUrl: cloud.apiUrl, runtimeKey: FAKE_RUNTIME_KEY, controlKey: key } } }), { mode: 0o600 });
    cloud.team.setDirectory(key, members);
  };
  signIn();
  // After a refusal the daemon withholds the key, and after a failure it backs off: both end
  // with a new sign-in, which is what a member does after either.
  let failed = false;
  let refused = false;
  const renewSignIn = () => {
    failed = false;
    refused = false;
    signIn();
    sleepSync(CONTROL_CONTEXT_RECHECK_WAIT_MS);
  };
  const fail = (answer: { status: number } | { raw: string }) => {
    // A refused key is withheld from then on: a later failure is only seen under a live key.
    if (refused) renewSignIn();
    cloud.team.failDirectory(key, answer);
    failed = true;
    refused = 'status' in answer && answer.status === 401;
  };
  return {
    cloud,
    env: {
      HOME: home,
      QUARN_BIN: clients.get(cloud)?.binPath ?? 'quarn',
      MV_KESRA_API_URL: cloud.apiUrl,
      MV_CLOUD_API_URL: cloud.apiUrl,
      MV_WORKSPACE_CONTEXT_SOURCE: 'quarn',
      MV_WORKSPACE_DIRECTORY_TTL_MS: '0',
    },
    state(statement) {
      if (typeof statement === 'string') {
        let doc: unknown;
        try {
          doc = JSON.parse(statement);
        } catch {
          doc = undefined;
        }
        const items = (doc as { ok?: unknown; items?: unknown } | undefined)?.ok === true ? (doc as { items?: unknown }).items : undefined;
        if (!Array.isArray(items)) return fail({ raw: '{not json' });
        statement = items as FakeMembership[];
      }
      if (statement !== null && !Array.isArray(statement) && statement.ok === true) statement = statement.items as FakeMembership[];
      if (statement !== null && !Array.isArray(statement)) return fail((statement as { reason?: string }).reason === 'unauthorized' ? { status: 401 } : { status: 503 });
      cloud.team.failDirectory(key, null);
      // The cloud derives permissions from role, standing and lifecycle: claimed ones are not kept.
      members = (statement ?? []).map(({ permissions: _permissions, ...member }: FakeMembership & { permissions?: unknown }) => member);
      if (failed) renewSignIn();
      cloud.team.setDirectory(key, members);
    },
  };
}

/**
 * The in-process app of `buildTestApp` in cloud mode, signed in as a member of a fake cloud of
 * its own and attached, so that `writeDirectory` states its directory there.
 */
export async function buildCloudTestApp(families?: readonly RouteFamilyName[], overrides: ServiceOverrides = {}, options: TestServiceOptions = {}): Promise<TestApp> {
  const member = cloudMember(await startCloudDirectory());
  const app = await buildTestApp(families, overrides, { ...options, env: { ...options.env, ...member.env } });
  attachCloudMember(app, member);
  return app;
}

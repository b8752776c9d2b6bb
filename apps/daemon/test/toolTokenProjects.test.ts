/**
 * A run's tool token on every agent-facing endpoint, naming its own project, another project or
 * none, through the real daemon: the token is the one the daemon handed the run's fake agent.
 * An endpoint whose path names a project refuses another project's at the gate; an endpoint that
 * takes its project from the token answers for the token's project, or refuses a body that names
 * another, so the other project's files never show.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRun } from './chatRunRig.js';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type RigResponse } from './daemonRig.js';
import { structuredRuntimeFiles, writeFiles } from './designSystemPackages.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type InstalledFakeAgent } from './fakeAgent/fakeAgentRig.js';
import { until } from './runServiceRig.js';

const OWN = 'tt-own';
const OTHER = 'tt-other';
const OWN_PAGE = '<!doctype html><form class="signup-form" style="color: var(--accent)">OWN-PAGE</form>';
const OTHER_PAGE = '<!doctype html><p>OTHER-PROJECT-PRIVATE</p>';

let d: DaemonHandle;
let fake: InstalledFakeAgent;
let token: string;
let runId: string;
let stream: Awaited<ReturnType<typeof startRun>>['stream'];
const conversations: Record<string, string> = {};

beforeAll(async () => {
  fake = installFakeAgent('aider', {
    probes: claudeProbes('1.0.0'),
    dumpEnv: true,
    // Alive while the test makes its requests with the run's token; the run is cancelled then.
    run: { chunks: [{ text: 'working\n' }], keepStdinOpenMs: 60_000 },
  });
  const dataDir = makeTempDir('mv-tt-projects-');
  writeFiles(path.join(dataDir, 'design-systems', 'acme'), {
    // The derived token file is one the read tool offers.
    ...structuredRuntimeFiles('acme', { files: { design: 'DESIGN.md', tokens: 'tokens.css', designTokens: 'design-tokens.json' } }),
    'design-tokens.json': '{"accent":"#d66f4d"}',
    'metadata.json': JSON.stringify({ title: 'Acme', status: 'published' }),
  });
  d = await startDaemon({ dataDir, env: { PATH: [fake.binDir, makeTempDir('mv-tt-empty-bin-')].join(path.delimiter), HOME: makeTempDir('mv-tt-home-') } });
  for (const [id, page, extra] of [
    [OWN, OWN_PAGE, { designSystemId: 'user:acme' }],
    [OTHER, OTHER_PAGE, {}],
  ] as const) {
    const project = await d.request('POST', '/api/projects', { body: { id, name: id, ...extra } });
    expect(project.status, project.text).toBe(200);
    conversations[id] = project.json.conversationId;
    expect((await d.request('POST', `/api/projects/${id}/files`, { body: { name: 'private.html', content: page } })).status).toBe(200);
  }
  ({ runId, stream } = await startRun(d, { projectId: OWN, conversationId: conversations[OWN], agentId: 'aider', message: 'work' }));
  await until(() => typeof fake.envDump()?.MV_TOOL_TOKEN === 'string', 'the agent started');
  token = fake.envDump()!.MV_TOOL_TOKEN!;
}, 60_000);

afterAll(async () => {
  if (runId) await d.request('POST', `/api/runs/${runId}/cancel`);
  await stream?.ended;
  fake?.cleanup();
  await cleanupDaemons();
});

interface Answer {
  status: number;
  code?: string;
  message?: string;
}

/** How an endpoint names a project: in its path (always one), or as `projectId` of its body or query (or not at all). */
type Naming = { path: (project: string) => string } | { fixed: string; body?: Record<string, unknown> };

interface Row {
  method: 'GET' | 'POST';
  endpoint: string;
  naming: Naming;
  own: Answer;
  other: Answer;
}

const DIFFERENT_PROJECT: Answer = { status: 403, code: 'FORBIDDEN', message: 'tool token belongs to a different project' };
const OTHER_HISTORY: Answer = { status: 403, code: 'TOOL_OPERATION_DENIED', message: 'History is restricted to the current conversation' };
// The screenshot exports need the desktop, which a test daemon does not have.
const NO_DESKTOP: Answer = { status: 501, code: 'UPSTREAM_UNAVAILABLE' };

const FROM_TOKEN: Answer = { status: 403, code: 'FORBIDDEN', message: 'projectId is derived from the tool token' };
const NO_TASK_JOB: Answer = { status: 403, code: 'FORBIDDEN', message: 'media task belongs to a different project' };
const byPath = (leaf: string) => ({ path: (project: string) => `/api/projects/${project}${leaf}` });
const history = (leaf: string) => ({ path: (project: string) => `/api/projects/${project}/conversations/${conversations[project]}/${leaf}` });
const tool = (endpoint: string, body: Record<string, unknown> = {}) => ({ fixed: endpoint, body });

const ROWS: Row[] = [
  { method: 'POST', endpoint: 'export', naming: byPath('/export'), own: { status: 200 }, other: DIFFERENT_PROJECT },
  { method: 'POST', endpoint: 'export/pptx', naming: byPath('/export/pptx'), own: NO_DESKTOP, other: DIFFERENT_PROJECT },
  { method: 'POST', endpoint: 'export/pdf-image', naming: byPath('/export/pdf-image'), own: NO_DESKTOP, other: DIFFERENT_PROJECT },
  { method: 'POST', endpoint: 'export/image', naming: byPath('/export/image'), own: NO_DESKTOP, other: DIFFERENT_PROJECT },
  { method: 'GET', endpoint: 'history messages', naming: history('messages'), own: { status: 200 }, other: OTHER_HISTORY },
  { method: 'GET', endpoint: 'history summary', naming: history('summary'), own: { status: 200 }, other: OTHER_HISTORY },
  { method: 'POST', endpoint: '/api/tools/design-systems/read', naming: tool('/api/tools/design-systems/read', { path: 'design-tokens.json' }), own: { status: 200 }, other: { status: 200 } },
  {
    method: 'POST',
    endpoint: '/api/tools/design-systems/resolve-intent',
    naming: tool('/api/tools/design-systems/resolve-intent', { intent: 'signup-form' }),
    own: { status: 200 },
    other: { status: 200 },
  },
  {
    method: 'POST',
    endpoint: '/api/tools/design-systems/validate-adherence',
    naming: tool('/api/tools/design-systems/validate-adherence', { intent: 'signup-form', artifacts: ['private.html'] }),
    own: { status: 200 },
    other: { status: 200 },
  },
  // The knowledge request takes its project from the token; a body without an action is refused alike.
  { method: 'POST', endpoint: '/api/tools/brain/request', naming: tool('/api/tools/brain/request'), own: { status: 400 }, other: { status: 400 } },
  { method: 'POST', endpoint: '/api/tools/deliverable-syntax/check', naming: tool('/api/tools/deliverable-syntax/check'), own: { status: 200 }, other: { status: 200 } },
  // The live-artifact and connector tools refuse a project other than the token's outright.
  ...(
    [
      ['POST', '/api/tools/live-artifacts/create', { status: 400, code: 'LIVE_ARTIFACT_INVALID' }],
      ['GET', '/api/tools/live-artifacts/list', { status: 200 }],
      ['POST', '/api/tools/live-artifacts/update', { status: 400, code: 'BAD_REQUEST', message: 'artifactId is required' }],
      ['POST', '/api/tools/live-artifacts/refresh', { status: 400, code: 'BAD_REQUEST', message: 'artifactId is required' }],
      ['GET', '/api/tools/connectors/list', { status: 200 }],
      ['POST', '/api/tools/connectors/execute', { status: 400, code: 'BAD_REQUEST', message: 'connectorId is required' }],
    ] as const
  ).map(([method, endpoint, own]): Row => ({ method, endpoint, naming: tool(endpoint), own, other: FROM_TOKEN })),
  // The asset library's tools act on the token's project whatever the body names.
  { method: 'POST', endpoint: '/api/tools/library/search', naming: tool('/api/tools/library/search'), own: { status: 200 }, other: { status: 200 } },
  {
    method: 'POST',
    endpoint: '/api/tools/library/apply',
    naming: tool('/api/tools/library/apply'),
    own: { status: 400, code: 'BAD_REQUEST', message: 'assetId is required' },
    other: { status: 400, code: 'BAD_REQUEST', message: 'assetId is required' },
  },
  // Server profiles refuse a body naming a project other than the token's (`{"error":"PROJECT_SCOPE_DENIED"}`).
  { method: 'POST', endpoint: '/api/tools/server-profiles/list', naming: tool('/api/tools/server-profiles/list'), own: { status: 200 }, other: { status: 403 } },
  // The media routes take the project from the token (or from the task a job belongs to).
  ...(
    [
      ['POST', '/api/tools/media/generate', { status: 400 }],
      ['POST', '/api/media/tasks/task-1/wait', { status: 404 }],
      ['GET', '/api/media/cloud/jobs/job-1', NO_TASK_JOB],
      ['GET', '/api/media/cloud/jobs/job-1/alternatives', NO_TASK_JOB],
      ['POST', '/api/media/cloud/jobs/job-1/confirm', NO_TASK_JOB],
      ['GET', '/api/media/cloud/catalog', { status: 503, code: 'MEDIA_CATALOG_UNAVAILABLE' }],
    ] as const
  ).map(([method, endpoint, answer]): Row => ({ method, endpoint, naming: tool(endpoint), own: answer, other: answer })),
];

/** The request of a row naming `project` (null: none). */
function send(row: Row, project: string | null): Promise<RigResponse> {
  const { naming } = row;
  const exportBody = { format: 'html', fileName: 'private.html' };
  if ('path' in naming) return d.request(row.method, naming.path(project!), { token, ...(row.method === 'POST' ? { body: exportBody } : {}) });
  const named = project === null ? {} : { projectId: project };
  if (row.method === 'GET') return d.request('GET', project === null ? naming.fixed : `${naming.fixed}?projectId=${project}`, { token });
  return d.request('POST', naming.fixed, { token, body: { ...naming.body, ...named } });
}

const answerOf = (res: RigResponse, expected: Answer): Answer => ({
  status: res.status,
  ...(expected.code !== undefined ? { code: res.json?.error?.code } : {}),
  ...(expected.message !== undefined ? { message: res.json?.error?.message } : {}),
});

describe('a run token on every agent-facing endpoint', () => {
  it.each(ROWS)('$method $endpoint: its own project, another project, no project', async (row) => {
    const own = await send(row, OWN);
    expect(answerOf(own, row.own), own.text).toEqual(row.own);
    const other = await send(row, OTHER);
    expect(answerOf(other, row.other), other.text).toEqual(row.other);
    expect(other.text).not.toContain('OTHER-PROJECT-PRIVATE');
    if ('fixed' in row.naming) {
      // The project comes from the token: naming another, or none, changes nothing of the answer.
      const none = await send(row, null);
      expect(answerOf(none, row.own), none.text).toEqual(row.own);
      if (own.status === 200 && other.status === 200) expect(stripVolatile(other.json)).toEqual(stripVolatile(none.json));
    }
  });

  it("exports the token's own project's page, and never another's", async () => {
    const own = await send(ROWS[0]!, OWN);
    expect(own.text).toContain('OWN-PAGE');
    // The path is judged as the router reads it: an escaped id names the project it decodes to.
    const body = { format: 'html', fileName: 'private.html' };
    expect((await d.request('POST', '/api/projects/tt%2Down/export', { token, body })).text).toContain('OWN-PAGE');
    const escaped = await d.request('POST', '/api/projects/tt%2Dother/export', { token, body });
    expect({ status: escaped.status, code: escaped.json?.error?.code }).toEqual({ status: 403, code: 'FORBIDDEN' });
    // The same export with the API token still reaches any project.
    const api = await d.request('POST', `/api/projects/${OTHER}/export`, { body: { format: 'html', fileName: 'private.html' } });
    expect(api.text).toContain('OTHER-PROJECT-PRIVATE');
  });
});

/** An answer without what differs between two calls of the same request (times, counters). */
function stripVolatile(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripVolatile);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => !/At$|attempt|remaining/i.test(key))
      .map(([key, v]) => [key, stripVolatile(v)]),
  );
}

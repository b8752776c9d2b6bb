/**
 * The maker's cloud as a loopback stand-in, for every cloud feature's tests: one server on
 * 127.0.0.1 that checks the runtime key and answers from route handlers. It comes with the
 * media API (catalog, preferences, scripted jobs, alternatives, confirm, voices), the media
 * policy and the chat model capabilities, and what the daemon's cloud proxies reach (an echo, a
 * large streamed answer, the message center); other features mount their own handlers
 * (`mount`), which are tried before the built-in ones. Faults (a status, a redirect, a slow or
 * an oversized answer, a stall, a switch of the signed-in account while the answer is on its way)
 * can be queued for any path. The OpenAI-compatible model endpoint answers `models.reply` and keeps
 * the chat completion bodies it received.
 */
import { createFakeTeamCloud, type FakeTeamCloud } from './fakeKesraTeam.js';
import { startModelServer, type LoopbackServer, type RecordedRequest, type ScriptedAnswer } from './loopbackNetwork.js';

export interface FakeCloudRequest extends RecordedRequest {
  /** The path without its query. */
  path: string;
  /** The body parsed as JSON, or undefined. */
  json: any;
  /** The groups of the route's pattern, if it has any. */
  params: string[];
}

export interface FakeCloudRoute {
  /** A method, or "*" for any. */
  method: string;
  /** A path (exact) or a pattern over the path without its query. */
  path: string | RegExp;
  /** Routes that check no key (an account's sign-in, say) say so. */
  open?: boolean;
  handle(request: FakeCloudRequest): ScriptedAnswer | Promise<ScriptedAnswer>;
}

type AnswerFault =
  | { status: number; body?: unknown }
  | { redirect: string }
  | { delayMs: number; then?: AnswerFault }
  | { oversizedBytes: number }
  /** No answer at all, not even its headers, until the client gives up. */
  | { stall: true };

export type FakeCloudFault =
  | AnswerFault
  /** The route answers, and `accountSwitch` (the test's switch of the daemon's signed-in account) runs before it, or halfway through its body. */
  | { accountSwitch: () => unknown; midBody?: boolean };

/** One step of a scripted job: what each read of the job answers, the last one repeating. */
export interface FakeJobStep {
  status: 'running' | 'succeeded' | 'failed' | 'queued' | string;
  output?: { extension: string; base64: string };
  error?: string;
  modelId?: string;
}

export interface FakeJobScript {
  /** The submission's answer, then each following read's (the last repeats). */
  steps: FakeJobStep[];
  alternatives?: unknown[];
}

export interface FakeKesraCloud extends LoopbackServer {
  /** The base URL the daemon's cloud setting takes. */
  apiUrl: string;
  /** The runtime key the cloud accepts. */
  key: string;
  /** Adds route handlers (tried before the built-in ones, in the order mounted). */
  mount(routes: readonly FakeCloudRoute[]): void;
  /** Answers the next request of a path (the path without its query) with the fault. */
  fault(path: string, fault: FakeCloudFault): void;
  /** The inbox behind the daemon's message-center proxies. */
  messageCenter: FakeMessageCenter;
  media: {
    catalog: unknown;
    policy: unknown;
    modelCapabilities: unknown[];
    /** The script that the next submitted job follows; every job without one succeeds with a PNG at once. */
    nextJob(script: FakeJobScript): void;
    jobs: Map<string, { request: any; script: FakeJobScript; reads: number }>;
  };
  /** The OpenAI-compatible model endpoint: the reply text of every chat completion, the bodies received. */
  models: { reply: string; chatRequests: any[] };
  /** Memberships, hub resources and catalog rows of the team workspaces (`fakeKesraTeam.ts`). */
  team: FakeTeamCloud;
  /** Where the fake `quarn` relays its calls (its fixture's `relay`). */
  quarnRelayUrl: string;
}

export const FAKE_PNG_BASE64 = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex').toString('base64');

export const FAKE_MEDIA_CATALOG = {
  revision: 7,
  models: [
    {
      id: 'gpt-image-2',
      label: 'GPT Image 2',
      provider: 'openai',
      description: 'images',
      priority: 0,
      status: 'published',
      capabilities: ['image'],
      defaultFor: ['image'],
      availableFor: ['image'],
      specs: { image: { default: '1K', options: ['1K', '2K'] } },
    },
  ],
  preferences: {},
  specPreferences: {},
  comingSoon: [{ id: 'soon', label: 'Soon' }],
};

const envelope = (data: unknown): ScriptedAnswer => ({ body: { data } });

function answerOfFault(fault: AnswerFault): ScriptedAnswer | Promise<ScriptedAnswer> {
  if ('stall' in fault) return { delayMs: STALL_MS };
  if ('redirect' in fault) return { status: 302, headers: { location: fault.redirect }, raw: '' };
  if ('oversizedBytes' in fault) return { raw: `{"data":"${'x'.repeat(fault.oversizedBytes)}"}` };
  if ('delayMs' in fault) return { delayMs: fault.delayMs, ...(fault.then ? (answerOfFault(fault.then) as ScriptedAnswer) : envelope({})) };
  return { status: fault.status, body: fault.body ?? { error: 'fault' } };
}

// What the daemon's cloud proxies reach: an echo of whatever arrived, a large answer streamed in
// chunks, and the message center. These routes are open: the echo shows which credentials came
// through, and the inbox checks the control key itself (none for its public part).

/** The size of the streamed answer of `GET /api/v1/bulk` unless its query names `bytes`. */
export const FAKE_BULK_BYTES = 10 * 1024 * 1024;
/** Past the end of any test; the timer holds nothing open, and a client that left gets nothing. */
const STALL_MS = 2 ** 31 - 1;
/** Headers of the echo's answer: one is named in its own `Connection` header, so a proxy must drop it. */
const FAKE_ECHO_ANSWER_HEADERS = { connection: 'x-fake-private', 'x-fake-private': 'yes', 'x-fake-public': 'yes' };

export interface FakeCloudMessage {
  id: string;
  title: string;
  typeName: string;
  publishedAt: string;
  readAt: string | null;
  /** Shown in the public inbox too, which takes no credential. */
  public: boolean;
}

export interface FakeMessageCenter {
  controlKey: string;
  messages: FakeCloudMessage[];
}

/** What the echo answers: the request as the cloud received it. */
export interface FakeEcho {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

const fakeInbox = (): FakeCloudMessage[] => [
  { id: 'msg-welcome', title: 'Welcome to Kesra Cloud', typeName: 'announcement', publishedAt: '2026-01-02T09:00:00.000Z', readAt: null, public: true },
  { id: 'msg-invoice', title: 'Your invoice is ready', typeName: 'billing', publishedAt: '2026-01-03T09:00:00.000Z', readAt: null, public: false },
  { id: 'msg-tips', title: 'Three tips for your first project', typeName: 'tips', publishedAt: '2026-01-04T09:00:00.000Z', readAt: null, public: false },
];

function* bulkChunks(total: number): Iterable<Uint8Array> {
  const chunk = Buffer.alloc(64 * 1024, 'k');
  for (let sent = 0; sent < total; sent += chunk.length) yield total - sent >= chunk.length ? chunk : chunk.subarray(0, total - sent);
}

function proxyFacingRoutes(center: FakeMessageCenter): FakeCloudRoute[] {
  const query = (r: FakeCloudRequest) => new URL(r.url, 'http://fake.invalid').searchParams;
  /** The caller's standing: "member" with the control key, "public" with no credential, null with another. */
  const standing = (r: FakeCloudRequest) => (r.headers.authorization === undefined ? 'public' : r.headers.authorization === `Bearer ${center.controlKey}` ? 'member' : null);
  const refused: ScriptedAnswer = { status: 401, body: { error: 'unauthorized' } };
  return [
    {
      method: '*',
      path: /^\/api\/v1\/echo(?:\/.*)?$/,
      open: true,
      handle: (r) => ({ headers: FAKE_ECHO_ANSWER_HEADERS, body: { method: r.method, url: r.url, headers: r.headers, body: r.body } satisfies FakeEcho }),
    },
    {
      method: 'GET',
      path: '/api/v1/bulk',
      open: true,
      handle: (r) => {
        const bytes = Number(query(r).get('bytes') ?? FAKE_BULK_BYTES);
        return { headers: { 'content-length': String(bytes) }, chunks: bulkChunks(bytes) };
      },
    },
    {
      method: 'GET',
      path: '/api/v1/message-center/messages',
      open: true,
      handle: (r) => {
        const who = standing(r);
        if (!who) return refused;
        const params = query(r);
        const filter = params.get('filter') ?? 'all';
        const visible = center.messages.filter((m) => who === 'member' || m.public);
        const chosen = visible.filter((m) => filter === 'all' || (filter === 'read') === (m.readAt !== null));
        const start = Number(params.get('cursor') ?? 0);
        const limit = Number(params.get('limit') ?? 20);
        const page = chosen.slice(start, start + limit).map(({ public: _public, ...message }) => message);
        const nextCursor = start + limit < chosen.length ? String(start + limit) : null;
        return { body: { messages: page, nextCursor, unreadCount: visible.filter((m) => m.readAt === null).length } };
      },
    },
    {
      method: 'POST',
      path: /^\/api\/v1\/message-center\/messages\/([^/]+)\/read$/,
      open: true,
      handle: (r) => {
        if (standing(r) !== 'member') return refused;
        const message = center.messages.find((m) => m.id === r.params[0]);
        if (!message) return { status: 404, body: { error: 'message_not_found' } };
        message.readAt ??= new Date().toISOString();
        return { body: { id: message.id, readAt: message.readAt } };
      },
    },
    {
      method: 'POST',
      path: '/api/v1/message-center/read-all',
      open: true,
      handle: (r) => {
        if (standing(r) !== 'member') return refused;
        const now = new Date().toISOString();
        const unread = center.messages.filter((m) => m.readAt === null);
        for (const message of unread) message.readAt = now;
        return { body: { updated: unread.length } };
      },
    },
  ];
}

function matches(route: FakeCloudRoute, method: string, path: string): string[] | null {
  if (route.method !== '*' && route.method !== method) return null;
  if (typeof route.path === 'string') return route.path === path ? [] : null;
  const found = route.path.exec(path);
  return found ? found.slice(1).map((part) => decodeURIComponent(part)) : null;
}

export async function startFakeKesraCloud(options: { key?: string; controlKey?: string; routes?: readonly FakeCloudRoute[] } = {}): Promise<FakeKesraCloud> {
  const key = options.key ?? 'fake-runtime-key-0001';
  const messageCenter: FakeMessageCenter = { controlKey: options.controlKey ?? 'fake-control-key-0001', messages: fakeInbox() };
  const mounted: FakeCloudRoute[] = [...(options.routes ?? [])];
  const faults = new Map<string, FakeCloudFault[]>();
  const jobs = new Map<string, { request: any; script: FakeJobScript; reads: number }>();
  const pending: FakeJobScript[] = [];
  let jobCount = 0;
  const media: FakeKesraCloud['media'] = {
    catalog: FAKE_MEDIA_CATALOG,
    policy: { mode: 'enabled' },
    modelCapabilities: [],
    nextJob: (script) => void pending.push(script),
    jobs,
  };
  const models: FakeKesraCloud['models'] = { reply: 'fake cloud reply', chatRequests: [] };
  const team = createFakeTeamCloud();
  const jobAnswer = (id: string, step: FakeJobStep) => envelope({ id, modelId: step.modelId ?? 'gpt-image-2', ...step });
  const builtIn: FakeCloudRoute[] = [
    { method: 'GET', path: '/api/v1/media/catalog', handle: () => envelope(media.catalog) },
    { method: 'PUT', path: /^\/api\/v1\/media\/preferences\/([^/]+)$/, handle: (r) => envelope({ capability: r.params[0], selection: r.json }) },
    {
      method: 'POST',
      path: '/api/v1/media/jobs',
      handle: (r) => {
        jobCount += 1;
        const id = `job-${jobCount}`;
        const script = pending.shift() ?? { steps: [{ status: 'succeeded', output: { extension: '.png', base64: FAKE_PNG_BASE64 } }] };
        jobs.set(id, { request: r.json, script, reads: 0 });
        return jobAnswer(id, script.steps[0]!);
      },
    },
    {
      method: 'GET',
      path: /^\/api\/v1\/media\/jobs\/([^/]+)$/,
      handle: (r) => {
        const job = jobs.get(r.params[0]!);
        if (!job) return { status: 404, body: { error: 'no such job' } };
        job.reads += 1;
        return jobAnswer(r.params[0]!, job.script.steps[Math.min(job.reads, job.script.steps.length - 1)]!);
      },
    },
    { method: 'GET', path: /^\/api\/v1\/media\/jobs\/([^/]+)\/alternatives$/, handle: (r) => envelope({ alternatives: jobs.get(r.params[0]!)?.script.alternatives ?? [] }) },
    { method: 'POST', path: /^\/api\/v1\/media\/jobs\/([^/]+)\/confirm$/, handle: (r) => envelope({ jobId: r.params[0], confirmationId: 'confirm-1', modelId: r.json?.modelId }) },
    { method: 'GET', path: '/api/v1/media/voices', handle: () => envelope({ voices: [] }) },
    { method: 'GET', path: '/api/v1/media-policy', handle: () => ({ body: { policy: media.policy } }) },
    { method: 'GET', path: '/api/v1/openai/v1/model-capabilities', handle: () => ({ body: { data: media.modelCapabilities } }) },
    { method: 'GET', path: '/api/v1/openai/v1/models', handle: () => ({ body: { object: 'list', data: [{ id: 'kesra-chat', object: 'model' }] } }) },
    {
      method: 'POST',
      path: '/api/v1/openai/v1/chat/completions',
      handle: (r) => {
        models.chatRequests.push(r.json);
        return { body: { id: `chatcmpl-${models.chatRequests.length}`, object: 'chat.completion', model: r.json?.model ?? 'kesra-chat', choices: [{ index: 0, message: { role: 'assistant', content: models.reply }, finish_reason: 'stop' }] } };
      },
    },
    ...proxyFacingRoutes(messageCenter),
    ...team.routes,
  ];

  const server = await startModelServer(async (recorded) => {
    const path = recorded.url.split('?')[0] ?? '';
    const fault = faults.get(path)?.shift();
    if (fault && !('accountSwitch' in fault)) return answerOfFault(fault);
    const answer = await answerOfRoute(recorded, path);
    if (!fault) return answer;
    if (fault.midBody) return { ...answer, midBody: fault.accountSwitch };
    await fault.accountSwitch();
    return answer;
  });
  async function answerOfRoute(recorded: RecordedRequest, path: string): Promise<ScriptedAnswer> {
    for (const route of [...mounted, ...builtIn]) {
      const params = matches(route, recorded.method, path);
      if (!params) continue;
      if (!route.open && recorded.headers.authorization !== `Bearer ${key}`) return { status: 401, body: { error: 'unauthorized' } };
      let json: unknown;
      try {
        json = recorded.body ? JSON.parse(recorded.body) : undefined;
      } catch {
        json = undefined;
      }
      return route.handle({ ...recorded, path, json, params });
    }
    return { status: 404, body: { error: `no fake route for ${recorded.method} ${path}` } };
  }
  return {
    ...server,
    apiUrl: server.origin,
    key,
    mount: (routes) => void mounted.push(...routes),
    fault: (path, fault) => {
      const list = faults.get(path) ?? [];
      list.push(fault);
      faults.set(path, list);
    },
    messageCenter,
    media,
    models,
    team: team.state,
    quarnRelayUrl: `${server.origin}/__fake/quarn`,
  };
}

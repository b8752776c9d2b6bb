/**
 * Loopback fakes of the two hosting providers' REST APIs and of the deployed sites, scripted per
 * test: each fake records what it was sent and answers from a table that a test may replace.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Busboy from 'busboy';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

export interface Recorded {
  method: string;
  /**
   * The request URL as received, with real ids and the query string, unlike the script keys, which
   * use the route pattern.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/**
 * The returned value becomes the response body. A script that needs another status sends through
 * `reply` and returns it.
 */
export type Script = (req: FastifyRequest, reply: FastifyReply, recorded: Recorded) => unknown;

export interface ProviderFake {
  url: string;
  calls: Recorded[];
  /** Overrides for "METHOD /path-pattern" keys; cleared by `reset`. */
  scripts: Map<string, Script>;
  reset(): void;
  close(): Promise<void>;
}

/**
 * Registers all default routes before listening, since Fastify accepts no new routes afterwards.
 * Tests change answers through `scripts`, which is consulted on each request, so no restart is
 * needed.
 */
async function startFake(defaults: Array<[string, string, Script]>): Promise<ProviderFake> {
  // Fastify's default limit is 1 MiB; the raised one leaves room for whole sites sent as base64.
  const app: FastifyInstance = Fastify({ bodyLimit: 512 * 1024 * 1024 });
  // Without a parser for this type Fastify would answer 415. The form's fields become a plain
  // object in `body`; when a name is repeated, the last value stays.
  app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
    const fields: Record<string, string> = {};
    const bb = Busboy({ headers: req.headers });
    bb.on('field', (name, value) => (fields[name] = value));
    bb.on('close', () => done(null, fields));
    bb.on('error', (error) => done(error as Error, undefined));
    payload.pipe(bb);
  });
  const fake: ProviderFake = {
    url: '',
    calls: [],
    scripts: new Map(),
    reset() {
      // Emptied in place, so `fake.calls` remains the same array for whoever holds it.
      fake.calls.length = 0;
      fake.scripts.clear();
    },
    close: () => app.close(),
  };
  for (const [method, route, answer] of defaults) {
    app.route({
      method: method as never,
      url: route,
      handler: async (req, reply) => {
        const recorded: Recorded = { method, path: req.url, headers: req.headers, body: req.body };
        // Recorded before the answer is worked out, so requests that a script refuses are counted
        // as well.
        fake.calls.push(recorded);
        // The key holds the pattern, so one script for "GET /v13/deployments/:id" answers for
        // every id.
        const script = fake.scripts.get(`${method} ${route}`) ?? answer;
        return script(req, reply, recorded);
      },
    });
  }
  // Port 0 lets the system pick a free port, so fakes running side by side do not collide. The
  // address is known only once listening has begun, which is why `url` starts empty.
  await app.listen({ host: '127.0.0.1', port: 0 });
  fake.url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return fake;
}

/** The deployed sites: every path answers 200 unless a test names another status for it. */
export interface SiteFake {
  url: string;
  /**
   * Keyed by path without the query string.
   */
  statuses: Map<string, { head?: number; get?: number; headers?: Record<string, string>; body?: string; silent?: boolean }>;
  hits: string[];
  close(): Promise<void>;
}

export async function startSiteFake(): Promise<SiteFake> {
  const statuses: SiteFake['statuses'] = new Map();
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    hits.push(`${req.method} ${path}`);
    const plan = statuses.get(path);
    // No answer is ever written, so the caller is left waiting until it gives up.
    if (plan?.silent) return;
    // HEAD falls back to the GET status, and both to 200: { get: 404 } answers 404 to both
    // methods, while { head: 405, get: 200 } tells them apart.
    const status = (req.method === 'HEAD' ? plan?.head : plan?.get) ?? plan?.get ?? 200;
    res.writeHead(status, { 'content-type': 'text/html', ...plan?.headers });
    res.end(req.method === 'HEAD' ? undefined : (plan?.body ?? 'ok'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    statuses,
    hits,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, and a silent path leaves one hanging, so they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const ok = (result: unknown) => ({ success: true, errors: [], result });

/** Vercel's deployments API: creation answers an id; reads answer READY with the site's address. */
export function startVercelFake(site: () => string): Promise<ProviderFake> {
  // Creation answers BUILDING and only the read answers READY, so a client has to follow up with a
  // GET to see the deployment finished. `site` is a function, so its address is read at each
  // request.
  return startFake([
    ['POST', '/v13/deployments', () => ({ id: 'dpl_1', url: `${site()}/vercel-site`, readyState: 'BUILDING' })],
    ['GET', '/v13/deployments/:id', () => ({ id: 'dpl_1', url: `${site()}/vercel-site`, readyState: 'READY' })],
  ]);
}

export interface CloudflareState {
  projects: Set<string>;
  /** Asset keys Cloudflare already holds. */
  held: Set<string>;
  dnsRecords: Array<Record<string, unknown>>;
  /**
   * Keyed by host name alone, without regard to the project in the route.
   */
  domains: Map<string, Record<string, unknown>>;
  zones: Array<Record<string, unknown>>;
}

/** Cloudflare's API over an in-memory account: zones, Pages projects, assets, DNS and domains. */
export async function startCloudflareFake(site: () => string): Promise<ProviderFake & { state: CloudflareState }> {
  const state: CloudflareState = { projects: new Set(), held: new Set(), dnsRecords: [], domains: new Map(), zones: [] };
  // Shared by deployments and DNS records and not rewound by `reset`, so no id is handed out twice
  // in the fake's lifetime.
  let nextId = 1;
  const fake = await startFake([
    ['GET', '/zones', () => ok(state.zones)],
    ['GET', '/zones/:zoneId', (req, reply) => {
      const zone = state.zones.find((z) => z.id === (req.params as any).zoneId);
      return zone ? ok(zone) : reply.code(404).send({ success: false, errors: [{ message: 'zone not found' }] });
    }],
    ['GET', '/accounts/:account/pages/projects/:name', (req, reply) =>
      state.projects.has((req.params as any).name) ? ok({ name: (req.params as any).name }) : reply.code(404).send({ success: false, errors: [{ code: 8000007, message: 'Project not found' }] })],
    ['POST', '/accounts/:account/pages/projects', (req) => {
      state.projects.add((req.body as any).name);
      return ok({ name: (req.body as any).name });
    }],
    ['GET', '/accounts/:account/pages/projects/:name/upload-token', () => ok({ jwt: 'upload-jwt-0123456789' })],
    ['POST', '/pages/assets/check-missing', (req) => ok(((req.body as any).hashes as string[]).filter((h) => !state.held.has(h)))],
    ['POST', '/pages/assets/upload', (req) => {
      // Uploaded keys count as held from now on, so check-missing leaves them out: with "a" held,
      // asking for "a" and "b" returns only "b".
      for (const item of req.body as any[]) state.held.add(item.key);
      return ok({ successful_key_count: (req.body as any[]).length });
    }],
    ['POST', '/pages/assets/upsert-hashes', () => ok(null)],
    ['POST', '/accounts/:account/pages/projects/:name/deployments', (req) => ok({ id: `cf-dep-${nextId++}`, url: `${site()}/pages/${(req.params as any).name}` })],
    ['GET', '/zones/:zoneId/dns_records', (req) => ok(state.dnsRecords.filter((r) => r.name === (req.query as any).name))],
    ['POST', '/zones/:zoneId/dns_records', (req) => {
      const record = { id: `rec-${nextId++}`, ...(req.body as object) };
      state.dnsRecords.push(record);
      return ok(record);
    }],
    ['PATCH', '/zones/:zoneId/dns_records/:id', (req) => {
      const record = state.dnsRecords.find((r) => r.id === (req.params as any).id)!;
      // Changes the stored object in place, so a test that kept a reference to the record sees the
      // patch.
      Object.assign(record, req.body);
      return ok(record);
    }],
    ['GET', '/accounts/:account/pages/projects/:name/domains/:host', (req, reply) => {
      const domain = state.domains.get((req.params as any).host);
      return domain ? ok(domain) : reply.code(404).send({ success: false, errors: [{ message: 'domain not found' }] });
    }],
    ['POST', '/accounts/:account/pages/projects/:name/domains', (req) => {
      // A domain is active as soon as it is added; a test that needs a pending or blocked one puts
      // it into `state.domains` itself.
      const domain = { name: (req.body as any).name, status: 'active', validation_data: { status: 'active' }, verification_data: { status: 'active' } };
      state.domains.set(domain.name, domain);
      return ok(domain);
    }],
  ]);
  // Kept before Object.assign replaces the method on the same object; calling fake.reset() inside
  // the new one would recurse without end.
  const reset = fake.reset;
  return Object.assign(fake, {
    state,
    // Clears the account along with the calls and scripts. The collections are emptied, not
    // replaced, because the routes above hold on to this `state`.
    reset() {
      reset();
      state.projects.clear();
      state.held.clear();
      state.dnsRecords.length = 0;
      state.domains.clear();
      state.zones.length = 0;
    },
  });
}

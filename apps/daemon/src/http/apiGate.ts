import { hash, timingSafeEqual } from 'node:crypto';
import { Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiErrorCode } from '@morvantel/contracts/api-errors';
import type { SendApiError } from './apiError.js';
import { DesktopAuthLatch } from './desktopAuth.js';
import { SignInCodes } from './signInCodes.js';
import { isLoopbackHostname, isPrivateNetworkHostname, parseHostHeader, stripBrackets } from './hosts.js';
import type { OriginPolicy } from './origin.js';
import { pluginPagesPreviewKey, skillPagesPreviewKey, variantGroupPreviewKey, type ProjectPreviewScopeRegistry } from './previewScopes.js';
import { WebSessions } from './webSession.js';
import { createMemoryWebSessionStore, type WebSessionStore } from '../storage/webSessionStore.js';

/** The user name that browser Basic credentials carry with the API token as password. */
export const API_BASIC_USER = 'morvantel';
export const API_TOKEN_REQUIRED_MESSAGE = 'Authorization: Bearer <MV_API_TOKEN> or browser Basic authentication required';

export function bearerTokenFromRequest(req: { headers: FastifyRequest['headers'] }): string | undefined {
  const raw = req.headers.authorization;
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value) return undefined;
  const match = /^Bearer[ ]+(.+)$/i.exec(value.trim());
  const token = match?.[1]?.trim();
  return token ? token : undefined;
}

/** The SHA-256 of a text, in one call (no hash object per request). */
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

/** Constant-time text comparison: both sides are hashed to equal length first. */
export function constantTimeEquals(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b)) && a.length === b.length;
}

/**
 * A secret that requests are compared against, in constant time and without hashing each
 * offered text (a hash per request is a cost every request pays): the secret is held over one
 * fixed width, at least 256 code units, and the time of a comparison depends on the offered
 * text's length alone, so it tells neither the secret's characters nor its length; a text wider
 * than the width is refused at once.
 *
 * The comparison runs in the script itself. Handing the text to native code (encoding it into a
 * buffer, clearing and comparing buffers) costs every request several calls out of the engine,
 * which on the serving path are a measurable share of a request. Every step of the loop is the
 * same whatever the characters: nothing returns early or branches on them.
 */
export class SecretText {
  private readonly length: number;
  private readonly codes: Uint16Array;

  constructor(secret: string) {
    this.length = secret.length;
    this.codes = new Uint16Array(Math.max(256, Math.ceil(secret.length / 64) * 64));
    for (let i = 0; i < secret.length; i++) this.codes[i] = secret.charCodeAt(i);
  }

  equals(text: string): boolean {
    const codes = this.codes;
    if (text.length > codes.length) return false;
    const offered = text.length;
    // The lengths differ or not in the first step; then one step per unit of the text, read
    // against the width, which reads as 0 past the secret's end: as many steps as the text has
    // units, whatever the secret.
    let diff = offered ^ this.length;
    for (let i = 0; i < offered; i++) diff |= text.charCodeAt(i) ^ codes[i]!;
    return diff === 0;
  }
}

/**
 * True for "Bearer <token>" or Basic credentials of the API user with the token as password.
 * `secret`: the token as a `SecretText`, when the caller keeps one.
 */
export function apiTokenAuthorizationMatches(header: string | undefined, apiToken: string, secret: SecretText = new SecretText(apiToken)): boolean {
  if (!header || !apiToken) return false;
  const value = header.trim();
  const bearer = /^Bearer[ ]+(.+)$/i.exec(value);
  if (bearer) return secret.equals(bearer[1]!.trim());
  const basic = /^Basic[ ]+([A-Za-z0-9+/=]+)$/i.exec(value);
  if (basic) {
    const decoded = Buffer.from(basic[1]!, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    const userOk = constantTimeEquals(decoded.slice(0, colon), API_BASIC_USER);
    const passOk = secret.equals(decoded.slice(colon + 1));
    return userOk && passOk;
  }
  return false;
}

export type ToolTokenDecision = { ok: true } | { ok: false; status: number; code: ApiErrorCode; message: string };

/**
 * Decides a bearer that is not the API token: null when the request is not on a tool endpoint
 * (the gate then asks for the API token), else whether the per-run token allows it.
 */
export type ToolTokenCheck = (req: FastifyRequest, token: string, pathBelowApi: string) => ToolTokenDecision | null;

export type GatePredicate = (req: FastifyRequest, pathBelowApi: string) => boolean;

export interface ApiGateOptions {
  apiToken: string;
  originPolicy: OriginPolicy;
  previewScopes: ProjectPreviewScopeRegistry;
  port: () => number;
  bindHost: string;
  allowedOrigins: readonly string[];
  sendApiError: SendApiError;
  /** `MV_REQUIRE_DESKTOP_AUTH` was "1" at start: the desktop authentication latch starts on. */
  requireDesktopAuth?: boolean;
  /** The private folder that the sign-in pages handed to a browser are written to. */
  signInPageDir?: string;
  /** Where the web page's sessions are kept (in memory by default). */
  webSessionStore?: WebSessionStore;
}

/** A project's preview, of its files now or as they were on one side of a run's turn. */
const PREVIEW_PATH = /^\/projects\/([^/]+)\/(?:turn-)?preview\/([^/]+)\/.+$/;
/** A variant's copy, previewed under a scope of its group. */
const VARIANT_PREVIEW_PATH = /^\/variant-groups\/(vg_[0-9a-f]{32})\/variants\/v[0-9]{1,3}\/preview\/([^/]+)\/.*$/;
/**
 * The pages read under a scope of one entry's pages, by the prefix of their family: a plugin's
 * preview, example page or file; a skill's example page or a file of its `assets/`.
 */
const SCOPED_PAGES_PATHS: ReadonlyArray<{ prefix: string; path: RegExp; key: (id: string) => string }> = [
  { prefix: '/plugins/', path: /^\/plugins\/([^/]+)\/scope\/([^/]+)\/(?:preview|example\/[^/]+|asset\/.+)$/, key: pluginPagesPreviewKey },
  { prefix: '/skills/', path: /^\/skills\/([^/]+)\/scope\/([^/]+)\/(?:example|assets\/.+)$/, key: skillPagesPreviewKey },
];

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the request passed the gate through a preview scope. */
    previewScope?: { projectId: string; scope: string };
    /** Set when the request passed the gate with a per-run tool token. */
    toolToken?: string;
  }
}

/** The project and scope of a preview path, or null (also when the project id does not decode). */
function previewPathOf(below: string): { projectId: string; scope: string } | null {
  if (below.startsWith('/variant-groups/')) {
    const variant = VARIANT_PREVIEW_PATH.exec(below);
    return variant ? { projectId: variantGroupPreviewKey(variant[1]!), scope: variant[2]! } : null;
  }
  // Most paths are not previews: the prefix tests spare them the expressions.
  for (const family of SCOPED_PAGES_PATHS) {
    if (!below.startsWith(family.prefix)) continue;
    const pages = family.path.exec(below);
    const id = pages ? decodedSegment(pages[1]!) : null;
    return id === null ? null : { projectId: family.key(id), scope: pages![2]! };
  }
  if (!below.startsWith('/projects/')) return null;
  const preview = PREVIEW_PATH.exec(below);
  if (!preview) return null;
  const projectId = decodedSegment(preview[1]!);
  return projectId === null ? null : { projectId, scope: preview[2]! };
}

/** A path segment as the router hands it to the route, or null when it does not decode. */
function decodedSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** True when the request asks for a page with preview bridges, which mints a preview scope. */
function asksForPreviewBridge(req: FastifyRequest): boolean {
  const query = req.query as Record<string, unknown> | null | undefined;
  return typeof query === 'object' && query !== null && query.mvPreviewBridge !== undefined;
}

/**
 * A request that a page of another site made, by the browser's fetch metadata. A frame's
 * navigation carries no Origin, so this is all that tells such a page apart.
 */
function fromAnotherSite(headers: FastifyRequest['headers']): boolean {
  const site = headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

/**
 * Whether an `Authorization` header holds Basic credentials. A browser that was given them sends
 * them by itself with every later request to the daemon, whichever page asks: a script, a
 * stylesheet or a frame that a page of another port of 127.0.0.1 (or of any site) loads from the
 * API carries them as it would a cookie, with no header of that page's own.
 */
function isBasicAuthorization(value: string | undefined): boolean {
  return value !== undefined && /^Basic[ ]/i.test(value.trim());
}

/** How long a refused request may go on sending the body that nobody will read. */
export const REFUSED_BODY_GRACE_MS = 2_000;

/**
 * The server drains a refused request's body at the client's pace to keep its connection, so
 * a client that sends slowly, or never, would hold the connection until the receive limit. A
 * refused client gets a moment to finish its body; then its connection is closed.
 */
function closeIfBodyUnread(req: FastifyRequest): void {
  const raw = req.raw;
  const socket = raw.socket;
  if (raw.complete || !(socket instanceof Socket)) return;
  setTimeout(() => {
    if (!raw.complete) socket.destroy();
  }, REFUSED_BODY_GRACE_MS).unref();
}

/**
 * The path the router routes: the target up to its first "?" or "#", where the router stops
 * reading it. A target holding a raw "#" is refused before this is asked (no client sends a
 * fragment), so the gate and the router always judge one and the same path.
 */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const hash = path.indexOf('#');
  return hash < 0 ? path : path.slice(0, hash);
}

/** Whether the request target holds a raw "#": a fragment is never sent, and the router would cut the path there. */
export function targetHoldsFragment(url: string): boolean {
  return url.includes('#');
}

const isNullOrigin = (origin: string | undefined) => origin !== undefined && origin.trim().toLowerCase() === 'null';

function isApiPath(p: string): boolean {
  return p === '/api' || p.startsWith('/api/');
}

/**
 * The request's path as the gate judges it. The router decodes percent-escapes before it
 * matches, so "/%61pi/..." reaches an `/api` route; such a path is judged in its decoded form,
 * so that no spelling of a path slips past the gate.
 */
export function gatedPathOf(req: Pick<FastifyRequest, 'url' | 'routeOptions'>): string | null {
  return gatedPathOfTarget(req.url, req);
}

/** `gatedPathOf` for a target already read from the request. */
function gatedPathOfTarget(url: string, req: Pick<FastifyRequest, 'routeOptions'>): string | null {
  const raw = pathOf(url);
  if (isApiPath(raw)) return raw;
  const template = req.routeOptions?.url;
  if (typeof template !== 'string' || !isApiPath(template)) return null;
  try {
    return decodeURI(raw);
  } catch {
    return template;
  }
}

/** `GET /api/health` (or HEAD), which answers from what the daemon knows before it starts anything. */
function isHealthProbe(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && pathOf(req.url) === '/api/health';
}

interface StartupHold {
  waiting: { req: FastifyRequest; res: ServerResponse; done: () => void }[];
  /** Full paths (with `/api`) whose GET and HEAD requests no longer wait. */
  openedReads: Set<string>;
  /** The responses of the opened reads let through and not yet answered. */
  openedInFlight: Set<ServerResponse>;
}

/** Settles once `work` has, or after `ms` at the latest (a timer that keeps no process alive). */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    timer.unref();
  });
  return Promise.race([work.then(() => {}), waited]).finally(() => clearTimeout(timer));
}

/** Counts the opened read as in flight until its response has ended. */
function trackOpenedRead(hold: StartupHold, res: ServerResponse): void {
  hold.openedInFlight.add(res);
  void responseEnded(res).then(() => hold.openedInFlight.delete(res));
}

/** How long the start-up step that opens held reads waits for their answers at most. */
export const OPENED_READS_ANSWER_WAIT_MS = 100;

/** Settles once the response has been sent whole, or its connection closed before that. */
function responseEnded(res: ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    res.once('finish', resolve);
    res.once('close', resolve);
  });
}

function isOpenedRead(hold: StartupHold, req: FastifyRequest): boolean {
  return hold.openedReads.size > 0 && (req.method === 'GET' || req.method === 'HEAD') && hold.openedReads.has(pathOf(req.url));
}

/**
 * The guard in front of every `/api` route: the origin guard first, then the preview-scope
 * exemption, then the API token check with the exemptions that subsystems register.
 */
export class ApiGate {
  private readonly openPaths = new Set<string>(['/health']);
  private readonly openRequests: GatePredicate[] = [];
  private readonly nullOriginReads: GatePredicate[] = [];
  private readonly openOrigins: GatePredicate[] = [];
  private readonly sessionEmbeds: GatePredicate[] = [];
  private toolTokenChecks: ToolTokenCheck[] = [];
  // Made once: every request that carries the token is compared against it.
  private readonly apiToken: SecretText;
  /** The web page's browser sessions. */
  readonly webSessions: WebSessions;
  /** The desktop's authentication latch, one per daemon; the folder-import routes consult it. */
  readonly desktopAuth: DesktopAuthLatch;
  /** The one-time codes that the addresses handed to a browser carry instead of the token. */
  readonly signInCodes: SignInCodes;
  // While the daemon's start-up work runs after the port opened: the requests waiting for it, in
  // the order they came, and the reads that the work already let through.
  private hold: StartupHold | undefined;

  constructor(private readonly options: ApiGateOptions) {
    this.apiToken = new SecretText(options.apiToken);
    this.webSessions = new WebSessions({ apiToken: options.apiToken, store: options.webSessionStore ?? createMemoryWebSessionStore(), port: options.port });
    this.desktopAuth = new DesktopAuthLatch(options.requireDesktopAuth === true);
    this.signInCodes = new SignInCodes(options.signInPageDir !== undefined ? { pageDir: options.signInPageDir } : {});
  }

  get tokenRequired(): boolean {
    return this.options.apiToken !== '';
  }

  /** The API token as configured ("" when none), for the daemon's private runtime file only. */
  currentApiToken(): string {
    return this.options.apiToken;
  }

  /** Whether an `Authorization` header carries the daemon's own API credential (never without a token). */
  readonly isApiTokenAuthorization = (header: string | undefined): boolean => apiTokenAuthorizationMatches(header, this.options.apiToken, this.apiToken);

  /** Whether the request is the signed-in web page's: its session's cookie and key, from its own origin (never without a token). */
  hasWebSession(req: Pick<FastifyRequest, 'headers'>): boolean {
    return this.tokenRequired && this.webSessions.authorises(req);
  }

  /** A path below `/api` (for example "/health") that needs no token. */
  addOpenPath(pathBelowApi: string): void {
    this.openPaths.add(pathBelowApi);
  }

  addOpenRequest(predicate: GatePredicate): void {
    this.openRequests.push(predicate);
  }

  /** Read-only GET routes that a sandboxed page (Origin "null") may reach. */
  addNullOriginRead(predicate: GatePredicate): void {
    this.nullOriginReads.push(predicate);
  }

  /** Requests whose Origin the guard lets through although it is not the daemon's (paired extensions). */
  addOpenOrigin(predicate: GatePredicate): void {
    this.openOrigins.push(predicate);
  }

  /**
   * Read routes whose pictures or frames the signed-in page embeds (catalogue content): such a
   * load carries no header of the page's, so the session's cookie lets it through alone.
   */
  addSessionEmbed(predicate: GatePredicate): void {
    this.sessionEmbeds.push(predicate);
  }

  addToolTokenCheck(check: ToolTokenCheck): void {
    this.toolTokenChecks.push(check);
  }

  /**
   * The hook in callback form: every decision is synchronous, and the framework runs such a hook
   * without the promises an async one costs every request. A refused request is answered here
   * and goes no further (`done` is not called).
   */
  readonly onRequest = (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    // A request that the gate did not answer has no reply sent yet.
    if (this.judge(req, reply) && reply.sent) closeIfBodyUnread(req);
    else {
      const hold = this.hold;
      if (hold === undefined || isHealthProbe(req)) done();
      else if (isOpenedRead(hold, req)) {
        trackOpenedRead(hold, reply.raw);
        done();
      } else hold.waiting.push({ req, res: reply.raw, done });
    }
  };

  /**
   * Holds every request that passes the guard, but the health probe, until `work` settles: the
   * start-up work that runs once the port is open (see `startServer`). A request is answered
   * as if that work had finished before the daemon listened.
   */
  holdUntil(work: Promise<unknown>): void {
    const hold: StartupHold = { waiting: [], openedReads: new Set(), openedInFlight: new Set() };
    this.hold = hold;
    const release = () => {
      if (this.hold === hold) this.hold = undefined;
      for (const waiter of hold.waiting.splice(0)) waiter.done();
    };
    void work.then(release, release);
  }

  /**
   * Lets the GET and HEAD requests of these exact paths (below `/api`, whatever their query) through
   * the hold from now on, those waiting first, in the order they came. For a start-up step to
   * call once every step that settles what these reads answer has run: a read let through sees
   * what it would see after the whole start, since the steps still to run change none of it.
   *
   * Settles once each read it let go has been answered (or its client went away), and at the
   * latest after `maxWaitMs`: the step awaits it, so that the start-up work after it does not
   * run between the parts of those answers, and a read that never ends holds that work up no
   * longer than this.
   */
  openHeldReads(paths: readonly string[], maxWaitMs = OPENED_READS_ANSWER_WAIT_MS): Promise<void> {
    const hold = this.hold;
    if (!hold) return Promise.resolve();
    for (const p of paths) hold.openedReads.add(`/api${p}`);
    const opened = hold.waiting.filter((waiter) => isOpenedRead(hold, waiter.req));
    if (opened.length === 0) return Promise.resolve();
    hold.waiting = hold.waiting.filter((waiter) => !opened.includes(waiter));
    for (const waiter of opened) trackOpenedRead(hold, waiter.res);
    const answered = Promise.all(opened.map((waiter) => responseEnded(waiter.res)));
    // Released after the step's own turn, as the end of the hold releases them.
    void Promise.resolve().then(() => {
      for (const waiter of opened) waiter.done();
    });
    return settledWithin(answered, maxWaitMs);
  }

  /**
   * Settles once no read that the hold let through is being answered (those that come while it
   * waits included), and at the latest after `maxWaitMs`; at once when there is no hold. For
   * start-up work that yields to those reads rather than running between the parts of their
   * answers.
   */
  async openedReadsAnswered(maxWaitMs: number): Promise<void> {
    const hold = this.hold;
    if (!hold) return;
    const deadline = Date.now() + maxWaitMs;
    while (hold.openedInFlight.size > 0 && this.hold === hold) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      await settledWithin(Promise.all([...hold.openedInFlight].map(responseEnded)), left);
    }
  }

  /**
   * Answers the request when it may not pass; true when it did. Every request passes through
   * here, so what it reads from the request (each a getter of the framework) it reads once.
   */
  private readonly judge = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const url = req.url;
    const { sendApiError } = this.options;
    if (targetHoldsFragment(url)) {
      sendApiError(reply, 400, 'BAD_REQUEST', 'the request target must not hold "#"');
      return true;
    }
    const fullPath = gatedPathOfTarget(url, req);
    if (fullPath === null) return false;
    const below = fullPath.slice(4) || '/';
    const headers = req.headers;

    const origin = Array.isArray(headers.origin) ? headers.origin[0] : headers.origin;
    if (origin !== undefined && !this.originAllowed(origin, req, below)) {
      sendApiError(reply, 403, 'FORBIDDEN', 'Cross-origin requests are not allowed');
      return true;
    }
    const tokenRequired = this.tokenRequired;
    if (!tokenRequired && !this.hostAllowed(req)) {
      // With no token, the Host check is what keeps a rebinding web page away from the open API.
      sendApiError(reply, 403, 'FORBIDDEN', 'request host must be a loopback daemon address', { details: { header: 'host' } });
      return true;
    }

    const method = req.method;
    if (method === 'GET' || method === 'HEAD') {
      const preview = previewPathOf(below);
      if (preview) {
        if (this.options.previewScopes.validate(preview.projectId, preview.scope)) {
          req.previewScope = preview;
          return false;
        }
        reply.code(404).type('application/json; charset=utf-8').send({ error: 'preview scope not found' });
        return true;
      }
    }

    // A page with bridges answers its framing window's messages, a picture of the page among
    // them: another site's page that frames one (which needs no token where none is set) would
    // read the project through them.
    if (fromAnotherSite(headers) && asksForPreviewBridge(req)) {
      sendApiError(reply, 403, 'FORBIDDEN', 'Cross-origin requests are not allowed');
      return true;
    }

    if (this.openPaths.has(below) || this.openRequests.some((p) => p(req, below))) return false;
    if (!tokenRequired) return false;

    const authorization = Array.isArray(headers.authorization) ? headers.authorization[0] : headers.authorization;
    if (apiTokenAuthorizationMatches(authorization, this.options.apiToken, this.apiToken)) {
      // The browser's own Basic credentials stand for the user only in the daemon's own page and
      // in what the user opens by hand: another site's page would read the project's scripts and
      // styles through them, loaded as its own.
      if (!isBasicAuthorization(authorization) || !fromAnotherSite(headers)) return false;
      sendApiError(reply, 403, 'FORBIDDEN', 'Cross-origin requests are not allowed');
      return true;
    }
    // An opaque-origin frame (a project's preview, an agent's page) never counts as the signed-in
    // page, whatever cookie its browser might attach.
    if (!isNullOrigin(origin)) {
      if (this.webSessions.authorises(req)) return false;
      if (this.sessionEmbeds.length > 0 && this.sessionEmbeds.some((p) => p(req, below)) && this.webSessions.embedsContent(req)) return false;
    }

    const bearer = bearerTokenFromRequest(req);
    if (bearer) {
      for (const check of this.toolTokenChecks) {
        const decision = check(req, bearer, below);
        if (decision === null) continue;
        if (decision.ok) {
          req.toolToken = bearer;
          return false;
        }
        sendApiError(reply, decision.status, decision.code, decision.message);
        return true;
      }
    }
    // The challenge is what lets a browser sign in with Basic credentials when it opens an
    // address; for a picture or a fetch of a page it makes the browser ask for credentials in a
    // prompt of its own, which holds the whole tab until it is answered. So only a navigation, or
    // a client that sends no fetch metadata, is challenged; and not one that another site's page
    // made (a frame of its own, say): the prompt would ask for the token over that page, and
    // credentials sent from there are refused above anyway.
    const mode = headers['sec-fetch-mode'];
    if ((mode === undefined || mode === 'navigate') && !fromAnotherSite(headers)) reply.header('WWW-Authenticate', 'Basic realm="Morvantel", charset="UTF-8"');
    sendApiError(reply, 401, 'API_TOKEN_REQUIRED', API_TOKEN_REQUIRED_MESSAGE);
    return true;
  };

  private originAllowed(origin: string, req: FastifyRequest, below: string): boolean {
    if (isNullOrigin(origin)) return this.nullOriginAllowed(req, below);
    if (this.openOrigins.some((p) => p(req, below))) return true;
    return this.options.originPolicy.isAllowedOrigin(origin, req, this.options.port());
  }

  /**
   * A sandboxed frame sends the Origin "null" whatever site framed it, so the header says
   * nothing about who is asking. With a token the token decides. Without one, a live preview
   * scope in the path is the only sign that the frame is one the daemon handed a preview to;
   * anything else could be a foreign page reading files by their ids.
   */
  private nullOriginAllowed(req: FastifyRequest, below: string): boolean {
    const read = req.method === 'GET' || req.method === 'HEAD';
    // A scope minted for a sandboxed page would hand the page every file of the project.
    if (asksForPreviewBridge(req)) return false;
    if (!this.tokenRequired) {
      const preview = read ? previewPathOf(below) : null;
      return preview !== null && this.options.previewScopes.validate(preview.projectId, preview.scope);
    }
    if (this.openOrigins.some((p) => p(req, below))) return true;
    return read && this.nullOriginReads.some((p) => p(req, below));
  }

  private hostAllowed(req: FastifyRequest): boolean {
    const host = parseHostHeader(Array.isArray(req.headers.host) ? req.headers.host[0] : req.headers.host);
    if (!host) return false;
    const name = host.hostname;
    if (isLoopbackHostname(name) || isPrivateNetworkHostname(name)) return true;
    if (stripBrackets(name) === stripBrackets(this.options.bindHost.toLowerCase())) return true;
    return this.options.allowedOrigins.some((o) => new URL(o).hostname === name);
  }
}

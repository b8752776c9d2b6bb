/**
 * A model provider of our own on 127.0.0.1, for the real agent programs to talk to. It records
 * every request it receives (method, path, the headers with credentials masked, the JSON body)
 * and answers each through a route function, which names how it handled the request, so that a
 * test can see what a program asked for and whether every question got a deliberate answer.
 *
 * An answer is one of:
 *   { status?, json }                    a JSON body
 *   { status?, sse: [{ event?, data }] } a server-sent event stream, each data written as JSON
 *                                        (a frame `{ raw }` is written as a data line unchanged)
 *   { status?, text? }                   a plain body (empty for HEAD)
 * with optional `headers`, `handledAs` (what the route took the request for; "unknown" marks
 * a request the script had no answer for) and `usage` (the token figures the answer told, in the
 * neutral form of `scriptedUsage.mjs`, recorded with the request).
 */
import http from 'node:http';

const CREDENTIAL_HEADERS = new Set(['authorization', 'x-api-key', 'proxy-authorization', 'cookie']);

function maskedHeaders(headers) {
  const out = {};
  for (const [name, value] of Object.entries(headers)) out[name] = CREDENTIAL_HEADERS.has(name) ? '[masked]' : value;
  return out;
}

function parsedBody(text) {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One server-sent event frame: the event name, where there is one, and its data as one JSON line. */
export function sseFrame(event, data) {
  return `${event === undefined ? '' : `event: ${event}\n`}data: ${JSON.stringify(data)}\n\n`;
}

function writeAnswer(req, res, answer) {
  const status = answer.status ?? 200;
  if (answer.sse) {
    res.writeHead(status, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...answer.headers });
    for (const { event, data, raw } of answer.sse) res.write(raw === undefined ? sseFrame(event, data) : `data: ${raw}\n\n`);
    res.end();
    return;
  }
  if (answer.json !== undefined) {
    res.writeHead(status, { 'content-type': 'application/json', ...answer.headers });
    res.end(req.method === 'HEAD' ? undefined : JSON.stringify(answer.json));
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain', ...answer.headers });
  res.end(req.method === 'HEAD' ? undefined : (answer.text ?? ''));
}

/** The key a request presents: the `x-api-key` header or a bearer token. */
function presentedKey(headers) {
  if (typeof headers['x-api-key'] === 'string') return headers['x-api-key'];
  const bearer = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '');
  return bearer ? bearer[1].trim() : null;
}

/**
 * Starts the server on a free port of 127.0.0.1. `route(request)` receives the recorded request
 * ({ method, path, query, headers, body }) and returns an answer (or a promise of one).
 *
 * With `keyCheck: { key, refusal }`, a POST that does not present `key` gets the `refusal`
 * answer instead of the route's; each such request records `credential` as "accepted",
 * "refused" or "absent", so that a test can tell which key reached the server without the key
 * itself being kept.
 *
 * With `hold: { ms, when(request) }`, a request for which `when` is true is answered only after
 * `ms` (or never, if the server closes first): a model that thinks for a long time, for a run
 * that is cancelled or timed out meanwhile. Such a request records `held` true as it arrives.
 */
export function startScriptedModelServer(route, { keyCheck, hold } = {}) {
  const requests = [];
  const sockets = new Set();
  const timers = new Set();
  const pause = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.search,
        headers: maskedHeaders(req.headers),
        body: parsedBody(Buffer.concat(chunks).toString('utf8')),
      };
      requests.push(request);
      let answer;
      try {
        if (keyCheck && request.method === 'POST') {
          const key = presentedKey(req.headers);
          request.credential = key === null ? 'absent' : key === keyCheck.key ? 'accepted' : 'refused';
        }
        if (hold && hold.when(request)) {
          request.held = true;
          await pause(hold.ms);
        }
        answer = request.credential === 'refused' || request.credential === 'absent' ? keyCheck.refusal : await route(request);
      } catch (error) {
        answer = { status: 500, json: { error: { message: `scripted server fault: ${error?.message ?? error}` } }, handledAs: 'fault' };
      }
      request.handledAs = answer.handledAs ?? 'unknown';
      request.status = answer.status ?? 200;
      if (answer.usage) request.usage = answer.usage;
      if (!res.destroyed) writeAnswer(req, res, answer);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        port,
        origin: `http://127.0.0.1:${port}`,
        requests,
        close: () =>
          new Promise((done) => {
            for (const timer of timers) clearTimeout(timer);
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// The standalone web interface server: the built page and its assets from ./public, on the
// loopback port the web sidecar reserved (PORT, HOSTNAME). It serves files only; the sidecar in
// front of it forwards the daemon's paths to the daemon. It needs nothing but Node: its build
// bundles in the one module of types, headers and answers that the daemon serves the same files with.
import { servedWebInterfaceFile } from '@morvantel/platform/web-interface';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');
const port = Number(process.env.PORT || 3000);
const host = process.env.HOSTNAME || '127.0.0.1';

/** The file a request path names inside the public folder; the page itself for the app's own routes. */
function resolveFile(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (candidate !== root && !candidate.startsWith(`${root}${path.sep}`)) return null;
  try {
    const stat = fs.statSync(candidate);
    if (stat.isFile()) return candidate;
  } catch {
    // not a file of the build
  }
  // A path without an extension is one of the page's own views.
  return path.extname(decoded) === '' ? path.join(root, 'index.html') : null;
}

const server = http.createServer((request, response) => {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    response.end('method not allowed');
    return;
  }
  const urlPath = (request.url ?? '/').split('?')[0];
  const file = resolveFile(urlPath);
  if (!file) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
    response.end('not found');
    return;
  }
  const served = servedWebInterfaceFile(root, file, request.headers['accept-encoding']);
  response.writeHead(200, served.headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if ('body' in served) response.end(served.body);
  else fs.createReadStream(served.file).pipe(response);
});

server.listen(port, host, () => {
  console.log(`[morvantel web] serving ${root} on http://${host}:${port}`);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.close(() => process.exit(0)));

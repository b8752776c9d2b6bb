/**
 * A Gitea server on 127.0.0.1 for the publishing commands: API v1 (`GET /user`, repositories,
 * their creation and forks) checking "Authorization: token", and git's smart HTTP through the
 * real `git http-backend` over bare repositories in a folder of its own, checking Basic
 * credentials. Every request is logged with its headers.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

/**
 * One request as it arrived. The url is the raw request target with its query string, and the body
 * is decoded as UTF-8, so binary data such as a pushed pack can't be restored from it byte for
 * byte.
 */
export interface GiteaRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeGitea {
  url: string;
  root: string;
  /**
   * The live array that the handler appends to: a caller that keeps a reference sees later
   * requests too, ordered by when their bodies were fully read.
   */
  requests: GiteaRequest[];
  /** Makes a bare repository, as if it had been created before. */
  createRepo(owner: string, name: string): string;
  /**
   * Only computes the path, whether or not the repository exists.
   */
  repoPath(owner: string, name: string): string;
  close(): Promise<void>;
}

/**
 * Resolved once, when the module loads, by asking git where it keeps its helper programs, since
 * that folder differs between installations.
 */
const GIT_BACKEND = path.join(spawnSync('git', ['--exec-path'], { encoding: 'utf8' }).stdout.trim(), 'git-http-backend');

export async function startFakeGitea(options: { login: string; token: string; orgs?: string[] }): Promise<FakeGitea> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-gitea-'));
  const requests: GiteaRequest[] = [];
  // Upstreams already forked, keyed by owner and name as they stand in the URL, still
  // percent-encoded.
  const forks = new Set<string>();
  const repoPath = (owner: string, name: string) => path.join(root, owner, `${name}.git`);
  const serve = (dir: string) => {
    spawnSync('git', ['config', 'http.receivepack', 'true'], { cwd: dir });
    // What a partial, sparse clone asks of the server, as Gitea allows it.
    spawnSync('git', ['config', 'uploadpack.allowFilter', 'true'], { cwd: dir });
    // A partial clone later fetches the objects it left out by their bare ids, which upload-pack
    // would otherwise refuse because no ref points at them.
    spawnSync('git', ['config', 'uploadpack.allowAnySHA1InWant', 'true'], { cwd: dir });
  };
  // Naming the branch makes HEAD point at main whatever default branch the machine's git is
  // configured with.
  const createRepo = (owner: string, name: string) => {
    const dir = repoPath(owner, name);
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    spawnSync('git', ['init', '--bare', '-q', '-b', 'main', dir]);
    serve(dir);
    return dir;
  };
  // Empty until the server listens, because the port is not known earlier. The handler reads it
  // per request, so it sees the final value.
  let base = '';
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', base);
      // Logged before any credential check, so refused requests appear here too.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') });
      if (url.pathname.startsWith('/api/v1/')) {
        if (req.headers.authorization !== `token ${options.token}`) return json(res, 401, { message: 'token is required' });
        // Method and path in one string, without the query: GET /api/v1/user?x=1 becomes "GET
        // /user".
        const route = `${req.method} ${url.pathname.slice('/api/v1'.length)}`;
        let match: RegExpExecArray | null;
        if (route === 'GET /user') return json(res, 200, { login: options.login, full_name: 'Fake User' });
        if ((match = /^GET \/repos\/([^/]+)\/([^/]+)$/.exec(route))) {
          // Decoding comes after the match, so an encoded slash can't change how the path splits
          // into owner and name.
          const [owner, name] = [decodeURIComponent(match[1]!), decodeURIComponent(match[2]!)];
          return fs.existsSync(repoPath(owner, name)) ? json(res, 200, { full_name: `${owner}/${name}`, html_url: `${base}/${owner}/${name}` }) : json(res, 404, { message: 'repo not found' });
        }
        const orgRepo = /^POST \/orgs\/([^/]+)\/repos$/.exec(route);
        // The account that will own the new repository; undefined means this is not a creation
        // route and matching goes on below.
        const created = route === 'POST /user/repos' ? options.login : orgRepo ? decodeURIComponent(orgRepo[1]!) : undefined;
        if (created !== undefined) {
          if (created !== options.login && !(options.orgs ?? []).includes(created)) return json(res, 403, { message: 'not a member' });
          // An empty body is read as {}, so it gets the 422 answer for a missing name instead of a
          // parse error.
          const { name } = JSON.parse(body.toString('utf8') || '{}') as { name?: string };
          if (!name) return json(res, 422, { message: 'name required' });
          createRepo(created, name);
          return json(res, 201, { full_name: `${created}/${name}`, html_url: `${base}/${created}/${name}` });
        }
        if ((match = /^POST \/repos\/([^/]+)\/([^/]+)\/forks$/.exec(route))) {
          const key = `${match[1]}/${match[2]}`;
          if (forks.has(key)) return json(res, 409, { message: 'repository already exists' });
          forks.add(key);
          // A fork holds what its upstream holds.
          const upstream = repoPath(decodeURIComponent(match[1]!), decodeURIComponent(match[2]!));
          const fork = repoPath(options.login, decodeURIComponent(match[2]!));
          if (!fs.existsSync(upstream)) return json(res, 404, { message: 'repository not found' });
          fs.mkdirSync(path.dirname(fork), { recursive: true });
          spawnSync('git', ['clone', '--bare', '-q', upstream, fork]);
          // A clone does not copy its source's configuration, so the fork needs these settings
          // applied again.
          serve(fork);
          return json(res, 202, { full_name: `${options.login}/${match[2]}` });
        }
        return json(res, 404, { message: 'no such route' });
      }
      // git's smart HTTP: Basic credentials of the token's account.
      const expected = `Basic ${Buffer.from(`${options.login}:${options.token}`).toString('base64')}`;
      if (req.headers.authorization !== expected) {
        // Git first tries without credentials and looks for some only after a 401 with this
        // challenge, so one git command can log an unauthorized request before its accepted one.
        res.writeHead(401, { 'www-authenticate': 'Basic realm="fake gitea"' });
        return void res.end('unauthorized');
      }
      // Runs the backend as a CGI program: it finds the repository by joining the project root and
      // PATH_INFO. The environment is replaced, not extended, so HOME and the user's own git
      // configuration stay out.
      const child = spawn(GIT_BACKEND, [], {
        env: {
          PATH: process.env.PATH,
          GIT_PROJECT_ROOT: root,
          GIT_HTTP_EXPORT_ALL: '1',
          REMOTE_USER: options.login,
          REQUEST_METHOD: req.method,
          PATH_INFO: url.pathname,
          QUERY_STRING: url.search.slice(1),
          CONTENT_TYPE: req.headers['content-type'] ?? '',
          CONTENT_LENGTH: String(body.length),
        },
      });
      const out: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      // Waits for close, not exit, because output may still be in the pipe when the process ends.
      child.on('close', () => {
        const all = Buffer.concat(out);
        // CGI output is headers, a blank line, then the body. The split is made on bytes because
        // the body may be a binary pack that decoding would damage.
        const split = all.indexOf('\r\n\r\n');
        const head = all.subarray(0, split).toString('utf8');
        // A CGI program sends a Status line only when the answer is not a plain 200; "404 Not
        // Found" parses to 404, and the line is not passed on as a header.
        let status = 200;
        const headers: Record<string, string> = {};
        for (const line of head.split('\r\n')) {
          const colon = line.indexOf(':');
          const name = line.slice(0, colon).trim();
          const value = line.slice(colon + 1).trim();
          if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10);
          else if (name) headers[name] = value;
        }
        res.writeHead(status, headers);
        res.end(all.subarray(split + 4));
      });
      // git may end before it has read the body (a refused push): that is its answer, not the fake's failure.
      child.stdin.on('error', () => {});
      child.stdin.end(body);
    });
  });
  // Port 0 lets the system pick a free one, so several fakes can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: base,
    root,
    requests,
    createRepo,
    repoPath,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections would otherwise delay the close callback, and the folder is
        // removed only there, once no connection is left.
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(root, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

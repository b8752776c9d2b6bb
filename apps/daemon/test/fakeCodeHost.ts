/**
 * A stand-in for the code hosts of plugin sources, answered through the installer's injected
 * fetcher: per repository and ref a tree of files, served as the contents API (listings and
 * download URLs), as gzip tar archives under one top folder, and any extra URL a test adds.
 * Every requested URL is recorded in order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import type { PluginSourceFetcher } from '../src/plugins/install/pluginSourceFetch.js';
import type { PluginSourceHosts } from '../src/plugins/install/repoSources.js';

/**
 * The fetcher picks its answer by comparing origins with these, so replacement hosts must keep the
 * GitHub API and archive origins apart from the Gitea one. Gitea uses one origin for both its API
 * and its archives, which are told apart by path.
 */
export const FAKE_HOSTS: PluginSourceHosts = {
  githubWebUrl: 'https://github.test',
  githubApiUrl: 'https://api.github.test',
  githubArchiveUrl: 'https://codeload.github.test',
  giteaUrl: 'https://gitea.test',
};

/**
 * Keys are slash-separated paths from the repository root. Folders exist only as prefixes of keys,
 * so an empty folder cannot be expressed.
 */
export type FileTree = Record<string, string | Buffer>;

/** A gzip tar archive of the files under one top folder (as code hosts make them), as bytes. */
export function tarballOf(files: FileTree, top = 'repo-ref', extra: (dir: string) => void = () => {}): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-fake-tarball-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      const file = path.join(dir, top, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    }
    // An empty tree writes no file above, so the top folder must be made here for `extra` and the
    // packing to find it.
    fs.mkdirSync(path.join(dir, top), { recursive: true });
    // Runs after the files are written and before packing, so a test can add what a `FileTree`
    // cannot hold, such as a symbolic link.
    extra(path.join(dir, top));
    const out = path.join(dir, 'out.tgz');
    // `cwd` makes entry names start with `top` instead of the temporary path, and `sync` has the
    // archive complete before the next line reads it.
    tar.c({ gzip: true, portable: true, cwd: dir, file: out, sync: true }, [top]);
    return fs.readFileSync(out);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface FakeCodeHost {
  fetcher: PluginSourceFetcher;
  requested: string[];
  /** Serves bytes (or an answer) at one more URL. */
  serve(url: string, answer: Buffer | string | (() => Response)): void;
}

type Repos = Record<string, Record<string, FileTree>>;

const json = (value: unknown) => new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } });

/** `repos` maps "host:owner/repo" (host "github" or "gitea") to refs, each to its files. */
export function fakeCodeHost(repos: Repos, hosts: PluginSourceHosts = FAKE_HOSTS): FakeCodeHost {
  const requested: string[] = [];
  const extra = new Map<string, Buffer | string | (() => Response)>();
  const rawBase = 'https://raw.fake.test';

  function contents(repoKey: string, ref: string, wanted: string): Response {
    const files = repos[repoKey]?.[ref];
    if (!files) return new Response('{"message":"Not Found"}', { status: 404, statusText: 'Not Found' });
    // The trailing slash keeps a listing of "src" from taking in "src2/a.ts".
    const prefix = wanted === '' ? '' : `${wanted}/`;
    if (Object.hasOwn(files, wanted)) {
      // A file answers with a single object, a folder with an array. Encoding the ref keeps
      // "feature/x" one path segment ("feature%2Fx"), which the raw branch of the fetcher relies
      // on.
      return json({ name: path.posix.basename(wanted), path: wanted, type: 'file', download_url: `${rawBase}/${repoKey.replace(':', '/')}/${encodeURIComponent(ref)}/${wanted}` });
    }
    const children = new Map<string, 'file' | 'dir'>();
    for (const name of Object.keys(files)) {
      if (!name.startsWith(prefix)) continue;
      const rest = name.slice(prefix.length).split('/');
      // With "docs" wanted, "docs/a.md" gives a.md as a file, while "docs/img/b.png" gives img as
      // a dir, listed once however many files lie below it.
      children.set(rest[0]!, rest.length > 1 ? 'dir' : children.get(rest[0]!) ?? 'file');
    }
    if (children.size === 0) return new Response('{"message":"Not Found"}', { status: 404, statusText: 'Not Found' });
    return json(
      [...children].map(([name, type]) => ({
        name,
        path: `${prefix}${name}`,
        type,
        ...(type === 'file' ? { download_url: `${rawBase}/${repoKey.replace(':', '/')}/${encodeURIComponent(ref)}/${prefix}${name}` } : {}),
      })),
    );
  }

  const fetcher: PluginSourceFetcher = async (url) => {
    requested.push(url);
    // Looked up first, by the exact URL with its query, so a served answer overrides the
    // repositories.
    const served = extra.get(url);
    if (served !== undefined) return typeof served === 'function' ? served() : new Response(served);
    const parsed = new URL(url);
    // Splitting comes before decoding, so an encoded slash stays inside its segment.
    const segments = parsed.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    let m: RegExpMatchArray | null;
    if (parsed.origin === new URL(hosts.githubApiUrl).origin && segments[0] === 'repos' && segments[3] === 'contents') {
      // Without a `ref` parameter the tree must be registered under "HEAD", or the answer is 404.
      return contents(`github:${segments[1]}/${segments[2]}`, parsed.searchParams.get('ref') ?? 'HEAD', segments.slice(4).join('/'));
    }
    if (parsed.origin === new URL(hosts.giteaUrl).origin && segments[0] === 'api' && segments[5] === 'contents') {
      return contents(`gitea:${segments[3]}/${segments[4]}`, parsed.searchParams.get('ref') ?? 'HEAD', segments.slice(6).join('/'));
    }
    if (parsed.origin === rawBase) {
      const [host, owner, repo, ref, ...rest] = segments;
      const content = repos[`${host}:${owner}/${repo}`]?.[ref!]?.[rest.join('/')];
      // Comparing with undefined lets an empty file be served as a 200.
      return content === undefined ? new Response('missing', { status: 404, statusText: 'Not Found' }) : new Response(content);
    }
    let repoKey: string | null = null;
    let ref: string | null = null;
    if (parsed.origin === new URL(hosts.githubArchiveUrl).origin && segments[2] === 'tar.gz') {
      repoKey = `github:${segments[0]}/${segments[1]}`;
      // The ref may span segments: "/o/r/tar.gz/feature/x" gives "feature/x".
      ref = segments.slice(3).join('/');
    } else if (parsed.origin === new URL(hosts.giteaUrl).origin && segments[2] === 'archive' && (m = /^(.*)\.tar\.gz$/.exec(segments.slice(3).join('/')))) {
      repoKey = `gitea:${segments[0]}/${segments[1]}`;
      ref = m[1]!;
    }
    const files = repoKey && ref !== null ? repos[repoKey]?.[ref] : undefined;
    if (!files) return new Response('Not Found', { status: 404, statusText: 'Not Found' });
    // Slashes in the ref become dashes, so repository "demo" at "feature/x" unpacks under the
    // single folder "demo-feature-x".
    return new Response(tarballOf(files, `${segments[1]}-${ref!.replace(/\//g, '-')}`));
  };
  return { fetcher, requested, serve: (url, answer) => void extra.set(url, answer) };
}


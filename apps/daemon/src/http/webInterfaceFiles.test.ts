/*
 * Builds a small page folder on disk once, then checks which file a request path resolves to and
 * with what headers, encoding and body that file is served. `served` chains the two steps as the
 * daemon's fallback does. The tests only read the tree, so they can share it. A real file lies
 * just outside the build folder, so a path that escaped would find something.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servedWebInterfaceFile } from '@morvantel/platform/web-interface';
import { resolveWebInterfaceFile, WEB_PAGE_SECURITY_POLICY_PATTERN } from './webInterfaceFiles.js';

let base: string;
let root: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-web-files-'));
  root = path.join(base, 'public');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title><meta name="mv-style-nonce" content="__MV_STYLE_NONCE__">');
  fs.writeFileSync(path.join(root, 'assets', 'index-abc.js'), 'console.log(1)');
  // The copies are not real compressed data: only their names and sizes matter. The sizes differ
  // (14, 12 and 18 bytes), so a content length taken from the wrong file shows.
  fs.writeFileSync(path.join(root, 'assets', 'index-abc.js.br'), 'brotli bytes');
  fs.writeFileSync(path.join(root, 'assets', 'index-abc.js.gz'), 'gzip bytes, longer');
  fs.writeFileSync(path.join(root, 'assets', 'plain.css'), 'p{}');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the build');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'linked.txt'));
  // By its name `up` lies inside the build; only resolving the real path shows that it leads out.
  fs.symlinkSync(base, path.join(root, 'up'));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the web interface files a request path names', () => {
  it.each([
    ['/', 'index.html'],
    ['/projects/demo', 'index.html'],
    ['/settings', 'index.html'],
    ['/assets/index-abc.js', path.join('assets', 'index-abc.js')],
    ['/assets/../index.html', 'index.html'],
  ])('%s is %s', (urlPath, file) => {
    // The resolver returns real paths, and the temporary folder may itself be reached through a
    // link, so the expected path is resolved too.
    expect(resolveWebInterfaceFile(root, urlPath)?.file).toBe(fs.realpathSync(path.join(root, file)));
  });

  it.each([
    ['a missing asset', '/assets/missing.js'],
    ['a climb out of the build', '/../secret.txt'],
    ['an encoded climb', '/..%2fsecret.txt'],
    ['a backslash climb', '/..%5csecret.txt'],
    ['a link to a file outside', '/assets/linked.txt'],
    ['a link to a folder outside', '/up/secret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a broken escape', '/%E0%A4'],
  ])('refuses %s', (_case, urlPath) => {
    expect(resolveWebInterfaceFile(root, urlPath)).toBeNull();
  });

  it('answers nothing when there is no build', () => {
    // Even `/`, which otherwise gives the page, is null here, because the root's real path cannot
    // be resolved.
    expect(resolveWebInterfaceFile(path.join(base, 'no-build'), '/')).toBeNull();
  });

  const served = (urlPath: string, acceptEncoding?: string) => {
    const found = resolveWebInterfaceFile(root, urlPath)!;
    return servedWebInterfaceFile(found.root, found.file, acceptEncoding);
  };

  it('gives the page its policy and the hashed assets a long cache, both without sniffing', () => {
    const page = served('/');
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' });
    expect(page.headers['content-security-policy']).toMatch(WEB_PAGE_SECURITY_POLICY_PATTERN);
    // The semicolon belongs to the check: it shows that no further source follows 'self' in the
    // directive.
    expect(page.headers['content-security-policy']).toContain("script-src 'self';");
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-(inline|eval)/);
    const script = served('/assets/index-abc.js');
    expect(script.headers).toMatchObject({ 'content-type': 'text/javascript; charset=utf-8', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(script.headers['content-security-policy']).toBeUndefined();
  });

  it('gives each answer of the page a nonce of its own, in its policy and where the page names it', () => {
    // Both paths resolve to the same `index.html`, so a difference between the nonces comes from
    // the answer, not from the file.
    const nonces = [served('/'), served('/settings')].map((page) => {
      const nonce = /'nonce-([^']+)'/.exec(page.headers['content-security-policy']!)![1]!;
      // Were the answer a file instead of a body, the left side would be false and the comparison
      // would fail. Comparing the whole text also shows that nothing but the placeholder changed.
      expect('body' in page && page.body.toString('utf8')).toBe(`<!doctype html><title>page</title><meta name="mv-style-nonce" content="${nonce}">`);
      return nonce;
    });
    expect(new Set(nonces).size).toBe(2);
  });

  it.each([
    ['br and gzip', 'gzip, deflate, br', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['br refused by its weight', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['any encoding', '*', 'br'],
    ['none', undefined, null],
    ['only identity', 'identity', null],
  ])('sends an asset compressed as the request accepts (%s)', (_case, accept, encoding) => {
    const answer = served('/assets/index-abc.js', accept);
    expect(answer.headers['content-encoding'] ?? null).toBe(encoding);
    // The header is expected even when the plain file is sent, since another request for the same
    // path may get a compressed copy and a cache must keep them apart.
    expect(answer.headers.vary).toBe('accept-encoding');
    const file = 'file' in answer ? answer.file : '';
    expect(path.basename(file)).toBe(`index-abc.js${encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''}`);
    expect(answer.headers['content-length']).toBe(String(fs.statSync(file).size));
  });

  it('sends a file with no compressed copy as it is, varying on nothing', () => {
    // The request accepts both encodings, but no `.br` or `.gz` lies beside this file, so the
    // answer does not depend on the header.
    const answer = served('/assets/plain.css', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
  });
});

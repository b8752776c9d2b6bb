import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveWebInterfaceFile, WEB_PAGE_SECURITY_POLICY } from './webInterfaceFiles.js';

let base: string;
let root: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-web-files-'));
  root = path.join(base, 'public');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(root, 'assets', 'index-abc.js'), 'console.log(1)');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the build');
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'assets', 'linked.txt'));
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
    expect(resolveWebInterfaceFile(path.join(base, 'no-build'), '/')).toBeNull();
  });

  it('gives the page its policy and the hashed assets a long cache, both without sniffing', () => {
    const page = resolveWebInterfaceFile(root, '/')!;
    expect(page.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'content-security-policy': WEB_PAGE_SECURITY_POLICY, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' });
    expect(WEB_PAGE_SECURITY_POLICY).toContain("script-src 'self';");
    expect(WEB_PAGE_SECURITY_POLICY).not.toMatch(/unsafe-(inline|eval)/);
    const script = resolveWebInterfaceFile(root, '/assets/index-abc.js')!;
    expect(script.headers).toMatchObject({ 'content-type': 'text/javascript; charset=utf-8', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(script.headers['content-security-policy']).toBeUndefined();
  });
});

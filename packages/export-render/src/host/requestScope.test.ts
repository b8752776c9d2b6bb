/*
 * Pins down which URLs a render page may load and which addresses the injected content policy
 * names. One scope, built from a preview base, feeds both the URL table and the policy cases; no
 * test changes it, so the cases can run in any order. The remaining cases build scopes of their
 * own, for bases that are no preview address or that give no scope at all.
 */
import { describe, expect, it } from 'vitest';
import { injectRenderPolicy } from '../renderWindow.js';
import { renderRequestScope, requestInScope } from './requestScope.js';

/**
 * The base lies one folder below the scope's root on purpose: `decks/` must be cut off, so a
 * prefix taken from the base's own folder would fail the first expectation.
 */
const BASE = 'http://127.0.0.1:7456/api/projects/p1/preview/s1/decks/';
const scope = renderRequestScope(BASE);

describe('a render page\'s request scope', () => {
  it('is the preview scope\'s root for a preview base, the base\'s folder otherwise, nothing without one', () => {
    expect(scope.prefix).toBe('http://127.0.0.1:7456/api/projects/p1/preview/s1/');
    // No preview path matches here, so the path is cut after its last slash: `/assets/page.html`
    // gives `/assets/`. The query is not part of the pathname and falls away.
    expect(renderRequestScope('http://127.0.0.1:9/assets/page.html?x=1').prefix).toBe('http://127.0.0.1:9/assets/');
    // The bases leave by different early returns: undefined and '' as falsy, 'not a url' when the
    // parser throws, `file:` at the scheme check, the last one for its credentials.
    for (const base of [undefined, '', 'not a url', 'file:///etc/', 'http://user:pw@127.0.0.1:9/']) expect(renderRequestScope(base).prefix).toBeNull();
  });


  // Paths are compared after parsing: four `..` from `s1/` leave `/api/app-config`, outside the
  // prefix. `s1x` fails because the prefix ends in a slash. `%2F` is not a separator, so that
  // climb still starts with the frames' folder and is refused by the file name pattern, which has
  // no `%`.
  it.each([
    ['its own asset', `${BASE}logo.png`, true],
    ['another folder of the same scope', 'http://127.0.0.1:7456/api/projects/p1/preview/s1/img/a.png', true],
    ['a data URL', 'data:image/png;base64,AAAA', true],
    ['a blob', 'blob:null/1b2c', true],
    ['the blank page', 'about:blank', true],
    ['the daemon\'s settings', 'http://127.0.0.1:7456/api/app-config', false],
    ['a dot-segment climb', 'http://127.0.0.1:7456/api/projects/p1/preview/s1/../../../../app-config', false],
    ['an encoded climb', 'http://127.0.0.1:7456/api/projects/p1/preview/s1/%2e%2e/%2E%2E/x', false],
    ['another scope of the project', 'http://127.0.0.1:7456/api/projects/p1/preview/s2/a.png', false],
    ['a scope with the same stem', 'http://127.0.0.1:7456/api/projects/p1/preview/s1x/a.png', false],
    ['another port', 'http://127.0.0.1:7457/api/projects/p1/preview/s1/a.png', false],
    ['localhost', 'http://localhost:7456/api/projects/p1/preview/s1/a.png', false],
    ['an IPv4-mapped literal', 'http://[::ffff:127.0.0.1]:7456/api/projects/p1/preview/s1/a.png', false],
    ['https on the same host', 'https://127.0.0.1:7456/api/projects/p1/preview/s1/a.png', false],
    ['a WebSocket', 'ws://127.0.0.1:7456/api/projects/p1/preview/s1/socket', false],
    ['credentials in the address', 'http://a:b@127.0.0.1:7456/api/projects/p1/preview/s1/a.png', false],
    ['a file', 'file:///etc/passwd', false],
    ['about: other than blank', 'about:config', false],
    ['garbage', '::', false],
    ['a device frame of the same project and scope', 'http://127.0.0.1:7456/frames/p1/s1/iphone-15-pro.html?screen=screens/01-home.html', true],
    ['a device frame with no scope', 'http://127.0.0.1:7456/frames/iphone-15-pro.html?screen=screens/01-home.html', false],
    ['a device frame of another scope', 'http://127.0.0.1:7456/frames/p1/s2/iphone-15-pro.html', false],
    ['a device frame of another project', 'http://127.0.0.1:7456/frames/p2/s1/iphone-15-pro.html', false],
    ['a device frame of a turn of the scope', 'http://127.0.0.1:7456/frames/p1/s1.run1.after/iphone-15-pro.html', false],
    ['below the frames\' folder', 'http://127.0.0.1:7456/frames/p1/s1/x/iphone-15-pro.html', false],
    ['the frames\' folder itself', 'http://127.0.0.1:7456/frames/p1/s1/', false],
    ['a climb out of the frames\' folder', 'http://127.0.0.1:7456/frames/p1/s1/..%2F..%2Fapi%2Fapp-config', false],
    ['a device frame on another port', 'http://127.0.0.1:7457/frames/p1/s1/iphone-15-pro.html', false],
  ])('%s: %s → %s', (_label, url, allowed) => {
    expect(requestInScope(url, scope)).toBe(allowed);
  });

  it('without a scope only the page\'s own URLs load', () => {
    // Local schemes are decided before the null prefix is looked at, which is why these three
    // still pass.
    const none = renderRequestScope(undefined);
    expect(['data:text/plain,x', 'blob:null/1', 'about:blank'].every((url) => requestInScope(url, none))).toBe(true);
    expect(requestInScope(`${BASE}a.png`, none)).toBe(false);
  });

  // The patterns are anchored at the start because a policy in a meta tag governs only what comes
  // after it.
  it.each([
    ['a real head', '<!doctype html><html><head><title>t</title></head></html>', /^<!doctype html><html><head><meta http-equiv="Content-Security-Policy"[^>]*><title>/],
    ['no head, a doctype', '<!-- c --><!DOCTYPE html><p>x</p>', /^<!-- c --><!DOCTYPE html><meta http-equiv="Content-Security-Policy"[^>]*><p>x<\/p>$/],
    ['neither', '<p>x</p>', /^<meta http-equiv="Content-Security-Policy"[^>]*><p>x<\/p>$/],
  ])('the policy goes before everything the document loads: %s', (_label, html, expected) => {
    const guarded = injectRenderPolicy(html, scope);
    expect(guarded).toMatch(expected);
    // The semicolon right after `blob:` closes the directive, so the frames' address is shown to
    // be absent from connect-src; only frame-src below carries it.
    expect(guarded).toContain("connect-src http://127.0.0.1:7456/api/projects/p1/preview/s1/ data: blob:;");
    expect(guarded).toContain('frame-src http://127.0.0.1:7456/api/projects/p1/preview/s1/ http://127.0.0.1:7456/frames/p1/s1/ data: blob:;');
  });
});

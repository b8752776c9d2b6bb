/*
 * Checks the rewriting and reading of plain frame addresses on small pieces of HTML and script.
 * The first group scopes addresses to one project and scope, and requires other text to come back
 * unchanged. The second reads a single reference into its parts, then lists and relocates the
 * frames of a whole page.
 */
import { describe, expect, it } from 'vitest';
import { plainFrameReference, plainFramesNamedIn, relocateDeviceFrameAddresses, scopeDeviceFrameAddresses } from './deviceFrameAddresses.js';

/**
 * The expected path is spelled out here instead of calling scopedDeviceFrameAddress, so a change
 * to the path's shape makes these tests fail.
 */
const scoped = (file: string) => `/frames/p1/s-123/${file}`;

describe('scoping the shared frame addresses of a page', () => {
  // The character before the address varies by row, since the pattern needs a quote, backtick, "("
  // or "=" there and puts it back. The match ends at ".html", so the query after it survives
  // untouched.
  it.each([
    ['a double-quoted iframe src', '<iframe src="/frames/iphone-15-pro.html?screen=screens/01.html">', `<iframe src="${scoped('iphone-15-pro.html')}?screen=screens/01.html">`],
    ['a single-quoted src', "<iframe src='/frames/ipad-pro.html'>", `<iframe src='${scoped('ipad-pro.html')}'>`],
    ['an unquoted src', '<iframe src=/frames/macbook.html?screen=a.html>', `<iframe src=${scoped('macbook.html')}?screen=a.html>`],
    ['a script string', "f.src = '/frames/android-pixel.html?screen=' + s;", `f.src = '${scoped('android-pixel.html')}?screen=' + s;`],
    ['a template literal', 'f.src = `/frames/browser-chrome.html?screen=${s}`;', `f.src = \`${scoped('browser-chrome.html')}?screen=\${s}\`;`],
    ['every frame of a page', '<a href="/frames/macbook.html">x</a><iframe src="/frames/macbook.html">', `<a href="${scoped('macbook.html')}">x</a><iframe src="${scoped('macbook.html')}">`],
  ])('rewrites %s', (_name, html, expected) => {
    expect(scopeDeviceFrameAddresses(html, 'p1', 's-123')).toBe(expected);
  });

  // In "macbook.html5" the "5" fails the check on what follows ".html". In a scoped address "p1"
  // stands where a frame name must be, so scoping a page twice changes nothing.
  it.each([
    ['an unknown frame', '<iframe src="/frames/nokia.html">'],
    ['a longer name that starts like a frame', '<iframe src="/frames/macbook.html5">'],
    ['a frame address already scoped', `<iframe src="${scoped('macbook.html')}">`],
    ['a project folder named frames', '<iframe src="frames/iphone-15-pro.html">'],
    ['another origin', '<iframe src="https://example.com/frames/iphone-15-pro.html">'],
    ['a mention in running text', '<p>Embed /frames/iphone-15-pro.html here.</p>'],
  ])('leaves %s as it is', (_name, html) => {
    expect(scopeDeviceFrameAddresses(html, 'p1', 's-123')).toBe(html);
  });
});

describe('the plain frame addresses of a copy taken away', () => {
  // Unlike the page rewriting, this takes one bare address with no quote before it. The scoped row
  // leaves "p1/s-123/macbook.html" after the prefix, which is no key of the frame table, hence
  // null.
  it.each([
    ['a frame with its screen', '/frames/iphone-15-pro.html?screen=screens/01.html', { file: 'iphone-15-pro.html', screen: 'screens/01.html', fragment: '' }],
    ['a frame without a screen', '/frames/macbook.html#top', { file: 'macbook.html', screen: undefined, fragment: '#top' }],
    ['an unknown frame', '/frames/nokia.html?screen=a.html', null],
    ['a frame already scoped', '/frames/p1/s-123/macbook.html', null],
    ['a project folder named frames', 'frames/macbook.html', null],
    ['another origin', '//example.com/frames/macbook.html', null],
  ])('reads %s', (_name, reference, expected) => {
    expect(plainFrameReference(reference)).toEqual(expected);
  });

  // Two macbook addresses give one name but two replacements; the ipad mention follows a space, so
  // it is neither listed nor moved.
  it('points every plain frame of a page into the copied frames and names each frame once', () => {
    const html = '<iframe src="/frames/macbook.html?screen=a.html"><iframe src="/frames/macbook.html"><p>Embed /frames/ipad-pro.html here.</p>';
    expect(plainFramesNamedIn(html)).toEqual(['macbook.html']);
    expect(relocateDeviceFrameAddresses(html, '../frames/')).toBe('<iframe src="../frames/macbook.html?screen=a.html"><iframe src="../frames/macbook.html"><p>Embed /frames/ipad-pro.html here.</p>');
  });
});

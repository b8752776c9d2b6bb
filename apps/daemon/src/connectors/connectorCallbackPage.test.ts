/*
 * Calls the OAuth pop-up's helpers directly with plain values, so neither a server nor a browser
 * is involved. Two tables cover labels and loopback hosts, and the last test reads the rendered
 * page as a string without running its script.
 */
import { describe, expect, it } from 'vitest';
import { connectorCallbackUrl, connectorLabel, isLoopbackCallbackHost, renderConnectorConnectedHtml } from './connectorCallbackPage.js';

describe('connector callback page', () => {
  it.each([
    ['github', 'GitHub'],
    ['google_drive', 'Google Drive'],
    ['microsoft_teams', 'Microsoft Teams'],
    ['my-crm_tool', 'My Crm Tool'],
    ['', 'Connector'],
  ])('labels %j as %j', (id, label) => expect(connectorLabel(id)).toBe(label));

  it.each([
    ['localhost.', true],
    ['LOCALHOST', true],
    ['127.10.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['app.localhost', false],
    ['128.0.0.1', false],
  ])('judges %s loopback: %s', (host, loopback) => expect(isLoopbackCallbackHost(host)).toBe(loopback));

  it('refuses an unparseable Host', () => {
    expect(() => connectorCallbackUrl({ protocol: 'http', headers: { host: 'a b' } }, 'github')).toThrow('connector OAuth callback host is invalid');
  });

  it('keeps an id that could end its script inert, escapes the label in the markup, and allows only its own script', () => {
    const { html, contentSecurityPolicy } = renderConnectorConnectedHtml('x</script><img src=x onerror=alert(1)>\u2028', 'http://127.0.0.1:5173');
    // The 8 is the length of `<script>`. Cutting at the last closing tag keeps one leaked from the
    // id inside the slice, where the next check would catch it.
    const script = html.slice(html.indexOf('<script>') + 8, html.lastIndexOf('</script>'));
    expect(script).not.toMatch(/<|>|\u2028/);
    expect(html.match(/<script>/g)).toHaveLength(1);
    // U+2028 counts as whitespace when the label is split, so it vanishes here while the id in the
    // script still carries it.
    expect(html).toContain('X&lt;/script&gt;&lt;img Src=x Onerror=alert(1)&gt; connected');
    expect(script).toContain('"http://127.0.0.1:5173"');
    expect(contentSecurityPolicy).toMatch(/^default-src 'none'; script-src 'sha256-/);
  });
});

/*
 * Checks how a download token is read from a URL, picked from the installer's note and claimed
 * over HTTP. The discovery and claim tests work on real temporary folders made by one helper,
 * which a shared list remembers for removal after each test. Claims go to a small HTTP server on
 * loopback, so request headers and the marker file are observed rather than mocked.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimPackagedDownloadAttribution, discoverPackagedDownloadAttribution, extractDownloadAttributionTokenFromUrl } from './downloadAttribution.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * With no note the folder stays empty. A string note is written as it stands, which lets a test
 * store broken JSON; other values are serialized first.
 */
function root(note?: unknown, handled?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-attr-'));
  dirs.push(dir);
  if (note !== undefined) fs.writeFileSync(path.join(dir, 'download-attribution.json'), typeof note === 'string' ? note : JSON.stringify(note));
  if (handled) fs.writeFileSync(path.join(dir, 'download-attribution-handled.txt'), `${handled}\n`);
  return dir;
}

describe('extractDownloadAttributionTokenFromUrl', () => {
  // The URL needs three path segments in a row: system word, architecture word, token. Empty
  // segments are dropped and the system word ignores case, so `//MacOS/x64/` still matches.
  // `Abc1234` has 7 characters where at least 8 are needed, and a dot is outside the token's
  // alphabet.
  it.each([
    ['https://dl.example/mac/arm64/AbCd1234EfGh/Morvantel.dmg', 'AbCd1234EfGh'],
    ['https://dl.example//MacOS/x64/tok_en-1234/', 'tok_en-1234'],
    ['https://dl.example/mac/arm64/Abc1234/Morvantel.dmg', null],
    ['https://dl.example/mac/arm64/AbCd.1234EfGh/Morvantel.dmg', null],
    ['https://dl.example/mac/arm64', null],
    ['not a url', null],
  ])('reads %s', (url, token) => {
    expect(extractDownloadAttributionTokenFromUrl(url)).toBe(token);
  });
});

describe('discoverPackagedDownloadAttribution', () => {
  it('takes the token from the note or its URL, and skips the handled one without asking macOS', async () => {
    expect(await discoverPackagedDownloadAttribution(root({ rawUrl: 'https://d/win/x64/Token12345/s.exe' }), { platform: 'win32' })).toEqual({ token: 'Token12345', rawUrl: 'https://d/win/x64/Token12345/s.exe', source: 'installer_observation_file', platform: 'windows' });
    // A token that is not a string falls back to the URL, whose single segment `none` holds no
    // token.
    expect(await discoverPackagedDownloadAttribution(root({ token: 7, rawUrl: 'https://d/none' }), { platform: 'linux' })).toBeNull();
    let asked = false;
    const discoverMac = async () => ((asked = true), null);
    // An existing note decides the result even when its token is handled, so `discoverMac` must
    // stay uncalled.
    expect(await discoverPackagedDownloadAttribution(root({ token: 'Handled123' }, 'Handled123'), { platform: 'darwin', discoverMac })).toBeNull();
    expect(asked).toBe(false);
    expect(await discoverPackagedDownloadAttribution(root('{'), { platform: 'linux' })).toBeNull();
  });
});

describe('claimPackagedDownloadAttribution against a loopback daemon', () => {
  it('marks the token handled only for a final answer', async () => {
    // The 404 becomes a null reply, and `pending: true` is not final; only the third reply may
    // write the marker.
    const replies = [{ status: 404, body: {} }, { status: 200, body: { status: 'pending_consent', pending: true } }, { status: 200, body: { status: 'claimed', found: true } }];
    const seen: Array<string | undefined> = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers.authorization);
      const reply = replies.shift()!;
      // The body must be drained, or `end` would not fire and the claim would wait for its reply.
      req.resume();
      req.on('end', () => res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const daemonUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const dir = root();
    const marker = path.join(dir, 'download-attribution-handled.txt');
    const claim = () => claimPackagedDownloadAttribution({ attribution: { token: 'Token12345', rawUrl: null, source: 'installer_observation_file', platform: 'unknown' }, daemonUrl, apiToken: 'api', installerObservationRoot: dir, logger: { warn: () => {} } });
    await claim();
    await claim();
    expect(fs.existsSync(marker)).toBe(false);
    await claim();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    expect(fs.readFileSync(marker, 'utf8').trim()).toBe('Token12345');
    // A claim swallows connection errors, so three recorded headers prove that the two claims
    // without a marker really reached the server.
    expect(seen).toEqual(['Bearer api', 'Bearer api', 'Bearer api']);
  });
});

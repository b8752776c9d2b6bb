/*
 * Follows a one-time code from mint through redeem, expiry and eviction to close, and the HTML
 * page that carries it. The code tests need no disk, while the page tests write into real
 * temporary folders and read modes, contents and existence back. Where time matters, the clock is
 * a variable the test moves by hand.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SIGN_IN_CODE_PATTERN } from '@morvantel/contracts/daemon-proof';
import { MAX_LIVE_SIGN_IN_CODES, SIGN_IN_CODE_TTL_MS, SignInCodes, signInPage } from './signInCodes.js';

describe('one-time sign-in codes', () => {
  it('are good once, until they expire', () => {
    let now = 1_000;
    const codes = new SignInCodes(() => now);
    const a = codes.mint();
    const b = codes.mint();
    expect(a.code).not.toBe(b.code);
    // Their form tells a pasted code from a pasted token, which the page sends only to a proven daemon.
    expect([SIGN_IN_CODE_PATTERN.test(a.code), SIGN_IN_CODE_PATTERN.test(b.code)]).toEqual([true, true]);
    expect(a.expiresAt).toBe(1_000 + SIGN_IN_CODE_TTL_MS);
    expect([codes.redeem(a.code), codes.redeem(a.code)]).toEqual([true, false]);
    // Undefined and the empty string are turned away before hashing, and the altered codes hash to
    // keys that are not held. None of them spends `b`, which the expiry check below still needs.
    for (const wrong of [undefined, '', `${b.code}x`, b.code.slice(1)]) expect(codes.redeem(wrong)).toBe(false);
    // The clock now stands at 121,000, exactly when `b` expires. A code needs an expiry later than
    // now, so this instant already counts as too late.
    now += SIGN_IN_CODE_TTL_MS;
    expect(codes.redeem(b.code)).toBe(false);
  });

  it('keep only the newest when many are asked for', () => {
    const codes = new SignInCodes();
    // The 33rd mint finds 32 codes held and forgets the first key of the map, which is the oldest
    // because a Map keeps insertion order.
    const minted = Array.from({ length: MAX_LIVE_SIGN_IN_CODES + 1 }, () => codes.mint().code);
    expect(codes.redeem(minted[0])).toBe(false);
    expect(minted.slice(1).every((code) => codes.redeem(code))).toBe(true);
  });
});

describe('sign-in pages', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so none is removed again after
    // the next test.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  function pageDir(): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-sign-in-pages-'));
    folders.push(root);
    // This path does not exist yet: either the first page creates it, or a test puts a link or an
    // open folder there beforehand.
    return path.join(root, 'sign-in');
  }

  it('carry the code on to the address in a private file that goes once the code is spent, expired or the daemon stops', async () => {
    let now = 1_000;
    const dir = pageDir();
    const codes = new SignInCodes({ now: () => now, pageDir: dir });
    const spent = codes.mint('http://127.0.0.1:7456/');
    const expired = codes.mint('http://127.0.0.1:7456/');
    const kept = codes.mint('http://127.0.0.1:7456/');
    expect([fs.statSync(dir).mode & 0o777, fs.statSync(spent.page!).mode & 0o777]).toEqual([0o700, 0o600]);
    const html = fs.readFileSync(spent.page!, 'utf8');
    expect(html).toContain(`content="0;url=http://127.0.0.1:7456/#code=${spent.code}"`);
    expect(html).toContain(`location.replace("http://127.0.0.1:7456/#code=${spent.code}")`);

    expect(codes.redeem(spent.code)).toBe(true);
    expect(fs.existsSync(spent.page!)).toBe(false);
    now += SIGN_IN_CODE_TTL_MS;
    // Minting sweeps out expired entries and their pages before it adds its own code. The timer
    // set for a page runs on real time, so it plays no part here.
    codes.mint();
    expect(fs.existsSync(expired.page!)).toBe(false);
    // One left by an earlier run goes at the stop as well.
    fs.writeFileSync(path.join(dir, `open-${'0'.repeat(32)}.html`), 'stale');
    // The stale file belongs to no held code; it is found by its name, `open-` and 32 hex digits,
    // in a listing of the folder.
    codes.close();
    expect([fs.existsSync(kept.page!), fs.readdirSync(dir)]).toEqual([false, []]);
  });

  it('are not written into a folder that is a link or open to others, and the code still works without one', () => {
    const dir = pageDir();
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-elsewhere-'));
    folders.push(elsewhere);
    // `lstat` sees the link itself rather than the folder behind it, so writing the page fails and
    // the mint returns a code without one.
    fs.symlinkSync(elsewhere, dir);
    const linked = new SignInCodes({ pageDir: dir }).mint('http://127.0.0.1:7456/');
    expect([linked.page, fs.readdirSync(elsewhere)]).toEqual([undefined, []]);

    const open = pageDir();
    fs.mkdirSync(open, { mode: 0o777 });
    // The mode given to `mkdir` is cut by the process umask (022 would leave 0755), so it is set
    // again here.
    fs.chmodSync(open, 0o777);
    const codes = new SignInCodes({ pageDir: open });
    const minted = codes.mint('http://127.0.0.1:7456/');
    expect(fs.statSync(open).mode & 0o777).toBe(0o700);
    expect(codes.redeem(minted.code)).toBe(true);
  });

  it('escape the address where it lands', () => {
    const html = signInPage('http://127.0.0.1:1/"><script>x</script>#token=a');
    expect(html).not.toContain('"><script>x');
    // The page's own closing script tag is followed by `</body>`, so the `#` picks out only one
    // that came from the address.
    expect(html).not.toContain('</script>#');
  });
});

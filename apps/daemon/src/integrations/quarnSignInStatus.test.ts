import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_KESRA_API_URL } from '../runtimes/agentBaseEnv.js';
import { createQuarnSignIn, quarnSignInRequired, resolveQuarnConsoleOrigin, type QuarnLoginView } from './quarnSignInStatus.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-quarn-status-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;

function homeWith(doc: unknown): { HOME: string; file: string } {
  const dir = path.join(tmp, `h${++n}`);
  const file = path.join(dir, '.kesra', 'config.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(doc));
  return { HOME: dir, file };
}

const signedIn = (extra: object = {}) => ({ profiles: { prod: { apiUrl: 'https://ctl.example', linkUrl: 'https://link.example', controlKey: 'ksk_ctl_one_000000000', runtimeKey: 'ksk_run_one_000000000', ...extra } } });

describe('readQuarnLoginStatus', () => {
  it('keys in the environment win: signed in with no user, whatever the file says', () => {
    const { HOME } = homeWith({ profiles: {} });
    const status = createQuarnSignIn().readQuarnLoginStatus({ HOME }, { QUARN_RUNTIME_KEY: 'rk', QUARN_LINK_URL: 'https://link' });
    expect(status).toMatchObject({ loggedIn: true, user: null, sessionState: 'authenticated' });
    // One of the two is not enough.
    expect(createQuarnSignIn().readQuarnLoginStatus({ HOME, QUARN_RUNTIME_KEY: 'rk' }).loggedIn).toBe(false);
  });

  it('a blank runtime key is signed out, and a login in flight shows its activation', () => {
    const { HOME } = homeWith(signedIn({ runtimeKey: '   ' }));
    const login: QuarnLoginView = {
      isQuarnLoginInFlight: () => true,
      activation: () => ({ activationUrl: 'https://act.example/x', userCode: 'ABCD-1234', browserOpenFailed: true }),
      readQuarnLoginAttemptSnapshot: () => ({ authAttemptId: 'a1' }),
    };
    const status = createQuarnSignIn({ login }).readQuarnLoginStatus({ HOME });
    expect(status).toMatchObject({ loggedIn: false, loginInFlight: true, sessionState: 'signed_out', activationUrl: 'https://act.example/x', userCode: 'ABCD-1234', browserOpenFailed: true, authAttemptId: 'a1' });
    expect(quarnSignInRequired(status)).toBe(true);
  });

  it('projects the stored user: an id that is not text reads as empty text', () => {
    const { HOME } = homeWith(signedIn({ user: { id: 42, email: 'jo@example.com', plan: 'pro', image: 7 } }));
    expect(createQuarnSignIn().readQuarnLoginStatus({ HOME }).user).toEqual({ id: '', email: 'jo@example.com', plan: 'pro' });
  });

  it('after a refusal: reauth required, still logged in, context withheld; new keys from the client count at once', () => {
    const { HOME, file } = homeWith(signedIn());
    const signIn = createQuarnSignIn();
    const env = { HOME };
    expect(signIn.readQuarnControlApiContext(env)).toMatchObject({ apiUrl: 'https://ctl.example', controlKey: 'ksk_ctl_one_000000000' });
    signIn.markQuarnAuthorizationExpired(env);
    const status = signIn.readQuarnLoginStatus(env);
    expect(status).toMatchObject({ loggedIn: true, sessionState: 'reauth_required' });
    expect(quarnSignInRequired(status)).toBe(true);
    expect(signIn.readQuarnControlApiContext(env)).toBeNull();
    expect(signIn.readRawQuarnControlApiContext(env)).not.toBeNull();
    // The client signs in again in its own process: new keys, nothing cleared.
    fs.writeFileSync(file, JSON.stringify(signedIn({ controlKey: 'ksk_ctl_two_000000000', runtimeKey: 'ksk_run_two_000000000' })));
    expect(signIn.readQuarnLoginStatus(env).sessionState).toBe('authenticated');
    expect(signIn.readQuarnControlApiContext(env)?.controlKey).toBe('ksk_ctl_two_000000000');
    expect(quarnSignInRequired(signIn.readQuarnLoginStatus(env))).toBe(false);
  });

  it('clearing the state makes the refused credential good again', () => {
    const { HOME } = homeWith(signedIn());
    const signIn = createQuarnSignIn();
    signIn.markQuarnAuthorizationExpired({ HOME });
    signIn.clearQuarnAuthorizationState();
    expect(signIn.readQuarnLoginStatus({ HOME }).sessionState).toBe('authenticated');
    expect(signIn.readQuarnControlApiContext({ HOME })).not.toBeNull();
  });
});

describe('readQuarnControlApiContext', () => {
  it.each([
    ['the environment key with MV_KESRA_API_URL', { QUARN_CONTROL_KEY: 'ksk_env', MV_KESRA_API_URL: 'https://mv.example' }, 'https://mv.example', 'ksk_env'],
    ['the environment key and its own URL', { QUARN_CONTROL_KEY: 'ksk_env', QUARN_API_URL: 'https://q.example', MV_KESRA_API_URL: 'https://mv.example' }, 'https://q.example', 'ksk_env'],
    ['the environment key alone', { QUARN_CONTROL_KEY: 'ksk_env' }, DEFAULT_KESRA_API_URL, 'ksk_env'],
    ['the file key with the file URL over the environment', { QUARN_API_URL: 'https://q.example' }, 'https://ctl.example', 'ksk_ctl_one_000000000'],
  ])('%s', (_name, extra, apiUrl, controlKey) => {
    const { HOME } = homeWith(signedIn());
    const context = createQuarnSignIn().readQuarnControlApiContext({ HOME, ...extra });
    expect(context).toMatchObject({ apiUrl, controlKey });
    expect(context?.configMtimeMs === null).toBe('QUARN_CONTROL_KEY' in extra);
  });

  it('no control key, no context', () => {
    const { HOME } = homeWith(signedIn({ controlKey: ' ' }));
    expect(createQuarnSignIn().readQuarnControlApiContext({ HOME })).toBeNull();
  });
});

describe('resolveQuarnConsoleOrigin', () => {
  it.each([
    ['unset', undefined, undefined],
    ['blank', '   ', undefined],
    ['an address with a path, trimmed', ' https://console.kesra.example/app/settings?x=1 ', 'https://console.kesra.example'],
    ['an address with a port', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['credentials in the address, dropped', 'https://user:secret@console.kesra.example/', 'https://console.kesra.example'],
    ['a scheme that is not http(s)', 'javascript:alert(1)', undefined],
    ['text that is no address', 'console.kesra.example', undefined],
  ])('%s', (_name, value, origin) => {
    expect(resolveQuarnConsoleOrigin(value === undefined ? {} : { MV_QUARN_WEB_URL: value })).toBe(origin);
  });
});

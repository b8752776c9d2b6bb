import { useCallback, useEffect, useRef, useState } from 'react';
import type { DaemonClient } from '../api/daemonClient.js';
import { accessGranted, closeSession, daemonAnswers, openSession, readSession } from '../api/endpoints.js';
import { shareSessionKey, type SessionKeyShare } from '../api/sessionKeyShare.js';
import { SIGN_IN_CODE_PATTERN } from '@morvantel/contracts/daemon-proof';
import { takeAddressSignIn, type AddressSignIn } from './signInAddress.js';

export type ConnectionState = 'checking' | 'online' | 'offline' | 'signed-out';

const RETRY_MS = 1500;
/** How many keys handed over by open tabs are tried before the sign-in shows. */
const KEY_HANDOVER_ROUNDS = 3;

/**
 * Whether the daemon answers, and whether it lets this page in. While it is gone the page asks
 * its health probe again every moment; once it answers, the views read afresh (`epoch`).
 *
 * A daemon that keeps browser sessions is asked about the session first, and nothing that needs
 * a sign-in is asked before the page holds one: the browser's own credentials prompt never shows.
 * A one-time code in the address's fragment opens the session; so does a token there (an older
 * address) or one pasted at the sign-in step. A daemon without sessions gets the token in each
 * request's header, kept for this tab.
 *
 * A session is this tab's by its key (in session storage, sent with every request beside the
 * cookie): a tab without one, opened by hand or from a link, that the daemon finds signed out asks
 * the page's open tabs for it before it shows the sign-in.
 *
 * Every check starts from a server that has still to prove it is the daemon (`client.lost()`):
 * the key, or a token typed at the sign-in or taken from the address, goes only to one that did.
 * A server that answered and did not is shown as the daemon being away (`notThisDaemon` says which).
 */
export function useDaemonConnection(client: DaemonClient, onBack: () => void) {
  const [state, setState] = useState<ConnectionState>('checking');
  const [epoch, setEpoch] = useState(0);
  /** Whether this daemon keeps browser sessions; null until it has said. */
  const [sessions, setSessions] = useState<boolean | null>(null);
  const [sessionOpen, setSessionOpen] = useState(false);
  /** The address's token or code was refused: the sign-in step says which. */
  const [addressRefused, setAddressRefused] = useState<AddressSignIn['kind'] | null>(null);
  /** The server at the page's address answered but did not prove it is the daemon. */
  const [notThisDaemon, setNotThisDaemon] = useState(false);
  const stateRef = useRef(state);
  stateRef.current = state;
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const addressSignIn = useRef<AddressSignIn | null | undefined>(undefined);
  if (addressSignIn.current === undefined) addressSignIn.current = takeAddressSignIn(window.location, window.history);
  const keyShare = useRef<SessionKeyShare | null>(null);
  useEffect(() => {
    const share = shareSessionKey(client.sessionKeys);
    keyShare.current = share;
    return () => {
      share.close();
      if (keyShare.current === share) keyShare.current = null;
    };
  }, [client]);

  const probe = useCallback(async (): Promise<ConnectionState> => {
    client.lost();
    if (!(await daemonAnswers(client))) return 'offline';
    const given = addressSignIn.current;
    addressSignIn.current = null;
    // The address's token goes only to a server that proves it holds it already, as a typed one
    // does: whoever holds the port while the daemon is down would get it otherwise.
    const tokenProof = given?.kind === 'token' ? await client.proveToken(given.secret) : null;
    // No answer: the address waits for the next look.
    if (tokenProof === 'unreachable') {
      addressSignIn.current = given;
      return 'offline';
    }
    if (tokenProof === 'mismatch') setAddressRefused('token');
    const fromAddress = tokenProof === 'proven' ? given!.secret : null;
    // A code has no proof to ask: it opens one session within two minutes and nothing else.
    const code = given?.kind === 'code' ? given.secret : null;
    let session: Awaited<ReturnType<typeof readSession>>;
    try {
      session = await readSession(client, fromAddress);
    } catch (failure) {
      if ((failure as { status?: number }).status === 0) {
        addressSignIn.current = given;
        return 'offline';
      }
      session = null;
    }
    // The server proved nothing for the token, and is no daemon that asks for none: another
    // program holds the port. The address is tried again, proof first, once the daemon is back.
    if (tokenProof === 'refused' && session?.tokenRequired !== false) {
      addressSignIn.current = given;
      client.markAnotherServer();
      return 'offline';
    }
    // Signed out, with no key or one the daemon no longer takes: an open tab may hand over the
    // session's key. A tab can still hold the key of a session that another sign-in of this
    // browser ended, so a key the daemon turns down is asked past, a few times.
    const refused = new Set<string>();
    for (let round = 0; round < KEY_HANDOVER_ROUNDS && session !== null && session.tokenRequired && !session.signedIn && !fromAddress && !code; round++) {
      const stale = client.sessionKeys.get();
      if (stale) refused.add(stale);
      client.sessionKeys.set(null);
      if (!(await keyShare.current?.ask(refused))) break;
      session = await readSession(client).catch(() => session);
    }
    // Signed in without the key that the page held back: no daemon answers so, another server does.
    if (session?.signedIn && session.tokenRequired && client.keyWithheld() && !fromAddress) {
      client.markAnotherServer();
      return 'offline';
    }
    setSessions(session !== null);
    if (session === null) {
      if (fromAddress) client.setToken(fromAddress);
      // A gated read tells whether this page may use the API (a token, Basic credentials, or none needed).
      const access = await accessGranted(client);
      if (access === 'refused' && fromAddress) {
        client.setToken(null);
        setAddressRefused('token');
      }
      return access === 'refused' ? 'signed-out' : access === 'unreachable' ? 'offline' : 'online';
    }
    // The address's token or code is traded for the session whatever the read said: a read that
    // carried the token reads as signed in by it, and that alone would hold for this request only.
    const traded = fromAddress ? { token: fromAddress } : code ? { code } : null;
    if (session.tokenRequired && traded) {
      const opened = await openSession(client, traded).catch(() => false);
      if (!opened) setAddressRefused(fromAddress ? 'token' : 'code');
      session = { ...session, signedIn: opened };
    }
    // A key the daemon no longer takes (signed out, expired) is not handed to other tabs.
    if (!session.signedIn) client.sessionKeys.set(null);
    setSessionOpen(session.signedIn && session.tokenRequired);
    return session.signedIn || !session.tokenRequired ? 'online' : 'signed-out';
  }, [client]);

  const recheck = useCallback(() => {
    void probe().then((next) => {
      setNotThisDaemon(next === 'offline' && client.answeredByAnotherServer());
      if (next === 'online' && stateRef.current !== 'online') {
        onBackRef.current();
        setEpoch((e) => e + 1);
      }
      setState(next);
    });
  }, [client, probe]);

  // An open tab that was busy hands the key over after this one stopped waiting and showed the
  // sign-in (or is about to): the page looks again, with the key, rather than stay signed out.
  useEffect(
    () =>
      keyShare.current?.onLateKey(() => {
        if (stateRef.current !== 'online') recheck();
      }),
    [recheck],
  );

  /** Signs in with a pasted token, or a one-time sign-in code; false when the daemon refuses it. */
  const signIn = useCallback(
    async (token: string): Promise<boolean> => {
      // The token goes only to a server that proves it holds it already, asked afresh: a proof
      // kept from an earlier sign-in may be of a daemon that has since left the port.
      client.lost();
      const proof = await client.proveToken(token);
      // Proved for another token: the daemon does not take this one as its token (or a server made
      // a proof up). One in the form of a one-time code (`hv` and `mv open` print one apart from
      // any address) is tried as a code, which opens one session within two minutes and nothing
      // else; anything else is a token, and never goes to a server that did not prove it.
      if (proof === 'mismatch') {
        if (!sessions || !SIGN_IN_CODE_PATTERN.test(token) || !(await openSession(client, { code: token }).catch(() => false))) return false;
        setAddressRefused(null);
        recheck();
        return true;
      }
      if (proof !== 'proven') {
        setNotThisDaemon(proof === 'refused');
        setState('offline');
        return false;
      }
      if (sessions) {
        if (!(await openSession(client, { token }).catch(() => false))) return false;
      } else {
        if ((await accessGranted(client, token)) !== 'granted') return false;
        client.setToken(token);
      }
      setAddressRefused(null);
      recheck();
      return true;
    },
    [client, sessions, recheck],
  );

  const signOut = useCallback(async () => {
    if (sessionOpen) await closeSession(client).catch(() => undefined);
    client.setToken(null);
    setSessionOpen(false);
    recheck();
  }, [client, sessionOpen, recheck]);

  useEffect(() => {
    recheck();
    return client.onConnection((event) => {
      if (event === 'unreachable' && stateRef.current === 'online') setState('offline');
      // A stream that ended may be the daemon stopping: an idle page would otherwise notice only at
      // its next request, and whatever then holds the port would be the first to hear from it.
      if (event === 'unauthorized' || (event === 'lost' && stateRef.current === 'online')) recheck();
    });
  }, [client, recheck]);

  // A sign-in address opened in a tab that already shows the page changes only its fragment,
  // which loads nothing: the code or token is taken from there too.
  useEffect(() => {
    const onHashChange = () => {
      const taken = takeAddressSignIn(window.location, window.history);
      if (!taken) return;
      addressSignIn.current = taken;
      recheck();
    };
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  }, [recheck]);

  useEffect(() => {
    if (state !== 'offline') return undefined;
    const timer = setInterval(recheck, RETRY_MS);
    return () => clearInterval(timer);
  }, [state, recheck]);

  return { state, epoch, recheck, signIn, signOut, sessions, addressRefused, notThisDaemon, signedIn: sessionOpen || client.hasToken() };
}

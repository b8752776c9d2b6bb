/*
 * Shows whether the daemon is signed in to the cloud account and lets the person sign in, cancel a
 * waiting sign-in or sign out. The status query decides which view appears, while the three
 * actions share one busy marker and one failure message. While a sign-in code is waiting the
 * status is polled, so the view moves on without a press once the answer says signed in.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { cloudAuthStatus } from '../api/endpoints.js';
import { useCancelCloudSignIn, useSignOutCloud, useStartCloudSignIn } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';

/** How often the sign-in is asked about while its code waits to be entered. */
const WAITING_MS = 2000;

/**
 * The Morvantel Cloud account the daemon is signed in to: the media (pictures, video, sound) and
 * the inbox come through it. Signing in is by a code: the person opens the cloud's page, enters
 * the code there, and the daemon finishes the sign-in by itself; this panel watches for that.
 */
export function CloudAccount() {
  const { client } = useApp();
  const status = useQuery({
    queryKey: queryKeys.cloudAuthStatus,
    queryFn: ({ signal }) => cloudAuthStatus(client, signal),
    // Polls every two seconds only while a device sign-in is present and the account is not signed
    // in. Once the answer shows signed in, or the device sign-in is gone, this gives false and the
    // timer stops.
    refetchInterval: (query) => (query.state.data?.deviceLogin && !query.state.data.signedIn ? WAITING_MS : false),
  });
  const start = useStartCloudSignIn(client);
  const cancel = useCancelCloudSignIn(client);
  const signOut = useSignOutCloud(client);
  // Holds the name of the action under way (in, out or cancel), or null when there is none. The
  // name lets just the pressed button change its label, while any value holds back the other
  // actions.
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);

  async function act(which: string, work: () => Promise<unknown>) {
    // The buttons use aria-disabled and can still be clicked, so a press made during another
    // action is dropped here.
    if (busy) return;
    setBusy(which);
    // Clears the message of an earlier attempt, so it does not stand beside the new one while that
    // runs.
    setFailure(null);
    try {
      await work();
    } catch (error) {
      // Catching here keeps the failure in this panel and means the callers, which discard the
      // promise, leave no unhandled rejection. The fixed sentence is used when failureMessage has
      // no words for the error.
      setFailure(failureMessage(error) ?? 'The daemon did not answer.');
    } finally {
      setBusy(null);
    }
  }

  const data = status.data;
  const user = data?.user;
  // Signed in wins: a device sign-in still present in a signed-in answer is ignored, so the code
  // is not shown.
  const pending = data && !data.signedIn ? data.deviceLogin : null;
  // Prefers the complete address and falls back to the plain one. With neither, the link is left
  // out, but the code and Cancel still show.
  const address = pending ? pending.verificationUrlComplete || pending.verificationUrl : '';
  // The views are tried in order: signed in, code waiting, then not signed in. Without data none
  // of them shows, only the loading or error notice. If a later check fails, the last known view
  // stays below the error.
  return (
    <section className="panel" id="cloud-account" aria-labelledby="cloud-account-title">
      <h2 id="cloud-account-title">Morvantel Cloud</h2>
      <p className="muted">Image, video and audio projects are made through your Morvantel Cloud account, and its news shows in the inbox.</p>
      {status.isPending ? <Loading label="Checking the account…" rows={1} /> : null}
      {status.error ? <ErrorNotice message={`The account could not be checked: ${failureMessage(status.error)}`} onRetry={() => void status.refetch()} /> : null}
      {failure ? <ErrorNotice message={`That did not work: ${failure}`} onDismiss={() => setFailure(null)} /> : null}
      {data?.signedIn ? (
        <div className="cloud-row" role="status">
          <span>Signed in{user ? ` as ${user.displayName || user.email}` : ''}.</span>
          <Button size="sm" onClick={() => void act('out', () => signOut())} aria-disabled={busy ? true : undefined}>
            {busy === 'out' ? 'Signing out…' : 'Sign out'}
          </Button>
        </div>
      ) : pending ? (
        <div className="cloud-code" role="status">
          <p>
            Open the sign-in page and enter this code: <strong className="cloud-user-code">{pending.userCode}</strong>
          </p>
          <p className="muted small">This page follows the sign-in and says when it is done.</p>
          <div className="form-actions">
            {address ? (
              <a className="btn btn-primary" href={address} target="_blank" rel="noopener noreferrer">
                Open the sign-in page
              </a>
            ) : null}
            <Button onClick={() => void act('cancel', () => cancel())} aria-disabled={busy ? true : undefined}>
              Cancel
            </Button>
          </div>
        </div>
      ) : data ? (
        <div className="cloud-row">
          <span>Not signed in.{data.deviceLoginError ? ` The last sign-in did not finish: ${data.deviceLoginError}` : ''}</span>
          <Button variant="primary" onClick={() => void act('in', () => start())} aria-disabled={busy ? true : undefined}>
            {busy === 'in' ? 'Starting…' : 'Sign in'}
          </Button>
        </div>
      ) : null}
      <details className="cloud-terminal">
        <summary>Signing in from a terminal</summary>
        <p className="muted small">
          The cloud agent&apos;s own client signs in with <code>mv kesra login</code>, and <code>mv kesra status</code> says who is signed in there; the inbox reads its messages with either sign-in.
        </p>
      </details>
    </section>
  );
}

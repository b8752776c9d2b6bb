import { useRef, useState, type FormEvent } from 'react';
import { Button } from '../components/Button.js';

/**
 * Sign-in for a daemon started with an API token. The usual way in is the sign-in page that
 * `mv open` and `hv` open; the one-time code they print beside it, or the token, pasted here
 * works the same. With browser sessions the daemon keeps this tab signed in, and the tabs opened while one is open (they are
 * handed its key); without them the token stays in this tab only. (A browser that was given Basic credentials for the daemon never gets here.)
 */
export function SignIn({ signIn, sessions, addressRefused }: { signIn: (token: string) => Promise<boolean>; sessions: boolean; addressRefused: 'token' | 'code' | null }) {
  const [token, setToken] = useState('');
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const value = token.trim();
    if (value === '') return;
    setBusy(true);
    const ok = await signIn(value);
    setBusy(false);
    if (!ok) {
      setFailed(true);
      // The button was disabled while the token was checked, which took the focus from it: back to the token.
      input.current?.focus();
    }
  }

  const refused = failed || addressRefused !== null;
  return (
    <section className="panel card narrow" aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">Sign in</h1>
      <p>
        This daemon was started with an API token. The quickest way in: run <code>mv open</code> on the computer the daemon runs on and it opens this page signed in (or prints a sign-in page to
        open and a one-time code to paste here).
      </p>
      <p className="muted small">
        {sessions
          ? 'Or paste the one-time code or the token: this tab stays signed in, and so do the tabs opened while one is open, until you sign out.'
          : 'Or paste the token: it stays in this tab only.'}
      </p>
      <form onSubmit={submit}>
        <label htmlFor="api-token">{sessions ? 'API token or sign-in code' : 'API token'}</label>
        <input id="api-token" ref={input} type="password" autoComplete="current-password" value={token} onChange={(e) => setToken(e.target.value)} aria-describedby={refused ? 'sign-in-error' : undefined} aria-invalid={refused || undefined} />
        {refused ? (
          <p id="sign-in-error" className="error-text" role="alert">
            {failed
              ? sessions
                ? 'The daemon did not accept this token. A sign-in code signs in once, within two minutes: run mv open again for a new one.'
                : 'The daemon did not accept this token.'
              : addressRefused === 'code'
                ? 'The daemon did not accept the sign-in code of the address you opened: a code signs in once, within two minutes. Run mv open again.'
                : 'The daemon did not accept the token of the address you opened. It may have been started again with another token: run mv open again.'}
          </p>
        ) : null}
        <Button type="submit" disabled={busy}>
          Sign in
        </Button>
      </form>
    </section>
  );
}

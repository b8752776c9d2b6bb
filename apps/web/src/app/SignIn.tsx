import { useRef, useState, type FormEvent } from 'react';

/**
 * Sign-in for a daemon started with an API token: the token the user started it with, kept for
 * this tab only. (A browser that was given Basic credentials for the daemon never gets here.)
 */
export function SignIn({ onSignedIn, check }: { onSignedIn: (token: string) => void; check: (token: string) => Promise<boolean> }) {
  const [token, setToken] = useState('');
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  async function submit(event: FormEvent) {
    event.preventDefault();
    const value = token.trim();
    if (value === '') return;
    setBusy(true);
    const ok = await check(value);
    setBusy(false);
    if (ok) onSignedIn(value);
    else {
      setFailed(true);
      // The button was disabled while the token was checked, which took the focus from it: back to the token.
      input.current?.focus();
    }
  }

  return (
    <section className="panel narrow" aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">Sign in</h1>
      <p>This daemon was started with an API token. Enter it to continue; it stays in this tab only.</p>
      <form onSubmit={submit}>
        <label htmlFor="api-token">API token</label>
        <input id="api-token" ref={input} type="password" autoComplete="current-password" value={token} onChange={(e) => setToken(e.target.value)} aria-describedby={failed ? 'sign-in-error' : undefined} />
        {failed ? (
          <p id="sign-in-error" className="error-text" role="alert">
            The daemon did not accept this token.
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          Sign in
        </button>
      </form>
    </section>
  );
}

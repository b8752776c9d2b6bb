/*
 * The card draws on two independent queries: the daemon's status supplies the version and data
 * folder, and the session decides the wording of the sign-in row. The address is the page's own
 * origin, so it needs no request. Rows are drawn at once with "…" where an answer is awaited, and
 * a failed status request adds a line above them.
 */
import { useQuery } from '@tanstack/react-query';
import { daemonStatus, readSession } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { useApp } from '../foundation/appContext.js';
import { Card } from '../components/Card.js';

/** Which daemon this page talks to: its address, version and data folder, and how this browser is let in. */
export function DaemonCard() {
  const { client } = useApp();
  const status = useQuery({ queryKey: queryKeys.daemonStatus, queryFn: ({ signal }) => daemonStatus(client, signal) });
  const session = useQuery({ queryKey: queryKeys.session, queryFn: () => readSession(client) });
  const signIn = (() => {
    if (session.data === undefined) return '…';
    // Undefined above means no answer yet; null is an answer without session details. Only then
    // does the client's own token decide the wording, and the null test must precede reading
    // tokenRequired.
    if (session.data === null) return client.hasToken() ? 'Token required; this tab holds it.' : 'Let in by this browser’s credentials, or no token needed.';
    if (!session.data.tokenRequired) return 'No token needed.';
    return session.data.signedIn ? 'Token required; this browser is signed in.' : 'Token required.';
  })();
  const rows: Array<[string, string]> = [
    ['Address', window.location.origin],
    ['Version', status.data?.version ?? '…'],
    ['Data folder', status.data?.dataDir ?? '…'],
    ['Sign-in', signIn],
  ];
  return (
    <Card id="daemon" title="This daemon">
      {status.error ? <p className="error-text">{failureMessage(status.error)}</p> : null}
      <dl className="facts">
        {rows.map(([term, value]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </Card>
  );
}

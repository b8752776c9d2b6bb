/**
 * A sign-in address carries its secret in the fragment, which no server sees: a one-time sign-in
 * code (`#code=…`, what `hv` and `mv open` give), or the daemon's token itself (`#token=…`, an
 * older address, kept for bookmarks). The page takes it once and at once removes it from the
 * address bar and from the current history entry. That cannot reach what the browser stored of
 * the visit before the page ran (its history, the saved session): the address the browser kept
 * still holds it, and so a code, spent at once and good for two minutes, is what addresses carry.
 */
export interface AddressSignIn {
  kind: 'token' | 'code';
  secret: string;
}

const KINDS = ['token', 'code'] as const;

const kindOf = (part: string) => KINDS.find((kind) => part === kind || part.startsWith(`${kind}=`));

export function takeAddressSignIn(location: Pick<Location, 'hash' | 'pathname' | 'search'>, history: Pick<History, 'replaceState' | 'state'>): AddressSignIn | null {
  if (!location.hash.startsWith('#')) return null;
  const parts = location.hash.slice(1).split('&');
  const at = parts.findIndex((part) => kindOf(part) !== undefined);
  if (at === -1) return null;
  const kind = kindOf(parts[at]!)!;
  // Percent-decoded only: a "+" of a token is a plus, not a space as a form's field would have it.
  let secret: string;
  try {
    secret = decodeURIComponent(parts[at]!.slice(kind.length + 1)).trim();
  } catch {
    secret = '';
  }
  // Every secret of the fragment goes, not only the one taken.
  const rest = parts.filter((part) => kindOf(part) === undefined).join('&');
  history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  return secret === '' ? null : { kind, secret };
}

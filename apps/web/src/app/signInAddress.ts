/**
 * The sign-in address carries the daemon's token in its fragment (`#token=…`), which no server
 * sees. The page takes it once and at once removes it from the address bar and from the history
 * entry, so that neither the token nor a copy of the address keeps it.
 */
export function takeAddressToken(location: Pick<Location, 'hash' | 'pathname' | 'search'>, history: Pick<History, 'replaceState' | 'state'>): string | null {
  if (!location.hash.startsWith('#')) return null;
  const parts = location.hash.slice(1).split('&');
  const at = parts.findIndex((part) => part === 'token' || part.startsWith('token='));
  if (at === -1) return null;
  // Percent-decoded only: a "+" of a token is a plus, not a space as a form's field would have it.
  let token: string;
  try {
    token = decodeURIComponent(parts[at]!.slice('token='.length)).trim();
  } catch {
    token = '';
  }
  const rest = parts.filter((_, i) => i !== at).join('&');
  history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
  return token === '' ? null : token;
}

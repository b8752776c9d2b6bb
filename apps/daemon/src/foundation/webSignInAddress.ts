/**
 * The address that signs a browser in to the web page at `pageUrl`: the page's address with the
 * API token in its fragment (`#token=…`), which a browser never sends to a server, so the token
 * reaches no request line and no log; the plain address when no token is set. `hv`, the
 * daemon's own browser opening and `mv open` give this address; the page takes the token out of
 * its address bar and trades it for its session cookie.
 */
export function webSignInAddress(pageUrl: string, apiToken: string): string {
  const page = new URL(pageUrl);
  page.hash = '';
  const plain = page.href;
  return apiToken === '' ? plain : `${plain}#token=${encodeURIComponent(apiToken)}`;
}

/**
 * The address that signs a browser in to the web page at `pageUrl`: the page's address with a
 * one-time sign-in code in its fragment (`#code=…`), which a browser never sends to a server, so
 * the code reaches no request line and no log; the plain address when there is no code (a daemon
 * without a token). Never the API token: the browser keeps every address it opened (its history,
 * the saved session), and a code is spent at once and dead within two minutes. `hv` on a terminal,
 * `mv open` and the sign-in pages handed to a browser give this address; the page takes the code
 * out of its address bar and trades it for its session.
 */
export function webSignInAddress(pageUrl: string, signInCode: string): string {
  const page = new URL(pageUrl);
  page.hash = '';
  const plain = page.href;
  return signInCode === '' ? plain : `${plain}#code=${encodeURIComponent(signInCode)}`;
}

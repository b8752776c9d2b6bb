import { setNonce } from 'get-nonce';

/**
 * The nonce the page's policy allows `<style>` elements by, as this answer of the page named it;
 * empty when the page was served without one (the placeholder left as built).
 */
export function pageStyleNonce(doc: Document = document): string {
  const named = doc.querySelector('meta[name="mv-style-nonce"]')?.getAttribute('content') ?? '';
  return /^[A-Za-z0-9+/]+=*$/.test(named) ? named : '';
}

/** Hands the page's nonce to the component library's scroll lock, which adds a `<style>` element. */
export function applyPageStyleNonce(): void {
  const nonce = pageStyleNonce();
  if (nonce) setNonce(nonce);
}

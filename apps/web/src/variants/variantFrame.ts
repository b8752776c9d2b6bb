/**
 * Only a variant's preview address on this origin, under the daemon's variant group routes, is
 * framed; anything else (another origin, a project's own routes, a script address) is refused.
 */
export function variantFrameAddress(url: string, base: string = window.location.href): string | null {
  try {
    const parsed = new URL(url, base);
    const origin = new URL(base).origin;
    return parsed.origin === origin && /^\/api\/variant-groups\/[^/]+\/variants\/[^/]+\/preview\//.test(parsed.pathname) ? parsed.pathname + parsed.search : null;
  } catch {
    return null;
  }
}

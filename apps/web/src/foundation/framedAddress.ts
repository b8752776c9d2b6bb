/** Only a preview address on this origin under the API is framed; anything else is refused. */
export function framedAddress(url: string): string | null {
  try {
    const parsed = new URL(url, window.location.href);
    return parsed.origin === window.location.origin && parsed.pathname.startsWith('/api/projects/') ? parsed.pathname + parsed.search : null;
  } catch {
    return null;
  }
}

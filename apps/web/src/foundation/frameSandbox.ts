/** The frame's sandbox tokens as the daemon names them, never with the page's own origin or a way out of the frame. */
export function frameSandbox(tokens: string): string {
  const kept = tokens
    .split(/\s+/)
    .filter((t) => t.startsWith('allow-') && t !== 'allow-same-origin' && !t.startsWith('allow-top-navigation') && t !== 'allow-popups-to-escape-sandbox');
  return kept.length > 0 ? kept.join(' ') : 'allow-scripts';
}

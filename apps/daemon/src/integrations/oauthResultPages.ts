/**
 * The pages a browser shows when it comes back from a sign-in: the MCP server's and the xAI
 * account's. Every text from the request or a server is escaped where it lands.
 */
import { escapeHtmlText } from '@morvantel/contracts/prompts/prompt-text';

/** A JSON literal for a script element: no "<" of the text can end the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** `serverId` of a failure: the sign-in it ends; without one the failure is shown, never told. */
export type McpOAuthPageInput = { ok: true; serverId: string } | { ok: false; message?: string; serverId?: string };

/**
 * The MCP sign-in result page; it tells the opener and the same-origin tabs the outcome of a
 * sign-in the daemon started. A failure that names no sign-in (no state, an unknown one) is only
 * shown: any page can open this address, and its text would otherwise reach the Settings tabs.
 */
export function renderOAuthResultPage(input: McpOAuthPageInput): string {
  const title = input.ok ? 'Connected — Morvantel' : 'Authorization failed — Morvantel';
  const heading = input.ok ? '✅ Connected' : '\u26A0\uFE0F Authorization failed';
  const colour = input.ok ? '#1a7f37' : '#cf222e';
  const body = input.ok
    ? `Your MCP server <code>${escapeHtmlText(input.serverId)}</code> is now connected. You can close this tab and return to Morvantel.`
    : escapeHtmlText(input.message || 'Authorization could not be completed.');
  const message = input.ok
    ? { type: 'mcp-oauth', ok: true, serverId: input.serverId || null }
    : input.serverId
      ? { type: 'mcp-oauth', ok: false, serverId: input.serverId, message: input.message || null }
      : null;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="color-scheme" content="light dark">
<title>${escapeHtmlText(title)}</title>
<style>
body { font-family: system-ui, sans-serif; display: flex; align-items: center; justify-content: center; min-height: 100vh; margin: 0; background: #f6f8fa; color: #1f2328; }
@media (prefers-color-scheme: dark) { body { background: #0d1117; color: #e6edf3; } .card { background: #161b22; border-color: #30363d; } }
.card { background: #fff; border: 1px solid #d0d7de; border-radius: 12px; padding: 32px; max-width: 480px; text-align: center; }
h1 { color: ${colour}; font-size: 1.4rem; }
code { font-family: ui-monospace, monospace; }
</style>
</head>
<body>
<div class="card">
<h1>${escapeHtmlText(heading)}</h1>
<p>${body}</p>
<button type="button" onclick="window.close()">Close this tab</button>
</div>
<script>
(function () {
  var message = ${scriptJson(message)};
  if (!message) return;
  try { if (window.opener && !window.opener.closed) window.opener.postMessage(message, '*'); } catch (e) {}
  try { var channel = new BroadcastChannel('morvantel-mcp-oauth'); channel.postMessage(message); channel.close(); } catch (e) {}
})();
</script>
</body>
</html>
`;
}

export type XaiCallbackOutcome = { kind: 'ok'; code: string; state: string } | { kind: 'error'; error: string; state?: string };

/** The page the xAI callback listener answers with. */
export function renderResultPage(outcome: XaiCallbackOutcome): string {
  const ok = outcome.kind === 'ok';
  const title = ok ? 'Morvantel — xAI authorized' : 'Morvantel — sign-in failed';
  const content = ok
    ? '<h1>Authorized!</h1><p>Morvantel now has access to your SuperGrok subscription. You can close this tab and return to Morvantel.</p>'
    : `<h1>Sign-in failed</h1><p style="color:#cf222e">${escapeHtmlText(outcome.error || 'unknown error')}</p><p>Close this tab and click <em>Sign in with X</em> again in Morvantel.</p>`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtmlText(title)}</title>
<style>body { font-family: system-ui, sans-serif; display: flex; align-items: center; justify-content: center; min-height: 100vh; margin: 0; } main { max-width: 480px; text-align: center; }</style>
</head>
<body><main>${content}</main></body>
</html>
`;
}

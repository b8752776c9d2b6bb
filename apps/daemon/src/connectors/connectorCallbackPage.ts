/**
 * The end of a connector's OAuth pop-up: the callback address built from the request's own
 * loopback Host, and the page that tells the opening window and closes itself. The page's one
 * script carries the connector id and label as JSON with every character that could end the
 * script element escaped, and runs under a policy that allows that script alone (by its hash).
 */
import { createHash } from 'node:crypto';
import { escapeHtmlText } from '@morvantel/contracts/prompts/prompt-text';
import { isLoopbackHostname } from '../http/hosts.js';
import { ConnectorServiceError } from './connectorErrors.js';

export const CONNECTOR_CALLBACK_PATH = '/api/connectors/oauth/callback';
export const CONNECTOR_CONNECTED_MESSAGE = 'morvantel:connector-connected';

const KNOWN_LABELS: Readonly<Record<string, string>> = { github: 'GitHub', google_drive: 'Google Drive', notion: 'Notion' };

export function connectorLabel(connectorId: string): string {
  const known = KNOWN_LABELS[connectorId];
  if (known) return known;
  const parts = connectorId.split(/[-_\s]+/).filter((part) => part !== '');
  return parts.length === 0 ? 'Connector' : parts.map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join(' ');
}

/** A loopback name, also with one trailing point ("localhost."); a sub-domain of localhost is not one. */
export function isLoopbackCallbackHost(hostname: string): boolean {
  let name = hostname.toLowerCase();
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  if (name.endsWith('.')) name = name.slice(0, -1);
  return isLoopbackHostname(name);
}

/** The callback address of a connect request; refused before any provider is asked unless the Host is loopback. */
export function connectorCallbackUrl(request: { protocol: string; headers: { host?: string | string[] | undefined } }, connectorId: string): string {
  const raw = request.headers.host;
  const host = (Array.isArray(raw) ? raw[0] : raw) ?? 'localhost';
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'connector OAuth callback host is invalid', 400, { host });
  }
  if (!isLoopbackCallbackHost(hostname)) throw new ConnectorServiceError('CONNECTOR_EXECUTION_FAILED', 'connector OAuth callback host must be loopback', 400, { host });
  return `${request.protocol}://${host}${CONNECTOR_CALLBACK_PATH}/${encodeURIComponent(connectorId)}`;
}

/** JSON that stays inert inside a script element: no "<", ">", "&" or line separators as themselves. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface ConnectedPage {
  html: string;
  contentSecurityPolicy: string;
}

/** The page, and its policy; `uiOrigin` is where the message goes when the interface's origin is known. */
export function renderConnectorConnectedHtml(connectorId: string, uiOrigin?: string): ConnectedPage {
  const label = connectorLabel(connectorId);
  const text = escapeHtmlText(label);
  const script = `(function () {
  var message = { type: ${scriptJson(CONNECTOR_CONNECTED_MESSAGE)}, connectorId: ${scriptJson(connectorId)}, connectorLabel: ${scriptJson(label)} };
  var targetOrigin = ${scriptJson(uiOrigin ?? '*')};
  var hint = document.getElementById('hint');
  var button = document.getElementById('close');
  function liveOpener() { try { return !!(window.opener && !window.opener.closed); } catch (e) { return false; } }
  function manual() { button.textContent = 'Close this tab manually'; hint.textContent = 'Your browser blocked automatic closing. You can close this tab and return to Morvantel.'; }
  function closeWindow() { if (!liveOpener()) { manual(); return; } try { window.close(); } catch (e) {} setTimeout(manual, 400); }
  button.addEventListener('click', closeWindow);
  var posted = false;
  if (liveOpener()) { try { window.opener.postMessage(message, targetOrigin); posted = true; } catch (e) {} }
  if (posted) setTimeout(closeWindow, 900); else hint.textContent = 'You can close this tab and return to Morvantel.';
})();`;
  const hash = createHash('sha256').update(script).digest('base64');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text} connected · Morvantel</title>
<style>body{font-family:system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center;margin:0;background:#f6f6f4}main{background:#fff;border-radius:12px;padding:32px;max-width:420px;text-align:center;box-shadow:0 2px 12px rgba(0,0,0,.08)}.badge{display:inline-block;padding:2px 8px;border-radius:999px;background:#e3f6e8;color:#176b34}</style>
</head>
<body>
<main>
<header><strong>MV</strong> Morvantel</header>
<svg aria-hidden="true" width="40" height="40" viewBox="0 0 24 24"><path d="M5 12l5 5 9-10" fill="none" stroke="#176b34" stroke-width="2"/></svg>
<h1>${text} connected</h1>
<p>Your connector is ready to use in Morvantel.</p>
<div role="status"><strong>${text}</strong> <span>Connection synced with the main window</span> <span class="badge">Connected</span></div>
<button id="close" type="button">Close window</button>
<p id="hint">This popup will close automatically if your browser allows it.</p>
</main>
<script>${script}</script>
</body>
</html>
`;
  return { html, contentSecurityPolicy: `default-src 'none'; script-src 'sha256-${hash}'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'` };
}

/**
 * Which hosts an outbound request to an outside service may name. The checks themselves live in
 * the platform package, which the desktop shares; the daemon adds the operator's allow-list read
 * from `MV_ALLOWED_INTERNAL_HOSTS`.
 */
import { stripBrackets } from '@morvantel/platform/outbound';
import { logWarn } from '../foundation/log.js';

export {
  canonicalHost,
  INTERNAL_IPS_BLOCKED,
  INVALID_BASE_URL,
  isAllowlistedInternalHost,
  isBlockedExternalApiHostname,
  isLoopbackApiHost,
  ONLY_HTTP_ALLOWED,
  validateBaseUrl,
} from '@morvantel/platform/outbound';
export type { BaseUrlCheckOptions, BaseUrlVerdict } from '@morvantel/platform/outbound';

/** The hosts of `MV_ALLOWED_INTERNAL_HOSTS`; ranges and malformed entries are ignored with a warning. */
export function configuredAllowedInternalHosts(env: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  for (const entry of (env.MV_ALLOWED_INTERNAL_HOSTS ?? '').split(/[\s,]+/)) {
    if (entry === '') continue;
    let host: string | null = null;
    if (entry.includes('://')) {
      try {
        host = new URL(entry).hostname;
      } catch {
        host = null;
      }
    } else if (/\/\d+$/.test(entry)) {
      logWarn('ssrf', `ignoring CIDR entry in MV_ALLOWED_INTERNAL_HOSTS: ${JSON.stringify(entry)} — list individual hosts instead`);
      continue;
    } else {
      host = entry;
    }
    host = host ? stripBrackets(host.trim()) : null;
    if (!host || /[/\s@]/.test(host)) {
      logWarn('ssrf', `ignoring malformed MV_ALLOWED_INTERNAL_HOSTS entry: ${JSON.stringify(entry)}`);
      continue;
    }
    if (!out.includes(host)) out.push(host);
  }
  return out;
}

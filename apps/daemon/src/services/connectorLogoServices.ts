/**
 * The connector logo proxy over the hosted provider's logo service: its base URL a setting,
 * reached through the guarded fetch (public addresses only, loopback only for a loopback
 * stand-in, no redirect followed).
 */
import type { Env } from '../config/sandbox.js';
import { ConnectorLogoProxy } from '../connectors/connectorLogoProxy.js';
import { configuredAllowedInternalHosts } from '../http/externalApiHosts.js';
import type { HostLookup } from '../runtimes/outbound/addressGuard.js';
import { createMetricFetch } from './liveArtifactServices.js';

export const DEFAULT_COMPOSIO_LOGO_URL = 'https://logos.composio.dev';

export function createConnectorLogoProxy(env: Env, lookup?: HostLookup): ConnectorLogoProxy {
  const baseUrl = env.MV_COMPOSIO_LOGO_URL?.trim() || DEFAULT_COMPOSIO_LOGO_URL;
  const fetch = createMetricFetch(baseUrl, { allowedInternalHosts: configuredAllowedInternalHosts(env), ...(lookup ? { lookup } : {}) });
  return new ConnectorLogoProxy({ baseUrl, fetch: (url, init) => fetch(url, init) });
}

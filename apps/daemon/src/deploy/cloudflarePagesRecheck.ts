/**
 * The renewed check of a stored Pages deployment: both addresses probed again, the custom
 * domain's state read from Cloudflare when the settings allow, and the combined status worked
 * out. Nothing is written here; the route stores what this returns.
 */
import type { DeploymentRecord } from '../storage/deploymentStore.js';
import { isRecordValue, type CloudflareClient } from './cloudflareApi.js';
import { aggregateCloudflarePagesStatus, pagesProjectNameOfRow, type PagesLink } from './cloudflarePagesDeploy.js';
import { createCloudflareDnsSteps, type CloudflarePagesCustomDomainResult } from './cloudflarePagesDomain.js';
import type { LinkProber } from './deployLinks.js';
import type { CloudflarePagesConfig } from './deploySettings.js';

/**
 * Works out the current state of one stored Pages row. The dev address is probed first; then, if
 * the row holds a custom domain that can be checked, its Cloudflare status is read and its address
 * probed. Stored values fill in whatever a fresh read doesn't supply, and both results meet in the
 * aggregate status. The set below holds the lower-case Cloudflare states that count as a failed
 * domain.
 */
const FAILED = new Set(['error', 'blocked', 'deactivated']);

export function createCloudflarePagesRecheck(deps: { client: CloudflareClient; prober: LinkProber; readSettings: () => Promise<CloudflarePagesConfig> }) {
  const steps = createCloudflareDnsSteps(deps.client);
  return async function checkCloudflarePagesDeploymentLinks(row: DeploymentRecord) {
    const pages = isRecordValue(row.cloudflarePages) ? row.cloudflarePages : {};
    const projectName = (typeof pages.projectName === 'string' && pages.projectName) || pagesProjectNameOfRow(row, deps.client.pagesDomain);
    // Settings are read on each check, so a changed token or account applies without rebuilding
    // the function.
    const settings = await deps.readSettings();
    const oldDev = isRecordValue(pages.pagesDev) ? pages.pagesDev : {};
    const devUrl = (typeof oldDev.url === 'string' && oldDev.url) || row.url || '';
    const devCheck = await deps.prober.checkDeploymentUrl(devUrl);
    const now = Date.now();
    // When the address can't be reached, the earlier `reachableAt` is kept, so the row still tells
    // when the link last worked.
    const pagesDev = {
      ...oldDev,
      url: devUrl,
      status: devCheck.reachable ? 'ready' : (devCheck.status ?? 'link-delayed'),
      statusMessage: devCheck.reachable ? 'Public link is ready.' : (devCheck.statusMessage ?? ''),
      ...(devCheck.reachable ? { reachableAt: now } : oldDev.reachableAt !== undefined ? { reachableAt: oldDev.reachableAt } : {}),
    } as PagesLink & Record<string, unknown>;

    let customDomain = isRecordValue(pages.customDomain) ? (pages.customDomain as unknown as CloudflarePagesCustomDomainResult & Record<string, unknown>) : undefined;
    // A domain in conflict, or one without an address, skips the probe and keeps its stored state,
    // which still enters the aggregate below.
    if (customDomain && typeof customDomain.url === 'string' && customDomain.url && customDomain.status !== 'conflict') {
      const old = customDomain;
      let record: Record<string, unknown> | null = null;
      // A failed Cloudflare read becomes null instead of ending the check; the probe and the
      // stored status then decide.
      if (settings.token && settings.accountId && projectName) {
        record = await steps.readCloudflarePagesDomain({ ...settings, projectName }, String(old.hostname ?? '')).catch(() => null);
      }
      const check = await deps.prober.checkDeploymentUrl(old.url);
      const apiStatus = typeof record?.status === 'string' ? record.status : typeof old.pagesDomainStatus === 'string' ? old.pagesDomainStatus : '';
      const failed = FAILED.has(apiStatus.toLowerCase());
      const active = apiStatus.toLowerCase() === 'active';
      // Ready needs both a reachable address and an active domain: reachable with `pending` gives
      // pending. A stored `failed` stays until both hold, so `failed` with an active but
      // unreachable domain is still failed.
      const status = check.reachable && active ? 'ready' : old.status === 'failed' || failed ? 'failed' : 'pending';
      const statusMessage =
        status === 'ready' ? 'Custom domain is ready.' : failed ? 'Cloudflare Pages reported a custom-domain error.' : check.statusMessage || old.statusMessage || 'Custom domain is still being prepared.';
      // Without a fresh record the stored domain status stays. Validation data is tested against
      // undefined, so a null from Cloudflare replaces the old value.
      customDomain = {
        ...old,
        domainStatus: record ? (record.status === 'active' ? 'active' : failed ? 'failed' : 'pending') : old.domainStatus,
        ...(apiStatus ? { pagesDomainStatus: apiStatus } : {}),
        validationData: record?.validation_data !== undefined ? record.validation_data : old.validationData,
        verificationData: record?.verification_data !== undefined ? record.verification_data : old.verificationData,
        status,
        statusMessage,
      };
    }
    const cloudflarePages = { ...pages, projectName, pagesDev, ...(customDomain ? { customDomain } : {}) };
    const aggregate = aggregateCloudflarePagesStatus(pagesDev, customDomain);
    // The top-level address stays the dev one even when a custom domain is ready.
    return {
      url: devUrl,
      status: aggregate.status,
      statusMessage: aggregate.statusMessage,
      cloudflarePages,
      providerMetadata: { ...(row.providerMetadata ?? {}), cloudflarePages },
    };
  };
}

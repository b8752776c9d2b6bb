/**
 * A custom domain for a Pages deploy: a proxied CNAME in the user's zone, then the hostname bound
 * to the Pages project. The user's DNS is changed with care: a record is created only where the
 * hostname has none, and one is changed only when it is the CNAME this system wrote for the same
 * page, recognised by the marker in its comment and the id the last deploy recorded. Trouble in
 * either step is reported in the result, never thrown.
 */
import { createHash } from 'node:crypto';
import { DeployError } from '../project-tools/deploy.js';
import { cloudflareError, cloudflareFailed, cloudflarePayload, isCloudflareAlreadyExists, isRecordValue, type CloudflareClient, type CloudflareCredentials } from './cloudflareApi.js';
import type { LinkProber } from './deployLinks.js';

/**
 * What the DNS step did: `dnsStatus` is "reused", "patched" or "created". `dnsOwnership` is
 * "marked" when the record carries the marker as its comment and "unmarked" when it does not.
 */
export interface CloudflarePagesCnameResult {
  dnsStatus: string;
  dnsRecordId?: string;
  dnsOwnership: string;
  marker: string;
}

/**
 * Holds the outcome of both steps. `domainStatus` is the simplified state, or "skipped" when DNS
 * failed first, while `pagesDomainStatus` keeps Cloudflare's own word. The DNS fields describe the
 * record even when binding the hostname failed.
 */
export interface CloudflarePagesCustomDomainResult {
  hostname: string;
  url: string;
  zoneId: string;
  zoneName: string;
  domainPrefix: string;
  status: 'ready' | 'pending' | 'failed' | 'conflict';
  statusMessage: string;
  errorCode?: string;
  errorMessage?: string;
  dnsStatus?: string;
  dnsRecordId?: string;
  dnsOwnership?: string;
  domainStatus?: string;
  pagesDomainStatus?: string;
  validationData?: unknown;
  verificationData?: unknown;
}

/**
 * Has the same fields as `CloudflarePagesDeploySelection`, so such a value fits here without an
 * import back into the deploy module, which already imports this one.
 */
interface Selection {
  zoneId: string;
  zoneName: string;
  domainPrefix: string;
  hostname: string;
}

type DnsRecord = Record<string, unknown>;

/**
 * Names are compared without case or trailing dots, so "Demo.Example.com." equals
 * "demo.example.com". A value that is not a string becomes empty.
 */
export const normalizeHostname = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase().replace(/\.+$/, '') : '');

export function hostnameFromUrl(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    return new URL(url.trim()).hostname;
  } catch {
    return '';
  }
}

/** "morvantel:" and 16 hex digits: the same three values, the same marker. */
export function cloudflarePagesDnsMarker(projectId: string, pagesProjectName: string, targetHost: string): string {
  // The JSON array keeps the borders between the values, so "a" with "bc" and "ab" with "c" hash
  // differently. Changing the order, the fields or the prefix would make records already written
  // unrecognisable, and they could no longer be patched.
  return `morvantel:${createHash('sha256').update(JSON.stringify([projectId, pagesProjectName, targetHost])).digest('hex').slice(0, 16)}`;
}

/**
 * Unknown and missing states count as "pending", so a new word from Cloudflare neither reports
 * success nor fails the domain.
 */
export function normalizeCloudflarePagesDomainStatus(status: unknown): string {
  const s = typeof status === 'string' ? status.toLowerCase() : '';
  if (s === 'active') return 'active';
  if (s === 'error' || s === 'blocked' || s === 'deactivated') return 'failed';
  return 'pending';
}

const zoneRecordsPath = (zoneId: string) => `/zones/${encodeURIComponent(zoneId)}/dns_records`;
const pagesProjectPath = (settings: CloudflareCredentials) => `/accounts/${encodeURIComponent(settings.accountId)}/pages/projects/${encodeURIComponent(settings.projectName ?? '')}`;

/**
 * The details are not just for display: `setupCloudflarePagesCustomDomain` reads the code, status,
 * record id and ownership from them to build its result.
 */
export function cloudflarePagesDnsConflictError(selection: Selection, record: DnsRecord): DeployError {
  return new DeployError(`Cloudflare DNS already has a different record for ${selection.hostname}.`, 409, {
    errorCode: 'cloudflare_dns_record_conflict',
    dnsStatus: 'conflict',
    dnsRecordId: typeof record.id === 'string' ? record.id : undefined,
    dnsOwnership: 'external',
  });
}

/**
 * Decides whether an existing record may be overwritten; every condition must hold. The comment
 * proves less by itself, as it could be copied to another record, so the id and marker stored by
 * the last deploy must agree as well.
 */
export function canPatchCloudflarePagesCname(record: DnsRecord, selection: Selection, marker: string, priorMetadata: unknown): boolean {
  // Without usable metadata this is an empty object. Its missing id cannot equal the record's
  // non-empty id, so a first deploy patches nothing.
  const prior = isRecordValue(priorMetadata) && isRecordValue(priorMetadata.cloudflarePagesCustomDomain) ? priorMetadata.cloudflarePagesCustomDomain : {};
  return (
    String(record.type ?? '').toUpperCase() === 'CNAME' &&
    typeof record.id === 'string' &&
    record.id !== '' &&
    record.id === prior.dnsRecordId &&
    normalizeHostname(record.name) === selection.hostname &&
    record.comment === marker &&
    prior.marker === marker
  );
}

/**
 * `cloudflareError` stores the provider's body as the details, so this gives access to the answer
 * behind an error; other errors give undefined.
 */
const detailsOf = (error: unknown): Record<string, unknown> | undefined => (error instanceof DeployError && isRecordValue(error.details) ? error.details : undefined);
const saysOf = (error: unknown) => detailsOf(error) ?? (error instanceof Error ? error.message : '');
/**
 * Searches the whole error text for the word, because a refusal of the comment field is recognised
 * by its wording and not by a code.
 */
export const isCloudflareCommentError = (error: unknown) => error instanceof DeployError && JSON.stringify(saysOf(error)).toLowerCase().includes('comment');

export function createCloudflareDnsSteps(client: CloudflareClient) {
  async function listCloudflareDnsRecords(settings: CloudflareCredentials, zoneId: string, hostname: string): Promise<DnsRecord[]> {
    const answer = await client.send(settings, 'list DNS records', 'GET', `${zoneRecordsPath(zoneId)}?name=${encodeURIComponent(hostname)}&per_page=100`);
    // A failed lookup must throw: an empty list in its place would look like a free hostname and
    // lead to a create.
    if (cloudflareFailed(answer)) throw cloudflareError(answer.body, answer.status, 'Cloudflare DNS record lookup failed.');
    const result = isRecordValue(answer.body) ? answer.body.result : undefined;
    return Array.isArray(result) ? result.filter(isRecordValue) : [];
  }

  const createCloudflareDnsRecord = async (settings: CloudflareCredentials, zoneId: string, body: Record<string, unknown>) =>
    (await client.payload(settings, 'create a DNS record', 'POST', zoneRecordsPath(zoneId), 'Cloudflare DNS record creation failed.', { body })) as DnsRecord;

  const patchCloudflareDnsRecord = async (settings: CloudflareCredentials, zoneId: string, id: string, body: Record<string, unknown>) =>
    (await client.payload(settings, 'change a DNS record', 'PATCH', `${zoneRecordsPath(zoneId)}/${encodeURIComponent(id)}`, 'Cloudflare DNS record update failed.', { body })) as DnsRecord;

  // Matches only a CNAME that already points at the target, which needs no change at all.
  const findExact = (records: DnsRecord[], hostname: string, target: string) =>
    records.find((r) => String(r.type ?? '').toUpperCase() === 'CNAME' && normalizeHostname(r.name) === hostname && normalizeHostname(r.content) === target);
  // Accepts any record type, so an A or TXT record on the hostname also counts as occupying it.
  const findHostnameRecord = (records: DnsRecord[], hostname: string) => records.find((r) => normalizeHostname(r.name) === hostname);

  // Reuse writes nothing. A fitting record made by the user stays "unmarked" and does not become
  // one this system may patch later.
  const reuseResult = (record: DnsRecord, marker: string): CloudflarePagesCnameResult => ({
    dnsStatus: 'reused',
    ...(typeof record.id === 'string' ? { dnsRecordId: record.id } : {}),
    dnsOwnership: record.comment === marker ? 'marked' : 'unmarked',
    marker,
  });

  // Sorts out a create refused as a duplicate by listing again. Null means the error was of
  // another kind and the caller must decide; a fitting record is reused; a different one is a
  // conflict; if none is found, the original error is thrown.
  async function maybeReuseCloudflarePagesCnameAfterDuplicate(error: unknown, settings: CloudflareCredentials, selection: Selection, target: string, marker: string) {
    if (!(error instanceof DeployError) || !isCloudflareAlreadyExists(saysOf(error))) return null;
    const records = await listCloudflareDnsRecords(settings, selection.zoneId, selection.hostname);
    const exact = findExact(records, selection.hostname, target);
    if (exact) return reuseResult(exact, marker);
    const other = findHostnameRecord(records, selection.hostname);
    if (other) throw cloudflarePagesDnsConflictError(selection, other);
    throw error;
  }

  // Tries the gentlest way first: reuse a fitting record, then patch a recognised one, and create
  // only when the hostname has none.
  async function ensureCloudflarePagesCnameRecord(settings: CloudflareCredentials, selection: Selection, target: string, marker: string, priorMetadata: unknown): Promise<CloudflarePagesCnameResult> {
    const records = await listCloudflareDnsRecords(settings, selection.zoneId, selection.hostname);
    const exact = findExact(records, selection.hostname, target);
    if (exact) return reuseResult(exact, marker);
    const body = { type: 'CNAME', name: selection.hostname, content: target, proxied: true, ttl: 1, comment: marker };
    const other = findHostnameRecord(records, selection.hostname);
    if (other) {
      // The marker includes the target, so a record that passes here was marked for this same
      // target but now points elsewhere. The patch puts it back; a record written for another
      // target is a conflict.
      if (!canPatchCloudflarePagesCname(other, selection, marker, priorMetadata)) throw cloudflarePagesDnsConflictError(selection, other);
      const patched = await patchCloudflareDnsRecord(settings, selection.zoneId, String(other.id), body);
      return { dnsStatus: 'patched', dnsRecordId: typeof patched?.id === 'string' ? patched.id : String(other.id), dnsOwnership: 'marked', marker };
    }
    try {
      const created = await createCloudflareDnsRecord(settings, selection.zoneId, body);
      return { dnsStatus: 'created', ...(typeof created?.id === 'string' ? { dnsRecordId: created.id } : {}), dnsOwnership: 'marked', marker };
    } catch (error) {
      // Must come before the comment check: if a record has appeared since the listing, it has to
      // be examined and not met with a second create.
      const reused = await maybeReuseCloudflarePagesCnameAfterDuplicate(error, settings, selection, target, marker);
      if (reused) return reused;
      // Only a complaint about the comment goes on to the retry below; other failures would come
      // back unchanged.
      if (!isCloudflareCommentError(error)) throw error;
    }
    // The record works without its comment but is then "unmarked": a later deploy can reuse it
    // while it fits, but cannot patch it, since the comment test would fail.
    const { comment: _comment, ...withoutComment } = body;
    try {
      const created = await createCloudflareDnsRecord(settings, selection.zoneId, withoutComment);
      return { dnsStatus: 'created', ...(typeof created?.id === 'string' ? { dnsRecordId: created.id } : {}), dnsOwnership: 'unmarked', marker };
    } catch (retryError) {
      // The hostname may also have been taken between the two attempts, so the retry gets the same
      // duplicate handling.
      const reused = await maybeReuseCloudflarePagesCnameAfterDuplicate(retryError, settings, selection, target, marker);
      if (reused) return reused;
      throw retryError;
    }
  }

  // Null means that the hostname is not bound to this project: a blank name (no request is sent),
  // a 404, or an answer about a different name. Other failures are thrown, so trouble is not
  // mistaken for absence.
  async function findCloudflarePagesDomain(settings: CloudflareCredentials, hostname: string): Promise<DnsRecord | null> {
    const host = normalizeHostname(hostname);
    if (!host) return null;
    const answer = await client.send(settings, 'read the Pages domain', 'GET', `${pagesProjectPath(settings)}/domains/${encodeURIComponent(host)}`);
    if (answer.status === 404) return null;
    if (cloudflareFailed(answer)) throw cloudflareError(answer.body, answer.status, 'Cloudflare Pages custom domain lookup failed.');
    const payload = cloudflarePayload(answer);
    return isRecordValue(payload) && normalizeHostname(payload.name) === host ? payload : null;
  }

  // Asks before adding, so a repeated deploy finds its earlier binding and gets its current state.
  async function ensureCloudflarePagesDomain(settings: CloudflareCredentials, hostname: string): Promise<DnsRecord> {
    const found = await findCloudflarePagesDomain(settings, hostname);
    if (found) return found;
    const added = await client.send(settings, 'add the Pages domain', 'POST', `${pagesProjectPath(settings)}/domains`, { body: { name: hostname } });
    if (!cloudflareFailed(added)) {
      const payload = cloudflarePayload(added);
      return isRecordValue(payload) ? payload : {};
    }
    // The hostname exists somewhere. A second lookup tells whether a parallel deploy bound it to
    // this project, which is fine, or whether it belongs to another, which is a conflict.
    if (isCloudflareAlreadyExists(added.body)) {
      const again = await findCloudflarePagesDomain(settings, hostname);
      if (again) return again;
      throw new DeployError(`Cloudflare Pages says ${hostname} is already bound to another project.`, 409, { errorCode: 'cloudflare_domain_already_bound', domainStatus: 'conflict' });
    }
    throw cloudflareError(added.body, added.status, 'Cloudflare Pages custom domain setup failed.');
  }

  // The lookup with its settings checked first, for callers that have not done so. Without the
  // name check, `pagesProjectPath` would build a path with an empty project segment.
  async function readCloudflarePagesDomain(settings: CloudflareCredentials, hostname: string) {
    if (!settings.token) throw new DeployError('Cloudflare API token is required.', 400);
    if (!settings.accountId) throw new DeployError('Cloudflare account ID is required.', 400);
    if (!settings.projectName) throw new DeployError('Cloudflare Pages project name could not be generated.', 400);
    return findCloudflarePagesDomain(settings, hostname);
  }

  return { listCloudflareDnsRecords, ensureCloudflarePagesCnameRecord, ensureCloudflarePagesDomain, findCloudflarePagesDomain, readCloudflarePagesDomain, maybeReuseCloudflarePagesCnameAfterDuplicate };
}

export async function setupCloudflarePagesCustomDomain(
  deps: { client: CloudflareClient; prober: LinkProber },
  settings: CloudflareCredentials,
  input: { projectId: string; selection: Selection; pagesDevUrl: string; priorMetadata?: unknown },
): Promise<CloudflarePagesCustomDomainResult> {
  const name = settings.projectName ?? '';
  // Thrown and not reported, unlike trouble in the two steps, because neither the target nor the
  // marker can be formed without a name.
  if (!name) throw new DeployError('Cloudflare Pages project name could not be generated.', 400);
  const steps = createCloudflareDnsSteps(deps.client);
  const { selection } = input;
  // Falls back to the project's address on the Pages domain when the given URL has no readable
  // host.
  const target = normalizeHostname(hostnameFromUrl(input.pagesDevUrl)) || `${name}.${deps.client.pagesDomain}`;
  const marker = cloudflarePagesDnsMarker(input.projectId, name, target);
  const base = { hostname: selection.hostname, url: `https://${selection.hostname}`, zoneId: selection.zoneId, zoneName: selection.zoneName, domainPrefix: selection.domainPrefix };
  let cname: CloudflarePagesCnameResult;
  // A DNS failure becomes the result and ends the work here, with `domainStatus` "skipped": the
  // hostname is not bound while its record is missing or belongs to something else.
  try {
    cname = await steps.ensureCloudflarePagesCnameRecord(settings, selection, target, marker, input.priorMetadata);
  } catch (error) {
    // Errors without details, such as those not raised as a `DeployError`, fall back to the
    // general code and the "failed" status below.
    const d = detailsOf(error) ?? {};
    const conflict = d.errorCode === 'cloudflare_dns_record_conflict';
    const message = (error instanceof Error && error.message) || 'Cloudflare DNS record setup failed.';
    return {
      ...base,
      status: conflict ? 'conflict' : 'failed',
      statusMessage: message,
      errorMessage: message,
      errorCode: typeof d.errorCode === 'string' ? d.errorCode : 'cloudflare_dns_record_failed',
      dnsStatus: typeof d.dnsStatus === 'string' ? d.dnsStatus : conflict ? 'conflict' : 'failed',
      ...(typeof d.dnsRecordId === 'string' ? { dnsRecordId: d.dnsRecordId } : {}),
      dnsOwnership: typeof d.dnsOwnership === 'string' ? d.dnsOwnership : 'external',
      domainStatus: 'skipped',
    };
  }
  // Carried into every later result, so the record's id is stored even when the binding fails and
  // a following deploy can still recognise its record.
  const dns = { dnsStatus: cname.dnsStatus, ...(cname.dnsRecordId ? { dnsRecordId: cname.dnsRecordId } : {}), dnsOwnership: cname.dnsOwnership };
  let domain: DnsRecord;
  try {
    domain = await steps.ensureCloudflarePagesDomain(settings, selection.hostname);
  } catch (error) {
    const d = detailsOf(error) ?? {};
    const message = (error instanceof Error && error.message) || 'Cloudflare Pages custom domain setup failed.';
    return {
      ...base,
      status: d.errorCode === 'cloudflare_domain_already_bound' ? 'conflict' : 'failed',
      statusMessage: message,
      errorMessage: message,
      errorCode: typeof d.errorCode === 'string' ? d.errorCode : 'cloudflare_domain_setup_failed',
      ...dns,
      domainStatus: typeof d.domainStatus === 'string' ? d.domainStatus : 'failed',
    };
  }
  // An answer without a status, including the empty object from an add with no payload, reads as
  // "pending".
  const state = normalizeCloudflarePagesDomainStatus(domain.status);
  const extra = {
    ...dns,
    domainStatus: state,
    ...(typeof domain.status === 'string' ? { pagesDomainStatus: domain.status } : {}),
    ...(domain.validation_data !== undefined ? { validationData: domain.validation_data } : {}),
    ...(domain.verification_data !== undefined ? { verificationData: domain.verification_data } : {}),
  };
  if (state === 'failed') return { ...base, status: 'failed', statusMessage: 'Cloudflare Pages reported a custom-domain error.', errorCode: 'cloudflare_domain_setup_failed', ...extra };
  // Cloudflare's "active" is not enough for "ready": the address must also answer a check over
  // https. Until then the result is "pending", with the prober's message if it gave one.
  if (state === 'active') {
    const check = await deps.prober.checkDeploymentUrl(base.url);
    if (check.reachable) return { ...base, status: 'ready', statusMessage: 'Custom domain is ready.', ...extra };
    return { ...base, status: 'pending', statusMessage: check.statusMessage || 'Custom domain is being verified by Cloudflare Pages.', ...extra };
  }
  return { ...base, status: 'pending', statusMessage: 'Custom domain is being verified by Cloudflare Pages.', ...extra };
}

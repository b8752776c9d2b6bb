/**
 * A Cloudflare Pages direct upload of one page's file set: the chosen custom-domain zone checked
 * first, the Pages project made sure of, only the assets Cloudflare lacks uploaded (every key
 * registered), a deployment made from the manifest, the link waited for, and the custom domain
 * bound. Each daemon project keeps one Pages project, named once and found again in its rows.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { blake3 } from '@noble/hashes/blake3';
import { FormData as UndiciFormData } from 'undici';
import { bytesToHex } from '@noble/hashes/utils';
import { CLOUDFLARE_PAGES_PROVIDER_ID, cloudflarePagesProjectNameFromDeployment, DeployError, type DeployFile, type DeployResult } from '../project-tools/deploy.js';
import type { Db } from '../storage/db.js';
import { listDeployments, type DeploymentRecord } from '../storage/deploymentStore.js';
import { cloudflareFailed, cloudflareError, cloudflarePayload, fetchCloudflarePaginatedResult, isCloudflareAlreadyExists, isRecordValue, type CloudflareClient, type CloudflareCredentials } from './cloudflareApi.js';
import { cloudflarePagesDnsMarker, hostnameFromUrl, setupCloudflarePagesCustomDomain, type CloudflarePagesCustomDomainResult } from './cloudflarePagesDomain.js';
import type { LinkProber } from './deployLinks.js';
import { formatMib } from './deployFilePlan.js';
import { normalizeCloudflareDomainPrefix, normalizeCloudflarePagesConfigHints, normalizeCloudflareZoneName, type CloudflarePagesConfig } from './deploySettings.js';
import { normalizeDeploymentUrl } from './deployLinks.js';
import { PROVIDER_UPLOAD_TIMEOUT_MS } from './providerHttp.js';

/**
 * Compared with the raw file size. In base64 a file of exactly this size grows to about 33.3 MiB,
 * which still fits in one upload batch.
 */
export const CLOUDFLARE_PAGES_ASSET_MAX_BYTES = 25 * 1024 * 1024;
export const CLOUDFLARE_PAGES_ASSET_UPLOAD_MAX_FILES = 5000;
/**
 * Compared with the estimated JSON body, where the data is base64, and not with the raw bytes of
 * the files.
 */
export const CLOUDFLARE_PAGES_ASSET_UPLOAD_MAX_BODY_BYTES = 50 * 1024 * 1024;

export interface CloudflarePagesDeploySelection {
  zoneId: string;
  zoneName: string;
  domainPrefix: string;
  hostname: string;
}

export interface PagesAsset {
  key: string;
  data: Buffer;
  contentType: string;
}

/**
 * The state of the link on the Pages domain. `status` has passed through
 * `normalizeDeploymentLinkStatus`, and `reachableAt` is present only when the prober gave one.
 */
export interface PagesLink {
  url: string;
  status: string;
  statusMessage: string;
  reachableAt?: number;
}

/**
 * Anything that is not a string counts as blank, so values from stored rows or request bodies can
 * be passed in unchecked.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Letters, digits and hyphens, lower case, no hyphen at either end, at most 63 characters. */
export function safeDnsLabel(value: string): string {
  // The cut to 63 comes before the trailing hyphens are removed, because the cut itself can leave
  // a hyphen at the end. "My  Site_1" becomes "my-site-1"; a value with no ASCII letter or digit
  // becomes the empty string, which callers must handle.
  return value
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-+/, '')
    .slice(0, 63)
    .replace(/-+$/, '');
}

/**
 * Builds "mv-", a shortened project name and the start of the project id. The id part keeps
 * projects with the same name apart, and is kept whole while the name gives way.
 */
export function cloudflarePagesProjectNameForProject(projectId: string, projectName: string): string {
  // When the id yields no usable characters the suffix is random, so two calls give two names. The
  // name then stays stable only by being found again in the project's rows.
  const suffix = safeDnsLabel(projectId.slice(0, 12)) || randomUUID().slice(0, 8);
  const base = safeDnsLabel(projectName) || 'project';
  // The 4 covers "mv-" and the hyphen before the suffix. A base cut just after a hyphen would give
  // two in a row, which the outer `safeDnsLabel` folds into one.
  const room = Math.max(1, 63 - 4 - suffix.length);
  return safeDnsLabel(`mv-${base.slice(0, room)}-${suffix}`);
}

/**
 * Reads a project name back from a Pages address, or gives the empty string for a blank,
 * unparsable or foreign one.
 */
export function cloudflarePagesProjectNameFromUrl(url: unknown, pagesDomain: string): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    const host = new URL(url.trim()).hostname.toLowerCase();
    const suffix = `.${pagesDomain.toLowerCase()}`;
    if (!host.endsWith(suffix)) return '';
    // The last label before the domain is the project; a label further left belongs to a single
    // deployment. "1a2b3c.mv-site-abc.pages.dev" gives "mv-site-abc".
    return host.slice(0, -suffix.length).split('.').filter(Boolean).pop() ?? '';
  } catch {
    return '';
  }
}

/** The Pages project a row records: its metadata, its Pages record, then its address. */
export function pagesProjectNameOfRow(row: DeploymentRecord | null | undefined, pagesDomain: string): string {
  if (!row) return '';
  const fromMetadata = cloudflarePagesProjectNameFromDeployment(row);
  if (fromMetadata) return fromMetadata;
  const fromRecord = text(row.cloudflarePages?.projectName);
  // The address comes last because it yields a name only when it lies under the Pages domain; a
  // row holding any other host gives the empty string.
  return fromRecord || cloudflarePagesProjectNameFromUrl(row.url, pagesDomain);
}

/**
 * Looks at the prior row first, then at the project's other Pages rows, and makes a new name only
 * when none records one. Since a new name depends on the project's title, skipping the rows would
 * send a renamed project to a different Pages project and address.
 */
export function cloudflarePagesProjectNameForDeploy(db: Db, projectId: string, projectName: string, prior: DeploymentRecord | null, pagesDomain: string): string {
  const own = pagesProjectNameOfRow(prior, pagesDomain);
  if (own) return own;
  for (const row of listDeployments(db, projectId)) {
    if (row.providerId !== CLOUDFLARE_PAGES_PROVIDER_ID) continue;
    const name = pagesProjectNameOfRow(row, pagesDomain);
    if (name) return name;
  }
  return cloudflarePagesProjectNameForProject(projectId, projectName);
}

/**
 * Expects a lower-case name. Each label has 1 to 63 characters and no hyphen at either end, and
 * one dot at least is required: "example.com" passes, while "localhost" and "example.com." (whose
 * last label is empty) do not.
 */
export const isValidCloudflareZoneName = (name: string) => name.length <= 253 && name.includes('.') && name.split('.').every((l) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(l));

/**
 * Null means that no custom domain was asked for; a choice that is only partly filled in is an
 * error with status 400.
 */
export function normalizeCloudflarePagesDeploySelection(choice: unknown): CloudflarePagesDeploySelection | null {
  if (!isRecordValue(choice)) return null;
  const zoneId = text(choice.zoneId);
  const rawZone = text(choice.zoneName);
  const rawPrefix = text(choice.domainPrefix);
  // Tested on the raw text, before normalizing, so that input which normalizes to nothing still
  // ends in an error below and is not taken for "no custom domain".
  if (!zoneId && !rawZone && !rawPrefix) return null;
  const zoneName = normalizeCloudflareZoneName(rawZone);
  const domainPrefix = normalizeCloudflareDomainPrefix(rawPrefix);
  if (!zoneId) throw new DeployError('Cloudflare zone is required for a custom domain.', 400);
  if (!zoneName || !isValidCloudflareZoneName(zoneName)) throw new DeployError('Select a valid Cloudflare domain for the custom domain.', 400);
  if (!domainPrefix) throw new DeployError('Enter a valid subdomain prefix, for example "demo".', 400);
  return { zoneId, zoneName, domainPrefix, hostname: `${domainPrefix}.${zoneName}` };
}

/**
 * Hashes the base64 text followed by the extension without its dot, and keeps 128 bits as 32 hex
 * digits: "a/b.png" holding "x" hashes "eA==png". The folder and base name play no part, so copies
 * share a key, while the same bytes under another extension get their own. Upload and manifest
 * must both use this function or the manifest would name keys that were not registered.
 */
export function cloudflarePagesAssetHash(file: Pick<DeployFile, 'file' | 'data'>): string {
  const extension = path.posix.extname(file.file).slice(1);
  return bytesToHex(blake3(Buffer.from(file.data.toString('base64') + extension, 'utf8'))).slice(0, 32);
}

/**
 * Base64 turns each started group of 3 bytes into 4 characters; the type, the key and a flat 128
 * are added per item. Ten bytes of "image/png" with a one-letter key count as 16 + 9 + 1 + 128 =
 * 154.
 */
export function estimateCloudflarePagesAssetUploadPayloadBytes(asset: Pick<PagesAsset, 'data' | 'contentType' | 'key'>): number {
  return Math.ceil(asset.data.byteLength / 3) * 4 + Buffer.byteLength(asset.contentType || 'application/octet-stream') + Buffer.byteLength(asset.key) + 128;
}

/**
 * Fills batches greedily in input order, so no asset is moved or split. An empty list gives no
 * batches, and therefore no upload request.
 */
export function chunkCloudflarePagesAssetUploads<T extends Pick<PagesAsset, 'data' | 'contentType' | 'key'>>(assets: readonly T[], limits: { maxFiles?: number; maxBytes?: number } = {}): T[][] {
  const maxFiles = limits.maxFiles ?? CLOUDFLARE_PAGES_ASSET_UPLOAD_MAX_FILES;
  const maxBytes = limits.maxBytes ?? CLOUDFLARE_PAGES_ASSET_UPLOAD_MAX_BODY_BYTES;
  const batches: T[][] = [];
  let batch: T[] = [];
  let bytes = 2;
  for (const asset of assets) {
    const estimate = estimateCloudflarePagesAssetUploadPayloadBytes(asset);
    // The check for a non-empty batch lets an asset larger than `maxBytes` in by itself; without
    // it an empty batch would be pushed ahead of it.
    if (batch.length >= maxFiles || (batch.length > 0 && bytes + estimate > maxBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 2;
    }
    batch.push(asset);
    bytes += estimate;
  }
  if (batch.length) batches.push(batch);
  return batches;
}

const LINK_STATUSES = new Set(['ready', 'protected', 'link-delayed']);
/**
 * An unknown or missing status is read as "link-delayed", so a link is not called ready by
 * accident.
 */
export const normalizeDeploymentLinkStatus = (status: unknown) => (typeof status === 'string' && LINK_STATUSES.has(status) ? status : 'link-delayed');

/**
 * Joins the two links into one status for the deploy. With a custom domain, "ready" still requires
 * the Pages link to be ready; the custom domain can hold the result back but cannot raise it.
 */
export function aggregateCloudflarePagesStatus(pagesDev: Pick<PagesLink, 'status' | 'statusMessage'>, custom?: Pick<CloudflarePagesCustomDomainResult, 'status' | 'statusMessage' | 'errorMessage'> | null): { status: string; statusMessage: string } {
  if (!custom) return { status: pagesDev.status, statusMessage: pagesDev.statusMessage };
  const failure = custom.errorMessage || custom.statusMessage || 'Custom domain setup failed.';
  if (custom.status === 'ready') {
    if (pagesDev.status === 'ready') return { status: 'ready', statusMessage: 'Cloudflare Pages and custom domain are ready.' };
    return { status: 'link-delayed', statusMessage: pagesDev.statusMessage || 'Cloudflare Pages is still preparing its link on the Pages domain.' };
  }
  if (custom.status === 'pending') return { status: 'link-delayed', statusMessage: custom.statusMessage || 'Custom domain is still being prepared.' };
  // A failed or conflicting custom domain leaves a working Pages link ready, because the page is
  // reachable there; the trouble is told in the message only.
  if (pagesDev.status === 'ready') return { status: pagesDev.status, statusMessage: `The link on the Pages domain is ready. ${failure}` };
  return { status: pagesDev.status, statusMessage: pagesDev.statusMessage || failure };
}

/**
 * Builds what is stored with the deployment and comes back as `priorMetadata` on a later one. The
 * record id and the marker kept here are what `canPatchCloudflarePagesCname` compares before it
 * lets a DNS record be changed.
 */
export function cloudflarePagesProviderMetadata(projectName: string, info: { projectName: string; pagesDev: PagesLink; customDomain?: CloudflarePagesCustomDomainResult }, projectId: string, pagesDomain: string): Record<string, unknown> {
  const metadata: Record<string, unknown> = { cloudflarePagesProjectName: projectName, cloudflarePages: info };
  const custom = info.customDomain;
  if (custom) {
    // Must come to the same host that `setupCloudflarePagesCustomDomain` used as its target: the
    // host is hashed into the marker, and a different one would make the stored marker miss the
    // record's comment.
    const target = hostnameFromUrl(info.pagesDev.url) || `${projectName}.${pagesDomain}`;
    metadata.cloudflarePagesCustomDomain = {
      projectId,
      pagesProjectName: projectName,
      hostname: custom.hostname,
      zoneId: custom.zoneId,
      zoneName: custom.zoneName,
      domainPrefix: custom.domainPrefix,
      marker: cloudflarePagesDnsMarker(projectId, projectName, target),
      dnsRecordId: custom.dnsRecordId,
      dnsOwnership: custom.dnsOwnership,
    };
  }
  return metadata;
}

export interface CloudflarePagesDeps {
  client: CloudflareClient;
  prober: LinkProber;
}

export function cloudflarePagesProjectsPath(accountId: string) {
  return `/accounts/${encodeURIComponent(accountId)}/pages/projects`;
}

/**
 * The name and account are encoded, but `suffix` is put in as it is, so it should be a fixed path
 * piece such as "deployments".
 */
export function cloudflarePagesProjectUrl(settings: CloudflareCredentials, suffix?: string): string {
  if (!settings.projectName) throw new DeployError('Cloudflare Pages project name could not be generated.', 400);
  return `${cloudflarePagesProjectsPath(settings.accountId)}/${encodeURIComponent(settings.projectName)}${suffix ? `/${suffix}` : ''}`;
}

/**
 * `needName` is false for listing zones, which depends on the account alone and can run before any
 * project has a name.
 */
function requireSettings(settings: CloudflareCredentials, needName: boolean): void {
  if (!settings.token) throw new DeployError('Cloudflare API token is required.', 400);
  if (!settings.accountId) throw new DeployError('Cloudflare account ID is required.', 400);
  if (needName && !settings.projectName) throw new DeployError('Cloudflare Pages project name could not be generated.', 400);
}

/**
 * The returned functions share only the client and the prober. Settings travel with each call, so
 * one deployer can serve several accounts.
 */
export function createCloudflarePagesDeployer({ client, prober }: CloudflarePagesDeps) {
  const productionUrl = (name: string) => (name ? `https://${name}.${client.pagesDomain}` : '');

  // Compares the chosen zone with what Cloudflare holds now, since the choice may have been made
  // some time ago.
  async function validateCloudflarePagesDeploySelection(settings: CloudflareCredentials, selection: CloudflarePagesDeploySelection | null) {
    if (!selection) return null;
    const zone = await client.payload(settings, 'read the zone', 'GET', `/zones/${encodeURIComponent(selection.zoneId)}`, 'Cloudflare zone lookup failed.');
    const z = isRecordValue(zone) ? zone : {};
    const name = normalizeCloudflareZoneName(z.name);
    // The id alone would find a zone, but maybe not the one whose name the user saw; both must
    // agree before DNS in it is touched.
    if (!name || name !== selection.zoneName) throw new DeployError('Cloudflare zone selection no longer matches the selected domain.', 400, { errorCode: 'cloudflare_zone_mismatch' });
    // Status and type are judged only when the answer has them; a missing field does not block the
    // deploy.
    if (z.status !== undefined && z.status !== 'active') throw new DeployError('Cloudflare custom domains require an active zone.', 400, { errorCode: 'cloudflare_zone_inactive' });
    if (z.type !== undefined && z.type !== 'full') throw new DeployError('Cloudflare custom domains require a full DNS zone.', 400, { errorCode: 'cloudflare_zone_not_full' });
    return selection;
  }

  // Reads first and creates only on a 404, so repeated deploys reuse the same project.
  async function ensureCloudflarePagesProject(settings: CloudflareCredentials): Promise<unknown> {
    const read = await client.send(settings, 'read the project', 'GET', cloudflarePagesProjectUrl(settings));
    if (!cloudflareFailed(read)) return cloudflarePayload(read);
    // Any other failure, such as a refused token, says nothing about whether the project exists,
    // so no creation is tried.
    if (read.status !== 404) throw cloudflareError(read.body, read.status, 'Cloudflare Pages project lookup failed.');
    // The production branch has to match the "main" that a production deploy sends in its form.
    const created = await client.send(settings, 'create the project', 'POST', cloudflarePagesProjectsPath(settings.accountId), { body: { name: settings.projectName, production_branch: 'main' } });
    if (!cloudflareFailed(created)) return cloudflarePayload(created);
    // Another deploy may create the project between the read and the create. A second read settles
    // it; if that fails too, the creation error is the one thrown.
    if (isCloudflareAlreadyExists(created.body)) {
      const again = await client.send(settings, 'read the project', 'GET', cloudflarePagesProjectUrl(settings));
      if (!cloudflareFailed(again)) return cloudflarePayload(again);
    }
    throw cloudflareError(created.body, created.status, 'Cloudflare Pages project creation failed.');
  }

  async function getCloudflarePagesUploadToken(settings: CloudflareCredentials): Promise<string> {
    const answer = await client.send(settings, 'get the upload token', 'GET', cloudflarePagesProjectUrl(settings, 'upload-token'));
    if (cloudflareFailed(answer)) throw cloudflareError(answer.body, answer.status, 'Cloudflare Pages upload token request failed.');
    const payload = cloudflarePayload(answer);
    // The token is accepted inside the payload or at the top level of the body. A successful
    // answer without one becomes a 502 below.
    const jwt = (isRecordValue(payload) ? payload.jwt : undefined) ?? (isRecordValue(answer.body) ? answer.body.jwt : undefined);
    if (typeof jwt !== 'string' || !jwt) throw new DeployError('Cloudflare Pages upload token request failed.', 502);
    return jwt;
  }

  async function cloudflarePagesMissingAssetHashes(settings: CloudflareCredentials, uploadToken: string, keys: string[]): Promise<string[]> {
    const payload = await client.payload(settings, 'find missing assets', 'POST', '/pages/assets/check-missing', 'Cloudflare Pages asset lookup failed.', { body: { hashes: keys }, uploadToken });
    if (Array.isArray(payload)) return payload.map(String);
    if (isRecordValue(payload) && Array.isArray(payload.hashes)) return payload.hashes.map(String);
    // An answer of unknown shape counts every key as missing: that costs needless uploads, whereas
    // an empty list would leave the manifest pointing at absent files.
    return keys;
  }

  // Works in a fixed order: check sizes and collect by key, ask what is missing, upload that in
  // batches, then register the keys.
  async function uploadCloudflarePagesAssets(settings: CloudflareCredentials, uploadToken: string, files: readonly DeployFile[]): Promise<void> {
    const assets = new Map<string, PagesAsset>();
    for (const file of files) {
      // The whole loop ends before the first asset request, so one oversized file stops the deploy
      // with nothing uploaded.
      if (file.data.byteLength > CLOUDFLARE_PAGES_ASSET_MAX_BYTES) {
        throw new DeployError(`Cloudflare Pages assets must be ${formatMib(CLOUDFLARE_PAGES_ASSET_MAX_BYTES)} or smaller: ${file.file} is ${formatMib(file.data.byteLength)}.`, 400);
      }
      const key = cloudflarePagesAssetHash(file);
      // Files with equal bytes and extension are sent once, with the content type of the first.
      if (!assets.has(key)) assets.set(key, { key, data: file.data, contentType: file.contentType || 'application/octet-stream' });
    }
    const keys = [...assets.keys()];
    const missing = (await cloudflarePagesMissingAssetHashes(settings, uploadToken, keys)).map((key) => {
      const asset = assets.get(key);
      // A key that was not asked about has no data to send, so the answer is treated as a provider
      // failure.
      if (!asset) throw new DeployError(`Cloudflare reported an unknown asset hash: ${key}`, 502);
      return asset;
    });
    for (const batch of chunkCloudflarePagesAssetUploads(missing)) {
      const items = batch.map((a) => ({ key: a.key, value: a.data.toString('base64'), metadata: { contentType: a.contentType }, base64: true }));
      await client.payload(settings, 'upload assets', 'POST', '/pages/assets/upload', 'Cloudflare Pages asset upload failed.', { body: items, uploadToken, timeoutMs: PROVIDER_UPLOAD_TIMEOUT_MS });
    }
    // Registers all keys, including those Cloudflare already had, and only after each batch has
    // succeeded; a failed upload throws before this point.
    await client.payload(settings, 'register the keys', 'POST', '/pages/assets/upsert-hashes', 'Cloudflare Pages asset hash update failed.', { body: { hashes: keys }, uploadToken });
  }

  // Each step needs the one before it: the project must exist for an upload token, and the assets
  // must be registered before a manifest names them. A failure up to the creation of the
  // deployment is thrown; a custom-domain failure after it is carried in the result.
  async function deployToCloudflarePages(input: {
    config: CloudflarePagesConfig;
    files: DeployFile[];
    projectId?: string;
    cloudflarePages?: unknown;
    priorMetadata?: unknown;
    target?: string;
  }): Promise<DeployResult> {
    const settings = input.config;
    const projectId = input.projectId ?? '';
    const target = input.target === 'preview' ? 'preview' : 'production';
    requireSettings(settings, true);
    // Comes before the project is created, so a bad domain choice fails with nothing made or
    // uploaded.
    const selection = await validateCloudflarePagesDeploySelection(settings, normalizeCloudflarePagesDeploySelection(input.cloudflarePages));
    await ensureCloudflarePagesProject(settings);
    const uploadToken = await getCloudflarePagesUploadToken(settings);
    await uploadCloudflarePagesAssets(settings, uploadToken, input.files);
    const manifest: Record<string, string> = {};
    // Each path gets a leading slash, "index.html" becoming "/index.html". Two files with the same
    // key keep separate entries here.
    for (const file of input.files) manifest[`/${file.file}`] = cloudflarePagesAssetHash(file);
    // The form class of the fetch that sends it: another runtime's form would travel as text.
    const form = new UndiciFormData() as unknown as FormData;
    form.set('manifest', JSON.stringify(manifest));
    form.set('branch', target === 'preview' ? 'preview' : 'main');
    const payload = await client.payload(settings, 'create the deployment', 'POST', cloudflarePagesProjectUrl(settings, 'deployments'), 'Cloudflare Pages deployment failed.', { form, timeoutMs: PROVIDER_UPLOAD_TIMEOUT_MS });
    const deployment = isRecordValue(payload) ? payload : {};
    const ownUrl = normalizeDeploymentUrl(deployment.url);
    const production = productionUrl(settings.projectName);
    // A production deploy waits for the project's lasting address, a preview for its own
    // deployment address. A preview without one passes an empty list to the prober.
    const candidates = target === 'preview' ? (ownUrl ? [ownUrl] : []) : [production || ownUrl];
    const link = await prober.waitForReachableDeploymentUrl(candidates, { providerLabel: 'Cloudflare Pages' });
    // Production reports the lasting address even if the probe did not reach it; a preview prefers
    // the address the prober settled on.
    const url = target === 'preview' ? link.url || ownUrl || production : production || link.url || ownUrl;
    const pagesDev: PagesLink = { url, status: normalizeDeploymentLinkStatus(link.status), statusMessage: link.statusMessage, ...(link.reachableAt !== undefined ? { reachableAt: link.reachableAt } : {}) };
    // Runs after the wait because the host of `url` becomes the CNAME's target.
    const customDomain = selection
      ? await setupCloudflarePagesCustomDomain({ client, prober }, settings, { projectId, selection, pagesDevUrl: url, priorMetadata: input.priorMetadata })
      : undefined;
    const info = { projectName: settings.projectName, pagesDev, ...(customDomain ? { customDomain } : {}) };
    const aggregate = aggregateCloudflarePagesStatus(pagesDev, customDomain);
    return {
      providerId: CLOUDFLARE_PAGES_PROVIDER_ID,
      url,
      ...(typeof deployment.id === 'string' ? { deploymentId: deployment.id } : {}),
      target,
      status: aggregate.status,
      statusMessage: aggregate.statusMessage,
      ...(link.reachableAt !== undefined ? { reachableAt: link.reachableAt } : {}),
      cloudflarePages: info,
      providerMetadata: cloudflarePagesProviderMetadata(settings.projectName, info, projectId, client.pagesDomain),
    };
  }

  async function listCloudflarePagesZones(config: CloudflarePagesConfig) {
    requireSettings(config, false);
    const items = await fetchCloudflarePaginatedResult(
      client,
      config,
      (page, perPage) => `/zones?account.id=${encodeURIComponent(config.accountId)}&status=active&type=full&page=${page}&per_page=${perPage}`,
      'Cloudflare zones lookup failed.',
    );
    // Entries without an id or a usable name are dropped, since neither the zone check nor a DNS
    // call could work with them.
    const zones = items.flatMap((z) => {
      if (!isRecordValue(z)) return [];
      const id = typeof z.id === 'string' ? z.id : '';
      const name = normalizeCloudflareZoneName(z.name);
      if (!id || !name) return [];
      return [{ id, name, ...(typeof z.status === 'string' ? { status: z.status } : {}), ...(typeof z.type === 'string' ? { type: z.type } : {}) }];
    });
    return { zones, cloudflarePages: normalizeCloudflarePagesConfigHints(config.cloudflarePages) };
  }

  return { deployToCloudflarePages, listCloudflarePagesZones, productionUrl, validateCloudflarePagesDeploySelection, ensureCloudflarePagesProject, uploadCloudflarePagesAssets };
}

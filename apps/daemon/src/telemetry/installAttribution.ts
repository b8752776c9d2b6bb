/**
 * Install attribution: the download token the desktop finds is redeemed once at the attribution
 * ledger, and the web visitor's analytics identity is merged with the installation's. Only with
 * metrics consent and an installation id; until both exist the token waits in
 * `installation.json` and is redeemed by the settings write that brings the missing one. Ledger
 * calls reach only the configured address and give up after 5 s (the token then stays pending);
 * there is no built-in address. Bridge links are minted only for the configured first-party
 * origins.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AppConfig } from '../config/appConfig.js';
import { readInstallationFile, writeInstallationFile, type InstallationRecord } from '../config/installation.js';
import type { AnalyticsService } from './analyticsService.js';
import { readTraceAnswer, traceFetchFor, type TraceFetch } from './traceFetch.js';

export const ATTRIBUTION_SOURCES = ['installer_observation_file', 'mac_where_froms'] as const;
/**
 * Running out of time aborts the request, which ledgerPost turns into null, so a slow ledger looks
 * the same as an unreachable one.
 */
export const LEDGER_TIMEOUT_MS = 5_000;
/**
 * Anchored at both ends: 8 to 160 letters, digits, underscores or hyphens and nothing else.
 */
const TOKEN = /^[A-Za-z0-9_-]{8,160}$/;

export type ClaimStatus = 'invalid' | 'pending_consent' | 'pending_installation_id' | 'pending_ledger' | 'not_found' | 'shared_installer' | 'claimed' | 'already_claimed';

/**
 * The flags follow from the status and are set only by result(), which keeps them consistent.
 */
export interface ClaimResult {
  status: ClaimStatus;
  found: boolean;
  merged: boolean;
  pending: boolean;
}

export interface ClaimInput {
  source: string;
  token: string | null;
  rawUrl: string | null;
  platform: string | null;
}

/**
 * The three final answers of the ledger. Anything else is null in the parser and means "ask again
 * later", not "not found".
 */
export type LedgerAnswer = { kind: 'not_found' } | { kind: 'shared' } | { kind: 'redeemed'; same: boolean; webDistinctId: string; properties: Record<string, unknown> };

export interface LedgerSettings {
  /** The ledger's base address, or null: claims then stay pending. */
  baseUrl: string | null;
  token: string | null;
  /** The origins of the maker's website that bridge links may point to (none: every answer is null). */
  trustedOrigins: readonly string[];
}

/**
 * found is false only for 'invalid' and 'not_found', so a shared or still pending token counts as
 * found. 'pending_consent' gives found true, merged false, pending true. The pending flag relies
 * on the 'pending_' prefix, which a new waiting status must keep.
 */
const result = (status: ClaimStatus): ClaimResult => ({
  status,
  found: !['invalid', 'not_found'].includes(status),
  merged: status === 'claimed' || status === 'already_claimed',
  pending: status.startsWith('pending_'),
});

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/**
 * An unlisted source rejects the whole request, while a token, rawUrl or platform of the wrong
 * type merely becomes null. A null token is caught later, in claim, as 'invalid'.
 */
export function parseClaimRequest(body: unknown): ClaimInput | null {
  if (!isRecord(body) || typeof body.source !== 'string' || !(ATTRIBUTION_SOURCES as readonly string[]).includes(body.source)) return null;
  const str = (value: unknown) => (typeof value === 'string' ? value : null);
  return { source: body.source, token: str(body.token), rawUrl: str(body.rawUrl), platform: str(body.platform) };
}

/**
 * Surrounding blanks are forgiven, inner ones are not: ' tok_ABCdef123456 ' passes once trimmed,
 * 'tok ABCdef' does not.
 */
export const normalizeToken = (token: string | null): string | null => {
  const trimmed = token?.trim() ?? '';
  return TOKEN.test(trimmed) ? trimmed : null;
};

export function parseLedgerConsumeResult(json: unknown): LedgerAnswer | null {
  if (!isRecord(json)) return null;
  if (json.status === 'not_found') return { kind: 'not_found' };
  if (json.status === 'already_consumed_other') return { kind: 'shared' };
  if (json.status === 'consumed' || json.status === 'already_consumed_same') {
    const webDistinctId = text(json.webDistinctId);
    // Without a web identity there is nothing to merge, so even a 'consumed' answer is reported as
    // null and the token stays pending.
    if (!webDistinctId) return null;
    // same tells a repeat by this installation from a first redemption. It changes only the final
    // status; the merge is done in both cases.
    return { kind: 'redeemed', same: json.status === 'already_consumed_same', webDistinctId, properties: isRecord(json.properties) ? json.properties : {} };
  }
  return null;
}

export interface AttributionDeps {
  installationDir: string;
  readAppConfig: () => Promise<AppConfig>;
  analytics: Pick<AnalyticsService, 'captureSafety' | 'mergeAnonymousPerson'>;
  ledger: LedgerSettings;
  fetchImpl?: TraceFetch;
  now?: () => number;
}

type Pending = NonNullable<InstallationRecord['pendingAttribution']>;

export function createAttributionService(deps: AttributionDeps) {
  const now = () => (deps.now ?? Date.now)();
  const iso = () => new Date(now()).toISOString();

  // Does not throw for a failed call: a missing address, a network error, a timeout, a status
  // outside 200 to 299 and unreadable JSON all come back as null. Callers therefore cannot tell
  // them apart and treat them alike.
  async function ledgerPost(path: string, body: Record<string, unknown>): Promise<unknown> {
    const base = deps.ledger.baseUrl?.trim().replace(/\/+$/, '');
    if (!base) return null;
    const url = `${base}${path}`;
    try {
      // An injected fetch wins; otherwise traceFetchFor picks one for this address.
      const response = await (deps.fetchImpl ?? traceFetchFor(url))(url, {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', ...(deps.ledger.token ? { Authorization: `Bearer ${deps.ledger.token}` } : {}) },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(LEDGER_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) return null;
      // Read through readTraceAnswer and not response.json(), because an oversized answer has to
      // fail here and become null.
      return JSON.parse(await readTraceAnswer(response));
    } catch {
      return null;
    }
  }

  // Read anew on each call, so a consent or id that has just been saved takes effect at once.
  // Consent must be exactly true, and the id in the settings goes before the one in the
  // installation file.
  async function identity(): Promise<{ consent: boolean; installationId: string | null }> {
    const config = await deps.readAppConfig();
    const file = await readInstallationFile(deps.installationDir);
    return { consent: config.telemetry?.metrics === true, installationId: text(config.installationId) ?? text(file.installationId) };
  }

  // Sent for claims that reached the ledger step, 'pending_ledger' included. Claims waiting for
  // consent or an id return earlier and send nothing.
  async function report(installationId: string, pending: Pending, claim: ClaimResult): Promise<void> {
    await deps.analytics.captureSafety({
      eventName: 'attribution_claim_result',
      distinctId: installationId,
      appVersion: '0.0.0',
      properties: { found: claim.found, merged: claim.merged, source: pending.source, platform: pending.platform ?? 'unknown', status: claim.status },
      insertId: `attribution-claim-result-${now()}`,
    });
  }

  // Shared by fresh claims and retries. storeFirst is true for a fresh token, which is not on disk
  // yet; a retry has just read its token from there and need not write it again while consent or
  // the id is missing.
  async function processAttribution(pending: Pending, storeFirst: boolean): Promise<ClaimResult> {
    const { consent, installationId } = await identity();
    if (!consent || !installationId) {
      if (storeFirst) await writeInstallationFile(deps.installationDir, { pendingAttribution: pending });
      // Consent is named first: with both missing, the status is 'pending_consent'.
      return result(consent ? 'pending_installation_id' : 'pending_consent');
    }
    const answer = parseLedgerConsumeResult(await ledgerPost('/consume', { installationId, token: pending.token }));
    let claim: ClaimResult;
    if (!answer) {
      // Written whatever storeFirst says, since a fresh token has not been stored on this path so
      // far.
      await writeInstallationFile(deps.installationDir, { pendingAttribution: pending });
      claim = result('pending_ledger');
    } else if (answer.kind === 'not_found') {
      // A final answer clears the token, so processPending finds nothing and does not ask again.
      await writeInstallationFile(deps.installationDir, { attributionClaimResultAt: iso(), pendingAttribution: null });
      claim = result('not_found');
    } else if (answer.kind === 'shared') {
      await deps.analytics.captureSafety({ eventName: 'attribution_shared_installer', distinctId: installationId, appVersion: '0.0.0', properties: { token: pending.token, source: pending.source } });
      await writeInstallationFile(deps.installationDir, { attributionClaimResultAt: iso(), pendingAttribution: null });
      claim = result('shared_installer');
    } else {
      // The merge is awaited before the token is cleared. If it rejects, the write below is not
      // reached and a token already on disk stays there for another try.
      await deps.analytics.mergeAnonymousPerson({
        anonymousDistinctId: answer.webDistinctId,
        distinctId: installationId,
        insertId: `download-attribution-${pending.token}`,
        properties: { mv_source_bound_at: iso(), mv_source_resolution: 'download_token', mv_download_token_source: pending.source, ...answer.properties },
      });
      // Taken once so that both timestamps in the file are identical.
      const at = iso();
      await writeInstallationFile(deps.installationDir, { attributionClaimedAt: at, attributionClaimResultAt: at, pendingAttribution: null });
      claim = result(answer.same ? 'already_claimed' : 'claimed');
    }
    await report(installationId, pending, claim);
    return claim;
  }

  // Used on the page asked for and on the link the ledger returns. The origin must equal a
  // configured entry exactly, scheme and port included, and an entry with a trailing slash would
  // match nothing. The result is the address as URL normalises it.
  const trusted = (value: unknown): string | null => {
    if (typeof value !== 'string') return null;
    try {
      const url = new URL(value);
      return url.protocol === 'https:' || url.protocol === 'http:' ? (deps.ledger.trustedOrigins.includes(url.origin) ? url.toString() : null) : null;
    } catch {
      return null;
    }
  };

  return {
    async claim(input: ClaimInput): Promise<ClaimResult> {
      const token = normalizeToken(input.token);
      if (!token) return result('invalid');
      // Empty or null extras are left out instead of being stored as null.
      const pending: Pending = { token, source: input.source, capturedAt: iso(), ...(input.rawUrl ? { rawUrl: input.rawUrl } : {}), ...(input.platform ? { platform: input.platform } : {}) };
      return processAttribution(pending, true);
    },
    // Null means that no token was waiting, as distinct from a claim that is still pending.
    async processPending(): Promise<ClaimResult | null> {
      const pending = (await readInstallationFile(deps.installationDir)).pendingAttribution;
      return pending ? processAttribution(pending, false) : null;
    },
    async bridgeUrl(value: unknown): Promise<string | null> {
      const address = trusted(value);
      if (!address) return null;
      const { consent, installationId } = await identity();
      // Consuming a token can go without a credential, minting a link cannot. The trust check
      // above comes first, so a foreign address costs neither a file read nor a call.
      if (!consent || !installationId || !deps.ledger.token) return null;
      const answer = await ledgerPost('/bridge/mint', { installationId, url: address });
      return isRecord(answer) ? trusted(answer.url) : null;
    },
  };
}

export type AttributionService = ReturnType<typeof createAttributionService>;

/**
 * Where a Kesra sign-in came from: the entry point the user clicked (handed to the `quarn login`
 * child in its environment) and the two analytics events mirrored to the cloud's analytics
 * endpoint, the entry click and the onboarding profile. Every record is checked against closed
 * vocabularies and taken whole or not at all; a field the tables do not name is dropped.
 * Mirroring never throws and never retries.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { KESRA_ENTRY_CAMPAIGN_CONVERSION_SOURCES, KESRA_ENTRY_CAMPAIGN_IDS, KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE, KESRA_ENTRY_SOURCE_PAGES, KESRA_ENTRY_SOURCES, KESRA_ONBOARDING_PROFILE_SOURCES } from '@morvantel/contracts/cloud-account';
import { resolveKesraProfile } from '../runtimes/kesraProfile.js';

type Env = Record<string, string | undefined>;

/**
 * Bounds one mirror request as a whole: the timer runs from before the request until the response
 * body has been read, so a slow body counts as well as a slow answer.
 */
export const KESRA_ANALYTICS_TIMEOUT_MS = 5000;
/**
 * A symbol can equal no text a user could send, so "refused" stays apart from `undefined`, which
 * means that nothing was given. Callers must test for it by identity before using the value.
 */
export const INVALID_PROFILE_VALUE: unique symbol = Symbol('invalid profile value');
const PROFILE_VALUE_MAX = 128;
/**
 * Counted before the entries are cleaned: 20 entries are accepted, and 21 make the whole list
 * invalid.
 */
const PROFILE_LIST_MAX = 20;
/**
 * Anchored at both ends, so one foreign character refuses the whole id: `abc-1234` passes with
 * exactly 8 characters, `abc 1234` fails on its space.
 */
const DEVICE_ID = /^[A-Za-z0-9._:-]{8,128}$/;
// Control characters (C0, DEL, C1) end a profile value: it is shown and stored as one line.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * `parseQuarnLoginAttribution` builds this from a request body and `quarnLoginAttributionEnv`
 * flattens it into variables. The times and the source are kept as they were sent; only the ids
 * are trimmed.
 */
export interface QuarnLoginAttribution {
  entryId: string;
  sourceProduct: 'morvantel';
  sourceDetail: string;
  occurredAt: string;
  mvDeviceId?: string;
}

/**
 * A missing key means the user gave nothing. The cleaning below never stores null, a blank text or
 * an empty list here, so counting the keys tells whether there is any profile at all.
 */
type ProfileFields = { mvRole?: string; mvOrgSize?: string; mvUseCase?: string[]; mvSource?: string };

/**
 * `element` and `sourceDetail` hold the same entry source, and `sourcePageName` is the page paired
 * with that source; the parser refuses a record where they disagree.
 */
export type KesraEntryAnalyticsPayload = {
  pageName: 'morvantel';
  sourcePageName: string;
  area: 'kesra_entry';
  element: string;
  action: 'click_kesra_entry';
  entryId: string;
  sourceProduct: 'morvantel';
  sourceDetail: string;
  entryOccurredAt: string;
  campaignId?: string;
  conversionSource?: string;
} & ProfileFields;

/**
 * Carries two times: `entryOccurredAt` belongs to the click that led here, `profileOccurredAt` to
 * the submitted form. The second one becomes the event's time in the envelope.
 */
export type KesraOnboardingProfileAnalyticsPayload = {
  pageName: 'morvantel';
  sourcePageName: 'onboarding';
  area: 'onboarding';
  element: 'about_you_submit';
  action: 'submit_profile';
  entryId: string;
  sourceProduct: 'morvantel';
  sourceDetail: string;
  entryOccurredAt: string;
  profileOccurredAt: string;
  mvDeviceId?: string;
} & ProfileFields;

/**
 * Only tests the trimmed text and does not change it, so a caller that wants the trimmed form has
 * to trim again, as the parsers do for `entryId`.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
/**
 * Accepts whatever `Date.parse` can read and leaves the spelling alone; the sender's own text
 * travels on, not a normalised date.
 */
const isDateTime = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && Number.isFinite(Date.parse(value));
/**
 * The match is exact: case and surrounding spaces count.
 */
const among = (words: readonly string[], value: unknown): value is string => typeof value === 'string' && words.includes(value);

/** One profile value: its text trimmed, nothing (absent, null or blank), or invalid (not a text, too long, a control character). */
export function sanitizeOptionalProfileValue(value: unknown): string | undefined | typeof INVALID_PROFILE_VALUE {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') return INVALID_PROFILE_VALUE;
  const text = value.trim();
  if (text === '') return undefined;
  // Length is measured after trimming, so 126 characters between four spaces pass although 130
  // were sent. A line break at either end is trimmed away first; one inside the text, as in
  // `a\nb`, makes the value invalid.
  return text.length > PROFILE_VALUE_MAX || CONTROL_CHARS.test(text) ? INVALID_PROFILE_VALUE : text;
}

/**
 * Stricter on its entries than a single value is: a null or blank entry is invalid here, not
 * skipped, so `['a', ' ']` is refused whole. An empty list counts as nothing given. Order and
 * duplicates are kept.
 */
export function sanitizeOptionalProfileList(value: unknown): string[] | undefined | typeof INVALID_PROFILE_VALUE {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length > PROFILE_LIST_MAX) return INVALID_PROFILE_VALUE;
  const out: string[] = [];
  for (const entry of value) {
    const cleaned = sanitizeOptionalProfileValue(entry);
    if (cleaned === undefined || cleaned === INVALID_PROFILE_VALUE) return INVALID_PROFILE_VALUE;
    out.push(cleaned);
  }
  return out.length === 0 ? undefined : out;
}

/**
 * An unusable id comes back as `undefined`, with no sign of why, so callers leave the id out and
 * keep the rest of the record.
 */
export function sanitizeMorvantelDeviceId(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return DEVICE_ID.test(text) ? text : undefined;
}

/** The four profile fields, cleaned; null when any of them is invalid. */
function profileFields(input: Record<string, unknown>): ProfileFields | null {
  const out: ProfileFields = {};
  for (const key of ['mvRole', 'mvOrgSize', 'mvSource'] as const) {
    const cleaned = sanitizeOptionalProfileValue(input[key]);
    if (cleaned === INVALID_PROFILE_VALUE) return null;
    if (cleaned !== undefined) out[key] = cleaned;
  }
  const useCase = sanitizeOptionalProfileList(input.mvUseCase);
  if (useCase === INVALID_PROFILE_VALUE) return null;
  if (useCase !== undefined) out.mvUseCase = useCase;
  // May be an empty object, which means valid but nothing given. Callers must keep that apart from
  // null, which refuses the record.
  return out;
}

const payloadOf = (body: unknown): Record<string, unknown> | null => {
  if (!isRecord(body)) return null;
  // A body that has its own `payload` key is judged by that key alone: `{ payload: null }` gives
  // null and does not fall back to the outer object.
  const inner = Object.hasOwn(body, 'payload') ? body.payload : body;
  return isRecord(inner) && !Array.isArray(inner) ? inner : null;
};

export function parseQuarnLoginAttribution(body: unknown): QuarnLoginAttribution | undefined {
  const raw = isRecord(body) ? body.attribution : undefined;
  if (!isRecord(raw) || Array.isArray(raw)) return undefined;
  // Any one of these failing drops the attribution. The device id is left out of this test on
  // purpose of the result: it is optional, and a malformed one is omitted below.
  if (!isText(raw.entryId) || raw.sourceProduct !== 'morvantel' || !among(KESRA_ENTRY_SOURCES, raw.sourceDetail) || !isDateTime(raw.occurredAt)) return undefined;
  const mvDeviceId = sanitizeMorvantelDeviceId(raw.mvDeviceId);
  // Built field by field instead of spreading `raw`, which is what keeps unnamed fields out.
  return { entryId: raw.entryId.trim(), sourceProduct: 'morvantel', sourceDetail: raw.sourceDetail, occurredAt: raw.occurredAt, ...(mvDeviceId ? { mvDeviceId } : {}) };
}

/**
 * Without an attribution the result is an empty object, so it adds no variables. The device
 * variable is omitted, not set blank, when there is no id.
 */
export function quarnLoginAttributionEnv(attribution: QuarnLoginAttribution | null | undefined): Record<string, string> {
  if (!attribution) return {};
  return {
    MORVANTEL_KESRA_ENTRY_ID: attribution.entryId,
    MORVANTEL_KESRA_ENTRY_SOURCE: attribution.sourceDetail,
    MORVANTEL_KESRA_ENTRY_AT: attribution.occurredAt,
    MORVANTEL_KESRA_ORIGIN: attribution.sourceProduct,
    ...(attribution.mvDeviceId ? { MORVANTEL_KESRA_DEVICE_ID: attribution.mvDeviceId } : {}),
  };
}

export function parseKesraEntryAnalyticsPayload(body: unknown): KesraEntryAnalyticsPayload | undefined {
  const p = payloadOf(body);
  if (!p) return undefined;
  if (p.pageName !== 'morvantel' || p.area !== 'kesra_entry' || p.action !== 'click_kesra_entry' || p.sourceProduct !== 'morvantel') return undefined;
  if (!among(KESRA_ENTRY_SOURCES, p.element) || p.sourceDetail !== p.element) return undefined;
  // `among` narrows only to `string`, hence the cast; the lookup relies on the vocabulary check
  // just before it.
  const page = KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE[p.element as keyof typeof KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE];
  // Being a known page is not enough: it has to be the page this entry source sits on.
  if (!among(KESRA_ENTRY_SOURCE_PAGES, p.sourcePageName) || p.sourcePageName !== page) return undefined;
  if (!isText(p.entryId) || !isDateTime(p.entryOccurredAt)) return undefined;
  // Tests for the key, not the value, so `campaignId: null` refuses the record, while a null
  // profile field merely counts as absent. The same holds for `conversionSource`.
  if (Object.hasOwn(p, 'campaignId') && !among(KESRA_ENTRY_CAMPAIGN_IDS, p.campaignId)) return undefined;
  if (Object.hasOwn(p, 'conversionSource') && !among(KESRA_ENTRY_CAMPAIGN_CONVERSION_SOURCES, p.conversionSource)) return undefined;
  const profile = profileFields(p);
  if (!profile) return undefined;
  return {
    pageName: 'morvantel',
    sourcePageName: p.sourcePageName,
    area: 'kesra_entry',
    element: p.element,
    action: 'click_kesra_entry',
    entryId: p.entryId.trim(),
    sourceProduct: 'morvantel',
    sourceDetail: p.sourceDetail as string,
    entryOccurredAt: p.entryOccurredAt,
    ...(Object.hasOwn(p, 'campaignId') ? { campaignId: p.campaignId as string } : {}),
    ...(Object.hasOwn(p, 'conversionSource') ? { conversionSource: p.conversionSource as string } : {}),
    ...profile,
  };
}

export function parseKesraOnboardingProfileAnalyticsPayload(body: unknown): KesraOnboardingProfileAnalyticsPayload | undefined {
  const p = payloadOf(body);
  if (!p) return undefined;
  if (p.pageName !== 'morvantel' || p.sourcePageName !== 'onboarding' || p.area !== 'onboarding' || p.element !== 'about_you_submit' || p.action !== 'submit_profile') return undefined;
  // The source must be in both vocabularies: a known entry source that is not listed for
  // onboarding profiles is refused.
  if (p.sourceProduct !== 'morvantel' || !among(KESRA_ENTRY_SOURCES, p.sourceDetail) || !among(KESRA_ONBOARDING_PROFILE_SOURCES, p.sourceDetail)) return undefined;
  if (!isText(p.entryId) || !isDateTime(p.entryOccurredAt) || !isDateTime(p.profileOccurredAt)) return undefined;
  const profile = profileFields(p);
  // A profile event with no answers is refused, so `{ mvRole: ' ' }` alone does not pass. The
  // entry event accepts an empty profile.
  if (!profile || Object.keys(profile).length === 0) return undefined;
  const mvDeviceId = sanitizeMorvantelDeviceId(p.mvDeviceId);
  return {
    pageName: 'morvantel',
    sourcePageName: 'onboarding',
    area: 'onboarding',
    element: 'about_you_submit',
    action: 'submit_profile',
    entryId: p.entryId.trim(),
    sourceProduct: 'morvantel',
    sourceDetail: p.sourceDetail,
    entryOccurredAt: p.entryOccurredAt,
    profileOccurredAt: p.profileOccurredAt,
    ...(mvDeviceId ? { mvDeviceId } : {}),
    ...profile,
  };
}

export interface KesraAnalyticsDeps {
  /** The request's analytics identity (its device id, session id and locale headers). */
  analyticsContext: { deviceId?: string; sessionId?: string; locale?: string } | null;
  env: Env;
  appVersion?: string | null;
  /** The cloud's analytics events endpoint. */
  eventsUrl?: string;
  /**
   * There is no fallback to the global `fetch`: leaving this or `eventsUrl` out turns mirroring
   * off.
   */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * Unknown values are null, not `undefined`, because `JSON.stringify` drops undefined keys and the
 * envelope would lose them.
 */
export interface KesraAnalyticsCommon {
  eventId: string;
  eventTime: string;
  registryKey: string;
  eventName: string;
  eventType: string;
  platform: 'web';
  env: string;
  userId: null;
  anonymousId: string;
  sessionId: string;
  appVersion: string | null;
  locale: string | null;
  timezone: null;
  deviceType: null;
  browser: null;
  os: null;
  arch: null;
  cliVersion: null;
  traceId: string;
  walletBalance: null;
}

/**
 * Gives null for a blank value so that `??` moves on to the next candidate; a blank header would
 * otherwise win.
 */
const trimmedOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The envelope's `env`: the cloud profile the events belong to. */
export function resolveKesraAnalyticsEnv(env: Env): string {
  return resolveKesraProfile(env, () => {});
}

/**
 * Ids derive from the entry id alone, so sending the same record again repeats its event id. For
 * entry `e1` the events are `mv-kesra-entry-e1` and `mv-onboarding-profile-e1`: distinct, yet
 * joined by the trace id `e1`. The entry id also stands in for a missing session id.
 */
function common(entryId: string, eventTime: string, event: { prefix: string; registryKey: string; eventName: string; eventType: string }, anonymousId: string, deps: KesraAnalyticsDeps): KesraAnalyticsCommon {
  return {
    eventId: `${event.prefix}${entryId}`,
    eventTime,
    registryKey: event.registryKey,
    eventName: event.eventName,
    eventType: event.eventType,
    platform: 'web',
    env: resolveKesraAnalyticsEnv(deps.env),
    userId: null,
    anonymousId,
    sessionId: trimmedOrNull(deps.analyticsContext?.sessionId) ?? entryId,
    appVersion: trimmedOrNull(deps.appVersion),
    locale: trimmedOrNull(deps.analyticsContext?.locale),
    timezone: null,
    deviceType: null,
    browser: null,
    os: null,
    arch: null,
    cliVersion: null,
    traceId: entryId,
    walletBalance: null,
  };
}

export function buildKesraEntryAnalyticsCommon(payload: KesraEntryAnalyticsPayload, deps: KesraAnalyticsDeps): KesraAnalyticsCommon {
  const event = { prefix: 'mv-kesra-entry-', registryKey: 'morvantel_kesra_entry', eventName: 'kesra_entry', eventType: 'click' };
  return common(payload.entryId, payload.entryOccurredAt, event, trimmedOrNull(deps.analyticsContext?.deviceId) ?? payload.entryId, deps);
}

export function buildKesraOnboardingProfileAnalyticsCommon(payload: KesraOnboardingProfileAnalyticsPayload, deps: KesraAnalyticsDeps): KesraAnalyticsCommon {
  const event = { prefix: 'mv-onboarding-profile-', registryKey: 'morvantel_onboarding_profile', eventName: 'onboarding_profile', eventType: 'result' };
  // The request's own device id wins, then the one in the payload, then the entry id, so the field
  // is filled even for a request without identity.
  const anonymousId = trimmedOrNull(deps.analyticsContext?.deviceId) ?? payload.mvDeviceId ?? payload.entryId;
  return common(payload.entryId, payload.profileOccurredAt, event, anonymousId, deps);
}

/**
 * With mirroring off, neither `status` nor `error` is set. `status` means an answer arrived, even
 * a refusal; `error` means the request failed.
 */
export interface KesraAnalyticsMirrorResult {
  mirrored: boolean;
  status?: number;
  error?: string;
}

export async function mirrorKesraAnalyticsEvent(envelope: KesraAnalyticsCommon, payload: object, deps: KesraAnalyticsDeps): Promise<KesraAnalyticsMirrorResult> {
  if (!deps.fetch || !deps.eventsUrl) return { mirrored: false };
  const controller = new AbortController();
  // The reason given to `abort` is what a standard `fetch` rejects with, so this message ends up
  // in the result's `error`.
  const timer = setTimeout(() => controller.abort(new Error('the analytics mirror timed out')), KESRA_ANALYTICS_TIMEOUT_MS);
  // The pending timer alone does not keep the process running.
  timer.unref();
  try {
    const response = await deps.fetch(deps.eventsUrl, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ events: [{ common: envelope, payload }] }),
      redirect: 'error',
      signal: controller.signal,
    });
    // Reads the body to its end so the connection can be released. A failure here is ignored
    // because the status already decides the result.
    await response.arrayBuffer().catch(() => undefined);
    return { mirrored: response.status >= 200 && response.status < 300, status: response.status };
  } catch (error) {
    return { mirrored: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}

export function mirrorKesraEntryAnalytics(payload: KesraEntryAnalyticsPayload, deps: KesraAnalyticsDeps): Promise<KesraAnalyticsMirrorResult> {
  return mirrorKesraAnalyticsEvent(buildKesraEntryAnalyticsCommon(payload, deps), payload, deps);
}

export function mirrorKesraOnboardingProfileAnalytics(payload: KesraOnboardingProfileAnalyticsPayload, deps: KesraAnalyticsDeps): Promise<KesraAnalyticsMirrorResult> {
  return mirrorKesraAnalyticsEvent(buildKesraOnboardingProfileAnalyticsCommon(payload, deps), payload, deps);
}

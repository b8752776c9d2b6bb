import * as z from 'zod';

// The records of the Kesra Cloud sign-in that the daemon, the command line and the web user
// interface share: the form of a cloud key, the cloud-auth request bodies, the entry points from
// which a sign-in starts, and the vocabularies of a quota snapshot.

/** Every cloud key (the agent key, the cloud runtime key, a key a user pastes) begins with this. */
export { KESRA_CONTROL_KEY_PREFIX } from './cloudKeyPrefix.js';

const CONTROL_KEY_FORM = /^ksk_[A-Za-z0-9_-]{16,256}$/;

/** Whether the text is a cloud key: the prefix and 16 to 256 key characters, nothing around them. */
export function isKesraControlKey(value: unknown): value is string {
  return typeof value === 'string' && CONTROL_KEY_FORM.test(value);
}

/** The body of POST /api/integrations/cloud-auth/kesra-key: the key, trimmed; "" when absent or not a text. */
export const CloudAuthKesraKeyRequestSchema = z.lazy(() =>
  z.object({
    key: z
      .unknown()
      .optional()
      .transform((value) => (typeof value === 'string' ? value.trim() : '')),
  }),
);
export type CloudAuthKesraKeyRequest = z.infer<typeof CloudAuthKesraKeyRequestSchema>;

export interface CloudUser {
  id: string;
  email: string;
  displayName: string | null;
  avatarUrl: string | null;
}

export interface DeviceLoginState {
  userCode: string;
  verificationUrl: string;
  verificationUrlComplete: string;
  expiresAt: number;
}

export interface CloudAuthStatus {
  signedIn: boolean;
  user: CloudUser | null;
  deviceLogin: DeviceLoginState | null;
  deviceLoginError: string | null;
}

/** The entry points of the app from which a Kesra sign-in can start, each with the page it sits on. */
export const KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE = Object.freeze({
  onboarding_sign_in: 'onboarding',
  settings_account: 'settings',
  agent_picker: 'composer',
  composer_quota_banner: 'composer',
  model_picker_upgrade: 'composer',
  media_generation: 'project',
  workspace_invite: 'workspace',
} as const);
export type KesraEntrySource = keyof typeof KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE;
export const KESRA_ENTRY_SOURCES = Object.freeze(Object.keys(KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE) as KesraEntrySource[]);
export const KESRA_ENTRY_SOURCE_PAGES = Object.freeze([...new Set(Object.values(KESRA_ENTRY_SOURCE_PAGE_BY_SOURCE))]);
export const KESRA_ENTRY_CAMPAIGN_IDS = Object.freeze(['launch_2026', 'referral', 'newsletter'] as const);
export const KESRA_ENTRY_CAMPAIGN_CONVERSION_SOURCES = Object.freeze(['banner', 'email', 'deep_link'] as const);
/** The entry points after which onboarding asks the user about themselves. */
export const KESRA_ONBOARDING_PROFILE_SOURCES = Object.freeze(['onboarding_sign_in', 'settings_account'] as const);

/** The statuses of a quota (wallet) snapshot. */
export const QUOTA_SNAPSHOT_STATUSES = Object.freeze(['available', 'signed_out', 'unavailable'] as const);
export type QuotaSnapshotStatus = (typeof QUOTA_SNAPSHOT_STATUSES)[number];
export const QUOTA_KINDS = Object.freeze(['included', 'topup', 'seat'] as const);
export type QuotaKind = (typeof QUOTA_KINDS)[number];
export const QUOTA_NAME_SOURCES = Object.freeze(['plan', 'package', 'seat'] as const);
export type QuotaNameSource = (typeof QUOTA_NAME_SOURCES)[number];
export const QUOTA_ADMISSION_REASONS = Object.freeze(['snapshot_missing', 'quota_exhausted', 'plan_inactive', 'seat_inactive', 'limited'] as const);
export type QuotaAdmissionReason = (typeof QUOTA_ADMISSION_REASONS)[number];

/**
 * The daemon's entry to the one redaction of secrets and personal data, which the desktop and the
 * packaged start share: its rules live in the diagnostics package, beside the support bundle's.
 */
export {
  PATTERNS,
  REDACTED,
  holdsSecretEcho,
  maskKnownSecrets,
  maskSecretEchoes,
  redactAuthForms,
  isLuhnValid,
  isNonPersonalIpv4,
  KNOWN_SECRET_MARKER,
  mapTextsInValue,
  maskKnownSecretsIn,
  redactCredentials,
  redactCredentialsInValue,
  redactKeys,
  redactSecrets,
  redactSecretsInValue,
} from '@morvantel/diagnostics/redaction';
export type { RedactionRule } from '@morvantel/diagnostics/redaction';
